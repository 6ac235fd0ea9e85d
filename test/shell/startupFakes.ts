/*
 * Stands in for the desktop in start-up tests, with fakes of the platform, its windows and its
 * updater that write calls such as show or quit into one journal. FakePlatform creates that array
 * and hands it to its updater and to the windows it makes, and journalLog can add log lines to it,
 * so a test can check order across objects. Handlers are only kept when registered; they run when
 * the test calls a trigger such as becomeReady, startAgain or report. fakeDeps builds start-up
 * deps around one platform and its journal.
 */
import type { ShellLog } from "../../src/shell/shellLog.js";
import type {
  DisplaySize,
  ShellPlatform,
  ShellWindow,
  TrayIcon,
  UpdateReports,
  UpdateService,
  WindowOptions,
} from "../../src/shell/shellPlatform.js";
import type { ShellState, StartupDeps } from "../../src/shell/startup.js";

/** Every call the shell makes on the fake desktop, in order. */
export type Journal = string[];

export class FakeWindow implements ShellWindow {
  minimized = false;
  visible = false;
  destroyed = false;
  loaded: string | undefined;
  private readyHandlers: Array<() => void> = [];
  private closedHandlers: Array<() => void> = [];

  constructor(
    readonly options: WindowOptions,
    private readonly journal: Journal,
  ) {}

  /**
   * Resolves without reading the file or running the ready handlers, so the path need not exist
   * and the test decides when the page has drawn.
   */
  async loadFile(path: string): Promise<void> {
    this.journal.push(`window.loadFile ${path}`);
    this.loaded = path;
  }
  onReadyToShow(handler: () => void): void {
    this.readyHandlers.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
  show(): void {
    this.journal.push("window.show");
    this.visible = true;
  }
  hide(): void {
    this.journal.push("window.hide");
    this.visible = false;
  }
  minimize(): void {
    this.journal.push("window.minimize");
    this.minimized = true;
  }
  restore(): void {
    this.journal.push("window.restore");
    this.minimized = false;
  }
  focus(): void {
    this.journal.push("window.focus");
  }
  /**
   * The flag is set before the handlers run, so a handler that asks isDestroyed gets true. The
   * call leaves no journal line.
   */
  close(): void {
    this.destroyed = true;
    for (const handler of this.closedHandlers) handler();
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  openDevTools(): void {
    this.journal.push("window.openDevTools");
  }
  currentUrl(): string {
    return this.loaded === undefined ? "about:blank" : `file://${this.loaded}`;
  }
  /**
   * These keep no handler and write no journal line, so a test can neither trigger them nor see
   * that they were called.
   */
  onWillNavigate(): void {}
  onNewWindow(): void {}
  onDownload(): void {}
  send(): void {}
  onMessage(): void {}
  onAsk(): void {}

  /** The page has drawn itself. */
  becomeReady(): void {
    // The list is not emptied, so a second call runs the same handlers again.
    for (const handler of this.readyHandlers) handler();
  }
}

export class FakeUpdater implements UpdateService {
  /**
   * Each report name has its own list, typed by that report's handler; a list is missing until the
   * first registration.
   */
  private handlers: Partial<{ [R in keyof UpdateReports]: Array<UpdateReports[R]> }> = {};

  constructor(private readonly journal: Journal) {}

  on<R extends keyof UpdateReports>(report: R, handler: UpdateReports[R]): void {
    this.journal.push(`updater.on ${report}`);
    // The assignment stores a new list under the report, so the push reaches the list that
    // `report` reads later. The cast is needed because TypeScript does not tie a lookup by a
    // generic key to the handler's type.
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
   * Plays the update service's side: runs the report's handlers in the order of registration, and
   * does nothing when there are none.
   */
  report<R extends keyof UpdateReports>(report: R, ...args: Parameters<UpdateReports[R]>): void {
    const list = (this.handlers[report] ?? []) as Array<(...values: Parameters<UpdateReports[R]>) => void>;
    for (const handler of list) handler(...args);
  }
}

export interface FakePlatformOptions {
  isDev?: boolean;
  osName?: string;
  lockFree?: boolean;
}

export class FakePlatform implements ShellPlatform {
  /**
   * Field initialisers run before the constructor's body, so the array exists when the updater is
   * given it. It must stay the same array, since the other fakes hold references to it.
   */
  readonly journal: Journal = [];
  readonly isDev: boolean;
  readonly osName: string;
  readonly updater: FakeUpdater;
  readonly windows: FakeWindow[] = [];
  readonly secrets = { set: async () => {}, remove: async () => {} };
  private readonly lockFree: boolean;
  private readyHandlers: Array<() => void> = [];
  private closedHandlers: Array<() => void> = [];
  private secondInstanceHandlers: Array<() => void> = [];

  constructor(options: FakePlatformOptions = {}) {
    this.isDev = options.isDev ?? false;
    this.osName = options.osName ?? "linux";
    // Only a missing value falls back to true; an explicit false is kept and makes each lock
    // request answer false.
    this.lockFree = options.lockFree ?? true;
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
   * Only recorded: windows stay open and the test process goes on.
   */
  quit(): void {
    this.journal.push("platform.quit");
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.journal.push("platform.requestSingleInstanceLock");
    return this.lockFree;
  }
  onSecondInstance(handler: () => void): void {
    this.journal.push("platform.onSecondInstance");
    this.secondInstanceHandlers.push(handler);
  }
  primaryDisplaySize(): DisplaySize {
    return { width: 1920, height: 1080 };
  }
  createWindow(options: WindowOptions): FakeWindow {
    this.journal.push(`platform.createWindow ${options.width}x${options.height}`);
    const window = new FakeWindow(options, this.journal);
    this.windows.push(window);
    return window;
  }
  createTray(): TrayIcon {
    return { setContextMenu: () => {}, setHighlightAlways: () => {} };
  }
  async openExternal(): Promise<void> {}

  becomeReady(): void {
    for (const handler of this.readyHandlers) handler();
  }
  /**
   * Runs the handlers alone; the windows in `windows` are not closed by it.
   */
  closeAllWindows(): void {
    for (const handler of this.closedHandlers) handler();
  }
  startAgain(): void {
    for (const handler of this.secondInstanceHandlers) handler();
  }
}

/** A log that writes into the journal, so that its lines keep their place among the calls. */
export function journalLog(journal: Journal): ShellLog {
  // An Error is written by its message because JSON.stringify would give "{}" for a plain one. For
  // example, info("saved", 3, new Error("no")) becomes "stdout: saved 3 Error(no)"; strings keep
  // their JSON quotes.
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
  // Holds just the windows made by createMainWindow, while platform.windows also holds others made
  // through the platform.
  const mainWindows: FakeWindow[] = [];
  return {
    mainWindows,
    log: journalLog(platform.journal),
    iconPath: ICON,
    updatePagePath: UPDATE_PAGE,
    createMainWindow(shell: ShellState) {
      platform.journal.push("createMainWindow");
      // The request is already in the journal by now, so a repeated one is recorded although no
      // second window is made.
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
      // Sets the flag directly, so a main window counts as visible without a "window.show" line in
      // the journal.
      win.visible = true;
    },
    setUpServices() {
      platform.journal.push("setUpServices");
    },
  };
}
