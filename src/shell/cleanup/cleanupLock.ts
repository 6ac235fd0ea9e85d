import { createHash, randomBytes } from "node:crypto";
import { type BigIntStats, constants } from "node:fs";
import { type FileHandle, link, lstat, open, readdir, rename, rm, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { errorMessage } from "../../common/errorMessage.js";
import { CLEAN_LOCK_FILE, hostInNames } from "../deploymentStore.js";
import type { OsHelpers, ProcessIdentity } from "../osHelpers.js";
import type { ShellLog } from "../shellLog.js";
import { makeSharedFolder, shareFile } from "../storeModes.js";

export interface CleanLockDeps {
  log: ShellLog;
  os: Pick<OsHelpers, "now" | "self" | "isRunning">;
}

export const CleanLockLog = {
  abandonedRemoved: "removing a clean lock left behind:",
  companionRemoved: "removing a companion of the clean lock left behind:",
  finallyFailed: "error during clean-deployment finally",
} as const;

/** A lock untouched for this long was left by a pass that did not end; a running pass keeps its lock's time fresh. */
export const LOCK_MAX_AGE_MS = 60 * 60_000;
/**
 * A running pass writes its lock's time from this machine's clock, so a time
 * further ahead than this was not written by one (a clock set back, a copied
 * file); the margin allows for the clock of a file server.
 */
const LOCK_MAX_AHEAD_MS = 5 * 60_000;
/** A claim is held for a few file operations; one this old, or whose holder of this machine has ended, was left behind. */
const CLAIM_MAX_AGE_MS = 10 * 60_000;
/** The lock's companions live for milliseconds; the pass that holds the lock removes those older than this. */
const COMPANION_MAX_AGE_MS = 60_000;
const MOST_CLAIMS = 16;
/** A lock record is a line of JSON; what lies beyond this is not one of ours. */
const RECORD_MAX_BYTES = 4096;
const COMPANION_NAME = new RegExp(`^${CLEAN_LOCK_FILE}\\.[0-9a-f]+\\.(\\d+\\.claim|removed)$`);

/** What a lock file records of the pass that holds it. An empty lock (made by another launcher) records nothing. */
interface LockRecord extends ProcessIdentity {
  token: string;
}

/** The lock of the pass that made it, open so that its time can be kept fresh. */
export interface HeldLock {
  readonly path: string;
  readonly token: string;
  readonly file: FileHandle;
}

/**
 * One look at the entry at a lock's path: which entry it was and, for a file
 * this user may read, what it held, read from the file that was looked at.
 */
interface LockLook {
  dev: bigint;
  ino: bigint;
  mtimeNs: bigint;
  size: bigint;
  /** "file", or what else stands at the path (a folder of an older build, a FIFO, a link). */
  kind: string;
  /** Undefined where the entry is no file, or this user may not read it. */
  text: string | undefined;
}

/**
 * Takes the clean-up lock at `lockPath` in one step: the file is made only
 * if it does not exist. A lock left behind by a pass that never ended is
 * removed first (see `removeAbandonedLock`). Answers undefined when another
 * pass holds the lock, or may hold it.
 */
export async function takeCleanLock(lockPath: string, deps: CleanLockDeps): Promise<HeldLock | undefined> {
  await removeAbandonedLock(lockPath, deps);
  await makeSharedFolder(dirname(lockPath));
  const record: LockRecord = { host: hostInNames(deps.os.self.host), pid: deps.os.self.pid, token: randomBytes(8).toString("hex") };
  let file: FileHandle;
  try {
    file = await open(lockPath, "wx");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return undefined;
    throw error;
  }
  try {
    await file.writeFile(JSON.stringify(record));
    await shareFile(file);
  } catch (error) {
    await file.close().catch(() => undefined);
    await unlink(lockPath).catch(() => undefined);
    throw error;
  }
  const held = { path: lockPath, token: record.token, file };
  await removeLeftCompanions(held, deps);
  return held;
}

/** Keeps the lock's time fresh during a long pass, so that no launcher takes it for one left behind. */
export async function refreshCleanLock(lock: HeldLock, now: Date): Promise<void> {
  await lock.file.utimes(now, now).catch(() => undefined);
}

/** Only the pass that made the lock removes it, and only while it is still its own. */
export async function releaseCleanLock(lock: HeldLock, log: ShellLog): Promise<void> {
  try {
    await lock.file.close().catch(() => undefined);
    const look = await lookAt(lock.path);
    if (look === undefined || recordOf(look)?.token !== lock.token) return;
    await unlink(lock.path);
  } catch (error) {
    log.error(CleanLockLog.finallyFailed, errorMessage(error));
  }
}

/**
 * A lock whose holder of this machine has ended, that has not been touched
 * for an hour, whose time lies ahead of any running pass's, or that is no
 * file at all, was left by a pass that never ended (a crash, a power cut, an
 * older build) and would stop every clean-up of the machine. It is removed,
 * with a log line, by exactly one launcher, and only that very lock:
 *
 * 1. The lock is looked at and judged.
 * 2. The judging launcher claims it: it makes a claim file named after what
 *    it judged, only if no such file exists, so that of the launchers that
 *    judged one lock, one holds the claim. This needs no hard link, which
 *    protected hard links refuse for another user's file and some file
 *    systems lack.
 * 3. No one else removes a claimed lock, so the claimant looks once more,
 *    renames the lock aside when it is still the judged one, checks that
 *    the judged entry is what it moved, and deletes it.
 *
 * A launcher that loses the claim, or finds the lock changed, removes
 * nothing; it then finds the lock present (or takes a free one).
 */
async function removeAbandonedLock(lockPath: string, deps: CleanLockDeps): Promise<void> {
  const judged = await lookAt(lockPath);
  if (judged === undefined) return;
  const reason = abandonment(judged, deps);
  if (reason === undefined) return;

  const claim = await claimLock(lockPath, fingerprint(judged), deps);
  if (claim === undefined) return;
  try {
    const again = await lookAt(lockPath);
    if (again === undefined || !sameLook(again, judged)) return;
    const aside = `${lockPath}.${randomBytes(6).toString("hex")}.removed`;
    if (!(await renameUnlessGone(lockPath, aside))) return;
    const moved = await lstat(aside, { bigint: true });
    if (moved.dev !== judged.dev || moved.ino !== judged.ino) {
      // Only a pass judged abandoned that ended in this very instant can have put another lock there: it goes back.
      await putBack(aside, lockPath);
      return;
    }
    deps.log.info(CleanLockLog.abandonedRemoved, reason);
    await rm(aside, { recursive: true, force: true });
  } finally {
    await unlink(claim).catch(() => undefined);
  }
}

/** Why the lock looked at was left behind by a pass that never ended, or undefined when it may be a running pass's. */
function abandonment(look: LockLook, deps: CleanLockDeps): string | undefined {
  if (look.kind !== "file") return `it is a ${look.kind}, not a lock file`;
  const record = recordOf(look);
  if (record !== undefined && record.host === hostInNames(deps.os.self.host) && !deps.os.isRunning(record.pid)) {
    return `its holder ${record.pid} has ended`;
  }
  const ageMs = deps.os.now().getTime() - Number(look.mtimeNs / 1_000_000n);
  if (ageMs > LOCK_MAX_AGE_MS) return "older than an hour";
  return -ageMs > LOCK_MAX_AHEAD_MS ? "its time lies in the future" : undefined;
}

/**
 * Claims the lock judged abandoned; answers the claim's path, or undefined
 * when another launcher holds the claim. A claim left by a launcher that
 * died holding it gives way to the next one in line.
 */
async function claimLock(lockPath: string, judged: string, deps: CleanLockDeps): Promise<string | undefined> {
  const record = JSON.stringify({ host: hostInNames(deps.os.self.host), pid: deps.os.self.pid });
  for (let attempt = 0; attempt < MOST_CLAIMS; attempt++) {
    const claim = `${lockPath}.${judged}.${attempt}.claim`;
    try {
      const file = await open(claim, "wx");
      await file.writeFile(record).then(() => shareFile(file)).finally(() => file.close());
      return claim;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    if (!(await claimLeftBehind(claim, deps))) return undefined;
  }
  return undefined;
}

async function claimLeftBehind(claim: string, deps: CleanLockDeps): Promise<boolean> {
  const held = await lookAt(claim).catch(() => undefined);
  if (held === undefined) return false;
  const record = recordOf(held);
  if (record?.host === hostInNames(deps.os.self.host) && !deps.os.isRunning(record.pid)) return true;
  return Math.abs(deps.os.now().getTime() - Number(held.mtimeNs / 1_000_000n)) > CLAIM_MAX_AGE_MS;
}

/**
 * Puts back a lock that was moved aside by mistake, unless another has taken
 * its place: a link does that in one step where the system allows it.
 */
async function putBack(aside: string, lockPath: string): Promise<void> {
  const linked = await link(aside, lockPath).then(() => "linked", (error: NodeJS.ErrnoException) => (error.code === "EEXIST" ? "taken" : "no link"));
  if (linked === "no link" && (await lookAt(lockPath)) === undefined) await rename(aside, lockPath);
  else await rm(aside, { recursive: true, force: true });
}

/**
 * Claims and asides left by launchers that died between two file operations
 * (a crash, a power cut). While this pass holds the lock, every one of them
 * belongs to a lock that is gone, so those older than a minute are removed.
 */
async function removeLeftCompanions(lock: HeldLock, deps: CleanLockDeps): Promise<void> {
  const folder = dirname(lock.path);
  for (const name of await readdir(folder)) {
    if (!COMPANION_NAME.test(name)) continue;
    const companion = join(folder, name);
    const status = await lstat(companion).catch(() => undefined);
    if (status === undefined || Math.abs(deps.os.now().getTime() - status.ctimeMs) <= COMPANION_MAX_AGE_MS) continue;
    deps.log.info(CleanLockLog.companionRemoved, name);
    await rm(companion, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function renameUnlessGone(from: string, to: string): Promise<boolean> {
  try {
    await rename(from, to);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** The entry at `path`, or undefined when there is none. A link is looked at itself, never followed. */
async function lookAt(path: string): Promise<LockLook | undefined> {
  const status = await lstat(path, { bigint: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
  if (status === undefined) return undefined;
  const look = { dev: status.dev, ino: status.ino, mtimeNs: status.mtimeNs, size: status.size, kind: kindOf(status), text: undefined };
  if (look.kind !== "file") return look;
  let file: FileHandle;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    // Another user's lock that this user may not read is judged by its time alone.
    if (code === "EACCES" || code === "EPERM") return look;
    throw error;
  }
  try {
    const opened = await file.stat({ bigint: true });
    const content = Buffer.alloc(RECORD_MAX_BYTES);
    const { bytesRead } = await file.read(content, 0, RECORD_MAX_BYTES, 0);
    const text = content.toString("utf8", 0, bytesRead);
    return { dev: opened.dev, ino: opened.ino, mtimeNs: opened.mtimeNs, size: opened.size, kind: kindOf(opened), text };
  } finally {
    await file.close();
  }
}

function kindOf(status: BigIntStats): string {
  if (status.isFile()) return "file";
  if (status.isDirectory()) return "folder";
  if (status.isSymbolicLink()) return "link";
  if (status.isFIFO()) return "FIFO";
  return "special file";
}

function sameLook(a: LockLook, b: LockLook): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.mtimeNs === b.mtimeNs && a.size === b.size && a.kind === b.kind && a.text === b.text;
}

/** A short name for one lock as it was judged; another lock, even on a reused inode, has another. */
function fingerprint(look: LockLook): string {
  const identity = [look.dev, look.ino, look.mtimeNs, look.size, look.kind, look.text ?? ""].join("\n");
  return createHash("sha256").update(identity).digest("hex").slice(0, 16);
}

function recordOf(look: LockLook): LockRecord | undefined {
  if (look.text === undefined) return undefined;
  try {
    const value = JSON.parse(look.text) as Partial<LockRecord>;
    return typeof value.host === "string" && typeof value.pid === "number"
      ? { host: value.host, pid: value.pid, token: typeof value.token === "string" ? value.token : "" }
      : undefined;
  } catch {
    return undefined;
  }
}
