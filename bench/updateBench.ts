/*
 * Measures how long the update service takes to download and check an installer, and how much
 * memory that needs. servedFeed writes a random installer, signs it with a new key and serves it
 * with its latest.yml from this process. For each run, a child process running updateRun.ts
 * downloads from that feed and prints its result as JSON. The median time and the highest peak are
 * printed once every run has ended in "downloaded".
 */
import { spawn } from "node:child_process";
import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stringify } from "yaml";
import { median } from "./measure.js";

const RUNS = 3;
/** The installer's size: 1 GiB by default, as large as an update is accepted. */
const INSTALLER_BYTES = Number(process.env.KVN_BENCH_INSTALLER_MB ?? 1024) * 2 ** 20;
/**
 * Used both in the feed's URL and in the server's routes, so the two cannot drift apart.
 */
const FEED_PATH = "/launcher/autoupdate/x86";

/**
 * The JSON line of updateRun.ts; its outcome is "downloaded", "not available" or "error: " with
 * the message.
 */
interface Run {
  seconds: number;
  outcome: string;
  peakRssMB: number;
}

/**
 * The update's download from a loopback feed: a signed installer of 1 GiB,
 * streamed to disk with its size, sha512 and signature checked on the way.
 * Measures the time and the peak memory of the process that downloads.
 */
export async function benchUpdate(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "kvn-bench-update-"));
  try {
    const { feedUrl, publicKeyPem, close } = await servedFeed(folder);
    const runs: Run[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        // A new folder per run keeps one download from finding another's files. It is removed
        // before the next run, so the copies do not pile up on the disk.
        const tempRoot = await mkdtemp(join(folder, "download-"));
        const result = await downloadInOwnProcess(feedUrl, publicKeyPem, tempRoot);
        await rm(tempRoot, { recursive: true, force: true });
        if (result.outcome !== "downloaded") throw new Error(`the update did not download: ${result.outcome}`);
        runs.push(result);
      }
    } finally {
      await close();
    }
    const secondsMedian = median(runs.map((run) => run.seconds));
    const peak = Math.max(...runs.map((run) => run.peakRssMB));
    // The rate comes from the median: 1024 MB in 2.00 s prints 512 MB/s.
    process.stdout.write(
      `update: installer ${Math.round(INSTALLER_BYTES / 2 ** 20)} MB; median of ${RUNS}: ${secondsMedian.toFixed(2)} s ` +
        `(${Math.round(INSTALLER_BYTES / 2 ** 20 / secondsMedian)} MB/s), peak RSS ${Math.round(peak)} MB\n`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Writes a signed installer and its latest.yml into `folder` and serves them on 127.0.0.1. */
async function servedFeed(folder: string) {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const installer = Buffer.alloc(INSTALLER_BYTES);
  const block = randomBytes(2 ** 20);
  // Repeats one random MiB, 1024 times for 1 GiB, which is cheaper than making that much random
  // data. copy stops at the end of the target, so a size of 1.5 MB takes one whole block and half
  // of another.
  for (let at = 0; at < INSTALLER_BYTES; at += block.byteLength) block.copy(installer, at);
  const installerPath = join(folder, "KVLauncher-Setup-0.7.0.exe");
  await writeFile(installerPath, installer);
  // The version has to be above the 0.6.0 that updateRun.ts gives as its current one, for the feed
  // to offer an update. Ed25519 hashes within the signature itself, hence the null algorithm in
  // sign.
  const feed = stringify({
    version: "0.7.0",
    path: "KVLauncher-Setup-0.7.0.exe",
    size: INSTALLER_BYTES,
    sha512: createHash("sha512").update(installer).digest("base64"),
    signature: sign(null, installer, privateKey).toString("base64"),
  });
  const server = createServer((req, res) => {
    if (req.url === `${FEED_PATH}/latest.yml`) {
      res.end(feed);
    } else if (req.url === `${FEED_PATH}/KVLauncher-Setup-0.7.0.exe`) {
      res.writeHead(200, { "Content-Length": INSTALLER_BYTES, "Content-Type": "application/octet-stream" });
      createReadStream(installerPath).pipe(res);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    feedUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}${FEED_PATH}`,
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Spawned, not run in this process: this process serves the feed meanwhile. */
function downloadInOwnProcess(feedUrl: string, publicKeyPem: string, tempRoot: string): Promise<Run> {
  // A separate process also keeps the installer buffer filled by servedFeed out of the measured
  // memory.
  const script = new URL("./updateRun.ts", import.meta.url).pathname;
  const child = spawn(process.execPath, ["--import", "tsx", script, feedUrl, publicKeyPem, tempRoot], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`the update process ended with ${code}`));
      else resolve(JSON.parse(output.trim().split("\n").at(-1)!) as Run);
    });
  });
}
