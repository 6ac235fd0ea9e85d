import type { z } from "zod";
import {
  Channel,
  isPageAskChannel,
  isPageToShellChannel,
  pageAskSchemas,
  pageToShellSchemas,
  type PageAskChannel,
  type PageAskReply,
  type PageToShellChannel,
} from "../common/messages.js";
import type { CleanupRequest, ExtractRequest, LaunchRequest, LocalCheckRequest } from "../common/records.js";
import type { Notify } from "./notify.js";
import type { ShellLog } from "./shellLog.js";
import type { SecretStore, ShellWindow } from "./shellPlatform.js";
import type { ShellState } from "./startup.js";
import { buildMenu } from "./trayMenu.js";

export const EndpointLog = {
  unknownChannel: "Dropped a page message on an unknown channel:",
  badPayload: "Dropped a page message that does not fit its channel:",
  serviceFailed: "A message service failed:",
} as const;

/** The services of the local deployment store that the page's messages start. */
export interface StoreServices {
  launch(request: LaunchRequest): void | Promise<void>;
  unpack(request: ExtractRequest): void | Promise<void>;
  cleanDeployments(request: CleanupRequest): void | Promise<void>;
  /** Synchronous: the page waits for the answer. */
  checkLocal(request: LocalCheckRequest): boolean;
}

export interface MessageEndpointDeps {
  log: ShellLog;
  secrets: SecretStore;
  services: StoreServices;
}

type Payload<C extends PageToShellChannel> = z.output<(typeof pageToShellSchemas)[C]>;
type MessageServices = { [C in PageToShellChannel]: (payload: Payload<C>) => void | Promise<void> };
type AskServices = {
  [C in PageAskChannel]: (payload: z.output<(typeof pageAskSchemas)[C]>) => PageAskReply<C>;
};

/** Sends a notice to the main window's page; dropped when there is no main window. */
export function createNotify(shell: ShellState): Notify {
  return (channel, payload) => {
    const win = shell.win;
    if (win === undefined || win.isDestroyed()) return;
    win.send(channel, payload);
  };
}

/**
 * The shell's side of the main window's message channel: every message is
 * checked against its channel's payload schema before a service sees it; one
 * that does not fit is logged (its channel and what is wrong, never its
 * content, which may hold a password) and dropped.
 */
export function connectMessageEndpoint(win: ShellWindow, shell: ShellState, deps: MessageEndpointDeps): void {
  const services = messageServices(shell, deps);
  const asks = askServices(deps);
  win.onMessage((channel, payload) => handlePageMessage(services, channel, payload, deps.log));
  win.onAsk((channel, payload) => answerPageAsk(asks, channel, payload, deps.log));
}

function messageServices(shell: ShellState, deps: MessageEndpointDeps): MessageServices {
  const { log, secrets, services } = deps;
  return {
    [Channel.setLanguage]: ({ lang }) => {
      shell.lang = lang;
      buildMenu(shell);
    },
    [Channel.minimize]: () => shell.win?.minimize(),
    [Channel.close]: () => shell.win?.hide(),
    [Channel.errorInWindow]: (text) => log.error(text),
    [Channel.launch]: (request) => services.launch(request),
    [Channel.extractFile]: (request) => services.unpack(request),
    [Channel.clearDeployments]: (request) => services.cleanDeployments(request),
    [Channel.storeSecret]: ({ key, value }) => secrets.set(key, value),
    [Channel.removeSecret]: ({ key }) => secrets.remove(key),
  };
}

function askServices(deps: MessageEndpointDeps): AskServices {
  return {
    [Channel.isDepInLocal]: (request) => deps.services.checkLocal(request),
  };
}

export function handlePageMessage(services: MessageServices, channel: string, payload: unknown, log: ShellLog): void {
  if (!isPageToShellChannel(channel)) {
    log.error(EndpointLog.unknownChannel, channel);
    return;
  }
  const parsed = pageToShellSchemas[channel].safeParse(payload);
  if (!parsed.success) {
    log.error(EndpointLog.badPayload, channel, issuesText(parsed.error));
    return;
  }
  const service = services[channel] as (value: unknown) => void | Promise<void>;
  try {
    Promise.resolve(service(parsed.data)).catch((error: unknown) => log.error(EndpointLog.serviceFailed, channel, error));
  } catch (error) {
    log.error(EndpointLog.serviceFailed, channel, error);
  }
}

/** Answers at once; a request that does not fit, or whose service fails, is answered with no value (read as no). */
export function answerPageAsk(asks: AskServices, channel: string, payload: unknown, log: ShellLog): unknown {
  if (!isPageAskChannel(channel)) {
    log.error(EndpointLog.unknownChannel, channel);
    return undefined;
  }
  const parsed = pageAskSchemas[channel].safeParse(payload);
  if (!parsed.success) {
    log.error(EndpointLog.badPayload, channel, issuesText(parsed.error));
    return undefined;
  }
  try {
    return asks[channel](parsed.data);
  } catch (error) {
    log.error(EndpointLog.serviceFailed, channel, error);
    return undefined;
  }
}

/** Where the payload is wrong and how, without any of its values. */
function issuesText(error: z.ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.length === 0 ? "(payload)" : issue.path.join(".")}: ${issue.message}`)
    .join("; ");
}
