import { chmodSync, chownSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NO_DISPLAY_MESSAGE } from "../../src/main.js";
import { LaterStartLine } from "../../src/platform/singleInstance.js";
import type { ChromiumWindow } from "../../src/platform/browser/chromiumWindow.js";
import {
  makeLauncherHome,
  startLauncherInProcess,
  startLauncherProcess,
  WAIT,
  type InProcessLauncher,
  type LauncherHome,
} from "./launcherHarness.js";
import { startVirtualDisplay, type VirtualDisplay } from "./virtualDisplay.js";

// A later start of the launcher, as a second process of the same user. The running launcher's
// window is shown on a virtual display with a window manager, where minimised, hidden and focused
// are what a user would see.

describe("a later start of the launcher", () => {
  let screen: VirtualDisplay;
  let home: LauncherHome;
  let first: InProcessLauncher;
  let win: ChromiumWindow;

  beforeAll(async () => {
    screen = await startVirtualDisplay();
    home = makeLauncherHome({ display: screen.display });
    first = await startLauncherInProcess(home);
    win = await first.mainWindow();
  }, 60_000);

  afterAll(async () => {
    await first?.stop();
    home?.remove();
    await screen?.stop();
  });

  const seenByUser = () => win.evaluate("[document.visibilityState, document.hasFocus()]");

  it.each([
    ["minimised", (w: ChromiumWindow) => w.minimize()],
    ["hidden", (w: ChromiumWindow) => w.hide()],
  ])("quits at once, and the running launcher's %s window is restored, shown and focused", async (_state, putAway) => {
    putAway(win);
    await vi.waitFor(async () => expect(await seenByUser()).toEqual(["hidden", false]), WAIT);

    const later = startLauncherProcess(home);
    expect(await later.exited).toBe(0);
    expect(later.out).not.toContain("app ready true");
    expect(later.out.filter((line) => line !== "")).toEqual(["Running in development", LaterStartLine["brought-forward"]]);

    await vi.waitFor(async () => expect(await seenByUser()).toEqual(["visible", true]), WAIT);
    await vi.waitFor(() => expect([win.isMinimized(), win.isVisible()]).toEqual([false, true]), WAIT);
    expect(first.running.platform.tray.icons).toHaveLength(1);
  });
});

describe("a start of the launcher process that cannot go on", () => {
  it("with no XDG_RUNTIME_DIR and the lock's folder made first by another user, says who owns it and what to do", async (context) => {
    if (process.getuid?.() !== 0) return context.skip("making a folder of another user needs root");
    const home = makeLauncherHome();
    const { XDG_RUNTIME_DIR: _runtime, ...env } = home.env;
    const taken = join(home.folder, `com.korvane.kvnlauncher-${process.getuid()}`);
    mkdirSync(taken, { mode: 0o700 });
    chownSync(taken, 65534, 65534);
    const started = startLauncherProcess(home, { ...env, TMPDIR: home.folder });
    try {
      expect(await started.exited).toBe(1);
      expect(started.err.filter((line) => line !== "")).toEqual([
        `The single-instance lock's folder ${taken} cannot be used: another user (uid 65534) owns it. ` +
          "Ask the administrator to remove it, or set XDG_RUNTIME_DIR to a folder that only you can enter (mode 0700)",
      ]);
    } finally {
      await started.stop();
      home.remove();
    }
  });

  it("without a display, says so in one line, with how to run it, and ends", async () => {
    const home = makeLauncherHome();
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, KVN_HEADLESS: _headless, ...env } = home.env;
    const started = startLauncherProcess(home, env);
    try {
      expect(await started.exited).toBe(1);
      expect(started.err.filter((line) => line !== "")).toEqual([NO_DISPLAY_MESSAGE]);
      expect(NO_DISPLAY_MESSAGE).toMatch(/xvfb-run/);
    } finally {
      await started.stop();
      home.remove();
    }
  });

  it("with a lock folder that other users can enter, says so in one line and ends", async () => {
    const home = makeLauncherHome();
    chmodSync(home.env.XDG_RUNTIME_DIR!, 0o755);
    const started = startLauncherProcess(home);
    try {
      expect(await started.exited).toBe(1);
      expect(started.err.filter((line) => line !== "")).toEqual([
        `The single-instance lock's folder ${home.env.XDG_RUNTIME_DIR} cannot be used: it is not a private folder of this user (mode 0700)`,
      ]);
    } finally {
      await started.stop();
      home.remove();
    }
  });
});
