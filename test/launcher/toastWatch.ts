import { expect, vi } from "vitest";
import type { PageDriver } from "./launcherHarness.js";

/*
 * A toast's timer hides whatever toast shows when it runs out, and nothing cancels it: a test
 * that reads a toast of its own first lets the timers of the launcher's earlier toasts run
 * out. The page keeps count of the toasts shown, of those closed and of the timers that may still run.
 */

export interface ToastWatch {
  /** Toasts shown (each one that took the place of another too). */
  shown: number;
  /** Toasts that have gone from open to closed. */
  closed: number;
  /** Toasts shown whose timer may not have run out yet. */
  timersRunning: number;
}

const WATCH = "window.toastWatch";
/** The longest that a toast of the launcher shows: the default of its toasts. */
const LONGEST_TOAST_MS = 8000;
const TIMERS_WAIT = { timeout: LONGEST_TOAST_MS + 30_000, interval: 50 };

/** Starts keeping count, in the page, from now on. */
export async function watchToasts(page: PageDriver): Promise<void> {
  await page.withTestHandle(`
    ${WATCH} = { shown: 0, closed: 0, timersRunning: 0 };
    let last = handle.store.getState().state.get("toast");
    handle.store.subscribe(() => {
      const toast = handle.store.getState().state.get("toast");
      if (toast === last) return;
      const wasOpen = last.get("open");
      last = toast;
      if (!toast.get("open")) {
        if (wasOpen) ${WATCH}.closed += 1;
        return;
      }
      ${WATCH}.shown += 1;
      ${WATCH}.timersRunning += 1;
      // Set once the dispatch that showed it has returned, after the toast's own timer, and at
      // least as long: it runs out after that one.
      queueMicrotask(() => setTimeout(() => { ${WATCH}.timersRunning -= 1; }, ${LONGEST_TOAST_MS}));
    });`);
}

export function toastWatch(page: PageDriver): Promise<ToastWatch> {
  return page.evaluate<ToastWatch>(WATCH);
}

/** Waits until the timers of every toast shown since the watch began have run out. */
export async function toastTimersRunOut(page: PageDriver): Promise<void> {
  await vi.waitFor(async () => expect((await toastWatch(page)).timersRunning).toBe(0), TIMERS_WAIT);
}
