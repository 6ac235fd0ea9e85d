import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession } from "puppeteer-core";
import { build } from "vite";
import { expect, vi } from "vitest";
import type { LauncherSettings } from "../../src/common/settings.js";
import { runLauncher, type LauncherFolders, type LauncherOptions, type RunningLauncher } from "../../src/main.js";
import type { ChromiumWindow } from "../../src/platform/browser/chromiumWindow.js";
import { logLine } from "../../src/shell/shellLog.js";
import { protocolSessionOf } from "../platform/platformFixture.js";

/*
 * Starting the launcher in tests, as a user would but in folders of its own:
 * a settings file, a per-user configuration folder (the browser profile), a
 * private runtime folder (the single-instance lock) and a recorder in place
 * of the system browser. In the test's process (`startLauncherInProcess`,
 * whose platform and windows the test can reach) or as a child process of
 * the sources (`startLauncherProcess`, whose output the test reads). The
 * pages beside the shell are small test pages unless a test builds the real
 * ones (`buildShellFolder`).
 */

export const REPO = fileURLToPath(new URL("../../", import.meta.url));
export const TEST_SHELL_FOLDER = fileURLToPath(new URL("./pages/", import.meta.url));
export const WAIT = { timeout: 20_000, interval: 50 };
/** Where tests leave the pictures they take, for a person to look at. */
export const PICTURE_FOLDER = join(REPO, "test-output");
/** The global under which the page built for tests hands over its store and creators (src/startup/testHandle.ts). */
export const TEST_HANDLE_GLOBAL = "__kvnTestHandle";

/** Waits until `read` answers `expected` (usable in hooks, unlike expect.poll). */
export async function until<T>(read: () => T | Promise<T>, expected: T): Promise<void> {
  await vi.waitFor(async () => expect(await read()).toEqual(expected), WAIT);
}

export interface LauncherHome {
  folder: string;
  settingsFile: string;
  /** The environment the launcher runs in: headless unless `display` was given. */
  env: NodeJS.ProcessEnv;
  /** The addresses that the launcher gave to the system browser, in order. */
  opened(): string[];
  remove(): void;
}

export interface HomeOptions {
  settings?: Partial<LauncherSettings>;
  /** An X display to show the windows on; headless without. */
  display?: string;
}

export function makeLauncherHome({ settings = {}, display }: HomeOptions = {}): LauncherHome {
  const folder = mkdtempSync(join(tmpdir(), "kvn-launcher-"));
  for (const name of ["config", "runtime"]) mkdirSync(join(folder, name), { mode: 0o700 });
  const openedFile = join(folder, "opened.txt");
  const recorder = join(folder, "open-recorder");
  writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  chmodSync(recorder, 0o755);
  const settingsFile = join(folder, "launcher-settings.json");
  writeFileSync(
    settingsFile,
    JSON.stringify({
      // Nothing listens on port 1: the update check fails at once.
      deploymentServer: "http://127.0.0.1:1",
      // The update page links no web font: tests reach nothing but 127.0.0.1.
      webFontStylesheet: "",
      openCommand: recorder,
      rootDir: join(folder, "store") + "/",
      ...settings,
    }),
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KVN_LAUNCHER_SETTINGS: settingsFile,
    XDG_CONFIG_HOME: join(folder, "config"),
    XDG_RUNTIME_DIR: join(folder, "runtime"),
  };
  if (display === undefined) {
    env.KVN_HEADLESS = "1";
    env.KVN_HEADLESS_SCREEN = "1920x1080";
  } else {
    env.DISPLAY = display;
    delete env.KVN_HEADLESS;
  }
  return {
    folder,
    settingsFile,
    env,
    opened: () => {
      try {
        return readFileSync(openedFile, "utf8").split("\n").filter(Boolean);
      } catch {
        return [];
      }
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** The launcher's folders with the pages of `shellFolder` (the small test pages by default), in production mode. */
export function testFolders(shellFolder = TEST_SHELL_FOLDER): LauncherFolders {
  return {
    fromSources: false,
    shellFolder,
    iconPath: join(REPO, "src", "images", "icon.ico"),
    mainPagePath: join(shellFolder, "build", "index.html"),
    updatePagePath: join(shellFolder, "build", "autoupdate.html"),
    manifestPath: join(REPO, "package.json"),
  };
}

export interface ShellPages {
  /** The front end as the launcher ships it, or its test build, which hands the test its store; the test page without. */
  frontEnd?: "built" | "built for tests";
  /** The update window's page as the launcher ships it; the test page without. */
  updatePage?: "built";
}

/** A fresh shell folder (remove it after the tests) whose build/ holds the pages named, and the small test pages for the others. */
export async function buildShellFolder({ frontEnd, updatePage }: ShellPages = {}): Promise<string> {
  const shellFolder = await mkdtemp(join(tmpdir(), "kvn-shell-"));
  const outDir = join(shellFolder, "build");
  await mkdir(outDir);
  if (frontEnd === undefined) {
    await copyFile(join(TEST_SHELL_FOLDER, "build", "index.html"), join(outDir, "index.html"));
  } else {
    await build({
      configFile: join(REPO, "vite.web.config.ts"),
      ...(frontEnd === "built for tests" ? { define: { __KVN_TEST_HANDLE__: "true" } } : {}),
      build: { outDir },
      logLevel: "error",
    });
  }
  if (updatePage === undefined) {
    await copyFile(join(TEST_SHELL_FOLDER, "build", "autoupdate.html"), join(outDir, "autoupdate.html"));
  } else {
    await build({ configFile: join(REPO, "vite.view.config.ts"), build: { outDir }, logLevel: "error" });
  }
  return shellFolder;
}

export interface InProcessLauncher {
  running: RunningLauncher;
  /** Standard output and standard error lines, each as the log wrote it. */
  out: string[];
  err: string[];
  /** Both, in the order they were written. */
  lines: string[];
  /** Which windows the shell held just after each line was written (from the end of the start on). */
  windowsAfter: Array<{ line: string; main: boolean; update: boolean }>;
  exitCodes: number[];
  /** The main window, once it is shown. */
  mainWindow(): Promise<ChromiumWindow>;
  /** The update window, while there is one. */
  updateWindow(): ChromiumWindow | undefined;
  stop(): Promise<void>;
}

export async function startLauncherInProcess(
  home: LauncherHome,
  options: Omit<LauncherOptions, "env" | "log" | "exit"> = {},
): Promise<InProcessLauncher> {
  const out: string[] = [];
  const err: string[] = [];
  const lines: string[] = [];
  const windowsAfter: InProcessLauncher["windowsAfter"] = [];
  const exitCodes: number[] = [];
  const started: { launcher?: RunningLauncher } = {};
  const keep = (stream: string[]) => (text: string, ...values: unknown[]) => {
    const line = logLine(text, values);
    stream.push(line);
    lines.push(line);
    queueMicrotask(() => {
      const shell = started.launcher?.shell;
      if (shell !== undefined) windowsAfter.push({ line, main: shell.win !== undefined, update: shell.winAutoupdate !== undefined });
    });
  };
  const running = await runLauncher({
    folders: testFolders(),
    ...options,
    env: home.env,
    log: { info: keep(out), error: keep(err) },
    exit: (code) => exitCodes.push(code),
  });
  if (running === undefined) throw new Error(`The launcher did not start:\n${lines.join("\n")}`);
  started.launcher = running;
  return {
    running,
    out,
    err,
    lines,
    windowsAfter,
    exitCodes,
    mainWindow: async () => {
      await vi.waitFor(() => {
        if (running.shell.win?.isVisible() !== true) throw new Error("no main window shown yet");
      }, WAIT);
      return running.shell.win as ChromiumWindow;
    },
    updateWindow: () => running.shell.winAutoupdate as ChromiumWindow | undefined,
    stop: async () => {
      await running.platform.shutDown();
    },
  };
}

export interface LauncherProcess {
  child: ChildProcess;
  out: string[];
  err: string[];
  /** The exit code, once the process has ended. */
  exited: Promise<number | null>;
  waitForLine(pattern: RegExp): Promise<string>;
  stop(): Promise<void>;
}

/** The launcher from its sources (development mode) as a child process. */
export function startLauncherProcess(home: LauncherHome, env: NodeJS.ProcessEnv = home.env): LauncherProcess {
  const child = spawn(process.execPath, ["--import", "tsx", join(REPO, "src", "main.ts")], {
    cwd: REPO,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const out: string[] = [];
  const err: string[] = [];
  for (const [stream, lines] of [[child.stdout!, out], [child.stderr!, err]] as const) {
    let rest = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      const parts = (rest + chunk).split("\n");
      rest = parts.pop()!;
      lines.push(...parts);
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    out,
    err,
    exited,
    waitForLine: async (pattern) => {
      let found: string | undefined;
      await vi.waitFor(() => {
        found = [...out, ...err].find((text) => pattern.test(text));
        if (found === undefined) throw new Error(`no line matches ${pattern}:\n${[...out, ...err].join("\n")}`);
      }, WAIT);
      return found!;
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** A window's page as a user meets it: its scripts' values, and real mouse and keyboard input. */
export interface PagePoint {
  x: number;
  y: number;
}

export interface PageDriver {
  /** For what the page's own scripts cannot do: the system's language, real input, a picture. */
  session: CDPSession;
  evaluate<T>(expression: string): Promise<T>;
  /** The middle of the first element that `selector` finds, in the page's coordinates. */
  centreOf(selector: string): Promise<PagePoint>;
  /** A press and release of the left button at `point`. */
  clickAt(point: PagePoint): Promise<void>;
  /** A press and release of the left button in the middle of the first element that `selector` finds. */
  click(selector: string): Promise<void>;
  /** The pointer moved to the middle of the first element that `selector` finds. */
  hover(selector: string): Promise<void>;
  /** A press and release of a key, given by its DOM name ("ArrowDown", "Enter", " "). */
  press(key: keyof typeof KEYS): Promise<void>;
  /** Runs `body` in the page with `handle`, the test build's store and creators, and answers its value. */
  withTestHandle<T>(body: string): Promise<T>;
  /** Saves what the page shows as `PICTURE_FOLDER/<name>`. */
  picture(name: string): Promise<void>;
  /**
   * Lays the page out at the main window's smallest size, 1250 by 760: a headless window's own
   * frame leaves its page less than its height.
   */
  atSmallestWindow(): Promise<void>;
}

/** The keys that the driver presses: their key codes, and the text that typing them gives. */
const KEYS = {
  Enter: { keyCode: 13, text: "\r" },
  ArrowUp: { keyCode: 38 },
  ArrowDown: { keyCode: 40 },
  Tab: { keyCode: 9 },
  Escape: { keyCode: 27 },
  " ": { keyCode: 32, text: " " },
} as const satisfies Record<string, { keyCode: number; text?: string }>;

export function drivePage(win: ChromiumWindow): PageDriver {
  const session = protocolSessionOf(win);
  const evaluate = async <T>(expression: string): Promise<T> => (await win.evaluate(expression)) as T;
  const centreOf = async (selector: string) => {
    const box = await evaluate<PagePoint | null>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()`,
    );
    if (box === null) throw new Error(`nothing at ${selector}`);
    return box;
  };
  const clickAt = async ({ x, y }: PagePoint) => {
    for (const type of ["mouseMoved", "mousePressed", "mouseReleased"] as const) {
      await session.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    }
  };
  return {
    session,
    evaluate,
    centreOf,
    clickAt,
    click: async (selector) => clickAt(await centreOf(selector)),
    hover: async (selector) => {
      const { x, y } = await centreOf(selector);
      await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    },
    withTestHandle: async (body) => {
      // The page's script, which sets the handle, starts only once the page has loaded.
      const handle = `window[${JSON.stringify(TEST_HANDLE_GLOBAL)}]`;
      await until(() => evaluate(`typeof ${handle}`), "object");
      return evaluate(`(async (handle) => { ${body} })(${handle})`);
    },
    atSmallestWindow: async () => {
      await session.send("Emulation.setDeviceMetricsOverride", { width: 1250, height: 760, deviceScaleFactor: 1, mobile: false });
    },
    picture: async (name) => {
      const { data } = await session.send("Page.captureScreenshot", { format: "png" });
      await mkdir(PICTURE_FOLDER, { recursive: true });
      await writeFile(join(PICTURE_FOLDER, name), Buffer.from(data, "base64"));
    },
    press: async (key) => {
      const { keyCode, ...text } = KEYS[key];
      const code = key === " " ? "Space" : key;
      await session.send("Input.dispatchKeyEvent", { type: "keyDown", key, code, windowsVirtualKeyCode: keyCode, ...text });
      await session.send("Input.dispatchKeyEvent", { type: "keyUp", key, code, windowsVirtualKeyCode: keyCode });
    },
  };
}
