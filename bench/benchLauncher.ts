import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { runLauncher, type RunningLauncher } from "../src/main.js";
import type { ChromiumWindow } from "../src/platform/browser/chromiumWindow.js";
import { REPO, testFolders, type LauncherHome } from "../test/launcher/launcherHarness.js";

/*
 * The real launcher for benchmarks, in the folders that whole-launcher tests
 * give it (makeLauncherHome: settings file, browser profile, lock folder,
 * store), headless unless a display is named.
 */

/** The main window's page as whole-launcher tests build it: it hands its store to the caller. */
export async function buildTestPage(): Promise<{ shellFolder: string; remove(): void }> {
  const shellFolder = mkdtempSync(join(tmpdir(), "kvn-bench-page-"));
  await build({
    configFile: join(REPO, "vite.web.config.ts"),
    define: { __KVN_TEST_HANDLE__: "true" },
    build: { outDir: join(shellFolder, "build") },
    logLevel: "error",
  });
  return { shellFolder, remove: () => rmSync(shellFolder, { recursive: true, force: true }) };
}

const quiet = { info: () => undefined, error: (text: string, ...values: unknown[]) => process.stderr.write(`${[text, ...values].join(" ")}\n`) };

/** The launcher in this process, once its main window is shown. */
export async function startLauncherHere(home: LauncherHome, shellFolder: string): Promise<{ running: RunningLauncher; mainWindow: ChromiumWindow }> {
  const running = await runLauncher({ env: home.env, log: quiet, exit: () => undefined, folders: testFolders(shellFolder) });
  if (running === undefined) throw new Error("the launcher did not start");
  const started = Date.now();
  while (running.shell.win?.isVisible() !== true) {
    if (Date.now() - started > 30_000) throw new Error("no main window within 30 s");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { running, mainWindow: running.shell.win as ChromiumWindow };
}
