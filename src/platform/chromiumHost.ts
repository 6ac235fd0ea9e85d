import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import puppeteer, { type Browser, type CDPSession, type Target } from "puppeteer-core";
import type { Protocol } from "puppeteer-core";
import type { DisplaySize } from "../shell/shellPlatform.js";

/*
 * The browser that hosts the launcher's windows: one Chromium-family process
 * per launcher, driven over the DevTools protocol through a pipe (never a
 * port, which another user of a terminal server could reach). It starts with
 * no window; each of the launcher's windows is an app window (no tabs, no
 * address bar). Chromium opens app windows only from its command line, so a
 * new one is asked for by starting the browser again on the same profile:
 * that start hands its command line to the running browser and exits at once.
 * Headless, where there is no desktop, windows are made over the protocol.
 */

export interface ChromiumHostOptions {
  executablePath: string;
  /** The per-user profile folder: it keeps the pages' local storage between runs. */
  profileDir: string;
  headless: boolean;
  /** The screen that headless windows see (Chromium's own default is 800 by 600). */
  headlessScreen?: DisplaySize;
  /** Opens the developer tools beside every window. */
  devTools: boolean;
  env?: NodeJS.ProcessEnv;
}

/** A freshly opened app window, showing its start page. */
export interface AppWindowHandle {
  readonly target: Target;
  readonly targetId: string;
  readonly windowId: number;
  /** The window's own protocol session. */
  readonly session: CDPSession;
}

export interface DownloadEvents {
  begin(event: Protocol.Browser.DownloadWillBeginEvent): void;
  progress(event: Protocol.Browser.DownloadProgressEvent): void;
}

const WINDOW_WAIT_MS = 20_000;

export class ChromiumHost {
  private readonly downloadHandlers = new Map<string, DownloadEvents>();
  private readonly downloadOwners = new Map<string, DownloadEvents>();
  private readonly popupHandlers = new Map<string, (popup: Target) => void>();
  private readonly closeHandlers = new Map<Target, () => void>();
  /** The protocol id of each window's target (puppeteer keeps it to itself). */
  private readonly windowTargetIds = new Map<Target, string>();

  private constructor(
    private readonly options: ChromiumHostOptions,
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

  static async start(options: ChromiumHostOptions, downloadFolder: string): Promise<ChromiumHost> {
    const browser = await puppeteer.launch({
      executablePath: options.executablePath,
      pipe: true,
      headless: false,
      ignoreDefaultArgs: true,
      args: browserArgs(options),
      defaultViewport: null,
      waitForInitialPage: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: options.env ?? process.env,
    });
    try {
      const session = await browser.target().createCDPSession();
      const { screenInfos } = await session.send("Emulation.getScreenInfos");
      const primary = screenInfos.find((screen) => screen.isPrimary) ?? screenInfos[0];
      const displaySize = primary === undefined ? { width: 0, height: 0 } : { width: primary.width, height: primary.height };
      await session.send("Browser.setDownloadBehavior", {
        behavior: "allowAndName",
        downloadPath: downloadFolder,
        eventsEnabled: true,
      });
      return new ChromiumHost(options, browser, session, displaySize, downloadFolder);
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }

  onDisconnected(handler: () => void): void {
    this.browser.once("disconnected", handler);
  }

  /** Opens an app window on a small start page of the given colour; the caller then loads its page. */
  async openAppWindow(backgroundColor: string): Promise<AppWindowHandle> {
    const startUrl = startPageUrl(backgroundColor);
    const appeared = this.browser.waitForTarget((target) => target.type() === "page" && target.url() === startUrl, {
      timeout: WINDOW_WAIT_MS,
    });
    if (this.options.headless) {
      await this.browserSession.send("Target.createTarget", { url: startUrl, newWindow: true });
    } else {
      this.relayAppWindow(startUrl);
    }
    const target = await appeared;
    const session = await target.createCDPSession();
    const { targetInfo } = await session.send("Target.getTargetInfo");
    const { windowId } = await this.browserSession.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId });
    this.windowTargetIds.set(target, targetInfo.targetId);
    return { target, targetId: targetInfo.targetId, windowId, session };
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
    if (this.browser.connected) await this.browser.close();
  }

  private relayAppWindow(startUrl: string): void {
    const relay = spawn(this.options.executablePath, [...profileArgs(this.options), `--app=${startUrl}`], {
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

function startPageUrl(backgroundColor: string): string {
  const colour = /^#[0-9a-fA-F]{3,8}$/.test(backgroundColor) ? backgroundColor : "#ffffff";
  // Short: on some desktops the window's class name is made from it.
  const page = `<body bgcolor="${colour}">`;
  return `data:text/html,${encodeURIComponent(page)}#${randomUUID()}`;
}

function profileArgs(options: ChromiumHostOptions): string[] {
  const asRoot = process.getuid?.() === 0;
  return [`--user-data-dir=${options.profileDir}`, ...(asRoot ? ["--no-sandbox"] : [])];
}

function browserArgs(options: ChromiumHostOptions): string[] {
  const args = [
    ...profileArgs(options),
    "--remote-debugging-pipe",
    "--no-startup-window",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--hide-crash-restore-bubble",
    "--password-store=basic",
    "--use-mock-keychain",
  ];
  if (options.devTools) args.push("--auto-open-devtools-for-tabs");
  if (options.headless) {
    const screen = options.headlessScreen ?? { width: 1920, height: 1080 };
    args.push("--headless", `--screen-info={${screen.width}x${screen.height}}`);
  }
  return args;
}
