import { pathToFileURL } from "node:url";
import type { CDPSession, Protocol, Target } from "puppeteer-core";
import type {
  DownloadItem,
  NavigationEvent,
  ShellWindow,
  WindowOptions,
} from "../../shell/shellPlatform.js";
import type { PausedRequest } from "./browserPipe.js";
import type { AppWindowHandle, ChromiumHost } from "./chromiumHost.js";
import { ChromiumDownload } from "./download.js";
import type { WindowBounds } from "./windowFrame.js";
import { fittedBounds } from "./windowFrame.js";
import {
  ASK_ADDRESS,
  SEND_BINDING,
  WINDOW_STATE_BINDING,
  dispatchExpression,
  pageScript,
} from "./pageScript.js";

export interface WindowContext {
  host: ChromiumHost;
  /** The installation settings that the own pages find before their scripts run. */
  settings: unknown;
  log: { error(text: string, ...values: unknown[]): void };
  /** Told once, when the window has closed. */
  closed(window: ChromiumWindow): void;
}

/** The moments of a window's start, as milliseconds since the epoch (the start-up benchmark reads them). */
export type WindowMoment = "opened" | "navigated" | "loaded" | "shown";

/** How long a popup waits for the page's new-window request that explains it. */
const POPUP_DECISION_MS = 2000;

/** Resolves once the page is visible, that is once its window is on the screen; after two seconds at most. */
const VISIBLE_EXPRESSION = `new Promise((resolve) => {
  if (document.visibilityState === "visible") return resolve(true);
  document.addEventListener("visibilitychange", () => resolve(true), { once: true });
  setTimeout(() => resolve(false), 2000);
})`;

const ASK_REPLY_HEADERS: Protocol.Fetch.HeaderEntry[] = [{ name: "Content-Type", value: "application/json" }];

/**
 * A launcher window: a Chromium app window and its page. The desktop cannot
 * hide an app window, so a hidden window is minimised and marked hidden; it
 * opens so, centred in the display's work area, at its size or smaller where
 * the work area is. The window's commands run in order on its protocol
 * session; its state is the shell's view of it, brought up to date when the
 * page reports a change.
 */
export class ChromiumWindow implements ShellWindow {
  readonly moments = new Map<WindowMoment, number>();
  private readonly momentWaiters: Array<{ moment: WindowMoment; reached(): void }> = [];
  private readonly opened: Promise<AppWindowHandle>;
  private commands: Promise<unknown>;
  private handle: AppWindowHandle | undefined;

  private shown = false;
  /** Where the window was put when first shown: its size is its largest, and its smallest where the work area is smaller. */
  private placed: WindowBounds | undefined;
  private hiddenByShell = false;
  private minimized = false;
  private destroyed = false;
  private readyFired = false;

  private address = "about:blank";
  private pageUrl: string | undefined;
  private ownNavigation: string | undefined;
  private pageContextId: number | undefined;
  private pageScriptId: string | undefined;

  private readonly readyHandlers: Array<() => void> = [];
  private readonly closedHandlers: Array<() => void> = [];
  private readonly navigateHandlers: Array<(event: NavigationEvent) => void> = [];
  private readonly newWindowHandlers: Array<(event: NavigationEvent) => void> = [];
  private readonly downloadHandlers: Array<(item: DownloadItem) => void> = [];
  private readonly messageHandlers: Array<(channel: string, payload: unknown) => void> = [];
  private askHandler: ((channel: string, payload: unknown) => unknown) | undefined;

  private readonly popupDecisions: boolean[] = [];
  private readonly popupsWaiting: Target[] = [];
  private readonly downloads = new Map<string, ChromiumDownload>();

  constructor(
    private readonly options: WindowOptions,
    private readonly context: WindowContext,
  ) {
    this.opened = this.open();
    this.commands = this.opened;
    this.opened.catch((error: unknown) => {
      this.context.log.error("Cannot open a window", error);
      this.markClosed();
    });
  }

  async loadFile(path: string): Promise<void> {
    const { session } = await this.opened;
    const url = pathToFileURL(path).href;
    this.pageUrl = url;
    // One page script at a time: the first to run takes the bindings.
    if (this.pageScriptId !== undefined) {
      await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.pageScriptId });
    }
    // The session runs its commands in order: the script is in place before the navigation starts.
    const added = session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: pageScript({ pageUrl: url, settings: this.context.settings, withBridge: this.options.withBridge }),
    });
    this.ownNavigation = url;
    const loaded = this.ownPageLoaded(session);
    const navigated = session.send("Page.navigate", { url });
    this.pageScriptId = (await added).identifier;
    const { errorText } = await navigated;
    if (errorText !== undefined) throw new Error(`Cannot load ${url}: ${errorText}`);
    this.mark("navigated");
    await loaded;
    this.mark("loaded");
  }

  onReadyToShow(handler: () => void): void {
    this.readyHandlers.push(handler);
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  show(): void {
    this.shown = true;
    this.hiddenByShell = false;
    this.minimized = false;
    this.command(async ({ session, windowId }) => {
      if (this.placed === undefined) await this.showInWorkArea(session, windowId);
      else await this.setWindowState(windowId, "normal");
      this.mark("shown");
      await session.send("Page.bringToFront");
    });
  }

  hide(): void {
    this.hiddenByShell = true;
    this.minimized = true;
    this.command(({ windowId }) => this.setWindowState(windowId, "minimized"));
  }

  minimize(): void {
    this.minimized = true;
    this.command(({ windowId }) => this.setWindowState(windowId, "minimized"));
  }

  restore(): void {
    this.minimized = false;
    this.hiddenByShell = false;
    this.shown = true;
    this.command(({ windowId }) => this.setWindowState(windowId, "normal"));
  }

  focus(): void {
    if (this.hiddenByShell || !this.shown) return;
    this.minimized = false;
    this.command(({ session }) => session.send("Page.bringToFront"));
  }

  close(): void {
    this.command(({ target }) => this.context.host.closeWindow(target));
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.shown && !this.hiddenByShell && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The developer tools come with every window once the platform's developer aids are on. */
  openDevTools(): void {}

  currentUrl(): string {
    return this.address;
  }

  onWillNavigate(handler: (event: NavigationEvent) => void): void {
    this.navigateHandlers.push(handler);
  }

  onNewWindow(handler: (event: NavigationEvent) => void): void {
    this.newWindowHandlers.push(handler);
  }

  onDownload(handler: (item: DownloadItem) => void): void {
    this.downloadHandlers.push(handler);
  }

  send(channel: string, payload?: unknown): void {
    const handle = this.handle;
    if (handle === undefined || this.destroyed || this.pageContextId === undefined) return;
    handle.session
      .send("Runtime.evaluate", { expression: dispatchExpression(channel, payload), contextId: this.pageContextId })
      .catch(() => undefined);
  }

  /** Evaluates an expression in the page and answers its value as JSON gives it (diagnostics and tests). */
  async evaluate(expression: string): Promise<unknown> {
    const { session } = await this.opened;
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  onMessage(handler: (channel: string, payload: unknown) => void): void {
    this.messageHandlers.push(handler);
  }

  onAsk(handler: (channel: string, payload: unknown) => unknown): void {
    this.askHandler = handler;
  }

  private async open(): Promise<AppWindowHandle> {
    const { host } = this.context;
    const handle = await host.openAppWindow(this.options.backgroundColor, host.placementFor(this.options));
    this.handle = handle;
    const { session, target, targetId, pipe } = handle;
    host.onWindowClosed(target, () => this.markClosed());
    host.routePopups(targetId, (popup) => this.popupOpened(popup));
    host.routeDownloads(targetId, {
      begin: (event) => this.downloadBegins(event),
      progress: (event) => this.downloads.get(event.guid)?.progress(event),
    });

    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.address = frame.url + (frame.urlFragment ?? "");
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === targetId) this.address = url;
    });
    session.on("Page.loadEventFired", () => this.pageLoaded());
    session.on("Page.windowOpen", ({ url }) => this.newWindowAsked(url));
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const frame = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (frame?.frameId === targetId && frame.isDefault === true) this.pageContextId = context.id;
    });
    session.on("Runtime.bindingCalled", (event) => this.bindingCalled(event));
    // The pipe hands the paused requests straight to the window; the session's event is the way round.
    pipe.routePausedRequests(session.id(), (event) => this.requestPaused(event, targetId));
    session.on("Fetch.requestPaused", (event) => this.requestPaused(event, targetId));

    // In order on the session, answered together.
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: SEND_BINDING }),
      session.send("Runtime.addBinding", { name: WINDOW_STATE_BINDING }),
      session.send("Fetch.enable", {
        patterns: [
          { urlPattern: ASK_ADDRESS + "*", requestStage: "Request" },
          { resourceType: "Document", requestStage: "Request" },
        ],
      }),
    ]);
    this.mark("opened");
    return handle;
  }

  /** Resolves once the window has passed `moment`. */
  reached(moment: WindowMoment): Promise<void> {
    if (this.moments.has(moment)) return Promise.resolve();
    return new Promise((reached) => this.momentWaiters.push({ moment, reached }));
  }

  private mark(moment: WindowMoment): void {
    if (this.moments.has(moment)) return;
    this.moments.set(moment, performance.timeOrigin + performance.now());
    for (const waiter of this.momentWaiters.filter((waiting) => waiting.moment === moment)) waiter.reached();
  }

  private command(step: (handle: AppWindowHandle) => Promise<unknown>): void {
    this.commands = this.commands
      .then(() => this.opened)
      .then((handle) => (this.destroyed ? undefined : step(handle)))
      .catch((error: unknown) => {
        if (!this.destroyed) this.context.log.error("Window command failed", error);
      });
  }

  private async setWindowState(windowId: number, windowState: Protocol.Browser.WindowState): Promise<void> {
    await this.context.host.browserCommand("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  /**
   * The first showing: the whole window, the window manager's frame
   * included, centred in the work area at its size, or smaller where the
   * work area is. The window is placed once it is back on the screen: bounds
   * given while the window manager is still mapping it land anywhere.
   */
  private async showInWorkArea(session: CDPSession, windowId: number): Promise<void> {
    const { host } = this.context;
    const placed = host.placementFor(this.options);
    this.placed = placed;
    await this.setWindowState(windowId, "normal");
    // Elsewhere the window opened where it is shown.
    if (!host.framed) return;
    await session.send("Runtime.evaluate", { expression: VISIBLE_EXPRESSION, awaitPromise: true }).catch(() => undefined);
    const frame = await host.frameAround(placed);
    this.placed = frame === undefined ? placed : fittedBounds(host.display.workArea, this.options, frame);
    await host.browserCommand("Browser.setWindowBounds", { windowId, bounds: this.placed });
  }

  /** The load of the window's own page, not of the start page that may still be loading. */
  private ownPageLoaded(session: CDPSession): Promise<void> {
    return new Promise((resolve) => {
      const loaded = () => {
        if (!this.isOwnPageShown()) return;
        session.off("Page.loadEventFired", loaded);
        resolve();
      };
      session.on("Page.loadEventFired", loaded);
    });
  }

  private pageLoaded(): void {
    if (this.readyFired || this.pageUrl === undefined || this.address.split("#")[0] !== this.pageUrl) return;
    this.readyFired = true;
    for (const handler of this.readyHandlers) handler();
  }

  private isOwnPageShown(): boolean {
    return this.pageUrl !== undefined && this.address.split("#")[0] === this.pageUrl;
  }

  private bindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.executionContextId !== this.pageContextId || !this.isOwnPageShown()) return;
    if (event.name === WINDOW_STATE_BINDING) {
      // A minimised window's page is hidden, and a shown one's visible. The page tells each change in
      // order, so its last report is the window's state (the desktop's own window state may lag behind).
      this.minimized = event.payload === "hidden";
      this.command(({ windowId }) => this.keepWithinLimits(windowId));
      return;
    }
    if (event.name !== SEND_BINDING) return;
    let message: { channel?: unknown; payload?: unknown };
    try {
      message = JSON.parse(event.payload) as typeof message;
    } catch {
      this.context.log.error("Dropped a page message that is not JSON");
      return;
    }
    if (typeof message.channel !== "string") return;
    for (const handler of this.messageHandlers) handler(message.channel, message.payload);
  }

  /** The desktop or the user changed the window: keep its limits. */
  private async keepWithinLimits(windowId: number): Promise<void> {
    const { bounds } = await this.context.host.browserCommand("Browser.getWindowBounds", { windowId });
    const { maximizable, minimizable, resizable } = this.options;
    if (!maximizable && (bounds.windowState === "maximized" || bounds.windowState === "fullscreen")) {
      await this.setWindowState(windowId, "normal");
      return;
    }
    // The window manager's own minimise button works on every window: a window that may not be minimised comes back at once.
    if (!minimizable && bounds.windowState === "minimized" && this.isVisible()) {
      await this.setWindowState(windowId, "normal");
      return;
    }
    if (bounds.windowState !== "normal" || bounds.width === undefined || bounds.height === undefined) return;
    const largest = this.placed ?? this.options;
    const minWidth = Math.min(this.options.minWidth ?? 0, largest.width);
    const minHeight = Math.min(this.options.minHeight ?? 0, largest.height);
    const wanted = resizable
      ? { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) }
      : { width: largest.width, height: largest.height };
    if (wanted.width !== bounds.width || wanted.height !== bounds.height) {
      await this.context.host.browserCommand("Browser.setWindowBounds", { windowId, bounds: wanted });
    }
  }

  private requestPaused(event: PausedRequest, targetId: string): void {
    const { requestId, request } = event;
    if (request.url.startsWith(ASK_ADDRESS)) {
      this.answerAsk(event, targetId);
      return;
    }
    if (event.resourceType !== "Document") {
      this.fetchCommand("Fetch.continueRequest", { requestId });
      return;
    }
    if (event.frameId === targetId && request.url === this.ownNavigation) {
      this.ownNavigation = undefined;
      this.fetchCommand("Fetch.continueRequest", { requestId });
      return;
    }
    const cancelled = this.emit(this.navigateHandlers, request.url);
    // "Aborted" leaves the page as it was; other reasons show an error page in its place.
    if (cancelled) this.fetchCommand("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    else this.fetchCommand("Fetch.continueRequest", { requestId });
  }

  /** Every synchronous ask gets an answer, also when it is refused or its handler fails: the page waits for it. */
  private answerAsk(event: PausedRequest, targetId: string): void {
    const { requestId, request } = event;
    let reply: unknown;
    if (event.frameId === targetId && this.isOwnPageShown() && this.options.withBridge && this.askHandler) {
      const channel = decodeURIComponent(request.url.slice(ASK_ADDRESS.length));
      try {
        reply = this.askHandler(channel, parsePostData(request));
      } catch (error) {
        this.context.log.error("A synchronous request of the page failed", channel, error);
        reply = undefined;
      }
    }
    const body = Buffer.from(JSON.stringify(reply === undefined ? {} : { value: reply })).toString("base64");
    this.fetchCommand("Fetch.fulfillRequest", { requestId, responseCode: 200, responseHeaders: ASK_REPLY_HEADERS, body });
  }

  /** An answer to a paused request, written straight to the pipe; one for a request already gone is dropped there. */
  private fetchCommand(method: string, params: object): void {
    const handle = this.handle;
    if (handle !== undefined && !this.destroyed) handle.pipe.command(handle.session.id(), method, params);
  }

  private newWindowAsked(url: string): void {
    const cancelled = this.emit(this.newWindowHandlers, url);
    this.popupDecisions.push(!cancelled);
    this.settlePopups();
  }

  private popupOpened(popup: Target): void {
    this.popupsWaiting.push(popup);
    this.settlePopups();
    setTimeout(() => {
      // A popup that no new-window request explains is not let through.
      const index = this.popupsWaiting.indexOf(popup);
      if (index < 0) return;
      this.popupsWaiting.splice(index, 1);
      void closePopup(popup);
    }, POPUP_DECISION_MS).unref();
  }

  private settlePopups(): void {
    while (this.popupDecisions.length > 0 && this.popupsWaiting.length > 0) {
      const allowed = this.popupDecisions.shift()!;
      const popup = this.popupsWaiting.shift()!;
      if (!allowed) void closePopup(popup);
    }
  }

  /** Tells the handlers; true when one of them cancelled. */
  private emit(handlers: ReadonlyArray<(event: NavigationEvent) => void>, url: string): boolean {
    let cancelled = false;
    const event: NavigationEvent = {
      url,
      preventDefault: () => {
        cancelled = true;
      },
    };
    for (const handler of handlers) {
      try {
        handler(event);
      } catch (error) {
        this.context.log.error("A navigation handler failed", error);
        cancelled = true;
      }
    }
    return cancelled;
  }

  private downloadBegins(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const item = ChromiumDownload.from(event, this.context.host.downloadFolder);
    if (this.downloadHandlers.length === 0) {
      this.context.host.cancelDownload(event.guid);
      return;
    }
    this.downloads.set(event.guid, item);
    item.onDone(() => this.downloads.delete(event.guid));
    for (const handler of this.downloadHandlers) handler(item);
  }

  /** The browser has gone: the window with it. */
  hostGone(): void {
    this.markClosed();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.handle?.pipe.forgetSession(this.handle.session.id());
    for (const handler of this.closedHandlers) handler();
    this.context.closed(this);
  }
}

function parsePostData(request: PausedRequest["request"]): unknown {
  const text =
    request.postData ??
    (request.postDataEntries ?? []).map((entry) => Buffer.from(entry.bytes ?? "", "base64").toString("utf8")).join("");
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function closePopup(popup: Target): Promise<void> {
  try {
    const session = await popup.createCDPSession();
    await session.send("Page.close");
  } catch {
    // Already gone.
  }
}
