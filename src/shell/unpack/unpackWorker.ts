import { closeSync, fchmodSync, openSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import { errorMessage } from "../../common/errorMessage.js";
import { makeSharedFolderSync } from "../storeModes.js";
import { entryFileError, entryTarget, type Run, type RunEnded, unpackRun, type WorkerStart, type WorkItem } from "./unpackWork.js";
import { dataStart, type EntryLocation, guessedSpanEnd, isWhole, readFully, streamContent, WHOLE_ENTRY_LIMIT, wholeContent } from "./zipEntryContent.js";

/*
 * An unpacking worker thread: takes runs of neighbouring entries, reads each
 * run's span of the archive in one read, and inflates, checks and writes its
 * entries with synchronous calls, off the shell's main thread; an entry too
 * large to hold comes alone, and goes through the same buffers a piece at a
 * time. It holds one span and one entry's content (or piece) at a time, in
 * buffers that it reuses, so that it makes no garbage by the megabyte.
 */

const stop = new Int32Array((workerData as WorkerStart).stop);
const stopped = (): boolean => Atomics.load(stop, 0) !== 0;
/** Folders this worker has made or seen made. */
const madeFolders = new Set<string>();
/** Reused from run to run: one span is read at a time. */
let spanBuffer = Buffer.allocUnsafe(2 * WHOLE_ENTRY_LIMIT);

parentPort!.on("message", answer);

function answer(message: unknown): void {
  const handed = unpackRun(message);
  const reply: RunEnded = handed === undefined
    ? { done: 0, failure: "the unpacking handed its worker a malformed run" }
    : carryOut(handed.run, handed.items);
  if (reply.failure !== undefined) Atomics.store(stop, 0, 1);
  parentPort!.postMessage(reply);
}

interface Placed {
  readonly item: WorkItem;
  readonly target: string;
}

function carryOut(run: Run, items: readonly WorkItem[]): RunEnded {
  let done = 0;
  try {
    const placed = items.map((item) => ({ item, target: entryTarget(run.folder, item.name) }));
    const span = readSpan(run, items);
    for (const entry of placed) {
      if (stopped() || !writeItem(run, entry, span)) break;
      done++;
    }
    return { done };
  } catch (error) {
    return { done, failure: errorMessage(error) };
  }
}

interface Span {
  start: number;
  bytes: Buffer;
}

/** The part of the archive that holds the run's files, local headers included. */
function readSpan(run: Run, items: readonly WorkItem[]): Span {
  const files = items.flatMap((item) => (item.file !== undefined && isWhole(item.file) ? [item.file] : []));
  if (files.length === 0) return { start: 0, bytes: Buffer.alloc(0) };
  const start = Math.min(...files.map((file) => file.localHeaderOffset));
  const end = Math.max(...files.map((file) => guessedSpanEnd(file, run.fileSize)));
  return { start, bytes: readAt(run.fd, start, Math.max(0, end - start)) };
}

function writeItem(run: Run, placed: Placed, span: Span): boolean {
  const { item, target } = placed;
  const entry = item.file;
  if (entry === undefined) {
    withFileErrors(item.name, target, () => makeFolder(target));
    return true;
  }
  if (!isWhole(entry)) return writeLarge(run, placed, entry);
  const start = dataStart(entry, span.bytes, span.start, run.fileSize);
  const at = start - span.start;
  // A local extra field longer than the central directory's: the data lies past the span.
  const data = at + entry.compressedSize <= span.bytes.length
    ? span.bytes.subarray(at, at + entry.compressedSize)
    : readAt(run.fd, start, entry.compressedSize, Buffer.allocUnsafe(entry.compressedSize));
  const content = wholeContent(entry, data);
  withFile(placed, (fd) => writeAll(placed, fd, content, 0));
  return true;
}

/** An entry too large to hold: its content is written as it is inflated. */
function writeLarge(run: Run, placed: Placed, entry: EntryLocation): boolean {
  const headerLength = Math.max(0, Math.min(entry.headerGuess, run.fileSize - entry.localHeaderOffset));
  const header = readAt(run.fd, entry.localHeaderOffset, headerLength, Buffer.allocUnsafe(headerLength));
  const start = dataStart(entry, header, entry.localHeaderOffset, run.fileSize);
  return withFile(placed, (fd) => {
    let position = 0;
    const write = (content: Uint8Array): void => {
      writeAll(placed, fd, content, position);
      position += content.length;
    };
    return streamContent(run.fd, entry, start, readBuffer(WHOLE_ENTRY_LIMIT), write, stopped);
  });
}

/** Makes the entry's file and hands it to `work`; failures to make or close it name the entry. */
function withFile<T>({ item, target }: Placed, work: (fd: number) => T): T {
  const fd = withFileErrors(item.name, target, () => {
    makeFolder(dirname(target));
    const made = openSync(target, "wx", item.mode);
    try {
      // The umask may have taken the group's bits, and applies to no fchmod.
      fchmodSync(made, item.mode);
    } catch (error) {
      closeSync(made);
      throw error;
    }
    return made;
  });
  try {
    return work(fd);
  } finally {
    withFileErrors(item.name, target, () => closeSync(fd));
  }
}

function writeAll({ item, target }: Placed, fd: number, content: Uint8Array, position: number): void {
  withFileErrors(item.name, target, () => {
    for (let written = 0; written < content.length; ) written += writeSync(fd, content, written, content.length - written, position + written);
  });
}

function makeFolder(path: string): void {
  if (madeFolders.has(path)) return;
  makeSharedFolderSync(path);
  madeFolders.add(path);
}

/** `length` bytes of the archive from `position`, in `into` or else in the span buffer until the next read. */
function readAt(fd: number, position: number, length: number, into?: Buffer): Buffer {
  return readFully(fd, (into ?? readBuffer(length)).subarray(0, length), position);
}

/** The span buffer, with room for at least `length` bytes. */
function readBuffer(length: number): Buffer {
  if (spanBuffer.length < length) spanBuffer = Buffer.allocUnsafe(length);
  return spanBuffer;
}

function withFileErrors<T>(name: string, target: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw entryFileError(name, target, error);
  }
}
