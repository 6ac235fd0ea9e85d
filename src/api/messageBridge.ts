import type { z } from "zod";
import { BRIDGE_GLOBAL, type PageBridge } from "../common/bridgeContract.js";
import { errorMessage } from "../common/errorMessage.js";
import {
  Channel,
  pageAskReplySchemas,
  shellToPageSchemas,
  type PageAskChannel,
  type PageAskPayload,
  type PageAskReply,
  type PageToShellChannel,
  type PageToShellPayload,
  type ShellToPageChannel,
} from "../common/messages.js";
import type { LocalCheckRequest } from "../common/records.js";

export type ShellNotice<C extends ShellToPageChannel> = z.output<(typeof shellToPageSchemas)[C]>;

export interface MessageBridge {
  /** A one-way message to the shell. */
  send<C extends PageToShellChannel>(channel: C, payload: PageToShellPayload<C>): void;
  /** A synchronous request; undefined when the shell gives no valid reply. */
  ask<C extends PageAskChannel>(channel: C, payload: PageAskPayload<C>): PageAskReply<C> | undefined;
  /** A handler for one notice of the shell; it runs with the payload once that has passed its schema. */
  listen<C extends ShellToPageChannel>(channel: C, handler: (payload: ShellNotice<C>) => void): void;
}

function isPageBridge(candidate: unknown): candidate is PageBridge {
  if (typeof candidate !== "object" || candidate === null) return false;
  const bridge = candidate as Record<string, unknown>;
  return typeof bridge.send === "function" && typeof bridge.ask === "function" && typeof bridge.listen === "function";
}

/** The bridge over the shell's channel for this page. */
export function shellMessageBridge(channel: PageBridge): MessageBridge {
  return {
    send(name, payload) {
      channel.send(name, payload);
    },
    ask<C extends PageAskChannel>(name: C, payload: PageAskPayload<C>) {
      let reply: unknown;
      try {
        reply = channel.ask(name, payload);
      } catch (error) {
        console.error("no reply from the shell:", name, errorMessage(error));
        return undefined;
      }
      const checked = pageAskReplySchemas[name].safeParse(reply);
      return checked.success ? (checked.data as PageAskReply<C>) : undefined;
    },
    listen<C extends ShellToPageChannel>(name: C, handler: (payload: ShellNotice<C>) => void) {
      const schema = shellToPageSchemas[name] as unknown as z.ZodType<ShellNotice<C>>;
      channel.listen(name, (payload) => {
        const checked = schema.safeParse(payload);
        if (checked.success) handler(checked.data);
        else console.error("notice dropped, its payload does not fit:", name, checked.error.issues.length, "issue(s)");
      });
    },
  };
}

/** Outside the shell: nothing is sent, no request is answered, no notice arrives. */
export const detachedMessageBridge: MessageBridge = {
  send() {},
  ask() {
    return undefined;
  },
  listen() {},
};

/** The page's one handle on the shell's message channel, chosen once when the page loads. */
export const messageBridge: MessageBridge = (() => {
  const candidate = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return isPageBridge(candidate) ? shellMessageBridge(candidate) : detachedMessageBridge;
})();

/** Whether the shell has the deployment in its local store; anything but a yes reads as no. */
export function isDeploymentLocal(request: LocalCheckRequest): boolean {
  return messageBridge.ask(Channel.isDepInLocal, request) === true;
}
