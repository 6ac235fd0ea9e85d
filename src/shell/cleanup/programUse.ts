import { constants, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { open, readlink, realpath } from "node:fs/promises";
import { basename, isAbsolute, resolve } from "node:path";

/** Why `program` must be taken as in use, or undefined when no process can be running it. */
export type ProgramUseTest = (program: string) => Promise<string | undefined>;

export const IN_USE = "in use by a running process";
export const CANNOT_TELL = "cannot tell whether a process runs it:";

/** What /proc shows of one process; each part is undefined where it may not be read (another user's process). */
interface ProcessView {
  pid: string;
  program: string | undefined;
  args: string[] | undefined;
}

const DELETED_SUFFIX = " (deleted)";

/**
 * Linux lets a running program be deleted, where Windows refuses, so the
 * clean-up asks before it deletes one. Three tests, from the most exact:
 * - /proc/<pid>/exe names the program that a process runs, but only for
 *   processes this user may look into;
 * - /proc/<pid>/cmdline, which every user may read, names the file that a
 *   script's interpreter or a loader runs (neither shows in exe);
 * - opening the file for writing: the kernel answers ETXTBSY while any
 *   process of any user runs it as a program. It says nothing of scripts,
 *   and only works where this user may write the file: where it cannot be
 *   made, nothing can tell, and the program counts as in use.
 * A snapshot of the processes is taken once, for one deployment's programs.
 */
export async function linuxProgramUseTest(): Promise<ProgramUseTest> {
  const processes = processViews();
  return async (program) => {
    const real = await realpath(program).catch(() => resolve(program));
    const named = new Set([resolve(program), real]);
    if (processes.some((view) => view.program !== undefined && named.has(view.program))) return IN_USE;
    for (const view of processes) {
      if (await argumentsName(view, named, basename(program))) return IN_USE;
    }
    return probeForWriting(program);
  };
}

/**
 * Read in one go: /proc answers from memory, and a few hundred reads through
 * the thread pool would take tens of milliseconds where these take a few.
 */
function processViews(): ProcessView[] {
  const pids = readdirSync("/proc").filter((entry) => /^\d+$/.test(entry));
  return pids.map((pid) => ({
    pid,
    program: orUndefined(() => withoutDeletedMark(readlinkSync(`/proc/${pid}/exe`))),
    args: orUndefined(() => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean)),
  }));
}

/** Processes of other users, and those that have just ended, answer nothing. */
function orUndefined<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function withoutDeletedMark(program: string): string {
  return program.endsWith(DELETED_SUFFIX) ? program.slice(0, -DELETED_SUFFIX.length) : program;
}

/**
 * Whether a process's arguments may name the program: an absolute argument
 * that is its path, or a relative one that ends in its name and is the
 * program from the process's folder, or may be, where that folder is hidden.
 */
async function argumentsName(view: ProcessView, named: ReadonlySet<string>, name: string): Promise<boolean> {
  for (const arg of view.args ?? []) {
    if (isAbsolute(arg)) {
      if (named.has(resolve(arg))) return true;
    } else if (basename(arg) === name) {
      const folder = await readlink(`/proc/${view.pid}/cwd`).catch(() => undefined);
      if (folder === undefined || named.has(resolve(folder, arg))) return true;
    }
  }
  return false;
}

/** Opens the program for writing and closes it at once, writing nothing; non-blocking, so that a pipe cannot hold it. */
async function probeForWriting(program: string): Promise<string | undefined> {
  try {
    const file = await open(program, constants.O_WRONLY | constants.O_NONBLOCK);
    await file.close();
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    return code === "ETXTBSY" ? IN_USE : `${CANNOT_TELL} ${code}`;
  }
}
