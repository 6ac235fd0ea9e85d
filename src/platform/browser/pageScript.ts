import { BRIDGE_GLOBAL, SETTINGS_GLOBAL } from "../../common/bridgeContract.js";

/*
 * The script that runs in each of a window's documents before the document's
 * own scripts. In the launcher's own page (the top frame at the address that
 * the window loaded) it defines the installation settings and, for windows
 * that may reach the shell, the message bridge; every other document loses
 * the protocol bindings before any of its scripts can see them.
 *
 * The bridge's one-way messages leave through a protocol binding; the
 * synchronous ask is a synchronous request to a reserved address that the
 * shell answers itself, so nothing listens on any port. Notices from the
 * shell arrive through the dispatcher, which the shell calls with the
 * channel's name and the payload as JSON text.
 */

/**
 * The reserved address of the synchronous ask. A file address: Chromium
 * answers those in its own process, without the network service, so a round
 * trip takes a fifth less than for a web address. Nothing is ever read there:
 * the window's request interception answers every request for it, and
 * without that interception Chromium refuses a file page's request for any
 * other file (no `--allow-file-access-from-files`), which the bridge reads
 * as no answer.
 */
export const ASK_ADDRESS = "file:///kvn-bridge.invalid/ask/";
export const SEND_BINDING = "__kvnSend";
export const WINDOW_STATE_BINDING = "__kvnWindowState";
export const DISPATCH_GLOBAL = "__kvnDispatch";

export interface PageScriptOptions {
  /** The own page's file address, without fragment. */
  pageUrl: string;
  settings: unknown;
  withBridge: boolean;
}

/** The dispatcher call that delivers one notice to the page. */
export function dispatchExpression(channel: string, payload: unknown): string {
  const json = payload === undefined ? "undefined" : JSON.stringify(JSON.stringify(payload));
  return `globalThis[${JSON.stringify(DISPATCH_GLOBAL)}]?.(${JSON.stringify(channel)}, ${json})`;
}

export function pageScript(options: PageScriptOptions): string {
  const constants = {
    pageUrl: options.pageUrl,
    settingsJson: JSON.stringify(options.settings ?? null),
    withBridge: options.withBridge,
    askAddress: ASK_ADDRESS,
    sendBinding: SEND_BINDING,
    stateBinding: WINDOW_STATE_BINDING,
    dispatchGlobal: DISPATCH_GLOBAL,
    bridgeGlobal: BRIDGE_GLOBAL,
    settingsGlobal: SETTINGS_GLOBAL,
  };
  return `(${IN_PAGE_SOURCE})(${JSON.stringify(constants)});`;
}

// Kept as source text: it runs in the page, where nothing of this module exists.
const IN_PAGE_SOURCE = String.raw`function (c) {
  "use strict";
  const page = globalThis;
  const takeBinding = (name) => {
    const binding = page[name];
    delete page[name];
    return typeof binding === "function" ? binding : undefined;
  };
  const send = takeBinding(c.sendBinding);
  const reportState = takeBinding(c.stateBinding);

  const isOwnPage = page.top === page && page.location.href.split("#")[0] === c.pageUrl;
  if (!isOwnPage) return;

  const define = (name, value) =>
    Object.defineProperty(page, name, { value, enumerable: false, writable: false, configurable: false });
  const deepFreeze = (value) => {
    if (typeof value === "object" && value !== null) {
      for (const inner of Object.values(value)) deepFreeze(inner);
      Object.freeze(value);
    }
    return value;
  };
  define(c.settingsGlobal, deepFreeze(JSON.parse(c.settingsJson)));

  if (reportState !== undefined) {
    const report = () => reportState(page.document.visibilityState);
    page.addEventListener("resize", report);
    page.document.addEventListener("visibilitychange", report);
  }

  if (!c.withBridge || send === undefined) return;

  const listeners = new Map();
  const bridge = {
    send(channel, payload) {
      send(JSON.stringify({ channel: String(channel), payload }));
    },
    ask(channel, payload) {
      try {
        const request = new XMLHttpRequest();
        request.open("POST", c.askAddress + encodeURIComponent(String(channel)), false);
        request.send(JSON.stringify(payload === undefined ? null : payload));
        if (request.status !== 200) return undefined;
        return JSON.parse(request.responseText).value;
      } catch {
        return undefined;
      }
    },
    listen(channel, handler) {
      if (typeof handler !== "function") return;
      const key = String(channel);
      listeners.set(key, [...(listeners.get(key) ?? []), handler]);
    },
  };
  define(c.bridgeGlobal, Object.freeze(bridge));
  define(c.dispatchGlobal, (channel, json) => {
    const payload = json === undefined ? undefined : JSON.parse(json);
    for (const handler of listeners.get(channel) ?? []) {
      try {
        handler(payload);
      } catch (error) {
        // Reported as an uncaught error of the page, so that its error hook sees it.
        page.reportError(error);
      }
    }
  });
}`;
