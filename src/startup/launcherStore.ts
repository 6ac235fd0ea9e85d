import { applyMiddleware, compose, legacy_createStore as createStore, type Middleware, type Reducer, type StoreEnhancer } from "redux";
import { thunk, type ThunkDispatch } from "redux-thunk";
import type { StoreAction } from "../actions/actionTypes.js";
import { rootReducer } from "../reducers/rootReducer.js";
import type { RootState } from "../reducers/stateTree.js";

type Compose = typeof compose;
type PreloadedTree = typeof rootReducer extends Reducer<RootState, StoreAction, infer P> ? P : never;
type ThunkExtension = { dispatch: ThunkDispatch<RootState, undefined, StoreAction> };

/** The development tools' state inspector, where the page has one; it changes nothing. */
function composeWithInspector(): Compose {
  const inspector = (globalThis as { __REDUX_DEVTOOLS_EXTENSION_COMPOSE__?: Compose }).__REDUX_DEVTOOLS_EXTENSION_COMPOSE__;
  return inspector ?? compose;
}

/**
 * The page's one store. Deferred actions run first and are not passed on; the logger then sees
 * exactly the plain actions that reach the reducers.
 */
export function createLauncherStore(actionLogger: Middleware) {
  const enhancer: StoreEnhancer<ThunkExtension> = composeWithInspector()(applyMiddleware(thunk, actionLogger));
  // No preloaded tree: every slice starts from its own initial value.
  return createStore<RootState, StoreAction, ThunkExtension, object, PreloadedTree>(rootReducer, undefined, enhancer);
}

export type LauncherStore = ReturnType<typeof createLauncherStore>;
