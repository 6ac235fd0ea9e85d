/*
 * Follows the shell from start-up to its windows on a fake platform that writes each call and log
 * line into one journal. `started` runs startShell, after which a test triggers events by hand,
 * such as becomeReady, startAgain or an updater report, and compares the journal. As most
 * comparisons take the whole list, they check the order of steps as well as their presence. The
 * suites cover start-up order, a second start of the launcher, the choice between main and update
 * window, and the update window itself.
 */
import { describe, expect, it } from "vitest";
import { startShell, type ShellState } from "../../src/shell/startup.js";
import type { UpdateReports } from "../../src/shell/shellPlatform.js";
import { FakePlatform, fakeDeps, ICON, UPDATE_PAGE, type FakePlatformOptions } from "./fakeDesktop.js";

async function started(options: FakePlatformOptions = {}) {
  const platform = new FakePlatform(options);
  const deps = fakeDeps(platform);
  const shell = await startShell(platform, deps);
  // `journal` is the platform's own array. Tests forget earlier entries by setting its length to
  // 0, which empties it in place, so later calls still land in the array they hold.
  return { platform, deps, shell, journal: platform.journal };
}

/**
 * The order counts: the start-up journals below expect the subscriptions in exactly this sequence.
 */
const reports: Array<keyof UpdateReports> = ["checking", "available", "notAvailable", "error", "progress", "downloaded"];
const subscriptions = reports.map((report) => `updater.on ${report}`);

describe("start-up order", () => {
  it("production: mode, gate, lock, services, then the feed check at ready", async () => {
    const { platform, journal } = await started();
    // The updater's reports are subscribed to before the lock is asked for, and services are set
    // up only once the lock is held. No window appears yet, since that waits for the ready event.
    expect(journal).toEqual([
      "stdout: Running in production",
      ...subscriptions,
      "platform.requestSingleInstanceLock",
      "platform.onSecondInstance",
      "setUpServices",
      "platform.onReady",
      "platform.onAllWindowsClosed",
    ]);

    journal.length = 0;
    platform.becomeReady();
    expect(journal).toEqual([
      "stdout: app ready false",
      "stdout: production, checking for updates",
      "updater.checkForUpdates",
    ]);
  });

  it("development: developer aids first, and the main window at ready without the feed", async () => {
    const { platform, journal, deps } = await started({ isDev: true });
    expect(journal.slice(0, 2)).toEqual(["stdout: Running in development", "platform.enableDeveloperAids"]);

    journal.length = 0;
    platform.becomeReady();
    // There is no checkForUpdates here, so no updater report could open the main window; the ready
    // handler has to do it.
    expect(journal).toEqual([
      "stdout: app ready true",
      "stdout: development, skipping updates",
      "createMainWindow",
      "platform.createWindow 1400x900",
    ]);
    expect(deps.mainWindows).toHaveLength(1);
  });

  it("a launcher that does not get the lock quits and sets up nothing further", async () => {
    const { shell, journal } = await started({ lockFree: false });
    expect(shell).toBeUndefined();
    // The updater subscriptions are still there because they come before the lock; the services
    // and the ready handler are missing because they come after it.
    expect(journal).toEqual([
      "stdout: Running in production",
      ...subscriptions,
      "platform.requestSingleInstanceLock",
      "platform.quit",
    ]);
  });

  // On macOS an application customarily stays running without windows, hence the one false.
  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ])("all windows closed on %s: quits = %s", async (osName, quits) => {
    const { platform, journal } = await started({ osName });
    journal.length = 0;
    platform.closeAllWindows();
    expect(journal.includes("platform.quit")).toBe(quits);
  });
});

describe("a later start of the launcher", () => {
  // Restoring and showing depend on separate conditions: a window can need both, one or neither.
  // Focus comes last, once the window can take it.
  it.each([
    ["minimised and hidden", { minimized: true, visible: false }, ["window.restore", "window.show", "window.focus"]],
    ["minimised", { minimized: true, visible: true }, ["window.restore", "window.focus"]],
    ["hidden", { minimized: false, visible: false }, ["window.show", "window.focus"]],
    ["shown", { minimized: false, visible: true }, ["window.focus"]],
  ])("main window %s: %j", async (_state, windowState, calls) => {
    // Development mode opens the main window at ready, so no updater report is needed to get one.
    const { platform, journal, deps } = await started({ isDev: true });
    platform.becomeReady();
    Object.assign(deps.mainWindows[0]!, windowState);
    journal.length = 0;
    platform.startAgain();
    expect(journal).toEqual(calls);
  });

  // `before` holds the reports that bring about the waiting state, and `opening` is the report
  // that finally creates the main window.
  it.each<[string, Array<(platform: FakePlatform) => void>, (platform: FakePlatform) => void]>([
    ["during the update check", [], (p) => p.updater.report("notAvailable", { version: "0.6.0" })],
    ["while only the update window is shown", [(p) => p.updater.report("available", { version: "0.7.0" })], (p) => p.updater.report("error", new Error("stalled"))],
  ])("%s: nothing at once, and the main window comes to the front once it has shown its page", async (_case, before, opening) => {
    const { platform, journal, deps } = await started();
    platform.becomeReady();
    for (const step of before) step(platform);
    journal.length = 0;
    // Two early starts must be remembered as one wish: further down, the window is shown and
    // focused once, not twice.
    platform.startAgain();
    platform.startAgain();
    expect(journal).toEqual([]);

    opening(platform);
    const main = deps.mainWindows[0]!;
    // Puts the fake window into the hidden state, so that bringing it to the front has to include
    // a show.
    Object.assign(main, { visible: false });
    expect(main.calls).toEqual([]);
    // The remembered start takes effect here and not at creation, so the user does not get a
    // window without its page.
    main.becomeReady();
    expect(main.calls).toEqual(["show", "focus"]);
  });
});

describe("the update gate", () => {
  const info = { version: "0.7.0" };
  const error = new Error("getaddrinfo ENOTFOUND kvserver");

  // The order inside a row matters: with no update the window is created before the line is
  // logged, while after an error the line comes first. An error leads to the main window as well,
  // so a failed check does not keep the user out.
  it.each<[string, (platform: FakePlatform) => void, string[]]>([
    ["checking", (p) => p.updater.report("checking"), ["stdout: Checking for update..."]],
    [
      "update available: the update window, no main window",
      (p) => p.updater.report("available", info),
      ['stdout: Update available. {"version":"0.7.0"}', "platform.createWindow 465x170", `window.loadFile ${UPDATE_PAGE}`],
    ],
    [
      "update not available: the main window first, then the line",
      (p) => p.updater.report("notAvailable", info),
      ["createMainWindow", "platform.createWindow 1400x900", 'stdout: Update not available. {"version":"0.7.0"}'],
    ],
    [
      "error: the line on the standard output and the main window",
      (p) => p.updater.report("error", error),
      ["stdout: Error in auto-updater. Error(getaddrinfo ENOTFOUND kvserver)", "createMainWindow", "platform.createWindow 1400x900"],
    ],
    [
      "progress: only the line, figures as given",
      (p) => p.updater.report("progress", { bytesPerSecond: 51234.5, percent: 12.5, transferred: 100, total: 800 }),
      ["stdout: Download speed: 51234.5 - Downloaded 12.5% (100/800)"],
    ],
    ["update downloaded: quit and install at once, no line", (p) => p.updater.report("downloaded", info), ["updater.quitAndInstall"]],
  ])("%s", async (_name, report, expected) => {
    const { platform, journal } = await started();
    platform.becomeReady();
    // Drops the entries of start-up and of the check itself, leaving what the single report
    // causes.
    journal.length = 0;
    report(platform);
    expect(journal).toEqual(expected);
  });

  it("an error during the update's download opens the main window beside the update window, once", async () => {
    const { platform, journal, shell } = await started();
    platform.becomeReady();
    platform.updater.report("available", info);
    platform.updater.report("error", error);
    // A repeated error must find the main window already there and not open a second one.
    platform.updater.report("error", error);
    expect(journal.filter((line) => line.startsWith("platform.createWindow"))).toEqual([
      "platform.createWindow 465x170",
      "platform.createWindow 1400x900",
    ]);
    expect(shell!.win).toBeDefined();
    expect(shell!.winAutoupdate).toBeDefined();
  });
});

describe("the update window", () => {
  // The report is sent without becomeReady, so even in development mode no main window exists and
  // `windows[0]` is the update window. The cast is needed because startShell can also give
  // undefined, as it does without the lock.
  async function withUpdateWindow(isDev: boolean) {
    const run = await started({ isDev });
    run.platform.updater.report("available", { version: "0.7.0" });
    const win = run.platform.windows[0]!;
    return { ...run, win, shell: run.shell as ShellState };
  }

  it("is 465 by 170, fixed, with the launcher's icon and background, hidden until its page is ready", async () => {
    const { win, shell } = await withUpdateWindow(false);
    // The whole options object is compared, so an option added to the window fails here until it
    // is listed.
    expect(win.options).toEqual({
      width: 465,
      height: 170,
      resizable: false,
      minimizable: false,
      maximizable: false,
      icon: ICON,
      backgroundColor: "#1d1e23",
      withBridge: false,
    });
    expect(win.visible).toBe(false);
    win.becomeReady();
    expect(win.visible).toBe(true);
    expect(shell.winAutoupdate).toBe(win);
  });

  it("opens the developer tools in development mode only", async () => {
    // No main window was opened in this run, so the entry can come only from the update window.
    expect((await withUpdateWindow(true)).journal).toContain("window.openDevTools");
    expect((await withUpdateWindow(false)).journal).not.toContain("window.openDevTools");
  });

  it("is dropped when it has closed, and a second report opens no second one", async () => {
    const { platform, win, shell } = await withUpdateWindow(false);
    platform.updater.report("available", { version: "0.7.0" });
    // The first window is still open at the second report, so that one must be reused.
    expect(platform.windows).toHaveLength(1);
    win.close();
    // Closing must clear the reference, or the state would go on pointing to a window that no
    // longer exists.
    expect(shell.winAutoupdate).toBeUndefined();
  });
});
