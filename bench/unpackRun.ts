// Runs one unpacking with the shell's service, in a process of its own, and
// prints its time and the process's peak memory during it as one JSON line.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Notify } from "../src/shell/notify.js";
import { nodeOsHelpers } from "../src/shell/osHelpers.js";
import { consoleLog } from "../src/shell/shellLog.js";
import { unpack } from "../src/shell/unpack.js";

const [archive, rootDir] = process.argv.slice(2) as [string, string];
let progressNotices = 0;
let outcome = "none";
const notify: Notify = (channel, payload) => {
  if (channel === "extract-progress") progressNotices++;
  else outcome = channel === "extract-error" ? `failed: ${String(payload)}` : "succeeded";
};

// The peak is taken from here on: the one-off compiling of the modules at
// start (tsx, on its first run) is no part of the unpacking.
const peakFromHere = resetPeakMemory();
const started = process.hrtime.bigint();
await unpack({ from: archive, to: join(rootDir, "deployments", "bench") }, { notify, log: consoleLog, rootDir, os: nodeOsHelpers });
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
const peakRssMB = (peakFromHere ? peakSinceReset() : process.resourceUsage().maxRSS) / 1024;
process.stdout.write(JSON.stringify({ seconds, progressNotices, outcome, peakRssMB }) + "\n");

/** Linux resets a process's peak memory (VmHWM) to its current one on "5" written to clear_refs. */
function resetPeakMemory(): boolean {
  try {
    writeFileSync("/proc/self/clear_refs", "5");
    return true;
  } catch {
    return false;
  }
}

/** The peak resident memory since the reset, in KiB. */
function peakSinceReset(): number {
  const line = readFileSync("/proc/self/status", "utf8").split("\n").find((text) => text.startsWith("VmHWM:"));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? Number.NaN);
}
