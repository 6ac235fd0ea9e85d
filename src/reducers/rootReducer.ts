import { combineReducers, type Reducer } from "redux";
import type { StoreAction } from "../actions/actionTypes.js";
import { i18nReducer } from "../i18n/i18nReducer.js";
import { deploymentReducer } from "./deploymentsReducer.js";
import { ipcReducer } from "./ipcReducer.js";
import { stateReducer } from "./stateReducer.js";
import type { RootState } from "./stateTree.js";
import { userReducer } from "./userReducer.js";

export { initialState } from "./initialState.js";
export type { RootState } from "./stateTree.js";

/**
 * The five slices, in this order; a tree that no slice reducer changes stays
 * the same value. (Redux cannot infer a starting-state type for reducers typed
 * over our own action union, hence the stated type.)
 */
export const rootReducer = combineReducers({
  state: stateReducer,
  ipc: ipcReducer,
  deployments: deploymentReducer,
  user: userReducer,
  i18nState: i18nReducer,
}) as Reducer<RootState, StoreAction, Partial<RootState>>;
