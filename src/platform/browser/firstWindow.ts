import type { CDPSession } from "puppeteer-core";
import type { DisplaySize } from "../../shell/shellPlatform.js";
import type { BrowserPipe } from "./browserPipe.js";
import { markStart } from "../startTimeline.js";
import { fittedBounds, type WindowBounds } from "./windowFrame.js";

/** The window that the browser is to open at its start: the colour of its start page and its size on a display. */
export interface FirstWindowPlan {
  readonly backgroundColor: string;
  size(display: DisplaySize): { width: number; height: number };
}

/** The app window that the browser opens at its start, and the address of its start page. */
export interface FirstWindow extends FirstWindowPlan {
  readonly url: string;
}

/*
 * What the launcher asks of the browser before the protocol library has
 * connected, straight over the pipe: the primary display's size and work area, and the
 * browser's first window placed where the window that takes it is to be
 * shown, and minimised, the moment the browser answers.
 */

/** How long the browser may take to make a window. */
export const WINDOW_WAIT_MS = 20_000;

/** A window of the browser, by the protocol's ids. */
export interface PlacedWindow {
  targetId: string;
  windowId: number;
}

/** Browser-wide commands on the pipe, typed as the protocol library types a session's. */
export function browserCommandOn(pipe: BrowserPipe): CDPSession["send"] {
  return ((method: string, params?: object) => pipe.request(method, params ?? {})) as CDPSession["send"];
}

/** The primary display: its full size, and its work area (the part that panels and docks leave to windows). */
export interface PrimaryDisplay extends DisplaySize {
  workArea: WindowBounds;
}

export async function primaryDisplay(command: CDPSession["send"]): Promise<PrimaryDisplay> {
  const { screenInfos } = await command("Emulation.getScreenInfos");
  const primary = screenInfos.find((screen) => screen.isPrimary) ?? screenInfos[0];
  if (primary === undefined) return { width: 0, height: 0, workArea: { left: 0, top: 0, width: 0, height: 0 } };
  const { width, height, availLeft, availTop, availWidth, availHeight } = primary;
  return { width, height, workArea: { left: availLeft, top: availTop, width: availWidth, height: availHeight } };
}

/** Minimises the window of the page at `url`, placed at `bounds` first when given (Chromium places no minimised window). */
export async function minimise(command: CDPSession["send"], url: string, bounds?: WindowBounds): Promise<PlacedWindow> {
  const { targetInfos } = await command("Target.getTargets", { filter: [{ type: "page" }] });
  const targetId = targetInfos.find((info) => info.url === url)?.targetId;
  if (targetId === undefined) throw new Error("The new window's page has gone");
  const { windowId } = await command("Browser.getWindowForTarget", { targetId });
  const placed = bounds === undefined ? undefined : command("Browser.setWindowBounds", { windowId, bounds });
  await Promise.all([placed, command("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } })]);
  return { targetId, windowId };
}

/**
 * The browser's first window is placed for the window that is to take it and
 * minimised the moment the browser answers, before the protocol library has
 * connected: it is hidden, whoever takes it.
 */
export async function placeFirstWindow(pipe: BrowserPipe, first: FirstWindow, display: Promise<PrimaryDisplay>): Promise<PlacedWindow> {
  const bounds = fittedBounds((await display).workArea, first.size(await display));
  const deadline = Date.now() + WINDOW_WAIT_MS;
  for (;;) {
    try {
      const placed = await minimise(browserCommandOn(pipe), first.url, bounds);
      markStart("first window hidden");
      return placed;
    } catch (error) {
      // Not there yet: the browser is still making it.
      if (pipe.isClosed || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}
