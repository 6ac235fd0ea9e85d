import { readSync } from "node:fs";
import { crc32 } from "node:zlib";
import { SyncInflate } from "./syncInflate.js";
import { errorMessage } from "../../common/errorMessage.js";

/**
 * Reading one archive entry's content from the archive's file descriptor,
 * with its CRC-32 and size checked against the central directory, with
 * synchronous calls, for the unpacking workers: whole, or a piece at a time
 * for entries too large to hold.
 */

/** Where an entry's data lies in the archive, and what the central directory records of it. */
export interface EntryLocation {
  readonly name: string;
  readonly stored: boolean;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly crc32: number;
  readonly localHeaderOffset: number;
  /**
   * The length of the local header as the central directory's name and extra
   * field suggest it; the local header's own extra field may be longer.
   */
  readonly headerGuess: number;
}

/** Entries up to this size, packed and unpacked, are read and inflated whole; larger ones in chunks. */
export const WHOLE_ENTRY_LIMIT = 1 << 20;

export const LOCAL_HEADER_SIZE = 30;
/** Room for a local header's extra field that is longer than the central directory's. */
export const LOCAL_EXTRA_SLACK = 512;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;

export function isWhole(entry: EntryLocation): boolean {
  return entry.uncompressedSize <= WHOLE_ENTRY_LIMIT && entry.compressedSize <= WHOLE_ENTRY_LIMIT;
}

/** The span of the archive that holds the entry's local header and data, if its header is as guessed. */
export function guessedSpanEnd(entry: EntryLocation, fileSize: number): number {
  return Math.min(fileSize, entry.localHeaderOffset + entry.headerGuess + LOCAL_EXTRA_SLACK + entry.compressedSize);
}

/**
 * Where the entry's data begins in the archive, from its local header, which
 * `span` holds starting at the archive offset `spanStart`.
 */
export function dataStart(entry: EntryLocation, span: Buffer, spanStart: number, fileSize: number): number {
  const at = entry.localHeaderOffset - spanStart;
  if (at < 0 || at + LOCAL_HEADER_SIZE > span.length || span.readUInt32LE(at) !== LOCAL_HEADER_SIGNATURE) {
    throw new Error(`${entry.name}: invalid local file header`);
  }
  const start = entry.localHeaderOffset + LOCAL_HEADER_SIZE + span.readUInt16LE(at + 26) + span.readUInt16LE(at + 28);
  if (start + entry.compressedSize > fileSize) throw new Error(`${entry.name}: data runs past the end of the archive`);
  return start;
}

/**
 * Entries are inflated into one buffer that serves entry after entry (and
 * piece after piece of a large one): a new buffer per entry would leave its
 * thread's garbage collector megabytes to free late. One byte more than a
 * whole entry holds shows content longer than recorded, and inflating stops
 * there. One inflater serves the thread's entries too, reset between them.
 */
const reusedOutput = new Uint8Array(WHOLE_ENTRY_LIMIT + 1);
let reusedInflate: SyncInflate | undefined;

function inflater(): SyncInflate {
  reusedInflate ??= new SyncInflate();
  reusedInflate.reset();
  return reusedInflate;
}

/**
 * The content of a whole entry (at most WHOLE_ENTRY_LIMIT bytes) from its
 * packed `data`, checked; valid until the next call.
 */
export function wholeContent(entry: EntryLocation, data: Buffer): Buffer {
  const content = entry.stored ? data : inflateWhole(entry, data);
  if (content.length !== entry.uncompressedSize) throw sizeError(entry);
  if (crc32(content) !== entry.crc32) throw crcError(entry);
  return content;
}

function inflateWhole(entry: EntryLocation, data: Buffer): Buffer {
  const output = reusedOutput.subarray(0, entry.uncompressedSize + 1);
  let length = 0;
  try {
    inflater().inflate(data, true, output, (content) => {
      if (content.length === output.length) throw sizeError(entry);
      length = content.length;
    });
  } catch (error) {
    throw entryError(entry, error);
  }
  return Buffer.from(output.buffer, output.byteOffset, length);
}

const STOPPED = new Error("stopped");

/**
 * Hands the content of a large entry, whose data begins at `start`, to
 * `write` a piece at a time, each valid until the next, and checks it; the
 * packed data is read into `input` a piece at a time, and inflated into the
 * buffer that serves whole entries. Answers false when stopped on the way.
 */
export function streamContent(
  fd: number, entry: EntryLocation, start: number, input: Buffer, write: (content: Uint8Array) => void, stopped: () => boolean,
): boolean {
  let length = 0;
  let crc = 0;
  const take = (content: Uint8Array): void => {
    // A piece of packed data may inflate to a thousand times its size: the stop is heeded between pieces of content too.
    if (stopped()) throw STOPPED;
    length += content.length;
    if (length > entry.uncompressedSize) throw sizeError(entry);
    crc = crc32(content, crc);
    write(content);
  };
  const inflate = entry.stored ? undefined : inflater();
  try {
    for (let done = 0; done < entry.compressedSize; ) {
      if (stopped()) return false;
      const packed = readFully(fd, input.subarray(0, Math.min(input.length, entry.compressedSize - done)), start + done);
      done += packed.length;
      if (inflate === undefined) take(packed);
      else inflate.inflate(packed, done === entry.compressedSize, reusedOutput, take);
    }
  } catch (error) {
    if (error === STOPPED) return false;
    throw entryError(entry, error);
  }
  if (length !== entry.uncompressedSize) throw sizeError(entry);
  if (crc !== entry.crc32) throw crcError(entry);
  return true;
}

/** Fills `buffer` with the archive's bytes from `position`. */
export function readFully(fd: number, buffer: Buffer, position: number): Buffer {
  for (let done = 0; done < buffer.length; ) {
    const bytesRead = readSync(fd, buffer, done, buffer.length - done, position + done);
    if (bytesRead === 0) throw new Error("unexpected end of the archive");
    done += bytesRead;
  }
  return buffer;
}

function sizeError(entry: EntryLocation): Error {
  return new Error(`${entry.name}: content size differs from its recorded size`);
}

function crcError(entry: EntryLocation): Error {
  return new Error(`${entry.name}: CRC-32 mismatch`);
}

/** Failures on the way through an entry's data, named after the entry, in zlib's words. */
function entryError(entry: EntryLocation, error: unknown): Error {
  const message = errorMessage(error);
  return message.startsWith(`${entry.name}: `) ? (error as Error) : new Error(`${entry.name}: ${message}`);
}
