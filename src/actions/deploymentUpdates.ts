/**
 * The updates under way, as far as the page can tell. Each update is its own
 * record: a waiting launch holds the one it started, launches only once its
 * unpacking has succeeded, and stops waiting once it has failed, whatever a
 * later update of the same deployment does.
 *
 * The shell's download notices carry the address the page downloaded, by
 * which the page knows whose archive was saved; the deployment's name never
 * comes back from a file name. The unpack notices name nothing, so only one
 * unpack request is open at a time: a later one waits here until the shell
 * has answered the open one with its success or its failure.
 */
export type UpdatePhase = "archive" | "saving" | "unpacking" | "unpacked" | "failed";

/** One update of a deployment; only this module changes its phase. */
export interface DeploymentUpdate {
  readonly name: string;
  phase: UpdatePhase;
}

interface Unpacking {
  update: DeploymentUpdate;
  /** Sends the unpack request to the shell. */
  start(): void;
}

/** Every update that has neither failed nor ended. */
const running = new Set<DeploymentUpdate>();
/** The updates whose archive the page has handed to its file saving, by the address it saved. */
const savings = new Map<string, DeploymentUpdate>();
/** The open unpacking first, then those waiting for it, in the order they were asked for. */
const unpackings: Unpacking[] = [];

export function beginUpdate(name: string): DeploymentUpdate {
  const update: DeploymentUpdate = { name, phase: "archive" };
  running.add(update);
  return update;
}

/** The update's archive is being saved from `address`. */
export function noteSaving(update: DeploymentUpdate, address: string): void {
  update.phase = "saving";
  savings.set(address, update);
}

/** The update whose archive was being saved from `address`; undefined for an address the page did not save. */
export function takeSaving(address: string): DeploymentUpdate | undefined {
  const update = savings.get(address);
  savings.delete(address);
  return update;
}

/** Asks for the unpacking of the update's archive: `start` runs at once when no other is open, else once those before it have ended. */
export function queueUnpacking(update: DeploymentUpdate, start: () => void): void {
  update.phase = "unpacking";
  unpackings.push({ update: update, start });
  if (unpackings.length === 1) start();
}

/** The shell reported the outcome of the open unpacking: answers its update and starts the next one. */
export function noteUnpackEnded(succeeded: boolean): DeploymentUpdate | undefined {
  const ended = unpackings.shift()?.update;
  if (ended !== undefined) ended.phase = succeeded ? "unpacked" : "failed";
  unpackings[0]?.start();
  return ended;
}

/** Nothing more will come for this update. */
export function noteUpdateFailed(update: DeploymentUpdate): void {
  update.phase = "failed";
  running.delete(update);
}

/** The update has ended, after its list refresh. */
export function noteUpdateEnded(update: DeploymentUpdate | undefined): void {
  if (update !== undefined) running.delete(update);
}

/** Whether an update is still under way; the progress shows until none is. */
export function anyUpdateRunning(): boolean {
  return running.size > 0;
}
