import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../src/platform/browser/chromiumWindow.js";
import { startWithBothWindows, type BothWindows } from "./bothWindows.js";
import { REPO, WAIT, type InProcessLauncher } from "./launcherHarness.js";

// Both windows of the launcher as built name the launcher's icon as their page's icon, which a
// Chromium app window shows as the window's icon. Both are open at once when an update fails to verify.

const LAUNCHER_ICON = readFileSync(join(REPO, "src", "images", "icon.ico"));

let windows: BothWindows;
let launcher: InProcessLauncher;

beforeAll(async () => {
  windows = await startWithBothWindows();
  launcher = windows.launcher;
}, 120_000);

afterAll(async () => {
  await windows?.stop();
});

/** The file that the page names as its icon, once the page has loaded it as a picture. */
async function pageIcon(win: ChromiumWindow): Promise<string> {
  const href = (await win.evaluate(`new Promise((resolve, reject) => {
    const link = document.querySelector("link[rel~='icon']");
    if (link === null) return reject(new Error("the page names no icon"));
    const picture = new Image();
    picture.onload = () => resolve(link.href);
    picture.onerror = () => reject(new Error("the page's icon does not load: " + link.href));
    picture.src = link.href;
  })`)) as string;
  return fileURLToPath(href);
}

describe("the windows' icons", () => {
  it.each([
    ["main window", () => launcher.running.shell.win as ChromiumWindow],
    ["update window", () => launcher.updateWindow()!],
  ])("the %s's page shows the launcher's icon", async (_name, win) => {
    await expect.poll(() => win().isVisible(), WAIT).toBe(true);
    const icon = await pageIcon(win());
    expect(icon.startsWith(windows.shellFolder)).toBe(true);
    expect(readFileSync(icon).equals(LAUNCHER_ICON)).toBe(true);
  });
});
