import { errorMessage } from "../common/errorMessage.js";
import { DBusError, Message, NameFlag, RequestNameReply, type MessageBus } from "@jellybrick/dbus-next";
import { readFile } from "node:fs/promises";
import { DbusMenu, type MenuSource } from "./dbusMenu.js";
import { readIconImages } from "./icoImages.js";
import { connectSessionBus, watchNameOwner, type SessionBusConnection } from "./sessionBus.js";
import { StatusNotifierItem } from "./statusNotifierItem.js";
import type { DesktopTray, DesktopTrayEvents } from "./tray.js";
import { trayPixmaps, type Pixmap } from "./trayPixmaps.js";

/*
 * The tray icon on Linux desktops: a StatusNotifierItem with its dbusmenu
 * menu on the session bus, registered with the desktop's
 * StatusNotifierWatcher (KDE, XFCE, Cinnamon, Budgie, GNOME with its
 * AppIndicator extension, ...). The item registers again with every watcher
 * that takes the name later: a panel started after the launcher, or one that
 * restarted. Leaving the bus takes the item away: the watcher sees its name go.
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
  noWatcher: "no StatusNotifierWatcher on the session bus",
  noBus: "cannot reach the session bus:",
  unreadableIcon: "Cannot read the tray icon's picture:",
} as const;

const SERVICE_UNKNOWN = "org.freedesktop.DBus.Error.ServiceUnknown";
const NAME_HAS_NO_OWNER = "org.freedesktop.DBus.Error.NameHasNoOwner";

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

export class StatusNotifierTray implements DesktopTray {
  private readonly connection: SessionBusConnection;
  private readonly menu: DbusMenu;
  private serviceName: string | undefined;
  /** The watcher (its unique connection name) that the item is registered with. */
  private registeredWith: string | undefined;
  private busFailed = false;
  private closed = false;

  /** Connects at once; the item appears once the bus and a watcher have taken it. */
  constructor(private readonly options: StatusNotifierTrayOptions) {
    this.connection = connectSessionBus(options.busAddress);
    this.menu = new DbusMenu(options.menu);
    this.connection.onFailure((error) => this.failed(error));
    void this.start();
  }

  menuChanged(): void {
    if (this.closed || this.serviceName === undefined) return;
    try {
      this.menu.changed();
    } catch (error) {
      this.failed(error);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.connection.bus.disconnect();
  }

  private async start(): Promise<void> {
    const { bus } = this.connection;
    const { id, title, iconPath } = this.options;
    const pixmaps = this.pixmapsOf(iconPath);
    try {
      await this.connection.connected;
    } catch (error) {
      if (!this.closed) this.options.events.unavailable(`${StatusNotifierLog.noBus} ${messageOf(error)}`);
      return;
    }
    try {
      const item = new StatusNotifierItem({ id, title, pixmaps: await pixmaps, menuPath: MENU_PATH });
      this.serviceName = await this.ownName(bus);
      bus.export(MENU_PATH, this.menu);
      bus.export(ITEM_PATH, item);
      await watchNameOwner(bus, WATCHER.name, (owner) => {
        if (owner !== "" && owner !== this.registeredWith) void this.register(false);
      });
    } catch (error) {
      this.failed(error);
      return;
    }
    await this.register(true);
  }

  /** The item's well-known name, as hosts expect it; the connection's own name if that one is taken. */
  private async ownName(bus: MessageBus): Promise<string> {
    const wanted = `org.kde.StatusNotifierItem-${process.pid}-${this.options.itemNumber}`;
    const reply = await bus.requestName(wanted, NameFlag.DO_NOT_QUEUE);
    if (reply === RequestNameReply.PRIMARY_OWNER || bus.name === null) return wanted;
    return bus.name;
  }

  private async register(atStart: boolean): Promise<void> {
    if (this.closed || this.serviceName === undefined) return;
    const call = new Message({
      destination: WATCHER.name,
      path: WATCHER.path,
      interface: WATCHER.interface,
      member: "RegisterStatusNotifierItem",
      signature: "s",
      body: [this.serviceName],
    });
    try {
      const reply = await this.connection.bus.call(call);
      if (this.closed) return;
      this.registeredWith = reply?.sender;
      this.options.events.log.info(StatusNotifierLog.registered);
    } catch (error) {
      if (this.closed) return;
      const noWatcher = error instanceof DBusError && (error.type === SERVICE_UNKNOWN || error.type === NAME_HAS_NO_OWNER);
      if (noWatcher && atStart) this.options.events.unavailable(StatusNotifierLog.noWatcher);
      else if (!noWatcher) this.options.events.log.error(StatusNotifierLog.registerFailed, messageOf(error));
    }
  }

  private async pixmapsOf(iconPath: string): Promise<Pixmap[]> {
    try {
      return trayPixmaps(readIconImages(await readFile(iconPath)));
    } catch (error) {
      this.options.events.log.error(StatusNotifierLog.unreadableIcon, iconPath, errorMessage(error));
      return [];
    }
  }

  private failed(error: unknown): void {
    if (this.closed || this.busFailed) return;
    this.busFailed = true;
    this.options.events.log.error(StatusNotifierLog.busFailed, messageOf(error));
  }
}

function messageOf(error: unknown): string {
  return error instanceof DBusError ? `${error.type}: ${error.text}` : errorMessage(error);
}
