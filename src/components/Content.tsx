import { useDispatch, useSelector } from "react-redux";
import type { AppDispatch } from "../actions/appThunk.js";
import { fetchDeployments } from "../actions/deploymentsActions.js";
import { updateDeployment } from "../actions/launchActions.js";
import { disconnect } from "../actions/userActions.js";
import { useTranslation } from "../i18n/translate.js";
import { getSelectedApplicationKey, getSelectedDeployment, getShownApplications } from "../reducers/selectors.js";
import type { Deployment, RootState, StatusState } from "../reducers/stateTree.js";
import { Appli } from "./Appli.js";
import { Dropdown } from "./Dropdown.js";
import { Progresses } from "./Progresses.js";
import { SelectDeployment } from "./SelectDeployment.js";

/** The update button is offered for a deployment without a local copy, while nothing else runs. */
function offersUpdate(deployment: Deployment | undefined, status: StatusState): boolean {
  if (!deployment || deployment.get("isInLocal") === true) return false;
  return !status.get("isUpdating") && !status.get("isLoading") && !status.get("isExtracting");
}

function showsProgress(status: StatusState): boolean {
  return status.get("isUpdating") || status.get("isDownloading") || status.get("isExtracting");
}

function UserMenu() {
  const t = useTranslation();
  const dispatch = useDispatch<AppDispatch>();
  const username = useSelector((state: RootState) => state.user.get("username"));
  const refresh = () => void dispatch(fetchDeployments(false, true));
  return (
    <Dropdown
      className="dropdown"
      label={
        <>
          <i className="fa-solid fa-user" aria-hidden="true" />
          {username && ` ${username}`}
        </>
      }
      actions={[{ label: t("refresh_deployments"), action: refresh }]}
    />
  );
}

/**
 * The signed-in screens' right-hand area: a header with the deployment selector, the update
 * button, the user menu and the sign-out button; a body with the update progress and the tiles.
 */
export function Content() {
  const t = useTranslation();
  const dispatch = useDispatch<AppDispatch>();
  const deployments = useSelector((state: RootState) => state.deployments);
  const status = useSelector((state: RootState) => state.state);
  const selected = getSelectedDeployment(deployments) ?? undefined;
  const selectedKey = getSelectedApplicationKey(deployments);
  return (
    <div className="content">
      <div className="content-header">
        <div className="deployments-update">
          <SelectDeployment />
          {selected && offersUpdate(selected, status) && (
            <button
              id="update-button"
              type="button"
              className="button-light"
              onClick={() => void dispatch(updateDeployment(selected))}
            >
              {t("update_all_app")}
            </button>
          )}
        </div>
        <div className="userinfo">
          <UserMenu />
          <button
            type="button"
            className="button-dark-plus disconnect"
            aria-label={t("disconnect")}
            onClick={() => dispatch(disconnect())}
          >
            <i className="fa-solid fa-right-from-bracket" aria-hidden="true" />
          </button>
        </div>
      </div>
      <div className="content-body">
        {showsProgress(status) && <Progresses />}
        <div className="applis">
          {getShownApplications(deployments).map((application) => (
            <Appli
              key={application.get("key")}
              application={application}
              deployment={selected}
              selected={application.get("key") === selectedKey}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
