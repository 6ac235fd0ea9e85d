/**
 * How far the update of each deployment has come, as far as the page can
 * tell. A waiting launch reads it: it launches only a deployment whose
 * unpacking has succeeded, and it stops waiting for one whose update failed.
 *
 * The shell's unpack notices name no deployment. Each unpack request is
 * answered by exactly one success or one failure, so outcomes are matched to
 * the requests in the order they were sent. Where two unpackings overlap the
 * match may be wrong, which can only make a launch wait for its deployment to
 * be listed as local or give up early; it never starts one that is not whole.
 */
export type UpdatePhase = "archive" | "unpacking" | "unpacked" | "failed";

const phases = new Map<string, UpdatePhase>();
const unpackingOrder: string[] = [];

export function noteUpdateStarted(name: string): void {
  phases.set(name, "archive");
}

/** The archive could not be fetched: nothing more will come for this update. */
export function noteUpdateFailed(name: string): void {
  phases.set(name, "failed");
}

export function noteUnpackRequested(name: string): void {
  phases.set(name, "unpacking");
  unpackingOrder.push(name);
}

/** The shell reported the outcome of the oldest unpack request still open; answers its deployment. */
export function noteUnpackEnded(succeeded: boolean): string | undefined {
  const name = unpackingOrder.shift();
  if (name !== undefined && phases.get(name) === "unpacking") phases.set(name, succeeded ? "unpacked" : "failed");
  return name;
}

export function updatePhaseOf(name: string): UpdatePhase | undefined {
  return phases.get(name);
}
