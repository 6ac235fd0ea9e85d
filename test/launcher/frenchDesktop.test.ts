import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../src/platform/browser/chromiumWindow.js";
import { startWithBothWindows, type BothWindows } from "./bothWindows.js";
import { until, WAIT, type InProcessLauncher } from "./launcherHarness.js";

// The launcher as built on a desktop whose language is French, with Chromium's English locale only
// (Debian's chromium without chromium-l10n). An update that fails to verify leaves both windows open.

let windows: BothWindows;
let launcher: InProcessLauncher;

beforeAll(async () => {
  windows = await startWithBothWindows({ env: { LC_ALL: undefined, LC_MESSAGES: undefined, LANG: "fr_FR.UTF-8" } });
  launcher = windows.launcher;
  await until(() => launcher.updateWindow()?.isVisible(), true);
}, 120_000);

afterAll(async () => {
  await windows?.stop();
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
