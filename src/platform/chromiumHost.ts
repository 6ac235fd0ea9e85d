import { spawn } from "node:child_process";
import type { Browser, CDPSession, Protocol, Target } from "puppeteer-core";
// The protocol library's own connector for a browser on a given transport (what its connect() calls
// for CDP): taken alone, it leaves out the library's browser downloads and its WebDriver BiDi layer.
import { _connectToCdpBrowser } from "puppeteer-core/internal/cdp/BrowserConnector.js";
import type { DisplaySize } from "../shell/shellPlatform.js";
import { profileArgs, startPageUrl, type BrowserPipe, type BrowserProcess, type BrowserProcessOptions } from "./browserProcess.js";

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
 * a window is minimised the moment it appears, before anything else is done
 * with it, and placed when it is first shown.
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

const WINDOW_WAIT_MS = 20_000;
/** How long the browser may take to end once asked to close, before it is killed. */
const CLOSE_WAIT_MS = 5_000;

/** Where a window goes on the screen. */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface OpenedWindow {
  target: Target;
  targetId: string;
  windowId: number;
}

export class ChromiumHost {
  private readonly downloadHandlers = new Map<string, DownloadEvents>();
  private readonly downloadOwners = new Map<string, DownloadEvents>();
  private readonly popupHandlers = new Map<string, (popup: Target) => void>();
  private readonly closeHandlers = new Map<Target, () => void>();
  /** The protocol id of each window's target (puppeteer keeps it to itself). */
  private readonly windowTargetIds = new Map<Target, string>();

  /** The window that the browser opened at its start, minimised, until a window of its colour takes it. */
  private firstWindow: { backgroundColor: string; opened: Promise<OpenedWindow> } | undefined;

  private constructor(
    private readonly options: ChromiumHostOptions,
    private readonly process: BrowserProcess,
    private readonly browser: Browser,
    readonly browserSession: CDPSession,
    readonly displaySize: DisplaySize,
    /** Where Chromium saves downloads, each under its guid, before they move to their own folder. */
    readonly downloadFolder: string,
  ) {
    browser.on("targetcreated", (target: Target) => this.routePopup(target));
    browser.on("targetdestroyed", (target: Target) => this.routeClosed(target));
    browserSession.on("Browser.downloadWillBegin", (event) => this.routeDownloadBegin(event));
    browserSession.on("Browser.downloadProgress", (event) => {
      this.downloadOwners.get(event.guid)?.progress(event);
      if (event.state !== "inProgress") this.downloadOwners.delete(event.guid);
    });
  }

  /** Connects to the browser that `started` runs and readies it: screens read, downloads routed. */
  static async start(started: BrowserProcess, downloadFolder: string): Promise<ChromiumHost> {
    try {
      // Its types are the library's internal declarations of the public Browser.
      const browser = (await _connectToCdpBrowser(started.pipe, "", { defaultViewport: null })) as unknown as Browser;
      const session = await browser.target().createCDPSession();
      const [{ screenInfos }] = await Promise.all([
        session.send("Emulation.getScreenInfos"),
        session.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: downloadFolder, eventsEnabled: true }),
      ]);
      const primary = screenInfos.find((screen) => screen.isPrimary) ?? screenInfos[0];
      const displaySize = primary === undefined ? { width: 0, height: 0 } : { width: primary.width, height: primary.height };
      const host = new ChromiumHost(started.options, started, browser, session, displaySize, downloadFolder);
      host.hideFirstWindow();
      return host;
    } catch (error) {
      started.child.kill();
      throw error;
    }
  }

  onDisconnected(handler: () => void): void {
    this.browser.once("disconnected", handler);
  }

  /**
   * Opens an app window, minimised, on a small start page of the given colour;
   * the caller then loads its page. The window is made at `bounds`, but for the
   * browser's first one, which is placed when it is first shown.
   */
  async openAppWindow(backgroundColor: string, bounds: WindowBounds): Promise<AppWindowHandle> {
    const first = this.firstWindow;
    let opened: Promise<OpenedWindow>;
    if (first !== undefined && first.backgroundColor === backgroundColor) {
      this.firstWindow = undefined;
      opened = first.opened;
    } else {
      opened = this.openHidden(startPageUrl(backgroundColor), bounds);
    }
    const { target, targetId, windowId } = await opened;
    const session = await target.createCDPSession();
    this.windowTargetIds.set(target, targetId);
    return { target, targetId, windowId, session, pipe: this.process.pipe };
  }

  private async openHidden(startUrl: string, bounds: WindowBounds): Promise<OpenedWindow> {
    const appeared = this.browser.waitForTarget((target) => target.type() === "page" && target.url() === startUrl, {
      timeout: WINDOW_WAIT_MS,
    });
    if (this.options.headless) {
      await this.browserSession.send("Target.createTarget", { url: startUrl, newWindow: true, ...bounds });
    } else {
      this.relayAppWindow(startUrl, bounds);
    }
    return this.minimised(await appeared, startUrl);
  }

  /** The browser's first window is hidden at once, whoever takes it later. */
  private hideFirstWindow(): void {
    const first = this.process.firstWindow;
    if (first === undefined) return;
    const appeared = this.browser.waitForTarget((target) => target.type() === "page" && target.url() === first.url, {
      timeout: WINDOW_WAIT_MS,
    });
    const opened = appeared.then((target) => this.minimised(target, first.url));
    opened.catch(() => undefined);
    this.firstWindow = { backgroundColor: first.backgroundColor, opened };
  }

  private async minimised(target: Target, url: string): Promise<OpenedWindow> {
    const { targetInfos } = await this.browserSession.send("Target.getTargets", { filter: [{ type: "page" }] });
    const targetId = targetInfos.find((info) => info.url === url)?.targetId;
    if (targetId === undefined) throw new Error("The new window's page has gone");
    const { windowId } = await this.browserSession.send("Browser.getWindowForTarget", { targetId });
    await this.browserSession.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    return { target, targetId, windowId };
  }

  /** Downloads started by the window's main frame go to `events`. */
  routeDownloads(targetId: string, events: DownloadEvents): void {
    this.downloadHandlers.set(targetId, events);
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
    this.downloadHandlers.delete(targetId);
    this.popupHandlers.delete(targetId);
  }

  async closeWindow(target: Target): Promise<void> {
    const targetId = this.windowTargetIds.get(target);
    if (targetId !== undefined) await this.browserSession.send("Target.closeTarget", { targetId });
  }

  cancelDownload(guid: string): void {
    this.browserSession.send("Browser.cancelDownload", { guid }).catch(() => undefined);
  }

  async close(): Promise<void> {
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
    this.browserSession.send("Target.createTarget", { url: startUrl, newWindow: true }).catch(() => undefined);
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

  private routeDownloadBegin(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const owner = this.downloadHandlers.get(event.frameId);
    if (owner === undefined) {
      this.cancelDownload(event.guid);
      return;
    }
    this.downloadOwners.set(event.guid, owner);
    owner.begin(event);
  }
}
