/*
 * Runs CreateWindow on the fake desktop and checks the window, the tray icon and the wiring
 * between them. The shell state links successive calls: CreateWindow stores the window in
 * shell.win, closing clears it, and a call while it is set opens nothing new. The tests play the
 * page through becomeReady, navigate and startDownload, while spies from deps() stand at the other
 * end.
 */
import { describe, expect, it, vi } from "vitest";
import { CreateWindow, mainWindowSize, type MainWindowDeps } from "../../src/shell/mainWindow.js";
import type { DownloadItem } from "../../src/shell/shellPlatform.js";
import { fakeDesktop, freshShellState } from "./fakeDesktop.js";
import { recordingLog } from "./recordingLog.js";

/**
 * satisfies checks the shape but keeps the spies' own types, so the tests can still read
 * mock.calls.
 */
function deps() {
  return {
    log: recordingLog(),
    pagePath: "/shell/build/index.html",
    openExternal: vi.fn(async (_url: string) => undefined),
    connectMessages: vi.fn(),
    receiveDownload: vi.fn(),
  } satisfies MainWindowDeps;
}

describe("the main window's size from the primary display", () => {
  // The large size needs a display that exceeds 1400 by 900 in both directions: 1401 by 901 gets
  // it, 1401 by 900 and 1400 by 901 do not. The last row shows that 760 is kept as the height even
  // on a display only 720 high.
  it.each([
    [1920, 1080, 1400, 900],
    [1440, 900, 1250, 760],
    [1400, 1050, 1250, 760],
    [1401, 901, 1400, 900],
    [1401, 900, 1250, 760],
    [1400, 901, 1250, 760],
    [1280, 720, 1250, 760],
  ])("display %i by %i gets %i by %i", (width, height, expectedWidth, expectedHeight) => {
    expect(mainWindowSize({ width, height })).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});

describe("CreateWindow", () => {
  it("opens one hidden, non-maximisable window of at least 1250 by 760 on the launcher's page", () => {
    // Wide enough for the large size, but a height of exactly 900 does not exceed 900, so the
    // small one is expected.
    const desktop = fakeDesktop({ width: 1440, height: 900 });
    const shell = freshShellState();
    const d = deps();
    CreateWindow(desktop.platform, shell, d);

    const [win] = desktop.windows;
    expect(win!.options).toMatchObject({
      width: 1250, height: 760, minWidth: 1250, minHeight: 760,
      resizable: true, minimizable: true, maximizable: false,
      icon: "/shell/images/icon.ico", backgroundColor: "#1d1e23", withBridge: true,
    });
    expect(shell.win).toBe(win);
    // The exact list shows that the window has been neither shown nor given developer tools so
    // far.
    expect(win!.calls).toEqual(["loadFile /shell/build/index.html"]);
    expect(win!.isVisible()).toBe(false);
    expect(d.connectMessages).toHaveBeenCalledWith(win);

    // shell.win is still set, so this second call must add neither a window nor a tray icon.
    CreateWindow(desktop.platform, shell, d);
    expect(desktop.windows).toHaveLength(1);
    expect(desktop.trays).toHaveLength(1);
  });

  it("shows the window once its page is ready, with the tray highlighted and the mode logged", () => {
    const desktop = fakeDesktop();
    const shell = freshShellState(false);
    const d = deps();
    CreateWindow(desktop.platform, shell, d);
    const [win] = desktop.windows;
    const [tray] = desktop.trays;
    expect(tray!.labels()).toEqual(["KVNLauncher", "Quit"]);
    expect(tray!.highlighted).toBe(false);
    // The mode is logged when the page becomes ready, not when the window is created.
    expect(d.log.out()).not.toContain("isDev false");

    win!.becomeReady();
    expect(win!.isVisible()).toBe(true);
    expect(tray!.highlighted).toBe(true);
    expect(d.log.out()).toEqual(["isDev false"]);
  });

  it("opens the developer tools in development mode only", () => {
    for (const isDev of [true, false]) {
      const desktop = fakeDesktop();
      // The mode is taken from the shell state; the fake platform's own isDev is false in both
      // rounds.
      CreateWindow(desktop.platform, freshShellState(isDev), deps());
      expect(desktop.windows[0]!.calls.includes("openDevTools")).toBe(isDev);
    }
  });

  it("drops the window when it has closed, keeps the one tray icon, and opens anew later", () => {
    const desktop = fakeDesktop();
    const shell = freshShellState();
    const d = deps();
    CreateWindow(desktop.platform, shell, d);
    // The fake runs its closed handlers inside close(), so shell.win is already cleared on the
    // next line.
    desktop.windows[0]!.close();
    expect(shell.win).toBeUndefined();

    CreateWindow(desktop.platform, shell, d);
    expect(desktop.windows).toHaveLength(2);
    expect(shell.win).toBe(desktop.windows[1]);
    expect(desktop.trays).toHaveLength(1);
  });

  it("applies the navigation rule to navigations and new windows, and hands downloads to the sink", () => {
    const desktop = fakeDesktop();
    const shell = freshShellState();
    const d = deps();
    CreateWindow(desktop.platform, shell, d);
    const [win] = desktop.windows;

    expect(win!.navigate("https://www.korvane.com/")).toBe(true);
    expect(win!.navigate("https://docs.korvane.com/", "newWindow")).toBe(true);
    // By now this is the address of the loaded page itself. Going there again, as a reload does,
    // is let through and must not reach openExternal, whose two calls are compared below.
    expect(win!.navigate(win!.currentUrl())).toBe(false);
    expect(d.openExternal.mock.calls).toEqual([["https://www.korvane.com/"], ["https://docs.korvane.com/"]]);

    // The receiving end is a spy, so an item with nothing but a file name is enough.
    const item = { filename: "deployment.alpha.zip" } as DownloadItem;
    win!.startDownload(item);
    expect(d.receiveDownload).toHaveBeenCalledWith(item);
  });
});
