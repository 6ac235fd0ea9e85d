/*
 * A FakePlatform owns one journal array and shares it with its updater and the windows it creates;
 * fakeDeps has the log write there too, so calls and log lines of different parts can be compared
 * as one ordered list. Handlers that the shell registers are kept until a test fires them,
 * synchronously, through methods such as becomeReady, navigate or report. fakeDeps opens its main
 * window through the same platform, so that window appears both in platform.windows and in
 * mainWindows.
 */
import type { ShellLog } from "../../src/shell/shellLog.js";
import type {
  DisplaySize,
  DownloadItem,
  NavigationEvent,
  ShellPlatform,
  ShellWindow,
  TrayIcon,
  TrayMenuEntry,
  UpdateReports,
  UpdateService,
  WindowOptions,
} from "../../src/shell/shellPlatform.js";
import type { ShellState, StartupDeps } from "../../src/shell/startup.js";

/*
 * The desktop that the shell's unit tests run on: windows, tray icon, update
 * service and platform that record what the shell asks of them, and let a
 * test play the page's, the user's and the desktop's part.
 */

/** Every call the shell makes on the fake desktop, in order. */
export type Journal = string[];

/** A window that records what the shell asks of it (in `calls`, and as `window.<call>` in the desktop's journal). */
export class FakeWindow implements ShellWindow {
  url = "about:blank";
  visible = false;
  minimized = false;
  destroyed = false;
  readonly calls: string[] = [];
  /**
   * Messages to the page are kept here and enter neither calls nor the journal, so an exact
   * comparison of those does not see them.
   */
  readonly sent: Array<[string, unknown]> = [];
  /**
   * One list per event, because several handlers may register; they run in the order of
   * registration.
   */
  private readonly handlers = {
    ready: [] as Array<() => void>,
    closed: [] as Array<() => void>,
    navigate: [] as Array<(event: NavigationEvent) => void>,
    newWindow: [] as Array<(event: NavigationEvent) => void>,
    download: [] as Array<(item: DownloadItem) => void>,
    message: [] as Array<(channel: string, payload: unknown) => void>,
  };
  /**
   * A single slot, unlike the lists above: a question takes one answer, so a later onAsk replaces
   * the earlier handler.
   */
  private ask: ((channel: string, payload: unknown) => unknown) | undefined;

  constructor(
    readonly options: WindowOptions,
    private readonly journal?: Journal,
  ) {}

  async loadFile(path: string): Promise<void> {
    this.record(`loadFile ${path}`);
    this.url = `file://${path}`;
  }
  onReadyToShow(handler: () => void): void { this.handlers.ready.push(handler); }
  onClosed(handler: () => void): void { this.handlers.closed.push(handler); }
  /**
   * Showing also ends the minimized state, whereas hide leaves that flag as it was.
   */
  show(): void { this.record("show"); this.visible = true; this.minimized = false; }
  hide(): void { this.record("hide"); this.visible = false; }
  /**
   * visible is left alone, so a minimized window still answers true to isVisible.
   */
  minimize(): void { this.record("minimize"); this.minimized = true; }
  restore(): void { this.record("restore"); this.minimized = false; }
  focus(): void { this.record("focus"); }
  close(): void {
    this.record("close");
    // Set before the handlers run, so that a closed handler asking isDestroyed gets true.
    this.destroyed = true;
    for (const handler of this.handlers.closed) handler();
  }
  isMinimized(): boolean { return this.minimized; }
  isVisible(): boolean { return this.visible; }
  isDestroyed(): boolean { return this.destroyed; }
  openDevTools(): void { this.record("openDevTools"); }
  currentUrl(): string { return this.url; }
  onWillNavigate(handler: (event: NavigationEvent) => void): void { this.handlers.navigate.push(handler); }
  onNewWindow(handler: (event: NavigationEvent) => void): void { this.handlers.newWindow.push(handler); }
  onDownload(handler: (item: DownloadItem) => void): void { this.handlers.download.push(handler); }
  send(channel: string, payload?: unknown): void { this.sent.push([channel, payload]); }
  onMessage(handler: (channel: string, payload: unknown) => void): void { this.handlers.message.push(handler); }
  onAsk(handler: (channel: string, payload: unknown) => unknown): void { this.ask = handler; }

  /** The page has drawn itself. */
  becomeReady(): void { for (const handler of this.handlers.ready) handler(); }

  /** The page navigates (or asks for a new window); true when the shell cancelled it. */
  navigate(url: string, kind: "navigate" | "newWindow" = "navigate"): boolean {
    let cancelled = false;
    // The handlers share this one event, so a single preventDefault makes the result true and no
    // later handler can take it back. The window's url does not change, whether or not the
    // navigation is cancelled.
    const event = { url, preventDefault: () => { cancelled = true; } };
    for (const handler of this.handlers[kind]) handler(event);
    return cancelled;
  }
  startDownload(item: DownloadItem): void { for (const handler of this.handlers.download) handler(item); }
  pageSends(channel: string, payload?: unknown): void { for (const handler of this.handlers.message) handler(channel, payload); }
  /**
   * Gives undefined when no handler is registered. A promise from the handler is passed on as it
   * is, for the test to await.
   */
  pageAsks(channel: string, payload: unknown): unknown { return this.ask?.(channel, payload); }

  private record(call: string): void {
    this.calls.push(call);
    this.journal?.push(`window.${call}`);
  }
}

/**
 * Takes no journal, so calls on the tray leave no trace among the ordered calls; tests look at its
 * entries and its highlight instead.
 */
export class FakeTray implements TrayIcon {
  entries: TrayMenuEntry[] = [];
  highlighted = false;
  constructor(readonly iconPath: string) {}
  /**
   * Replaces the whole menu, so entries holds what was set last.
   */
  setContextMenu(entries: TrayMenuEntry[]): void { this.entries = entries; }
  setHighlightAlways(): void { this.highlighted = true; }
  labels(): string[] { return this.entries.map((entry) => entry.label); }
}

/**
 * Notes what is asked of it and does nothing by itself: after checkForUpdates no handler runs
 * until the test calls report.
 */
export class FakeUpdater implements UpdateService {
  /**
   * The mapped type ties each report name to handlers of that report's own signature. It is
   * partial because a list is created at the first registration for its name.
   */
  private handlers: Partial<{ [R in keyof UpdateReports]: Array<UpdateReports[R]> }> = {};

  constructor(private readonly journal: Journal) {}

  on<R extends keyof UpdateReports>(report: R, handler: UpdateReports[R]): void {
    this.journal.push(`updater.on ${report}`);
    // ??= also stores the new list, so the push below reaches the kept one. The cast helps the
    // compiler, which cannot match a list looked up under the generic name R to that report's
    // handler type.
    const list = (this.handlers[report] ??= []) as Array<UpdateReports[R]>;
    list.push(handler);
  }
  checkForUpdates(): void {
    this.journal.push("updater.checkForUpdates");
  }
  quitAndInstall(): void {
    this.journal.push("updater.quitAndInstall");
  }

  /**
   * Without a handler the report is dropped silently. Playing it writes nothing to the journal;
   * what shows up there comes from the handlers.
   */
  report<R extends keyof UpdateReports>(report: R, ...args: Parameters<UpdateReports[R]>): void {
    const list = (this.handlers[report] ?? []) as Array<(...values: Parameters<UpdateReports[R]>) => void>;
    for (const handler of list) handler(...args);
  }
}

/**
 * Left-out options give a platform outside development mode, on linux, with the lock free and a
 * display of 1920 by 1080.
 */
export interface FakePlatformOptions {
  isDev?: boolean;
  osName?: string;
  lockFree?: boolean;
  display?: DisplaySize;
}

export class FakePlatform implements ShellPlatform {
  readonly journal: Journal = [];
  readonly isDev: boolean;
  readonly osName: string;
  readonly updater: FakeUpdater;
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  /**
   * Both accept a call and forget it, without a line in the journal.
   */
  readonly secrets = { set: async () => {}, remove: async () => {} };
  private readonly lockFree: boolean;
  private readonly display: DisplaySize;
  private readyHandlers: Array<() => void> = [];
  private closedHandlers: Array<() => void> = [];
  private secondInstanceHandlers: Array<() => void> = [];

  constructor(options: FakePlatformOptions = {}) {
    this.isDev = options.isDev ?? false;
    this.osName = options.osName ?? "linux";
    this.lockFree = options.lockFree ?? true;
    // ?? also replaces an explicit undefined, which fakeDesktop relies on when it is called
    // without a display.
    this.display = options.display ?? { width: 1920, height: 1080 };
    // Field initialisers run before this body, so the journal already exists and the updater gets
    // the very same array.
    this.updater = new FakeUpdater(this.journal);
  }

  enableDeveloperAids(): void {
    this.journal.push("platform.enableDeveloperAids");
  }
  onReady(handler: () => void): void {
    this.journal.push("platform.onReady");
    this.readyHandlers.push(handler);
  }
  onAllWindowsClosed(handler: () => void): void {
    this.journal.push("platform.onAllWindowsClosed");
    this.closedHandlers.push(handler);
  }
  /**
   * Only recorded: the windows stay open and no handler is called.
   */
  quit(): void {
    this.journal.push("platform.quit");
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.journal.push("platform.requestSingleInstanceLock");
    // False plays the case where another instance already holds the lock.
    return this.lockFree;
  }
  /**
   * The handler's boolean answer is dropped, because startAgain runs the handlers without looking
   * at what they return.
   */
  onSecondInstance(handler: () => boolean): void {
    this.journal.push("platform.onSecondInstance");
    this.secondInstanceHandlers.push(handler);
  }
  primaryDisplaySize(): DisplaySize {
    return this.display;
  }
  createWindow(options: WindowOptions): FakeWindow {
    // Only the size goes into the journal, as in "platform.createWindow 1400x900"; the other
    // options can be read from the window's own options.
    this.journal.push(`platform.createWindow ${options.width}x${options.height}`);
    const window = new FakeWindow(options, this.journal);
    this.windows.push(window);
    return window;
  }
  /**
   * Writes no journal line, unlike createWindow; the length of trays tells how many icons were
   * made.
   */
  createTray(iconPath: string): FakeTray {
    const tray = new FakeTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  /**
   * Keeps no record of the address, so a test that checks opened addresses has to pass in its own
   * function, as the main window's tests do.
   */
  async openExternal(): Promise<void> {}

  becomeReady(): void {
    for (const handler of this.readyHandlers) handler();
  }
  /**
   * Plays the report that no window is left; the windows in the list are not closed by it.
   */
  closeAllWindows(): void {
    for (const handler of this.closedHandlers) handler();
  }
  startAgain(): void {
    for (const handler of this.secondInstanceHandlers) handler();
  }
}

/** The desktop as the main window sees it. */
export function fakeDesktop(display?: DisplaySize) {
  const platform = new FakePlatform({ display });
  return { platform, windows: platform.windows, trays: platform.trays };
}

/**
 * Builds a new object at each call, because the shell writes into its state and a shared one would
 * carry a window over into the next test.
 */
export function freshShellState(isDev = false): ShellState {
  return { isDev, iconpath: "/shell/images/icon.ico", win: undefined, winAutoupdate: undefined, appIcon: undefined, lang: "en" };
}

/** A log that writes into the journal, so that its lines keep their place among the calls. */
export function journalLog(journal: Journal): ShellLog {
  // An Error is written by its message because JSON.stringify would turn it into {}. So
  // error("failed", new Error("gone"), 3) becomes "stderr: failed Error(gone) 3", and a string
  // value appears in quotes.
  const line = (stream: string, text: string, values: unknown[]): string =>
    [stream, text, ...values.map((value) => (value instanceof Error ? `Error(${value.message})` : JSON.stringify(value)))].join(" ");
  return {
    info: (text, ...values) => journal.push(line("stdout:", text, values)),
    error: (text, ...values) => journal.push(line("stderr:", text, values)),
  };
}

export const ICON = "/shell/images/icon.ico";
export const UPDATE_PAGE = "/shell/build/autoupdate.html";

/** Start-up deps whose main window is a fake window made through the platform. */
export function fakeDeps(platform: FakePlatform): StartupDeps & { mainWindows: FakeWindow[] } {
  const mainWindows: FakeWindow[] = [];
  return {
    mainWindows,
    log: journalLog(platform.journal),
    iconPath: ICON,
    updatePagePath: UPDATE_PAGE,
    createMainWindow(shell: ShellState) {
      platform.journal.push("createMainWindow");
      // The call is already in the journal at this point, so a repeated call leaves its line there
      // but opens no second window.
      if (shell.win !== undefined) return;
      const win = platform.createWindow({
        width: 1400,
        height: 900,
        resizable: true,
        minimizable: true,
        maximizable: false,
        icon: shell.iconpath,
        backgroundColor: "#1d1e23",
        withBridge: true,
      });
      shell.win = win;
      mainWindows.push(win);
      // Set directly instead of through show(), which would add a "window.show" line to the
      // journal.
      win.visible = true;
    },
    setUpServices() {
      platform.journal.push("setUpServices");
    },
  };
}
