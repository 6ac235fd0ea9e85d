import { close, mkdir, open, write } from "node:fs";
import { dirname, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { type ArchiveEntry, WHOLE_ENTRY_LIMIT, ZipArchive } from "./zipArchive.js";

/**
 * How many entries are unpacked at the same time. Each holds at most two
 * buffers of WHOLE_ENTRY_LIMIT (or a few chunks), which bounds the
 * memory whatever the archive's size; enough of them keep every thread of
 * the thread pool busy.
 */
export const ENTRIES_AT_ONCE = 32;

const openFile = promisify(open);
const closeFile = promisify(close);
const writeAt = promisify(write);
const makeFolder = promisify(mkdir);

interface PlannedFile {
  entry: ArchiveEntry;
  target: string;
}

/**
 * Unpacks the archive at `archivePath` into `folder` (which must exist and
 * be empty), keeping the entries' relative paths. `onEntryDone` is told the
 * number of entries done and the number of entries, once per entry. Entries
 * go largest first, so that the longest inflates start at once.
 */
export async function extractArchive(
  archivePath: string, folder: string, onEntryDone: (done: number, total: number) => void,
): Promise<void> {
  const archive = await ZipArchive.open(archivePath);
  try {
    const total = archive.entries.length;
    const { folders, folderEntries, files } = planEntries(archive.entries, resolve(folder));
    let done = 0;
    await forEachAtOnce(folders, ENTRIES_AT_ONCE, (path) => makeFolder(path, { recursive: true }).then(() => undefined));
    for (let index = 0; index < folderEntries; index++) onEntryDone(++done, total);
    await forEachAtOnce(files, ENTRIES_AT_ONCE, async (file) => {
      await writeEntry(archive, file);
      onEntryDone(++done, total);
    });
  } finally {
    await archive.close();
  }
}

function planEntries(entries: readonly ArchiveEntry[], folder: string) {
  const folders = new Set<string>();
  const files: PlannedFile[] = [];
  let folderEntries = 0;
  for (const entry of entries) {
    const target = entryTarget(folder, entry.name);
    if (entry.isFolder) {
      folderEntries++;
      folders.add(target);
    } else {
      files.push({ entry, target });
      folders.add(dirname(target));
    }
  }
  folders.delete(folder);
  files.sort((a, b) => b.entry.uncompressedSize - a.entry.uncompressedSize);
  return { folders: [...folders], folderEntries, files };
}

// eslint-disable-next-line no-control-regex
const UNSAFE_IN_PART = /[\\:\u0000-\u001f\u007f]/;

/** Where an entry goes; refuses every name that is not a plain relative path inside `folder`. */
function entryTarget(folder: string, name: string): string {
  const parts = name.replace(/\/$/, "").split("/");
  const unsafe = parts.some((part) => part === "" || part === "." || part === ".." || UNSAFE_IN_PART.test(part));
  const target = resolve(folder, ...parts);
  if (unsafe || !target.startsWith(folder + sep)) throw new Error(`${name}: entry path leaves the target folder or is not a plain path`);
  return target;
}

async function writeEntry(archive: ZipArchive, { entry, target }: PlannedFile): Promise<void> {
  // Owner read and write always, so that the store's later clean-up and replacement can remove it.
  const mode = (entry.unixMode ?? 0o666) | 0o600;
  const whole = entry.uncompressedSize <= WHOLE_ENTRY_LIMIT && entry.compressedSize <= WHOLE_ENTRY_LIMIT;
  const fd = await openFile(target, "wx", mode);
  try {
    if (whole) {
      await writeAll(fd, await archive.readWhole(entry), 0);
    } else {
      let position = 0;
      await archive.stream(entry, async (chunk) => {
        await writeAll(fd, chunk, position);
        position += chunk.length;
      });
    }
  } finally {
    await closeFile(fd);
  }
}

async function writeAll(fd: number, data: Buffer, position: number): Promise<void> {
  for (let done = 0; done < data.length; ) {
    const { bytesWritten } = await writeAt(fd, data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}

/** Runs `work` on every item, at most `limit` at a time; after a failure no new item starts, and the first failure is thrown once all running ones have ended. */
async function forEachAtOnce<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async (): Promise<void> => {
    while (failure === undefined && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure !== undefined) throw failure.error;
}
