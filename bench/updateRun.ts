// Runs one update check and download with the shell's update service, in a
// process of its own, and prints its time, its outcome and the process's peak
// memory during it as one JSON line.
import { FeedUpdateService } from "../src/platform/update/updateService.js";
import { peakSinceReset, resetPeakMemory } from "./measure.js";

const [feedUrl, publicKey, tempRoot] = process.argv.slice(2) as [string, string, string];
const service = new FeedUpdateService({ feedUrl, currentVersion: "0.6.0", publicKey, tempRoot, quit: () => undefined });
const outcome = new Promise<string>((resolve) => {
  service.on("downloaded", () => resolve("downloaded"));
  service.on("notAvailable", () => resolve("not available"));
  service.on("error", (error) => resolve(`error: ${error.message}`));
});

const peakFromHere = resetPeakMemory();
const started = process.hrtime.bigint();
service.checkForUpdates();
const ended = await outcome;
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
const peakRssMB = (peakFromHere ? peakSinceReset() : process.resourceUsage().maxRSS) / 1024;
process.stdout.write(JSON.stringify({ seconds, outcome: ended, peakRssMB }) + "\n");
