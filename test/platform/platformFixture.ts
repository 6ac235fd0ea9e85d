import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession } from "puppeteer-core";
import { defaultSettings, type LauncherSettings } from "../../src/common/settings.js";
import { ChromiumPlatform, type ChromiumPlatformOptions } from "../../src/platform/chromiumPlatform.js";
import type { ChromiumWindow } from "../../src/platform/browser/chromiumWindow.js";
import type { ShellWindow, WindowOptions } from "../../src/shell/shellPlatform.js";

export const TEST_PAGES = fileURLToPath(new URL("./pages/", import.meta.url));

export interface RecordedLog {
  info: string[];
  error: string[];
}

export interface TestPlatform {
  platform: ChromiumPlatform;
  log: RecordedLog;
  folder: string;
  exitCodes: number[];
  close(): Promise<void>;
}

/** A real platform on headless Chromium, in fresh folders of its own. */
export async function startTestPlatform(
  overrides: Partial<Omit<ChromiumPlatformOptions, "settings">> & { settings?: Partial<LauncherSettings> } = {},
): Promise<TestPlatform> {
  const folder = mkdtempSync(join(tmpdir(), "kvn-platform-"));
  const runtimeDir = join(folder, "run");
  mkdirSync(runtimeDir, { mode: 0o700 });
  const log: RecordedLog = { info: [], error: [] };
  const exitCodes: number[] = [];
  const text = (values: unknown[]) => values.map((value) => (value instanceof Error ? value.message : String(value))).join(" ");
  const platform = new ChromiumPlatform({
    isDev: false,
    appId: "com.korvane.kvnlauncher.test",
    productName: "KVLauncherTest",
    version: "0.6.0",
    headless: true,
    profileDir: join(folder, "profile"),
    exit: (code) => exitCodes.push(code),
    log: {
      info: (...values) => log.info.push(text(values)),
      error: (...values) => log.error.push(text(values)),
    },
    env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
    ...overrides,
    settings: { ...defaultSettings, rootDir: join(folder, "root") + "/", ...overrides.settings },
  });
  await new Promise<void>((resolve) => platform.onReady(resolve));
  return {
    platform,
    log,
    folder,
    exitCodes,
    close: async () => {
      await platform.shutDown();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export const windowOptions = (overrides: Partial<WindowOptions> = {}): WindowOptions => ({
  width: 900,
  height: 700,
  minWidth: 800,
  minHeight: 600,
  resizable: true,
  minimizable: true,
  maximizable: false,
  icon: "",
  backgroundColor: "#1d1e23",
  withBridge: true,
  ...overrides,
});

/** Opens a window on one of the test pages and waits until the page has loaded. */
export async function openPage(platform: ChromiumPlatform, page: string, options?: Partial<WindowOptions>): Promise<ChromiumWindow> {
  const win = platform.createWindow(windowOptions(options)) as ChromiumWindow;
  await win.loadFile(join(TEST_PAGES, page));
  return win;
}

/** Evaluates in the page and answers the value as the given type. */
export async function inPage<T>(win: ChromiumWindow, expression: string): Promise<T> {
  return (await win.evaluate(expression)) as T;
}

/**
 * The window's own protocol session, for the little that a test does beyond
 * the window's public face: the window's state as the browser has it (and
 * changing it as the user or the desktop would), the system's language, real
 * mouse input and a picture of the page. Everything else goes through the
 * window's evaluate(). The platform keeps the session to itself; this is the
 * one place where tests reach it.
 */
export function protocolSessionOf(win: ShellWindow): CDPSession {
  return (win as unknown as { handle: { session: CDPSession } }).handle.session;
}
