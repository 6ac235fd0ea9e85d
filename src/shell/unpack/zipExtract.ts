import { resolve } from "node:path";
import { NAME_MAX_BYTES } from "../../common/deploymentName.js";
import { sharedFileMode } from "../storeModes.js";
import { UNPACK_WORKERS, WorkerPool } from "./unpackPool.js";
import { packRun, type WorkItem } from "./unpackWork.js";
import { type ArchiveEntry, ZipArchive } from "./zipArchive.js";
import { type EntryLocation, guessedSpanEnd, isWhole } from "./zipEntryContent.js";

/**
 * A run holds neighbouring entries of at most RUN_ENTRIES entries and
 * RUN_SPAN bytes of the archive: a worker reads the span in one read and
 * holds it, with one entry's content, while it writes the run's files.
 * Together with the workers' number this bounds the unpacking's memory
 * whatever the archive holds; an entry too large to hold whole is a run of
 * its own, which its worker inflates a piece at a time through the same
 * buffers. A run is also the workers' batch of progress.
 */
const RUN_ENTRIES = 128;
const RUN_SPAN = 1 << 20;

/**
 * Unpacks the archive at `archivePath` into `folder` (which must exist and
 * be empty), keeping the entries' relative paths. `onEntryDone` is told the
 * number of entries done and the number of entries, once per entry, in
 * order. The central directory is read while the workers already write the
 * entries read so far; every entry's name is checked before it is handed on.
 */
export async function extractArchive(
  archivePath: string, folder: string, onEntryDone: (done: number, total: number) => void,
): Promise<void> {
  const archive = await ZipArchive.open(archivePath);
  const total = archive.entryCount;
  let done = 0;
  const entriesDone = (count: number): void => {
    for (let index = 0; index < count; index++) onEntryDone(++done, total);
  };
  const pool = new WorkerPool(UNPACK_WORKERS, entriesDone);
  try {
    pool.startFor(Math.ceil(total / RUN_ENTRIES));
    await handOut(archive, resolve(folder), pool);
  } catch (error) {
    pool.fail(error);
  }
  await pool.idle();
  pool.close();
  await archive.close();
  if (pool.failure !== undefined) throw pool.failure.error;
}

async function handOut(archive: ZipArchive, folder: string, pool: WorkerPool): Promise<void> {
  const { fd, fileSize } = archive;
  const planner = new EntryPlanner(folder);
  let items: WorkItem[] = [];
  let spanStart = Number.POSITIVE_INFINITY;
  let spanEnd = 0;
  const flush = (): void => {
    if (items.length > 0) pool.submit(packRun(fd, fileSize, folder, items));
    items = [];
    spanStart = Number.POSITIVE_INFINITY;
    spanEnd = 0;
  };
  await archive.forEachEntry((entry) => {
    const item = planner.plan(entry);
    if (item.file !== undefined && !isWhole(item.file)) {
      flush();
      pool.submit(packRun(fd, fileSize, folder, [item]));
    } else {
      if (item.file !== undefined) {
        const [start, end] = [entry.localHeaderOffset, guessedSpanEnd(entry, fileSize)];
        if (items.length > 0 && Math.max(spanEnd, end) - Math.min(spanStart, start) > RUN_SPAN) flush();
        spanStart = Math.min(spanStart, start);
        spanEnd = Math.max(spanEnd, end);
      }
      items.push(item);
      if (items.length >= RUN_ENTRIES) flush();
    }
    if (!pool.hasRoom) return pool.room().then(() => pool.failure === undefined);
    return pool.failure === undefined;
  });
  flush();
}

// eslint-disable-next-line no-control-regex
const UNSAFE_IN_PART = /[\\:\u0000-\u001f\u007f]/;

/**
 * Limits on an entry's name, checked before anything is built from its parts.
 * - Linux takes no path longer than PATH_MAX (4,096 bytes with the closing
 *   zero) and no file or folder name longer than NAME_MAX (255 bytes; NTFS
 *   takes 255 UTF-16 units, which 255 bytes of UTF-8 never exceed): an entry
 *   past either could never be written, so refusing it first loses nothing.
 * - Each part of a name costs the unpacking a folder, made on the disk and
 *   kept by the collision check, for two bytes of the archive ("a/"). Past 64
 *   parts, far deeper than any deployment's tree (a Windows path of 260
 *   characters holds a few dozen), a name is made to cost, not to be unpacked.
 */
const PATH_MAX_BYTES = 4095;
const MAX_ENTRY_DEPTH = 64;

/** An entry's parts, when its name is a plain relative path within the limits. */
function checkedParts(name: string, maxNameBytes: number): string[] {
  const bytes = Buffer.byteLength(name);
  if (bytes > maxNameBytes) throw refusal(name, `entry name too long (${bytes} bytes, where at most ${maxNameBytes} fit)`);
  const parts = name.replace(/\/$/, "").split("/");
  if (parts.length > MAX_ENTRY_DEPTH) throw refusal(name, `entry path too deep (${parts.length} levels; at most ${MAX_ENTRY_DEPTH})`);
  for (const part of parts) {
    if (part === "" || part === "." || part === ".." || UNSAFE_IN_PART.test(part)) {
      throw new Error(`${name}: entry path leaves the target folder or is not a plain path`);
    }
    if (Buffer.byteLength(part) > NAME_MAX_BYTES) throw refusal(name, `a file or folder name of more than ${NAME_MAX_BYTES} bytes`);
  }
  return parts;
}

/** A refused name is shown by its start: it may be tens of kilobytes long. */
function refusal(name: string, why: string): Error {
  const shown = name.length > 80 ? `${name.slice(0, 80)}…` : name;
  return new Error(`${shown}: ${why}`);
}

/** A folder that entries put files or folders in, and the entry that needed it first. */
interface ClaimedFolder {
  readonly entryName: string;
  /** What the folder holds, by name: a folder, or a file as the name of the entry that put it there. */
  readonly children: Map<string, ClaimedFolder | string>;
}

const claimedFolder = (entryName: string): ClaimedFolder => ({ entryName, children: new Map() });

/**
 * Checks each entry before it is handed on. Refuses every name that is not a
 * plain relative path within the limits, and every entry that collides with
 * an earlier one: a name given twice, or a file where another entry needs a
 * folder. What earlier entries claimed is kept as a tree of their parts, so
 * that an entry's check walks its parts once, from the top.
 */
class EntryPlanner {
  private readonly top = claimedFolder("");
  private readonly maxNameBytes: number;

  /** `folder`: the absolute path that the entries go under. */
  constructor(folder: string) {
    this.maxNameBytes = PATH_MAX_BYTES - Buffer.byteLength(folder) - 1;
  }

  plan(entry: ArchiveEntry): WorkItem {
    const parts = checkedParts(entry.name, this.maxNameBytes);
    this.claim(entry, parts);
    // Read and write for the owner and the store's group, so that any user's clean-up and replacement can remove it.
    return { name: entry.name, file: entry.isFolder ? undefined : locationOf(entry), mode: sharedFileMode(entry.unixMode ?? 0o666) };
  }

  private claim(entry: ArchiveEntry, parts: readonly string[]): void {
    let folder = this.top;
    for (const part of parts.slice(0, -1)) {
      let held = folder.children.get(part);
      if (typeof held === "string") throw collision(entry.name, held, "a file used as a folder");
      if (held === undefined) folder.children.set(part, (held = claimedFolder(entry.name)));
      folder = held;
    }
    const last = parts.at(-1)!;
    const earlier = folder.children.get(last);
    if (earlier === undefined) folder.children.set(last, entry.isFolder ? claimedFolder(entry.name) : entry.name);
    else if (typeof earlier === "string") throw collision(entry.name, earlier, entry.isFolder ? "a file used as a folder" : "the same name twice");
    else if (!entry.isFolder) throw collision(entry.name, earlier.entryName, "a file used as a folder");
  }
}

function collision(name: string, earlier: string, why: string): Error {
  return new Error(`${name}: collides with the entry ${earlier} (${why})`);
}

/** Only what the worker needs crosses to it. */
function locationOf(entry: ArchiveEntry): EntryLocation {
  const { name, stored, compressedSize, uncompressedSize, crc32, localHeaderOffset, headerGuess } = entry;
  return { name, stored, compressedSize, uncompressedSize, crc32, localHeaderOffset, headerGuess };
}
