import type { ThunkAction, ThunkDispatch } from "redux-thunk";
import type { RootState } from "../reducers/stateTree.js";
import type { StoreAction } from "./actionTypes.js";

/** A deferred action: run with dispatch and the current state, never passed on to the reducers. */
export type AppThunk<R = void> = ThunkAction<R, RootState, undefined, StoreAction>;

export type AppDispatch = ThunkDispatch<RootState, undefined, StoreAction>;
