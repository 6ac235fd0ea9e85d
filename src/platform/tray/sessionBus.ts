import type { EventEmitter } from "node:events";
import { Message, MessageType, sessionBus, type MessageBus } from "@jellybrick/dbus-next";

/*
 * The user's session bus, as the tray reaches it: a connection whose failures
 * are told rather than thrown, and the few calls to the bus itself that the
 * tray makes.
 */

const BUS = { name: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus" } as const;

export interface SessionBusConnection {
  readonly bus: MessageBus;
  /** Settles once the bus has taken the connection, or with the failure that came first. */
  readonly connected: Promise<void>;
  /** Failures after the connection was made that leave it open. */
  onFailure(handler: (error: Error) => void): void;
  /** Told once when the connection, once made, has closed: by the bus, by its end, or by `bus.disconnect()`. */
  onClosed(handler: (reason: Error | undefined) => void): void;
}

/**
 * The parts of the library's connection beneath a MessageBus that tell its end:
 * the MessageBus passes on the stream's errors but not its end.
 */
interface ConnectionBeneath {
  _connection: EventEmitter & { stream?: { destroyed?: boolean; writable?: boolean } };
}

export function connectSessionBus(address: string): SessionBusConnection {
  const bus = sessionBus({ busAddress: address });
  // The library tells its failures as "error" events, which its event types leave out.
  const events = bus as unknown as EventEmitter;
  const beneath = (bus as unknown as ConnectionBeneath)._connection;
  const failureHandlers: Array<(error: Error) => void> = [];
  const closedHandlers: Array<(reason: Error | undefined) => void> = [];
  let state: "connecting" | "connected" | "closed" = "connecting";
  let reject: (error: Error) => void = () => undefined;
  const connected = new Promise<void>((resolve, rejectConnected) => {
    reject = rejectConnected;
    events.once("connect", () => {
      if (state !== "connecting") return;
      state = "connected";
      resolve();
    });
  });
  connected.catch(() => undefined);
  const close = (reason: Error | undefined) => {
    if (state === "closed") return;
    const wasConnected = state === "connected";
    state = "closed";
    if (!wasConnected) reject(reason ?? new Error("the bus closed the connection"));
    else for (const handler of closedHandlers) handler(reason);
  };
  events.on("error", (error: unknown) => {
    const failure = error instanceof Error ? error : new Error(String(error));
    const stream = beneath.stream;
    if (state !== "connected" || stream === undefined || stream.destroyed === true || stream.writable === false) close(failure);
    else for (const handler of failureHandlers) handler(failure);
  });
  beneath.on("end", () => close(undefined));
  return {
    bus,
    connected,
    onFailure: (handler) => failureHandlers.push(handler),
    onClosed: (handler) => closedHandlers.push(handler),
  };
}

/** Calls a method of the bus itself and answers the reply's body. */
export async function callBus(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
  const reply = await bus.call(new Message({ destination: BUS.name, path: BUS.path, interface: BUS.interface, member, signature, body }));
  return reply?.body ?? [];
}

/**
 * Tells `handler` every new owner of the well-known name `name` (a unique
 * connection name), and an empty text when the name has lost its owner.
 */
export async function watchNameOwner(bus: MessageBus, name: string, handler: (owner: string) => void): Promise<void> {
  bus.on("message", (message) => {
    if (message.type !== MessageType.SIGNAL || message.sender !== BUS.name || message.path !== BUS.path) return;
    if (message.interface !== BUS.interface || message.member !== "NameOwnerChanged" || message.signature !== "sss") return;
    const [changed, , owner] = message.body as [string, string, string];
    if (changed === name) handler(owner);
  });
  const rule = `type='signal',sender='${BUS.name}',path='${BUS.path}',interface='${BUS.interface}',member='NameOwnerChanged',arg0='${name}'`;
  await callBus(bus, "AddMatch", "s", [rule]);
}
