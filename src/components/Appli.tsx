import { useDispatch } from "react-redux";
import { selectApplication } from "../actions/deploymentsActions.js";
import type { AppDispatch } from "../actions/appThunk.js";
import { showToast } from "../actions/stateActions.js";
import { useTranslation } from "../i18n/translate.js";
import { isAuthorised } from "../reducers/selectors.js";
import type { Application, Deployment } from "../reducers/stateTree.js";
import { LaunchButton } from "./LaunchButton.js";

/** How long the details control's warning shows. */
export const DETAILS_TOAST_MS = 2000;

export interface AppliProps {
  application: Application;
  deployment: Deployment | undefined;
  selected: boolean;
}

function cardClasses(application: Application, authorised: boolean, selected: boolean): string {
  const unavailable = application.get("alwaysAvailable") !== true && !authorised;
  return ["appli", selected && "selected", unavailable && "unavailable"].filter(Boolean).join(" ");
}

/**
 * One application's tile: its picture, name and description, then either its
 * details control and launch button or, where the deployment does not offer
 * it, the mark that it is unavailable. Every click, also one on a control
 * (after the control's own action), selects the tile's application.
 */
export function Appli({ application, deployment, selected }: AppliProps) {
  const dispatch = useDispatch<AppDispatch>();
  const t = useTranslation();
  const key = application.get("key");
  const authorised = isAuthorised(deployment, key);
  const showDetailsWarning = () => dispatch(showToast("warning", t("details_unavailable"), DETAILS_TOAST_MS));
  return (
    <div className={cardClasses(application, authorised, selected)} onClick={() => dispatch(selectApplication(key))}>
      <div className="appli-icon" style={{ backgroundImage: `url(${JSON.stringify(application.get("img"))})` }} />
      <div className="appli-infos">
        <h2 className="appli-name">{application.get("name")}</h2>
        <p className="appli-description">{t(`${key}_desc`)}</p>
        <div className="appli-actions">
          {authorised ? (
            <div className="appli-btns">
              <button type="button" className="appli-btn-expand button-dark button-disabled" onClick={showDetailsWarning}>
                {t("details")}
              </button>
              <LaunchButton applicationKey={key} />
            </div>
          ) : (
            <div className="watermark">
              <h1>{t("unavailable")}</h1>
              <b>{t("not_available_reasons")}</b>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
