import { constants } from "node:fs";
import { copyFile, link, readdir, readFile, rename, rm, stat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isPlainDeploymentName } from "../../common/deploymentName.js";
import { errorMessage } from "../../common/errorMessage.js";
import { Channel } from "../../common/messages.js";
import type { CleanupRequest } from "../../common/records.js";
import { CleanLockLog, type HeldLock, refreshCleanLock, releaseCleanLock, takeCleanLock } from "./cleanupLock.js";
import { programOfCopyInUse } from "./copyInUse.js";
import {
  BACKUP_FOLDER, CLEAN_LOCK_FILE, deploymentsFolderOf, hostInNames, isProgramName, LAUNCH_FILE, PACK_FOLDER, parseLaunchDate,
  parseWorkFolderName, samePath, storeRefusal, type WorkFolder, workFolderName,
} from "../deploymentStore.js";
import type { Notify } from "../notify.js";
import type { OsHelpers } from "../osHelpers.js";
import { CANNOT_TELL, type ProgramUseTest } from "./programUse.js";
import type { ShellLog } from "../shellLog.js";
import { makeSharedFolder, shareFileAt } from "../storeModes.js";

/** The start of the last pass that passed the guard; one per shell, none at start. */
export interface CleanupGuard {
  lastClean: Date | undefined;
}

export function newCleanupGuard(): CleanupGuard {
  return { lastClean: undefined };
}

export interface CleanupDeps {
  notify: Notify;
  log: ShellLog;
  /** The store's root folder, from the installation settings. */
  rootDir: string;
  guard: CleanupGuard;
  os: Pick<OsHelpers, "now" | "programUseTest" | "self" | "isRunning">;
}

export const CleanupLog = {
  lockPresent: "clean lock present, aborting",
  copying: "copying",
  cannotDeleteExe: "cannot delete exe",
  failed: "error during clean-deployment",
  finallyFailed: CleanLockLog.finallyFailed,
  refused: "clean-up refused:",
  storeRefused: "clean-up: the store cannot be used:",
  launchNotADate: "LAUNCH holds no date of the launcher's form, left alone:",
  noPack: "stale deployment without PACK, removed whole:",
  replacedMeanwhile: "the deployment was replaced while the clean-up handled it, left alone:",
  staleLockRemoved: CleanLockLog.abandonedRemoved,
  workFolderRemoved: "removing a work folder left behind:",
  workFolderLeft: "cannot remove a work folder left behind:",
} as const;

const GUARD_MS = 10_000;
const REPLACED = Symbol("replaced");
const MINUTE_MS = 60_000;

/**
 * One clean-up pass: deletes every deployment of the store whose LAUNCH date
 * lies the time-to-live or more in the past and none of whose executables is
 * in use, under the lock that all launchers of the machine respect. A
 * deployment whose executables cannot all be deleted is made whole again.
 */
export async function cleanDeployments(request: CleanupRequest, deps: CleanupDeps): Promise<void> {
  const { log, guard } = deps;
  const deployments = deploymentsFolderOf(deps.rootDir);
  if (!samePath(request.path, deployments)) {
    log.error(CleanupLog.refused, "not the store's deployments folder");
    return;
  }

  // 1. Guard against passes in quick succession; a pass that then stops still counts.
  const now = deps.os.now();
  if (guard.lastClean !== undefined && now.getTime() - GUARD_MS < guard.lastClean.getTime()) return;
  guard.lastClean = now;

  // 2. Lock, taken in one step: the file is made only if it does not exist.
  const lockPath = join(deployments, CLEAN_LOCK_FILE);
  let lock: HeldLock | undefined;
  try {
    lock = await takeCleanLock(lockPath, deps);
    if (lock === undefined) {
      log.info(CleanupLog.lockPresent);
      return;
    }
    // 3 to 5.
    const deleted = await cleanFolders(deployments, request.launcherDeploymentTTLMinutes, lock, deps);
    if (deleted > 0) deps.notify(Channel.cleanSuccessWithRemove);
  } catch (error) {
    const refusal = await storeRefusal(error, deps.rootDir, deployments);
    if (refusal === undefined) log.error(CleanupLog.failed, errorMessage(error));
    else log.error(CleanupLog.storeRefused, refusal);
  } finally {
    if (lock !== undefined) await releaseCleanLock(lock, log);
  }
}

/**
 * Examines every folder of the deployments folder, one after another;
 * answers how many deployments it deleted. A folder that fails (one this
 * user may not touch, a broken copy) is logged and waits for a later pass:
 * the pass goes on with the others.
 */
async function cleanFolders(deployments: string, ttlMinutes: number, lock: HeldLock, deps: CleanupDeps): Promise<number> {
  let deleted = 0;
  for (const name of await folderNames(deployments)) {
    const folder = join(deployments, name);
    try {
      if (!isPlainDeploymentName(name)) await removeAbandonedWorkFolder(folder, name, deps);
      else if (await cleanDeployment(deployments, name, ttlMinutes, deps)) deleted++;
    } catch (error) {
      deps.log.error(CleanupLog.failed, errorMessage(error));
    }
    await refreshCleanLock(lock, deps.os.now());
  }
  return deleted;
}

/** The folders of `path`, links followed, in the order of the listing; files are left out. */
async function folderNames(path: string): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (entry.isDirectory() || (entry.isSymbolicLink() && (await isFolder(join(path, entry.name))))) names.push(entry.name);
  }
  return names;
}

/** Deletes one deployment when stale and not in use; tells whether it did. */
async function cleanDeployment(deployments: string, name: string, ttlMinutes: number, deps: CleanupDeps): Promise<boolean> {
  const folder = join(deployments, name);
  if (!(await isStale(folder, ttlMinutes, deps))) return false;
  // An unpacking may put a new copy in its place meanwhile; the pass acts on the copy it judged only.
  const judged = await stat(folder);

  const [pack, backup] = [join(folder, PACK_FOLDER), join(folder, BACKUP_FOLDER)];
  // A pass that died, or could not put programs back, may have left the only copy of one in bakup.
  if (await exists(backup)) await putBackPrograms(pack, backup, (await readdir(backup)).filter(isProgramName));
  await rm(backup, { recursive: true, force: true });
  await makeSharedFolder(backup);
  const executables = await programsOf(pack, folder, deps);
  let outcome: "deleted" | "given up" | "replaced";
  let removed: string | undefined;
  try {
    outcome = await deletePrograms(folder, judged, executables, await deps.os.programUseTest(), deps);
    // Out of the store in one step, so that no part of it counts as local if deleting it fails part-way.
    if (outcome === "deleted") removed = await moveAside(deployments, name, judged, deps);
  } catch (error) {
    if (await isSameFolder(folder, judged)) await putBackPrograms(pack, backup, executables);
    throw error;
  }
  if (removed !== undefined) {
    await rm(removed, { recursive: true, force: true });
    return true;
  }
  if (outcome === "given up") await putBackPrograms(pack, backup, executables);
  else deps.log.info(CleanupLog.replacedMeanwhile, folder);
  return false;
}

/**
 * Copies each program to bakup and deletes it unless a process may run it.
 * A deployment whose program is in use is given up; where nothing can tell,
 * the first such program says so, and the others are left alone.
 */
async function deletePrograms(
  folder: string, judged: Identity, executables: readonly string[], inUse: ProgramUseTest, deps: CleanupDeps,
): Promise<"deleted" | "given up" | "replaced"> {
  const [pack, backup] = [join(folder, PACK_FOLDER), join(folder, BACKUP_FOLDER)];
  let givenUp = false;
  for (const program of executables) {
    const [original, copy] = [join(pack, program), join(backup, program)];
    deps.log.info(CleanupLog.copying, original, copy);
    await copyFile(original, copy, constants.COPYFILE_FICLONE);
    await shareFileAt(copy);
    const failure = await deleteExecutable(original, inUse, () => isSameFolder(folder, judged));
    if (failure === REPLACED) return "replaced";
    if (failure === undefined) continue;
    deps.log.error(CleanupLog.cannotDeleteExe, program, failure);
    givenUp = true;
    if (failure.startsWith(CANNOT_TELL)) break;
  }
  return givenUp ? "given up" : "deleted";
}

/** The deployment's programs; a copy without PACK has none, and goes whole. */
async function programsOf(pack: string, folder: string, deps: CleanupDeps): Promise<string[]> {
  try {
    return (await readdir(pack)).filter(isProgramName);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
    deps.log.info(CleanupLog.noPack, folder);
    return [];
  }
}

/**
 * Whether the deployment's LAUNCH date lies the time-to-live or more in the
 * past. A LAUNCH that holds anything but the launcher's own form of a date
 * leaves the deployment alone, with a log line.
 */
async function isStale(folder: string, ttlMinutes: number, deps: CleanupDeps): Promise<boolean> {
  const launchPath = join(folder, LAUNCH_FILE);
  if (!(await exists(launchPath))) return false;
  const launched = parseLaunchDate(await readFile(launchPath, "utf8"));
  if (launched === undefined) {
    deps.log.info(CleanupLog.launchNotADate, folder);
    return false;
  }
  return launched <= deps.os.now().getTime() - ttlMinutes * MINUTE_MS;
}

interface Identity {
  dev: number;
  ino: number;
}

async function isSameFolder(folder: string, judged: Identity): Promise<boolean> {
  const now = await stat(folder).catch(() => undefined);
  return now !== undefined && now.dev === judged.dev && now.ino === judged.ino;
}

/**
 * Writes back, from their copies in `backup`, the programs missing from
 * `pack`. A link needs no room on the disk, so this works on a full one; a
 * copy is made where links cannot be.
 */
async function putBackPrograms(pack: string, backup: string, programs: readonly string[]): Promise<void> {
  for (const program of programs) {
    const [original, copy] = [join(pack, program), join(backup, program)];
    if ((await exists(original)) || !(await exists(copy))) continue;
    await link(copy, original).catch(async () => {
      await copyFile(copy, original);
      await shareFileAt(original);
    });
  }
}

/**
 * Renames the deployment's folder to a work folder of a deletion; answers
 * its new path. Should an unpacking have put a new copy in place in that
 * instant, the new copy is what moved: it goes back, and nothing is deleted.
 */
async function moveAside(deployments: string, name: string, judged: Identity, deps: CleanupDeps): Promise<string | undefined> {
  const [deployment, aside] = [join(deployments, name), join(deployments, workFolderName(name, "removed", deps.os.self))];
  await rename(deployment, aside);
  if (await isSameFolder(aside, judged)) return aside;
  await rename(aside, deployment).catch(() => undefined);
  return undefined;
}

/**
 * Deletes a program unless a process may run it: Linux would let a running
 * program be deleted, Windows refuses itself. Answers why it was not deleted.
 */
async function deleteExecutable(
  program: string, inUse: ProgramUseTest, stillJudged: () => Promise<boolean>,
): Promise<string | typeof REPLACED | undefined> {
  const reason = await inUse(program);
  if (reason !== undefined) return reason;
  // Checked last, so that only the instant between two calls is left to an unpacking that replaces the copy.
  if (!(await stillJudged())) return REPLACED;
  try {
    await unlink(program);
    return undefined;
  } catch (error) {
    return errorMessage(error);
  }
}

/**
 * A work folder left behind: a deletion of this clean-up that failed part-way
 * (passes run one at a time, so its pass has ended), an unpacking of this
 * machine whose launcher was killed, or a copy of this machine that an
 * unpacking replaced and kept aside while a program ran from it, which goes
 * once none does and the unpacking is over, whoever made it. A folder that
 * cannot be removed waits for a later pass; the pass goes on.
 */
async function removeAbandonedWorkFolder(folder: string, name: string, deps: CleanupDeps): Promise<void> {
  const work = parseWorkFolderName(name);
  if (work === undefined) return;
  const ofThisMachine = work.owner.host === hostInNames(deps.os.self.host);
  const abandoned = work.purpose === "removed" || (ofThisMachine && (work.purpose === "replaced"
    ? await isReplacedCopyDone(folder, work, deps)
    : !deps.os.isRunning(work.owner.pid)));
  if (!abandoned) return;
  deps.log.info(CleanupLog.workFolderRemoved, folder);
  await rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
    deps.log.error(CleanupLog.workFolderLeft, folder, errorMessage(error));
  });
}

/**
 * Whether a copy that an unpacking moved aside may go: none of its programs
 * runs, and the unpacking can no longer put it back, since the new copy
 * stands in its place or the unpacking's process has ended.
 */
async function isReplacedCopyDone(folder: string, work: WorkFolder, deps: CleanupDeps): Promise<boolean> {
  const settled = !deps.os.isRunning(work.owner.pid) || (await exists(join(dirname(folder), work.deploymentName)));
  return settled && (await programOfCopyInUse(folder, deps.os)) === undefined;
}

/** Whether `path` exists; a failure other than its absence is a failure of the pass. */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return false;
      throw error;
    },
  );
}

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then((status) => status.isDirectory(), () => false);
}
