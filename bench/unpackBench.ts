import { execFileSync, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UNPACK_THREAD_POOL_SIZE } from "../src/shell/unpack.js";
import { deploymentLikeArchive } from "./benchArchive.js";
import { median, seconds } from "./measure.js";

const RUNS = 5;

interface OwnRun {
  seconds: number;
  progressNotices: number;
  outcome: string;
  peakRssMB: number;
}

/**
 * The shell's unpacking against Info-ZIP unzip and libarchive's bsdtar on a
 * deployment-like archive, five runs each, taken in turn so that all three
 * meet the same machine.
 */
export async function benchUnpack(): Promise<void> {
  const archive = await deploymentLikeArchive();
  await readFile(archive.path); // in the page cache for every contender alike
  const times = { own: [] as number[], unzip: [] as number[], bsdtar: [] as number[] };
  let peakRssMB = 0;
  for (let run = 0; run < RUNS; run++) {
    const own = await inFreshFolder((folder) => unpackWithShell(archive.path, folder));
    if (own.outcome !== "succeeded" || own.progressNotices !== archive.files) {
      throw new Error(`the shell's unpacking ${own.outcome} after ${own.progressNotices} progress notices`);
    }
    times.own.push(own.seconds);
    peakRssMB = Math.max(peakRssMB, own.peakRssMB);
    times.unzip.push(await inFreshFolder((folder) => seconds(() => execFileSync("unzip", ["-q", archive.path, "-d", folder]))));
    times.bsdtar.push(await inFreshFolder((folder) => seconds(() => execFileSync("bsdtar", ["-xf", archive.path, "-C", folder]))));
  }
  const [own, unzip, bsdtar] = [median(times.own), median(times.unzip), median(times.bsdtar)];
  process.stdout.write(
    `archive: ${archive.files} files, ${Math.round(archive.bytes / 2 ** 20)} MB; medians of ${RUNS}: ` +
      `shell ${own.toFixed(3)} s, unzip -q ${unzip.toFixed(3)} s, bsdtar -xf ${bsdtar.toFixed(3)} s\n`,
  );
  process.stdout.write(
    `unpack: ${(unzip / own).toFixed(2)}x faster than unzip, ${(bsdtar / own).toFixed(2)}x faster than bsdtar, ` +
      `peak RSS ${Math.round(peakRssMB)} MB\n`,
  );
}

function unpackWithShell(archivePath: string, rootDir: string): OwnRun {
  const script = new URL("./unpackRun.ts", import.meta.url).pathname;
  const result = spawnSync(process.execPath, ["--import", "tsx", script, archivePath, rootDir], {
    encoding: "utf8",
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(UNPACK_THREAD_POOL_SIZE) },
  });
  if (result.status !== 0) throw new Error(`the unpacking process failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split("\n").at(-1)!) as OwnRun;
}

/** Runs `work` on a new, empty folder, with the disk's write-back done first, then removes the folder. */
async function inFreshFolder<T>(work: (folder: string) => T | Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), "kvn-bench-"));
  execFileSync("sync");
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
