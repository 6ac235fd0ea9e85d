/**
 * What the shell needs of the desktop it runs on. The shell is written
 * against this interface only; the entry point hands it a concrete platform
 * and tests hand it a fake one.
 */

export type OsName = "win32" | "darwin" | "linux" | (string & {});

export interface DisplaySize {
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  /** Path of the window's icon. */
  icon: string;
  backgroundColor: string;
  /** The page may reach the shell's message channel (the launcher's own pages only). */
  withBridge: boolean;
}

/** A navigation of the page, or a new window that it asks for. */
export interface NavigationEvent {
  readonly url: string;
  preventDefault(): void;
}

export type DownloadEndState = "completed" | "cancelled" | "interrupted";

/** One download started by a window's page. */
export interface DownloadItem {
  readonly filename: string;
  /** The address the page downloaded. */
  readonly url: string;
  /** Must be set before the saving begins: no save dialog is ever shown. */
  setSavePath(path: string): void;
  onProgress(handler: (receivedBytes: number, totalBytes: number) => void): void;
  onDone(handler: (state: DownloadEndState) => void): void;
}

export interface ShellWindow {
  loadFile(path: string): Promise<void>;
  onReadyToShow(handler: () => void): void;
  onClosed(handler: () => void): void;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  close(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  openDevTools(): void;
  /** The address the page shows now. */
  currentUrl(): string;
  onWillNavigate(handler: (event: NavigationEvent) => void): void;
  onNewWindow(handler: (event: NavigationEvent) => void): void;
  onDownload(handler: (item: DownloadItem) => void): void;
  /** A notice to the page; its payload must be a plain JSON value. */
  send(channel: string, payload?: unknown): void;
  /** One-way messages from the page, not yet validated. */
  onMessage(handler: (channel: string, payload: unknown) => void): void;
  /**
   * The page's synchronous requests. The page is blocked until the handler
   * returns, so the handler must answer at once and never wait on the page.
   */
  onAsk(handler: (channel: string, payload: unknown) => unknown): void;
}

export interface TrayMenuEntry {
  label: string;
  click: () => void;
}

export interface TrayIcon {
  setContextMenu(entries: TrayMenuEntry[]): void;
  /** Ask for the icon to be shown highlighted at all times, where the desktop allows it. */
  setHighlightAlways(): void;
}

export interface UpdateInfo {
  version: string;
  [detail: string]: unknown;
}

export interface UpdateProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateReports {
  checking: () => void;
  available: (info: UpdateInfo) => void;
  notAvailable: (info: UpdateInfo) => void;
  error: (error: Error) => void;
  progress: (progress: UpdateProgress) => void;
  downloaded: (info: UpdateInfo) => void;
}

export interface UpdateService {
  on<R extends keyof UpdateReports>(report: R, handler: UpdateReports[R]): void;
  /** Checks the feed; an available update is downloaded and verified by the service itself. */
  checkForUpdates(): void;
  /** Starts the verified installer and ends the launcher. */
  quitAndInstall(): void;
}

/** The OS's per-user protected storage for secrets. */
export interface SecretStore {
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface ShellPlatform {
  /** True when the shell runs from its sources, false when it runs as the built launcher. */
  readonly isDev: boolean;
  readonly osName: OsName;
  enableDeveloperAids(): void;
  /** The platform can open windows; a handler registered once ready has come runs at once. */
  onReady(handler: () => void): void;
  onAllWindowsClosed(handler: () => void): void;
  quit(): void;
  /** False when another launcher of this user holds the lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** The handler answers whether it brought a window to the front; the later start tells its user. */
  onSecondInstance(handler: () => boolean): void;
  primaryDisplaySize(): DisplaySize;
  createWindow(options: WindowOptions): ShellWindow;
  createTray(iconPath: string): TrayIcon;
  /** Opens an http or https address with the desktop's handler; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  readonly updater: UpdateService;
  readonly secrets: SecretStore;
}
