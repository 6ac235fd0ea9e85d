import { closeSync, mkdirSync, openSync, readSync, write, writeSync } from "node:fs";
import { dirname } from "node:path";
import { promisify } from "node:util";
import { parentPort, workerData } from "node:worker_threads";
import { errorMessage } from "../common/errorMessage.js";
import { type FileItem, isRun, type Run, type RunEnded, type WorkerStart, type WorkItem } from "./unpackWork.js";
import { dataStart, guessedSpanEnd, isWhole, streamContent, WHOLE_ENTRY_LIMIT, wholeContent } from "./zipEntryContent.js";

/*
 * An unpacking worker thread: takes runs of neighbouring entries, reads each
 * run's span of the archive in one read, and inflates, checks and writes its
 * entries with synchronous calls, off the shell's main thread. A large entry
 * comes as a run of its own and streams, so that no worker holds more than a
 * run's span and one entry's content at a time.
 */

const writeAt = promisify(write);
const stop = new Int32Array((workerData as WorkerStart).stop);
const stopped = (): boolean => Atomics.load(stop, 0) !== 0;
/** Folders this worker has made or seen made. */
const madeFolders = new Set<string>();
/** Reused from run to run: one span is read at a time. */
let spanBuffer = Buffer.allocUnsafe(2 * WHOLE_ENTRY_LIMIT);

let queue: Promise<void> = Promise.resolve();
parentPort!.on("message", (message: unknown) => {
  queue = queue.then(() => answer(message));
});

async function answer(message: unknown): Promise<void> {
  let reply: RunEnded;
  if (!isRun(message)) {
    reply = { done: 0, failure: "the unpacking handed its worker a malformed run" };
  } else {
    reply = await carryOut(message);
  }
  if (reply.failure !== undefined) Atomics.store(stop, 0, 1);
  parentPort!.postMessage(reply);
}

async function carryOut(run: Run): Promise<RunEnded> {
  let done = 0;
  try {
    const [first] = run.items;
    if (run.items.length === 1 && first!.kind === "file" && !isWhole(first!.entry)) {
      await streamFile(run, first!);
      return { done: 1 };
    }
    const span = readSpan(run);
    for (const item of run.items) {
      if (stopped()) break;
      writeItem(run, item, span);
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
function readSpan(run: Run): Span {
  const files = run.items.filter((item): item is FileItem => item.kind === "file");
  if (files.length === 0) return { start: 0, bytes: Buffer.alloc(0) };
  const start = Math.min(...files.map((file) => file.entry.localHeaderOffset));
  const end = Math.max(...files.map((file) => guessedSpanEnd(file.entry, run.fileSize)));
  return { start, bytes: readAt(run.fd, start, Math.max(0, end - start)) };
}

function writeItem(run: Run, item: WorkItem, span: Span): void {
  if (item.kind === "folder") {
    withFileErrors(item.name, item.target, () => makeFolder(item.target));
    return;
  }
  const { entry } = item;
  const start = dataStart(entry, span.bytes, span.start, run.fileSize);
  const at = start - span.start;
  // A local extra field longer than the central directory's: the data lies past the span.
  const data = at + entry.compressedSize <= span.bytes.length
    ? span.bytes.subarray(at, at + entry.compressedSize)
    : readAt(run.fd, start, entry.compressedSize, Buffer.allocUnsafe(entry.compressedSize));
  const content = wholeContent(entry, data);
  withFileErrors(entry.name, item.target, () => {
    makeFolder(dirname(item.target));
    const fd = openSync(item.target, "wx", item.mode);
    try {
      for (let written = 0; written < content.length; ) written += writeSync(fd, content, written, content.length - written, written);
    } finally {
      closeSync(fd);
    }
  });
}

async function streamFile(run: Run, item: FileItem): Promise<void> {
  const { entry } = item;
  const header = readAt(run.fd, entry.localHeaderOffset, Math.min(entry.headerGuess, run.fileSize - entry.localHeaderOffset));
  const start = dataStart(entry, header, entry.localHeaderOffset, run.fileSize);
  const fd = withFileErrors(entry.name, item.target, () => {
    makeFolder(dirname(item.target));
    return openSync(item.target, "wx", item.mode);
  });
  try {
    let position = 0;
    await streamContent(run.fd, entry, start, async (chunk) => {
      for (let done = 0; done < chunk.length; ) {
        const { bytesWritten } = await writeAt(fd, chunk, done, chunk.length - done, position + done)
          .catch((error: unknown) => { throw fileError(entry.name, item.target, error); });
        done += bytesWritten;
      }
      position += chunk.length;
    }, stopped);
  } finally {
    closeSync(fd);
  }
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
    throw fileError(name, target, error);
  }
}

/** A write's failure, naming the entry rather than the work folder it was written in. */
function fileError(name: string, target: string, error: unknown): Error {
  const { code } = error as NodeJS.ErrnoException;
  if (code === "EEXIST" || code === "ENOTDIR" || code === "EISDIR") {
    return new Error(`${name}: collides with another entry of the archive on this file system`);
  }
  return new Error(`${name}: ${errorMessage(error).replace(` '${target}'`, "")}`);
}
