import type { List, Map, MapOf } from "immutable";
import type { ToastType } from "../actions/actionTypes.js";
import type { I18nState } from "../i18n/i18nReducer.js";

export type ToastState = MapOf<{
  open: boolean;
  /** Absent at start and after every hide. */
  type?: ToastType;
  message: string;
}>;

/** The `state` slice: list fetches, the update of a deployment, the toast. */
export type StatusState = MapOf<{
  isOnline: boolean;
  isLoading: boolean;
  isUpdating: boolean;
  isDownloading: boolean;
  downloadTotal: number;
  downloadCurrent: number;
  isExtracting: boolean;
  extractTotal: number;
  extractCurrent: number;
  toast: ToastState;
}>;

export type UserState = MapOf<{
  isLogged: boolean;
  isFirstLogin: boolean;
  username: string;
  password: string;
  isAuthenticating: boolean;
  /** Translation keys of the last sign-in failure. */
  authError: string;
  authSubError: string;
}>;

/** The `ipc` slice: always the empty map; its reducer only talks to the shell. */
export type IpcState = Map<string, never>;

/** An entry of the application catalogue. A field an entry lacks is absent. */
export type Application = MapOf<{
  order: number;
  name: string;
  key: string;
  img: string;
  icon: string;
  appname?: string;
  descFR: string;
  descEN: string;
  type?: "URL";
  url?: string;
  hideWhenUnavailable?: boolean;
  alwaysAvailable?: boolean;
}>;

/** One deployment of the list, built from the server's item; its values are taken as they come. */
export type Deployment = MapOf<{
  name: string;
  isAlive?: boolean | null;
  applications: List<string>;
  selectedApplication: string;
  isReference?: boolean | null;
  warning?: string | null;
  description?: string | null;
  environmentVariables?: List<string> | null;
  isInLocal: boolean;
  token?: string | null;
  applicationsURL?: Map<string, MapOf<{ url?: string | null }>> | null;
}>;

export type DeploymentsState = MapOf<{
  selectedDeployment: string;
  list: List<Deployment>;
  applications: List<Application>;
}>;

/** The four slices that start from `initialState`. */
export type LauncherSlices = MapOf<{
  state: StatusState;
  ipc: IpcState;
  deployments: DeploymentsState;
  user: UserState;
}>;

/** The whole tree, in the order of the root combination. */
export interface RootState {
  state: StatusState;
  ipc: IpcState;
  deployments: DeploymentsState;
  user: UserState;
  i18nState: I18nState;
}
