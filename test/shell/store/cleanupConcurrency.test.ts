/*
 * Runs many clean-ups of one store at the same moment, each in its own process, and checks that
 * their work never overlaps. startLauncher spawns a child and exposes two promises, one for its
 * "ready" line and one for its final report. The test fills a store with stale and fresh
 * deployments, waits for all children, releases them together, then compares the reported log
 * lines and times with what is left on disk.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { CleanupLog } from "../../../src/shell/cleanup.js";
import { tempFolders } from "./storeFixtures.js";

const LAUNCHERS = 20;
const folders = tempFolders();
afterEach(() => folders.removeAll());

interface PassReport {
  lines: { text: string; values: string[]; at: number }[];
  notices: string[];
  end: number;
}

function startLauncher(root: string): { child: ChildProcessWithoutNullStreams; ready: Promise<void>; report: Promise<PassReport> } {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "cleanupChild.ts"), root]);
  let output = "";
  // A placeholder until the promise's executor, which runs at once, puts the real resolve function
  // here.
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.on("data", (chunk: Buffer) => {
    // Output can arrive in pieces, so it is gathered and tested as a whole; resolving `ready`
    // again on later chunks has no effect.
    output += chunk.toString();
    if (output.startsWith("ready\n")) markReady();
  });
  const report = once(child, "exit").then(([code]) => {
    expect(code).toBe(0);
    return JSON.parse(output.slice("ready\n".length)) as PassReport;
  });
  return { child, ready, report };
}

it(`keeps ${LAUNCHERS} launchers cleaning one store at once to one pass at a time, losing nothing`, async () => {
  const root = await folders.make();
  const deployments = join(root, "deployments");
  // The child passes a lifetime of 10080 minutes, which is 7 days, so a last start 30 days ago is
  // well past it.
  const stale = new Date(Date.now() - 30 * 86_400_000).toUTCString();
  const program = Buffer.alloc(1 << 20, 7);
  const staleNames = Array.from({ length: 6 }, (_, index) => `stale${index}`);
  for (const name of [...staleNames, "fresh0", "fresh1"]) {
    await mkdir(join(deployments, name, "PACK"), { recursive: true });
    await writeFile(join(deployments, name, "LAUNCH"), name.startsWith("stale") ? stale : new Date().toUTCString());
    for (const file of ["TALVEN.exe", "MORRIN.exe"]) await writeFile(join(deployments, name, "PACK", file), program);
  }
  await writeFile(join(deployments, "notes.txt"), "kept");

  const launchers = Array.from({ length: LAUNCHERS }, () => startLauncher(root));
  await Promise.all(launchers.map((launcher) => launcher.ready));
  // Sent only after every child is ready, so that differing process start times do not spread the
  // passes out.
  for (const { child } of launchers) child.stdin.write("go\n");
  const reports = await Promise.all(launchers.map((launcher) => launcher.report));

  // Every launcher either ran a pass or found the lock of another; none failed.
  const allLines = reports.flatMap((report) => report.lines);
  expect(allLines.filter((line) => line.text.startsWith("error"))).toEqual([]);
  // A launcher that met no lock counts as a pass even if it found nothing left to clean, so there
  // may be several.
  const passes = reports.filter((report) => !report.lines.some((line) => line.text === CleanupLog.lockPresent));
  expect(passes.length).toBeGreaterThanOrEqual(1);

  // Each stale program was copied once, by one pass: no two passes worked at the same time.
  const copied = allLines.filter((line) => line.text === CleanupLog.copying).map((line) => line.values[0]);
  // Six stale deployments with two programs each give 12 paths. Comparing whole sorted lists
  // catches a program copied twice as well as one missed.
  expect(copied.sort()).toEqual(staleNames.flatMap((name) => ["MORRIN.exe", "TALVEN.exe"].map((file) => join(deployments, name, "PACK", file))).sort());
  const working = passes
    .filter((report) => report.lines.some((line) => line.text === CleanupLog.copying))
    .map((report) => ({ from: report.lines.find((line) => line.text === CleanupLog.copying)!.at, to: report.end }))
    .sort((a, b) => a.from - b.from);
  // Sorted by first copy, each working pass must begin no earlier than the one before it ended.
  // The times compare across processes because the child adds its time origin to its clock; with a
  // single working pass the loop does not run.
  for (let index = 1; index < working.length; index++) expect(working[index]!.from).toBeGreaterThanOrEqual(working[index - 1]!.to);
  expect(reports.filter((report) => report.notices.length > 0).length).toBe(working.length);

  // Nothing lost: the fresh deployments and the folder's files stay whole, and the lock is gone.
  expect((await readdir(deployments)).sort()).toEqual(["fresh0", "fresh1", "notes.txt"]);
  for (const name of ["fresh0", "fresh1"]) expect((await readdir(join(deployments, name, "PACK"))).sort()).toEqual(["MORRIN.exe", "TALVEN.exe"]);
  expect(await readFile(join(deployments, "notes.txt"), "utf8")).toBe("kept");
}, 60_000);
