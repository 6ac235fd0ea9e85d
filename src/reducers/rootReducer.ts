import { combineReducers } from "redux";
import { i18nReducer } from "../i18n/i18nReducer.js";
import { deploymentReducer } from "./deploymentsReducer.js";
import { ipcReducer } from "./ipcReducer.js";
import { stateReducer } from "./stateReducer.js";
import { userReducer } from "./userReducer.js";

export { initialState } from "./initialState.js";
export type { RootState } from "./stateTree.js";

/** The five slices, in this order; a tree no slice reducer changes stays the same value. */
export const rootReducer = combineReducers({
  state: stateReducer,
  ipc: ipcReducer,
  deployments: deploymentReducer,
  user: userReducer,
  i18nState: i18nReducer,
});
