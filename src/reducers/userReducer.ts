import type { StoreAction } from "../actions/actionTypes.js";
import { initialState } from "./initialState.js";
import type { UserState } from "./stateTree.js";

export function userReducer(state: UserState = initialState.get("user"), _action: StoreAction): UserState {
  return state;
}
