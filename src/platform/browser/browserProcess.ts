import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import type { DisplaySize } from "../../shell/shellPlatform.js";
import { findBrowser } from "./browserDiscovery.js";
import { BrowserPipe } from "./browserPipe.js";
import {
  browserCommandOn, placeFirstWindow, primaryDisplay, type FirstWindow, type FirstWindowPlan, type PlacedWindow, type PrimaryDisplay,
} from "./firstWindow.js";
import { defaultProfileDir } from "./profileFolder.js";
import { markStart } from "../startTimeline.js";
import { desktopLanguage } from "./systemLanguage.js";

/*
 * The browser process. Started by the shell itself, with nothing but Node's
 * own modules, so that the browser starts while the rest of the launcher is
 * still loading; the DevTools protocol library then connects over its pipe
 * (browserPipe.ts; never a port, which another user of a terminal server
 * could reach).
 */

export interface BrowserProcessOptions {
  executablePath: string;
  /** The per-user profile folder: it keeps the pages' local storage between runs. */
  profileDir: string;
  headless: boolean;
  /** The screen that headless windows see (Chromium's own default is 800 by 600). */
  headlessScreen?: DisplaySize;
  /** Opens the developer tools beside every window. */
  devTools: boolean;
  /** The class that the windows carry on the desktop (X11's WM_CLASS), which names the launcher; the browser's own without. */
  windowClass?: string;
  /** The language that the windows' pages accept, as Chromium names its locales (`fr`, `en-US`). */
  acceptLanguage?: string;
  env?: NodeJS.ProcessEnv;
}

export interface BrowserProcess {
  readonly options: BrowserProcessOptions;
  readonly child: ChildProcess;
  readonly pipe: BrowserPipe;
  readonly firstWindow: FirstWindow | undefined;
  /** The primary display's size and work area, asked for at the start. */
  readonly display: Promise<PrimaryDisplay>;
  /** The first window, placed and minimised the moment the browser answers. */
  readonly firstPlaced: Promise<PlacedWindow> | undefined;
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
}

/**
 * Starts the browser on its pipe. Given a first window, it opens that app
 * window at once, from its own command line (a later window needs a second
 * start of the browser); without, it starts with none.
 */
export function startBrowserProcess(options: BrowserProcessOptions, plan?: FirstWindowPlan): BrowserProcess {
  const args = browserArgs(options);
  const firstWindow = plan === undefined ? undefined : { ...plan, url: startPageUrl(plan.backgroundColor) };
  if (firstWindow === undefined) args.push("--no-startup-window");
  else args.push(options.headless ? firstWindow.url : `--app=${firstWindow.url}`);
  const child = spawn(options.executablePath, args, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: options.env ?? process.env,
  });
  child.once("spawn", () => markStart("browser spawned"));
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const pipe = new BrowserPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // Asked at once: the browser answers as soon as it can, and its first window is hidden then.
  const display = primaryDisplay(browserCommandOn(pipe));
  display.catch(() => undefined);
  const firstPlaced = firstWindow === undefined ? undefined : placeFirstWindow(pipe, firstWindow, display);
  firstPlaced?.catch(() => undefined);
  return { options, child, pipe, firstWindow, exited, display, firstPlaced };
}

export interface BrowserLaunch extends Omit<BrowserProcessOptions, "executablePath" | "profileDir" | "acceptLanguage"> {
  /** The browserPath setting; the browser is found on PATH without. */
  browserPath: string | undefined;
  /** Names the per-user profile folder, unless `profileDir` names another. */
  productName: string;
  profileDir?: string;
  /** The window that the browser then opens at its start. */
  firstWindow?: FirstWindowPlan;
}

/** Finds the browser, makes its profile folder (private to the user) and starts it, its pages in the desktop's language. */
export function launchBrowser(launch: BrowserLaunch): BrowserProcess {
  const { browserPath, productName, firstWindow, ...rest } = launch;
  const profileDir = launch.profileDir ?? defaultProfileDir(productName, launch.env);
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const executablePath = findBrowser({ browserPath, env: launch.env });
  const acceptLanguage = desktopLanguage(launch.env ?? process.env);
  return startBrowserProcess({ ...rest, executablePath, profileDir, acceptLanguage }, firstWindow);
}

/** A start page of the given colour, told apart from every other by its fragment. */
export function startPageUrl(backgroundColor: string): string {
  const colour = /^#[0-9a-fA-F]{3,8}$/.test(backgroundColor) ? backgroundColor : "#ffffff";
  // Short: on some desktops the window's class name is made from it.
  return `data:text/html,${encodeURIComponent(`<body bgcolor="${colour}">`)}#${randomUUID()}`;
}

export function profileArgs(options: Pick<BrowserProcessOptions, "profileDir">): string[] {
  const asRoot = process.getuid?.() === 0;
  return [`--user-data-dir=${options.profileDir}`, ...(asRoot ? ["--no-sandbox"] : [])];
}

/** The browser's command line, but for its first window. */
export function browserArgs(options: BrowserProcessOptions): string[] {
  const args = [
    ...profileArgs(options),
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    // A window opens minimised and is shown once its page has loaded: its page is drawn meanwhile, not only once shown.
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    "--hide-crash-restore-bubble",
    "--password-store=basic",
    "--use-mock-keychain",
  ];
  if (options.devTools) args.push("--auto-open-devtools-for-tabs");
  if (options.windowClass !== undefined) args.push(`--class=${options.windowClass}`);
  if (options.acceptLanguage !== undefined) args.push(`--lang=${options.acceptLanguage}`, `--accept-lang=${options.acceptLanguage}`);
  if (options.headless) {
    const screen = options.headlessScreen ?? { width: 1920, height: 1080 };
    args.push("--headless", `--screen-info={${screen.width}x${screen.height}}`);
  }
  return args;
}
