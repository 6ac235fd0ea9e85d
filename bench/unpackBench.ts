/*
 * Times the shell's unpacking of archives against the unzip and bsdtar commands and prints the
 * figures as Markdown tables. benchUnpack bundles the runner script once, prepares and pre-reads
 * one archive per shape, then lets the contenders take turns in each round, gathering their times
 * in one ShapeTimes per shape. Our own unpacking runs in a spawned Node process that answers with
 * a line of JSON on its standard output. The hostile archives come after that, and there a run
 * that does not fail is the error. Both tables are printed after the last run, so a failed check
 * ends the benchmark without them.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { loadavg, tmpdir, uptime } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { build } from "esbuild";
import { UNPACK_THREAD_POOL_SIZE } from "../src/shell/unpack/unpack.js";
import { BENCH_SHAPES, benchArchive, CACHE_FOLDER, HOSTILE_SHAPES, type BenchArchive } from "./benchArchive.js";
import { median, seconds } from "./measure.js";

/**
 * With three rounds the median is the middle time, so a single disturbed run does not shift it.
 */
const ROUNDS = 3;

/**
 * Parsed from the JSON line that unpackRun.ts prints, without a check of its shape: the field
 * names here and there must change together.
 */
interface OwnRun {
  seconds: number;
  progressNotices: number;
  /**
   * Stays "none" until a notice other than progress arrives, then reads "succeeded" or "failed: "
   * with the error.
   */
  outcome: string;
  peakRssMB: number;
  longestBlockMs: number;
}

/**
 * The arrays gain one time per round, for the medians; the two plain numbers keep the worst value
 * of all rounds.
 */
interface ShapeTimes {
  archive: BenchArchive;
  own: number[];
  ownWhole: number[];
  unzip: number[];
  bsdtar: number[];
  /**
   * Left empty for shapes with many files, which report takes as the sign to print no floor line.
   */
  floor: number[];
  peakRssMB: number;
  longestBlockMs: number;
}

/**
 * The shell's unpacking against Info-ZIP unzip and libarchive's bsdtar on
 * each shape a deployment takes, taken in turn so that all meet the same
 * machine. Ours runs in a process of its own, bundled as the shell is: its
 * time in process (the unpacking alone) and as a whole process (start,
 * module loading and exit included), against whole runs of the others.
 */
export async function benchUnpack(): Promise<void> {
  const runner = await bundleRunner();
  const shapes: ShapeTimes[] = [];
  for (const shape of BENCH_SHAPES) {
    const archive = await benchArchive(shape);
    await warm(archive.path);
    shapes.push({ archive, own: [], ownWhole: [], unzip: [], bsdtar: [], floor: [], peakRssMB: 0, longestBlockMs: 0 });
  }
  process.stdout.write(`load before: ${loadavg().map((load) => load.toFixed(2)).join(", ")} (up ${Math.round(uptime() / 60)} min)\n`);
  for (let round = 0; round < ROUNDS; round++) {
    for (const times of shapes) {
      const { path, files } = times.archive;
      const own = await inFreshFolder((folder) => {
        let run: OwnRun | undefined;
        // One run gives both times: seconds measures the whole spawn from outside, while the run's
        // own figure covers the unpack call alone.
        times.ownWhole.push(seconds(() => (run = unpackWithShell(runner, path, folder))));
        return run!;
      });
      // A quick but incomplete unpacking must not count as a time. One progress notice is expected
      // per file, so 499 notices for an archive of 500 files end the benchmark.
      if (own.outcome !== "succeeded" || own.progressNotices !== files) {
        throw new Error(`the shell's unpacking ${own.outcome} after ${own.progressNotices} progress notices`);
      }
      times.own.push(own.seconds);
      times.peakRssMB = Math.max(times.peakRssMB, own.peakRssMB);
      times.longestBlockMs = Math.max(times.longestBlockMs, own.longestBlockMs);
      times.unzip.push(await inFreshFolder((folder) => seconds(() => execFileSync("unzip", ["-q", path, "-d", folder]))));
      times.bsdtar.push(await inFreshFolder((folder) => seconds(() => execFileSync("bsdtar", ["-xf", path, "-C", folder]))));
      // The floor inflates the first entry alone, which says little about an archive made of many
      // files.
      if (!times.archive.shape.manyFiles) times.floor.push(inflateFloor(runner, path));
    }
  }
  const hostile = await hostileRuns(runner);
  process.stdout.write(`load after: ${loadavg().map((load) => load.toFixed(2)).join(", ")}\n`);
  report(shapes);
  reportHostile(hostile);
}

interface HostileTimes {
  archive: BenchArchive;
  archiveBytes: number;
  runs: OwnRun[];
}

/** The hostile archives, each unpacked ROUNDS times: every run must fail. */
async function hostileRuns(runner: string): Promise<HostileTimes[]> {
  const all: HostileTimes[] = [];
  for (const shape of HOSTILE_SHAPES) {
    const archive = await benchArchive(shape);
    const runs: OwnRun[] = [];
    for (let round = 0; round < ROUNDS; round++) runs.push(await inFreshFolder((folder) => unpackWithShell(runner, archive.path, folder)));
    // The prefix is tested because the error text follows it. An outcome of "none" is rejected
    // here too, since nothing then reported a failure.
    const succeeded = runs.find((run) => !run.outcome.startsWith("failed"));
    if (succeeded !== undefined) throw new Error(`the shell's unpacking of "${shape.title}" ${succeeded.outcome}`);
    all.push({ archive, archiveBytes: (await stat(archive.path)).size, runs });
  }
  return all;
}

function reportHostile(hostile: readonly HostileTimes[]): void {
  const lines = ["| hostile archive | refused in (median) | longest event-loop block | peak RSS |", "|---|---|---|---|"];
  for (const { archive, archiveBytes, runs } of hostile) {
    lines.push(
      `| ${archive.shape.title}, ${Math.round(archiveBytes / 1024).toLocaleString("en")} KB | ${(median(runs.map((run) => run.seconds)) * 1000).toFixed(1)} ms | ` +
        `${Math.max(...runs.map((run) => run.longestBlockMs)).toFixed(1)} ms | ${Math.round(Math.max(...runs.map((run) => run.peakRssMB)))} MB |`,
    );
  }
  process.stdout.write(lines.join("\n") + "\n");
}

function report(shapes: readonly ShapeTimes[]): void {
  const lines = [
    `medians of ${ROUNDS}; ours in process is the unpacking alone, the others are whole runs`,
    "| archive | ours in process | ours whole process | unzip -q | bsdtar -xf | vs unzip | vs bsdtar | peak RSS | longest event-loop block |",
    "|---|---|---|---|---|---|---|---|---|",
  ];
  for (const times of shapes) {
    // The ratios below divide the other tool's median by ours in process: 3.0 s for unzip against
    // 1.5 s prints 2.00x, and a value under 1 means that ours was slower.
    const [own, whole, unzip, bsdtar] = [median(times.own), median(times.ownWhole), median(times.unzip), median(times.bsdtar)];
    const { archive } = times;
    lines.push(
      `| ${archive.shape.title}, ${archive.files} files, ${Math.round(archive.bytes / 2 ** 20)} MiB | ${own.toFixed(3)} s | ${whole.toFixed(3)} s | ` +
        `${unzip.toFixed(3)} s | ${bsdtar.toFixed(3)} s | ${(unzip / own).toFixed(2)}x | ${(bsdtar / own).toFixed(2)}x | ${Math.round(times.peakRssMB)} MB | ` +
        `${times.longestBlockMs.toFixed(1)} ms |`,
    );
    if (times.floor.length > 0) {
      const floor = median(times.floor);
      lines.push(`floor for ${archive.shape.title}: inflating the entry alone with zlib ${floor.toFixed(3)} s; ours ${(own / floor).toFixed(2)}x the floor`);
    }
  }
  const many = shapes.filter((times) => times.archive.shape.manyFiles);
  // Takes the least favourable shape among those with many files: ratios of 2.4 and 1.9 give
  // 1.90x. The peak memory beside it covers all shapes.
  const smallest = (of: (times: ShapeTimes) => number[]): number => Math.min(...many.map((times) => median(of(times)) / median(times.own)));
  const peak = Math.max(...shapes.map((times) => times.peakRssMB));
  lines.push(
    `unpack: ${smallest((times) => times.unzip).toFixed(2)}x faster than unzip, ${smallest((times) => times.bsdtar).toFixed(2)}x faster than bsdtar, ` +
      `peak RSS ${Math.round(peak)} MB`,
  );
  process.stdout.write(lines.join("\n") + "\n");
}

/** The runner and the unpacking worker, bundled as the shell bundles them. */
async function bundleRunner(): Promise<string> {
  const outdir = `${CACHE_FOLDER}unpack-runner`;
  // The keys of entryPoints name the outputs, so unpackRun.js and unpackWorker.js land side by
  // side in one folder.
  await build({
    entryPoints: { unpackRun: new URL("./unpackRun.ts", import.meta.url).pathname, unpackWorker: new URL("../src/shell/unpack/unpackWorker.ts", import.meta.url).pathname },
    outdir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    banner: { js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);' },
    logLevel: "warning",
  });
  return join(outdir, "unpackRun.js");
}

function unpackWithShell(runner: string, archivePath: string, rootDir: string): OwnRun {
  return JSON.parse(runOwn(runner, ["unpack", archivePath, rootDir])) as OwnRun;
}

function inflateFloor(runner: string, archivePath: string): number {
  return (JSON.parse(runOwn(runner, ["floor", archivePath])) as { seconds: number }).seconds;
}

function runOwn(runner: string, args: string[]): string {
  // The pool size goes in through the environment so that it is set before the child's thread pool
  // starts. A UV_THREADPOOL_SIZE already set by the caller wins over the shell's.
  const result = spawnSync(process.execPath, [runner, ...args], {
    encoding: "utf8",
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(UNPACK_THREAD_POOL_SIZE) },
  });
  // A child killed by a signal has a null status and ends up here as well.
  if (result.status !== 0) throw new Error(`the unpacking process failed: ${result.stderr}`);
  // The result is the last line printed, so any output before it is passed over.
  return result.stdout.trim().split("\n").at(-1)!;
}

/** Reads the archive once, so that every contender finds it in the page cache. */
async function warm(path: string): Promise<void> {
  await pipeline(createReadStream(path), new Writable({ write: (_chunk, _encoding, done) => done() }));
}

/** Runs `work` on a new, empty folder, with the disk's write-back done first, then removes the folder. */
async function inFreshFolder<T>(work: (folder: string) => T | Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), "kvn-bench-"));
  // Otherwise the files written by the previous contender could still be going to disk during this
  // one's time.
  execFileSync("sync");
  try {
    // The await matters: returning the bare promise would run the clean-up while the work is still
    // using the folder.
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
