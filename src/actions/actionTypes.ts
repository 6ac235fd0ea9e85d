import type { LaunchRequest, ProgressCounts } from "../common/records.js";
import type { DeploymentsSuccess } from "../api/deploymentsApi.js";
import type { I18nAction } from "../i18n/i18nActions.js";

export const FETCH_DATA_START = "FETCH_DATA_START";
export const FETCH_DATA_FAIL = "FETCH_DATA_FAIL";
export const FETCH_DATA_SUCCESS = "FETCH_DATA_SUCCESS";
export const SELECT_DEPLOYMENT = "SELECT_DEPLOYMENT";
export const SELECT_APPLICATION = "SELECT_APPLICATION";
export const CLOSE_LAUNCHER = "CLOSE_LAUNCHER";
export const MINIMIZE_LAUNCHER = "MINIMIZE_LAUNCHER";
export const LAUNCH_SELECTION = "LAUNCH_SELECTION";
export const AUTHENTICATION_START = "AUTHENTICATION_START";
export const AUTHENTICATION_FAIL = "AUTHENTICATION_FAIL";
export const AUTHENTICATION_SUCCESS = "AUTHENTICATION_SUCCESS";
export const USER_DISCONNECT = "USER_DISCONNECT";
export const UPDATE_START = "UPDATE_START";
export const UPDATE_END = "UPDATE_END";
export const EXTRACT_PROGRESS = "EXTRACT_PROGRESS";
export const EXTRACT_SUCCESS = "EXTRACT_SUCCESS";
export const DOWNLOAD_PROGRESS = "DOWNLOAD_PROGRESS";
export const DOWNLOAD_SUCCESS = "DOWNLOAD_SUCCESS";
export const TOAST_SHOW = "TOAST_SHOW";
export const TOAST_HIDE = "TOAST_HIDE";
export const SELECT_NEXT_APP = "SELECT_NEXT_APP";
export const SELECT_PREVIOUS_APP = "SELECT_PREVIOUS_APP";

export type ToastType = "success" | "danger" | "warning";

/** What a sign-in hands to `authenticate`; also the payload of AUTHENTICATION_SUCCESS. */
export interface SignInInfo {
  username: string;
  password: string;
  autoConnect: boolean;
}

// Type aliases rather than interfaces, so that actions also fit Redux's UnknownAction.
type Bare<T extends string> = { type: T };
type Carrying<T extends string, P> = { type: T; payload: P };

/** Every action of the launcher's own reducers. */
export type LauncherAction =
  | Bare<typeof FETCH_DATA_START>
  | { type: typeof FETCH_DATA_FAIL; err: unknown }
  | Carrying<typeof FETCH_DATA_SUCCESS, { data: DeploymentsSuccess; restoreFromStorage: boolean }>
  | Carrying<typeof SELECT_DEPLOYMENT, string>
  | Carrying<typeof SELECT_APPLICATION, string>
  | Bare<typeof CLOSE_LAUNCHER>
  | Bare<typeof MINIMIZE_LAUNCHER>
  | Carrying<typeof LAUNCH_SELECTION, LaunchRequest>
  | Bare<typeof AUTHENTICATION_START>
  | Carrying<typeof AUTHENTICATION_FAIL, { error: string; subError: string }>
  | Carrying<typeof AUTHENTICATION_SUCCESS, SignInInfo>
  | Bare<typeof USER_DISCONNECT>
  | Bare<typeof UPDATE_START>
  | Bare<typeof UPDATE_END>
  | Carrying<typeof EXTRACT_PROGRESS, ProgressCounts>
  | Bare<typeof EXTRACT_SUCCESS>
  | Carrying<typeof DOWNLOAD_PROGRESS, ProgressCounts>
  | Bare<typeof DOWNLOAD_SUCCESS>
  | Carrying<typeof TOAST_SHOW, { type: ToastType; message: string }>
  | Bare<typeof TOAST_HIDE>
  | Bare<typeof SELECT_NEXT_APP>
  | Bare<typeof SELECT_PREVIOUS_APP>;

/** Everything that passes through the store: the launcher's actions and the translation store's. */
export type StoreAction = LauncherAction | I18nAction;

export type ActionOf<T extends LauncherAction["type"]> = Extract<LauncherAction, { type: T }>;
