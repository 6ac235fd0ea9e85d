import { fromJS } from "immutable";
import { catalogueEntries } from "../common/catalogue.js";
import { installationSettings } from "../configuration.js";
import { readSetting } from "../api/persistedSettings.js";
import type { LauncherSlices } from "./stateTree.js";

/**
 * The starting values of the four launcher slices, made once while the
 * modules load. The persisted user name is read here and nowhere else at start.
 */
export const initialState = fromJS({
  state: {
    isOnline: true,
    isLoading: false,
    isUpdating: false,
    isDownloading: false,
    downloadTotal: 100,
    downloadCurrent: 0,
    isExtracting: false,
    extractTotal: 100,
    extractCurrent: 0,
    toast: { open: false, message: "" },
  },
  user: {
    isLogged: false,
    isFirstLogin: true,
    username: readSetting("username") ?? "",
    password: "",
    isAuthenticating: false,
    authError: "",
    authSubError: "",
  },
  ipc: {},
  deployments: {
    selectedDeployment: "",
    list: [],
    applications: catalogueEntries(installationSettings),
  },
}) as unknown as LauncherSlices;
