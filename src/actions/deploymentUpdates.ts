/**
 * How far the update of each deployment has come, as far as the page can
 * tell. A waiting launch reads it: it launches only a deployment whose
 * unpacking has succeeded, and it stops waiting for one whose update failed.
 *
 * The shell's unpack notices name no deployment, so only one unpack request
 * is open at a time: a later one waits here until the shell has answered the
 * open one with its success or its failure. Each outcome thus belongs to the
 * one request that was open, however the unpackings overlap.
 */
export type UpdatePhase = "archive" | "unpacking" | "unpacked" | "failed";

interface Unpacking {
  name: string;
  /** Sends the unpack request to the shell. */
  start(): void;
}

const phases = new Map<string, UpdatePhase>();
/** The open unpacking first, then those waiting for it, in the order they were asked for. */
const unpackings: Unpacking[] = [];

export function noteUpdateStarted(name: string): void {
  phases.set(name, "archive");
}

/** The archive could not be fetched or saved: nothing more will come for this update. */
export function noteUpdateFailed(name: string): void {
  if (phases.get(name) === "archive") phases.set(name, "failed");
}

/** Asks for the unpacking of `name`: `start` runs at once when no other is open, else once those before it have ended. */
export function queueUnpacking(name: string, start: () => void): void {
  phases.set(name, "unpacking");
  unpackings.push({ name, start });
  if (unpackings.length === 1) start();
}

/** The shell reported the outcome of the open unpacking: answers its deployment and starts the next one. */
export function noteUnpackEnded(succeeded: boolean): string | undefined {
  const ended = unpackings.shift();
  const another = ended !== undefined && unpackings.some((unpacking) => unpacking.name === ended.name);
  if (ended !== undefined && !another && phases.get(ended.name) === "unpacking") {
    phases.set(ended.name, succeeded ? "unpacked" : "failed");
  }
  unpackings[0]?.start();
  return ended?.name;
}

export function updatePhaseOf(name: string): UpdatePhase | undefined {
  return phases.get(name);
}
