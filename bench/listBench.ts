import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { BRIDGE_GLOBAL } from "../src/common/bridgeContract.js";
import { Channel } from "../src/common/messages.js";
import { startDeploymentServer, type DeploymentItem } from "../test/fixtures/deploymentServer.js";
import { makeLauncherHome, TEST_HANDLE_GLOBAL } from "../test/launcher/launcherHarness.js";
import type { ChromiumWindow } from "../src/platform/browser/chromiumWindow.js";
import { buildTestPage, startLauncherHere } from "./benchLauncher.js";
import { median } from "./measure.js";

/** How long the page may take to hand over its store once the window shows. */
const HANDLE_WAIT_MS = 30_000;
const RUNS = 7;
const DEPLOYMENTS = 1000;
/** Every tenth deployment is in the local store. */
const LOCAL_EVERY = 10;
const USER = "bench";
const PASSWORD = "Bench-Pa55";

interface Applied {
  ms: number;
  size: number;
  local: number;
}

/**
 * A list answer of 1,000 deployments applied in the real page of the real
 * launcher (headless), its local checks included: the fixture server answers
 * the list, the page (the build for whole-launcher tests, which hands over
 * its store) fetches it, and the time runs from dispatching the applied
 * answer until the list is in the state. Beside it, 1,000 bare synchronous
 * asks of the same page.
 */
export async function benchList(): Promise<void> {
  const page = await buildTestPage();
  const server = await startDeploymentServer();
  const home = makeLauncherHome({ settings: { deploymentServer: server.origin, webFontStylesheet: "" } });
  const rootDir = join(home.folder, "store") + "/";
  const items = deploymentItems();
  for (const item of items.filter((_, index) => index % LOCAL_EVERY === 0)) {
    mkdirSync(join(rootDir, "deployments", item.name, "PACK"), { recursive: true });
  }
  server.answerAuthentication({ success: true, lang: "" });
  server.answerDeployments({ launcherDeploymentTTLMinutes: 60 * 24, availableDeployments: items });
  const { running, mainWindow } = await startLauncherHere(home, page.shellFolder);
  try {
    const inPage = async <T>(body: string): Promise<T> =>
      (await mainWindow.evaluate(`(async (handle) => { ${body} })(globalThis[${JSON.stringify(TEST_HANDLE_GLOBAL)}])`)) as T;
    await handleOffered(mainWindow);
    // The sign-in fetches and applies the list once; the query it sent is then sent again for each run.
    await inPage(`await handle.store.dispatch(handle.creators.authenticate(
      { username: ${JSON.stringify(USER)}, password: ${JSON.stringify(PASSWORD)}, autoConnect: false }));
      while (handle.store.getState().deployments.get("list").size !== ${DEPLOYMENTS}) await new Promise((resolve) => setTimeout(resolve, 20));`);
    const query = server.graphqlRequests.find((request) => request.operationName === "getAvailableDeploymentsForUser");
    if (query === undefined) throw new Error("the sign-in fetched no list");
    const request = JSON.stringify({ query: query.query, variables: query.variables });

    const applied: Applied[] = [];
    const asks: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      applied.push(await inPage<Applied>(applyAnswerInPage(server.graphqlEndpoint, request)));
      asks.push(await inPage<number>(bareAsksInPage(rootDir)));
    }
    const expectedLocal = Math.ceil(DEPLOYMENTS / LOCAL_EVERY);
    const wrong = applied.find((result) => result.size !== DEPLOYMENTS || result.local !== expectedLocal);
    if (wrong !== undefined) {
      throw new Error(`the list held ${wrong.size} deployments, ${wrong.local} local; expected ${DEPLOYMENTS}, ${expectedLocal} local`);
    }
    const ms = median(applied.map((result) => result.ms));
    const askMs = median(asks);
    process.stdout.write(
      `list: ${DEPLOYMENTS} deployments applied in ${ms.toFixed(0)} ms (${(ms / DEPLOYMENTS).toFixed(3)} ms per local check)\n` +
        `list: ${DEPLOYMENTS} bare synchronous asks in ${askMs.toFixed(0)} ms (${(askMs / DEPLOYMENTS).toFixed(3)} ms each); medians of ${RUNS}\n`,
    );
  } finally {
    await running.platform.shutDown();
    await server.close();
    home.remove();
    page.remove();
  }
}

/** The window shows before its page's script has run, and that script hands over the store. */
async function handleOffered(mainWindow: ChromiumWindow): Promise<void> {
  const started = Date.now();
  while ((await mainWindow.evaluate(`typeof globalThis[${JSON.stringify(TEST_HANDLE_GLOBAL)}]`)) !== "object") {
    if (Date.now() - started > HANDLE_WAIT_MS) throw new Error(`the page handed over no store within ${HANDLE_WAIT_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function deploymentItems(): DeploymentItem[] {
  return Array.from({ length: DEPLOYMENTS }, (_, index) => {
    const name = `dep-${String(index).padStart(4, "0")}`;
    return {
      name,
      isAlive: true,
      isReference: index === 0,
      description: `Deployment ${index}`,
      authorizedApplications: ["SV_TALVEN", "SV_MORRIN"],
      environmentsVariables: [`STAGE=${name}`],
      token: `${name}-token`,
      applicationsUrl: { QEL: { url: `https://${name}.example.invalid/` } },
    };
  });
}

/** Fetches the list as the page does, then times the dispatch of the applied answer. */
function applyAnswerInPage(endpoint: string, request: string): string {
  return `const response = await fetch(${JSON.stringify(endpoint)},
      { method: "POST", headers: { "Content-Type": "application/json" }, body: ${JSON.stringify(request)} });
    const answer = (await response.json()).data.getAvailableDeploymentsForUser;
    const results = answer.availableDeployments.map((item) => ({ ...item, applications: item.authorizedApplications }));
    const data = { success: true, launcherDeploymentTTLMinutes: answer.launcherDeploymentTTLMinutes, results };
    const started = performance.now();
    handle.store.dispatch({ type: "FETCH_DATA_SUCCESS", payload: { data, restoreFromStorage: false } });
    const ms = performance.now() - started;
    const list = handle.store.getState().deployments.get("list");
    return { ms, size: list.size, local: list.filter((deployment) => deployment.get("isInLocal") === true).size };`;
}

function bareAsksInPage(rootDir: string): string {
  return `const started = performance.now();
    for (let index = 0; index < ${DEPLOYMENTS}; index++) {
      globalThis[${JSON.stringify(BRIDGE_GLOBAL)}].ask(${JSON.stringify(Channel.isDepInLocal)}, { rootPath: ${JSON.stringify(rootDir)}, depName: "dep-" + String(index).padStart(4, "0") });
    }
    return performance.now() - started;`;
}
