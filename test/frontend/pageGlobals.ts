import { vi } from "vitest";
import { BRIDGE_GLOBAL, SETTINGS_GLOBAL, type PageBridge } from "../../src/common/bridgeContract.js";

/** A stand-in for the shell's channel: records what the page sends and asks, delivers notices. */
export class FakeShellChannel implements PageBridge {
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly asked: { channel: string; payload: unknown }[] = [];
  private readonly handlers = new Map<string, ((payload: unknown) => void)[]>();

  constructor(private readonly reply: (channel: string, payload: unknown) => unknown = () => undefined) {}

  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }

  ask(channel: string, payload: unknown): unknown {
    this.asked.push({ channel, payload });
    return this.reply(channel, payload);
  }

  listen(channel: string, handler: (payload: unknown) => void): void {
    this.handlers.set(channel, [...(this.handlers.get(channel) ?? []), handler]);
  }

  /** Delivers a notice as the shell would; answers how many handlers it reached. */
  notify(channel: string, payload: unknown): number {
    const handlers = this.handlers.get(channel) ?? [];
    for (const handler of handlers) handler(payload);
    return handlers.length;
  }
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
