import type { StoreAction } from "../actions/actionTypes.js";
import { fetchDeployments, selectApplication, selectDeployment } from "../actions/deploymentsActions.js";
import {
  _extractError,
  _extractProgress,
  downloadCompleted,
  downloadFailed,
  downloadProgress,
  extractSuccess,
  launchSelection,
} from "../actions/launchActions.js";
import type { AppThunk } from "../actions/appThunk.js";
import type { DownloadCompletion, DownloadFailure, ProgressCounts } from "../common/records.js";

export type Dispatchable = StoreAction | AppThunk<unknown>;

/**
 * The action creators that the shell's notices and the remote launch dispatch. Each is optional:
 * a notice whose creator is not there yet is received and left alone.
 */
export interface NoticeCreators {
  downloadProgress?: (counts: ProgressCounts) => Dispatchable;
  downloadCompleted?: (completion: DownloadCompletion) => Dispatchable;
  downloadFailed?: (failure: DownloadFailure) => Dispatchable;
  _extractProgress?: (counts: ProgressCounts) => Dispatchable;
  _extractError?: (error: string) => Dispatchable;
  extractSuccess?: () => Dispatchable;
  /** With its defaults: no restore of the stored selection, no clearing of the server's cache. */
  fetchDeployments?: () => Dispatchable;
  selectDeployment?: (name: string) => Dispatchable;
  selectApplication?: (key: string) => Dispatchable;
  launchSelection?: (appCode: string) => Dispatchable;
}

/**
 * The creators in use. The deployment list's (fetchDeployments, selectDeployment,
 * selectApplication) and the launch and update flow's (downloadProgress, downloadCompleted,
 * downloadFailed, _extractProgress, _extractError, extractSuccess, launchSelection) are connected here.
 */
export const noticeCreators: NoticeCreators = {
  fetchDeployments: () => fetchDeployments(),
  selectDeployment,
  selectApplication,
  downloadProgress,
  downloadCompleted,
  downloadFailed,
  _extractProgress,
  _extractError,
  extractSuccess,
  launchSelection,
};
