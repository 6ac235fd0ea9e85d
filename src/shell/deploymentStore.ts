import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access, readdir } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { deploymentNameProblem, StoreName } from "../common/deploymentName.js";
import type { ProcessIdentity } from "./osHelpers.js";

/** The local deployment store: the folder tree under the root folder that the launchers of all users of the machine share. */
export const DEPLOYMENTS_FOLDER = StoreName.deployments;
export const PACK_FOLDER = StoreName.pack;
export const LAUNCH_FILE = StoreName.launch;
export const BACKUP_FOLDER = StoreName.backup;
export const CLEAN_LOCK_FILE = StoreName.cleanLock;

/** A deployment's programs are the executables directly in its PACK folder, named without regard to case. */
export const isProgramName = (name: string): boolean => name.toLowerCase().endsWith(".exe");

export function deploymentsFolderOf(rootDir: string): string {
  return resolve(rootDir, DEPLOYMENTS_FOLDER);
}

/** Paths are compared as the system compares them: without regard to case on Windows. */
export function samePath(a: string, b: string): boolean {
  const [left, right] = [resolve(a), resolve(b)];
  return process.platform === "win32" ? left.toLowerCase() === right.toLowerCase() : left === right;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; problem: string };

/** The deployment's folder for a request's root and name, when both are acceptable. */
export function deploymentFolderFor(rootDir: string, requestRoot: string, name: string): Checked<string> {
  if (!samePath(requestRoot, rootDir)) return { ok: false, problem: "not the store's root folder" };
  const problem = deploymentNameProblem(name);
  if (problem !== undefined) return { ok: false, problem: `deployment name: ${problem}` };
  return { ok: true, value: join(deploymentsFolderOf(rootDir), name) };
}

/** The deployment's name when `folder` is `<root>/deployments/<plain name>`. */
export function deploymentNameOfFolder(rootDir: string, folder: string): Checked<string> {
  const name = basename(resolve(folder));
  if (!samePath(dirname(resolve(folder)), deploymentsFolderOf(rootDir))) {
    return { ok: false, problem: "not a folder of the store's deployments folder" };
  }
  const problem = deploymentNameProblem(name);
  return problem === undefined ? { ok: true, value: name } : { ok: false, problem: `deployment name: ${problem}` };
}

/** The entry of `folder` named `name`, matched without regard to case as Windows does; an exact match wins. */
export async function findEntryIgnoringCase(folder: string, name: string): Promise<string | undefined> {
  const entries = await readdir(folder).catch(() => [] as string[]);
  const found = entries.includes(name) ? name : entries.find((entry) => entry.toLowerCase() === name.toLowerCase());
  return found === undefined ? undefined : join(folder, found);
}

/**
 * Work folders sit beside the deployments: the new copy being unpacked, the
 * old copy moved aside while the new one takes its place, and a deployment
 * that the clean-up is deleting. Their names hold "..", which no deployment
 * name may, so the local check never counts them, and they name the process
 * that made them, so that the clean-up can remove those left behind.
 */
export type WorkFolderPurpose = "unpacking" | "replaced" | "removed";

export interface WorkFolder {
  deploymentName: string;
  purpose: WorkFolderPurpose;
  owner: ProcessIdentity;
}

const WORK_FOLDER_NAME = /^(.+)\.\.(unpacking|replaced|removed)\.(\d+)\.[0-9a-f]+\.([A-Za-z0-9_-][A-Za-z0-9._-]*)$/;

export function workFolderName(deploymentName: string, purpose: WorkFolderPurpose, owner: ProcessIdentity): string {
  return `${deploymentName}..${purpose}.${owner.pid}.${randomBytes(4).toString("hex")}.${hostInNames(owner.host)}`;
}

export function parseWorkFolderName(folderName: string): WorkFolder | undefined {
  const match = WORK_FOLDER_NAME.exec(folderName);
  if (match === null) return undefined;
  const [, deploymentName, purpose, pid, host] = match as unknown as [string, string, WorkFolderPurpose, string, string];
  return { deploymentName, purpose, owner: { host, pid: Number(pid) } };
}

/** A host name as work folder names and lock records hold it. */
export function hostInNames(host: string): string {
  return host.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\./, "_") || "_";
}

/** A start as LAUNCH holds it: the IMF-fixdate of its time, in UTC, to the second. */
export function launchDateText(time: Date): string {
  return time.toUTCString();
}

const IMF_FIXDATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/**
 * The time that a LAUNCH text records, when it is exactly the form the
 * launcher writes; any other text (which Date.parse might still take for a
 * date, "1" as 2001) records none.
 */
export function parseLaunchDate(text: string): number | undefined {
  if (!IMF_FIXDATE.test(text)) return undefined;
  const time = Date.parse(text);
  return !Number.isNaN(time) && launchDateText(new Date(time)) === text ? time : undefined;
}

const SET_UP = "the operator's one-time set-up of a shared store is in the launcher's README";

/**
 * One line for a failure that means this user cannot use the store at all
 * (its root missing and not to be made, the user not in the store's group, a
 * read-only disk), naming the folder and the fix; undefined for any other
 * failure. The nearest folder that exists on the way to `folder` tells
 * which: a recursive mkdir reports a read-only disk as a missing folder.
 */
export async function storeRefusal(error: unknown, rootDir: string, folder: string): Promise<string | undefined> {
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== "EACCES" && code !== "EPERM" && code !== "EROFS" && code !== "ENOENT") return undefined;
  let nearest = resolve(folder);
  while (!(await isThere(nearest)) && dirname(nearest) !== nearest) nearest = dirname(nearest);
  const refused = await access(nearest, constants.W_OK).then(() => undefined, (failure: NodeJS.ErrnoException) => failure.code);
  if (refused === "EROFS") return `the store's folder ${resolve(folder)} is on a read-only disk: the store needs a writable one (${SET_UP})`;
  if (refused !== "EACCES" && refused !== "EPERM") return undefined;
  const root = resolve(rootDir);
  if (!(await isThere(root))) return `the store's root folder ${root} is missing and this user may not make it (${refused}): ${SET_UP}`;
  return `this user may not write the store's folder ${nearest} (${refused}): it must belong to the group of the launcher's users, `
    + `with this user a member (${SET_UP})`;
}

const isThere = (path: string): Promise<boolean> => access(path).then(() => true, () => false);
