import { errorMessage } from "../../common/errorMessage.js";
import { DBusError, Message, NameFlag, RequestNameReply, type MessageBus } from "@jellybrick/dbus-next";
import { readFile } from "node:fs/promises";
import { DbusMenu, type MenuSource } from "./dbusMenu.js";
import { readIconImages } from "./icoImages.js";
import { connectSessionBus, watchNameOwner, type SessionBusConnection } from "./sessionBus.js";
import { StatusNotifierItem } from "./statusNotifierItem.js";
import type { DesktopTray, DesktopTrayEvents } from "./desktopTray.js";
import { trayPixmaps, type Pixmap } from "./trayPixmaps.js";

/*
 * The tray icon on Linux desktops: a StatusNotifierItem with its dbusmenu
 * menu on the session bus, registered with the desktop's
 * StatusNotifierWatcher (KDE, XFCE, Cinnamon, Budgie, GNOME with its
 * AppIndicator extension, ...). The item registers again with every watcher
 * that takes the name later: a panel started after the launcher, or one that
 * restarted; and on a new connection when the bus has closed its connection
 * (the bus restarted, or refused a message). Leaving the bus takes the item
 * away: the watcher sees its name go.
 */

export const WATCHER = {
  name: "org.kde.StatusNotifierWatcher",
  path: "/StatusNotifierWatcher",
  interface: "org.kde.StatusNotifierWatcher",
} as const;
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";

export const StatusNotifierLog = {
  registered: "Tray icon registered with the desktop's tray host",
  registerFailed: "Cannot register the tray icon with the desktop's tray host:",
  busFailed: "The session bus failed: the tray icon may no longer be shown:",
  busClosed: "The session bus closed the tray icon's connection; connecting again to show it:",
  noWatcher: "no StatusNotifierWatcher on the session bus",
  noBus: "cannot reach the session bus:",
  unreadableIcon: "Cannot read the tray icon's picture:",
} as const;

const SERVICE_UNKNOWN = "org.freedesktop.DBus.Error.ServiceUnknown";
const NAME_HAS_NO_OWNER = "org.freedesktop.DBus.Error.NameHasNoOwner";

/** The waits between attempts to reach the session bus again after it closed the connection. */
export const REJOIN_DELAY = { first: 500, most: 60_000 } as const;

export interface StatusNotifierTrayOptions {
  busAddress: string;
  /** Numbers the item's bus name among this process's items. */
  itemNumber: number;
  id: string;
  title: string;
  /** The icon file (icon.ico) whose pictures the item shows. */
  iconPath: string;
  menu: MenuSource;
  events: DesktopTrayEvents;
}

/** One connection to the session bus, with the item and its menu exported on it. */
interface ItemOnBus {
  readonly connection: SessionBusConnection;
  readonly menu: DbusMenu;
  serviceName?: string;
  /** The watcher (its unique connection name) that the item is registered with. */
  registeredWith?: string;
  failed: boolean;
}

export class StatusNotifierTray implements DesktopTray {
  private readonly pixmaps: Promise<Pixmap[]>;
  private onBus: ItemOnBus;
  private rejoinDelay: number = REJOIN_DELAY.first;
  private rejoinTimer: NodeJS.Timeout | undefined;
  private closed = false;

  /** Connects at once; the item appears once the bus and a watcher have taken it. */
  constructor(private readonly options: StatusNotifierTrayOptions) {
    this.pixmaps = this.pixmapsOf(options.iconPath);
    this.onBus = this.join(true);
  }

  menuChanged(): void {
    const onBus = this.onBus;
    if (this.closed || onBus.serviceName === undefined) return;
    try {
      onBus.menu.changed();
    } catch (error) {
      this.failed(onBus, error);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.rejoinTimer);
    this.onBus.connection.bus.disconnect();
  }

  /** A new connection, on which the item is exported and registered once the bus has taken it. */
  private join(atStart: boolean): ItemOnBus {
    const connection = connectSessionBus(this.options.busAddress);
    const onBus: ItemOnBus = { connection, menu: new DbusMenu(this.options.menu), failed: false };
    connection.onFailure((error) => this.failed(onBus, error));
    connection.onClosed((reason) => this.lost(onBus, reason));
    void this.start(onBus, atStart);
    return onBus;
  }

  private async start(onBus: ItemOnBus, atStart: boolean): Promise<void> {
    const { bus } = onBus.connection;
    const { id, title } = this.options;
    try {
      await onBus.connection.connected;
    } catch (error) {
      if (this.closed) return;
      if (atStart) this.options.events.unavailable(`${StatusNotifierLog.noBus} ${messageOf(error)}`);
      else this.rejoinLater();
      return;
    }
    if (!this.isCurrent(onBus)) {
      // Closed while connecting, when there was nothing yet to disconnect.
      bus.disconnect();
      return;
    }
    this.rejoinDelay = REJOIN_DELAY.first;
    try {
      const item = new StatusNotifierItem({ id, title, pixmaps: await this.pixmaps, menuPath: MENU_PATH });
      onBus.serviceName = await this.ownName(bus);
      bus.export(MENU_PATH, onBus.menu);
      bus.export(ITEM_PATH, item);
      await watchNameOwner(bus, WATCHER.name, (owner) => {
        if (owner !== "" && owner !== onBus.registeredWith) void this.register(onBus, false);
      });
    } catch (error) {
      this.failed(onBus, error);
      return;
    }
    await this.register(onBus, atStart);
  }

  /** The item's well-known name, as hosts expect it; the connection's own name if that one is taken. */
  private async ownName(bus: MessageBus): Promise<string> {
    const wanted = `org.kde.StatusNotifierItem-${process.pid}-${this.options.itemNumber}`;
    const reply = await bus.requestName(wanted, NameFlag.DO_NOT_QUEUE);
    if (reply === RequestNameReply.PRIMARY_OWNER || bus.name === null) return wanted;
    return bus.name;
  }

  private async register(onBus: ItemOnBus, atStart: boolean): Promise<void> {
    if (!this.isCurrent(onBus) || onBus.serviceName === undefined) return;
    const call = new Message({
      destination: WATCHER.name,
      path: WATCHER.path,
      interface: WATCHER.interface,
      member: "RegisterStatusNotifierItem",
      signature: "s",
      body: [onBus.serviceName],
    });
    try {
      const reply = await onBus.connection.bus.call(call);
      if (!this.isCurrent(onBus)) return;
      onBus.registeredWith = reply?.sender;
      this.options.events.log.info(StatusNotifierLog.registered);
    } catch (error) {
      if (!this.isCurrent(onBus)) return;
      const noWatcher = error instanceof DBusError && (error.type === SERVICE_UNKNOWN || error.type === NAME_HAS_NO_OWNER);
      if (noWatcher && atStart) this.options.events.unavailable(StatusNotifierLog.noWatcher);
      else if (!noWatcher) this.options.events.log.error(StatusNotifierLog.registerFailed, messageOf(error));
    }
  }

  /** The bus closed this connection: says so once, and shows the item again on a new one. */
  private lost(onBus: ItemOnBus, reason: Error | undefined): void {
    if (!this.isCurrent(onBus)) return;
    onBus.serviceName = undefined;
    onBus.failed = true;
    this.options.events.log.error(StatusNotifierLog.busClosed, reason === undefined ? "the connection ended" : messageOf(reason));
    this.rejoinLater();
  }

  /** Tries again after a wait that grows with every attempt that finds no bus. */
  private rejoinLater(): void {
    const delay = this.rejoinDelay;
    this.rejoinDelay = Math.min(delay * 2, REJOIN_DELAY.most);
    this.rejoinTimer = setTimeout(() => {
      if (!this.closed) this.onBus = this.join(false);
    }, delay);
    this.rejoinTimer.unref();
  }

  private isCurrent(onBus: ItemOnBus): boolean {
    return !this.closed && onBus === this.onBus;
  }

  private async pixmapsOf(iconPath: string): Promise<Pixmap[]> {
    try {
      return trayPixmaps(readIconImages(await readFile(iconPath)));
    } catch (error) {
      this.options.events.log.error(StatusNotifierLog.unreadableIcon, iconPath, errorMessage(error));
      return [];
    }
  }

  private failed(onBus: ItemOnBus, error: unknown): void {
    if (!this.isCurrent(onBus) || onBus.failed) return;
    onBus.failed = true;
    this.options.events.log.error(StatusNotifierLog.busFailed, messageOf(error));
  }
}

function messageOf(error: unknown): string {
  return error instanceof DBusError ? `${error.type}: ${error.text}` : errorMessage(error);
}
