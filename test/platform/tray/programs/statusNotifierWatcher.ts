/**
 * A desktop's StatusNotifierWatcher in its own process, as a panel runs it:
 * owns org.kde.StatusNotifierWatcher on the bus whose address is the first
 * argument and prints one JSON line per event on its standard output: `ready`
 * once it owns the name (`name taken` if another watcher has it), `registered`
 * for every item registration (with the service it was given), `unregistered`
 * when a registered item's name leaves the bus.
 * With the second argument `refuse` it answers every registration with an
 * error, with `silent` it never answers one. It runs until its input closes.
 */
import { DBusError, NameFlag, RequestNameReply, sessionBus } from "@jellybrick/dbus-next";
import { BusInterface, readOnly } from "../../../../src/platform/tray/busInterface.js";
import { callBus, watchNameOwner } from "../../../../src/platform/tray/sessionBus.js";

const [address, mode] = process.argv.slice(2);
const bus = sessionBus({ busAddress: address! });
const say = (event: Record<string, unknown>) => process.stdout.write(JSON.stringify(event) + "\n");

class Watcher extends BusInterface {
  readonly items = new Set<string>();

  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }

  get RegisteredStatusNotifierItems(): string[] {
    return [...this.items];
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }

  async RegisterStatusNotifierItem(service: string): Promise<void> {
    if (mode === "refuse") throw new DBusError("org.kde.StatusNotifierWatcher.Refused", "not today");
    say({ event: "registered", service });
    if (!this.items.has(service)) {
      this.items.add(service);
      await watchNameOwner(bus, service, (owner) => {
        if (owner === "") this.gone(service);
      });
      // An item that left before the watch was in place has no signal to tell it.
      const [owned] = await callBus(bus, "NameHasOwner", "s", [service]);
      if (owned === false) this.gone(service);
      else this.StatusNotifierItemRegistered(service);
    }
    if (mode === "silent") await new Promise(() => undefined);
  }
  RegisterStatusNotifierHost(_service: string): void {}

  private gone(service: string): void {
    if (!this.items.delete(service)) return;
    say({ event: "unregistered", service });
    this.StatusNotifierItemUnregistered(service);
  }

  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
  StatusNotifierItemUnregistered(service: string): string {
    return service;
  }
  StatusNotifierHostRegistered(): void {}
}

Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: readOnly("as"),
    IsStatusNotifierHostRegistered: readOnly("b"),
    ProtocolVersion: readOnly("i"),
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s" },
    RegisterStatusNotifierHost: { inSignature: "s" },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: "s" },
    StatusNotifierItemUnregistered: { signature: "s" },
    StatusNotifierHostRegistered: {},
  },
});

bus.export("/StatusNotifierWatcher", new Watcher());
const owned = (await bus.requestName("org.kde.StatusNotifierWatcher", NameFlag.DO_NOT_QUEUE)) === RequestNameReply.PRIMARY_OWNER;
say(owned ? { event: "ready", name: bus.name } : { event: "name taken" });
process.stdin.resume();
process.stdin.on("end", () => {
  bus.disconnect();
  process.exit(0);
});
