import { close, fstat, open, read } from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { crc32, createGunzip, gunzip } from "node:zlib";
import yauzl from "yauzl";
import { errorMessage } from "../common/errorMessage.js";

/**
 * A zip archive read through positional reads on one file descriptor. yauzl
 * reads and checks the central directory (entry names that are absolute or
 * climb out with ".." are refused there); the entries' data is read here,
 * whole for small entries and in chunks for large ones, so that several
 * entries can be inflated at once on the thread pool. Every entry's size and
 * CRC-32 are checked against the central directory.
 *
 * A deflated entry is inflated as a gzip member: the entry's raw deflate
 * data between a gzip header and a trailer that holds the CRC-32 and size
 * recorded in the central directory. zlib then checks both on the thread
 * pool, as part of the inflating, instead of the main thread.
 */

/** Entries up to this size, packed and unpacked, are read and inflated whole; larger ones in chunks. */
export const WHOLE_ENTRY_LIMIT = 1 << 20;

/**
 * Large entries are read in chunks of READ_CHUNK, with one chunk read ahead,
 * and inflated into chunks of OUTPUT_CHUNK. Every chunk is a new buffer that
 * lives until the next garbage collection, which the peak memory feels.
 */
const READ_CHUNK = 1 << 20;
const OUTPUT_CHUNK = 1 << 20;

const STORED = 0;
const DEFLATED = 8;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
/** Room for a local header's extra field that is longer than the central directory's. */
const LOCAL_EXTRA_SLACK = 512;
const MADE_BY_UNIX = 3;
/** Deflate, no flags, no time, no extra flags, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const GZIP_TRAILER_SIZE = 8;

export interface ArchiveEntry {
  /** The entry's relative path, with "/" between its parts; a folder's ends in "/". */
  readonly name: string;
  readonly isFolder: boolean;
  readonly uncompressedSize: number;
  readonly compressedSize: number;
  /** Permission bits recorded by a Unix archiver, if any. */
  readonly unixMode: number | undefined;
  readonly source: yauzl.Entry;
}

const readAt = promisify(read);
const openFile = promisify(open);
const closeFile = promisify(close);
const statFd = promisify(fstat);
const inflateMember = promisify(gunzip);

export class ZipArchive {
  private constructor(
    private readonly fd: number,
    private readonly fileSize: number,
    readonly entries: readonly ArchiveEntry[],
  ) {}

  static async open(path: string): Promise<ZipArchive> {
    const fd = await openFile(path, "r");
    try {
      const { size } = await statFd(fd);
      const zipFile = await yauzl.fromRandomAccessReaderPromise(new WindowedReader(fd, size), size, {
        lazyEntries: true,
        autoClose: false,
        validateEntrySizes: true,
        decodeStrings: true,
        strictFileNames: false,
      });
      const entries = (await listEntries(zipFile)).map(describeEntry);
      zipFile.close();
      return new ZipArchive(fd, size, entries);
    } catch (error) {
      await closeFile(fd);
      throw error;
    }
  }

  close(): Promise<void> {
    return closeFile(this.fd);
  }

  /** The entry's content, read and inflated in one piece: for entries of at most WHOLE_ENTRY_LIMIT bytes. */
  async readWhole(entry: ArchiveEntry): Promise<Buffer> {
    const { compressedSize, uncompressedSize } = entry;
    const offset = entry.source.relativeOffsetOfLocalHeader;
    const headerGuess = LOCAL_HEADER_SIZE + entry.source.fileNameLength + entry.source.extraFieldLength + LOCAL_EXTRA_SLACK;
    const spanLength = Math.max(0, Math.min(headerGuess + compressedSize, this.fileSize - offset));
    // The span read from the archive, with room for a gzip trailer after the entry's data.
    const buffer = Buffer.allocUnsafe(spanLength + GZIP_TRAILER_SIZE);
    await this.readFully(buffer.subarray(0, spanLength), offset);
    let dataStart = this.dataStart(entry, buffer.subarray(0, spanLength)) - offset;
    let data = buffer;
    if (dataStart + compressedSize > spanLength) {
      // A local extra field longer than guessed: read the data alone.
      data = Buffer.allocUnsafe(GZIP_HEADER.length + compressedSize + GZIP_TRAILER_SIZE);
      await this.readFully(data.subarray(GZIP_HEADER.length, GZIP_HEADER.length + compressedSize), offset + dataStart);
      dataStart = GZIP_HEADER.length;
    }
    if (isStored(entry)) {
      const content = data.subarray(dataStart, dataStart + compressedSize);
      checkStored(entry, content);
      return content;
    }
    // The local header before the data (at least 30 bytes) makes room for the gzip header.
    GZIP_HEADER.copy(data, dataStart - GZIP_HEADER.length);
    gzipTrailer(entry).copy(data, dataStart + compressedSize);
    const member = data.subarray(dataStart - GZIP_HEADER.length, dataStart + compressedSize + GZIP_TRAILER_SIZE);
    const content = await inflateMember(member, {
      // One output buffer that the whole content fits in: one trip to the thread pool.
      chunkSize: Math.max(64, uncompressedSize + 64),
      maxOutputLength: Math.max(1, uncompressedSize),
    }).catch((error: unknown) => {
      throw entryError(entry, error);
    });
    if (content.length !== uncompressedSize) throw sizeError(entry);
    return content;
  }

  /** Hands the entry's content to `write` in chunks, one at a time. */
  async stream(entry: ArchiveEntry, write: (chunk: Buffer) => Promise<void>): Promise<void> {
    const offset = entry.source.relativeOffsetOfLocalHeader;
    const header = Buffer.allocUnsafe(Math.max(0, Math.min(LOCAL_HEADER_SIZE, this.fileSize - offset)));
    await this.readFully(header, offset);
    const dataStart = this.dataStart(entry, header);
    let length = 0;
    const stored = isStored(entry);
    let crc = 0;
    // The sink's own failure, which the pipeline would report as an abort.
    let sinkFailure: unknown;
    const sink = async (content: AsyncIterable<Buffer>): Promise<void> => {
      try {
        for await (const chunk of content) {
          length += chunk.length;
          if (length > entry.uncompressedSize) throw sizeError(entry);
          if (stored) crc = crc32(chunk, crc);
          await write(chunk);
        }
      } catch (error) {
        sinkFailure = error;
        throw error;
      }
    };
    if (stored) {
      await sink(this.chunks(dataStart, entry.compressedSize));
      if (crc !== entry.source.crc32) throw new Error(`${entry.name}: CRC-32 mismatch`);
    } else {
      const member = async function* (this: ZipArchive): AsyncGenerator<Buffer> {
        yield GZIP_HEADER;
        yield* this.chunks(dataStart, entry.compressedSize);
        yield gzipTrailer(entry);
      };
      await pipeline(
        Readable.from(member.call(this), { objectMode: true, highWaterMark: 1 }),
        createGunzip({ chunkSize: OUTPUT_CHUNK }),
        sink,
      ).catch((error: unknown) => {
        throw entryError(entry, sinkFailure ?? error);
      });
    }
    if (length !== entry.uncompressedSize) throw sizeError(entry);
  }

  /** Where the entry's data begins, from its local header at the start of `header`. */
  private dataStart(entry: ArchiveEntry, header: Buffer): number {
    if (header.length < LOCAL_HEADER_SIZE || header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
      throw new Error(`${entry.name}: invalid local file header`);
    }
    const start = entry.source.relativeOffsetOfLocalHeader + LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
    if (start + entry.compressedSize > this.fileSize) throw new Error(`${entry.name}: data runs past the end of the archive`);
    return start;
  }

  private async *chunks(start: number, length: number): AsyncGenerator<Buffer> {
    for (let done = 0; done < length; ) {
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK, length - done));
      await this.readFully(chunk, start + done);
      done += chunk.length;
      yield chunk;
    }
  }

  private async readFully(buffer: Buffer, position: number): Promise<void> {
    for (let done = 0; done < buffer.length; ) {
      const { bytesRead } = await readAt(this.fd, buffer, done, buffer.length - done, position + done);
      if (bytesRead === 0) throw new Error("unexpected end of the archive");
      done += bytesRead;
    }
  }
}

function isStored(entry: ArchiveEntry): boolean {
  return entry.source.compressionMethod === STORED;
}

function checkStored(entry: ArchiveEntry, content: Buffer): void {
  if (content.length !== entry.uncompressedSize) throw sizeError(entry);
  if (crc32(content) !== entry.source.crc32) throw new Error(`${entry.name}: CRC-32 mismatch`);
}

/** The CRC-32 and the size (modulo 2^32) that the central directory records, as a gzip trailer. */
function gzipTrailer(entry: ArchiveEntry): Buffer {
  const trailer = Buffer.allocUnsafe(GZIP_TRAILER_SIZE);
  trailer.writeUInt32LE(entry.source.crc32 >>> 0, 0);
  trailer.writeUInt32LE(entry.uncompressedSize % 0x100000000, 4);
  return trailer;
}

function sizeError(entry: ArchiveEntry): Error {
  return new Error(`${entry.name}: content size differs from its recorded size`);
}

/** zlib's failures, in the archive's terms. */
function entryError(entry: ArchiveEntry, error: unknown): Error {
  const message = errorMessage(error);
  if (message === "incorrect data check") return new Error(`${entry.name}: CRC-32 mismatch`);
  if (message === "incorrect length check" || (error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") {
    return sizeError(entry);
  }
  return message.startsWith(`${entry.name}: `) ? (error as Error) : new Error(`${entry.name}: ${message}`);
}

function describeEntry(source: yauzl.Entry): ArchiveEntry {
  if (source.isEncrypted()) throw new Error(`${source.fileName}: encrypted entries are not supported`);
  if (source.compressionMethod !== STORED && source.compressionMethod !== DEFLATED) {
    throw new Error(`${source.fileName}: unsupported compression method ${source.compressionMethod}`);
  }
  const mode = source.versionMadeBy >> 8 === MADE_BY_UNIX ? (source.externalFileAttributes >>> 16) & 0o777 : 0;
  return {
    name: source.fileName,
    isFolder: source.fileName.endsWith("/"),
    uncompressedSize: source.uncompressedSize,
    compressedSize: source.compressedSize,
    unixMode: mode === 0 ? undefined : mode,
    source,
  };
}

function listEntries(zipFile: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zipFile.on("entry", (entry: yauzl.Entry) => {
      entries.push(entry);
      zipFile.readEntry();
    });
    zipFile.once("end", () => resolve(entries));
    zipFile.once("error", reject);
    zipFile.readEntry();
  });
}

/**
 * yauzl's view of the archive file. It reads the central directory a few
 * bytes at a time, so reads are served from a 1 MiB window read ahead in one
 * positional read: the whole directory of a deployment's archive comes in
 * one or two reads.
 */
const DIRECTORY_WINDOW = 1 << 20;

class WindowedReader extends yauzl.RandomAccessReader {
  private window = Buffer.alloc(0);
  private windowStart = 0;

  constructor(private readonly fd: number, private readonly fileSize: number) {
    super();
  }

  override read(
    buffer: Buffer, offset: number, length: number, position: number,
    callback: (error: Error | null, bytesRead?: number) => void,
  ): void {
    if (position >= this.windowStart && position + length <= this.windowStart + this.window.length) {
      this.window.copy(buffer, offset, position - this.windowStart, position - this.windowStart + length);
      // Answer on a later tick: yauzl asks for the next entry from within its callback.
      process.nextTick(callback, null, length);
      return;
    }
    const window = Buffer.allocUnsafe(Math.max(0, Math.min(Math.max(length, DIRECTORY_WINDOW), this.fileSize - position)));
    if (window.length === 0) {
      process.nextTick(callback, null, 0);
      return;
    }
    read(this.fd, window, 0, window.length, position, (error, bytesRead) => {
      if (error !== null) return callback(error);
      this.window = window.subarray(0, bytesRead);
      this.windowStart = position;
      const copied = this.window.copy(buffer, offset, 0, Math.min(length, bytesRead));
      callback(null, copied);
    });
  }
}
