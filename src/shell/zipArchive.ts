import { close, fstat, open, read } from "node:fs";
import { promisify } from "node:util";
import yauzl from "yauzl";
import { type EntryLocation, LOCAL_HEADER_SIZE } from "./zipEntryContent.js";

/**
 * A zip archive's central directory, read with yauzl (which refuses entry
 * names that are absolute or climb out with "..") through one file
 * descriptor that stays open for the entries' data: the unpacking workers
 * read it with positional reads, since a descriptor serves every thread of
 * the process.
 */

const STORED = 0;
const DEFLATED = 8;
const MADE_BY_UNIX = 3;

export interface ArchiveEntry extends EntryLocation {
  /** The entry's relative path, with "/" between its parts; a folder's ends in "/". */
  readonly name: string;
  readonly isFolder: boolean;
  /** Permission bits recorded by a Unix archiver, if any. */
  readonly unixMode: number | undefined;
}

const openFile = promisify(open);
const closeFile = promisify(close);
const statFd = promisify(fstat);

export class ZipArchive {
  private constructor(
    readonly fd: number,
    readonly fileSize: number,
    private readonly zipFile: yauzl.ZipFile,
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
      return new ZipArchive(fd, size, zipFile);
    } catch (error) {
      await closeFile(fd);
      throw error;
    }
  }

  /** The number of entries, as the end of the central directory records it. */
  get entryCount(): number {
    return this.zipFile.entryCount;
  }

  /**
   * Hands the entries to `onEntry` in the central directory's order, each as
   * soon as it is read, while `onEntry` answers true (or a promise of it,
   * which holds the next entry back until it settles); a failure that it
   * throws ends the listing.
   */
  forEachEntry(onEntry: (entry: ArchiveEntry) => boolean | Promise<boolean>): Promise<void> {
    const { zipFile } = this;
    return new Promise((resolve, reject) => {
      const next = (goOn: boolean): void => {
        if (goOn) zipFile.readEntry();
        else resolve();
      };
      zipFile.on("entry", (source: yauzl.Entry) => {
        try {
          const goOn = onEntry(describeEntry(source));
          if (typeof goOn === "boolean") next(goOn);
          else goOn.then(next, reject);
        } catch (error) {
          reject(error);
        }
      });
      zipFile.once("end", resolve);
      zipFile.once("error", reject);
      zipFile.readEntry();
    });
  }

  close(): Promise<void> {
    this.zipFile.close();
    return closeFile(this.fd);
  }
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
    stored: source.compressionMethod === STORED,
    compressedSize: source.compressedSize,
    uncompressedSize: source.uncompressedSize,
    crc32: source.crc32 >>> 0,
    localHeaderOffset: source.relativeOffsetOfLocalHeader,
    headerGuess: LOCAL_HEADER_SIZE + source.fileNameLength + source.extraFieldLength,
    unixMode: mode === 0 ? undefined : mode,
  };
}

/**
 * yauzl's view of the archive file. It reads the central directory a few
 * bytes at a time, so reads are served from a 1 MiB window read ahead in one
 * positional read: the whole directory of a deployment's archive comes in
 * one or two reads. Every YIELD_EVERY reads served from the window let the
 * event loop run, so that the listing of a large directory never holds up the
 * workers' answers and the shell's other messages.
 */
const DIRECTORY_WINDOW = 1 << 20;
const YIELD_EVERY = 256;

class WindowedReader extends yauzl.RandomAccessReader {
  private window = Buffer.alloc(0);
  private windowStart = 0;
  private reads = 0;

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
      if (++this.reads % YIELD_EVERY === 0) setImmediate(callback, null, length);
      else process.nextTick(callback, null, length);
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
