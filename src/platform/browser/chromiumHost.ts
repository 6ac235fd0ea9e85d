import { spawn } from "node:child_process";
import puppeteer, { type Browser, type CDPSession, type Protocol, type Target } from "puppeteer-core";
import type { BrowserPipe } from "./browserPipe.js";
import { profileArgs, startPageUrl, type BrowserProcess, type BrowserProcessOptions } from "./browserProcess.js";
import {
  browserCommandOn,
  minimise,
  type PlacedWindow,
  type PrimaryDisplay,
  WINDOW_WAIT_MS,
} from "./firstWindow.js";
import { markStart } from "../startTimeline.js";
import { fittedBounds, NO_FRAME, sameBounds, WindowManagerFrames, type FrameExtents, type WindowBounds } from "./windowFrame.js";

/*
 * The browser that hosts the launcher's windows: one Chromium-family process
 * per launcher, driven over the DevTools protocol through a pipe. Each of the
 * launcher's windows is an app window (no tabs, no address bar). Chromium
 * opens app windows only from its command line: the first one comes with the
 * browser's own start; a later one is asked for by starting the browser again
 * on the same profile, which hands its command line to the running browser
 * and exits at once. Headless, where there is no desktop, later windows are
 * made over the protocol.
 *
 * Windows open hidden: the desktop cannot hide an app window, and Chromium
 * keeps part of every window on the screen whatever position it is given, so
 * a window is made where it is to be shown (the browser's first one is moved
 * there) and minimised the moment it appears, before anything else is done
 * with it.
 */

export type ChromiumHostOptions = BrowserProcessOptions;

/** A freshly opened app window, showing its start page. */
export interface AppWindowHandle {
  readonly target: Target;
  readonly targetId: string;
  readonly windowId: number;
  /** The window's own protocol session. */
  readonly session: CDPSession;
  /** The pipe that carries the session: its paused requests come and are answered there. */
  readonly pipe: BrowserPipe;
}

export interface DownloadEvents {
  begin(event: Protocol.Browser.DownloadWillBeginEvent): void;
  progress(event: Protocol.Browser.DownloadProgressEvent): void;
}

/** How long the browser may take to end once asked to close, before it is killed. */
const CLOSE_WAIT_MS = 5_000;

interface OpenedWindow extends PlacedWindow {
  target: Target;
}

/** Each download goes to the window whose page started it; one that no window owns is cancelled. */
class DownloadRoutes {
  private readonly byFrame = new Map<string, DownloadEvents>();
  private readonly byGuid = new Map<string, DownloadEvents>();

  add(targetId: string, events: DownloadEvents): void {
    this.byFrame.set(targetId, events);
  }

  remove(targetId: string): void {
    this.byFrame.delete(targetId);
  }

  route(method: string, params: unknown, command: CDPSession["send"]): void {
    if (method === "Browser.downloadWillBegin") {
      const event = params as Protocol.Browser.DownloadWillBeginEvent;
      const owner = this.byFrame.get(event.frameId);
      if (owner === undefined) {
        command("Browser.cancelDownload", { guid: event.guid }).catch(() => undefined);
        return;
      }
      this.byGuid.set(event.guid, owner);
      owner.begin(event);
    } else if (method === "Browser.downloadProgress") {
      const event = params as Protocol.Browser.DownloadProgressEvent;
      this.byGuid.get(event.guid)?.progress(event);
      if (event.state !== "inProgress") this.byGuid.delete(event.guid);
    }
  }
}

export class ChromiumHost {
  private readonly popupHandlers = new Map<string, (popup: Target) => void>();
  private readonly closeHandlers = new Map<Target, () => void>();
  /** The protocol id of each window's target (puppeteer keeps it to itself). */
  private readonly windowTargetIds = new Map<Target, string>();

  /** The window that the browser opened at its start, placed and minimised, until a window of its colour and bounds takes it. */
  private firstWindow: { backgroundColor: string; bounds: WindowBounds; opened: Promise<OpenedWindow> } | undefined;
  private readonly frames: WindowManagerFrames;
  /** True where a window manager may frame the windows (X11): its frame is then read around each window shown. */
  readonly framed: boolean;
  /** The window manager's frame, as last seen around a window of the launcher. */
  private knownFrame: FrameExtents = NO_FRAME;

  private constructor(
    private readonly options: ChromiumHostOptions,
    private readonly process: BrowserProcess,
    private readonly browser: Browser,
    readonly display: PrimaryDisplay,
    /** Where Chromium saves downloads, each under its guid, before they move to their own folder. */
    readonly downloadFolder: string,
    private readonly downloads: DownloadRoutes,
    firstWindow: ChromiumHost["firstWindow"],
  ) {
    this.firstWindow = firstWindow;
    this.framed = !options.headless && options.windowClass !== undefined && globalThis.process.platform === "linux";
    this.frames = new WindowManagerFrames(options.windowClass ?? "", options.env ?? globalThis.process.env, this.framed);
    browser.on("targetcreated", (target: Target) => this.routePopup(target));
    browser.on("targetdestroyed", (target: Target) => this.routeClosed(target));
  }

  /**
   * Connects to the browser that `started` runs and readies it: downloads
   * routed, and its first window (hidden since the browser first answered)
   * kept for the window that it fits. The browser-wide commands go on the pipe
   * at once, beside the protocol library's own connecting.
   */
  static async start(started: BrowserProcess, downloadFolder: string): Promise<ChromiumHost> {
    const command = browserCommandOn(started.pipe);
    const downloads = new DownloadRoutes();
    started.pipe.routeDownloadEvents((method, params) => downloads.route(method, params, command));
    const { firstWindow, firstPlaced } = started;
    try {
      const [browser, display] = await Promise.all([
        puppeteer.connect({ transport: started.pipe, defaultViewport: null }),
        started.display,
        command("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: downloadFolder, eventsEnabled: true }),
      ]);
      markStart("protocol connected");
      const first =
        firstWindow === undefined || firstPlaced === undefined
          ? undefined
          : {
              backgroundColor: firstWindow.backgroundColor,
              bounds: fittedBounds(display.workArea, firstWindow.size(display)),
              opened: withTarget(browser, firstWindow.url, firstPlaced),
            };
      first?.opened.catch(() => undefined);
      return new ChromiumHost(started.options, started, browser, display, downloadFolder, downloads, first);
    } catch (error) {
      started.child.kill();
      throw error;
    }
  }

  /** A browser-wide command, sent on the pipe. */
  get browserCommand(): CDPSession["send"] {
    return browserCommandOn(this.process.pipe);
  }

  /** Where a window of `size` goes: inside the work area, with the frame that the window manager was last seen to draw. */
  placementFor(size: { width: number; height: number }): WindowBounds {
    return fittedBounds(this.display.workArea, size, this.knownFrame);
  }

  /** The frame that the window manager draws around the launcher's window whose inside is at `bounds`; nothing where it tells none. */
  async frameAround(bounds: WindowBounds): Promise<FrameExtents | undefined> {
    const frame = await this.frames.around(bounds);
    if (frame !== undefined) this.knownFrame = frame;
    return frame;
  }

  onDisconnected(handler: () => void): void {
    this.browser.once("disconnected", handler);
  }

  /**
   * Opens an app window at `bounds`, minimised, on a small start page of the
   * given colour; the caller then loads its page. The browser's first window
   * is taken when it fits.
   */
  async openAppWindow(backgroundColor: string, bounds: WindowBounds): Promise<AppWindowHandle> {
    const first = this.firstWindow;
    // The first window asked for takes the browser's first window, or has it closed: none is left blank.
    this.firstWindow = undefined;
    let opened: Promise<OpenedWindow>;
    if (first !== undefined && first.backgroundColor === backgroundColor && sameBounds(first.bounds, bounds)) {
      opened = first.opened;
    } else {
      opened = this.openHidden(startPageUrl(backgroundColor), bounds);
      if (first !== undefined) void this.closeAfter(first.opened, opened);
    }
    const { target, targetId, windowId } = await opened;
    const session = await target.createCDPSession();
    this.windowTargetIds.set(target, targetId);
    return { target, targetId, windowId, session, pipe: this.process.pipe };
  }

  private async openHidden(startUrl: string, bounds: WindowBounds): Promise<OpenedWindow> {
    const appeared = waitForPage(this.browser, startUrl);
    if (this.options.headless) {
      await this.browserCommand("Target.createTarget", { url: startUrl, newWindow: true, ...bounds });
    } else {
      this.relayAppWindow(startUrl, bounds);
    }
    const target = await appeared;
    // Placed by the protocol too: a later app window is put where the browser's last one was, whatever its command line said.
    return { target, ...(await minimise(this.browserCommand, startUrl, bounds)) };
  }

  /** Closes the browser's first window once `replacement` stands: the browser ends with its last window. */
  private async closeAfter(first: Promise<OpenedWindow>, replacement: Promise<OpenedWindow>): Promise<void> {
    try {
      await replacement;
      const { targetId } = await first;
      await this.browserCommand("Target.closeTarget", { targetId });
    } catch {
      // Either never opened, or gone with the browser.
    }
  }

  /** Downloads started by the window's main frame go to `events`. */
  routeDownloads(targetId: string, events: DownloadEvents): void {
    this.downloads.add(targetId, events);
  }

  /** New windows that the window's page opens go to `handler`. */
  routePopups(targetId: string, handler: (popup: Target) => void): void {
    this.popupHandlers.set(targetId, handler);
  }

  onWindowClosed(target: Target, handler: () => void): void {
    this.closeHandlers.set(target, handler);
  }

  forget(target: Target): void {
    const targetId = this.windowTargetIds.get(target);
    this.windowTargetIds.delete(target);
    this.closeHandlers.delete(target);
    if (targetId === undefined) return;
    this.downloads.remove(targetId);
    this.popupHandlers.delete(targetId);
  }

  async closeWindow(target: Target): Promise<void> {
    const targetId = this.windowTargetIds.get(target);
    if (targetId !== undefined) await this.browserCommand("Target.closeTarget", { targetId });
  }

  cancelDownload(guid: string): void {
    this.browserCommand("Browser.cancelDownload", { guid }).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.frames.close();
    if (this.browser.connected) await this.browser.close().catch(() => undefined);
    const { child, exited } = this.process;
    const killed = setTimeout(() => child.kill("SIGKILL"), CLOSE_WAIT_MS);
    await exited;
    clearTimeout(killed);
  }

  private relayAppWindow(startUrl: string, bounds: WindowBounds): void {
    const place = [`--window-position=${bounds.left},${bounds.top}`, `--window-size=${bounds.width},${bounds.height}`];
    const relay = spawn(this.options.executablePath, [...profileArgs(this.options), ...place, `--app=${startUrl}`], {
      stdio: "ignore",
      env: this.options.env ?? process.env,
    });
    relay.once("error", () => this.openTabbedWindow(startUrl));
    relay.once("exit", (code) => {
      if (code !== 0) this.openTabbedWindow(startUrl);
    });
  }

  /** Where the browser would not take an app window from a later start: an ordinary window. */
  private openTabbedWindow(startUrl: string): void {
    this.browserCommand("Target.createTarget", { url: startUrl, newWindow: true }).catch(() => undefined);
  }

  private routePopup(target: Target): void {
    const opener = target.opener();
    if (opener === undefined || target.type() !== "page") return;
    const openerId = this.windowTargetIds.get(opener);
    if (openerId !== undefined) this.popupHandlers.get(openerId)?.(target);
  }

  private routeClosed(target: Target): void {
    const handler = this.closeHandlers.get(target);
    if (handler === undefined) return;
    this.forget(target);
    handler();
  }
}

function waitForPage(browser: Browser, url: string): Promise<Target> {
  return browser.waitForTarget((target) => target.type() === "page" && target.url() === url, { timeout: WINDOW_WAIT_MS });
}

async function withTarget(browser: Browser, url: string, hidden: Promise<PlacedWindow>): Promise<OpenedWindow> {
  const [target, window] = await Promise.all([waitForPage(browser, url), hidden]);
  return { target, ...window };
}

