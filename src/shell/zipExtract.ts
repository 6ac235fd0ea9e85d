import { resolve } from "node:path";
import { sharedFileMode } from "./storeModes.js";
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
  const planner = new EntryPlanner();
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

interface Claim {
  /** The entry that put a file or a folder at the path. */
  entryName: string;
  folder: boolean;
}

/**
 * Checks each entry before it is handed on. Refuses every name that is not a
 * plain relative path, and every entry that collides with an earlier one: a
 * name given twice, or a file where another entry needs a folder.
 */
class EntryPlanner {
  /** Relative paths, with "/" between their parts, that earlier entries take. */
  private readonly claims = new Map<string, Claim>();

  plan(entry: ArchiveEntry): WorkItem {
    const parts = entry.name.replace(/\/$/, "").split("/");
    if (parts.some((part) => part === "" || part === "." || part === ".." || UNSAFE_IN_PART.test(part))) {
      throw new Error(`${entry.name}: entry path leaves the target folder or is not a plain path`);
    }
    this.claim(entry, parts);
    // Read and write for the owner and the store's group, so that any user's clean-up and replacement can remove it.
    return { name: entry.name, file: entry.isFolder ? undefined : locationOf(entry), mode: sharedFileMode(entry.unixMode ?? 0o666) };
  }

  private claim(entry: ArchiveEntry, parts: readonly string[]): void {
    const path = parts.join("/");
    const earlier = this.claims.get(path);
    if (earlier !== undefined && !(earlier.folder && entry.isFolder)) {
      throw collision(entry.name, earlier.entryName, earlier.folder === entry.isFolder ? "the same name twice" : "a file used as a folder");
    }
    for (let depth = parts.length - 1; depth > 0; depth--) {
      const parent = parts.slice(0, depth).join("/");
      const claimed = this.claims.get(parent);
      if (claimed !== undefined && !claimed.folder) throw collision(entry.name, claimed.entryName, "a file used as a folder");
      if (claimed !== undefined) break;
      this.claims.set(parent, { entryName: entry.name, folder: true });
    }
    if (earlier === undefined) this.claims.set(path, { entryName: entry.name, folder: entry.isFolder });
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
