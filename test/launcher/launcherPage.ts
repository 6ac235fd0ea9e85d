import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { CDPSession } from "puppeteer-core";
import { expect, vi } from "vitest";
import type { LauncherSettings } from "../../src/common/settings.js";
import type { ChromiumWindow } from "../../src/platform/chromiumWindow.js";
import { protocolSessionOf } from "../platform/platformFixture.js";
import {
  makeLauncherHome,
  REPO,
  startLauncherInProcess,
  testFolders,
  WAIT,
  type InProcessLauncher,
  type LauncherHome,
} from "./launcherHarness.js";

/*
 * The real launcher's main window as a user meets it, read and driven as a user would: real
 * mouse and keyboard input through the browser, the computed looks of its areas, pictures of it.
 */

export const SCREENSHOTS = join(REPO, "test-output");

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

export interface LauncherPage {
  launcher: InProcessLauncher;
  home: LauncherHome;
  win: ChromiumWindow;
  session: CDPSession;
  evaluate<T>(expression: string): Promise<T>;
  /** The element's box in the window, or null when there is none. */
  box(selector: string): Promise<Box | null>;
  /** Waits until an element is at the selector. */
  shows(selector: string): Promise<void>;
  click(selector: string): Promise<void>;
  clickAt(x: number, y: number): Promise<void>;
  /** Presses the mouse at one point and releases it at another: a selection drag, or a window move where that is honoured. */
  drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>;
  type(text: string): Promise<void>;
  /** The computed value of each case's property, in the cases' order ("" where nothing is at the selector). */
  styles(cases: readonly StyleCase[]): Promise<string[]>;
  /** Saves a picture of the window under test-output/ and answers its path. */
  screenshot(name: string): Promise<string>;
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
  const win = await launcher.mainWindow();
  const session = protocolSessionOf(win);
  const evaluate = async <T>(expression: string): Promise<T> => (await win.evaluate(expression)) as T;
  const box = (selector: string) =>
    evaluate<Box | null>(`(() => {
      const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
      return r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null; })()`);
  const mouse = async (type: "mouseMoved" | "mousePressed" | "mouseReleased", x: number, y: number) => {
    await session.send("Input.dispatchMouseEvent", { type, x, y, button: type === "mouseMoved" ? "none" : "left", clickCount: 1 });
  };
  const clickAt = async (x: number, y: number) => {
    await mouse("mouseMoved", x, y);
    await mouse("mousePressed", x, y);
    await mouse("mouseReleased", x, y);
  };
  const page: LauncherPage = {
    launcher,
    home,
    win,
    session,
    evaluate,
    box,
    shows: async (selector) => {
      await vi.waitFor(async () => expect(await box(selector)).not.toBeNull(), WAIT);
    },
    click: async (selector) => {
      const found = await box(selector);
      if (found === null) throw new Error(`nothing to click at ${selector}`);
      await clickAt(found.left + found.width / 2, found.top + found.height / 2);
    },
    clickAt,
    drag: async (from, to) => {
      await mouse("mouseMoved", from.x, from.y);
      await mouse("mousePressed", from.x, from.y);
      await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: to.x, y: to.y, button: "left", buttons: 1 });
      await mouse("mouseReleased", to.x, to.y);
    },
    type: async (text) => {
      await session.send("Input.insertText", { text });
    },
    styles: (cases) =>
      evaluate<string[]>(`${JSON.stringify(cases)}.map(({ selector, property }) => {
        const [element, pseudo] = selector.split("::");
        const found = document.querySelector(element);
        return found ? getComputedStyle(found, pseudo ? "::" + pseudo : null).getPropertyValue(property) : "";
      })`),
    screenshot: async (name) => {
      const { data } = await session.send("Page.captureScreenshot", { format: "png" });
      await mkdir(SCREENSHOTS, { recursive: true });
      const path = join(SCREENSHOTS, `${name}.png`);
      await writeFile(path, Buffer.from(data, "base64"));
      return path;
    },
    stop: async () => {
      await launcher.stop();
      home.remove();
    },
  };
  return page;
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
