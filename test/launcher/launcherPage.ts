import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, vi } from "vitest";
import type { LauncherSettings } from "../../src/common/settings.js";
import {
  drivePage,
  makeLauncherHome,
  startLauncherInProcess,
  testFolders,
  WAIT,
  type InProcessLauncher,
  type LauncherHome,
  type PageDriver,
} from "./launcherHarness.js";

/*
 * The real launcher's main window, opened in folders of its own on a display of a given size,
 * with what looks tests need beyond the page driver: the boxes of its areas, their computed
 * styles, a drag of the pointer, typed text, and the page's size.
 */

/** A display on which the launcher opens its smallest main window, 1250 by 760. */
export const SMALL_DISPLAY = "1280x800";

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A computed style property of the first element at a selector (pseudo-elements as "selector::after"). */
export interface StyleCase {
  selector: string;
  property: string;
  expected: string;
}

export interface LauncherPage extends PageDriver {
  launcher: InProcessLauncher;
  home: LauncherHome;
  /** The element's box in the window, or null when there is none. */
  box(selector: string): Promise<Box | null>;
  /** Waits until an element is at the selector. */
  shows(selector: string): Promise<void>;
  /** Presses the mouse at one point and releases it at another, moving between: a selection, or a window move where that is honoured. */
  drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>;
  /** Types text into whatever has the focus. */
  type(text: string): Promise<void>;
  /** Sizes the window so that its page is `width` by `height`, as in a window without a frame. */
  pageSize(width: number, height: number): Promise<void>;
  /** The computed value of each case's property, in the cases' order ("" where nothing is at the selector). */
  styles(cases: readonly StyleCase[]): Promise<string[]>;
  stop(): Promise<void>;
}

export interface PageOptions {
  shellFolder: string;
  settings?: Partial<LauncherSettings>;
  /** The display's size as WxH; the smallest window's display when absent. */
  display?: string;
}

export async function openLauncherPage({ shellFolder, settings = {}, display = SMALL_DISPLAY }: PageOptions): Promise<LauncherPage> {
  const home = makeLauncherHome({ settings });
  home.env.KVN_HEADLESS_SCREEN = display;
  const launcher = await startLauncherInProcess(home, { folders: testFolders(shellFolder) });
  const driver = drivePage(await launcher.mainWindow());
  const { session, evaluate } = driver;
  const box = (selector: string) =>
    evaluate<Box | null>(`(() => {
      const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
      return r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null; })()`);
  const mouse = (type: "mouseMoved" | "mousePressed" | "mouseReleased", { x, y }: { x: number; y: number }, buttons = 0) =>
    session.send("Input.dispatchMouseEvent", { type, x, y, button: type === "mouseMoved" && buttons === 0 ? "none" : "left", buttons, clickCount: 1 });
  return {
    ...driver,
    launcher,
    home,
    box,
    shows: async (selector) => {
      await vi.waitFor(async () => expect(await box(selector)).not.toBeNull(), WAIT);
    },
    drag: async (from, to) => {
      await mouse("mouseMoved", from);
      await mouse("mousePressed", from, 1);
      await mouse("mouseMoved", to, 1);
      await mouse("mouseReleased", to);
    },
    type: async (text) => {
      await session.send("Input.insertText", { text });
    },
    pageSize: async (width, height) => {
      const [innerWidth, innerHeight, outerWidth, outerHeight] = await evaluate<number[]>("[innerWidth, innerHeight, outerWidth, outerHeight]");
      const { windowId } = await session.send("Browser.getWindowForTarget");
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: width + outerWidth! - innerWidth!, height: height + outerHeight! - innerHeight! },
      });
      await vi.waitFor(async () => expect(await evaluate("[innerWidth, innerHeight]")).toEqual([width, height]), WAIT);
    },
    styles: (cases) =>
      evaluate<string[]>(`${JSON.stringify(cases)}.map(({ selector, property }) => {
        const [element, pseudo] = selector.split("::");
        const found = document.querySelector(element);
        return found ? getComputedStyle(found, pseudo ? "::" + pseudo : null).getPropertyValue(property) : "";
      })`),
    stop: async () => {
      await launcher.stop();
      home.remove();
    },
  };
}

/** Each case with the value that the page computed for it, to compare with the expected ones at once. */
export async function computedStyles(page: LauncherPage, cases: readonly StyleCase[]): Promise<Record<string, string>> {
  const values = await page.styles(cases);
  return Object.fromEntries(cases.map(({ selector, property }, index) => [`${selector} ${property}`, values[index]!]));
}

/** The cases' expected values in the form computedStyles answers. */
export function expectedStyles(cases: readonly StyleCase[]): Record<string, string> {
  return Object.fromEntries(cases.map(({ selector, property, expected }) => [`${selector} ${property}`, expected]));
}

/** A copy of a shell folder without some of its files (paths relative to it), to see the page do without them. */
export async function copyWithout(shellFolder: string, missing: readonly string[]): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), "kvn-shell-missing-"));
  await cp(shellFolder, copy, { recursive: true });
  for (const path of missing) await rm(join(copy, path));
  return copy;
}
