import { constants } from "node:fs";
import { copyFile, link, mkdir, readdir, readFile, rename, rm, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { isPlainDeploymentName } from "../common/deploymentName.js";
import { errorMessage } from "../common/errorMessage.js";
import { Channel } from "../common/messages.js";
import type { CleanupRequest } from "../common/records.js";
import { CleanLockLog, type HeldLock, refreshCleanLock, releaseCleanLock, takeCleanLock } from "./cleanupLock.js";
import { programOfCopyInUse } from "./copyInUse.js";
import {
  BACKUP_FOLDER, CLEAN_LOCK_FILE, deploymentsFolderOf, hostInNames, LAUNCH_FILE, PACK_FOLDER, parseWorkFolderName, samePath,
  workFolderName,
} from "./deploymentStore.js";
import type { Notify } from "./notify.js";
import type { OsHelpers } from "./osHelpers.js";
import type { ShellLog } from "./shellLog.js";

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
  staleLockRemoved: CleanLockLog.abandonedRemoved,
  workFolderRemoved: "removing a work folder left behind:",
  workFolderLeft: "cannot remove a work folder left behind:",
} as const;

const GUARD_MS = 10_000;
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
    log.error(CleanupLog.failed, errorMessage(error));
  } finally {
    if (lock !== undefined) await releaseCleanLock(lock, log);
  }
}

/** Examines every folder of the deployments folder, one after another; answers how many deployments it deleted. */
async function cleanFolders(deployments: string, ttlMinutes: number, lock: HeldLock, deps: CleanupDeps): Promise<number> {
  let deleted = 0;
  for (const name of await folderNames(deployments)) {
    const folder = join(deployments, name);
    if (!isPlainDeploymentName(name)) await removeAbandonedWorkFolder(folder, name, deps);
    else if (await cleanDeployment(deployments, name, ttlMinutes, deps)) deleted++;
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

  const [pack, backup] = [join(folder, PACK_FOLDER), join(folder, BACKUP_FOLDER)];
  // A pass that died, or could not put programs back, may have left the only copy of one in bakup.
  if (await exists(backup)) await putBackPrograms(pack, backup, (await readdir(backup)).filter(isExecutableName));
  await rm(backup, { recursive: true, force: true });
  await mkdir(backup);
  const executables = (await readdir(pack)).filter(isExecutableName);
  const inUse = await deps.os.programUseTest();
  let givenUp = false;
  let removed: string | undefined;
  try {
    for (const program of executables) {
      const [original, copy] = [join(pack, program), join(backup, program)];
      deps.log.info(CleanupLog.copying, original, copy);
      await copyFile(original, copy, constants.COPYFILE_FICLONE);
      const failure = await deleteExecutable(original, inUse);
      if (failure !== undefined) {
        deps.log.error(CleanupLog.cannotDeleteExe, program, failure);
        givenUp = true;
      }
    }
    // Out of the store in one step, so that no part of it counts as local if deleting it fails part-way.
    if (!givenUp) removed = await moveAside(deployments, name, deps);
  } catch (error) {
    await putBackPrograms(pack, backup, executables);
    throw error;
  }
  if (removed === undefined) {
    await putBackPrograms(pack, backup, executables);
    return false;
  }
  await rm(removed, { recursive: true, force: true });
  return true;
}

const isExecutableName = (name: string) => name.toLowerCase().endsWith(".exe");

/** Whether the deployment's LAUNCH date lies the time-to-live or more in the past. */
async function isStale(folder: string, ttlMinutes: number, deps: CleanupDeps): Promise<boolean> {
  const launchPath = join(folder, LAUNCH_FILE);
  if (!(await exists(launchPath))) return false;
  const launched = Date.parse(await readFile(launchPath, "utf8"));
  if (Number.isNaN(launched)) return false;
  return launched <= deps.os.now().getTime() - ttlMinutes * MINUTE_MS;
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
    await link(copy, original).catch(() => copyFile(copy, original));
  }
}

/** Renames the deployment's folder to a work folder of a deletion; answers its new path. */
async function moveAside(deployments: string, name: string, deps: CleanupDeps): Promise<string> {
  const aside = join(deployments, workFolderName(name, "removed", deps.os.self));
  await rename(join(deployments, name), aside);
  return aside;
}

/**
 * Deletes a program unless a process may run it: Linux would let a running
 * program be deleted, Windows refuses itself. Answers why it was not deleted.
 */
async function deleteExecutable(program: string, inUse: (program: string) => Promise<string | undefined>): Promise<string | undefined> {
  const reason = await inUse(program);
  if (reason !== undefined) return reason;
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
 * once none does, whoever made it. A folder that cannot be removed waits
 * for a later pass; the pass goes on.
 */
async function removeAbandonedWorkFolder(folder: string, name: string, deps: CleanupDeps): Promise<void> {
  const work = parseWorkFolderName(name);
  if (work === undefined) return;
  const ofThisMachine = work.owner.host === hostInNames(deps.os.self.host);
  const abandoned = work.purpose === "removed" || (ofThisMachine && (work.purpose === "replaced"
    ? (await programOfCopyInUse(folder, deps.os)) === undefined
    : !deps.os.isRunning(work.owner.pid)));
  if (!abandoned) return;
  deps.log.info(CleanupLog.workFolderRemoved, folder);
  await rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
    deps.log.error(CleanupLog.workFolderLeft, folder, errorMessage(error));
  });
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
