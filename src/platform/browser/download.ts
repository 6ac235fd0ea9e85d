import { copyFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Protocol } from "puppeteer-core";
import type { DownloadEndState, DownloadItem } from "../../shell/shellPlatform.js";

/*
 * One download of a window's page. Chromium saves it under its guid in the
 * host's download folder; once complete it is moved to the save path that the
 * shell set (which may come a little after the saving has begun: the move
 * waits for it), and only then reported done.
 */
export class ChromiumDownload implements DownloadItem {
  private savePath: string | undefined;
  private readonly progressHandlers: Array<(receivedBytes: number, totalBytes: number) => void> = [];
  private readonly doneHandlers: Array<(state: DownloadEndState) => void> = [];
  private finished = false;
  private completedFile: string | undefined;

  constructor(
    readonly filename: string,
    readonly url: string,
    private readonly guid: string,
    private readonly downloadFolder: string,
  ) {}

  static from(event: Protocol.Browser.DownloadWillBeginEvent, downloadFolder: string): ChromiumDownload {
    return new ChromiumDownload(event.suggestedFilename, event.url, event.guid, downloadFolder);
  }

  setSavePath(path: string): void {
    this.savePath = path;
    if (this.completedFile !== undefined) void this.moveIntoPlace(this.completedFile, path);
  }

  onProgress(handler: (receivedBytes: number, totalBytes: number) => void): void {
    this.progressHandlers.push(handler);
  }

  onDone(handler: (state: DownloadEndState) => void): void {
    this.doneHandlers.push(handler);
  }

  /** A progress report of the browser for this download. */
  progress(event: Protocol.Browser.DownloadProgressEvent): void {
    if (this.finished) return;
    for (const handler of this.progressHandlers) handler(event.receivedBytes, event.totalBytes);
    if (event.state === "canceled") this.end("cancelled");
    if (event.state === "completed") {
      const saved = join(this.downloadFolder, this.guid);
      this.completedFile = saved;
      if (this.savePath !== undefined) void this.moveIntoPlace(saved, this.savePath);
    }
  }

  private async moveIntoPlace(from: string, to: string): Promise<void> {
    this.completedFile = undefined;
    try {
      await moveFile(from, to);
      this.end("completed");
    } catch {
      this.end("interrupted");
    }
  }

  private end(state: DownloadEndState): void {
    if (this.finished) return;
    this.finished = true;
    for (const handler of this.doneHandlers) handler(state);
  }
}

/** Renames, or copies and unlinks where the two paths are on different file systems. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await copyFile(from, to);
    await unlink(from);
  }
}
