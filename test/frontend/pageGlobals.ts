import { vi } from "vitest";
import { BRIDGE_GLOBAL, SETTINGS_GLOBAL, type PageBridge } from "../../src/common/bridgeContract.js";
import { Channel } from "../../src/common/messages.js";

type Reply = (channel: string, payload: unknown) => unknown;

/**
 * A stand-in for the shell's channel: records what the page sends, asks and
 * listens for, and delivers notices. Unless told another reply, it answers
 * the local check from `local`, and nothing else.
 */
export class FakeShellChannel implements PageBridge {
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly asked: { channel: string; payload: unknown }[] = [];
  /** The channels that the page listens on, in the order it registered them. */
  readonly listened: string[] = [];
  /** The deployments whose folder the local check finds. */
  readonly local = new Set<string>();
  /** One line per message sent (its channel) and per question asked (its channel and deployment), in order. */
  readonly timeline: string[] = [];
  private readonly handlers = new Map<string, ((payload: unknown) => void)[]>();
  private readonly reply: Reply;

  constructor(reply?: Reply) {
    this.reply = reply ?? ((channel, payload) => (channel === Channel.isDepInLocal ? this.local.has(depNameOf(payload)) : undefined));
  }

  send(channel: string, payload: unknown): void {
    this.timeline.push(channel);
    this.sent.push({ channel, payload });
  }

  ask(channel: string, payload: unknown): unknown {
    this.timeline.push(`${channel} ${depNameOf(payload)}`);
    this.asked.push({ channel, payload });
    return this.reply(channel, payload);
  }

  listen(channel: string, handler: (payload: unknown) => void): void {
    this.listened.push(channel);
    this.handlers.set(channel, [...(this.handlers.get(channel) ?? []), handler]);
  }

  /** Delivers a notice as the shell would; answers how many handlers it reached. */
  notify(channel: string, payload: unknown): number {
    const handlers = this.handlers.get(channel) ?? [];
    for (const handler of handlers) handler(payload);
    return handlers.length;
  }

  /** The payloads sent on `channel`, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.payload);
  }
}

function depNameOf(payload: unknown): string {
  const name = (payload as { depName?: unknown } | null | undefined)?.depName;
  return typeof name === "string" ? name : "";
}

export interface PageGlobals {
  /** The installation settings the shell hands to the page; absent outside the shell. */
  settings?: unknown;
  bridge?: PageBridge;
}

/**
 * Puts the shell's globals (or none) in place and forgets the loaded modules,
 * so that the next dynamic import of a front-end module reads them afresh, as
 * a page does when it loads.
 */
export function loadPageWith({ settings, bridge }: PageGlobals): void {
  const page = globalThis as Record<string, unknown>;
  if (settings === undefined) Reflect.deleteProperty(page, SETTINGS_GLOBAL);
  else page[SETTINGS_GLOBAL] = settings;
  if (bridge === undefined) Reflect.deleteProperty(page, BRIDGE_GLOBAL);
  else page[BRIDGE_GLOBAL] = bridge;
  vi.resetModules();
}
