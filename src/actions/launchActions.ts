import { ArchiveRefusedError, requestDeploymentArchive } from "../api/deploymentArchive.js";
import { messageBridge } from "../api/messageBridge.js";
import { Channel } from "../common/messages.js";
import { errorMessage } from "../common/errorMessage.js";
import {
  launchRequestSchema,
  type DownloadCompletion,
  type DownloadFailure,
  type LaunchRequest,
  type PlainApplication,
  type PlainDeployment,
  type ProgressCounts,
} from "../common/records.js";
import { config } from "../configuration.js";
import { findDeployment, getSelectedDeployment } from "../reducers/selectors.js";
import type { Deployment, RootState } from "../reducers/stateTree.js";
import { creatorLanguage, tr } from "../translations.js";
import {
  DOWNLOAD_PROGRESS,
  DOWNLOAD_SUCCESS,
  EXTRACT_PROGRESS,
  EXTRACT_SUCCESS,
  LAUNCH_SELECTION,
  UPDATE_END,
  UPDATE_START,
  type ActionOf,
} from "./actionTypes.js";
import type { AppDispatch, AppThunk } from "./appThunk.js";
import { fetchDeployments, selectDeployment } from "./deploymentsActions.js";
import {
  anyUpdateRunning,
  beginUpdate,
  noteSaving,
  noteUnpackEnded,
  noteUpdateEnded,
  noteUpdateFailed,
  queueUnpacking,
  takeSaving,
  type DeploymentUpdate,
} from "./deploymentUpdates.js";
import { saveAsFile } from "./fileSaving.js";
import { showToast } from "./stateActions.js";
import { deploymentFolder } from "./storePaths.js";

export { getSelectedDeployment };

/** A waiting launch looks at the list this often. */
export const WAIT_LOOK_MS = 1000;

/** Base64 of "/": the application portal's redirect after its sign-in. */
export const ENCODED_REDIRECT = "Lw==";

export const LaunchLog = {
  noApplication: "launch refused, no such application:",
  tokenNotEncodable: "launch refused, the deployment's token cannot be encoded:",
  updateFailure: "update failed:",
  unknownDownload: "download notice for no archive of this page, ignored:",
  requestUnfit: "launch refused, the request does not fit the shell's form:",
  updateFailed: "launch given up, the update of the deployment failed:",
  notListed: "launch given up, the deployment is no longer listed:",
} as const;

export function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function updateStarted(): ActionOf<typeof UPDATE_START> {
  return { type: UPDATE_START };
}

export function updateEnded(): ActionOf<typeof UPDATE_END> {
  return { type: UPDATE_END };
}

function _launchSelection(request: LaunchRequest): ActionOf<typeof LAUNCH_SELECTION> {
  return { type: LAUNCH_SELECTION, payload: request };
}

function _downloadCompleted(): ActionOf<typeof DOWNLOAD_SUCCESS> {
  return { type: DOWNLOAD_SUCCESS };
}

function _extractSuccess(): ActionOf<typeof EXTRACT_SUCCESS> {
  return { type: EXTRACT_SUCCESS };
}

export function downloadProgress({ current, total }: ProgressCounts): ActionOf<typeof DOWNLOAD_PROGRESS> {
  return { type: DOWNLOAD_PROGRESS, payload: { current, total } };
}

export function extractProgress({ current, total }: ProgressCounts): ActionOf<typeof EXTRACT_PROGRESS> {
  return { type: EXTRACT_PROGRESS, payload: { current, total } };
}

export function _extractProgress(counts: ProgressCounts): AppThunk {
  return (dispatch) => {
    dispatch(extractProgress(counts));
  };
}

/**
 * Launches the selected deployment's application (`appKey`, else the
 * deployment's selected one), updating the deployment first when it is not
 * local. Resolves once the launch request has gone out or the launch has
 * been given up. Ignored while a toast is shown.
 */
export function launchSelection(appKey?: string | null): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    if (getState().state.get("toast").get("open")) return;
    const dep = getSelectedDeployment(getState().deployments);
    if (!dep) return;
    if (dep.get("isInLocal")) {
      _launch(getState, dispatch, dep, appKey);
      return;
    }
    const { update } = startUpdate(dispatch, dep.get("name"));
    if (await waitForUnpacked(getState, update)) _launch(getState, dispatch, dep, appKey);
  };
}

/**
 * Looks once a second until the update's unpacking has succeeded and a list
 * refresh marks the deployment local; a deployment still being unpacked is
 * never launched. Gives up when the update fails or no selected entry is listed.
 */
async function waitForUnpacked(getState: () => RootState, update: DeploymentUpdate): Promise<boolean> {
  for (;;) {
    await _sleep(WAIT_LOOK_MS);
    const deployments = getState().deployments;
    if (!getSelectedDeployment(deployments)) return false;
    if (update.phase === "failed") {
      console.error(LaunchLog.updateFailed, update.name);
      return false;
    }
    const entry = findDeployment(deployments, update.name);
    if (!entry) {
      console.error(LaunchLog.notListed, update.name);
      return false;
    }
    if (update.phase === "unpacked" && entry.get("isInLocal")) return true;
  }
}

function catalogueEntry(state: RootState, key: string): PlainApplication | undefined {
  const entry = state.deployments.get("applications").find((application) => application.get("key") === key);
  return entry?.toJS() as PlainApplication | undefined;
}

/** Base64 of {"token": <token>}; undefined when the token holds a character beyond one byte. */
function encodedToken(token: string | null | undefined): string | undefined {
  try {
    return btoa(JSON.stringify({ token: token ?? null }));
  } catch {
    return undefined;
  }
}

/**
 * Builds the launch request for `dep` (as it was when the launch began) with
 * the credentials of now, selects the deployment, shows the starting toast for
 * an executable and hands the request to the shell.
 */
export function _launch(getState: () => RootState, dispatch: AppDispatch, dep: Deployment, appKey?: string | null): void {
  const state = getState();
  const cred = { username: state.user.get("username"), password: state.user.get("password") };
  const key = appKey || dep.get("selectedApplication");
  const app = catalogueEntry(state, key);
  if (!app) {
    console.error(LaunchLog.noApplication, key);
    return;
  }
  const ownAddress: unknown = dep.getIn(["applicationsURL", key, "url"]);
  if (typeof ownAddress === "string" && ownAddress !== "") app.url = ownAddress;
  const name = dep.get("name");
  const encodedCred = encodedToken(dep.get("token"));
  if (encodedCred === undefined) {
    console.error(LaunchLog.tokenNotEncodable, name);
    return;
  }
  const checked = launchRequestSchema.safeParse({
    name,
    rootPath: config.rootDir,
    depName: name,
    appName: `${app.name}.exe`,
    dep: dep.toJS() as PlainDeployment,
    app,
    cred,
    encodedCred,
    encodedRedirect: ENCODED_REDIRECT,
  } satisfies LaunchRequest);
  // The shell drops a request that does not fit its form: nothing is shown for one that would not be carried out.
  if (!checked.success) {
    console.error(LaunchLog.requestUnfit, name, checked.error.issues.map((issue) => issue.path.join(".")).join(", "));
    return;
  }
  dispatch(selectDeployment(name));
  if (!app.url) dispatch(showToast("success", tr(creatorLanguage, "app_launching")));
  dispatch(_launchSelection(checked.data));
}

/**
 * The update alone: fetches the deployment's archive whole and hands it to the
 * page's file saving; the shell's notices carry it on from there. Resolves once
 * the archive is with the file saving or the update has failed.
 */
export function updateDeployment(dep: Deployment): AppThunk<Promise<void>> {
  return (dispatch) => startUpdate(dispatch, dep.get("name")).handedOver;
}

function startUpdate(dispatch: AppDispatch, name: string): { update: DeploymentUpdate; handedOver: Promise<void> } {
  dispatch(updateStarted());
  const update = beginUpdate(name);
  return { update, handedOver: fetchAndSave(dispatch, update) };
}

async function fetchAndSave(dispatch: AppDispatch, update: DeploymentUpdate): Promise<void> {
  let archive: Blob;
  try {
    archive = await requestDeploymentArchive(update.name);
  } catch (error) {
    failUpdate(dispatch, update, `${tr(creatorLanguage, "archive_not_received")} ${whyNotReceived(error)}`);
    return;
  }
  try {
    noteSaving(update, saveAsFile(archive, `deployment.${update.name}.zip`));
  } catch (error) {
    failUpdate(dispatch, update, `${tr(creatorLanguage, "archive_not_saved")} ${errorMessage(error)}`);
  }
}

/** Why the archive did not come, in the page's language when the server refused it. */
function whyNotReceived(error: unknown): string {
  if (!(error instanceof ArchiveRefusedError)) return errorMessage(error);
  return tr(creatorLanguage, "server_answered_status").replace("{status}", () => String(error.status));
}

/** The two lines of a failed update's toast: whose update failed, then why. */
export function updateFailureText(name: string, why: string): string {
  return `${tr(creatorLanguage, "update_failed").replace("{name}", () => name)}\n${why}`;
}

/**
 * Ends a failed update: the danger toast says whose and why, and the progress
 * goes once no other update runs. A later launch of the deployment starts a new update.
 */
function failUpdate(dispatch: AppDispatch, update: DeploymentUpdate, why: string): void {
  console.error(LaunchLog.updateFailure, update.name, why);
  noteUpdateFailed(update);
  dispatch(showToast("danger", updateFailureText(update.name, why)));
  if (!anyUpdateRunning()) dispatch(updateEnded());
}

/** The update whose archive the page saved from `url`; undefined, with a log line, for a download the page did not make. */
function updateSavedFrom(url: string, filename: string): DeploymentUpdate | undefined {
  const update = takeSaving(url);
  if (update === undefined) console.error(LaunchLog.unknownDownload, filename);
  return update;
}

/** The archive is saved: asks the shell to unpack it into its deployment's folder, once no other unpacking is open. */
export function downloadCompleted({ filename, path, url }: DownloadCompletion): AppThunk {
  return (dispatch) => {
    const update = updateSavedFrom(url, filename);
    if (update === undefined) return;
    dispatch(_downloadCompleted());
    queueUnpacking(update, () => messageBridge.send(Channel.extractFile, { from: path, to: deploymentFolder(update.name) }));
  };
}

/** The shell could not save the archive: the update fails, and a launch waiting for it gives up. */
export function downloadFailed({ filename, url, reason }: DownloadFailure): AppThunk {
  return (dispatch) => {
    const update = updateSavedFrom(url, filename);
    if (update !== undefined) failUpdate(dispatch, update, `${tr(creatorLanguage, "archive_not_saved")} ${reason}`);
  };
}

/** The unpacking has succeeded: full progress, then a list refresh, and only then the update's end. */
export function extractSuccess(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    dispatch(extractProgress({ current: 1, total: 1 }));
    dispatch(_extractSuccess());
    const update = noteUnpackEnded(true);
    await dispatch(fetchDeployments());
    noteUpdateEnded(update);
    if (!anyUpdateRunning()) dispatch(updateEnded());
  };
}

/** The unpacking has failed (or the shell refused it): its update fails. */
export function _extractError(error: unknown): AppThunk {
  return (dispatch) => {
    const update = noteUnpackEnded(false);
    const why = `extract error ${JSON.stringify(error)}`;
    // A failure of no unpacking that this page asked for names no deployment.
    if (update === undefined) dispatch(showToast("danger", why));
    else failUpdate(dispatch, update, why);
  };
}
