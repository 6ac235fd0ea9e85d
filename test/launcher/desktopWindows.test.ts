/*
 * Puts the launcher's two windows on one virtual display and reads them back over a separate X
 * connection, so that each check compares what the pages report with what the window manager
 * holds. The display comes up first, because both the connection and the launcher need its name,
 * and teardown runs the other way round. The tests share these windows and find them by X class,
 * then tell main from update by width where it matters. The last suite builds a display of its
 * own, since a panel changes the work area for every window on it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../src/platform/browser/chromiumWindow.js";
import { readIconImages } from "../../src/platform/tray/icoImages.js";
import { X11Connection } from "../../src/platform/browser/x11Connection.js";
import { startWithBothWindows, type BothWindows } from "./bothWindows.js";
import { makeLauncherHome, REPO, startLauncherInProcess, until, WAIT, type InProcessLauncher } from "./launcherHarness.js";
import { bottomPanel, desktopPicture, minimiseThroughWindowManager } from "./desktopPicture.js";
import { startVirtualDisplay, type VirtualDisplay } from "./virtualDisplay.js";

// The launcher's windows on the most common laptop screen, 1366 by 768, under a window manager
// (openbox), as the X server and the window manager see them. An update that fails to verify
// leaves both windows open.

const APP_ID = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")).build.appId as string;

let screen: VirtualDisplay;
let x: X11Connection;
let windows: BothWindows;
let launcher: InProcessLauncher;

// The update window must exist before `shownWindow("update")` is called, because that helper casts
// its answer and would pass on undefined. Hence the wait for visibility comes first, and only then
// the wait for both windows to reach "shown".
beforeAll(async () => {
  screen = await startVirtualDisplay(1366, 768);
  x = (await X11Connection.open({ DISPLAY: screen.display }))!;
  windows = await startWithBothWindows({ display: screen.display });
  launcher = windows.launcher;
  await until(() => launcher.updateWindow()?.isVisible(), true);
  await Promise.all([shownWindow("main").reached("shown"), shownWindow("update").reached("shown")]);
}, 120_000);

// A start that fails halfway leaves the later variables unset, so the optional calls still stop
// whatever did start. The display goes last because the other two are using it.
afterAll(async () => {
  await windows?.stop();
  x?.close();
  await screen?.stop();
});

interface DesktopWindow {
  id: number;
  title: string;
  windowClass: string[];
  /** The whole window, the window manager's frame included. */
  frame: { left: number; top: number; right: number; bottom: number };
  icon: number[];
}

/** The windows that the window manager keeps, as it and the X server tell them. */
async function desktopWindows(x: X11Connection): Promise<DesktopWindow[]> {
  // A root window without the property counts as having no clients, so a polled check sees an
  // empty list and tries again instead of throwing.
  const clients = (await x.numbers(x.root, "_NET_CLIENT_LIST")) ?? [];
  return Promise.all(
    clients.map(async (id) => {
      const [title, windowClass, extents, size, position, icon] = await Promise.all([
        x.texts(id, "_NET_WM_NAME"),
        x.texts(id, "WM_CLASS"),
        x.numbers(id, "_NET_FRAME_EXTENTS"),
        x.size(id),
        x.position(id),
        x.numbers(id, "_NET_WM_ICON"),
      ]);
      // The property lists left, right, top, bottom, which is not the order of `frame`. The
      // extents are added outwards around the client area: a window 1250 wide with one pixel on
      // each side gives a frame 1252 wide. Without the property, the frame is the bare window.
      const [left, right, top, bottom] = extents ?? [0, 0, 0, 0];
      return {
        id,
        title: title?.[0] ?? "",
        windowClass: windowClass ?? [],
        frame: {
          left: position!.x - left!,
          top: position!.y - top!,
          right: position!.x + size!.width + right!,
          bottom: position!.y + size!.height + bottom!,
        },
        icon: icon ?? [],
      };
    }),
  );
}

/**
 * WM_CLASS holds the instance name and then the class, so index 1 is the class. The filter keeps
 * other clients out of the counts. The connection is a parameter so that the panel test can ask
 * about its own display.
 */
const windowsOf = async (x: X11Connection) => (await desktopWindows(x)).filter((window) => window.windowClass[1] === APP_ID);
const launcherWindows = () => windowsOf(x);

/** The 16 by 16 picture of a window's icon (_NET_WM_ICON: width, height, then ARGB pixels, per size). */
function smallIcon(icon: number[]): number[] | undefined {
  // Each picture takes two numbers for its size plus one per pixel, so a 32 by 32 picture at 0
  // puts the next header at 2 + 1024 = 1026. The bound guarantees that both header numbers can be
  // read; an empty icon ends at once with undefined.
  for (let at = 0; at + 2 <= icon.length; at += 2 + icon[at]! * icon[at + 1]!) {
    if (icon[at] === 16 && icon[at + 1] === 16) return icon.slice(at + 2, at + 2 + 256);
  }
  return undefined;
}

/** How far two pictures' colours differ on average, per channel, from 0 to 255, over the opaque pixels of `argb`. */
function colourDistance(argb: number[], rgba: Uint8Array): number {
  let total = 0;
  let counted = 0;
  argb.forEach((pixel, index) => {
    // The unsigned shift matters: `>>` would turn the alpha of an opaque pixel into -1, and all
    // opaque pixels would be skipped. A pixel counts only if it is opaque in both pictures, so
    // blended edges do not affect the average.
    if (pixel >>> 24 < 255 || rgba[index * 4 + 3]! < 255) return;
    const channels = [(pixel >> 16) & 255, (pixel >> 8) & 255, pixel & 255];
    channels.forEach((value, channel) => (total += Math.abs(value - rgba[index * 4 + channel]!)));
    counted += 3;
  });
  // With nothing to compare, the answer is the greatest distance, so a missing icon fails the
  // check instead of passing as 0. For one pixel of 16, 32, 48 against 16, 32, 54 the total is 6
  // over 3 channels, which gives 2.
  return counted === 0 ? 255 : total / counted;
}

/**
 * An animation callback runs before its frame is painted, so the promise resolves in the second
 * one, when the first frame has had its turn.
 */
const NEXT_FRAMES = "new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn(true))))";

/**
 * The window is looked up at each call, because `launcher` is set only in the setup hook.
 */
function shownWindow(which: "main" | "update"): ChromiumWindow {
  return (which === "main" ? launcher.running.shell.win : launcher.updateWindow()) as ChromiumWindow;
}

describe("the launcher's windows on a 1366 by 768 screen", () => {
  it("lie whole, frame included, inside the work area, each centred", async () => {
    // The property holds x, y, width and height for each virtual desktop in turn; the first four
    // numbers are those of the first desktop.
    const workArea = (await x.numbers(x.root, "_NET_WORKAREA"))!.slice(0, 4);
    expect(workArea).toEqual([0, 0, 1366, 768]);
    // Restoring a window from its start minimised, the window manager moves its frame there in steps.
    const placing = async () =>
      (await launcherWindows()).map(({ frame }) => ({
        inside: frame.left >= 0 && frame.top >= 0 && frame.right <= 1366 && frame.bottom <= 768,
        // The room left and right, and above and below, differ by a pixel at most.
        centred: Math.abs(frame.left - (1366 - frame.right)) <= 1 && Math.abs(frame.top - (768 - frame.bottom)) <= 1,
      }));
    // Two equal entries make the order of the windows irrelevant, yet still demand exactly two of
    // them.
    await expect.poll(placing, WAIT).toEqual([
      { inside: true, centred: true },
      { inside: true, centred: true },
    ]);
    await Promise.all([shownWindow("main"), shownWindow("update")].map((win) => win.evaluate(NEXT_FRAMES)));
    await desktopPicture(screen.display, "desktop-1366x768.png");
  });

  it("the main window fills the height, and keeps the smaller width; it cannot be made smaller than that", async () => {
    const win = launcher.running.shell.win as ChromiumWindow;
    // Only the main window is wider than 1000 pixels, so the width picks it out.
    const [main] = (await launcherWindows()).filter((window) => window.frame.right - window.frame.left > 1000);
    expect(main!.frame.bottom - main!.frame.top).toBe(768);
    expect(await win.evaluate("[outerWidth, screen.availHeight]")).toEqual([1250, 768]);
    // The window manager's frame took its share of the height: the window keeps the height it was given.
    const height = (await win.evaluate("outerHeight")) as number;
    // The frame as a whole is 768 high, so this bound means that title bar and borders take more
    // than 8 pixels of it.
    expect(height).toBeLessThan(760);
  });

  it("carry the launcher's application id as their X class, and its icon", async () => {
    const launcherIcon = readIconImages(readFileSync(join(REPO, "src", "images", "icon.ico"))).find((image) => image.width === 16)!;
    const windows = await launcherWindows();
    expect(windows.map((window) => window.windowClass[1])).toEqual([APP_ID, APP_ID]);
    for (const window of windows) {
      // The property is read again on each try, so an icon that is set late still counts. The
      // limit of 8 out of 255 allows slight colour differences, but not the 255 that a missing
      // icon gives.
      await expect.poll(async () => colourDistance(smallIcon((await x.numbers(window.id, "_NET_WM_ICON")) ?? []) ?? [], launcherIcon.rgba), WAIT).toBeLessThan(8);
    }
  });
});

describe("the window manager's minimise button", () => {
  // The page keeps a list of its changes because the update window is hidden only in passing:
  // polling the current state could miss that moment.
  const RECORD_VISIBILITY = `(() => {
    window.seenStates = [];
    document.addEventListener("visibilitychange", () => window.seenStates.push(document.visibilityState));
    return true;
  })()`;

  it.each([
    ["update", ["hidden", "visible"]],
    ["main", ["hidden"]],
  ] as const)("on the %s window leaves it as seen: %j", async (which, seen) => {
    const win = shownWindow(which);
    const title = (await win.evaluate("document.title")) as string;
    // Title and width must both match, so the right window is found even if the two share a title.
    const [onDesktop] = (await launcherWindows()).filter(
      (window) => window.title === title && (window.frame.right - window.frame.left > 1000) === (which === "main"),
    );
    // The listener has to be in place before the minimising, or the first "hidden" would go
    // unrecorded.
    await win.evaluate(RECORD_VISIBILITY);
    await minimiseThroughWindowManager(x, onDesktop!.id);
    await expect.poll(() => win.evaluate("window.seenStates"), WAIT).toEqual(seen);
    if (which === "main") {
      win.restore();
      await expect.poll(() => win.evaluate("document.visibilityState"), WAIT).toBe("visible");
    }
  });
});

describe("the main window on a 1366 by 768 screen with a panel of 40 pixels along the bottom", () => {
  it("lies whole, frame included, above the panel, and centred in the room left", async () => {
    const panelled = await startVirtualDisplay(1366, 768);
    const onPanelled = (await X11Connection.open({ DISPLAY: panelled.display }))!;
    const panelHome = makeLauncherHome({ display: panelled.display });
    try {
      await bottomPanel(onPanelled, 40);
      // The launcher starts only once the work area has shrunk to 768 - 40 = 728, so that it finds
      // the panel's room already taken when it places its window.
      await until(async () => (await onPanelled.numbers(onPanelled.root, "_NET_WORKAREA"))?.slice(0, 4), [0, 0, 1366, 728]);
      const run = await startLauncherInProcess(panelHome);
      try {
        const win = await run.mainWindow();
        await win.reached("shown");
        expect(await win.evaluate("[screen.availHeight, outerWidth]")).toEqual([728, 1250]);
        // The frame is 1252 wide, which leaves 1366 - 1252 = 114 pixels, 57 on each side: it runs
        // from 57 to 57 + 1252 = 1309. It takes the full 728 above the panel.
        await expect.poll(async () => (await windowsOf(onPanelled)).map((window) => window.frame), WAIT).toEqual([
          { left: 57, top: 0, right: 1309, bottom: 728 },
        ]);
      } finally {
        // The inner block stops the launcher while its display is still up; the outer one also
        // cleans up when the launcher fails to start.
        await run.stop();
      }
    } finally {
      onPanelled.close();
      panelHome.remove();
      await panelled.stop();
    }
  }, 60_000);
});
