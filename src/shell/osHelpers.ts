import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { readdir, readlink } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";

/** A process of the machine: where it runs and its id. */
export interface ProcessIdentity {
  readonly host: string;
  readonly pid: number;
}

/**
 * The operating-system services that the local deployment store's services
 * use beyond plain file access. The shell hands in `nodeOsHelpers`; tests
 * hand in their own clock or process table where they need one.
 */
export interface OsHelpers {
  /** The current time. */
  now(): Date;
  /** Makes a new, uniquely named folder in the system's folder for temporary files. */
  freshTempFolder(): string;
  /**
   * Starts `program` with `args`, detached and without standard streams, and
   * lets it go. A start that fails is reported to `onFailure`, never thrown.
   */
  startDetached(program: string, args: readonly string[], onFailure: (error: Error) => void): void;
  /**
   * The programs that running processes execute, as real paths. Empty where
   * the system does not tell (it then refuses to delete a running program).
   */
  runningExecutables(): Promise<ReadonlySet<string>>;
  /** This process. */
  readonly self: ProcessIdentity;
  /** Whether the process `pid` of this machine still runs. */
  isRunning(pid: number): boolean;
}

export const nodeOsHelpers: OsHelpers = {
  now: () => new Date(),
  freshTempFolder: () => mkdtempSync(join(tmpdir(), "kvn-download-")),
  startDetached,
  runningExecutables: process.platform === "linux" ? linuxRunningExecutables : async () => new Set(),
  self: { host: hostname(), pid: process.pid },
  isRunning,
};

function startDetached(program: string, args: readonly string[], onFailure: (error: Error) => void): void {
  try {
    const child = spawn(program, args, { detached: true, stdio: "ignore", shell: false });
    child.once("error", onFailure);
    child.unref();
  } catch (error) {
    onFailure(error instanceof Error ? error : new Error(String(error)));
  }
}

const DELETED_SUFFIX = " (deleted)";

/** Linux lets a running program be deleted, so ask /proc which programs run. */
async function linuxRunningExecutables(): Promise<ReadonlySet<string>> {
  const pids = (await readdir("/proc")).filter((entry) => /^\d+$/.test(entry));
  const programs = await Promise.all(
    // Processes of other users (without the right to look) and ended ones give nothing.
    pids.map((pid) => readlink(`/proc/${pid}/exe`).catch(() => undefined)),
  );
  const running = new Set<string>();
  for (const program of programs) {
    if (program !== undefined) running.add(program.endsWith(DELETED_SUFFIX) ? program.slice(0, -DELETED_SUFFIX.length) : program);
  }
  return running;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
