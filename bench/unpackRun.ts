// Runs one unpacking with the shell's service, in a process of its own, and
// prints its time and the process's peak memory during it as one JSON line.
import { join } from "node:path";
import type { Notify } from "../src/shell/notify.js";
import { nodeOsHelpers } from "../src/shell/osHelpers.js";
import { consoleLog } from "../src/shell/shellLog.js";
import { unpack } from "../src/shell/unpack.js";
import { peakSinceReset, resetPeakMemory } from "./measure.js";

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
