import { closeSync, mkdirSync, openSync, readSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import { errorMessage } from "../common/errorMessage.js";
import { entryFileError, entryTarget, type Run, type RunEnded, unpackRun, type WorkerStart, type WorkItem } from "./unpackWork.js";
import { dataStart, guessedSpanEnd, WHOLE_ENTRY_LIMIT, wholeContent } from "./zipEntryContent.js";

/*
 * An unpacking worker thread: takes runs of neighbouring entries, reads each
 * run's span of the archive in one read, and inflates, checks and writes its
 * entries with synchronous calls, off the shell's main thread. It holds one
 * span and one entry's content at a time, in buffers that it reuses.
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
      if (stopped()) break;
      writeItem(run, entry, span);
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
  const files = items.flatMap((item) => (item.file === undefined ? [] : [item.file]));
  if (files.length === 0) return { start: 0, bytes: Buffer.alloc(0) };
  const start = Math.min(...files.map((file) => file.localHeaderOffset));
  const end = Math.max(...files.map((file) => guessedSpanEnd(file, run.fileSize)));
  return { start, bytes: readAt(run.fd, start, Math.max(0, end - start)) };
}

function writeItem(run: Run, { item, target }: Placed, span: Span): void {
  const entry = item.file;
  if (entry === undefined) {
    withFileErrors(item.name, target, () => makeFolder(target));
    return;
  }
  const start = dataStart(entry, span.bytes, span.start, run.fileSize);
  const at = start - span.start;
  // A local extra field longer than the central directory's: the data lies past the span.
  const data = at + entry.compressedSize <= span.bytes.length
    ? span.bytes.subarray(at, at + entry.compressedSize)
    : readAt(run.fd, start, entry.compressedSize, Buffer.allocUnsafe(entry.compressedSize));
  const content = wholeContent(entry, data);
  withFileErrors(entry.name, target, () => {
    makeFolder(dirname(target));
    const fd = openSync(target, "wx", item.mode);
    try {
      for (let written = 0; written < content.length; ) written += writeSync(fd, content, written, content.length - written, written);
    } finally {
      closeSync(fd);
    }
  });
}

function makeFolder(path: string): void {
  if (madeFolders.has(path)) return;
  mkdirSync(path, { recursive: true });
  madeFolders.add(path);
}

/** `length` bytes of the archive from `position`, in `into` or else in the span buffer until the next read. */
function readAt(fd: number, position: number, length: number, into?: Buffer): Buffer {
  if (into === undefined && spanBuffer.length < length) spanBuffer = Buffer.allocUnsafe(length);
  const bytes = (into ?? spanBuffer).subarray(0, length);
  for (let done = 0; done < length; ) {
    const bytesRead = readSync(fd, bytes, done, length - done, position + done);
    if (bytesRead === 0) throw new Error("unexpected end of the archive");
    done += bytesRead;
  }
  return bytes;
}

function withFileErrors<T>(name: string, target: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw entryFileError(name, target, error);
  }
}
