import { handleRedirect, type NavigationRuleDeps } from "./navigationRule.js";
import type { ShellLog } from "./shellLog.js";
import type { DisplaySize, DownloadItem, ShellPlatform, ShellWindow } from "./shellPlatform.js";
import type { ShellState } from "./startup.js";
import { buildMenu } from "./trayMenu.js";

export const MAIN_WINDOW = {
  large: { width: 1400, height: 900 },
  small: { width: 1250, height: 760 },
  minWidth: 1250,
  minHeight: 760,
  backgroundColor: "#1d1e23",
} as const;

export const IS_DEV_LOG = "isDev";

export interface MainWindowDeps extends NavigationRuleDeps {
  log: ShellLog;
  /** The front end's page: `<shell folder>/build/index.html`. */
  pagePath: string;
  /** Connects the page's messages to the shell's message services. */
  connectMessages(win: ShellWindow): void;
  /** The download sink, for every download that the page starts. */
  receiveDownload(item: DownloadItem): void;
}

/**
 * The main window's size from the primary display's full size: the smaller one
 * unless the display is more than 1400 pixels wide and more than 900 high.
 */
export function mainWindowSize(display: DisplaySize): { width: number; height: number } {
  const roomy = display.width > MAIN_WINDOW.large.width && display.height > MAIN_WINDOW.large.height;
  return { ...(roomy ? MAIN_WINDOW.large : MAIN_WINDOW.small) };
}

/** Opens the main window with its tray icon, navigation rule and download sink; does nothing when one exists. */
export function CreateWindow(platform: ShellPlatform, shell: ShellState, deps: MainWindowDeps): void {
  if (shell.win !== undefined) return;

  const size = mainWindowSize(platform.primaryDisplaySize());
  const win = platform.createWindow({
    ...size,
    minWidth: MAIN_WINDOW.minWidth,
    minHeight: MAIN_WINDOW.minHeight,
    resizable: true,
    minimizable: true,
    maximizable: false,
    icon: shell.iconpath,
    backgroundColor: MAIN_WINDOW.backgroundColor,
    withBridge: true,
  });
  shell.win = win;
  deps.connectMessages(win);

  if (shell.isDev) win.openDevTools();

  win.loadFile(deps.pagePath).catch((error: unknown) => deps.log.error("Cannot load the main window's page", error));

  win.onWillNavigate((event) => handleRedirect(event, event.url, shell, deps));
  win.onNewWindow((event) => handleRedirect(event, event.url, shell, deps));

  // One tray icon for the life of the shell, made with the first main window.
  shell.appIcon ??= platform.createTray(shell.iconpath);
  buildMenu(shell);

  let shownOnce = false;
  win.onReadyToShow(() => {
    if (shownOnce) return;
    shownOnce = true;
    shell.appIcon?.setHighlightAlways();
    win.show();
    deps.log.info(IS_DEV_LOG, shell.isDev);
  });

  win.onClosed(() => {
    if (shell.win === win) shell.win = undefined;
  });

  win.onDownload((item) => deps.receiveDownload(item));
}
