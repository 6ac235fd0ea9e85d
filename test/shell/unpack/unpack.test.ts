/*
 * Runs the unpacking on real zip archives in temporary folders and judges it by the notices sent,
 * the lines logged and what is left on disk. A test writes an archive to downloads, unpacks it
 * into the store under root, and expects either a success with the new copy in place or a single
 * error with no half-made copy. Broken archives are mostly good ones with some bytes changed.
 * Running programs, a killed process and a full disk are tried with real child processes and
 * mounts, which partly need root. The helpers read root when called, so a test may point it
 * elsewhere first.
 */
import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { randomBytes } from "node:crypto";
import { chmod, readdir, readFile, readlink, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Channel } from "../../../src/common/messages.js";
import { cleanDeployments, CleanupLog, newCleanupGuard } from "../../../src/shell/cleanup/cleanup.js";
import { hostInNames } from "../../../src/shell/deploymentStore.js";
import { checkLocal } from "../../../src/shell/localCheck.js";
import { nodeOsHelpers } from "../../../src/shell/osHelpers.js";
import { IN_USE } from "../../../src/shell/cleanup/programUse.js";
import { SHOWN_FAILURE_LIMIT, unpack, UnpackLog } from "../../../src/shell/unpack/unpack.js";
import { recordingLog } from "../recordingLog.js";
import { startCleaningLauncher } from "../cleanup/cleanupLaunchers.js";
import {
  exists, filesUnder, firstCentralRecordSize, patchEndRecord, recordingNotify, tempFolders, writeZip, zipBytes, type ZipEntrySpec,
} from "../storeFixtures.js";
import type { UnpackReport } from "./unpackChild.js";

const folders = tempFolders();
/**
 * Both folders are made anew before each test. A table of cases is built before that, so its rows
 * must take the root as an argument or read it inside a function, not at the time the table is
 * written.
 */
let root: string;
let downloads: string;

beforeEach(async () => {
  root = await folders.make();
  downloads = await folders.make("kvn-download-");
});
afterEach(() => folders.removeAll());

/**
 * Each call makes new recorders, so when one test unpacks twice, the notices and log lines of the
 * second run are not mixed with those of the first. The root is read here at call time, which lets
 * a test reassign it before unpacking.
 */
function deps() {
  return { notify: recordingNotify(), log: recordingLog(), rootDir: root, os: nodeOsHelpers };
}

/**
 * Resolves for a failed unpacking as well: the failure arrives as an extractError notice in the
 * returned recorder, not as a rejection. A caller that needs success has to check the last notice.
 */
async function unpackInto(name: string, archive: string) {
  const services = deps();
  await unpack({ from: archive, to: join(root, "deployments", name) }, services);
  return services;
}

/**
 * Three MiB of random bytes, which deflate cannot shrink, so this entry is large in the archive as
 * well as on disk. The text-like data below is of similar size (29 bytes times 120,000, or
 * 3,480,000) but packs down to a small fraction of it.
 */
const large = randomBytes(3 << 20);
const lastStart = "Thu, 05 Nov 2020 14:03:00 GMT";
const textLike = Buffer.from("task card;inspection;release\n".repeat(120_000));
/**
 * One archive with the different shapes an entry can have: a folder of its own, an executable
 * mode, deflated and stored content, an empty file, and a file whose parent folders have no
 * entries.
 */
const deploymentEntries: ZipEntrySpec[] = [
  { name: "PACK/" },
  { name: "PACK/TALVEN.exe", data: "#!/bin/sh\necho talven\n", mode: 0o100755 },
  { name: "PACK/core.dll", data: large },
  { name: "PACK/stored.bin", data: large, compress: false },
  { name: "docs/readme.txt", data: textLike },
  { name: "docs/empty.txt", data: "" },
  { name: "config/deep/nested/settings.ini", data: "[stage]\nname=demo\n" },
];

describe("unpacking a deployment archive", () => {
  it("unpacks every entry under the deployment's folder, with a notice per entry and then one success", async () => {
    const archive = await writeZip(join(downloads, "deployment.alpha.zip"), deploymentEntries);
    const { notify, log } = await unpackInto("alpha", archive);

    const deployment = join(root, "deployments", "alpha");
    expect(await filesUnder(deployment)).toEqual([
      "PACK/TALVEN.exe", "PACK/core.dll", "PACK/stored.bin", "config/deep/nested/settings.ini", "docs/empty.txt", "docs/readme.txt",
    ]);
    // Buffers compared with equals(): a deep comparison of megabytes takes the test runner ages.
    expect((await readFile(join(deployment, "PACK/core.dll"))).equals(large)).toBe(true);
    expect((await readFile(join(deployment, "PACK/stored.bin"))).equals(large)).toBe(true);
    expect((await readFile(join(deployment, "docs/readme.txt"))).equals(textLike)).toBe(true);
    // Any of the three execute bits is enough, since the process's umask may clear some of the
    // permissions recorded in the archive.
    expect((await stat(join(deployment, "PACK/TALVEN.exe"))).mode & 0o111).not.toBe(0);

    // The folder entry counts as well, so the seven entries give current 1 to 7 with total 7, in
    // that order.
    const progress = notify.notices.filter((notice) => notice.channel === Channel.extractProgress).map((notice) => notice.payload);
    expect(progress).toEqual(deploymentEntries.map((_, index) => ({ current: index + 1, total: deploymentEntries.length })));
    expect(notify.notices.at(-1)).toEqual({ channel: Channel.extractSuccess, payload: undefined });
    // Together with the check above, this proves that the success is the only notice that ends the
    // run, with no error before it.
    expect(notify.notices.filter((notice) => notice.channel !== Channel.extractProgress)).toHaveLength(1);
    expect(log.lines.filter((line) => line.stream === "err")).toEqual([]);
    // The archive stays where it was saved, and no work folder is left beside the deployment.
    expect(await exists(archive)).toBe(true);
    expect(await readdir(join(root, "deployments"))).toEqual(["alpha"]);
  });

  it("makes the deployments folder and the root when they are missing", async () => {
    const archive = await writeZip(join(downloads, "deployment.beta.zip"), [{ name: "PACK/TALVEN.exe", data: "x" }]);
    // A folder that does not exist yet, inside the temporary one, so it is still removed with its
    // parent after the test.
    root = join(root, "korvane");
    await unpackInto("beta", archive);
    expect(await filesUnder(join(root, "deployments", "beta"))).toEqual(["PACK/TALVEN.exe"]);
  });

  it("replaces a deployment that is local already, leaving nothing of the old copy", async () => {
    const first = await writeZip(join(downloads, "v1.zip"), [{ name: "PACK/TALVEN.exe", data: "v1" }, { name: "old-only.txt", data: "v1" }]);
    const second = await writeZip(join(downloads, "v2.zip"), [{ name: "PACK/TALVEN.exe", data: "v2" }]);
    await unpackInto("alpha", first);
    const { notify } = await unpackInto("alpha", second);

    expect(notify.notices.at(-1)?.channel).toBe(Channel.extractSuccess);
    expect(await filesUnder(join(root, "deployments", "alpha"))).toEqual(["PACK/TALVEN.exe"]);
    expect(await readFile(join(root, "deployments", "alpha", "PACK/TALVEN.exe"), "utf8")).toBe("v2");
    expect(await readdir(join(root, "deployments"))).toEqual(["alpha"]);
  });

  it("leaves a local deployment whole, its last start included, when the archive meant to replace it is broken", async () => {
    await unpackInto("alpha", await writeZip(join(downloads, "v1.zip"), [{ name: "PACK/TALVEN.exe", data: "v1" }]));
    await writeFile(join(root, "deployments", "alpha", "LAUNCH"), lastStart);
    const broken = join(downloads, "v2.zip");
    // The local header takes 30 bytes and the name another 15, so 40 bytes end in the middle of
    // the name. No central directory and no end record are left to read the entries from.
    await writeFile(broken, (await zipBytes([{ name: "PACK/TALVEN.exe", data: "v2" }])).subarray(0, 40));

    const { notify } = await unpackInto("alpha", broken);
    // The error is the only notice: not a single entry was reported as unpacked before the archive
    // was found to be broken.
    expect(notify.notices.map((notice) => notice.channel)).toEqual([Channel.extractError]);
    expect(await readFile(join(root, "deployments", "alpha", "PACK/TALVEN.exe"), "utf8")).toBe("v1");
    expect(await readFile(join(root, "deployments", "alpha", "LAUNCH"), "utf8")).toBe(lastStart);
    expect(await readdir(join(root, "deployments"))).toEqual(["alpha"]);
  });

  // The clean-up counts a deployment's age from its last start: a replacement that lost it would keep the new copy for ever.
  it.each([
    { title: "keeps the replaced copy's last start", before: lastStart, inArchive: undefined, after: lastStart },
    { title: "keeps the replaced copy's last start over one that the archive brings", before: lastStart, inArchive: "Mon, 01 Jan 2024 00:00:00 GMT", after: lastStart },
    { title: "adds no last start to a copy that was never started", before: undefined, inArchive: undefined, after: undefined },
  ])("a replacement $title", async ({ before, inArchive, after }) => {
    await unpackInto("alpha", await writeZip(join(downloads, "v1.zip"), [{ name: "PACK/TALVEN.exe", data: "v1" }]));
    // Written into the unpacked copy, not into the first archive, so the file is there the way a
    // start would leave it. Undefined stands for a copy that was never started, and then no LAUNCH
    // file is made.
    if (before !== undefined) await writeFile(join(root, "deployments", "alpha", "LAUNCH"), before);
    const entries: ZipEntrySpec[] = [{ name: "PACK/TALVEN.exe", data: "v2" }];
    if (inArchive !== undefined) entries.push({ name: "LAUNCH", data: inArchive });

    const { notify } = await unpackInto("alpha", await writeZip(join(downloads, "v2.zip"), entries));

    expect(notify.notices.at(-1)?.channel).toBe(Channel.extractSuccess);
    expect(await readFile(join(root, "deployments", "alpha", "PACK/TALVEN.exe"), "utf8")).toBe("v2");
    const launch = join(root, "deployments", "alpha", "LAUNCH");
    // A missing file becomes undefined, so one comparison covers both outcomes: the exact text
    // that was kept, or no file at all. An empty LAUNCH file would read as an empty string and
    // fail the third case.
    expect(await exists(launch) ? await readFile(launch, "utf8") : undefined).toBe(after);
    expect(await readdir(join(root, "deployments"))).toEqual(["alpha"]);
  });

  it("unpacks an archive of many entries, in folders, with large and stored ones among them, each notice in order", async () => {
    // The small files fill 100 folders of 50, and their length follows index % 40: module 0 and
    // module 40 are empty, module 39 has 39 lines. Large entries stand at both ends, so they are
    // written while runs of small ones are under way, yet the notices must still count up one by
    // one.
    const entries: ZipEntrySpec[] = [
      { name: "PACK/" },
      { name: "PACK/core.dll", data: large },
      // More runs than wait at once for the workers: the listing is held back while they write.
      ...Array.from({ length: 5000 }, (_, index) => ({ name: `lib/part${Math.floor(index / 50)}/module${index}.txt`, data: `module ${index}\n`.repeat(index % 40) })),
      { name: "PACK/stored.bin", data: large, compress: false },
      { name: "PACK/TALVEN.exe", data: "#!/bin/sh\n", mode: 0o100755 },
    ];
    const { notify, log } = await unpackInto("alpha", await writeZip(join(downloads, "deployment.alpha.zip"), entries));

    const progress = notify.notices.filter((notice) => notice.channel === Channel.extractProgress).map((notice) => notice.payload);
    expect(progress).toEqual(entries.map((_, index) => ({ current: index + 1, total: entries.length })));
    expect(notify.notices.at(-1)?.channel).toBe(Channel.extractSuccess);
    expect(log.lines.filter((line) => line.stream === "err")).toEqual([]);
    const deployment = join(root, "deployments", "alpha");
    // Leaves out the folder entry alone, which has no data. An empty string is not undefined, so
    // the empty files are read and compared too, and the entry's name is shown if one differs.
    for (const entry of entries.filter((spec) => spec.data !== undefined)) {
      expect((await readFile(join(deployment, entry.name))).equals(Buffer.from(entry.data!)), entry.name).toBe(true);
    }
  });

  it("unpacks an archive with Zip64 records, whose end record gives the central directory's count and size", async () => {
    // The option puts Zip64 records into an archive that is far too small to need them, so that
    // way of reading is tested without gigabytes of data.
    await writeFile(join(downloads, "deployment.alpha.zip"), await zipBytes(deploymentEntries, { zip64: true }));
    const { notify } = await unpackInto("alpha", join(downloads, "deployment.alpha.zip"));

    expect(notify.notices.at(-1)?.channel).toBe(Channel.extractSuccess);
    expect((await readFile(join(root, "deployments", "alpha", "PACK/core.dll"))).equals(large)).toBe(true);
  });

  it("unpacks an archive whose central directory lists the entries in another order than they lie", async () => {
    // Each file has its own text and length, from nothing for file 0 to 299 repeats for file 299,
    // so content written under another entry's name would show. The large entry comes last in the
    // data and first in the reversed directory.
    const entries = Array.from({ length: 300 }, (_, index) => ({ name: `lib/file${index}.txt`, data: `content ${index} `.repeat(index) }));
    await writeFile(join(downloads, "deployment.alpha.zip"), reverseCentralDirectory(await zipBytes([...entries, { name: "PACK/core.dll", data: large }])));
    const { notify } = await unpackInto("alpha", join(downloads, "deployment.alpha.zip"));

    expect(notify.notices.at(-1)?.channel).toBe(Channel.extractSuccess);
    expect(await readFile(join(root, "deployments", "alpha", "lib/file299.txt"), "utf8")).toBe("content 299 ".repeat(299));
    expect((await readFile(join(root, "deployments", "alpha", "PACK/core.dll"))).equals(large)).toBe(true);
  });
});

/** The same archive with the records of its central directory in reverse order. */
function reverseCentralDirectory(zip: Buffer): Buffer {
  // Searched from the back, since the end record is the last in the archive and the same four
  // bytes could also occur in compressed data.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 5, 6]));
  const [count, size, offset] = [zip.readUInt16LE(end + 10), zip.readUInt32LE(end + 12), zip.readUInt32LE(end + 16)];
  const records: Buffer[] = [];
  for (let at = offset; records.length < count; ) {
    // A central record is 46 fixed bytes followed by its name, extra field and comment, whose
    // lengths stand at 28, 30 and 32. A record for lib/file7.txt with neither extra field nor
    // comment takes 46 + 13 = 59 bytes.
    const length = 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    // A copy of the bytes is needed, as subarray only gives a view, and the reversed records are
    // written over this very region below.
    records.push(Buffer.from(zip.subarray(at, at + length)));
    at += length;
  }
  // The records change places but not their total length, so the offset and size in the end record
  // stay right. Each record carries the position of its own local header, so the entries
  // themselves need not move.
  Buffer.concat(records.reverse()).copy(zip, offset, 0, size);
  return zip;
}

/** Sets a field of an entry's central directory record, where the unpacking reads sizes and CRC-32 from. */
function patchCentralRecord(zip: Buffer, name: string, field: "crc32" | "compressedSize" | "uncompressedSize", value: number): Buffer {
  const offsets = { crc32: 16, compressedSize: 20, uncompressedSize: 24 };
  const signature = Buffer.from([0x50, 0x4b, 1, 2]);
  // The signature may also turn up by chance in an entry's data, so a hit counts only if the name
  // behind it matches. The search goes on after the four bytes of the last hit.
  for (let at = zip.indexOf(signature); at >= 0; at = zip.indexOf(signature, at + 4)) {
    const nameLength = zip.readUInt16LE(at + 28);
    if (zip.toString("utf8", at + 46, at + 46 + nameLength) === name) {
      zip.writeUInt32LE(value >>> 0, at + offsets[field]);
      return zip;
    }
  }
  // Without this, a mistyped name would leave the archive intact, and a test that expects a
  // failure would break with a misleading message.
  throw new Error(`no central record for ${name}`);
}

/** Renames an entry in place, in its local header and its central record alike (same length only). */
function renameEntry(zip: Buffer, from: string, to: string): Buffer {
  // A longer or shorter name would shift all that follows, and the recorded offsets and name
  // lengths would be wrong. The archive would then fail for that reason and not for its hostile
  // name.
  expect(Buffer.byteLength(from)).toBe(Buffer.byteLength(to));
  for (let at = zip.indexOf(from); at >= 0; at = zip.indexOf(from, at + 1)) zip.write(to, at);
  return zip;
}

const content = "some content of the deployment";
const threeEntries: ZipEntrySpec[] = [{ name: "PACK/TALVEN.exe", data: content }, { name: "PACK/core.dll", data: content }, { name: "docs/readme.txt", data: content }];
/** A path of 32,000 folders, in a name of 64 KB: the longest that an archive can hold. */
const deepName = (top: string) => `${top}/${"a/".repeat(32_000)}x`;
/**
 * The name is 2 + 64,000 + 1 = 64,003 bytes, and the message quotes its first 80 characters: t/
 * and 39 times a/ make 2 + 78. With t0/ in front it is 3 + 76 and one more a, again 80.
 */
const deepPathRefused = /^t\/(a\/){39}…: entry name too long \(64003 bytes, where at most \d+ fit\)$/;

describe("hostile and broken archives fail the unpacking and leave nothing that counts as local", () => {
  // The archives are functions so that each is built inside its own test. Where fails is left out,
  // the case asks only for a failure of any wording; a string must match the whole message, a
  // pattern a part of it or all of it.
  const cases: { title: string; archive: () => Promise<Buffer>; fails?: string | RegExp }[] = [
    { title: "an entry climbing out with ../", archive: async () => renameEntry(await zipBytes([{ name: "xx/evil.txt", data: content }]), "xx/evil.txt", "../evil.txt") },
    { title: "an entry climbing out further down", archive: async () => renameEntry(await zipBytes([{ name: "PACK/xx/xx/evil", data: content }]), "PACK/xx/xx/evil", "PACK/../../evil") },
    { title: "an absolute entry", archive: async () => renameEntry(await zipBytes([{ name: "tmp/evil.txt", data: content }]), "tmp/evil.txt", "/mp/evil.txt") },
    { title: "an entry with a drive", archive: async () => renameEntry(await zipBytes([{ name: "xxevil.txt", data: content }]), "xxevil.txt", "C:evil.txt") },
    { title: "an entry with backslashes climbing out", archive: async () => renameEntry(await zipBytes([{ name: "xx/evil.txt", data: content }]), "xx/evil.txt", "..\\evil.txt") },
    { title: "an entry with a stream or drive mark inside", archive: async () => renameEntry(await zipBytes([{ name: "PACK/axb.exe", data: content }]), "PACK/axb.exe", "PACK/a:b.exe") },
    { title: "a bad CRC-32 of a small deflated entry", archive: async () => patchCentralRecord(await zipBytes([{ name: "a.txt", data: content }]), "a.txt", "crc32", 0x12345678) },
    { title: "a bad CRC-32 of a stored entry", archive: async () => patchCentralRecord(await zipBytes([{ name: "a.bin", data: content, compress: false }]), "a.bin", "crc32", 1) },
    { title: "a bad CRC-32 of a large entry", archive: async () => patchCentralRecord(await zipBytes([{ name: "big.dll", data: large }]), "big.dll", "crc32", 1) },
    { title: "a bad CRC-32 of a large stored entry", archive: async () => patchCentralRecord(await zipBytes([{ name: "big.bin", data: large, compress: false }]), "big.bin", "crc32", 1), fails: "big.bin: CRC-32 mismatch" },
    {
      title: "a small entry whose deflated data is cut short",
      // Deflate shrinks data by a factor of about 1000 at best, so these 500,000 bytes take some
      // hundreds of bytes at least. A recorded size of 100 therefore stops inside the stream.
      archive: async () => patchCentralRecord(await zipBytes([{ name: "a.txt", data: textLike.subarray(0, 500_000) }]), "a.txt", "compressedSize", 100),
      fails: "a.txt: unexpected end of file",
    },
    {
      title: "a large entry whose deflated data is cut short",
      // The random content keeps its three MiB when deflated, so two MiB end inside the stream.
      archive: async () => patchCentralRecord(await zipBytes([{ name: "big.dll", data: large }]), "big.dll", "compressedSize", 2 << 20),
      fails: "big.dll: unexpected end of file",
    },
    {
      title: "a bad CRC-32 of a large entry amid small ones, in the workers' runs",
      archive: async () => {
        // The faulty entry follows 300 small files and precedes 300 more, so its failure has to
        // come through while other work is done or waiting, and it must still be reported under
        // its own name.
        const many = Array.from({ length: 600 }, (_, index) => ({ name: `lib/f${index}.txt`, data: `${content} ${index}` }));
        const zip = await zipBytes([...many.slice(0, 300), { name: "PACK/core.dll", data: textLike }, ...many.slice(300)]);
        return patchCentralRecord(zip, "PACK/core.dll", "crc32", 1);
      },
      fails: "PACK/core.dll: CRC-32 mismatch",
    },
    { title: "more content than recorded (a zip bomb's lie)", archive: async () => patchCentralRecord(await zipBytes([{ name: "a.txt", data: textLike.subarray(0, 500_000) }]), "a.txt", "uncompressedSize", 1000) },
    { title: "more content than recorded in a large entry", archive: async () => patchCentralRecord(await zipBytes([{ name: "big.dll", data: textLike }]), "big.dll", "uncompressedSize", 2 << 20) },
    { title: "less content than recorded", archive: async () => patchCentralRecord(await zipBytes([{ name: "a.txt", data: content }]), "a.txt", "uncompressedSize", 4000) },
    { title: "data running past the end of the archive", archive: async () => patchCentralRecord(await zipBytes([{ name: "a.txt", data: content }]), "a.txt", "compressedSize", 1 << 24) },
    { title: "a truncated end", archive: async () => (await zipBytes(deploymentEntries)).subarray(0, -10) },
    { title: "an archive cut in the middle", archive: async () => { const zip = await zipBytes(deploymentEntries); return zip.subarray(0, zip.length >> 1); } },
    { title: "corrupt deflate data", archive: async () => { const zip = await zipBytes([{ name: "docs/readme.txt", data: textLike }]); zip.fill(0xff, 200, 400); return zip; } },
    { title: "no archive at all", archive: async () => Buffer.from("<html>not found</html>") },
    { title: "an entry 32,000 folders deep (an archive of 128 KB)", archive: () => zipBytes([{ name: deepName("t"), data: content }]), fails: deepPathRefused },
    {
      title: "eight entries 32,000 folders deep, each in a folder of its own (an archive of 1 MB)",
      archive: () => zipBytes(Array.from({ length: 8 }, (_, index) => ({ name: deepName(`t${index}`), data: content }))),
      fails: /^t0\/(a\/){38}a…: entry name too long \(64004 bytes, where at most \d+ fit\)$/,
    },
    {
      title: "an entry 65 levels deep",
      // 64 folders and the file make 65 levels, one more than allowed. The name has only 129
      // bytes, so its length cannot be the reason for the refusal.
      archive: () => zipBytes([{ name: `${"a/".repeat(64)}x`, data: content }]),
      fails: `${"a/".repeat(40)}…: entry path too deep (65 levels; at most 64)`,
    },
    {
      title: "an entry of 64 KB climbing out with ../, whose whole name the zip reader's refusal quotes",
      // Both names have five bytes, and only the start of the long path matches, so the rest stays
      // as it was. The refusal quotes the whole name, which is why the message has to be shortened
      // to a beginning and an end.
      archive: async () => renameEntry(await zipBytes([{ name: deepName("xx"), data: content }]), "xx/a/", "../a/"),
      fails: /^invalid relative path: \.\.\/[a/]+…[a/]+x$/,
    },
    { title: "an absolute entry of 64 KB", archive: async () => renameEntry(await zipBytes([{ name: deepName("xx"), data: content }]), "xx/a/", "/x/a/"), fails: /^absolute path: \/x\/a\/[a/]+…[a/]+x$/ },
    {
      title: "an entry of 4 KB with a part that is no plain name, the reason after its name",
      // Every part is within 255 bytes and there are 17 levels, so the lone dot is the only thing
      // wrong with this path. The pattern also checks that shortening the long name does not cut
      // off the reason after it.
      archive: () => zipBytes([{ name: `PACK/./${`${"a".repeat(250)}/`.repeat(14)}x`, data: content }]),
      fails: /^PACK\/\.\/[a/]+…[a/]+x: entry path leaves the target folder or is not a plain path$/,
    },
    { title: "a file name of 256 bytes", archive: () => zipBytes([{ name: `PACK/${"é".repeat(128)}`, data: content }]), fails: /: a file or folder name of more than 255 bytes$/ },
    {
      title: "an end record that counts 1 of the 3 entries",
      // The count is changed but the size still covers three records, so the two disagree: one
      // record takes fewer bytes than the end record gives.
      archive: async () => patchEndRecord(await zipBytes(threeEntries), 1),
      fails: /^the archive's central directory does not match its end record, which gives \d+ bytes for 1 entry: they take \d+$/,
    },
    { title: "an end record that counts none of the 3 entries", archive: async () => patchEndRecord(await zipBytes(threeEntries), 0), fails: /which gives \d+ bytes for 0 entries: they take 0$/ },
    {
      title: "an end record that counts 1 of the 3 entries, with the size of one",
      archive: async () => {
        // Count and size now agree with each other, both describing the first record alone. The
        // mismatch shows only in the two records that follow where the directory is said to end.
        const zip = await zipBytes(threeEntries);
        return patchEndRecord(zip, 1, firstCentralRecordSize(zip));
      },
      fails: "the archive's central directory holds more entries than the 1 entry its end record counts",
    },
    {
      title: "a Zip64 end record that counts 1 of the 3 entries, with the size of one",
      archive: async () => {
        const zip = await zipBytes(threeEntries, { zip64: true });
        return patchEndRecord(zip, 1, firstCentralRecordSize(zip));
      },
      fails: "the archive's central directory holds more entries than the 1 entry its end record counts",
    },
    { title: "an end record that counts more entries than there are", archive: async () => patchEndRecord(await zipBytes(threeEntries), 4) },
    {
      title: "a bad CRC-32 amid two thousand good entries",
      archive: async () => {
        // A hundred files go into each folder, so index 1234 lies in p12 (1234 / 100, rounded
        // down), which is the name that is patched below.
        const many = Array.from({ length: 2000 }, (_, index) => ({ name: `lib/p${Math.floor(index / 100)}/f${index}.txt`, data: `${content} ${index}` }));
        return patchCentralRecord(await zipBytes(many), "lib/p12/f1234.txt", "crc32", 1);
      },
    },
  ];

  it.each(cases)("$title", async ({ archive, fails }) => {
    const path = join(downloads, "deployment.alpha.zip");
    await writeFile(path, await archive());
    const outside = join(root, "evil.txt");

    const { notify, log } = await unpackInto("alpha", path);

    const ends = notify.notices.filter((notice) => notice.channel !== Channel.extractProgress);
    // A failure is reported once, even when several workers are busy at the time or more than one
    // entry is bad.
    expect(ends).toHaveLength(1);
    expect(ends[0]!.channel).toBe(Channel.extractError);
    expect(typeof ends[0]!.payload).toBe("string");
    // The name of an entry may be 64 KB long and comes from the archive, so this holds for each
    // case and not just for those with long names.
    expect((ends[0]!.payload as string).length).toBeLessThanOrEqual(SHOWN_FAILURE_LIMIT);
    if (typeof fails === "string") expect(ends[0]!.payload).toBe(fails);
    if (fails instanceof RegExp) expect(ends[0]!.payload).toMatch(fails);
    expect(log.lines.some((line) => line.stream === "err" && line.text === UnpackLog.failed)).toBe(true);
    expect(checkLocal({ rootPath: root, depName: "alpha" }, { log, rootDir: root })).toBe(false);
    // An empty listing covers two things: the work folder is gone, and no file has climbed one
    // level up, since ../evil.txt from a deployment's folder would land here. The next two checks
    // look further out.
    expect(await readdir(join(root, "deployments"))).toEqual([]);
    expect(await exists(outside)).toBe(false);
    expect(await exists(join(downloads, "..", "evil.txt"))).toBe(false);
  });
});

describe("names at the limits of what the store's file system takes", () => {
  it("are unpacked: the longest path that fits under the unpacking's folder, 64 levels deep, and a file name of 255 bytes; a byte more is refused", async () => {
    // The limit depends on the folder the entries are first written to, which has a longer name
    // than the deployment itself. Only the length of this path is used, so its random part may be
    // any eight characters, but the process number and the host must be the real ones.
    const unpacking = join(root, "deployments", `alpha..unpacking.${process.pid}.0a1b2c3d.${hostInNames(hostname())}`);
    // A path may have 4095 bytes. The folder's own path and the separator after it are taken off,
    // and what is left is the room for the entry's name.
    const longest = 4095 - Buffer.byteLength(unpacking) - 1;
    // The room is shared by 63 folders, their 63 slashes and the file name. With 4000 bytes, a
    // folder gets (4000 - 63) / 64 = 61, the folders and slashes take 63 * 61 + 63 = 3906, and the
    // file name is filled up to the remaining 94. Each part stays far below 255 bytes.
    const folderLength = Math.floor((longest - 63) / 64);
    const longestName = `${Array.from({ length: 63 }, (_, index) => `${index}`.padEnd(folderLength, "d")).join("/")}/`.padEnd(longest, "f");
    // The letter é takes two bytes in UTF-8, so the file name has 127 * 2 + 1 = 255 bytes in 128
    // characters. A limit that counted characters would pass here too; the refused name of 128
    // such letters tells the two apart.
    const longPart = `PACK/${"é".repeat(127)}x`;
    expect(Buffer.byteLength(longestName)).toBe(longest);
    const tooLong = await unpackInto("alpha", await writeZip(join(downloads, "too-long.zip"), [{ name: `${longestName}f`, data: "deep" }]));
    expect(tooLong.notify.notices.map((notice) => notice.payload)).toEqual([expect.stringMatching(new RegExp(`entry name too long \\(${longest + 1} bytes, where at most ${longest} fit\\)$`))]);
    const archive = await writeZip(join(downloads, "deployment.alpha.zip"), [{ name: longestName, data: "deep" }, { name: longPart, data: "long" }]);

    const { notify } = await unpackInto("alpha", archive);

    expect(notify.notices.at(-1)?.channel).toBe(Channel.extractSuccess);
    expect(await readFile(join(root, "deployments", "alpha", longestName), "utf8")).toBe("deep");
    expect(await readFile(join(root, "deployments", "alpha", longPart), "utf8")).toBe("long");
  });
});

describe("an entry that collides with another fails the unpacking, naming both entries", () => {
  // The entry that comes later in the archive is named first and the one it runs into second. A
  // clash between file and folder gives the same reason in either order, also when the folder is
  // known only from a file inside it.
  it.each([
    { title: "the same file twice", entries: [{ name: "PACK/a.dll", data: "1" }, { name: "PACK/a.dll", data: "2" }], error: "PACK/a.dll: collides with the entry PACK/a.dll (the same name twice)" },
    { title: "a file then used as a folder", entries: [{ name: "PACK/TALVEN.exe", data: "x" }, { name: "PACK/TALVEN.exe/part.dll", data: "y" }], error: "PACK/TALVEN.exe/part.dll: collides with the entry PACK/TALVEN.exe (a file used as a folder)" },
    { title: "a folder's file, then a file of the folder's name", entries: [{ name: "lib/deep/a.dll", data: "x" }, { name: "lib", data: "y" }], error: "lib: collides with the entry lib/deep/a.dll (a file used as a folder)" },
    { title: "a folder entry, then a file of its name", entries: [{ name: "logs/" }, { name: "logs", data: "y" }], error: "logs: collides with the entry logs/ (a file used as a folder)" },
    { title: "a file, then a folder entry of its name", entries: [{ name: "logs", data: "y" }, { name: "logs/" }], error: "logs/: collides with the entry logs (a file used as a folder)" },
  ])("$title", async ({ entries, error }) => {
    const archive = await writeZip(join(downloads, "deployment.alpha.zip"), entries);
    const { notify } = await unpackInto("alpha", archive);

    expect(notify.notices.filter((notice) => notice.channel !== Channel.extractProgress)).toEqual([{ channel: Channel.extractError, payload: error }]);
    expect(await readdir(join(root, "deployments"))).toEqual([]);
  });

  it("takes a folder named twice, or named after its files, as one folder", async () => {
    const archive = await writeZip(join(downloads, "deployment.alpha.zip"), [{ name: "lib/a.dll", data: "a" }, { name: "lib/" }, { name: "lib/" }, { name: "lib/b.dll", data: "b" }]);
    const { notify } = await unpackInto("alpha", archive);
    expect(notify.notices.at(-1)?.channel).toBe(Channel.extractSuccess);
    expect(await filesUnder(join(root, "deployments", "alpha"))).toEqual(["lib/a.dll", "lib/b.dll"]);
  });
});

describe("unpack requests for a folder that is not a deployment of the store are refused", () => {
  // Functions, because the root does not exist yet when this table is built.
  it.each([
    { title: "a name with ..", to: (r: string) => join(r, "deployments", "a..b") },
    { title: "a folder outside the store", to: (r: string) => join(r, "elsewhere", "alpha") },
    { title: "the deployments folder itself", to: (r: string) => join(r, "deployments") },
    { title: "a folder below a deployment", to: (r: string) => join(r, "deployments", "alpha", "PACK") },
    { title: "another root", to: () => "/tmp/other-root/deployments/alpha" },
  ])("$title", async ({ to }) => {
    const archive = await writeZip(join(downloads, "deployment.alpha.zip"), [{ name: "PACK/TALVEN.exe", data: "x" }]);
    const services = deps();
    // Called directly, since unpackInto would always join a proper path inside the store.
    await unpack({ from: archive, to: to(root) }, services);

    expect(services.notify.notices.map((notice) => notice.channel)).toEqual([Channel.extractError]);
    expect(services.log.lines.map((line) => line.text)).toEqual([UnpackLog.refused]);
    // The refusal comes before anything is created, and the log has no line but the refusal
    // itself.
    expect(await exists(join(root, "deployments"))).toBe(false);
  });
});

describe("unpacking over a copy whose program runs", () => {
  const deployments = () => join(root, "deployments");
  // A real executable is needed here: a script would show its interpreter as the running program
  // and not the file in the deployment.
  const sleepProgram = () => readFile("/bin/sleep");
  const replacedCopies = async () => (await readdir(deployments())).filter((name) => name.startsWith("alpha..replaced."));

  it("keeps the replaced copy aside while its program runs, and a later clean-up removes it once none runs", async () => {
    await unpackInto("alpha", await writeZip(join(downloads, "v1.zip"), [{ name: "PACK/TALVEN.exe", data: await sleepProgram(), mode: 0o100755 }, { name: "docs/v1.txt", data: "v1" }]));
    const program = await startProgram(join(deployments(), "alpha", "PACK", "TALVEN.exe"));
    try {
      const { notify, log } = await unpackInto("alpha", await writeZip(join(downloads, "v2.zip"), [{ name: "PACK/TALVEN.exe", data: "v2" }]));

      expect(notify.notices.at(-1)?.channel).toBe(Channel.extractSuccess);
      expect(await readFile(join(deployments(), "alpha", "PACK", "TALVEN.exe"), "utf8")).toBe("v2");
      const [aside] = await replacedCopies();
      const kept = join(deployments(), aside!);
      expect(await filesUnder(kept)).toEqual(["PACK/TALVEN.exe", "docs/v1.txt"]);
      // The links under /proc follow a file that is moved. The new paths without a deleted mark
      // therefore prove that the old copy was renamed as a whole, with the process still running
      // from it.
      expect(await runningFrom(program)).toEqual({ exe: join(kept, "PACK", "TALVEN.exe"), cwd: join(kept, "PACK") });
      expect(log.lines).toContainEqual({ stream: "out", text: UnpackLog.oldCopyKept, values: [kept, `TALVEN.exe: ${IN_USE}`] });

      await cleanUp();
      expect(await runningFrom(program)).toEqual({ exe: join(kept, "PACK", "TALVEN.exe"), cwd: join(kept, "PACK") });
    } finally {
      await stop(program);
    }
    // The same pass as before, but stop has waited for the process to exit, so the copy is no
    // longer in use and only alpha remains.
    await cleanUp();
    expect(await readdir(deployments())).toEqual(["alpha"]);
  });

  it.skipIf(!asRoot)("started by another user, replaced by a user who cannot look into that user's processes: kept aside until it has ended", async () => {
    // The tests' own folders belong to root, while the unpackings run as other users: they must be
    // able to write the store and to read the archives.
    await chmod(root, 0o777);
    await chmod(downloads, 0o755);
    const installed = await unpackAs(PROGRAM_USER, await writeZip(join(downloads, "v1.zip"), [{ name: "PACK/TALVEN.exe", data: await sleepProgram(), mode: 0o100755 }]));
    expect(installed.notices.at(-1)?.channel).toBe(Channel.extractSuccess);
    // What the store's shared modes give every user of the launcher.
    await run("chmod", ["-R", "a+rwX", root]);
    // The program runs as the user who installed it and the replacement comes from another one.
    // The second user may not read the first one's /proc links, so the use has to be noticed in
    // some other way.
    const program = await startProgram(join(deployments(), "alpha", "PACK", "TALVEN.exe"), PROGRAM_USER);
    const launcher = startCleaningLauncher(root, UNPACKING_USER);
    try {
      const replacing = await unpackAs(UNPACKING_USER, await writeZip(join(downloads, "v2.zip"), [{ name: "PACK/TALVEN.exe", data: "v2" }]));

      expect(replacing.notices.at(-1)?.channel).toBe(Channel.extractSuccess);
      const [aside] = await replacedCopies();
      const kept = join(deployments(), aside!);
      expect(replacing.lines).toEqual([{ text: UnpackLog.oldCopyKept, values: [kept, `TALVEN.exe: ${IN_USE}`] }]);
      // The unpacking's process has ended: the copy it kept aside is the clean-up's now.
      await launcher.ready;
      expect((await launcher.pass()).lines).toEqual([]);
      expect(await runningFrom(program)).toEqual({ exe: join(kept, "PACK", "TALVEN.exe"), cwd: join(kept, "PACK") });

      await stop(program);
      expect((await launcher.pass()).lines).toEqual([{ text: CleanupLog.workFolderRemoved, values: [kept] }]);
    } finally {
      // The program has already been stopped when all went well, and a second stop returns at
      // once. This call is for a check that failed earlier, which would otherwise leave the
      // process running.
      await stop(program);
      await launcher.end();
    }
    expect(await readdir(deployments())).toEqual(["alpha"]);
    expect(await readFile(join(deployments(), "alpha", "PACK", "TALVEN.exe"), "utf8")).toBe("v2");
  });
});

/**
 * getuid is missing on Windows, where the comparison gives false and the test for two users is
 * skipped.
 */
const asRoot = process.getuid?.() === 0;
const run = promisify(execFile);
/** Two users of the machine, made up by number: the tests run as root and start processes as either. */
const PROGRAM_USER = { uid: 4252, gid: 4252 };
const UNPACKING_USER = { uid: 4253, gid: 4253 };

/** Starts the program at `path` from its own folder, for 30 seconds, and waits until its process runs it. */
async function startProgram(path: string, user?: { uid: number; gid: number }): Promise<ChildProcess> {
  // Without a user, spreading undefined adds nothing and the child runs as the tests' own user.
  const child = spawn(path, ["30"], { cwd: dirname(path), stdio: "ignore", ...user });
  await once(child, "spawn");
  // The expectation throws until the link shows the program, and waitFor tries again every 10 ms
  // for up to 10 seconds. Unpacking over the copy any earlier could find a process that does not
  // yet count as running from it.
  await vi.waitFor(async () => expect(await readlink(`/proc/${child.pid}/exe`)).toBe(path), { timeout: 10_000, interval: 10 });
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  // A process that has ended sends no second exit event, so waiting for one would hang. A process
  // ended by a signal has no exit code, hence the check of both fields.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill();
  await once(child, "exit");
}

/** Where a process's program and working folder are, as the system shows them: a deleted one is marked " (deleted)". */
async function runningFrom(child: ChildProcess): Promise<{ exe: string; cwd: string }> {
  return { exe: await readlink(`/proc/${child.pid}/exe`), cwd: await readlink(`/proc/${child.pid}/cwd`) };
}

/** The unpacking of the archive into the deployment alpha, by a launcher of `user` in a process of its own. */
async function unpackAs(user: { uid: number; gid: number }, archive: string): Promise<UnpackReport> {
  const child = join(import.meta.dirname, "unpackChild.ts");
  // Rejects if the child ends with an error code, so a crashed child fails the test here. Its
  // report is the last line of its output, and any lines before that are ignored.
  const { stdout } = await run(process.execPath, ["--import", "tsx", child, archive, root, "alpha", "report"], { ...user, env: { ...process.env, HOME: "/tmp" } });
  return JSON.parse(stdout.trim().split("\n").at(-1)!) as UnpackReport;
}

/** One clean-up pass of this launcher, past its guard. */
async function cleanUp(): Promise<void> {
  // The age limit of 10080 minutes is seven days, so the fresh copies of these tests are not
  // removed for their age. Each call brings its own guard, and two passes in one test share no
  // state.
  const request = { path: join(root, "deployments"), deployments: [], launcherDeploymentTTLMinutes: 10080 };
  await cleanDeployments(request, { notify: recordingNotify(), log: recordingLog(), rootDir: root, guard: newCleanupGuard(), os: nodeOsHelpers });
}

describe("an unpacking whose process is killed half-way", () => {
  it("leaves only a work folder, which the local check does not count", async () => {
    const entries = Array.from({ length: 200 }, (_, index) => ({ name: `lib/file${index}.txt`, data: `content ${index}` }));
    const archive = await writeZip(join(downloads, "deployment.alpha.zip"), entries);
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "unpackChild.ts"), archive, root, "alpha"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The child stops itself at its tenth progress notice, half-way through, and says so.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("half-way")) resolve();
      });
      child.once("exit", () => reject(new Error("the unpacking process ended before half-way")));
    });
    // Listening starts before the kill, so the exit cannot be missed. SIGKILL cannot be caught,
    // which means the child has no chance to tidy up after itself.
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await ended;

    const left = await readdir(join(root, "deployments"));
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^alpha\.\.unpacking\./);
    // Some files were really written, so the local check below says no to a folder with content
    // and not merely to an empty one.
    expect((await filesUnder(join(root, "deployments", left[0]!))).length).toBeGreaterThan(0);
    expect(checkLocal({ rootPath: root, depName: "alpha" }, { log: recordingLog(), rootDir: root })).toBe(false);
  });
});

describe("several unpackings at once", () => {
  it("each unpacks into its own deployment and succeeds", async () => {
    const names = ["alpha", "beta", "gamma"];
    // Each program file holds its deployment's name, so files that ended up in the wrong copy
    // would be noticed. The large entry makes the runs last long enough to overlap.
    const archives = await Promise.all(names.map((name) => writeZip(join(downloads, `deployment.${name}.zip`), [{ name: "PACK/TALVEN.exe", data: name }, { name: "PACK/core.dll", data: large }])));
    const runs = await Promise.all(names.map((name, index) => unpackInto(name, archives[index]!)));

    for (const [index, name] of names.entries()) {
      expect(runs[index]!.notify.notices.at(-1)?.channel).toBe(Channel.extractSuccess);
      expect(await readFile(join(root, "deployments", name, "PACK/TALVEN.exe"), "utf8")).toBe(name);
    }
    expect((await readdir(join(root, "deployments"))).sort()).toEqual(names);
  });
});

it("keeps a folder entry that is empty", async () => {
  const archive = await writeZip(join(downloads, "deployment.alpha.zip"), [{ name: "logs/" }, { name: "PACK/TALVEN.exe", data: "x" }]);
  await unpackInto("alpha", archive);
  // Looked up with stat, because a listing of files would not show an empty folder.
  expect((await stat(join(root, "deployments", "alpha", "logs"))).isDirectory()).toBe(true);
});

/** Mounts a file system of a few hundred kilobytes at `folder`; false where that cannot be done (not as root). */
function mountSmallDisk(folder: string): boolean {
  return process.getuid?.() === 0 && spawnSync("mount", ["-t", "tmpfs", "-o", "size=400k", "tmpfs", folder]).status === 0;
}

const fullDisk = mkdtempSync(join(tmpdir(), "kvn-full-disk-"));
/**
 * Whether the group below is skipped must be known while this module loads, so a mount is tried
 * and undone right here. If either step fails, the tests do not run.
 */
const canMount = mountSmallDisk(fullDisk) && spawnSync("umount", [fullDisk]).status === 0;
if (!canMount) rmSync(fullDisk, { recursive: true });

describe.skipIf(!canMount)("an unpacking on a disk that fills up", () => {
  beforeAll(() => {
    expect(mountSmallDisk(fullDisk)).toBe(true);
  });
  afterAll(() => {
    // The mount goes first, since a folder cannot be removed while a file system is mounted on it.
    spawnSync("umount", [fullDisk]);
    rmSync(fullDisk, { recursive: true, force: true });
  });

  // The disk holds 400 KiB. The small files need 200 * 8 KiB = 1600 KiB and the large entry 3 MiB,
  // so both run out of space part of the way through. The archives lie in downloads, outside this
  // disk.
  it.each([
    { title: "while the workers write small files", entries: Array.from({ length: 200 }, (_, index) => ({ name: `lib/f${index}.bin`, data: randomBytes(8 << 10) })) },
    { title: "while a large entry streams", entries: [{ name: "PACK/core.dll", data: large }] },
  ])("$title fails naming the entry, leaves nothing, and the next unpacking that fits succeeds", async ({ entries }) => {
    root = join(fullDisk, "korvane");
    const { notify } = await unpackInto("alpha", await writeZip(join(downloads, "deployment.alpha.zip"), entries));

    const ends = notify.notices.filter((notice) => notice.channel !== Channel.extractProgress);
    expect(ends).toHaveLength(1);
    expect(ends[0]!.channel).toBe(Channel.extractError);
    expect(ends[0]!.payload).toMatch(/^(lib\/f\d+\.bin|PACK\/core\.dll): ENOSPC/);
    // The system's error text would hold the path inside the work folder; the user is to see the
    // entry's name instead.
    expect(ends[0]!.payload).not.toContain("..unpacking");
    expect(await readdir(join(root, "deployments"))).toEqual([]);

    // This fits only if the failed run has given its space back.
    const small = await unpackInto("beta", await writeZip(join(downloads, "deployment.beta.zip"), [{ name: "PACK/TALVEN.exe", data: "x" }]));
    expect(small.notify.notices.at(-1)?.channel).toBe(Channel.extractSuccess);
    // Both cases share the mounted disk, which the clearing of the temporary folders does not
    // cover. The next case expects an empty deployments folder after its failure, so this copy has
    // to go.
    await rm(join(root, "deployments", "beta"), { recursive: true });
  });
});
