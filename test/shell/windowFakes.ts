import { vi } from "vitest";
import type { ShellLog } from "../../src/shell/shellLog.js";
import type {
  DisplaySize,
  DownloadItem,
  NavigationEvent,
  ShellPlatform,
  ShellWindow,
  TrayIcon,
  TrayMenuEntry,
  WindowOptions,
} from "../../src/shell/shellPlatform.js";
import type { ShellState } from "../../src/shell/startup.js";

/** A main window that records what the shell asks of it and lets a test play its page's part. */
export class FakeMainWindow implements ShellWindow {
  url = "about:blank";
  visible = false;
  minimized = false;
  destroyed = false;
  readonly calls: string[] = [];
  readonly sent: Array<[string, unknown]> = [];
  private readonly handlers = {
    ready: [] as Array<() => void>,
    closed: [] as Array<() => void>,
    navigate: [] as Array<(event: NavigationEvent) => void>,
    newWindow: [] as Array<(event: NavigationEvent) => void>,
    download: [] as Array<(item: DownloadItem) => void>,
    message: [] as Array<(channel: string, payload: unknown) => void>,
  };
  private ask: ((channel: string, payload: unknown) => unknown) | undefined;

  constructor(readonly options: WindowOptions) {}

  async loadFile(path: string): Promise<void> {
    this.calls.push(`loadFile ${path}`);
    this.url = `file://${path}`;
  }
  onReadyToShow(handler: () => void): void { this.handlers.ready.push(handler); }
  onClosed(handler: () => void): void { this.handlers.closed.push(handler); }
  show(): void { this.calls.push("show"); this.visible = true; this.minimized = false; }
  hide(): void { this.calls.push("hide"); this.visible = false; }
  minimize(): void { this.calls.push("minimize"); this.minimized = true; }
  restore(): void { this.calls.push("restore"); this.minimized = false; }
  focus(): void { this.calls.push("focus"); }
  close(): void {
    this.calls.push("close");
    this.destroyed = true;
    for (const handler of this.handlers.closed) handler();
  }
  isMinimized(): boolean { return this.minimized; }
  isVisible(): boolean { return this.visible; }
  isDestroyed(): boolean { return this.destroyed; }
  openDevTools(): void { this.calls.push("openDevTools"); }
  currentUrl(): string { return this.url; }
  onWillNavigate(handler: (event: NavigationEvent) => void): void { this.handlers.navigate.push(handler); }
  onNewWindow(handler: (event: NavigationEvent) => void): void { this.handlers.newWindow.push(handler); }
  onDownload(handler: (item: DownloadItem) => void): void { this.handlers.download.push(handler); }
  send(channel: string, payload?: unknown): void { this.sent.push([channel, payload]); }
  onMessage(handler: (channel: string, payload: unknown) => void): void { this.handlers.message.push(handler); }
  onAsk(handler: (channel: string, payload: unknown) => unknown): void { this.ask = handler; }

  becomeReady(): void { for (const handler of this.handlers.ready) handler(); }

  /** The page navigates (or asks for a new window); true when the shell cancelled it. */
  navigate(url: string, kind: "navigate" | "newWindow" = "navigate"): boolean {
    let cancelled = false;
    const event = { url, preventDefault: () => { cancelled = true; } };
    for (const handler of this.handlers[kind]) handler(event);
    return cancelled;
  }
  startDownload(item: DownloadItem): void { for (const handler of this.handlers.download) handler(item); }
  pageSends(channel: string, payload?: unknown): void { for (const handler of this.handlers.message) handler(channel, payload); }
  pageAsks(channel: string, payload: unknown): unknown { return this.ask?.(channel, payload); }
}

export class FakeTray implements TrayIcon {
  entries: TrayMenuEntry[] = [];
  highlighted = false;
  constructor(readonly iconPath: string) {}
  setContextMenu(entries: TrayMenuEntry[]): void { this.entries = entries; }
  setHighlightAlways(): void { this.highlighted = true; }
  labels(): string[] { return this.entries.map((entry) => entry.label); }
}

/** The desktop as the main window sees it. */
export function fakeDesktop(display: DisplaySize = { width: 1920, height: 1080 }) {
  const windows: FakeMainWindow[] = [];
  const trays: FakeTray[] = [];
  const platform = {
    primaryDisplaySize: () => display,
    createWindow: (options: WindowOptions) => {
      const win = new FakeMainWindow(options);
      windows.push(win);
      return win;
    },
    createTray: (iconPath: string) => {
      const tray = new FakeTray(iconPath);
      trays.push(tray);
      return tray;
    },
  } as Partial<ShellPlatform> as ShellPlatform;
  return { platform, windows, trays };
}

export function freshShellState(isDev = false): ShellState {
  return { isDev, iconpath: "/shell/images/icon.ico", win: undefined, winAutoupdate: undefined, appIcon: undefined, lang: "en" };
}

export function recordingLog(): ShellLog & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  const text = (values: unknown[]) => values.map(String).join(" ");
  return {
    lines,
    errors,
    info: vi.fn((...values: unknown[]) => { lines.push(text(values)); }),
    error: vi.fn((...values: unknown[]) => { errors.push(text(values)); }),
  };
}
