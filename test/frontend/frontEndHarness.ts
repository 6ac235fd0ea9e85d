import { fromJS, List } from "immutable";
import { applyMiddleware, legacy_createStore as createStore, type Reducer } from "redux";
import { thunk, type ThunkDispatch } from "redux-thunk";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import type { StoreAction } from "../../src/actions/actionTypes.js";
import type { Deployment, RootState } from "../../src/reducers/stateTree.js";
import type { ActionLogEntry } from "../../src/startup/actionLogger.js";
import { startDeploymentServer, type DeploymentServerFixture } from "../fixtures/deploymentServer.js";
import { FakeShellChannel, loadPageWith, type PageGlobals } from "./pageGlobals.js";

/*
 * The front end loaded afresh in a test, as a page in the shell loads it:
 * `loadLauncher` makes a store on the real root reducer that a test can also
 * put into a given state; `loadFrontEnd` makes the launcher's own store (the
 * action logger, the handlers of the shell's notices) on a fake shell channel
 * and a fixture deployment server.
 */

const SET_TREE = "test/set-tree";

interface SetTree {
  type: typeof SET_TREE;
  change: (tree: RootState) => RootState;
}

export interface DeploymentFixture {
  name: string;
  applications?: string[];
  isAlive?: boolean;
  isInLocal?: boolean;
  selectedApplication?: string;
}

export function deploymentEntry({
  name,
  applications = ["SV_TALVEN"],
  isAlive = true,
  isInLocal = true,
  selectedApplication = "SV_TALVEN",
}: DeploymentFixture): Deployment {
  return fromJS({
    name,
    isAlive,
    applications,
    selectedApplication,
    isReference: false,
    warning: "",
    description: "",
    environmentVariables: [],
    isInLocal,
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

export const PASSWORD = "s3cret-Pa55";
export const ROOT_DIR = "/korvane/";

export interface FrontEndOptions {
  deploymentServer?: string;
  /** Persisted settings in place before the page loads. */
  stored?: Record<string, string>;
}

/**
 * Loads the front end afresh, as a page in the shell does, with the real
 * store (deferred actions, the action logger, the root reducer) on a
 * fake shell channel, with the start-up's handlers of the shell's notices in
 * place. Needs a DOM (localStorage, the page's file saving).
 */
export async function loadFrontEnd({ deploymentServer = "http://127.0.0.1:9", stored = {} }: FrontEndOptions = {}) {
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  const shell = new FakeShellChannel();
  loadPageWith({ bridge: shell, settings: { deploymentServer, rootDir: ROOT_DIR } });
  const { createLauncherStore } = await import("../../src/startup/launcherStore.js");
  const { createActionLogger } = await import("../../src/startup/actionLogger.js");
  const log: ActionLogEntry[] = [];
  const store = createLauncherStore(createActionLogger((entry) => log.push(entry)));
  const modules = {
    deployments: await import("../../src/actions/deploymentsActions.js"),
    launch: await import("../../src/actions/launchActions.js"),
    user: await import("../../src/actions/userActions.js"),
  };
  const { registerShellNoticeHandlers } = await import("../../src/startup/shellNotices.js");
  const { noticeCreators } = await import("../../src/startup/noticeCreators.js");
  const { messageBridge } = await import("../../src/api/messageBridge.js");
  registerShellNoticeHandlers(messageBridge.listen, store, noticeCreators);
  return {
    store,
    shell,
    log,
    ...modules,
    /** The types of the plain actions that reached the reducers, in order. */
    actionTypes: () => log.map((entry) => entry.type),
    dispatchPlain: (action: StoreAction) => store.dispatch(action),
    slice: () => store.getState().deployments.toJS() as {
      selectedDeployment: string;
      list: { name: string; applications: string[]; selectedApplication: string; isInLocal: boolean }[];
    },
    toast: () => store.getState().state.get("toast").toJS(),
  };
}

export type FrontEnd = Awaited<ReturnType<typeof loadFrontEnd>>;

/**
 * One fixture server for the test file, reset before each test, with the
 * front end's console lines kept quiet (and readable through the spies).
 * Answers a stand-in that always reaches the running fixture.
 */
export function useDeploymentServer(): DeploymentServerFixture {
  let running: DeploymentServerFixture | undefined;
  beforeAll(async () => {
    running = await startDeploymentServer();
  });
  afterAll(async () => {
    await running?.close();
  });
  beforeEach(() => {
    running!.reset();
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return new Proxy({} as DeploymentServerFixture, {
    get: (_target, field) => Reflect.get(running!, field) as unknown,
  });
}
