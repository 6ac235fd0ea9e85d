import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { PassReport } from "./cleanupChild.js";

export type { PassReport };

/** A launcher in a process of its own, optionally as another user, that runs one clean-up pass per request. */
export interface CleaningLauncher {
  ready: Promise<void>;
  /** Runs one pass, with the time-to-live in minutes (the default when left out), and answers its report. */
  pass(ttlMinutes?: number): Promise<PassReport>;
  /** Sends the requests of several launchers at once: write them all first, then await. */
  request(ttlMinutes?: number): void;
  next(): Promise<PassReport>;
  end(): Promise<void>;
}

export function startCleaningLauncher(rootDir: string, user?: { uid: number; gid: number }): CleaningLauncher {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath, ["--import", "tsx", join(import.meta.dirname, "cleanupChild.ts"), rootDir],
    { ...user, env: { ...process.env, HOME: "/tmp" } },
  );
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const nextLine = async (): Promise<string> => {
    const { value, done } = await lines.next();
    if (done === true) throw new Error(`the clean-up process ended: ${stderr}`);
    return value as string;
  };
  const ready = nextLine().then((line) => {
    if (line !== "ready") throw new Error(`the clean-up process said ${line}: ${stderr}`);
  });
  const request = (ttlMinutes?: number) => child.stdin.write(`${ttlMinutes ?? ""}\n`);
  const next = async () => JSON.parse(await nextLine()) as PassReport;
  return {
    ready,
    request,
    next,
    pass: (ttlMinutes) => {
      request(ttlMinutes);
      return next();
    },
    end: async () => {
      child.stdin.end();
      if (child.exitCode === null) await once(child, "exit");
    },
  };
}
