import { execFile, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Message, MessageType, sessionBus, Variant, type MessageBus } from "@jellybrick/dbus-next";
import { vi } from "vitest";

/*
 * The desktop's side of the tray, for tests on a private session bus: a
 * StatusNotifierWatcher in a process of its own (programs/statusNotifierWatcher.ts),
 * and a tray host's reading of an item: its properties, its menu's layout
 * through com.canonical.dbusmenu, a click on an entry, and the menu's
 * LayoutUpdated signals.
 */

const WATCHER_PROGRAM = fileURLToPath(new URL("./programs/statusNotifierWatcher.ts", import.meta.url));
export const BUS_WAIT = { timeout: 20_000, interval: 20 };

export type WatcherEvent =
  | { event: "ready"; name: string }
  | { event: "name taken" }
  | { event: "registered"; service: string }
  | { event: "unregistered"; service: string };

export interface WatcherProcess {
  readonly events: WatcherEvent[];
  registrations(): string[];
  /** Waits for the `count`th event of that kind and answers it. */
  waitFor<E extends WatcherEvent["event"]>(kind: E, count?: number): Promise<Extract<WatcherEvent, { event: E }>>;
  stop(): Promise<void>;
}

export async function startWatcher(busAddress: string, mode?: "refuse" | "silent"): Promise<WatcherProcess> {
  const args = ["--import", "tsx", WATCHER_PROGRAM, busAddress, ...(mode === undefined ? [] : [mode])];
  const child: ChildProcess = spawn(process.execPath, args, { stdio: ["pipe", "pipe", "inherit"] });
  const events: WatcherEvent[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => events.push(JSON.parse(line) as WatcherEvent));
  const watcher: WatcherProcess = {
    events,
    registrations: () => events.flatMap((event) => (event.event === "registered" ? [event.service] : [])),
    waitFor: async (kind, count = 1) => {
      type Wanted = Extract<WatcherEvent, { event: typeof kind }>;
      let found: Wanted | undefined;
      await vi.waitFor(() => {
        found = events.filter((event): event is Wanted => event.event === kind)[count - 1];
        if (found === undefined) throw new Error(`the watcher has not told "${kind}" ${count} times: ${JSON.stringify(events)}`);
      }, BUS_WAIT);
      return found!;
    },
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.stdin!.end();
      await once(child, "exit");
    },
  };
  const ready = await watcher.waitFor("ready").catch(() => undefined);
  if (ready === undefined) throw new Error(`the watcher did not start: ${JSON.stringify(events)}`);
  return watcher;
}

export interface ItemView {
  properties: Record<string, unknown>;
  layout: MenuLayout;
}

export interface MenuLayout {
  revision: number;
  rootProperties: Record<string, unknown>;
  entries: Array<{ id: number; properties: Record<string, unknown> }>;
}

type RawNode = [number, Record<string, Variant>, Array<Variant<RawNode>>];

const plain = (properties: Record<string, Variant>): Record<string, unknown> =>
  Object.fromEntries(Object.entries(properties).map(([name, variant]) => [name, variant.value]));

/** A client of the bus that reads and clicks a tray item as a panel does. */
export class TrayHostClient {
  readonly bus: MessageBus;
  private readonly layoutUpdates: Array<[number, number]> = [];

  private constructor(private readonly busAddress: string) {
    this.bus = sessionBus({ busAddress });
    this.bus.on("message", (message) => {
      if (message.type === MessageType.SIGNAL && message.member === "LayoutUpdated") {
        this.layoutUpdates.push(message.body as [number, number]);
      }
    });
  }

  static async connect(busAddress: string): Promise<TrayHostClient> {
    const client = new TrayHostClient(busAddress);
    await client.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [
      "type='signal',interface='com.canonical.dbusmenu',member='LayoutUpdated'",
    ]);
    return client;
  }

  async call(destination: string, path: string, iface: string, member: string, signature = "", body: unknown[] = []): Promise<unknown[]> {
    const reply = await this.bus.call(new Message({ destination, path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  }

  async properties(service: string, path = "/StatusNotifierItem", iface = "org.kde.StatusNotifierItem"): Promise<Record<string, unknown>> {
    const [all] = (await this.call(service, path, "org.freedesktop.DBus.Properties", "GetAll", "s", [iface])) as [Record<string, Variant>];
    return plain(all);
  }

  async layout(service: string, menuPath = "/MenuBar", parentId = 0, depth = -1, names: string[] = []): Promise<MenuLayout> {
    const [revision, [, rootProperties, children]] = (await this.call(service, menuPath, "com.canonical.dbusmenu", "GetLayout", "iias", [
      parentId,
      depth,
      names,
    ])) as [number, RawNode];
    return {
      revision,
      rootProperties: plain(rootProperties),
      entries: children.map(({ value: [id, properties] }) => ({ id, properties: plain(properties) })),
    };
  }

  async labels(service: string): Promise<string[]> {
    return (await this.layout(service)).entries.map((entry) => entry.properties.label as string);
  }

  async event(service: string, id: number, eventId = "clicked", menuPath = "/MenuBar"): Promise<void> {
    await this.call(service, menuPath, "com.canonical.dbusmenu", "Event", "isvu", [id, eventId, new Variant("s", ""), 0]);
  }

  /** The LayoutUpdated signals seen so far: revision and parent id. */
  updates(): Array<[number, number]> {
    return [...this.layoutUpdates];
  }

  /** The object's introspection data, as another D-Bus implementation (libdbus's dbus-send) reads it. */
  async introspect(service: string, path: string): Promise<string> {
    const { stdout } = await promisify(execFile)("dbus-send", [
      `--bus=${this.busAddress}`,
      "--print-reply=literal",
      `--dest=${service}`,
      path,
      "org.freedesktop.DBus.Introspectable.Introspect",
    ]);
    return stdout;
  }

  close(): void {
    this.bus.disconnect();
  }
}
