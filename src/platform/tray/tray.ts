import { errorMessage } from "../../common/errorMessage.js";
import type { OsName, TrayIcon, TrayMenuEntry } from "../../shell/shellPlatform.js";
import type { DesktopTray, DesktopTrayEvents } from "./desktopTray.js";
import { sessionBusAddress } from "./sessionBusAddress.js";

/*
 * The tray layer keeps each tray icon's picture, context menu and highlight
 * request, lets the menu's entries be chosen through the layer, and shows the
 * icon through the desktop's tray host where there is one. On Linux that is a
 * StatusNotifierItem on the session bus; the host is reached only once the
 * platform is idle (after the first window has shown its page), so that the
 * start never waits on the bus. A Windows tray would be another DesktopTray
 * behind the same layer. Where no host takes the icon, the layer says so once
 * and the launcher runs on without it.
 */

export const NO_TRAY_HOST = "No tray host on this desktop: the tray icon is not shown;";
export const TrayLog = {
  notOnThisSystem: "no tray host is reached on this operating system yet",
  noSessionBus: "no session bus",
  cannotShow: "Cannot show the tray icon:",
} as const;

export interface TrayLayerOptions {
  log: DesktopTrayEvents["log"];
  osName: OsName;
  env: NodeJS.ProcessEnv;
  /** The item's lasting identity towards the host. */
  id: string;
  /** The icon's name, for the host's lists. */
  title: string;
  /** Settles when the platform is idle enough to reach the desktop's tray host. */
  whenIdle: Promise<void>;
}

export class LayerTrayIcon implements TrayIcon {
  private entries: readonly TrayMenuEntry[] = [];
  private highlight = false;
  private desktop: DesktopTray | undefined;

  constructor(readonly iconPath: string) {}

  /** Replaces the whole menu. */
  setContextMenu(entries: TrayMenuEntry[]): void {
    this.entries = entries.map((entry) => ({ ...entry }));
    this.desktop?.menuChanged();
  }

  /** A tray host on the session bus has no highlight of its own: only recorded. */
  setHighlightAlways(): void {
    this.highlight = true;
  }

  get highlightedAlways(): boolean {
    return this.highlight;
  }

  /** The menu's labels, in order. */
  labels(): string[] {
    return this.entries.map((entry) => entry.label);
  }

  /** Chooses the menu entry at `index`, as a click on it would; false when there is none. */
  choose(index: number): boolean {
    const entry = this.entries[index];
    if (entry === undefined) return false;
    entry.click();
    return true;
  }

  /** The desktop's tray host now shows this icon. */
  shownBy(desktop: DesktopTray): void {
    this.desktop = desktop;
  }
}

/** Numbers the items of this process, whose bus names must differ. */
let itemsMade = 0;

export class TrayLayer {
  private readonly made: LayerTrayIcon[] = [];
  private readonly desktops: DesktopTray[] = [];
  private saidNoHost = false;
  private closed = false;

  constructor(private readonly options: TrayLayerOptions) {}

  createTray(iconPath: string): LayerTrayIcon {
    const icon = new LayerTrayIcon(iconPath);
    this.made.push(icon);
    this.showOnDesktop(icon, ++itemsMade).catch((error: unknown) => {
      this.options.log.error(TrayLog.cannotShow, errorMessage(error));
    });
    return icon;
  }

  /** The icons made so far, oldest first. */
  get icons(): readonly LayerTrayIcon[] {
    return this.made;
  }

  /** Takes every icon off the desktop; icons made later stay off it. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.desktops.splice(0).map((desktop) => desktop.close().catch(() => undefined)));
  }

  private async showOnDesktop(icon: LayerTrayIcon, itemNumber: number): Promise<void> {
    await this.options.whenIdle;
    if (this.closed) return;
    if (this.options.osName !== "linux") {
      this.sayNoHost(TrayLog.notOnThisSystem);
      return;
    }
    const busAddress = sessionBusAddress(this.options.env);
    if (busAddress === undefined) {
      this.sayNoHost(TrayLog.noSessionBus);
      return;
    }
    // Loaded only here: the D-Bus and picture libraries cost the start nothing.
    const { StatusNotifierTray } = await import("./statusNotifierTray.js");
    if (this.closed) return;
    const desktop = new StatusNotifierTray({
      busAddress,
      itemNumber,
      id: this.options.id,
      title: this.options.title,
      iconPath: icon.iconPath,
      menu: icon,
      events: { log: this.options.log, unavailable: (reason) => this.sayNoHost(reason) },
    });
    this.desktops.push(desktop);
    icon.shownBy(desktop);
  }

  private sayNoHost(reason: string): void {
    if (this.saidNoHost) return;
    this.saidNoHost = true;
    this.options.log.info(NO_TRAY_HOST, reason);
  }
}
