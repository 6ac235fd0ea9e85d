import { fromJS, List } from "immutable";
import { applyMiddleware, legacy_createStore as createStore, type Reducer } from "redux";
import { thunk, type ThunkDispatch } from "redux-thunk";
import type { StoreAction } from "../../src/actions/actionTypes.js";
import type { Deployment, RootState } from "../../src/reducers/stateTree.js";
import { loadPageWith, type PageGlobals } from "./pageGlobals.js";

const SET_TREE = "test/set-tree";

interface SetTree {
  type: typeof SET_TREE;
  change: (tree: RootState) => RootState;
}

export interface DeploymentFixture {
  name: string;
  applications?: string[];
}

export function deploymentEntry({ name, applications = ["SV_TALVEN"] }: DeploymentFixture): Deployment {
  return fromJS({
    name,
    isAlive: true,
    applications,
    selectedApplication: "SV_TALVEN",
    isReference: false,
    warning: "",
    description: "",
    environmentVariables: [],
    isInLocal: true,
    token: `${name}-token`,
  }) as unknown as Deployment;
}

/**
 * Loads the front end's modules afresh for a page with the given shell globals, and makes a store
 * on the real root reducer that a test can also put into a given state (the sign-in and the list
 * fetch are not what these tests are about).
 */
export async function loadLauncher(globals: PageGlobals = {}) {
  loadPageWith(globals);
  const { rootReducer } = await import("../../src/reducers/rootReducer.js");
  const reducer = ((tree: RootState | undefined, action: StoreAction | SetTree) =>
    action.type === SET_TREE ? action.change(tree!) : rootReducer(tree, action)) as Reducer<RootState, StoreAction>;
  const store = createStore(reducer, undefined, applyMiddleware(thunk));
  const dispatch = store.dispatch as ThunkDispatch<RootState, undefined, StoreAction>;
  const setTree = (change: (tree: RootState) => RootState) => {
    store.dispatch({ type: SET_TREE, change } as unknown as StoreAction);
  };
  return {
    store: { ...store, dispatch },
    setTree,
    setSignedIn(isLogged: boolean) {
      setTree((tree) => ({ ...tree, user: tree.user.set("isLogged", isLogged) }));
    },
    setList(deployments: DeploymentFixture[]) {
      setTree((tree) => ({
        ...tree,
        deployments: tree.deployments.set("list", List(deployments.map(deploymentEntry))),
      }));
    },
  };
}
