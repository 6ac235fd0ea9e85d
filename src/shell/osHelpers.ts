import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { linuxProgramUseTest, type ProgramUseTest } from "./cleanup/programUse.js";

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
   * A test of whether a process runs a program, made once for a few programs.
   * Where the system refuses to delete a running program itself, it finds none.
   */
  programUseTest(): Promise<ProgramUseTest>;
  /** This process. */
  readonly self: ProcessIdentity;
  /** Whether the process `pid` of this machine still runs. */
  isRunning(pid: number): boolean;
}

export const nodeOsHelpers: OsHelpers = {
  now: () => new Date(),
  freshTempFolder: () => mkdtempSync(join(tmpdir(), "kvn-download-")),
  startDetached,
  programUseTest: process.platform === "linux" ? linuxProgramUseTest : async () => async () => undefined,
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

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
