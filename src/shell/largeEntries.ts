import { mkdir, open, type FileHandle } from "node:fs/promises";
import { read } from "node:fs";
import { dirname } from "node:path";
import { promisify } from "node:util";
import { entryFileError } from "./unpackWork.js";
import { dataStart, type EntryLocation, streamContent } from "./zipEntryContent.js";

/**
 * Entries too large to hold stream on the shell's main thread: reading,
 * inflating and writing go to the thread pool, and the main thread only
 * passes chunks on, a few hundred per gigabyte. Their chunks are garbage
 * that one thread's collector frees, whatever the number of entries, and
 * at most STREAMS_AT_ONCE stream at a time.
 */
const STREAMS_AT_ONCE = 4;

const readAt = promisify(read);

export interface LargeEntry {
  readonly entry: EntryLocation;
  readonly target: string;
  readonly mode: number;
}

export class LargeEntries {
  private readonly waiting: LargeEntry[] = [];
  private running = 0;
  private whenIdle: (() => void) | undefined;

  constructor(
    private readonly fd: number,
    private readonly fileSize: number,
    private readonly stopped: () => boolean,
    private readonly onDone: () => void,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  add(large: LargeEntry): void {
    this.waiting.push(large);
    this.next();
  }

  idle(): Promise<void> {
    if (this.running === 0 && (this.waiting.length === 0 || this.stopped())) return Promise.resolve();
    return new Promise((resolve) => {
      this.whenIdle = resolve;
    });
  }

  private next(): void {
    while (this.running < STREAMS_AT_ONCE && this.waiting.length > 0 && !this.stopped()) {
      const large = this.waiting.shift()!;
      this.running++;
      writeLargeEntry(this.fd, this.fileSize, large, this.stopped).then(this.onDone, this.onFailure).finally(() => {
        this.running--;
        this.next();
        if (this.running === 0 && this.whenIdle !== undefined) this.whenIdle();
      });
    }
  }
}

async function writeLargeEntry(fd: number, fileSize: number, { entry, target, mode }: LargeEntry, stopped: () => boolean): Promise<void> {
  const header = Buffer.allocUnsafe(Math.max(0, Math.min(entry.headerGuess, fileSize - entry.localHeaderOffset)));
  const { bytesRead } = await readAt(fd, header, 0, header.length, entry.localHeaderOffset);
  const start = dataStart(entry, header.subarray(0, bytesRead), entry.localHeaderOffset, fileSize);
  let file: FileHandle;
  try {
    await mkdir(dirname(target), { recursive: true });
    file = await open(target, "wx", mode);
  } catch (error) {
    throw entryFileError(entry.name, target, error);
  }
  try {
    let position = 0;
    await streamContent(fd, entry, start, async (chunk) => {
      for (let done = 0; done < chunk.length; ) {
        const { bytesWritten } = await file.write(chunk, done, chunk.length - done, position + done)
          .catch((error: unknown) => { throw entryFileError(entry.name, target, error); });
        done += bytesWritten;
      }
      position += chunk.length;
    }, stopped);
  } finally {
    await file.close();
  }
}
