/*
 * The moments of the launcher's start, for the start-up benchmark: each is
 * kept the first time it happens, as milliseconds since the epoch, so that
 * they compare with the times of another process and of the page. Keeping
 * them costs a clock read; nothing is written unless asked for.
 */

export const START_MOMENTS = [
  "shell running",
  "lock held",
  "browser spawned",
  "browser answered",
  "first window hidden",
  "modules loaded",
  "protocol connected",
  "platform ready",
  "main window asked",
] as const;

export type StartMoment = (typeof START_MOMENTS)[number];

const moments = new Map<StartMoment, number>();

/** The process's own start, as milliseconds since the epoch. */
export function processStart(): number {
  return performance.timeOrigin;
}

export function markStart(moment: StartMoment): void {
  if (!moments.has(moment)) moments.set(moment, performance.timeOrigin + performance.now());
}

/** The moments passed so far, in the start's order. */
export function startTimeline(): Array<[StartMoment, number]> {
  return START_MOMENTS.flatMap((moment) => {
    const time = moments.get(moment);
    return time === undefined ? [] : [[moment, time] as [StartMoment, number]];
  });
}
