import type { EntryLocation } from "./zipEntryContent.js";

/**
 * What the unpacking hands its worker threads, and what they answer. A run
 * is a few neighbouring entries of the archive, or one large entry; a worker
 * answers each run with the number of its entries written, and the failure
 * that stopped it, if any.
 */

export interface FolderItem {
  readonly kind: "folder";
  readonly name: string;
  readonly target: string;
}

export interface FileItem {
  readonly kind: "file";
  readonly entry: EntryLocation;
  readonly target: string;
  readonly mode: number;
}

export type WorkItem = FolderItem | FileItem;

export interface Run {
  /** The archive's open file descriptor and its size. */
  readonly fd: number;
  readonly fileSize: number;
  readonly items: readonly WorkItem[];
}

export interface RunEnded {
  readonly done: number;
  readonly failure?: string;
}

/** What a worker is handed when it starts: a flag, set to 1 by anyone, that stops every worker at its next entry. */
export interface WorkerStart {
  readonly stop: SharedArrayBuffer;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isText = (value: unknown): value is string => typeof value === "string";

export function isRunEnded(value: unknown): value is RunEnded {
  return isRecord(value) && isCount(value.done) && (value.failure === undefined || isText(value.failure));
}

function isLocation(value: unknown): value is EntryLocation {
  return isRecord(value) && isText(value.name) && typeof value.stored === "boolean" && isCount(value.compressedSize) &&
    isCount(value.uncompressedSize) && isCount(value.crc32) && isCount(value.localHeaderOffset) && isCount(value.headerGuess);
}

function isItem(value: unknown): value is WorkItem {
  if (!isRecord(value) || !isText(value.target)) return false;
  if (value.kind === "folder") return isText(value.name);
  return value.kind === "file" && isCount(value.mode) && isLocation(value.entry);
}

export function isRun(value: unknown): value is Run {
  return isRecord(value) && isCount(value.fd) && isCount(value.fileSize) && Array.isArray(value.items) && value.items.every(isItem);
}
