import { generateKeyPairSync } from "node:crypto";
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../src/platform/chromiumWindow.js";
import { startDeploymentServer, type DeploymentServerFixture } from "../fixtures/deploymentServer.js";
import { publisherKeys, publishUpdate, recordingInstaller } from "../platform/programs/updateFeed.js";
import {
  buildShellFolder,
  makeLauncherHome,
  startLauncherInProcess,
  testFolders,
  until,
  WAIT,
  type InProcessLauncher,
  type LauncherHome,
} from "./launcherHarness.js";

// The launcher as built on a desktop whose language is French, with Chromium's English locale only
// (Debian's chromium without chromium-l10n). An update that fails to verify leaves both windows open.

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
  delete home.env.LC_ALL;
  delete home.env.LC_MESSAGES;
  home.env.LANG = "fr_FR.UTF-8";
  launcher = await startLauncherInProcess(home, { folders: testFolders(shellFolder) });
  await launcher.mainWindow();
  await until(() => launcher.updateWindow()?.isVisible(), true);
}, 120_000);

afterAll(async () => {
  await launcher?.stop();
  home?.remove();
  await server?.close();
  if (shellFolder) await rm(shellFolder, { recursive: true, force: true });
});

describe("on a French desktop", () => {
  it.each([
    ["main", () => launcher.running.shell.win as ChromiumWindow],
    ["update", () => launcher.updateWindow()!],
  ])("the %s window's page reads the language tag fr", async (_name, win) => {
    expect(await win().evaluate("[navigator.language, navigator.languages]")).toEqual(["fr", ["fr"]]);
  });

  it("the update page is in French", async () => {
    expect(await launcher.updateWindow()!.evaluate("document.getElementById('text').textContent")).toBe(
      "Téléchargement d'une mise à jour, veuillez patienter.",
    );
  });

  it("the tray menu is in French", async () => {
    const tray = launcher.running.platform.tray.icons[0]!;
    await expect.poll(() => tray.labels(), WAIT).toEqual(["KVNLauncher", "Quitter"]);
  });
});
