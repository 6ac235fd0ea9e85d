import type { StoreAction } from "../actions/actionTypes.js";
import { initialState } from "./initialState.js";
import type { DeploymentsState } from "./stateTree.js";

export function deploymentReducer(
  state: DeploymentsState = initialState.get("deployments"),
  _action: StoreAction,
): DeploymentsState {
  return state;
}
