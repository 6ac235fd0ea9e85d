import { chmodSync, mkdirSync, statSync } from "node:fs";
import { chmod, type FileHandle, mkdir, stat } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";

/*
 * The store serves every user of the machine: under the operator's set-up
 * its root belongs to a group of the launcher's users, setgid, so that what
 * is made in it keeps that group. Whatever this user's umask, what the
 * launcher makes there is readable and writable by the group (folders also
 * searchable, programs executable), so that any member can start, renew,
 * replace and clean it; nothing is world-writable. A umask does not apply
 * to chmod, so the modes are set once the entry is made, by its maker, who
 * alone may set them.
 */

const GROUP_READ_WRITE = 0o060;
const WORLD_WRITE = 0o002;
const PERMISSIONS = 0o777;
const SET_GROUP_ID = 0o2000;

/** A file's mode in the store: its permissions with the group's read and write, and the group's execute where the owner has it. */
export function sharedFileMode(mode: number): number {
  const permissions = mode & PERMISSIONS;
  const groupExecute = (permissions & 0o100) >> 3;
  return (permissions | 0o600 | GROUP_READ_WRITE | groupExecute) & ~WORLD_WRITE;
}

/** A folder's mode in the store: all for its owner and the group, the setgid mark kept so that its entries keep the group. */
export function sharedFolderMode(mode: number): number {
  return ((mode & (PERMISSIONS | SET_GROUP_ID)) | 0o770) & ~WORLD_WRITE;
}

/** The mode of the files the launcher writes itself (LAUNCH, the lock and its claims). */
export const SHARED_RECORD_MODE = sharedFileMode(0o644);

/** Makes `folder` and the folders missing on its way, each with the store's mode. */
export async function makeSharedFolder(folder: string): Promise<void> {
  const first = await mkdir(folder, { recursive: true });
  for (const made of madeFolders(first, folder)) await chmod(made, sharedFolderMode((await stat(made)).mode));
}

/** `makeSharedFolder` for the unpacking's worker threads, which write with synchronous calls. */
export function makeSharedFolderSync(folder: string): void {
  const first = mkdirSync(folder, { recursive: true });
  for (const made of madeFolders(first, folder)) chmodSync(made, sharedFolderMode(statSync(made).mode));
}

/** The folders from `first`, the first one a recursive mkdir made, down to `folder`. */
function madeFolders(first: string | undefined, folder: string): string[] {
  if (first === undefined) return [];
  const made = [resolve(first)];
  for (const part of relative(made[0]!, resolve(folder)).split(sep).filter(Boolean)) made.push(join(made.at(-1)!, part));
  return made;
}

/**
 * Gives the group its read and write on a file this user opened, where the
 * file lacks them; only the file's owner may, so another user's file is left
 * as it is.
 */
export async function shareFile(file: FileHandle): Promise<void> {
  const { mode } = await file.stat();
  const shared = sharedFileMode(mode);
  if ((mode & PERMISSIONS) === shared) return;
  await file.chmod(shared).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EPERM") throw error;
  });
}

/** `shareFile` for a file given by its path (a copy this user has just made). */
export async function shareFileAt(path: string): Promise<void> {
  await chmod(path, sharedFileMode((await stat(path)).mode));
}
