import { join, resolve, sep } from "node:path";
import { errorMessage } from "../../common/errorMessage.js";
import type { EntryLocation } from "./zipEntryContent.js";

/**
 * What the unpacking hands its worker threads, and what they answer. A run
 * is a few neighbouring entries of the archive, or one large entry; a worker
 * answers each run with the number of its entries written, and the failure
 * that stopped it, if any. A run crosses to the worker in a compact form:
 * the entries' names in one text, and their figures in one array of numbers.
 */

export interface WorkItem {
  /** The entry's name, which is also its path under the folder. */
  readonly name: string;
  /** A folder entry, or else the location of a file's data. */
  readonly file: EntryLocation | undefined;
  readonly mode: number;
}

export interface Run {
  /** The archive's open file descriptor and its size. */
  readonly fd: number;
  readonly fileSize: number;
  /** The folder that the entries go under. */
  readonly folder: string;
  /** The entries' names, one a line (a checked name holds no control character). */
  readonly names: string;
  /** ITEM_FIELDS figures per entry, in the order of Field. */
  readonly figures: Float64Array;
  /** The size of the run's content, by which the pool weighs the work a worker has ahead. */
  readonly bytes: number;
}

const Field = { isFile: 0, stored: 1, compressedSize: 2, uncompressedSize: 3, crc32: 4, localHeaderOffset: 5, headerGuess: 6, mode: 7 } as const;
const ITEM_FIELDS = 8;

export interface RunEnded {
  readonly done: number;
  readonly failure?: string;
}

/** What a worker is handed when it starts: a flag, set to 1 by anyone, that stops every worker at its next entry. */
export interface WorkerStart {
  readonly stop: SharedArrayBuffer;
}

export function packRun(fd: number, fileSize: number, folder: string, items: readonly WorkItem[]): Run {
  const figures = new Float64Array(items.length * ITEM_FIELDS);
  items.forEach(({ file, mode }, index) => {
    const at = index * ITEM_FIELDS;
    figures[at + Field.mode] = mode;
    if (file === undefined) return;
    figures[at + Field.isFile] = 1;
    figures[at + Field.stored] = file.stored ? 1 : 0;
    figures[at + Field.compressedSize] = file.compressedSize;
    figures[at + Field.uncompressedSize] = file.uncompressedSize;
    figures[at + Field.crc32] = file.crc32;
    figures[at + Field.localHeaderOffset] = file.localHeaderOffset;
    figures[at + Field.headerGuess] = file.headerGuess;
  });
  const bytes = items.reduce((sum, { file }) => sum + (file?.uncompressedSize ?? 0), 0);
  return { fd, fileSize, folder, names: items.map((item) => item.name).join("\n"), figures, bytes };
}

/** The run's entries, or undefined when the message is not a well-formed run. */
export function unpackRun(message: unknown): { run: Run; items: WorkItem[] } | undefined {
  if (!isRecord(message) || !isCount(message.fd) || !isCount(message.fileSize) || !isText(message.folder)) return undefined;
  if (!isText(message.names) || !(message.figures instanceof Float64Array)) return undefined;
  const run = message as unknown as Run;
  const names = run.names.split("\n");
  if (run.figures.length !== names.length * ITEM_FIELDS || !run.figures.every(isCount)) return undefined;
  const items = names.map((name, index): WorkItem => {
    const figure = (field: number): number => run.figures[index * ITEM_FIELDS + field]!;
    const file = figure(Field.isFile) === 0 ? undefined : {
      name,
      stored: figure(Field.stored) === 1,
      compressedSize: figure(Field.compressedSize),
      uncompressedSize: figure(Field.uncompressedSize),
      crc32: figure(Field.crc32),
      localHeaderOffset: figure(Field.localHeaderOffset),
      headerGuess: figure(Field.headerGuess),
    };
    return { name, file, mode: figure(Field.mode) };
  });
  return { run, items };
}

/** The entry's path under `folder`; the unpacking has refused every name that is not a plain relative path. */
export function entryTarget(folder: string, name: string): string {
  const target = join(folder, ...name.replace(/\/$/, "").split("/"));
  if (!resolve(target).startsWith(folder + sep)) throw new Error(`${name}: entry path leaves the target folder or is not a plain path`);
  return target;
}

/** A write's failure, naming the entry rather than the work folder it was written in. */
export function entryFileError(name: string, target: string, error: unknown): Error {
  const { code } = error as NodeJS.ErrnoException;
  if (code === "EEXIST" || code === "ENOTDIR" || code === "EISDIR") {
    return new Error(`${name}: collides with another entry of the archive on this file system`);
  }
  return new Error(`${name}: ${errorMessage(error).replace(` '${target}'`, "")}`);
}

export function isRunEnded(value: unknown): value is RunEnded {
  return isRecord(value) && isCount(value.done) && (value.failure === undefined || isText(value.failure));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}
