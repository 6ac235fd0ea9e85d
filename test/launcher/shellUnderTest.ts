import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession } from "puppeteer-core";
import { build } from "vite";
import type { LauncherSettings } from "../../src/common/settings.js";
import { runLauncher, type LauncherFolders, type RunningLauncher } from "../../src/main.js";
import type { ShellWindow } from "../../src/shell/shellPlatform.js";

// The built launcher (production mode) run in this process on the real
// Chromium platform, headless, with its own settings file, lock folder and
// profile. Its log lines and exit codes are kept for the test.

export const repo = fileURLToPath(new URL("../../", import.meta.url));
export const WAIT = { timeout: 20_000, interval: 50 };

/** The folder beside the shell: the built update page and a small main page standing in for the front end. */
export async function buildShellFolder(): Promise<string> {
  const shellFolder = await mkdtemp(join(tmpdir(), "kvn-shell-"));
  await build({ configFile: join(repo, "vite.view.config.ts"), build: { outDir: join(shellFolder, "build") }, logLevel: "error" });
  await writeFile(
    join(shellFolder, "build", "index.html"),
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>KVLauncher</title></head><body><p id="main">main window</p></body></html>',
  );
  return shellFolder;
}

export interface ShellUnderTest {
  running: RunningLauncher | undefined;
  home: string;
  /** The environment the launcher ran with (a later start takes the same). */
  env: NodeJS.ProcessEnv;
  lines: string[];
  /** Which windows the shell held just after each line was logged (once the launcher had started). */
  windowsAfter: Array<{ line: string; main: boolean; update: boolean }>;
  exits: number[];
  stop(): Promise<void>;
}

export function launcherFolders(shellFolder: string): LauncherFolders {
  return {
    fromSources: false,
    shellFolder,
    iconPath: join(repo, "src", "images", "icon.ico"),
    mainPagePath: join(shellFolder, "build", "index.html"),
    updatePagePath: join(shellFolder, "build", "autoupdate.html"),
    manifestPath: join(repo, "package.json"),
  };
}

export async function startShellUnderTest(shellFolder: string, settings: Partial<LauncherSettings>): Promise<ShellUnderTest> {
  const home = await mkdtemp(join(tmpdir(), "kvn-launcher-"));
  const settingsFile = join(home, "launcher-settings.json");
  await writeFile(settingsFile, JSON.stringify({ webFontStylesheet: "", rootDir: join(home, "store") + "/", ...settings }));
  for (const folder of ["config", "runtime"]) await mkdir(join(home, folder), { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KVN_HEADLESS: "1",
    KVN_HEADLESS_SCREEN: "1920x1080",
    KVN_LAUNCHER_SETTINGS: settingsFile,
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_RUNTIME_DIR: join(home, "runtime"),
  };
  const lines: string[] = [];
  const exits: number[] = [];
  const windowsAfter: ShellUnderTest["windowsAfter"] = [];
  const started: { launcher?: RunningLauncher } = {};
  const keep = (text: string, ...values: unknown[]) => {
    const line = [text, ...values.map(String)].join(" ");
    lines.push(line);
    queueMicrotask(() => {
      const shell = started.launcher?.shell;
      if (shell !== undefined) windowsAfter.push({ line, main: shell.win !== undefined, update: shell.winAutoupdate !== undefined });
    });
  };
  const running = await runLauncher({
    env,
    log: { info: keep, error: keep },
    exit: (code) => exits.push(code),
    folders: launcherFolders(shellFolder),
  });
  started.launcher = running;
  return {
    running,
    home,
    env,
    lines,
    windowsAfter,
    exits,
    async stop() {
      await running?.platform.shutDown();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** The protocol session of a launcher window, to look at its page and its real window state. */
export function sessionOf(win: ShellWindow): CDPSession {
  return (win as unknown as { handle: { session: CDPSession } }).handle.session;
}

export async function evaluate<T>(win: ShellWindow, expression: string): Promise<T> {
  const { result, exceptionDetails } = await sessionOf(win).send("Runtime.evaluate", { expression, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value as T;
}
