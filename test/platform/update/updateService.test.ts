import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FeedUpdateService, type UpdateServiceOptions } from "../../../src/platform/update/updateService.js";
import { mountSmallDisk, type SmallDisk } from "../../fixtures/smallDisk.js";
import type { UpdateInfo, UpdateProgress } from "../../../src/shell/shellPlatform.js";
import { closedPort } from "../../fixtures/closedPort.js";
import { fileAppears } from "../../fixtures/fileAppears.js";
import { startDeploymentServer, type DeploymentServerFixture } from "../../fixtures/deploymentServer.js";
import {
  FEED_PATH,
  publisherKeys,
  publishUpdate,
  recordingInstaller,
  startTricklingFeed,
  type PublishedUpdate,
  type TricklingFeed,
} from "./programs/updateFeed.js";

type Report =
  | { report: "checking" }
  | { report: "available" | "notAvailable" | "downloaded"; info: UpdateInfo }
  | { report: "error"; error: Error }
  | { report: "progress"; progress: UpdateProgress };

const keys = publisherKeys();
let server: DeploymentServerFixture;
let work: string;
let tempRoot: string;

beforeAll(async () => {
  server = await startDeploymentServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  server.reset();
  work = await mkdtemp(join(tmpdir(), "kvn-update-"));
  tempRoot = await mkdtemp(join(tmpdir(), "kvn-update-temp-"));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
  await rm(tempRoot, { recursive: true, force: true });
});

/** Runs one check and answers every report up to the last one of the check. */
function check(options: Partial<UpdateServiceOptions> = {}) {
  const quits: number[] = [];
  const service = new FeedUpdateService({
    feedUrl: server.origin + FEED_PATH,
    currentVersion: "0.6.0",
    publicKey: keys.publicKeyPem,
    quit: () => quits.push(Date.now()),
    tempRoot,
    ...options,
  });
  const reports: Report[] = [];
  const ended = new Promise<Report[]>((resolve) => {
    service.on("checking", () => reports.push({ report: "checking" }));
    service.on("progress", (progress) => reports.push({ report: "progress", progress }));
    for (const report of ["available", "notAvailable", "downloaded"] as const) {
      service.on(report, (info) => {
        reports.push({ report, info });
        if (report !== "available") resolve(reports);
      });
    }
    service.on("error", (error) => {
      reports.push({ report: "error", error });
      resolve(reports);
    });
  });
  service.checkForUpdates();
  return { service, ended, quits };
}

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

const names = (reports: Report[]) => [...new Set(reports.map((r) => r.report))];

describe("update service on the HTTP feed", () => {
  it("a newer signed version: available, progress, downloaded into a fresh folder, then the installer runs and the launcher quits", async () => {
    const record = join(work, "installer-ran");
    const installer = recordingInstaller(record);
    publishUpdate(server, keys, { version: "0.7.0", installer });

    const { service, ended, quits } = check();
    const reports = await ended;
    expect(names(reports)).toEqual(["checking", "available", "progress", "downloaded"]);
    expect(reports[1]).toMatchObject({ info: { version: "0.7.0", path: "KVLauncher-Setup-0.7.0.exe", size: installer.byteLength } });
    const progress = reports.filter((r) => r.report === "progress").map((r) => r.progress);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: installer.byteLength, total: installer.byteLength });
    expect(progress.at(-1)!.bytesPerSecond).toBeGreaterThan(0);

    const downloaded = reports.at(-1) as { info: UpdateInfo };
    const saved = downloaded.info.downloadedFile as string;
    expect(dirname(dirname(saved))).toBe(tempRoot);
    expect(await readFile(saved)).toEqual(installer);
    expect(quits).toEqual([]);

    service.quitAndInstall();
    await fileAppears(record);
    expect(await readFile(record, "utf8")).toBe(saved);
    expect(quits).toHaveLength(1);
  });

  it("progress grows chunk by chunk up to the total", async () => {
    const large = Buffer.alloc(4 * 1024 * 1024, 1);
    publishUpdate(server, keys, { version: "1.0.0", installer: large });
    const reports = await check({ progressIntervalMs: 0 }).ended;
    const progress = reports.filter((r) => r.report === "progress").map((r) => r.progress);
    expect(progress.length).toBeGreaterThan(1);
    const transferred = progress.map((p) => p.transferred);
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    expect(progress.every((p) => p.total === large.byteLength && p.percent === (p.transferred / large.byteLength) * 100)).toBe(true);
    expect(progress.at(-1)!.transferred).toBe(large.byteLength);
  });

  it.each(["0.6.0", "0.5.9", "0.6.0-beta.1"])("feed version %s is not newer: not available, nothing downloaded", async (version) => {
    publishUpdate(server, keys, { version, installer: Buffer.from("x") });
    const reports = await check().ended;
    expect(reports).toEqual([{ report: "checking" }, { report: "notAvailable", info: expect.objectContaining({ version }) }]);
    expect(server.received.map((r) => r.url)).toEqual([`${FEED_PATH}/latest.yml`]);
  });

  const otherKey = generateKeyPairSync("ed25519").privateKey;
  const installer = Buffer.from("#!/bin/sh\nexit 0\n");
  it.each<[string, Partial<PublishedUpdate>, RegExp]>([
    ["signed with another key", { signWith: otherKey }, /signature does not verify/],
    ["whose bytes, sha512 and size fit the feed but not what was signed", { signedBytes: Buffer.from("#!/bin/sh\nexit 1\n") }, /signature does not verify/],
    ["a sha512 of other bytes", { sha512: Buffer.alloc(64, 7).toString("base64") }, /does not match its sha512/],
    ["fewer bytes than announced", { size: installer.byteLength + 10 }, /has 17 bytes, the feed says 27/],
    ["more bytes than announced", { size: 3 }, /larger than the feed says/],
  ])("an installer %s is reported as an error and removed", async (_case, tampering, problem) => {
    publishUpdate(server, keys, { version: "0.7.0", installer, ...tampering });
    const { service, ended, quits } = check();
    const reports = await ended;
    expect(reports.map((r) => r.report)).not.toContain("downloaded");
    expect(reports.at(-1)).toMatchObject({ report: "error", error: { message: expect.stringMatching(problem) } });
    expect(await readdir(tempRoot)).toEqual([]);

    service.quitAndInstall();
    expect(quits).toEqual([]);
  });

  it.each<[string, () => void, Partial<UpdateServiceOptions>, RegExp]>([
    ["no public key set", () => publishUpdate(server, keys, { version: "0.7.0", installer }), { publicKey: "" }, /No update public key/],
    [
      "a public key that is not Ed25519",
      () => publishUpdate(server, keys, { version: "0.7.0", installer }),
      { publicKey: generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ type: "spki", format: "pem" }).toString() },
      /not an Ed25519 key/,
    ],
    ["no feed file", () => {}, {}, /answered 404/],
    ["a feed without a version", () => server.serveFile(`${FEED_PATH}/latest.yml`, "path: a.exe\n"), {}, /version/],
    [
      "a newer version without a signature",
      () => server.serveFile(`${FEED_PATH}/latest.yml`, "version: 0.7.0\npath: a.exe\nsize: 1\nsha512: AAAA\n"),
      {},
      /carries no signature/,
    ],
    [
      "an installer name that leaves its folder",
      () =>
        server.serveFile(`${FEED_PATH}/latest.yml`, "version: 0.7.0\npath: '..%2F..%2Fevil'\nsize: 1\nsha512: AAAA\nsignature: AAAA\n"),
      {},
      /no plain file name/,
    ],
  ])("%s: an error before anything is offered or downloaded", async (_case, arrange, options, problem) => {
    arrange();
    const reports = await check(options).ended;
    expect(reports).toEqual([{ report: "checking" }, { report: "error", error: expect.objectContaining({ message: expect.stringMatching(problem) }) }]);
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it("an unreachable feed is an error naming the address", async () => {
    const port = await closedPort();

    const reports = await check({ feedUrl: `http://127.0.0.1:${port}${FEED_PATH}` }).ended;
    expect(reports).toEqual([
      { report: "checking" },
      { report: "error", error: expect.objectContaining({ message: expect.stringMatching(/cannot be reached at .*ECONNREFUSED/) }) },
    ]);
  });

  it("an installer that cannot be started is an error, and the launcher does not quit", async () => {
    publishUpdate(server, keys, { version: "0.7.0", installer });
    const { service, ended, quits } = check();
    const downloaded = (await ended).at(-1) as { info: UpdateInfo };
    await rm(downloaded.info.downloadedFile as string);
    const failure = new Promise<Error>((resolve) => service.on("error", resolve));
    service.quitAndInstall();
    expect((await failure).message).toMatch(/Cannot start the update's installer/);
    expect(quits).toEqual([]);
  });
});

describe("update service limits and failing disks", () => {
  let disk: SmallDisk | undefined;
  afterEach(() => {
    disk?.unmount();
    disk = undefined;
  });

  it.for([
    ["a small installer, written in few chunks", 1024 * 1024],
    ["a large installer, written in many large chunks", 16 * 1024 * 1024],
  ] as const)("%s on a full disk: one error report, the download folder removed", async ([, size], context) => {
    const mounted = mountSmallDisk("300k");
    if (typeof mounted === "string") return context.skip(mounted);
    disk = mounted;
    publishUpdate(server, keys, { version: "0.7.0", installer: Buffer.alloc(size, 3) });
    const reports = await check({ tempRoot: disk.folder }).ended;
    expect(reports.filter((r) => r.report === "error")).toEqual([
      { report: "error", error: expect.objectContaining({ message: expect.stringMatching(/cannot be saved: ENOSPC/) }) },
    ]);
    expect(names(reports)).not.toContain("downloaded");
    expect(await readdir(disk.folder)).toEqual([]);
  });

  it("refuses an installer beyond the accepted size before downloading any of it", async () => {
    publishUpdate(server, keys, { version: "0.7.0", installer: Buffer.alloc(2048, 1) });
    const reports = await check({ maxInstallerBytes: 1024 }).ended;
    expect(reports.at(-1)).toMatchObject({ report: "error", error: { message: expect.stringMatching(/2048 bytes is beyond the 1024 accepted/) } });
    expect(server.received.map((r) => r.url)).toEqual([`${FEED_PATH}/latest.yml`]);
  });

  let endless: Server | undefined;
  afterEach(() => {
    endless?.closeAllConnections();
    endless?.close();
    endless = undefined;
  });

  /** A feed whose latest.yml never ends and says no length. */
  async function endlessFeed(): Promise<string> {
    endless = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/yaml" });
      const more = (): void => {
        while (res.write(`# ${"padding ".repeat(1000)}\n`));
      };
      res.on("drain", more);
      more();
    });
    await new Promise<void>((resolve) => endless!.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(endless.address() as AddressInfo).port}${FEED_PATH}`;
  }

  it.each<[string, () => Promise<Partial<UpdateServiceOptions>>]>([
    [
      "that says its length",
      async () => {
        server.serveFile(`${FEED_PATH}/latest.yml`, `version: 0.7.0\n# ${"x".repeat(4096)}\n`);
        return { maxFeedBytes: 1024 };
      },
    ],
    ["that never ends", async () => ({ feedUrl: await endlessFeed() })],
  ])("refuses a feed file beyond the accepted size %s", async (_case, arrange) => {
    const reports = await check(await arrange()).ended;
    expect(reports).toEqual([
      { report: "checking" },
      { report: "error", error: expect.objectContaining({ message: expect.stringMatching(/latest\.yml is beyond the \d+ bytes accepted/) }) },
    ]);
  });

  /** A feed host whose answer to latest.yml is its headers, then nothing. */
  async function headersOnlyFeed(): Promise<string> {
    endless = createServer((_req, res) => res.writeHead(200, { "Content-Type": "text/yaml" }).flushHeaders());
    await new Promise<void>((resolve) => endless!.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(endless.address() as AddressInfo).port}${FEED_PATH}`;
  }

  it.each<[string, () => Promise<string>]>([
    [
      "takes the connection and never answers",
      async () => {
        server.failPath(`${FEED_PATH}/latest.yml`, { kind: "silence" });
        return server.origin + FEED_PATH;
      },
    ],
    ["answers its headers and never the file", headersOnlyFeed],
  ])("a feed host that %s: an error once the check's limit has passed", async (_case, arrange) => {
    const feedUrl = await arrange();
    const { ended } = check({ feedUrl, limits: { checkMs: 300 } });
    // A launcher's start collects garbage while the check waits: its limit must outlive that.
    await new Promise((resolve) => setTimeout(resolve, 50));
    collectGarbage();
    const reports = await ended;
    expect(reports).toEqual([
      { report: "checking" },
      { report: "error", error: expect.objectContaining({ message: `The update feed did not answer within 300 ms at ${feedUrl}/latest.yml` }) },
    ]);
  });

  let trickling: TricklingFeed | undefined;
  afterEach(async () => {
    await trickling?.close();
    trickling = undefined;
  });

  it.each<[string, () => Promise<Partial<UpdateServiceOptions>>, RegExp]>([
    [
      "whose answer never begins",
      async () => {
        publishUpdate(server, keys, { version: "0.7.0", installer: Buffer.from("#!/bin/sh\nexit 0\n") });
        server.failPath(`${FEED_PATH}/KVLauncher-Setup-0.7.0.exe`, { kind: "silence" });
        return { limits: { stallMs: 300 } };
      },
      /^The update's download stalled: nothing came for 300 ms$/,
    ],
    [
      "that trickles a byte at a time, each within the stall limit",
      async () => {
        trickling = await startTricklingFeed(keys, { version: "0.7.0", installer: Buffer.alloc(64 * 1024, 1) }, 20);
        return { feedUrl: trickling.feedUrl, limits: { lowestBytesPerSecond: 1000, rateWindowMs: 400 } };
      },
      /^The update's download was stopped: \d+ bytes in 400 ms, below the lowest rate of 1000 bytes a second$/,
    ],
  ])("an installer %s: the download is stopped with why, and its folder removed", async (_case, arrange, why) => {
    const reports = await check(await arrange()).ended;
    expect(names(reports)).toEqual(["checking", "available", "error"]);
    expect((reports.at(-1) as { error: Error }).error.message).toMatch(why);
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it.each<[string, () => Promise<Partial<UpdateServiceOptions>>, (reports: Report[]) => boolean]>([
    [
      "the installer's download",
      async () => {
        trickling = await startTricklingFeed(keys, { version: "0.7.0", installer: Buffer.alloc(64 * 1024, 1) }, 5);
        return { feedUrl: trickling.feedUrl, progressIntervalMs: 0 };
      },
      (reports) => reports.some((r) => r.report === "progress"),
    ],
    [
      "the feed's check",
      async () => {
        server.failPath(`${FEED_PATH}/latest.yml`, { kind: "silence" });
        return {};
      },
      () => server.received.length > 0,
    ],
  ])("a stop during %s ends it at once, removes what it saved, and reports nothing more", async (_case, arrange, underWay) => {
    const { service, ended } = check(await arrange());
    const reports: Report[] = [];
    service.on("progress", (progress) => reports.push({ report: "progress", progress }));
    await vi.waitFor(() => expect(underWay(reports)).toBe(true), { timeout: 10_000 });
    const reportsBefore = reports.length;
    await service.stop();
    expect(await readdir(tempRoot)).toEqual([]);
    const settled = await Promise.race([ended.then(() => "reported"), new Promise((resolve) => setTimeout(resolve, 200, "silent"))]);
    expect(settled).toBe("silent");
    expect(reports).toHaveLength(reportsBefore);
    service.checkForUpdates();
    expect(await Promise.race([ended.then(() => "reported"), new Promise((resolve) => setTimeout(resolve, 200, "silent"))])).toBe("silent");
  });

  it("names the feed's address without the user name and password it holds", async () => {
    const port = await closedPort();
    const reports = await check({ feedUrl: `http://feeduser:feed-secret@127.0.0.1:${port}${FEED_PATH}` }).ended;
    const message = (reports.at(-1) as { error: Error }).error.message;
    expect(message).toMatch(/cannot be reached at http:\/\/127\.0\.0\.1:/);
    expect(message).not.toMatch(/feed-secret|feeduser/);
  });
});
