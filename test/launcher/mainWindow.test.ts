/*
 * Starts the launcher inside the test process and checks what its window, tray, page messages and
 * exit codes do. The first group shares one launcher whose window and language carry over from
 * test to test, while the next two start their own because those launchers end. The last group
 * calls runLauncher directly with its own log and exit functions, so a start that fails leaves its
 * error lines and exit code in arrays to compare.
 */
import { chmodSync, rmSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runLauncher } from "../../src/main.js";
import { NO_TRAY_HOST, TrayLog, type LayerTrayIcon } from "../../src/platform/tray/tray.js";
import type { ChromiumWindow } from "../../src/platform/browser/chromiumWindow.js";
import {
  makeLauncherHome,
  startLauncherInProcess,
  testFolders,
  WAIT,
  type InProcessLauncher,
  type LauncherHome,
} from "./launcherHarness.js";

// The built shell's start-up on the real platform (headless Chromium), in production mode, with the
// deployment server out of reach: the update check fails and the main window opens on a test page.

describe("the launcher with its update feed out of reach", () => {
  let home: LauncherHome;
  let launcher: InProcessLauncher;
  let win: ChromiumWindow;
  let tray: LayerTrayIcon;

  beforeAll(async () => {
    home = makeLauncherHome();
    launcher = await startLauncherInProcess(home);
    win = await launcher.mainWindow();
    // Taken once the main window is there, and kept: the tests below use this same icon to read
    // labels and choose entries.
    tray = launcher.running.platform.tray.icons[0]!;
  }, 60_000);

  afterAll(async () => {
    await launcher?.stop();
    home?.remove();
  });

  it("logs the start-up and the updater's error, then opens the main window with its tray icon", async () => {
    expect(launcher.out.slice(0, 4)).toEqual([
      "Running in production",
      "app ready false",
      "production, checking for updates",
      "Checking for update...",
    ]);
    // Only the start of the line is compared, since the rest depends on how the request failed.
    expect(launcher.out.find((line) => line.startsWith("Error in auto-updater."))).toBeDefined();
    // With no session bus the tray's one line comes once the window has shown its page.
    await expect.poll(() => launcher.out.slice(-2), WAIT).toEqual(["isDev false", `${NO_TRAY_HOST} ${TrayLog.noSessionBus}`]);
    expect(launcher.running.shell.winAutoupdate).toBeUndefined();
    expect(launcher.running.platform.tray.icons).toHaveLength(1);
    expect(tray.highlightedAlways).toBe(true);
  });

  it("opens a link to a web address with the system browser, and the page stays", async () => {
    // Kept to show afterwards that the click did not navigate the launcher's own window.
    const page = win.currentUrl();
    await win.evaluate(`document.getElementById("maker-link").click()`);
    await vi.waitFor(() => expect(home.opened()).toEqual(["https://maker.example.test/"]), WAIT);
    expect(launcher.out).toContain("opening new windows on redirect");
    expect(await win.evaluate("location.href")).toBe(page);
  });

  // The order of the rows counts: German has no labels of its own here and gets the English ones,
  // and coming after French it shows that "Quitter" is really replaced and not just left alone.
  it.each([
    ["en", ["KVNLauncher", "Quit"]],
    ["fr", ["KVNLauncher", "Quitter"]],
    ["de", ["KVNLauncher", "Quit"]],
  ])("relabels the tray after the language notice %s", async (lang, labels) => {
    await win.evaluate(`kvnBridge.send("set-language", { lang: ${JSON.stringify(lang)} })`);
    await vi.waitFor(() => expect(launcher.running.shell.lang).toBe(lang), WAIT);
    // Read with no wait of its own, so the tray has to be relabelled together with the change of
    // the shell's language.
    expect(tray.labels()).toEqual(labels);
  });

  it("hides the main window on the hide request, and shows it again from the tray's first entry", async () => {
    // The page's "close" message only hides the window: the page still answers evaluate afterwards
    // and no exit code is recorded.
    await win.evaluate(`kvnBridge.send("close")`);
    await vi.waitFor(() => expect(win.isVisible()).toBe(false), WAIT);
    await vi.waitFor(async () => expect(await win.evaluate("document.visibilityState")).toBe("hidden"), WAIT);
    expect(launcher.exitCodes).toEqual([]);

    // The window counts as visible at once, but the page learns of it later, so only its
    // visibilityState is polled. This also leaves the window shown for the tests that follow.
    tray.choose(0);
    expect(win.isVisible()).toBe(true);
    await vi.waitFor(async () => expect(await win.evaluate("document.visibilityState")).toBe("visible"), WAIT);
  });

  it("writes a page error report's text to the standard error", async () => {
    await win.evaluate(`kvnBridge.send("errorInWindow", "Uncaught TypeError: cannot read 'list'")`);
    // err is a list of lines, so toContain asks for a line equal to the whole text, with nothing
    // put before it.
    await vi.waitFor(() => expect(launcher.err).toContain("Uncaught TypeError: cannot read 'list'"), WAIT);
  });

  it("drops a message whose payload does not fit, with a log line", async () => {
    // Read and not assumed, because the language tests above have changed it.
    const lang = launcher.running.shell.lang;
    await win.evaluate(`kvnBridge.send("set-language", { language: "fr" })`);
    // The log line shows that the message has arrived; comparing the language before that would
    // pass without proving anything.
    await vi.waitFor(() => expect(launcher.err.some((line) => line.startsWith("Dropped a page message that does not fit its channel: set-language"))).toBe(true), WAIT);
    expect(launcher.running.shell.lang).toBe(lang);
  });
});

describe("the tray's second entry", () => {
  it("closes the main window, and with its last window the launcher ends", async () => {
    const home = makeLauncherHome();
    const launcher = await startLauncherInProcess(home);
    try {
      const win = await launcher.mainWindow();
      // Entry 1 is the one labelled "Quit"; entry 0 shows the window.
      launcher.running.platform.tray.icons[0]!.choose(1);
      await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), WAIT);
      expect(launcher.running.shell.win).toBeUndefined();
      await vi.waitFor(() => expect(launcher.exitCodes).toEqual([0]), WAIT);
    } finally {
      // Also runs when the launcher has already ended by itself, so stop has to cope with that.
      await launcher.stop();
      home.remove();
    }
  });
});

describe("a browser that cannot be started", () => {
  it("is named in one error line, and the launcher ends", async () => {
    const home = makeLauncherHome({ settings: { browserPath: "/nowhere/chromium" } });
    const launcher = await startLauncherInProcess(home);
    try {
      // No main window is awaited here, because none opens; the recorded exit code is the sign
      // that the start is over.
      await vi.waitFor(() => expect(launcher.exitCodes).toEqual([1]), WAIT);
      // Compares the whole list, so a second error line would fail the test too.
      expect(launcher.err).toEqual([
        "Cannot start the browser that shows the launcher's windows: " +
          "The browser named by the browserPath setting cannot be started: /nowhere/chromium",
      ]);
      expect(launcher.running.shell.win).toBeUndefined();
    } finally {
      await launcher.stop();
      home.remove();
    }
  });
});

/**
 * One way to make a start fail. spoil runs on a finished home before the launcher starts, and the
 * single error line must contain what named answers and match saying.
 */
interface StartFailureCase {
  spoil(home: LauncherHome): void;
  /** The file or folder that the line names. */
  named(home: LauncherHome): string;
  saying: RegExp;
}

const lockFolder = (home: LauncherHome) => home.env.XDG_RUNTIME_DIR!;

describe("a start that cannot go on", () => {
  it.each<[string, StartFailureCase]>([
    ["a bad installation settings file", {
      // The file is valid JSON, so it is the value of rootDir that gets refused, and the line has
      // to name that key as well as the file.
      spoil: (home) => writeFileSync(home.settingsFile, JSON.stringify({ rootDir: 42 })),
      named: (home) => home.settingsFile,
      saying: /"rootDir"/,
    }],
    ["a lock folder that other users can enter", {
      // 0o755 lets the group and all others list and enter the folder.
      spoil: (home) => chmodSync(lockFolder(home), 0o755),
      named: lockFolder,
      saying: /not a private folder of this user/,
    }],
    ["a lock folder that does not exist", {
      spoil: (home) => rmSync(lockFolder(home), { recursive: true }),
      named: lockFolder,
      saying: /no such file or directory/,
    }],
  ])("%s: one line naming what to mend, and the launcher ends", async (_case, { spoil, named, saying }) => {
    const home = makeLauncherHome();
    spoil(home);
    const err: string[] = [];
    const exitCodes: number[] = [];
    try {
      // Resolves with undefined when the start fails; it does not reject, so the checks below can
      // run.
      const running = await runLauncher({
        env: home.env,
        folders: testFolders(),
        log: { info: () => undefined, error: (text) => err.push(text) },
        // Records the code and returns, unlike a real exit, so the launcher's code runs on after
        // the call. The comparison with [1] therefore also shows that exit was called only once.
        exit: (code) => exitCodes.push(code),
      });
      expect(running).toBeUndefined();
      expect(exitCodes).toEqual([1]);
      expect(err).toHaveLength(1);
      expect(err[0]).toContain(named(home));
      expect(err[0]).toMatch(saying);
    } finally {
      home.remove();
    }
  });
});
