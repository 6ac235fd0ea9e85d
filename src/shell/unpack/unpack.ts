import { rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../../common/errorMessage.js";
import { Channel } from "../../common/messages.js";
import type { ExtractRequest } from "../../common/records.js";
import { programOfCopyInUse } from "../cleanup/copyInUse.js";
import { deploymentNameOfFolder, deploymentsFolderOf, LAUNCH_FILE, storeRefusal, workFolderName } from "../deploymentStore.js";
import type { Notify } from "../notify.js";
import type { OsHelpers } from "../osHelpers.js";
import type { ShellLog } from "../shellLog.js";
import { makeSharedFolder } from "../storeModes.js";
import { extractArchive } from "./zipExtract.js";

export interface UnpackDeps {
  notify: Notify;
  log: ShellLog;
  /** The store's root folder, from the installation settings. */
  rootDir: string;
  os: Pick<OsHelpers, "self" | "programUseTest">;
}

/**
 * How many threads the process's thread pool should have for the unpacking
 * (Node's default is 4). The workers read, inflate and write with synchronous
 * calls on their own threads; the pool serves the main thread's reads of the
 * central directory, which go on while the workers write, beside the shell's
 * other file work. It can only be set in the environment the process starts
 * with (UV_THREADPOOL_SIZE), before any file or zlib work has begun; with
 * fewer threads the unpacking works, a little slower.
 */
export const UNPACK_THREAD_POOL_SIZE = 8;

/**
 * The longest failure that the page is told of, to show in a toast: a
 * refusal may quote an entry name of tens of kilobytes.
 */
export const SHOWN_FAILURE_LIMIT = 300;

export const UnpackLog = {
  refused: "unpack refused:",
  failed: "unpack failed:",
  oldCopyLeft: "cannot remove the replaced copy of the deployment:",
  oldCopyKept: "keeping the replaced copy of the deployment aside while its program runs:",
} as const;

/**
 * The unpack request: unpacks the archive `from` into the deployment folder
 * `to`, with a progress notice per entry, then one success or one failure.
 * The archive is unpacked beside `to` and moved into place once complete, so
 * that `to` exists (and the deployment counts as local) only when whole; a
 * deployment already there is replaced the same way, and its last start
 * (its LAUNCH file) goes with the new copy. The replaced copy is removed,
 * unless one of its programs runs (another user may have started it): it
 * then stays aside, and a later clean-up removes it once none runs. The
 * archive is left where it was saved.
 */
export async function unpack(request: ExtractRequest, deps: UnpackDeps): Promise<void> {
  const { notify, log } = deps;
  const target = deploymentNameOfFolder(deps.rootDir, request.to);
  if (!target.ok) {
    log.error(UnpackLog.refused, request.to, target.problem);
    notify(Channel.extractError, `unpack refused: ${target.problem}`);
    return;
  }
  const deployments = deploymentsFolderOf(deps.rootDir);
  const deployment = join(deployments, target.value);
  const staging = join(deployments, workFolderName(target.value, "unpacking", deps.os.self));
  const aside = join(deployments, workFolderName(target.value, "replaced", deps.os.self));
  let replaced: boolean;
  try {
    await makeSharedFolder(staging);
    await extractArchive(request.from, staging, (current, total) => notify(Channel.extractProgress, { current, total }));
    replaced = await moveIntoPlace(staging, deployment, aside);
  } catch (error) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    const message = (await storeRefusal(error, deps.rootDir, deployments)) ?? errorMessage(error);
    log.error(UnpackLog.failed, request.to, message);
    notify(Channel.extractError, shownFailure(message));
    return;
  }
  notify(Channel.extractSuccess);
  if (replaced) await removeReplacedCopy(aside, deps);
}

/** A long failure keeps its start and its end, where a refusal that begins with an entry's name says why. */
function shownFailure(message: string): string {
  if (message.length <= SHOWN_FAILURE_LIMIT) return message;
  const half = (SHOWN_FAILURE_LIMIT - 1) >> 1;
  return `${message.slice(0, half)}…${message.slice(-half)}`;
}

/**
 * Linux lets a running program's folder be deleted from under it, so the
 * replaced copy is asked first. Its programs were moved with it: a process
 * that runs one now runs it from `aside`, and none starts from there.
 */
async function removeReplacedCopy(aside: string, { log, os }: UnpackDeps): Promise<void> {
  const running = await programOfCopyInUse(aside, os);
  if (running !== undefined) {
    log.info(UnpackLog.oldCopyKept, aside, running);
    return;
  }
  await rm(aside, { recursive: true, force: true }).catch((error: unknown) => log.error(UnpackLog.oldCopyLeft, aside, String(error)));
}

/**
 * Puts the unpacked copy at `deployment`, moving a copy already there to
 * `aside`; tells whether it did. The replaced copy's last start goes with
 * the new copy, so that the clean-up goes on counting from it.
 */
async function moveIntoPlace(staging: string, deployment: string, aside: string): Promise<boolean> {
  const replaced = await renameIfThere(deployment, aside);
  let lastStartMoved = false;
  try {
    if (replaced) lastStartMoved = await renameIfThere(join(aside, LAUNCH_FILE), join(staging, LAUNCH_FILE));
    await rename(staging, deployment);
  } catch (error) {
    if (lastStartMoved) await rename(join(staging, LAUNCH_FILE), join(aside, LAUNCH_FILE)).catch(() => undefined);
    if (replaced) await rename(aside, deployment).catch(() => undefined);
    throw error;
  }
  return replaced;
}

/** Renames `from` to `to`; tells whether there was anything at `from`. */
function renameIfThere(from: string, to: string): Promise<boolean> {
  return rename(from, to).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return false;
      throw error;
    },
  );
}
