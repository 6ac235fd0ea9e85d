import { useEffect } from "react";
import { useDispatch, useSelector, useStore } from "react-redux";
import type { AppDispatch } from "../actions/appThunk.js";
import { fetchDeployments, selectApplication, selectNextApp, selectPreviousApp } from "../actions/deploymentsActions.js";
import { launchSelection } from "../actions/launchActions.js";
import { config, installationSettings } from "../configuration.js";
import { useTranslation } from "../i18n/translate.js";
import {
  getSelectedApplicationKey,
  getSelectedDeployment,
  getShownApplications,
  isApplicationUnavailable,
  isLaunchEnabled,
} from "../reducers/selectors.js";
import type { Application, RootState } from "../reducers/stateTree.js";

/** The launcher's version as the package manifest gave it to the build. */
export const LAUNCHER_VERSION: string = __KVN_VERSION__;

/**
 * Enter launches the selected application when launching is enabled; Up and Down step the
 * selection and never scroll or move a cursor. Every press counts, a held key's repeats too.
 */
function usePageKeys(): void {
  const store = useStore<RootState>();
  const dispatch = useDispatch<AppDispatch>();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      switch (event.key) {
        case "Enter":
          if (isLaunchEnabled(store.getState())) void dispatch(launchSelection());
          break;
        case "ArrowUp":
          event.preventDefault();
          dispatch(selectPreviousApp());
          break;
        case "ArrowDown":
          event.preventDefault();
          dispatch(selectNextApp());
          break;
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [store, dispatch]);
}

/** Fetches the list once a period, the first time one full period after the sidebar appears. */
function usePeriodicRefresh(): void {
  const dispatch = useDispatch<AppDispatch>();
  useEffect(() => {
    const timer = setInterval(() => {
      try {
        // The fetch reports its own outcome; whatever escapes it is of no use here.
        dispatch(fetchDeployments()).catch(() => {});
      } catch {
        // As above.
      }
    }, config.syncFrequency);
    return () => clearInterval(timer);
  }, [dispatch]);
}

function applicationClasses(application: Application, selectedKey: string, unavailable: boolean): string {
  const classes = ["application"];
  if (application.get("key") === selectedKey) classes.push("active");
  if (unavailable) classes.push("unavailable");
  return classes.join(" ");
}

function ServerState({ isOnline }: { isOnline: boolean }) {
  const t = useTranslation();
  return (
    <div className="server-state tooltip" data-tooltip={t(isOnline ? "server_online" : "server_offline")}>
      <b>{`${t("server_state")}: `}</b>{" "}
      <span className={`badge badge-rect-rounded ${isOnline ? "badge-success" : "badge-alert"}`}>
        {isOnline ? "ON" : "OFF"}
      </span>
    </div>
  );
}

/**
 * The signed-in screens' left column: the maker's logo, one entry per application with its
 * availability in the selected deployment, and the version and server state. While it exists it
 * takes the page's Enter, Up and Down keys and refreshes the deployment list periodically.
 */
export function Sidebar() {
  const dispatch = useDispatch<AppDispatch>();
  const deployments = useSelector((state: RootState) => state.deployments);
  const isOnline = useSelector((state: RootState) => state.state.get("isOnline"));
  usePageKeys();
  usePeriodicRefresh();

  if (deployments.get("list").isEmpty()) return <div />;
  const selected = getSelectedDeployment(deployments);
  const selectedKey = getSelectedApplicationKey(deployments);
  return (
    <div className="sidebar">
      <a className="kvIcon" href={installationSettings.makerSite} />
      {getShownApplications(deployments).map((application) => {
        const key = application.get("key");
        return (
          <div
            key={key}
            data-key={key}
            className={applicationClasses(application, selectedKey, isApplicationUnavailable(application, selected))}
            onClick={() => dispatch(selectApplication(key))}
          >
            <div className="application-img" style={{ backgroundImage: `url("${application.get("img")}")` }} />
            <h6>{application.get("name")}</h6>
          </div>
        );
      })}
      <div className="launcher-infos">
        <div className="launcher-version">{`version : ${LAUNCHER_VERSION}`}</div>
        <ServerState isOnline={isOnline} />
      </div>
    </div>
  );
}
