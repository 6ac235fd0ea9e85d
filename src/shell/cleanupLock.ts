import { createHash, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, link, mkdir, open, rename, stat, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { errorMessage } from "../common/errorMessage.js";
import { hostInNames } from "./deploymentStore.js";
import type { OsHelpers, ProcessIdentity } from "./osHelpers.js";
import type { ShellLog } from "./shellLog.js";

export interface CleanLockDeps {
  log: ShellLog;
  os: Pick<OsHelpers, "now" | "self" | "isRunning">;
}

export const CleanLockLog = {
  abandonedRemoved: "removing a clean lock left behind:",
  finallyFailed: "error during clean-deployment finally",
} as const;

/** A lock untouched for this long was left by a pass that did not end; a running pass keeps its lock's time fresh. */
export const LOCK_MAX_AGE_MS = 60 * 60_000;
/** A claim on an abandoned lock is held for a few file operations; one this old was left by a launcher that died holding it. */
const CLAIM_MAX_AGE_MS = LOCK_MAX_AGE_MS;
const MOST_CLAIMS = 16;
/** A lock record is a line of JSON; what lies beyond this is not one of ours. */
const RECORD_MAX_BYTES = 4096;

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

/** One look at a lock file: which file it was and what it held, both read from one open file. */
interface LockLook {
  dev: bigint;
  ino: bigint;
  mtimeNs: bigint;
  size: bigint;
  text: string;
}

/**
 * Takes the clean-up lock at `lockPath` in one step: the file is made only
 * if it does not exist. A lock left behind by a pass that never ended is
 * removed first (see `removeAbandonedLock`). Answers undefined when another
 * pass holds the lock.
 */
export async function takeCleanLock(lockPath: string, deps: CleanLockDeps): Promise<HeldLock | undefined> {
  await removeAbandonedLock(lockPath, deps);
  await mkdir(dirname(lockPath), { recursive: true });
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
  } catch (error) {
    await file.close().catch(() => undefined);
    await unlink(lockPath).catch(() => undefined);
    throw error;
  }
  return { path: lockPath, token: record.token, file };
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
 * A lock whose holder of this machine has ended, or that has not been
 * touched for an hour, was left by a pass that never ended (a crash, a power
 * cut) and would stop every clean-up of the machine. It is removed, with a
 * log line, by exactly one launcher, and only that very lock:
 *
 * 1. The lock is looked at (file identity and content from one open file)
 *    and judged.
 * 2. The judging launcher claims it: a hard link made to the lock under a
 *    name derived from what was judged. Making a link fails when the name
 *    exists, so of the launchers that judged one lock, one holds the claim;
 *    and the link pins the file that was the lock at that moment, so that
 *    the claimant checks that it is still the judged one.
 * 3. No one else removes a claimed lock, so the claimant renames it aside,
 *    checks once more that the judged file is what it moved, and deletes it.
 *
 * A launcher that loses the claim, or finds the lock changed, removes
 * nothing; it then finds the lock present (or takes a free one).
 */
async function removeAbandonedLock(lockPath: string, deps: CleanLockDeps): Promise<void> {
  const judged = await lookAt(lockPath);
  if (judged === undefined) return;
  const reason = abandonment(judged, deps);
  if (reason === undefined) return;

  const claim = await claimLock(lockPath, fingerprint(judged), deps.os.now());
  if (claim === undefined) return;
  try {
    const pinned = await lookAt(claim);
    if (pinned === undefined || !sameLook(pinned, judged)) return;
    const aside = `${lockPath}.${randomBytes(6).toString("hex")}.removed`;
    if (!(await renameUnlessGone(lockPath, aside))) return;
    const moved = await stat(aside, { bigint: true });
    if (moved.dev !== pinned.dev || moved.ino !== pinned.ino) {
      // Only a launcher that ignores claims can have put another lock there: its lock goes back.
      await link(aside, lockPath).catch(() => undefined);
    } else {
      deps.log.info(CleanLockLog.abandonedRemoved, reason);
    }
    await unlink(aside);
  } finally {
    await unlink(claim).catch(() => undefined);
  }
}

/** Why the lock looked at was left behind by a pass that never ended, or undefined when it may be a running pass's. */
function abandonment(look: LockLook, deps: CleanLockDeps): string | undefined {
  const record = recordOf(look);
  if (record !== undefined && record.host === hostInNames(deps.os.self.host) && !deps.os.isRunning(record.pid)) {
    return `its holder ${record.pid} has ended`;
  }
  const ageMs = deps.os.now().getTime() - Number(look.mtimeNs / 1_000_000n);
  return ageMs > LOCK_MAX_AGE_MS ? "older than an hour" : undefined;
}

/**
 * Claims the lock judged abandoned; answers the claim's path, or undefined
 * when another launcher holds the claim or the lock is gone. A claim left by
 * a launcher that died holding it gives way to the next one in line.
 */
async function claimLock(lockPath: string, judged: string, now: Date): Promise<string | undefined> {
  for (let attempt = 0; attempt < MOST_CLAIMS; attempt++) {
    const claim = `${lockPath}.${judged}.${attempt}.claim`;
    try {
      await link(lockPath, claim);
      return claim;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return undefined;
      if (code !== "EEXIST") throw error;
    }
    // A claim is a link to the lock, so its change time is when the last claim on that lock was made.
    const held = await stat(claim).catch(() => undefined);
    if (held === undefined || now.getTime() - held.ctimeMs <= CLAIM_MAX_AGE_MS) return undefined;
  }
  return undefined;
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

/** The lock file at `path`, or undefined when there is none. */
async function lookAt(path: string): Promise<LockLook | undefined> {
  let file: FileHandle;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const status = await file.stat({ bigint: true });
    if (!status.isFile()) throw new Error(`${path} is not a file`);
    const content = Buffer.alloc(RECORD_MAX_BYTES);
    const { bytesRead } = await file.read(content, 0, RECORD_MAX_BYTES, 0);
    return { dev: status.dev, ino: status.ino, mtimeNs: status.mtimeNs, size: status.size, text: content.toString("utf8", 0, bytesRead) };
  } finally {
    await file.close();
  }
}

function sameLook(a: LockLook, b: LockLook): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.mtimeNs === b.mtimeNs && a.size === b.size && a.text === b.text;
}

/** A short name for one lock file as it was judged; another lock file, even on a reused inode, has another. */
function fingerprint(look: LockLook): string {
  const identity = [look.dev, look.ino, look.mtimeNs, look.size, look.text].join("\n");
  return createHash("sha256").update(identity).digest("hex").slice(0, 16);
}

function recordOf(look: LockLook): LockRecord | undefined {
  try {
    const value = JSON.parse(look.text) as Partial<LockRecord>;
    return typeof value.host === "string" && typeof value.pid === "number" && typeof value.token === "string"
      ? { host: value.host, pid: value.pid, token: value.token }
      : undefined;
  } catch {
    return undefined;
  }
}
