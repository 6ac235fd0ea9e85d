/*
 * Runs the launcher against an update feed and checks which windows open, what is logged and
 * whether it exits. The built shell folder and the server are shared by the file; a test publishes
 * an update or sets a failure first, then calls `start`, because the check begins with the
 * launcher. The outcomes fall into two groups: the main window opens after a check or download
 * that brings no update, or the launcher ends with code 0 without it. Feeds that hold or trickle
 * their answers let the tests act while a check or a download is still under way.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { closedPort } from "../fixtures/closedPort.js";
import { fileAppears } from "../fixtures/fileAppears.js";
import { startDeploymentServer, type DeploymentServerFixture } from "../fixtures/deploymentServer.js";
import { mountSmallDisk } from "../fixtures/smallDisk.js";
import type { LauncherSettings } from "../../src/common/settings.js";
import type { ChromiumWindow } from "../../src/platform/browser/chromiumWindow.js";
import { protocolSessionOf } from "../platform/platformFixture.js";
import { LaterStartLine } from "../../src/platform/singleInstance.js";
import { FEED_PATH, publisherKeys, publishUpdate, recordingInstaller, startTricklingFeed, type TricklingFeed } from "../platform/update/programs/updateFeed.js";
import {
  buildShellFolder,
  makeLauncherHome,
  startLauncherInProcess,
  startLauncherProcess,
  testFolders,
  WAIT,
  type InProcessLauncher,
  type LauncherHome,
} from "./launcherHarness.js";

// The update gate of the built launcher (its update page) against the fixture server's feed.

const keys = publisherKeys();
let shellFolder: string;
let server: DeploymentServerFixture;
let home: LauncherHome | undefined;
let launcher: InProcessLauncher | undefined;

// The build is done once and reused by the tests, with a limit of two minutes for this hook.
beforeAll(async () => {
  shellFolder = await buildShellFolder({ updatePage: "built" });
  server = await startDeploymentServer();
}, 120_000);
afterAll(async () => {
  await server?.close();
  // The folder is unset when the build itself failed, and `rm` would then throw over the real
  // error.
  if (shellFolder) await rm(shellFolder, { recursive: true, force: true });
});
afterEach(async () => {
  await launcher?.stop();
  home?.remove();
  launcher = undefined;
  home = undefined;
  // Drops what a test published or made fail, so the next one starts from a server without it.
  server.reset();
});

type GateSettings = Partial<Pick<LauncherSettings, "deploymentServer" | "updateFeed" | "updateLimits">>;

/**
 * The given settings are spread last, so a test can replace the deployment server, as the one with
 * the unreachable feed does. The launcher and home go into the shared variables for `afterEach`.
 */
async function start(settings: GateSettings = {}): Promise<InProcessLauncher> {
  home = makeLauncherHome({ settings: { deploymentServer: server.origin, updatePublicKey: keys.publicKeyPem, ...settings } });
  launcher = await startLauncherInProcess(home, { folders: testFolders(shellFolder) });
  return launcher;
}

/**
 * Gives false while there is no main window yet, so it can be polled from the moment the launcher
 * starts.
 */
const mainWindowShown = (run: InProcessLauncher) => run.running.shell.win?.isVisible() ?? false;

/** The file names of the browser's pages, whatever window shows them. */
async function pageAddresses(win: ChromiumWindow): Promise<string[]> {
  // The question goes to the browser through one window's session, but the answer lists the
  // targets of the other windows too.
  const { targetInfos } = await protocolSessionOf(win).send("Target.getTargets", {});
  // Keeps the part after the last slash, so an address ending in "/index.html" becomes
  // "index.html"; sorting makes the result independent of the order in which the windows opened.
  return targetInfos.filter((target) => target.type === "page").map((target) => target.url.split("/").pop()!).sort();
}

/**
 * In the order left, top, width, height, which the index filter in the bad signature test relies
 * on.
 */
const placeOnScreen = async (win: ChromiumWindow) => (await win.evaluate("[screenX, screenY, outerWidth, outerHeight]")) as number[];

describe("update gate of the launcher", () => {
  it("no newer version on the feed: the main window opens, no update window", async () => {
    publishUpdate(server, keys, { version: "0.6.0", installer: Buffer.from("unused") });
    const run = await start();
    await expect.poll(() => mainWindowShown(run), WAIT).toBe(true);
    // Checks that these lines are present, whatever their order and whatever else is logged.
    expect(run.lines).toEqual(
      expect.arrayContaining([
        "Running in production",
        "app ready false",
        "production, checking for updates",
        "Checking for update...",
        expect.stringMatching(/^Update not available\. /),
        "isDev false",
      ]),
    );
    expect(run.lines.some((line) => line.startsWith("Update available."))).toBe(false);
    expect(run.running.shell.winAutoupdate).toBeUndefined();
    expect(run.exitCodes).toEqual([]);
  });

  it("a newer signed version: only the update window, progress logged, the installer started, the launcher quits", async () => {
    // The installer writes this file when it runs, so its presence or absence tells whether the
    // launcher started it. The time in the name keeps the tests' records apart, and the folder
    // goes away in `afterAll`.
    const record = join(shellFolder, `installer-ran-${Date.now()}`);
    publishUpdate(server, keys, { version: "0.7.0", installer: recordingInstaller(record) });
    const run = await start();

    // The record is awaited before the exit code, as proof that the installer really ran and was
    // not merely downloaded.
    await fileAppears(record, WAIT.timeout);
    await expect.poll(() => run.exitCodes, WAIT).toEqual([0]);
    // The recorded text ends in the installer's own path, which shows the temporary folder's
    // prefix and the version in the file name.
    expect(await readFile(record, "utf8")).toMatch(/kvnlauncher-update-.*KVLauncher-Setup-0\.7\.0\.exe$/);
    expect(run.lines).toEqual(
      expect.arrayContaining([
        "Checking for update...",
        expect.stringMatching(/^Update available\. /),
        expect.stringMatching(/^Download speed: \d+ - Downloaded 100% \(\d+\/\d+\)$/),
      ]),
    );
    // `windowsAfter` pairs logged lines with the windows open at that time, so this catches a main
    // window that opened briefly and was gone again by the end.
    expect(run.windowsAfter.filter((state) => state.main)).toEqual([]);
    expect(run.windowsAfter.find((state) => state.line.startsWith("Update available."))).toMatchObject({ update: true });
    // The test without an update sees this line when the main window opens; its absence here shows
    // that the launcher did not go down that path.
    expect(run.lines).not.toContain("isDev false");
  });

  it("a newer version with a bad signature: the error is logged and the main window opens beside the update window", async () => {
    const record = join(shellFolder, `installer-ran-${Date.now()}`);
    // A valid Ed25519 key, but not the one whose public half the launcher is given, so the
    // signature is well formed and still fails.
    const forger = generateKeyPairSync("ed25519").privateKey;
    publishUpdate(server, keys, { version: "0.7.0", installer: recordingInstaller(record), signWith: forger });
    const run = await start();

    await expect.poll(() => mainWindowShown(run), WAIT).toBe(true);
    expect(run.lines).toContainEqual(expect.stringMatching(/^Error in auto-updater\. .*signature does not verify/));
    expect(run.exitCodes).toEqual([]);
    // Reading fails because the file does not exist: the installer was not started.
    await expect(readFile(record)).rejects.toThrow();

    // The update window stays, still showing its line.
    const updateWindow = run.updateWindow()!;
    await expect.poll(() => updateWindow.isVisible(), WAIT).toBe(true);
    expect(await updateWindow.evaluate("document.title")).toBe("KVLauncher");
    expect(await updateWindow.evaluate("document.getElementById('text').textContent")).toBe("Downloading update, please wait.");

    // Both windows centred on the 1920 by 1080 screen at their sizes, and no other window left over.
    // (Headless Chromium widens a window narrower than 500 pixels to the right, after placing it.)
    const mainWindow = await run.mainWindow();
    expect(await pageAddresses(mainWindow)).toEqual(["autoupdate.html", "index.html"]);
    // Index 2, the width, is left out because of that widening. The left edge still shows the
    // intended width: 1920 - 2 * 728 = 464, which is under 500. The top edge follows from the
    // height: (1080 - 170) / 2 = 455.
    expect((await placeOnScreen(updateWindow)).filter((_, index) => index !== 2)).toEqual([728, 455, 170]);
    // Centred likewise: (1920 - 1400) / 2 = 260 and (1080 - 900) / 2 = 90.
    expect(await placeOnScreen(mainWindow)).toEqual([260, 90, 1400, 900]);
  });

  it("a newer version that does not fit on the disk: one error line, and the main window opens beside the update window", async (context) => {
    const disk = mountSmallDisk("300k");
    // A string in place of a disk is the reason why none could be mounted, and the test is skipped
    // with it.
    if (typeof disk === "string") return context.skip(disk);
    const systemTemp = process.env.TMPDIR;
    // Registered before TMPDIR changes, so it is put back even if a later step throws. An unset
    // variable has to be deleted, because assigning undefined to an entry of `process.env` stores
    // the text "undefined".
    context.onTestFinished(() => {
      if (systemTemp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = systemTemp;
      disk.unmount();
    });
    // 4 MiB, far more than the 300k disk holds, so writing the installer runs out of space
    // partway.
    publishUpdate(server, keys, { version: "0.7.0", installer: Buffer.alloc(4 * 1024 * 1024, 1) });
    // The steps of `start` are written out here because the home must be made before TMPDIR points
    // to the small disk and the launcher started after it.
    home = makeLauncherHome({ settings: { deploymentServer: server.origin, updatePublicKey: keys.publicKeyPem } });
    // The launcher's own folders for temporary files, the update's among them, are on the small disk; the browser's are not.
    process.env.TMPDIR = disk.folder;
    launcher = await startLauncherInProcess(home, { folders: testFolders(shellFolder) });
    const run = launcher;

    await expect.poll(() => mainWindowShown(run), WAIT).toBe(true);
    const errors = run.lines.filter((line) => line.startsWith("Error in auto-updater."));
    // The one-element list rules out a second report of the same failure, and `[^\n]*$` rules out
    // a message that runs over several lines.
    expect(errors).toEqual([expect.stringMatching(/^Error in auto-updater\. The update's installer cannot be saved: ENOSPC[^\n]*$/)]);
    expect(run.updateWindow()).toBeDefined();
    expect(run.exitCodes).toEqual([]);
  });

  it("an unreachable feed: the error is logged and the main window opens", async () => {
    const port = await closedPort();

    const run = await start({ deploymentServer: `http://127.0.0.1:${port}` });
    await expect.poll(() => mainWindowShown(run), WAIT).toBe(true);
    expect(run.lines).toContainEqual(expect.stringMatching(/^Error in auto-updater\. .*cannot be reached/));
    // The check failed before any update was found, so no update window was opened, unlike after a
    // failed download.
    expect(run.running.shell.winAutoupdate).toBeUndefined();
  });

  it("a feed host that takes the connection and never answers: the main window opens once the check's limit has passed", async () => {
    server.failPath(`${FEED_PATH}/latest.yml`, { kind: "silence" });
    // Shortened to one second so that the test does not sit out the default limit; the expected
    // message below quotes the same 1000 ms.
    const run = await start({ updateLimits: { checkMs: 1000 } });
    await expect.poll(() => mainWindowShown(run), WAIT).toBe(true);
    expect(run.lines).toContainEqual(`Error in auto-updater. The update feed did not answer within 1000 ms at ${server.origin}${FEED_PATH}/latest.yml`);
    expect(run.running.shell.winAutoupdate).toBeUndefined();
  });

  it("a later start during the check is answered: it says so and quits, and the main window comes to the front once it opens", async () => {
    const feed = await startHeldFeed();
    try {
      // The long check limit keeps the check from timing out while the second process starts and
      // ends.
      const run = await start({ updateFeed: feed.feedUrl, updateLimits: { checkMs: 120_000 } });
      // From here the launcher is known to be in the middle of its check, with the feed's answer
      // still held back.
      await feed.asked;

      // Uses the same home as the running launcher, which is how the two starts meet. `start` has
      // set it by now.
      const later = startLauncherProcess(home!);
      expect(await later.exited).toBe(0);
      expect(later.out).toContain(LaterStartLine["no-window"]);
      // Still no main window after the later start was answered, so that start did not open one
      // ahead of the check.
      expect(run.running.shell.win).toBeUndefined();

      // Ends the check with a version that is not newer, which lets the main window open.
      feed.answer("version: 0.6.0\n");
      const win = await run.mainWindow();
      await expect.poll(() => win.evaluate("document.visibilityState"), WAIT).toBe("visible");
      expect(run.lines).toContainEqual(expect.stringMatching(/^Update not available\. /));
    } finally {
      // In `finally`, so that a failed expectation does not leave the host listening with a
      // request still open.
      await feed.close();
    }
  });

  describe("an installer that trickles a byte at a time", () => {
    let trickling: TricklingFeed | undefined;
    afterEach(async () => {
      await trickling?.close();
      trickling = undefined;
    });
    const trickle = async () => {
      trickling = await startTricklingFeed(keys, { version: "0.7.0", installer: Buffer.alloc(256 * 1024, 1) }, 20);
      return trickling;
    };

    it("is stopped below the lowest rate, with why logged, and the main window opens beside the update window", async () => {
      const feed = await trickle();
      // Within each window of 1000 ms at least 1000 bytes would have to arrive. A feed that sends
      // single bytes stays below that, and the message names the count, the window and the rate.
      const run = await start({ updateFeed: feed.feedUrl, updateLimits: { lowestBytesPerSecond: 1000, rateWindowMs: 1000 } });
      await expect.poll(() => mainWindowShown(run), WAIT).toBe(true);
      expect(run.lines).toContainEqual(
        expect.stringMatching(/^Error in auto-updater\. The update's download was stopped: \d+ bytes in 1000 ms, below the lowest rate of 1000 bytes a second$/),
      );
      expect(run.updateWindow()).toBeDefined();
      expect(run.exitCodes).toEqual([]);
    });

    it("closing the update window meanwhile ends the launcher and leaves no partial installer", async (context) => {
      const feed = await trickle();
      // A temporary folder of this test's own, so that `partial` counts just the download of this
      // launcher and not leftovers of other runs.
      const temp = await mkdtemp(join(tmpdir(), "kvn-update-temp-"));
      const systemTemp = process.env.TMPDIR;
      context.onTestFinished(async () => {
        if (systemTemp === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = systemTemp;
        await rm(temp, { recursive: true, force: true });
      });
      process.env.TMPDIR = temp;
      const partial = async () => (await readdir(temp)).filter((name) => name.startsWith("kvnlauncher-update-"));
      const run = await start({ updateFeed: feed.feedUrl });

      await expect.poll(() => run.updateWindow()?.isVisible() ?? false, WAIT).toBe(true);
      // Waits until bytes have been sent and progress has been logged, so the window is closed
      // during the download and not before it.
      await expect.poll(() => feed.sent() > 0 && run.lines.some((line) => line.startsWith("Download speed:")), WAIT).toBe(true);
      // Without this the empty list after closing would prove nothing, since the folder might not
      // have been made yet.
      expect(await partial()).toHaveLength(1);
      run.updateWindow()!.close();
      await expect.poll(() => run.exitCodes, WAIT).toEqual([0]);
      // Read after the exit code was reported, so the partial download has to be gone by the time
      // the launcher ends.
      expect(await partial()).toEqual([]);
      // Closing the window is the user's choice and is not logged as a failed update.
      expect(run.lines.filter((line) => line.startsWith("Error in auto-updater."))).toEqual([]);
    });
  });
});

/** A feed host of the test's own that holds its answer to `latest.yml` until the test gives it. */
async function startHeldFeed() {
  // A list, because the launcher may ask more than once before the test answers.
  const held: ServerResponse[] = [];
  let heard: () => void = () => undefined;
  // The promise runs its function at once, so `heard` is the real resolver before the server
  // exists. Calls after the first change nothing.
  const asked = new Promise<void>((resolve) => (heard = resolve));
  const host = createServer((_req, res) => {
    held.push(res);
    heard();
  });
  // Port 0 lets the system pick a free one, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
  return {
    feedUrl: `http://127.0.0.1:${(host.address() as AddressInfo).port}${FEED_PATH}`,
    asked,
    answer: (text: string) => {
      // `splice(0)` empties the list while handing over its entries, so a second call does not
      // write to a response that has already ended.
      for (const res of held.splice(0)) res.writeHead(200, { "Content-Type": "text/yaml" }).end(text);
    },
    close: async () => {
      // Comes before `close`, whose callback waits for open connections to end: a response that is
      // still held would keep it waiting.
      host.closeAllConnections();
      await new Promise((resolve) => host.close(resolve));
    },
  };
}
