// Runs one unpacking with the shell's service, in a process of its own (the
// benchmark bundles this file with the service, as the shell is bundled),
// and prints its time, the process's peak memory and the longest hold of its
// event loop during it as one JSON line. With "floor" instead, it times the
// inflating of the archive's first entry alone with Node's zlib, throwing the
// output away.
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import { createInflateRaw } from "node:zlib";
import type { Notify } from "../src/shell/notify.js";
import { nodeOsHelpers } from "../src/shell/osHelpers.js";
import { consoleLog } from "../src/shell/shellLog.js";
import { unpack } from "../src/shell/unpack/unpack.js";
import { type ArchiveEntry, ZipArchive } from "../src/shell/unpack/zipArchive.js";
import { dataStart } from "../src/shell/unpack/zipEntryContent.js";
import { peakSinceReset, resetPeakMemory } from "./measure.js";

const CHUNK = 1 << 20;
const [mode, archive, rootDir] = process.argv.slice(2) as ["unpack" | "floor", string, string];

if (mode === "floor") {
  const seconds = await inflateFloor(archive);
  process.stdout.write(JSON.stringify({ seconds }) + "\n");
} else {
  let progressNotices = 0;
  let outcome = "none";
  const notify: Notify = (channel, payload) => {
    if (channel === "extract-progress") progressNotices++;
    else outcome = channel === "extract-error" ? `failed: ${String(payload)}` : "succeeded";
  };
  // The peak is taken from here on: loading the modules is no part of the unpacking.
  const peakFromHere = resetPeakMemory();
  // How long the shell's event loop is held at most, to the millisecond: its other messages wait that long.
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  const started = process.hrtime.bigint();
  await unpack({ from: archive, to: join(rootDir, "deployments", "bench") }, { notify, log: consoleLog, rootDir, os: nodeOsHelpers });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  loopDelay.disable();
  const longestBlockMs = loopDelay.max / 1e6;
  const peakRssMB = (peakFromHere ? peakSinceReset() : process.resourceUsage().maxRSS) / 1024;
  process.stdout.write(JSON.stringify({ seconds, progressNotices, outcome, peakRssMB, longestBlockMs }) + "\n");
}

async function inflateFloor(path: string): Promise<number> {
  const zip = await ZipArchive.open(path);
  let first: ArchiveEntry | undefined;
  await zip.forEachEntry((entry) => {
    first = entry;
    return false;
  });
  const entry = first!;
  const header = Buffer.alloc(entry.headerGuess);
  const file = await open(path);
  await file.read(header, 0, header.length, entry.localHeaderOffset);
  await file.close();
  const start = dataStart(entry, header, entry.localHeaderOffset, zip.fileSize);
  await zip.close();
  const started = process.hrtime.bigint();
  await pipeline(
    createReadStream(path, { start, end: start + entry.compressedSize - 1, highWaterMark: CHUNK }),
    createInflateRaw({ chunkSize: CHUNK }),
    async (output: AsyncIterable<Buffer>) => {
      for await (const _chunk of output);
    },
  );
  return Number(process.hrtime.bigint() - started) / 1e9;
}
