import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, link, mkdir, open, readdir, readFile, realpath, rename, rm, stat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isPlainDeploymentName } from "../common/deploymentName.js";
import { errorMessage } from "../common/errorMessage.js";
import { Channel } from "../common/messages.js";
import type { CleanupRequest } from "../common/records.js";
import {
  BACKUP_FOLDER, CLEAN_LOCK_FILE, deploymentsFolderOf, hostInNames, LAUNCH_FILE, PACK_FOLDER, parseWorkFolderName, samePath,
} from "./deploymentStore.js";
import type { Notify } from "./notify.js";
import type { OsHelpers, ProcessIdentity } from "./osHelpers.js";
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
  os: Pick<OsHelpers, "now" | "runningExecutables" | "self" | "isRunning">;
}

export const CleanupLog = {
  lockPresent: "clean lock present, aborting",
  copying: "copying",
  cannotDeleteExe: "cannot delete exe",
  failed: "error during clean-deployment",
  finallyFailed: "error during clean-deployment finally",
  refused: "clean-up refused:",
  staleLockRemoved: "removing a clean lock left behind:",
  workFolderRemoved: "removing an unpacking folder left behind:",
} as const;

const GUARD_MS = 10_000;
const MINUTE_MS = 60_000;
/** A lock older than this was left by a pass that did not end. */
const LOCK_MAX_AGE_MS = 60 * MINUTE_MS;
const IN_USE = "in use by a running process";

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
    await removeAbandonedLock(lockPath, deps);
    lock = await takeLock(lockPath, deps.os.self);
    if (lock === undefined) {
      log.info(CleanupLog.lockPresent);
      return;
    }
    // 3 to 5.
    const deleted = await cleanFolders(deployments, request.launcherDeploymentTTLMinutes, deps);
    if (deleted > 0) deps.notify(Channel.cleanSuccessWithRemove);
  } catch (error) {
    log.error(CleanupLog.failed, errorMessage(error));
  } finally {
    if (lock !== undefined) await releaseLock(lockPath, lock, log);
  }
}

/** Examines every folder of the deployments folder, one after another; answers how many deployments it deleted. */
async function cleanFolders(deployments: string, ttlMinutes: number, deps: CleanupDeps): Promise<number> {
  let deleted = 0;
  for (const name of await folderNames(deployments)) {
    const folder = join(deployments, name);
    if (!isPlainDeploymentName(name)) {
      await removeAbandonedWorkFolder(folder, name, deps);
      continue;
    }
    if (await cleanDeployment(folder, ttlMinutes, deps)) deleted++;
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
async function cleanDeployment(folder: string, ttlMinutes: number, deps: CleanupDeps): Promise<boolean> {
  const launchPath = join(folder, LAUNCH_FILE);
  if (!(await exists(launchPath))) return false;
  const launched = Date.parse(await readFile(launchPath, "utf8"));
  if (Number.isNaN(launched)) return false;
  const limit = deps.os.now().getTime() - ttlMinutes * MINUTE_MS;
  if (launched > limit) return false;

  const backup = join(folder, BACKUP_FOLDER);
  await rm(backup, { recursive: true, force: true });
  await mkdir(backup);
  const pack = join(folder, PACK_FOLDER);
  const executables = (await readdir(pack)).filter((name) => name.toLowerCase().endsWith(".exe"));
  const running = await deps.os.runningExecutables();
  let givenUp = false;
  for (const name of executables) {
    const [program, copy] = [join(pack, name), join(backup, name)];
    deps.log.info(CleanupLog.copying, program, copy);
    await copyFile(program, copy, constants.COPYFILE_FICLONE);
    const failure = await deleteExecutable(program, running);
    if (failure !== undefined) {
      deps.log.error(CleanupLog.cannotDeleteExe, name, failure);
      givenUp = true;
    }
  }
  if (givenUp) {
    for (const name of executables) {
      if (!(await exists(join(pack, name)))) await copyFile(join(backup, name), join(pack, name));
    }
    return false;
  }
  await rm(folder, { recursive: true, force: true });
  return true;
}

/**
 * Deletes a program unless a process runs it: Linux would let a running
 * program be deleted, Windows refuses itself. Answers why it was not deleted.
 */
async function deleteExecutable(program: string, running: ReadonlySet<string>): Promise<string | undefined> {
  if (running.size > 0 && running.has(await realpath(program))) return IN_USE;
  try {
    await unlink(program);
    return undefined;
  } catch (error) {
    return errorMessage(error);
  }
}

/** A folder that an unpacking of this machine left behind when its launcher was killed. */
async function removeAbandonedWorkFolder(folder: string, name: string, deps: CleanupDeps): Promise<void> {
  const work = parseWorkFolderName(name);
  if (work === undefined || work.owner.host !== hostInNames(deps.os.self.host) || deps.os.isRunning(work.owner.pid)) return;
  deps.log.info(CleanupLog.workFolderRemoved, folder);
  await rm(folder, { recursive: true, force: true });
}

/** What a lock file records of the pass that holds it. */
interface LockRecord extends ProcessIdentity {
  token: string;
}

interface HeldLock {
  token: string;
}

async function takeLock(lockPath: string, self: ProcessIdentity): Promise<HeldLock | undefined> {
  await mkdir(dirname(lockPath), { recursive: true });
  const record: LockRecord = { host: hostInNames(self.host), pid: self.pid, token: randomBytes(8).toString("hex") };
  let file;
  try {
    file = await open(lockPath, "wx");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return undefined;
    throw error;
  }
  try {
    await file.writeFile(JSON.stringify(record));
    await file.close();
  } catch (error) {
    await file.close().catch(() => undefined);
    await unlink(lockPath).catch(() => undefined);
    throw error;
  }
  return { token: record.token };
}

/** Only the pass that made the lock removes it, and only while it is still its own. */
async function releaseLock(lockPath: string, lock: HeldLock, log: ShellLog): Promise<void> {
  try {
    const record = await readLockRecord(lockPath);
    if (record === "absent" || record?.token !== lock.token) return;
    await unlink(lockPath);
  } catch (error) {
    log.error(CleanupLog.finallyFailed, errorMessage(error));
  }
}

/**
 * A lock whose holder of this machine has ended, or that is older than an
 * hour, was left by a pass that never ended (a crash, a power cut) and would
 * stop every clean-up of the machine: it is removed, with a log line. It is
 * first moved aside in one step, so that of several launchers only one
 * removes it, and a lock taken meanwhile by a live pass is put back.
 */
async function removeAbandonedLock(lockPath: string, deps: CleanupDeps): Promise<void> {
  const found = await stat(lockPath, { bigint: true }).catch(() => undefined);
  if (found === undefined) return;
  const record = await readLockRecord(lockPath);
  if (record === "absent") return;
  const tooOld = deps.os.now().getTime() - Number(found.mtimeMs) > LOCK_MAX_AGE_MS;
  const holderGone = record !== undefined && record.host === hostInNames(deps.os.self.host) && !deps.os.isRunning(record.pid);
  if (!tooOld && !holderGone) return;

  const aside = `${lockPath}.${randomBytes(4).toString("hex")}.removed`;
  try {
    await rename(lockPath, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  const moved = await stat(aside, { bigint: true });
  if (moved.ino !== found.ino || moved.mtimeNs !== found.mtimeNs) {
    // Not the lock judged abandoned: a live pass's, taken in between. Back it goes.
    await link(aside, lockPath).catch(() => undefined);
  } else {
    deps.log.info(CleanupLog.staleLockRemoved, tooOld ? "older than an hour" : `its holder ${record!.pid} has ended`);
  }
  await unlink(aside);
}

/** The lock's record; undefined when it holds none (a launcher that only makes it empty, or one still writing it). */
async function readLockRecord(lockPath: string): Promise<LockRecord | undefined | "absent"> {
  let text: string;
  try {
    text = await readFile(lockPath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "absent";
    throw error;
  }
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    return typeof value.host === "string" && typeof value.pid === "number" && typeof value.token === "string"
      ? { host: value.host, pid: value.pid, token: value.token }
      : undefined;
  } catch {
    return undefined;
  }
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
