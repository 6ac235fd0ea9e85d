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

/** The records around the central directory: their signatures and their sizes without names, fields and comments. */
const Record = {
  central: { signature: 0x02014b50, size: 46 },
  end: { signature: 0x06054b50, size: 22 },
  zip64Locator: { signature: 0x07064b50, size: 20 },
  zip64End: { signature: 0x06064b50, size: 56 },
} as const;
const MAX_COMMENT_SIZE = 0xffff;

const entriesText = (count: number): string => `${count} ${count === 1 ? "entry" : "entries"}`;

const ArchiveFault = {
  endRecordUnread: "the archive's end record cannot be read as the zip reader read it",
  directoryMismatch: (entries: number, recordBytes: number, size: number) =>
    `the archive's central directory does not match its end record, which gives ${size} bytes for ${entriesText(entries)}: they take ${recordBytes}`,
  recordsPastCount: (entries: number) => `the archive's central directory holds more entries than the ${entriesText(entries)} its end record counts`,
} as const;

export interface ArchiveEntry extends EntryLocation {
  /** The entry's relative path, with "/" between its parts; a folder's ends in "/". */
  readonly name: string;
  readonly isFolder: boolean;
  /** Permission bits recorded by a Unix archiver, if any. */
  readonly unixMode: number | undefined;
}

const openFile = promisify(open);
const readBytes = promisify(read);
const closeFile = promisify(close);
const statFd = promisify(fstat);

export class ZipArchive {
  private constructor(
    readonly fd: number,
    readonly fileSize: number,
    private readonly zipFile: yauzl.ZipFile,
    private readonly directory: CentralDirectory,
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
      const directory = await readEndRecord(fd, size);
      if (directory.entryCount !== zipFile.entryCount) throw new Error(ArchiveFault.endRecordUnread);
      return new ZipArchive(fd, size, zipFile, directory);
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
   * throws ends the listing. A listing that reaches the end fails when the
   * entries read are not the whole central directory.
   */
  forEachEntry(onEntry: (entry: ArchiveEntry) => boolean | Promise<boolean>): Promise<void> {
    const { zipFile } = this;
    let recordBytes = 0;
    return new Promise((resolve, reject) => {
      const next = (goOn: boolean): void => {
        if (goOn) zipFile.readEntry();
        else resolve();
      };
      zipFile.on("entry", (source: yauzl.Entry) => {
        recordBytes += Record.central.size + source.fileNameLength + source.extraFieldLength + source.fileCommentLength;
        try {
          const goOn = onEntry(describeEntry(source));
          if (typeof goOn === "boolean") next(goOn);
          else goOn.then(next, reject);
        } catch (error) {
          reject(error);
        }
      });
      zipFile.once("end", () => this.checkWholeDirectoryRead(recordBytes).then(resolve, reject));
      zipFile.once("error", reject);
      zipFile.readEntry();
    });
  }

  /**
   * yauzl reads as many entries as the end record counts, and stops there: a
   * count short of the central directory would hide the entries past it. So
   * the records read must fill the size that the end record gives the
   * directory, and no further record may follow them.
   */
  private async checkWholeDirectoryRead(recordBytes: number): Promise<void> {
    const { entryCount, size, offset } = this.directory;
    if (recordBytes !== size) throw new Error(ArchiveFault.directoryMismatch(entryCount, recordBytes, size));
    const following = await readAt(this.fd, offset + size, 4);
    if (following.length === 4 && following.readUInt32LE(0) === Record.central.signature) {
      throw new Error(ArchiveFault.recordsPastCount(entryCount));
    }
  }

  close(): Promise<void> {
    this.zipFile.close();
    return closeFile(this.fd);
  }
}

/** What the end of the central directory records of the directory: the number of its entries, its size and where it begins. */
interface CentralDirectory {
  readonly entryCount: number;
  readonly size: number;
  readonly offset: number;
}

/**
 * The end record that yauzl read: the last signature of one within the
 * archive's last bytes that leave room for the record, and the Zip64 end
 * record where a locator stands before it.
 */
async function readEndRecord(fd: number, fileSize: number): Promise<CentralDirectory> {
  const tailSize = Math.min(fileSize, Record.zip64Locator.size + Record.end.size + MAX_COMMENT_SIZE);
  const tail = await readAt(fd, fileSize - tailSize, tailSize);
  let at = tail.length - Record.end.size;
  while (at >= 0 && tail.readUInt32LE(at) !== Record.end.signature) at--;
  if (at < 0) throw new Error(ArchiveFault.endRecordUnread);
  const locator = at - Record.zip64Locator.size;
  if (locator < 0 || tail.readUInt32LE(locator) !== Record.zip64Locator.signature) {
    return { entryCount: tail.readUInt16LE(at + 10), size: tail.readUInt32LE(at + 12), offset: tail.readUInt32LE(at + 16) };
  }
  const record = await readAt(fd, Number(tail.readBigUInt64LE(locator + 8)), Record.zip64End.size);
  if (record.length < Record.zip64End.size || record.readUInt32LE(0) !== Record.zip64End.signature) throw new Error(ArchiveFault.endRecordUnread);
  return { entryCount: Number(record.readBigUInt64LE(32)), size: Number(record.readBigUInt64LE(40)), offset: Number(record.readBigUInt64LE(48)) };
}

/** Up to `length` bytes of the file from `position`; fewer at its end. */
async function readAt(fd: number, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await readBytes(fd, buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return buffer.subarray(0, done);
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
