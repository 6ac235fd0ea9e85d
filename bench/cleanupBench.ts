/*
 * Times four kinds of work on the same stale deployments and prints medians over the runs. For
 * each measurement, onStaleStore writes a fresh store to a temporary folder, hands its root to the
 * work and deletes it afterwards, because a pass uses up the programs it handles. The work returns
 * its own duration from timed, so building and removing the store stay out of the figures.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cleanDeployments, newCleanupGuard } from "../src/shell/cleanup/cleanup.js";
import { nodeOsHelpers } from "../src/shell/osHelpers.js";
import type { ShellLog } from "../src/shell/shellLog.js";
import { median } from "./measure.js";

const RUNS = 5;
const DEPLOYMENTS = 4;
const PROGRAMS = ["TALVEN.exe", "MORRIN.exe"];
const PROGRAM_MB = 64;
const quiet: ShellLog = { info: () => undefined, error: (text, ...values) => process.stderr.write(`${text} ${values.join(" ")}\n`) };

/**
 * The clean-up's work on stale deployments with large programs, against the
 * same done with cp and rm: the copies alone (the pass copies each program
 * to bakup with fs.copyFile), and a whole pass (copy, delete each program,
 * then remove the folder) against cp and rm in the same order.
 */
export async function benchCleanup(): Promise<void> {
  const program = randomBytes(PROGRAM_MB << 20);
  const times = { copyFile: [] as number[], cp: [] as number[], pass: [] as number[], shell: [] as number[] };
  // The four kinds take turns within a run, so a slow spell of the machine does not fall on one of
  // them alone.
  for (let run = 0; run < RUNS; run++) {
    times.copyFile.push(await onStaleStore(program, (root) => timed(async () => {
      // COPYFILE_FICLONE asks for a copy-on-write clone and falls back to an ordinary copy where
      // the file system has none.
      for (const [from, to] of copies(root)) await copyFile(from, to, constants.COPYFILE_FICLONE);
    })));
    times.cp.push(await onStaleStore(program, (root) => timed(async () => {
      for (const [from, to] of copies(root)) execFileSync("cp", [from, to]);
    })));
    times.pass.push(await onStaleStore(program, (root) => timed(() => cleanDeployments(
      { path: join(root, "deployments"), deployments: [], launcherDeploymentTTLMinutes: 0 },
      { notify: () => undefined, log: quiet, rootDir: root, guard: newCleanupGuard(), os: nodeOsHelpers },
    ))));
    // The figure includes starting the processes: two cp, two rm and one rm -rf for each
    // deployment, 20 in a pass.
    times.shell.push(await onStaleStore(program, (root) => timed(async () => {
      for (let index = 0; index < DEPLOYMENTS; index++) {
        for (const [from, to] of copies(root).filter(([from]) => from.includes(`dep${index}`))) {
          execFileSync("cp", [from, to]);
          execFileSync("rm", [from]);
        }
        execFileSync("rm", ["-rf", join(root, "deployments", `dep${index}`)]);
      }
    })));
  }
  // The array's order must match the names on the left; the cast would hide a mix-up.
  const [copyFileTime, cpTime, pass, shell] = [times.copyFile, times.cp, times.pass, times.shell].map(median) as [number, number, number, number];
  const megabytes = DEPLOYMENTS * PROGRAMS.length * PROGRAM_MB;
  process.stdout.write(
    `cleanup: ${DEPLOYMENTS} stale deployments, ${megabytes} MB of programs; medians of ${RUNS}: ` +
      `whole pass ${pass.toFixed(3)} s, cp and rm in the same order ${shell.toFixed(3)} s\n` +
      `cleanup: copy to bakup ${(cpTime / copyFileTime).toFixed(2)}x the speed of cp ` +
      `(copyFile ${copyFileTime.toFixed(3)} s, cp ${cpTime.toFixed(3)} s)\n`,
  );
}

function copies(root: string): [string, string][] {
  return Array.from({ length: DEPLOYMENTS }, (_, index) => join(root, "deployments", `dep${index}`)).flatMap((deployment) =>
    PROGRAMS.map((name): [string, string] => [join(deployment, "PACK", name), join(deployment, "bakup", name)]),
  );
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  // Subtracts as bigint nanoseconds before converting, so no precision is lost on large clock
  // values; 1,500,000,000 becomes 1.5.
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function onStaleStore(program: Buffer, work: (root: string) => Promise<number>): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), "kvn-bench-clean-"));
  try {
    for (let index = 0; index < DEPLOYMENTS; index++) {
      const deployment = join(root, "deployments", `dep${index}`);
      await mkdir(join(deployment, "PACK"), { recursive: true });
      await mkdir(join(deployment, "bakup"));
      // Dated one day back, which together with the TTL of 0 minutes makes the deployment stale
      // for the pass.
      await writeFile(join(deployment, "LAUNCH"), new Date(Date.now() - 86_400_000).toUTCString());
      for (const name of PROGRAMS) await writeFile(join(deployment, "PACK", name), program, { mode: 0o755 });
    }
    // Flushes the 512 MB just written, so that their write-back does not run into the timed work.
    execFileSync("sync");
    // The await keeps the finally block from deleting the store while the work still runs.
    return await work(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
