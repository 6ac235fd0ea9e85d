import { read } from "node:fs";
import { Readable, type TransformOptions } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { crc32, createInflateRaw } from "node:zlib";
import { inflateSync } from "fflate";

/**
 * Reading one archive entry's content from the archive's file descriptor,
 * with its CRC-32 and size checked against the central directory: whole
 * (synchronously, for the unpacking workers) or as a stream of chunks for
 * entries too large to hold.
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

/**
 * Large entries are read in chunks of READ_CHUNK, with one chunk read ahead,
 * and inflated into chunks of OUTPUT_CHUNK; up to OUTPUT_AHEAD bytes of
 * output wait while a chunk is written, so that inflating goes on meanwhile.
 */
const READ_CHUNK = 1 << 20;
const OUTPUT_CHUNK = 1 << 20;
const OUTPUT_AHEAD = 4 << 20;

const readAt = promisify(read);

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
 * Whole entries are inflated (by fflate) into one buffer that serves entry
 * after entry: a new buffer per entry would leave its thread's garbage
 * collector megabytes to free late. One byte more than the entry holds shows
 * content longer than recorded. fflate inflates such an entry to its end
 * nonetheless, at most about a thousand times its packed megabyte, and the
 * failure then stops every worker at its next entry.
 */
let reusedOutput = new Uint8Array(WHOLE_ENTRY_LIMIT + 1);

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
  if (reusedOutput.length < entry.uncompressedSize + 1) reusedOutput = new Uint8Array(entry.uncompressedSize + 1);
  try {
    const inflated = inflateSync(data, { out: reusedOutput.subarray(0, entry.uncompressedSize + 1) });
    return Buffer.from(inflated.buffer, inflated.byteOffset, inflated.length);
  } catch (error) {
    throw entryError(entry, error);
  }
}

/** Hands the content of the entry whose data begins at `start` to `write` in chunks, one at a time. */
export async function streamContent(
  fd: number, entry: EntryLocation, start: number, write: (chunk: Buffer) => Promise<void>, stopped: () => boolean,
): Promise<void> {
  let length = 0;
  let crc = 0;
  // The sink's own failure, which the pipeline would report as an abort.
  let sinkFailure: unknown;
  const sink = async (content: AsyncIterable<Buffer>): Promise<void> => {
    try {
      for await (const chunk of content) {
        if (stopped()) throw new Error(`${entry.name}: stopped`);
        length += chunk.length;
        if (length > entry.uncompressedSize) throw sizeError(entry);
        crc = crc32(chunk, crc);
        await write(chunk);
      }
    } catch (error) {
      sinkFailure = error;
      throw error;
    }
  };
  const packed = Readable.from(chunks(fd, start, entry.compressedSize), { objectMode: true, highWaterMark: 1 });
  if (entry.stored) {
    await sink(packed);
  } else {
    // A zlib stream takes the options of a stream too.
    const ahead: Pick<TransformOptions, "readableHighWaterMark"> = { readableHighWaterMark: OUTPUT_AHEAD };
    const inflate = createInflateRaw({ chunkSize: OUTPUT_CHUNK, ...ahead });
    await pipeline(packed, inflate, sink).catch((error: unknown) => {
      throw entryError(entry, sinkFailure ?? error);
    });
  }
  if (length !== entry.uncompressedSize) throw sizeError(entry);
  if (crc !== entry.crc32) throw crcError(entry);
}

async function* chunks(fd: number, start: number, length: number): AsyncGenerator<Buffer> {
  for (let done = 0; done < length; ) {
    const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK, length - done));
    await readFully(fd, chunk, start + done);
    done += chunk.length;
    yield chunk;
  }
}

async function readFully(fd: number, buffer: Buffer, position: number): Promise<void> {
  for (let done = 0; done < buffer.length; ) {
    const { bytesRead } = await readAt(fd, buffer, done, buffer.length - done, position + done);
    if (bytesRead === 0) throw new Error("unexpected end of the archive");
    done += bytesRead;
  }
}

function sizeError(entry: EntryLocation): Error {
  return new Error(`${entry.name}: content size differs from its recorded size`);
}

function crcError(entry: EntryLocation): Error {
  return new Error(`${entry.name}: CRC-32 mismatch`);
}

/** The inflaters' failures, in the archive's terms, in zlib's words. */
function entryError(entry: EntryLocation, error: unknown): Error {
  let message = error instanceof Error ? error.message : String(error);
  if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") return sizeError(entry);
  if (message === "unexpected EOF") message = "unexpected end of file";
  return message.startsWith(`${entry.name}: `) ? (error as Error) : new Error(`${entry.name}: ${message}`);
}
