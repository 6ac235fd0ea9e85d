/*
 * Takes one launcher from sign-in to launched programs, against a fixture server and a store in a
 * temporary home. The test steers the page by dispatching actions on the store behind the window's
 * test handle, reads its state back as plain data, and checks files, server requests and log lines
 * for the effects. The launched programs are shell scripts that write down their arguments, which
 * the tests poll for. The tests of the first group share the launcher and depend on their order:
 * the launches need the sign-in, and the later checks look at what it and they left behind.
 */
import { chmod, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import yazl from "yazl";
import { startDeploymentServer, type DeploymentServerFixture } from "../fixtures/deploymentServer.js";
import {
  buildShellFolder,
  makeLauncherHome,
  startLauncherInProcess,
  testFolders,
  TEST_HANDLE_GLOBAL,
  type InProcessLauncher,
  type LauncherHome,
} from "./launcherHarness.js";
import { keyringAvailable, startPrivateKeyring, type PrivateKeyring } from "./mainRoadKeyring.js";

// The main road through the real launcher: the page built for tests (it hands the test its store,
// since no control of this version signs in or launches), the real shell and Chromium (headless),
// the fixture deployment server on 127.0.0.1, a store in a temporary folder, and the protected
// storage on a private gnome-keyring.

const APP_ID = "com.korvane.kvnlauncher";
const USER = "ann";
/**
 * Searched for as plain text in the page's storage and in the log, so it must be a text that
 * nothing else there would contain.
 */
const PASSWORD = "Main-r0ad-Pa55";
/**
 * One wait ends inside the limits of 60 seconds and more that the tests have, so it fails with the
 * last mismatch instead of a bare timeout.
 */
const WAIT = { timeout: 30_000, interval: 50 };

let pageFolder: string;
let server: DeploymentServerFixture;
let home: LauncherHome;
let launcher: InProcessLauncher;
let keyring: PrivateKeyring | undefined;
/**
 * Read before beforeAll points the variable at the private bus, so that afterAll can restore it.
 */
const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;

/** A stand-in for the suite's TALVEN.exe: writes its arguments, one per line, to `record`. */
function recordingProgram(record: string): string {
  // printf repeats its format for each argument, so two arguments give two lines. The path stands
  // in single quotes and must hold none itself.
  return `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`;
}

/**
 * Builds the zip in memory. The modes go into its entries, which is how the program's execute
 * permission travels with the archive; end() has to follow the last entry, or the stream being
 * collected would not finish.
 */
async function deploymentArchive(files: Record<string, { data: string; mode: number }>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, { data, mode }] of Object.entries(files)) zip.addBuffer(Buffer.from(data), name, { mode });
  zip.end();
  return buffer(zip.outputStream as Readable);
}

/**
 * A function, because home is not set until beforeAll runs.
 */
const store = () => join(home.folder, "store", "deployments");

async function evaluate<T>(expression: string): Promise<T> {
  return (await (await launcher.mainWindow()).evaluate(expression)) as T;
}

/** Runs `body` in the page with `handle` (the test build's store and creators) and answers its value. */
function inPage<T>(body: string): Promise<T> {
  // The body becomes that of an async function: it may await, and it needs a return to answer
  // anything. Values of the test have to be written into it with JSON.stringify, as it runs in the
  // page and sees none of the test's variables.
  return evaluate<T>(`(async (handle) => { ${body} })(window[${JSON.stringify(TEST_HANDLE_GLOBAL)}])`);
}

/**
 * The parts of the store that the tests look at, copied into plain values that can leave the page.
 */
interface PageState {
  isLogged: boolean;
  list: { name: string; isInLocal: boolean }[];
  selectedDeployment: string;
  toastOpen: boolean;
  isUpdating: boolean;
  isLoading: boolean;
}

function pageState(): Promise<PageState> {
  return inPage(`const s = handle.store.getState();
    return { isLogged: s.user.get("isLogged"), list: s.deployments.get("list").toJS(),
      selectedDeployment: s.deployments.get("selectedDeployment"), toastOpen: s.state.getIn(["toast", "open"]),
      isUpdating: s.state.get("isUpdating"), isLoading: s.state.get("isLoading") };`);
}

/** Closes the toast as its timer would; a launch asked for while a toast is open is ignored. */
async function closeToast(): Promise<void> {
  await inPage(`handle.store.dispatch({ type: "TOAST_HIDE" });`);
}

/**
 * launchSelection gets the application's key alone, so the deployment has to be selected first.
 * When this resolves the program may not have written its record yet; launchTalvenOf waits for
 * that.
 */
async function launch(deployment: string, appKey: string): Promise<void> {
  await closeToast();
  await inPage(`handle.store.dispatch(handle.creators.selectDeployment(${JSON.stringify(deployment)}));
    await handle.store.dispatch(handle.creators.launchSelection(${JSON.stringify(appKey)}));`);
}

/** Launches the deployment's TALVEN and waits until its stand-in has recorded the user's credentials. */
async function launchTalvenOf(deployment: string): Promise<void> {
  await launch(deployment, "SV_TALVEN");
  const record = join(home.folder, `${deployment}-args.txt`);
  // A record that is not there yet reads as "", which splits into one empty line and keeps the
  // wait going. The finished record has four lines and a final newline, so it splits into five
  // items, the last one empty.
  const recorded = async () => (await readFile(record, "utf8").catch(() => "")).split("\n");
  await vi.waitFor(async () => expect(await recorded()).toEqual(["--usr", USER, "--pwd", PASSWORD, ""]), WAIT);
}

// The order matters: the server's origin goes into the home's settings, and the bus address and
// the store's contents have to be in place before the launcher starts.
beforeAll(async () => {
  pageFolder = await buildShellFolder({ frontEnd: "built for tests" });
  server = await startDeploymentServer();
  home = makeLauncherHome({ settings: { deploymentServer: server.origin, webFontStylesheet: "" } });
  if (keyringAvailable) {
    keyring = await startPrivateKeyring(join(home.folder, "keyring"));
    // The keychain layer reaches the Secret Service on the session bus that the process names.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  } else {
    console.warn("gnome-keyring, dbus and libsecret-tools are not installed: the protected storage is not checked");
  }

  // alpha is local; beta only on the server; stale is local, last started long ago.
  const program = { mode: 0o100755 };
  await mkdir(join(store(), "alpha", "PACK"), { recursive: true });
  await writeFile(join(store(), "alpha", "PACK", "TALVEN.exe"), recordingProgram(join(home.folder, "alpha-args.txt")));
  // writeFile creates files without execute permission, so the script could not be started without
  // this.
  await chmod(join(store(), "alpha", "PACK", "TALVEN.exe"), 0o755);
  await mkdir(join(store(), "stale", "PACK"), { recursive: true });
  await writeFile(join(store(), "stale", "PACK", "TALVEN.exe"), "");
  // The age of this date is what marks the deployment as stale. alpha has no LAUNCH file at this
  // point; the launch test reads the one that its start writes.
  await writeFile(join(store(), "stale", "LAUNCH"), "Thu, 05 Nov 2020 14:03:00 GMT");
  // The modes are those of regular files: 0o100755 with execute permission for the program,
  // 0o100644 without it for the text.
  server.serveArchive(
    "beta",
    await deploymentArchive({
      "PACK/TALVEN.exe": { data: recordingProgram(join(home.folder, "beta-args.txt")), ...program },
      "README.txt": { data: "beta", mode: 0o100644 },
    }),
  );
  server.answerAuthentication(({ username, password }) =>
    username === USER && password === PASSWORD ? { success: true, lang: "" } : { success: false, errorType: "invalid_cred" },
  );
  const item = (name: string) => ({ name, isAlive: true, isReference: name === "alpha", authorizedApplications: ["SV_TALVEN"], token: `${name}-token` });
  // beta comes first here, while the first test expects alpha at the head of the list and
  // selected, so a page that merely kept the server's order would fail.
  server.answerDeployments(({ username, password }) =>
    username === USER && password === PASSWORD
      ? { launcherDeploymentTTLMinutes: 60, availableDeployments: [item("beta"), item("alpha")] }
      : null,
  );

  launcher = await startLauncherInProcess(home, { folders: testFolders(pageFolder) });
  // The page's script starts once the page has loaded.
  await vi.waitFor(async () => expect(await evaluate(`typeof window[${JSON.stringify(TEST_HANDLE_GLOBAL)}]`)).toBe("object"), WAIT);
}, 180_000);

// The launcher stops before the keyring and the server that it uses. The optional calls let this
// run after a beforeAll that failed halfway, when some of these were not set.
afterAll(async () => {
  await launcher?.stop();
  await keyring?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was not set before is deleted.
  if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
  await server?.close();
  home?.remove();
  if (pageFolder) await rm(pageFolder, { recursive: true, force: true });
});

describe("the main road through the real launcher", () => {
  it("signs in, lists one local and one missing deployment, and cleans the stale one up", async () => {
    // autoConnect makes the page remember the credentials, which the keyring test below looks up.
    await inPage(`await handle.store.dispatch(handle.creators.authenticate(
      { username: ${JSON.stringify(USER)}, password: ${JSON.stringify(PASSWORD)}, autoConnect: true }));`);
    await vi.waitFor(async () => expect((await pageState()).list).toHaveLength(2), WAIT);
    const state = await pageState();
    // toMatchObject lets the entries have further fields, but the list must have exactly these two
    // in this order.
    expect(state).toMatchObject({
      isLogged: true,
      selectedDeployment: "alpha",
      list: [
        { name: "alpha", isInLocal: true },
        { name: "beta", isInLocal: false },
      ],
    });
    // The removal runs on its own after the sign-in, hence the wait. alpha is checked after it,
    // when a clean-up that took too much would show.
    await vi.waitFor(() => expect(existsSync(join(store(), "stale"))).toBe(false), WAIT);
    expect(existsSync(join(store(), "alpha", "PACK", "TALVEN.exe"))).toBe(true);
    // The removal notice makes the page fetch the list again; the launches below wait until it is applied.
    await vi.waitFor(() => expect(server.graphqlRequests.filter((r) => r.operationName === "getAvailableDeploymentsForUser").length).toBeGreaterThanOrEqual(2), WAIT);
    await vi.waitFor(async () => expect((await pageState()).isLoading).toBe(false), WAIT);
  }, 60_000);

  it("launches the local deployment's executable with the user's credentials and records the start", async () => {
    await launchTalvenOf("alpha");
    const started = await readFile(join(store(), "alpha", "LAUNCH"), "utf8");
    // The same form as the date written for stale above, such as "Thu, 05 Nov 2020 14:03:00 GMT",
    // so Date.parse can read it back.
    expect(started).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    expect(Date.now() - Date.parse(started)).toBeLessThan(60_000);
  }, 60_000);

  it("downloads the missing deployment through the download sink, unpacks it, refreshes and launches it", async () => {
    // beta is not in the store yet, so this one wait also spans the download and the unpacking.
    await launchTalvenOf("beta");
    expect(await readFile(join(store(), "beta", "README.txt"), "utf8")).toBe("beta");
    expect(await pageState()).toMatchObject({
      selectedDeployment: "beta",
      isUpdating: false,
      list: [{ name: "alpha" }, { name: "beta", isInLocal: true }],
    });
    expect(launcher.out).toContain("Download completed");
    // Nothing of the unpacking is left beside the deployments.
    expect((await readdir(store())).sort()).toEqual(["alpha", "beta"]);
  }, 90_000);

  it.runIf(keyringAvailable)("keeps the remembered password in the protected storage only", async () => {
    await vi.waitFor(async () => expect(await keyring!.lookup({ service: APP_ID, username: "password" })).toBe(PASSWORD), WAIT);
    // The spread turns the stored entries into a plain object. Storage holds strings, so the flag
    // reads "true" and not true.
    const pageStorage = await evaluate<string>("JSON.stringify({ ...localStorage })");
    expect(JSON.parse(pageStorage)).toMatchObject({ username: USER, autoconnect: "true" });
    expect(pageStorage).not.toContain(PASSWORD);

    // A later sign-in without the automatic sign-in forgets it again.
    await closeToast();
    await inPage(`await handle.store.dispatch(handle.creators.authenticate(
      { username: ${JSON.stringify(USER)}, password: ${JSON.stringify(PASSWORD)}, autoConnect: false }));`);
    await vi.waitFor(async () => expect(await keyring!.lookup({ service: APP_ID, username: "password" })).toBeUndefined(), WAIT);
  }, 60_000);

  // Stands last in the group because it sees only what has been logged so far, which by now covers
  // the sign-in and both launches.
  it("writes the password into no log line", () => {
    expect([...launcher.out, ...launcher.err].join("\n")).not.toContain(PASSWORD);
  });
});

describe("the page's test handle", () => {
  // Joins all scripts of the build, so the search does not depend on which of them holds the
  // handle.
  async function bundleText(folder: string): Promise<string> {
    const assets = join(folder, "build", "assets");
    const scripts = (await readdir(assets)).filter((name) => name.endsWith(".js"));
    return (await Promise.all(scripts.map((name) => readFile(join(assets, name), "utf8")))).join("\n");
  }

  it("is in the page built for tests only, not in the launcher's own build", async () => {
    const production = await buildShellFolder({ frontEnd: "built" });
    try {
      expect(await bundleText(production)).not.toContain(TEST_HANDLE_GLOBAL);
      // Shows that the search finds the name where it is present; without this the check above
      // would also pass if bundleText looked in the wrong scripts.
      expect(await bundleText(pageFolder)).toContain(TEST_HANDLE_GLOBAL);
    } finally {
      await rm(production, { recursive: true, force: true });
    }
  }, 120_000);
});
