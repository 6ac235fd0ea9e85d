/*
 * Starts the launcher in-process against a private session bus and drives it as a tray host would,
 * checking its windows, exit codes and logged lines. The virtual display and deployment server
 * last for the whole file, while the bus, watcher and host client are new for each test. The
 * service name in the watcher's "registered" event links the two sides: tests pass it to the host
 * to read menu labels and to send events 1 and 2 for the first and second entries. Launcher and
 * home live in shared variables so that the cleanup reaches them even when a test fails midway.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { StatusNotifierLog } from "../../src/platform/tray/statusNotifierTray.js";
import { NO_TRAY_HOST } from "../../src/platform/tray/tray.js";
import { startDeploymentServer, type DeploymentServerFixture } from "../fixtures/deploymentServer.js";
import { startPrivateSessionBus, type PrivateSessionBus } from "../fixtures/privateSessionBus.js";
import { publisherKeys, publishUpdate, recordingInstaller } from "../platform/update/programs/updateFeed.js";
import { startWatcher, TrayHostClient, type WatcherProcess } from "../platform/tray/trayBus.js";
import {
  makeLauncherHome,
  startLauncherInProcess,
  WAIT,
  type HomeOptions,
  type InProcessLauncher,
  type LauncherHome,
} from "./launcherHarness.js";
import { startVirtualDisplay, type VirtualDisplay } from "./virtualDisplay.js";

// The whole launcher's tray icon on a session bus of the test's own, with the test's
// StatusNotifierWatcher standing in for the desktop's panel, and a tray host's clicks on its menu.

let screen: VirtualDisplay;
let server: DeploymentServerFixture;
let bus: PrivateSessionBus;
let watcher: WatcherProcess;
let host: TrayHostClient;
let home: LauncherHome | undefined;
let launcher: InProcessLauncher | undefined;

beforeAll(async () => {
  [screen, server] = await Promise.all([startVirtualDisplay(), startDeploymentServer()]);
});
afterAll(async () => {
  await Promise.all([screen?.stop(), server?.close()]);
});
// The bus comes first because the watcher and the host both connect to its address.
beforeEach(async () => {
  bus = await startPrivateSessionBus();
  watcher = await startWatcher(bus.address);
  host = await TrayHostClient.connect(bus.address);
});
afterEach(async () => {
  // The launcher stops before its home is removed and before the bus under it goes away.
  await launcher?.stop();
  home?.remove();
  // Cleared so that a following test that fails before starting a launcher does not stop this one
  // a second time.
  launcher = undefined;
  home = undefined;
  host?.close();
  await watcher?.stop();
  await bus?.stop();
});

/**
 * Returns once the watcher has seen the icon register, so a caller can use the service name for
 * menu calls straight away.
 */
async function startOnBus(options: HomeOptions = {}): Promise<{ run: InProcessLauncher; service: string }> {
  home = makeLauncherHome(options);
  // Has to be set before the start: the launcher gets its environment from this home.
  home.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  launcher = await startLauncherInProcess(home);
  const { service } = await watcher.waitFor("registered");
  return { run: launcher, service };
}

describe("the launcher's tray icon on a desktop with a tray host", () => {
  it("brings back the window that the page's hide request put away, relabels its menu, and quits from it", async () => {
    const { run, service } = await startOnBus({ display: screen.display });
    const win = await run.mainWindow();
    // Asks the page itself, so it tells a hidden window from a shown one as Chromium sees it on
    // the virtual display.
    const seenByUser = () => win.evaluate("document.visibilityState");
    expect(await host.labels(service)).toEqual(["KVNLauncher", "Quit"]);
    // The launcher logs it once the watcher's answer has come back, a moment after the watcher has told it.
    await vi.waitFor(() => expect(run.out).toContain(StatusNotifierLog.registered), WAIT);

    await win.evaluate(`kvnBridge.send("close")`);
    await vi.waitFor(async () => expect(await seenByUser()).toBe("hidden"), WAIT);
    await host.event(service, 1);
    await vi.waitFor(async () => expect(await seenByUser()).toBe("visible"), WAIT);
    expect(win.isVisible()).toBe(true);

    await win.evaluate(`kvnBridge.send("set-language", { lang: "fr" })`);
    // Polled, since the page's message returns before the menu need have changed; only the second
    // label differs between the languages.
    await vi.waitFor(async () => expect(await host.labels(service)).toEqual(["KVNLauncher", "Quitter"]), WAIT);

    await host.event(service, 2);
    // Comparing the whole list also fails on a second exit or on a code other than 0.
    await vi.waitFor(() => expect(run.exitCodes).toEqual([0]), WAIT);
    expect(await watcher.waitFor("unregistered")).toEqual({ event: "unregistered", service });
  });
});

describe("the tray's entries while the update window is open", () => {
  const keys = publisherKeys();

  it("the second closes the main window but the launcher runs on; then neither does anything", async () => {
    // An update whose signature does not verify: the main window opens beside the update window.
    publishUpdate(server, keys, {
      version: "0.7.0",
      installer: recordingInstaller("/nonexistent/installer-ran"),
      signWith: generateKeyPairSync("ed25519").privateKey,
    });
    // Only the public key of `keys` goes into the settings, so the signature made with the freshly
    // generated private key cannot verify.
    const { run, service } = await startOnBus({ settings: { deploymentServer: server.origin, updatePublicKey: keys.publicKeyPem } });
    const win = await run.mainWindow();
    const updateWindow = run.updateWindow()!;

    // The same entry that quits in the test above only closes the main window here, because the
    // update window is still open.
    await host.event(service, 2);
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), WAIT);
    expect(run.running.shell.win).toBeUndefined();

    await host.event(service, 1);
    await host.event(service, 2);
    // Reading the labels after both events shows that the launcher still answers on the bus; the
    // checks below then find no new main window, no exit and no error output.
    expect(await host.labels(service)).toEqual(["KVNLauncher", "Quit"]);
    expect(run.running.shell.win).toBeUndefined();
    expect(updateWindow.isDestroyed()).toBe(false);
    expect(run.exitCodes).toEqual([]);
    expect(run.err).toEqual([]);
  });
});

describe("the launcher on a session bus without a tray host", () => {
  it("starts as without a tray, says so once, and shows its icon once a panel starts", async () => {
    // Stops the watcher that `beforeEach` started, so the launcher finds a bus with nobody to
    // register with. `startOnBus` cannot be used here, as it would wait for a registration.
    await watcher.stop();
    home = makeLauncherHome();
    home.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    const run = (launcher = await startLauncherInProcess(home));
    await run.mainWindow();
    await vi.waitFor(() => expect(run.out).toContain(`${NO_TRAY_HOST} ${StatusNotifierLog.noWatcher}`), WAIT);

    // Kept in the shared variable so that `afterEach` stops this second watcher.
    watcher = await startWatcher(bus.address);
    const { service } = await watcher.waitFor("registered");
    expect(await host.labels(service)).toEqual(["KVNLauncher", "Quit"]);
    // Counted after the registration, so a repeat of the message while the launcher waited for a
    // panel would show up as a second line.
    expect(run.out.filter((line) => line.startsWith(NO_TRAY_HOST))).toHaveLength(1);
  });
});
