import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import type { DisplaySize } from "../../shell/shellPlatform.js";
import { findBrowser } from "./browserDiscovery.js";
import { browserCommandOn, placeFirstWindow, primaryDisplay, type PlacedWindow, type PrimaryDisplay } from "./firstWindow.js";
import { defaultProfileDir } from "./profileFolder.js";
import { markStart } from "../startTimeline.js";
import { desktopLanguage } from "./systemLanguage.js";

/*
 * The browser process and the pipe that drives it. Started by the shell
 * itself, with nothing but Node's own modules, so that the browser starts
 * while the rest of the launcher is still loading; the DevTools protocol
 * library then connects over this pipe (never a port, which another user of
 * a terminal server could reach).
 *
 * The pipe carries protocol messages as JSON text, each ended by a NUL. The
 * paused requests of the launcher's windows (the synchronous ask of the page,
 * which blocks the page until it is answered) are taken off the pipe here and
 * handed to their window at once, and their answers written straight back:
 * the protocol library never sees them. So are the browser-wide commands of
 * the launcher (window bounds, downloads), which need none of the library's
 * sessions and can be sent before it has connected.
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

/** What the protocol library needs of a transport (puppeteer's ConnectionTransport). */
export interface ProtocolTransport {
  send(message: string): void;
  close(): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
}

/** A paused request, as the protocol describes it (the fields the windows read). */
export interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: {
    url: string;
    method: string;
    postData?: string;
    postDataEntries?: Array<{ bytes?: string }>;
  };
}

const PAUSED_REQUEST_PREFIX = '{"method":"Fetch.requestPaused",';
const DOWNLOAD_EVENT_PREFIX = '{"method":"Browser.download';
/** Ids of the pipe's own commands: far above any the protocol library reaches. */
const FIRST_OWN_ID = 2 ** 30;

export class BrowserPipe implements ProtocolTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;

  private readonly pausedRoutes = new Map<string, (event: PausedRequest) => void>();
  private downloadEvents: ((method: string, params: unknown) => void) | undefined;
  private readonly answers = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  private pending: Buffer[] = [];
  private nextId = FIRST_OWN_ID;
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.received(chunk));
    fromBrowser.once("close", () => {
      this.closed = true;
      for (const waiting of this.answers.values()) waiting.reject(new Error("The browser has gone"));
      this.answers.clear();
      this.onclose?.();
    });
    fromBrowser.on("error", () => undefined);
    toBrowser.on("error", () => undefined);
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(message + "\0");
  }

  close(): void {
    this.closed = true;
  }

  /** True once the browser has gone or the pipe was closed. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** The session's paused requests go to `handler`, not to the protocol library. */
  routePausedRequests(sessionId: string, handler: (event: PausedRequest) => void): void {
    this.pausedRoutes.set(sessionId, handler);
  }

  forgetSession(sessionId: string): void {
    this.pausedRoutes.delete(sessionId);
  }

  /** The browser's download events (those of `Browser.setDownloadBehavior` sent with `request`) go to `handler`. */
  routeDownloadEvents(handler: (method: string, params: unknown) => void): void {
    this.downloadEvents = handler;
  }

  /** A command whose answer nobody waits for (an answer to a paused request). */
  command(sessionId: string, method: string, params: object): void {
    if (this.closed) return;
    this.toBrowser.write(JSON.stringify({ id: this.nextId++, method, params, sessionId }) + "\0");
  }

  /** A command of the pipe's own, to the browser or to a session, answered with its result. */
  request(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`The browser has gone: ${method} not sent`));
    const id = this.nextId++;
    const answered = new Promise<unknown>((resolve, reject) => this.answers.set(id, { resolve, reject }));
    this.toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + "\0");
    return answered;
  }

  private received(chunk: Buffer): void {
    markStart("browser answered");
    let end = chunk.indexOf(0);
    if (end < 0) {
      this.pending.push(chunk);
      return;
    }
    let start = 0;
    let first: Buffer | undefined;
    if (this.pending.length > 0) {
      first = Buffer.concat([...this.pending, chunk.subarray(0, end)]);
      this.pending = [];
    }
    while (end >= 0) {
      this.dispatch(first !== undefined ? first.toString("utf8") : chunk.toString("utf8", start, end));
      first = undefined;
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  /** The answers to the pipe's own commands end here; one to a command that nobody waits for is dropped. */
  private answered(id: number, message: string): void {
    const waiting = this.answers.get(id);
    if (waiting === undefined) return;
    this.answers.delete(id);
    const { result, error } = JSON.parse(message) as { result?: unknown; error?: { message?: string } };
    if (error === undefined) waiting.resolve(result);
    else waiting.reject(new Error(`${error.message ?? "protocol error"}`));
  }

  private dispatch(message: string): void {
    if (message.startsWith(PAUSED_REQUEST_PREFIX)) {
      const { params, sessionId } = JSON.parse(message) as { params: PausedRequest; sessionId?: string };
      const route = sessionId === undefined ? undefined : this.pausedRoutes.get(sessionId);
      if (route !== undefined) {
        route(params);
        return;
      }
    } else if (message.startsWith(DOWNLOAD_EVENT_PREFIX) && this.downloadEvents !== undefined) {
      const { method, params, sessionId } = JSON.parse(message) as { method: string; params: unknown; sessionId?: string };
      if (sessionId === undefined) {
        this.downloadEvents(method, params);
        return;
      }
    } else if (message.startsWith('{"id":')) {
      const id = Number(/^\{"id":(\d+)/.exec(message)?.[1]);
      if (id >= FIRST_OWN_ID) {
        this.answered(id, message);
        return;
      }
    }
    this.onmessage?.(message);
  }
}

/** The window that the browser is to open at its start: the colour of its start page and its size on a display. */
export interface FirstWindowPlan {
  readonly backgroundColor: string;
  size(display: DisplaySize): { width: number; height: number };
}

/** The app window that the browser opens at its start, and the address of its start page. */
export interface FirstWindow extends FirstWindowPlan {
  readonly url: string;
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
