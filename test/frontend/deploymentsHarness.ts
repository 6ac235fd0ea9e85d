import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import type { StoreAction } from "../../src/actions/actionTypes.js";
import { startDeploymentServer, type DeploymentServerFixture } from "../fixtures/deploymentServer.js";
import type { ActionLogEntry } from "../../src/startup/actionLogger.js";
import { FakeShellChannel, loadPageWith } from "./pageGlobals.js";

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
