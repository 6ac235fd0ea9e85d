import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import yazl from "yazl";
import type { ShellToPageChannel } from "../../src/common/messages.js";
import type { Notify } from "../../src/shell/notify.js";

/**
 * A fresh folder per test; `removeAll` removes every folder made so far,
 * trying again while a detached program that a test started still writes into it.
 */
export function tempFolders() {
  const made: string[] = [];
  return {
    async make(prefix = "kvn-store-"): Promise<string> {
      const folder = await mkdtemp(join(tmpdir(), prefix));
      made.push(folder);
      return folder;
    },
    async removeAll(): Promise<void> {
      await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 5 })));
    },
  };
}

export interface Notice {
  channel: ShellToPageChannel;
  payload: unknown;
}

export function recordingNotify(): Notify & { notices: Notice[] } {
  const notices: Notice[] = [];
  const notify = ((channel: ShellToPageChannel, payload?: unknown) => {
    notices.push({ channel, payload });
  }) as Notify & { notices: Notice[] };
  notify.notices = notices;
  return notify;
}

export interface ZipEntrySpec {
  name: string;
  /** Absent for a folder entry. */
  data?: string | Buffer;
  mode?: number;
  compress?: boolean;
}

/** A real zip archive, as the deployment server would send one; with Zip64 records for every entry and the end when asked. */
export async function zipBytes(entries: readonly ZipEntrySpec[], { zip64 = false } = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const mtime = new Date("2024-03-01T10:00:00Z");
  for (const entry of entries) {
    if (entry.data === undefined) {
      zip.addEmptyDirectory(entry.name, { mtime });
    } else {
      const data = typeof entry.data === "string" ? Buffer.from(entry.data) : entry.data;
      zip.addBuffer(data, entry.name, { mtime, mode: entry.mode ?? 0o100644, compress: entry.compress ?? true, forceZip64Format: zip64 });
    }
  }
  zip.end({ forceZip64Format: zip64, comment: "" });
  return buffer(zip.outputStream as Readable);
}

/**
 * Sets what the end of the central directory records: the entries' count, and the directory's size when given; in the Zip64
 * end record where there is one (the classic one then holds only marks).
 */
export function patchEndRecord(zip: Buffer, count: number, size?: number): Buffer {
  const zip64 = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 6, 6]));
  if (zip64 >= 0) {
    zip.writeBigUInt64LE(BigInt(count), zip64 + 24);
    zip.writeBigUInt64LE(BigInt(count), zip64 + 32);
    if (size !== undefined) zip.writeBigUInt64LE(BigInt(size), zip64 + 40);
    return zip;
  }
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 5, 6]));
  zip.writeUInt16LE(count, end + 8);
  zip.writeUInt16LE(count, end + 10);
  if (size !== undefined) zip.writeUInt32LE(size, end + 12);
  return zip;
}

/** The size of the first record of the central directory. */
export function firstCentralRecordSize(zip: Buffer): number {
  const at = zip.indexOf(Buffer.from([0x50, 0x4b, 1, 2]));
  return 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
}

export async function writeZip(path: string, entries: readonly ZipEntrySpec[]): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, await zipBytes(entries));
  return path;
}

/** Every file under `folder`, as relative paths with "/", sorted. */
export async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1).split("\\").join("/"))
    .sort();
}

export async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false);
}

/** A fixed clock that the test moves. */
export function fakeClock(start: string) {
  let now = new Date(start);
  return {
    now: () => new Date(now),
    set: (time: string | Date) => {
      now = new Date(time);
    },
    advance: (ms: number) => {
      now = new Date(now.getTime() + ms);
    },
  };
}
