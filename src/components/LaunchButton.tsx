import { useDispatch, useSelector } from "react-redux";
import { launchSelection } from "../actions/launchActions.js";
import type { AppDispatch } from "../actions/appThunk.js";
import { useTranslation } from "../i18n/translate.js";
import { getSelectedDeployment } from "../reducers/selectors.js";
import type { RootState } from "../reducers/stateTree.js";

interface ButtonState {
  captionKey: "offline" | "updating" | "launch";
  stateClass?: "button-error" | "button-disabled";
  enabled: boolean;
}

/** Caption, state class and enabling, by the deployment's liveness first, then a running update. */
function launchButtonState(isAlive: boolean, isUpdating: boolean): ButtonState {
  if (!isAlive) return { captionKey: "offline", stateClass: "button-error", enabled: false };
  if (isUpdating) return { captionKey: "updating", stateClass: "button-disabled", enabled: false };
  return { captionKey: "launch", enabled: true };
}

/**
 * A tile's launch button: launches the tile's application in the selected
 * deployment, and tells when that deployment is offline or being updated.
 * It takes every click; only an enabled button asks for a launch.
 */
export function LaunchButton({ applicationKey }: { applicationKey: string }) {
  const deployment = useSelector((state: RootState) => getSelectedDeployment(state.deployments));
  const isUpdating = useSelector((state: RootState) => state.state.get("isUpdating"));
  const dispatch = useDispatch<AppDispatch>();
  const t = useTranslation();
  if (!deployment) return null;
  const { captionKey, stateClass, enabled } = launchButtonState(deployment.get("isAlive") === true, isUpdating);
  const description = deployment.get("description") ?? "";
  const launch = () => {
    if (enabled) void dispatch(launchSelection(applicationKey));
  };
  return (
    <div className="button-launch-wrap">
      <button type="button" className={["button-light button-launch", stateClass].filter(Boolean).join(" ")} onClick={launch}>
        {t(captionKey)}
        {"\u00A0 "}
        <span className="caption warning-message">{deployment.get("warning") ?? ""}</span>
      </button>
      {description !== "" && <span className="caption deployment-description">{description}</span>}
    </div>
  );
}
