/*
 * Plays downloads against receiveDownload and checks what it leaves behind: the save path set on
 * the item, the notices for the page and the log lines. receive() wires a fake item to recorders
 * and to the real node helpers, so folders really appear on disk; their paths go into madeFolders,
 * which is emptied after each test. The tests then fire progress and done reports by hand and
 * compare the notices as an exact list. The second block points TMPDIR at places where no folder
 * can be made, so it has to put that variable back after each test.
 */
import { writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Channel } from "../../src/common/messages.js";
import { DownloadLog, receiveDownload } from "../../src/shell/downloadSink.js";
import { nodeOsHelpers } from "../../src/shell/osHelpers.js";
import type { DownloadEndState, DownloadItem } from "../../src/shell/shellPlatform.js";
import { mountSmallDisk, type SmallDisk } from "../fixtures/smallDisk.js";
import { recordingLog } from "./recordingLog.js";
import { exists, recordingNotify } from "./storeFixtures.js";

/** A download as the platform reports it; the test plays the platform's reports. */
const ADDRESS = "blob:null/6a1f0c52-2d4e-4b8e-9a57-0d3c1e5f7a90";

function fakeDownload(filename: string) {
  // Both handlers start as no-ops, so a report played while nothing is registered does nothing
  // instead of throwing.
  let progress: (received: number, total: number) => void = () => undefined;
  let done: (state: DownloadEndState) => void = () => undefined;
  const item: DownloadItem & { savePath?: string } = {
    filename,
    url: ADDRESS,
    setSavePath(path) {
      item.savePath = path;
    },
    onProgress: (handler) => (progress = handler),
    onDone: (handler) => (done = handler),
  };
  // The wrappers look up the handlers at call time. Returning progress and done directly would
  // hand out the no-ops they hold now, because receiveDownload registers its handlers after this
  // function has returned.
  return { item, progress: (received: number, total: number) => progress(received, total), done: (state: DownloadEndState) => done(state) };
}

const madeFolders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with an
  // empty one. force keeps rm from failing on a path that is already gone.
  await Promise.all(madeFolders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

function receive(filename: string) {
  const download = fakeDownload(filename);
  const notify = recordingNotify();
  const log = recordingLog();
  receiveDownload(download.item, { notify, log, os: nodeOsHelpers });
  if (download.item.savePath !== undefined) madeFolders.push(dirname(download.item.savePath));
  return { ...download, notify, log };
}

describe("the download sink", () => {
  it("saves into a fresh temporary folder under the download's name, before the saving begins", async () => {
    const { item, log } = receive("deployment.alpha.zip");
    expect(item.savePath).toMatch(/deployment\.alpha\.zip$/);
    // No progress or done report has been played yet, so path and folder must come from the
    // receiveDownload call itself.
    expect(await exists(dirname(item.savePath!))).toBe(true);
    expect(log.lines).toEqual([{ stream: "out", text: DownloadLog.savePath, values: [item.savePath] }]);
  });

  it("gives two downloads of one name two folders", () => {
    // With equal names, separate folders are what keeps the second file from overwriting the
    // first.
    const [first, second] = [receive("deployment.alpha.zip"), receive("deployment.alpha.zip")];
    expect(dirname(first.item.savePath!)).not.toBe(dirname(second.item.savePath!));
  });

  it("reports every progress, also while interrupted, then the completion with the name and full path", () => {
    const download = receive("deployment.alpha.zip");
    download.progress(10, 100);
    // The repeated 10 of 100 must give a second notice: a report that brings no new bytes is still
    // passed on.
    download.progress(10, 100);
    download.progress(100, 100);
    download.done("completed");
    expect(download.notify.notices).toEqual([
      { channel: Channel.downloadProgress, payload: { current: 10, total: 100 } },
      { channel: Channel.downloadProgress, payload: { current: 10, total: 100 } },
      { channel: Channel.downloadProgress, payload: { current: 100, total: 100 } },
      { channel: Channel.downloadComplete, payload: { filename: "deployment.alpha.zip", path: download.item.savePath, url: ADDRESS } },
    ]);
    expect(download.log.texts().at(-1)).toBe(DownloadLog.completed);
  });

  it.each(["cancelled", "interrupted"] as const)("ends a %s download with its log line and its failure; nothing follows its end", (state) => {
    const download = receive("deployment.alpha.zip");
    download.progress(5, 100);
    download.done(state);
    // These reports come after the end. Neither the 6 of 100 nor the completion may add a notice,
    // so the expected list stops at the failure.
    download.progress(6, 100);
    download.done("completed");
    expect(download.notify.notices).toEqual([
      { channel: Channel.downloadProgress, payload: { current: 5, total: 100 } },
      { channel: Channel.downloadFailed, payload: { filename: "deployment.alpha.zip", url: ADDRESS, reason: state } },
    ]);
    // The state is part of the text itself and the values stay empty, for example "Download
    // failed: cancelled".
    expect(download.log.lines.at(-1)).toEqual({ stream: "err", text: `Download failed: ${state}`, values: [] });
  });

  // The second column is a fragment of the expected reason. %j prints the name in quotes, which
  // makes the empty one visible in the test title.
  it.each([
    ["../deployment.alpha.zip", "path separator"],
    ["sub/deployment.zip", "path separator"],
    ["C:deployment.zip", "drive mark"],
    ["", "empty name"],
    ["..", "relative path segment"],
    ["deployment.a?b.zip", "character Windows forbids"],
    ["deployment.x.", "ends with a dot"],
    ["nul.zip", "a device name on Windows"],
  ])("keeps a download named %j inside its folder and tells the page it failed (%s)", (filename, why) => {
    const download = receive(filename);
    const folder = dirname(download.item.savePath!);
    // A refused name still gets a save path, but with a fixed file name. Joined as it stands,
    // "../deployment.alpha.zip" would land beside the folder instead of in it.
    expect(download.item.savePath).toBe(join(folder, "refused-download"));
    download.progress(1, 1);
    download.done("completed");
    // The failure is the only notice although a progress and a completion were played, and it
    // carries the name exactly as it was given.
    expect(download.notify.notices).toEqual([
      { channel: Channel.downloadFailed, payload: { filename, url: ADDRESS, reason: expect.stringContaining(why) } },
    ]);
    expect(download.log.lines.map((line) => line.text)).toEqual([DownloadLog.refusedName]);
  });

  it("saves a file name that only a deployment name could not be: two dots inside, a leading dot", () => {
    for (const filename of ["deployment..hidden.zip", ".deployment.zip"]) {
      // The dots are escaped to match literally, and the slash demands that the name is the whole
      // last path segment: ".deployment.zip" is matched by /\.deployment\.zip$.
      expect(receive(filename).item.savePath).toMatch(new RegExp(`/${filename.replaceAll(".", "\\.")}$`));
    }
  });
});

describe("the download sink where no temporary folder can be made", () => {
  const systemTemp = process.env.TMPDIR;
  let disk: SmallDisk | undefined;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before has to be deleted.
    if (systemTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = systemTemp;
    disk?.unmount();
    // Cleared so that the clean-up after the next case does not unmount the same disk again.
    disk = undefined;
  });

  it.for<[string, () => string | undefined]>([
    [
      "a full disk",
      () => {
        const mounted = mountSmallDisk("300k", 1);
        // A string means there is no disk to use; it becomes the reason for skipping the case
        // below.
        if (typeof mounted === "string") return mounted;
        disk = mounted;
        process.env.TMPDIR = mounted.folder;
        return undefined;
      },
    ],
    [
      "a file where the folder for temporary files should be",
      () => {
        const file = join(String(systemTemp ?? "/tmp"), `kvn-not-a-folder-${process.pid}`);
        writeFileSync(file, "");
        // The list also takes a plain file, since rm removes files as well as folders.
        madeFolders.push(file);
        process.env.TMPDIR = file;
        return undefined;
      },
    ],
  ])("reports the download as failed to the page on %s, and goes on", ([, arrange], context) => {
    const skipped = arrange();
    if (skipped !== undefined) return context.skip(skipped);
    const download = fakeDownload("deployment.alpha.zip");
    const notify = recordingNotify();
    const log = recordingLog();
    expect(() => receiveDownload(download.item, { notify, log, os: nodeOsHelpers })).not.toThrow();
    expect(download.item.savePath).toBeUndefined();
    // One expectation serves both cases: the full disk gives ENOSPC, the plain file ENOTDIR. The
    // notice puts a sentence before the code, while the log value begins with it.
    expect(notify.notices).toEqual([
      {
        channel: Channel.downloadFailed,
        payload: { filename: "deployment.alpha.zip", url: ADDRESS, reason: expect.stringMatching(/^no temporary folder could be made: (ENOSPC|ENOTDIR)/) },
      },
    ]);
    expect(log.lines).toEqual([{ stream: "err", text: DownloadLog.noFolder, values: [expect.stringMatching(/^(ENOSPC|ENOTDIR)/)] }]);
  });
});
