import { join } from "node:path";
import { fileNameProblem } from "../common/deploymentName.js";
import { errorMessage } from "../common/errorMessage.js";
import { Channel } from "../common/messages.js";
import type { Notify } from "./notify.js";
import type { OsHelpers } from "./osHelpers.js";
import type { ShellLog } from "./shellLog.js";
import type { DownloadItem } from "./shellPlatform.js";

export interface DownloadSinkDeps {
  notify: Notify;
  log: ShellLog;
  os: Pick<OsHelpers, "freshTempFolder">;
}

export const DownloadLog = {
  savePath: "savePath",
  completed: "Download completed",
  failed: "Download failed: ",
  noFolder: "Download failed: no temporary folder could be made:",
  refusedName: "Download name refused:",
} as const;

/** Where a download whose file name is not a plain file name is saved instead, so that no dialog is shown. */
const REFUSED_DOWNLOAD_NAME = "refused-download";

/**
 * Takes one download of the main window's page: saves it, without asking,
 * into a fresh temporary folder under its own name, reports every progress
 * and, once complete, where it was saved. The folder and the file stay.
 * A download that is refused or does not end saved is reported as failed,
 * with why, so that no launch waits for it.
 */
export function receiveDownload(item: DownloadItem, deps: DownloadSinkDeps): void {
  const { notify, log } = deps;
  const fail = (reason: string) => notify(Channel.downloadFailed, { filename: item.filename, url: item.url, reason });
  let folder: string;
  try {
    folder = deps.os.freshTempFolder();
  } catch (error) {
    log.error(DownloadLog.noFolder, errorMessage(error));
    fail(`no temporary folder could be made: ${errorMessage(error)}`);
    return;
  }
  const problem = fileNameProblem(item.filename);
  if (problem !== undefined) {
    // A name with separators or ".." would be saved outside its folder; it is saved aside, so that no dialog is shown.
    log.error(DownloadLog.refusedName, JSON.stringify(item.filename), problem);
    item.setSavePath(join(folder, REFUSED_DOWNLOAD_NAME));
    fail(`file name refused: ${problem}`);
    return;
  }
  const savePath = join(folder, item.filename);
  log.info(DownloadLog.savePath, savePath);
  item.setSavePath(savePath);

  let ended = false;
  item.onProgress((receivedBytes, totalBytes) => {
    if (!ended) notify(Channel.downloadProgress, { current: receivedBytes, total: totalBytes });
  });
  item.onDone((state) => {
    if (ended) return;
    ended = true;
    if (state === "completed") {
      log.info(DownloadLog.completed);
      notify(Channel.downloadComplete, { filename: item.filename, path: savePath, url: item.url });
    } else {
      log.error(DownloadLog.failed + state);
      fail(state);
    }
  });
}
