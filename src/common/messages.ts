import { z } from "zod";
import {
  cleanupRequestSchema,
  downloadCompletionSchema,
  downloadFailureSchema,
  extractRequestSchema,
  languageNoticeSchema,
  launchRequestSchema,
  localCheckRequestSchema,
  progressCountsSchema,
  remoteLaunchRequestSchema,
  removeSecretSchema,
  shellLogLineSchema,
  storeSecretSchema,
} from "./records.js";

/** Names under which the messages travel between the page and the shell. */
export const Channel = {
  launch: "launch",
  isDepInLocal: "is-dep-in-local",
  extractFile: "extract-file",
  clearDeployments: "clear-deployments",
  setLanguage: "set-language",
  close: "close",
  minimize: "minimize",
  errorInWindow: "errorInWindow",
  storeSecret: "store-secret",
  removeSecret: "remove-secret",
  downloadProgress: "deployment-download-progress",
  downloadComplete: "deployment-download-complete",
  downloadFailed: "deployment-download-failed",
  extractProgress: "extract-progress",
  extractError: "extract-error",
  extractSuccess: "extract-success",
  cleanSuccessWithRemove: "clean-success-with-remove",
  launchRequest: "launch-request",
  log: "log",
} as const;

const noPayload = z.unknown().transform(() => undefined);

/** One-way messages from the page to the shell, with the payload each must carry. */
export const pageToShellSchemas = {
  [Channel.launch]: launchRequestSchema,
  [Channel.extractFile]: extractRequestSchema,
  [Channel.clearDeployments]: cleanupRequestSchema,
  [Channel.setLanguage]: languageNoticeSchema,
  [Channel.close]: noPayload,
  [Channel.minimize]: noPayload,
  [Channel.errorInWindow]: z.string(),
  [Channel.storeSecret]: storeSecretSchema,
  [Channel.removeSecret]: removeSecretSchema,
} as const;

/** Synchronous requests from the page; the shell must answer every one. */
export const pageAskSchemas = {
  [Channel.isDepInLocal]: localCheckRequestSchema,
} as const;

/** What the shell answers to each synchronous request. */
export const pageAskReplySchemas = {
  [Channel.isDepInLocal]: z.boolean(),
} as const;

/** Notices from the shell to the page. The unpack failure carries the error's text. */
export const shellToPageSchemas = {
  [Channel.downloadProgress]: progressCountsSchema,
  [Channel.downloadComplete]: downloadCompletionSchema,
  [Channel.downloadFailed]: downloadFailureSchema,
  [Channel.extractProgress]: progressCountsSchema,
  [Channel.extractError]: z.string(),
  [Channel.extractSuccess]: noPayload,
  [Channel.cleanSuccessWithRemove]: noPayload,
  [Channel.launchRequest]: remoteLaunchRequestSchema,
  [Channel.log]: shellLogLineSchema,
} as const;

export type PageToShellChannel = keyof typeof pageToShellSchemas;
export type PageAskChannel = keyof typeof pageAskSchemas;
export type ShellToPageChannel = keyof typeof shellToPageSchemas;

export type PageToShellPayload<C extends PageToShellChannel> = z.input<(typeof pageToShellSchemas)[C]>;
export type PageAskPayload<C extends PageAskChannel> = z.input<(typeof pageAskSchemas)[C]>;
export type PageAskReply<C extends PageAskChannel> = z.output<(typeof pageAskReplySchemas)[C]>;
export type ShellToPagePayload<C extends ShellToPageChannel> = z.input<(typeof shellToPageSchemas)[C]>;

export function isPageToShellChannel(name: string): name is PageToShellChannel {
  return Object.hasOwn(pageToShellSchemas, name);
}

export function isPageAskChannel(name: string): name is PageAskChannel {
  return Object.hasOwn(pageAskSchemas, name);
}
