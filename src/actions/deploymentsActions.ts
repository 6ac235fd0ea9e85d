import { DeploymentApi, type DeploymentsSuccess } from "../api/deploymentsApi.js";
import { errorMessage } from "../common/errorMessage.js";
import { creatorLanguage, tr } from "../translations.js";
import {
  FETCH_DATA_FAIL,
  FETCH_DATA_START,
  FETCH_DATA_SUCCESS,
  SELECT_APPLICATION,
  SELECT_DEPLOYMENT,
  SELECT_NEXT_APP,
  SELECT_PREVIOUS_APP,
  type ActionOf,
} from "./actionTypes.js";
import type { AppThunk } from "./appThunk.js";
import { showToast } from "./stateActions.js";

export const REFRESH_TOAST_MS = 2000;

function fetchDataStart(): ActionOf<typeof FETCH_DATA_START> {
  return { type: FETCH_DATA_START };
}

function fetchDataSuccess(data: DeploymentsSuccess, restoreFromStorage: boolean): ActionOf<typeof FETCH_DATA_SUCCESS> {
  return { type: FETCH_DATA_SUCCESS, payload: { data, restoreFromStorage } };
}

function fetchDataFail(err: string): ActionOf<typeof FETCH_DATA_FAIL> {
  return { type: FETCH_DATA_FAIL, err };
}

function failureToast(secondLine: string): string {
  return `${tr(creatorLanguage, "deployments_update_failed")}\n${secondLine}`;
}

/**
 * Fetches the user's deployments and applies them. Always resolves, once the
 * answer has been handled, whatever its outcome; a failure ends as a toast.
 */
export function fetchDeployments(restoreFromStorage = false, clearCache = false): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    dispatch(fetchDataStart());
    const user = getState().user;
    const result = await DeploymentApi.getAllDeployments({
      username: user.get("username"),
      password: user.get("password"),
      clearCache,
    });
    if (!result.success) {
      const failure = result.errorType || tr(creatorLanguage, "err_unknown");
      console.error("error", failure);
      dispatch(fetchDataFail(failure));
      dispatch(showToast("danger", failureToast(failure)));
      return;
    }
    try {
      // The reducer refuses an answer that it cannot apply (one that lists no deployment).
      dispatch(fetchDataSuccess(result, restoreFromStorage));
    } catch (error) {
      const failure = errorMessage(error);
      console.error("error", failure);
      dispatch(fetchDataFail(failure));
      dispatch(showToast("danger", failureToast(tr(creatorLanguage, "err_server_offline"))));
      return;
    }
    dispatch(showToast("success", tr(creatorLanguage, "deployments_list_is_updating"), REFRESH_TOAST_MS));
  };
}

/** Selects (and persists) a deployment; any name is taken. */
export function selectDeployment(name: string): ActionOf<typeof SELECT_DEPLOYMENT> {
  console.log("selecting deployment", name);
  return { type: SELECT_DEPLOYMENT, payload: name };
}

/** Selects an application of the selected deployment; one that the deployment does not list is ignored. */
export function selectApplication(key: string): ActionOf<typeof SELECT_APPLICATION> {
  return { type: SELECT_APPLICATION, payload: key };
}

export function selectNextApp(_ignored?: unknown): ActionOf<typeof SELECT_NEXT_APP> {
  return { type: SELECT_NEXT_APP };
}

export function selectPreviousApp(_ignored?: unknown): ActionOf<typeof SELECT_PREVIOUS_APP> {
  return { type: SELECT_PREVIOUS_APP };
}
