import { resolve, sep } from "node:path";
import { UNPACK_WORKERS, WorkerPool } from "./unpackPool.js";
import type { FileItem, WorkItem } from "./unpackWork.js";
import { type ArchiveEntry, ZipArchive } from "./zipArchive.js";
import { guessedSpanEnd, isWhole } from "./zipEntryContent.js";

/**
 * A run holds neighbouring entries of at most RUN_ENTRIES entries and
 * RUN_SPAN bytes of the archive: a worker reads the span in one read and
 * holds it, with one entry's content, while it writes the run's files.
 * Together with the workers' number this bounds the unpacking's memory
 * whatever the archive holds; larger entries stream, a run each.
 */
const RUN_ENTRIES = 128;
const RUN_SPAN = 2 << 20;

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
  const pool = new WorkerPool(UNPACK_WORKERS, (count) => {
    for (let index = 0; index < count; index++) onEntryDone(++done, total);
  });
  try {
    await handOut(archive, new EntryPlanner(resolve(folder)), pool);
  } catch (error) {
    pool.fail(error);
  }
  await pool.idle();
  await pool.close();
  await archive.close();
  if (pool.failure !== undefined) throw pool.failure.error;
}

async function handOut(archive: ZipArchive, planner: EntryPlanner, pool: WorkerPool): Promise<void> {
  const { fd, fileSize } = archive;
  let items: WorkItem[] = [];
  let spanStart = Number.POSITIVE_INFINITY;
  let spanEnd = 0;
  const flush = (): void => {
    if (items.length > 0) pool.submit({ fd, fileSize, items });
    items = [];
    spanStart = Number.POSITIVE_INFINITY;
    spanEnd = 0;
  };
  for await (const entry of archive.entries()) {
    if (pool.failure !== undefined) return;
    const item = planner.plan(entry);
    if (item.kind === "file" && !isWhole(item.entry)) {
      pool.submit({ fd, fileSize, items: [item] }, true);
      continue;
    }
    if (item.kind === "file") {
      const start = Math.min(spanStart, entry.localHeaderOffset);
      const end = Math.max(spanEnd, guessedSpanEnd(entry, fileSize));
      if (items.length > 0 && end - start > RUN_SPAN) flush();
      spanStart = Math.min(spanStart, entry.localHeaderOffset);
      spanEnd = Math.max(spanEnd, guessedSpanEnd(entry, fileSize));
    }
    items.push(item);
    if (items.length >= RUN_ENTRIES) flush();
  }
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
 * Where each entry goes. Refuses every name that is not a plain relative
 * path inside the folder, and every entry that collides with an earlier one:
 * a name given twice, or a file where another entry needs a folder.
 */
class EntryPlanner {
  /** Relative paths, with "/" between their parts, that earlier entries take. */
  private readonly claims = new Map<string, Claim>();

  constructor(private readonly folder: string) {}

  plan(entry: ArchiveEntry): WorkItem {
    const parts = entry.name.replace(/\/$/, "").split("/");
    const unsafe = parts.some((part) => part === "" || part === "." || part === ".." || UNSAFE_IN_PART.test(part));
    const target = resolve(this.folder, ...parts);
    if (unsafe || !target.startsWith(this.folder + sep)) {
      throw new Error(`${entry.name}: entry path leaves the target folder or is not a plain path`);
    }
    this.claim(entry, parts);
    if (entry.isFolder) return { kind: "folder", name: entry.name, target };
    // Owner read and write always, so that the store's later clean-up and replacement can remove it.
    const file: FileItem = { kind: "file", entry: locationOf(entry), target, mode: (entry.unixMode ?? 0o666) | 0o600 };
    return file;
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
function locationOf(entry: ArchiveEntry): FileItem["entry"] {
  const { name, stored, compressedSize, uncompressedSize, crc32, localHeaderOffset, headerGuess } = entry;
  return { name, stored, compressedSize, uncompressedSize, crc32, localHeaderOffset, headerGuess };
}
