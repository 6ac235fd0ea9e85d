import type { ShellLog } from "./shellLog.js";
import type { ShellPlatform, ShellWindow, TrayIcon, UpdateInfo, UpdateProgress } from "./shellPlatform.js";

/** The shell's process-wide values: set up once at start, lost when it ends, never stored. */
export interface ShellState {
  readonly isDev: boolean;
  /** The launcher's icon, used by both windows and by the tray icon. */
  readonly iconpath: string;
  /** The main window; dropped when it has closed. */
  win: ShellWindow | undefined;
  /** The update window; dropped when it has closed. */
  winAutoupdate: ShellWindow | undefined;
  /** The tray icon, made with the main window. */
  appIcon: TrayIcon | undefined;
  /** The language of the tray menu's texts. */
  lang: string;
}

export interface StartupDeps {
  log: ShellLog;
  /** The launcher's icon: `<shell folder>/images/icon.ico`. */
  iconPath: string;
  /** The update window's page: `<shell folder>/build/autoupdate.html`. */
  updatePagePath: string;
  /** Opens the main window with its tray icon; does nothing when a main window exists. */
  createMainWindow(shell: ShellState): void;
  /** Sets up the navigation rule, the message services for the front end and the clean-up's `lastClean`. */
  setUpServices(shell: ShellState): void;
}

export const UPDATE_WINDOW = {
  width: 465,
  height: 170,
  backgroundColor: "#1d1e23",
} as const;

export const StartupLog = {
  development: "Running in development",
  production: "Running in production",
  ready: "app ready",
  skippingUpdates: "development, skipping updates",
  checkingUpdates: "production, checking for updates",
  checking: "Checking for update...",
  available: "Update available.",
  notAvailable: "Update not available.",
  error: "Error in auto-updater.",
} as const;

/** Writes one line to the standard output; it sends nothing to any window. */
export function sendStatusToWindow(log: ShellLog, text: string, ...values: unknown[]): void {
  log.info(text, ...values);
}

export function progressLine(progress: UpdateProgress): string {
  return (
    "Download speed: " + progress.bytesPerSecond +
    " - Downloaded " + progress.percent + "%" +
    " (" + progress.transferred + "/" + progress.total + ")"
  );
}

/**
 * The shell's start-up, in order: mode, process-wide values, update gate,
 * single-instance lock, services, then the ready and all-windows-closed rules.
 * Resolves with the shell's values, or with nothing when another launcher holds the lock.
 */
export async function startShell(platform: ShellPlatform, deps: StartupDeps): Promise<ShellState | undefined> {
  const { log } = deps;

  const isDev = platform.isDev;
  log.info(isDev ? StartupLog.development : StartupLog.production);
  if (isDev) platform.enableDeveloperAids();

  const shell: ShellState = {
    isDev,
    iconpath: deps.iconPath,
    win: undefined,
    winAutoupdate: undefined,
    appIcon: undefined,
    lang: "en",
  };

  const mainWindow = mainWindowOpener(deps, shell);
  subscribeUpdateGate(platform, deps, shell, mainWindow);

  if (!(await platform.requestSingleInstanceLock())) {
    platform.quit();
    return undefined;
  }
  platform.onSecondInstance(() => mainWindow.bringForward());

  deps.setUpServices(shell);

  platform.onReady(() => {
    log.info(StartupLog.ready, isDev);
    if (isDev) {
      log.info(StartupLog.skippingUpdates);
      mainWindow.open();
    } else {
      log.info(StartupLog.checkingUpdates);
      platform.updater.checkForUpdates();
    }
  });

  platform.onAllWindowsClosed(() => {
    if (platform.osName !== "darwin") platform.quit();
  });

  return shell;
}

interface MainWindowOpener {
  /** Opens the main window (nothing when one exists). */
  open(): void;
  /**
   * A later start of the launcher: the main window comes to the front, at once or once it has
   * shown its page; tells whether it came at once.
   */
  bringForward(): boolean;
}

/**
 * The main window as later starts of the launcher see it. A later start while
 * there is none yet (the update check is under way, or the update window is
 * shown) is answered when it opens.
 */
function mainWindowOpener(deps: StartupDeps, shell: ShellState): MainWindowOpener {
  let askedBeforeOpen = false;
  return {
    open: () => {
      const hadWindow = shell.win !== undefined;
      deps.createMainWindow(shell);
      const win = shell.win;
      if (hadWindow || win === undefined || !askedBeforeOpen) return;
      askedBeforeOpen = false;
      win.onReadyToShow(() => bringWindowForward(win));
    },
    bringForward: () => {
      if (shell.win !== undefined) return bringWindowForward(shell.win);
      askedBeforeOpen = true;
      return false;
    },
  };
}

function bringWindowForward(win: ShellWindow): true {
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
  return true;
}

/** The update gate: what the shell does on each report of the self-update service. */
function subscribeUpdateGate(platform: ShellPlatform, deps: StartupDeps, shell: ShellState, mainWindow: MainWindowOpener): void {
  const { updater } = platform;
  const status = (text: string, ...values: unknown[]): void => sendStatusToWindow(deps.log, text, ...values);

  updater.on("checking", () => status(StartupLog.checking));
  updater.on("available", (info: UpdateInfo) => {
    status(StartupLog.available, info);
    createAutoupdateWindow(platform, deps, shell);
  });
  updater.on("notAvailable", (info: UpdateInfo) => {
    mainWindow.open();
    status(StartupLog.notAvailable, info);
  });
  updater.on("error", (error: Error) => {
    status(StartupLog.error, error);
    if (shell.win === undefined) mainWindow.open();
  });
  updater.on("progress", (progress: UpdateProgress) => status(progressLine(progress)));
  updater.on("downloaded", () => updater.quitAndInstall());
}

/** Opens the small frameless update window; nothing in the shell closes it. */
export function createAutoupdateWindow(platform: ShellPlatform, deps: StartupDeps, shell: ShellState): void {
  if (shell.winAutoupdate !== undefined) return;
  const win = platform.createWindow({
    width: UPDATE_WINDOW.width,
    height: UPDATE_WINDOW.height,
    resizable: false,
    minimizable: false,
    maximizable: false,
    icon: shell.iconpath,
    backgroundColor: UPDATE_WINDOW.backgroundColor,
    withBridge: false,
  });
  shell.winAutoupdate = win;
  if (shell.isDev) win.openDevTools();
  win.onReadyToShow(() => win.show());
  win.onClosed(() => {
    if (shell.winAutoupdate === win) shell.winAutoupdate = undefined;
  });
  win.loadFile(deps.updatePagePath).catch((error: unknown) => deps.log.error("Cannot load the update page", error));
}
