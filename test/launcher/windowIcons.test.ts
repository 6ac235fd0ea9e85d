import { generateKeyPairSync } from "node:crypto";
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../src/platform/chromiumWindow.js";
import { startDeploymentServer, type DeploymentServerFixture } from "../fixtures/deploymentServer.js";
import { publisherKeys, publishUpdate, recordingInstaller } from "../platform/programs/updateFeed.js";
import {
  buildShellFolder,
  makeLauncherHome,
  REPO,
  startLauncherInProcess,
  testFolders,
  WAIT,
  type InProcessLauncher,
  type LauncherHome,
} from "./launcherHarness.js";

// Both windows of the launcher as built name the launcher's icon as their page's icon, which a
// Chromium app window shows as the window's icon. Both are open at once when an update fails to verify.

const LAUNCHER_ICON = readFileSync(join(REPO, "src", "images", "icon.ico"));

let shellFolder: string;
let server: DeploymentServerFixture;
let home: LauncherHome;
let launcher: InProcessLauncher;

beforeAll(async () => {
  shellFolder = await buildShellFolder({ frontEnd: "built", updatePage: "built" });
  server = await startDeploymentServer();
  const keys = publisherKeys();
  publishUpdate(server, keys, {
    version: "0.7.0",
    installer: recordingInstaller("/nonexistent/installer-ran"),
    signWith: generateKeyPairSync("ed25519").privateKey,
  });
  home = makeLauncherHome({ settings: { deploymentServer: server.origin, updatePublicKey: keys.publicKeyPem } });
  launcher = await startLauncherInProcess(home, { folders: testFolders(shellFolder) });
  await launcher.mainWindow();
}, 120_000);

afterAll(async () => {
  await launcher?.stop();
  home?.remove();
  await server?.close();
  if (shellFolder) await rm(shellFolder, { recursive: true, force: true });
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
    expect(icon.startsWith(shellFolder)).toBe(true);
    expect(readFileSync(icon).equals(LAUNCHER_ICON)).toBe(true);
  });
});
