import type { MessageBridge } from "../api/messageBridge.js";
import { Channel } from "../common/messages.js";
import type { NoticeCreators } from "./noticeCreators.js";
import { handleRemoteLaunch, type StoreAccess } from "./remoteLaunch.js";

/** Writes a log line that the shell sends: its text, then each of its values. */
export type PageLog = (...parts: unknown[]) => void;

/** Registers a handler for each of the shell's notices, in this order. Handlers stay for the page's life. */
export function registerShellNoticeHandlers(
  listen: MessageBridge["listen"],
  store: StoreAccess,
  creators: NoticeCreators,
  log: PageLog = console.log,
): void {
  const { dispatch } = store;
  listen(Channel.downloadProgress, (counts) => {
    if (creators.downloadProgress) dispatch(creators.downloadProgress(counts));
  });
  listen(Channel.downloadComplete, (completion) => {
    if (creators.downloadCompleted) dispatch(creators.downloadCompleted(completion));
  });
  listen(Channel.downloadFailed, (failure) => {
    if (creators.downloadFailed) dispatch(creators.downloadFailed(failure));
  });
  listen(Channel.extractProgress, (counts) => {
    if (creators._extractProgress) dispatch(creators._extractProgress(counts));
  });
  listen(Channel.extractError, (error) => {
    if (creators._extractError) dispatch(creators._extractError(error));
  });
  listen(Channel.extractSuccess, () => {
    if (creators.extractSuccess) dispatch(creators.extractSuccess());
  });
  listen(Channel.cleanSuccessWithRemove, () => {
    if (creators.fetchDeployments) dispatch(creators.fetchDeployments());
  });
  listen(Channel.launchRequest, (request) => {
    void handleRemoteLaunch(request, store, creators);
  });
  listen(Channel.log, ({ msg, args }) => {
    log(msg, ...args);
  });
}
