// Builds the launcher (npm run build) only when what the build reads has changed since the last
// build, so that a start after none costs a few milliseconds. Quiet: one line when it builds, the
// build's own output only when the build fails. Run before the built launcher by scripts/start.sh
// and npm start; exits non-zero when there is nothing to start.
//
// What the build reads is known by a fingerprint of every input's path, size and modification
// time, kept in dist/ beside the build: any change of it (a file edited, added, removed, or put
// back older by a checkout or an unpacked copy) makes a new build. A checkout that this user cannot
// write to (an install shared by the machine's users) starts the build that is there.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { accessSync, constants, existsSync, linkSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import process from "node:process";
import { setTimeout as sleep } from "node:timers/promises";
import { URL, fileURLToPath } from "node:url";

/** The folders read by the build, whole. */
const SOURCE_FOLDERS = ["src"];
/** The checkout's own files read by the build: the manifest, the lock file, the compiler's and the bundlers' settings. */
const TOP_LEVEL_INPUT = /^(package\.json|package-lock\.json|tsconfig[\w.-]*\.json|[\w.-]+\.config\.ts)$/;
/** Written by npm on every install: the packages that the build bundles. */
const INSTALLED_PACKAGES = "node_modules/.package-lock.json";
/** What the start runs: without any of them there is no build to start. */
const BUILT_FILES = ["dist/shell/main.js", "dist/shell/threadPool.cjs", "dist/build/index.html", "dist/build/autoupdate.html"];
const FINGERPRINT_FILE = "dist/.sources-fingerprint";
const LOCK_FILE = "dist/.build-lock";
const LOCK_POLL_MS = 200;

/** @param {string} root @returns {string} */
function sourcesFingerprint(root) {
  /** @type {string[]} */
  const lines = [];
  const add = (/** @type {string} */ path) => {
    const stat = statSync(path, { throwIfNoEntry: false });
    lines.push(`${relative(root, path)}\t${stat === undefined ? "absent" : `${stat.size}\t${stat.mtimeMs}`}`);
  };
  const walk = (/** @type {string} */ folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else add(path);
    }
  };
  for (const folder of SOURCE_FOLDERS) if (existsSync(join(root, folder))) walk(join(root, folder));
  for (const name of readdirSync(root)) if (TOP_LEVEL_INPUT.test(name)) add(join(root, name));
  add(join(root, INSTALLED_PACKAGES));
  return createHash("sha256").update(lines.sort().join("\n")).digest("hex");
}

/** @param {string} root */
function hasBuild(root) {
  return BUILT_FILES.every((file) => existsSync(join(root, file)));
}

/** @param {string} root @param {string} fingerprint */
function isCurrent(root, fingerprint) {
  if (!hasBuild(root)) return false;
  try {
    return readFileSync(join(root, FINGERPRINT_FILE), "utf8") === fingerprint;
  } catch {
    return false;
  }
}

/**
 * Whether `step` failed for want of the right to write.
 * @param {() => void} step
 */
function isDeniedBy(step) {
  try {
    step();
    return false;
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code ?? "";
    if (["EACCES", "EPERM", "EROFS"].includes(code)) return true;
    throw error;
  }
}

/** @param {number} pid */
function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process: it runs.
    return /** @type {NodeJS.ErrnoException} */ (error).code === "EPERM";
  }
}

/**
 * The process that holds the lock, "released" once there is none, `undefined` for a lock that names none.
 * @param {string} lock
 * @returns {number | "released" | undefined}
 */
function lockHolder(lock) {
  let text;
  try {
    text = readFileSync(lock, "utf8");
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === "ENOENT") return "released";
    throw error;
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

/**
 * Puts the lock in place, this process's id already in it (a link is made whole or not at all):
 * false when another holds it.
 * @param {string} lock
 */
function placeLock(lock) {
  mkdirSync(dirname(lock), { recursive: true });
  const mine = `${lock}.${process.pid}`;
  writeFileSync(mine, String(process.pid));
  try {
    linkSync(mine, lock);
    return true;
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === "EEXIST") return false;
    throw error;
  } finally {
    rmSync(mine, { force: true });
  }
}

/**
 * The build's lock, so that two starts at once do not write over each other's build: its release,
 * once no other build holds it, or `undefined` where this user cannot write the build.
 * @param {string} root
 * @param {(line: string) => void} say
 * @returns {Promise<(() => void) | undefined>}
 */
async function takeBuildLock(root, say) {
  const lock = join(root, LOCK_FILE);
  // The build writes into node_modules too (the bundler's temporary files); without it, the build says what is missing.
  const packages = join(root, "node_modules");
  if (existsSync(packages) && isDeniedBy(() => accessSync(packages, constants.W_OK))) return undefined;
  let waited = false;
  for (;;) {
    let placed = false;
    if (isDeniedBy(() => (placed = placeLock(lock)))) return undefined;
    if (placed) return () => rmSync(lock, { force: true });
    const holder = lockHolder(lock);
    if (holder === "released") continue;
    if (holder === undefined || !isRunning(holder)) {
      // Left by a build that was stopped.
      rmSync(lock, { force: true });
      continue;
    }
    if (!waited) say(`Waiting for the launcher's build in process ${holder}`);
    waited = true;
    await sleep(LOCK_POLL_MS);
  }
}

/**
 * `npm run build` in `root`, its output kept to be shown if it fails.
 * @param {string} root
 * @returns {Promise<{ code: number | null, output: string }>}
 */
function npmBuild(root) {
  return new Promise((resolve, reject) => {
    const child = spawn("npm", ["run", "build", "--silent"], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
      // npm is a command script on Windows.
      shell: process.platform === "win32",
    });
    let output = "";
    for (const stream of [child.stdout, child.stderr]) stream.on("data", (chunk) => (output += chunk));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, output }));
  });
}

/**
 * Builds `root` when its sources have changed since its last build: 0 when there is a build to
 * start, 1 when there is none.
 * @param {string} root
 * @returns {Promise<number>}
 */
async function buildWhenChanged(root) {
  const say = (/** @type {string} */ line) => process.stderr.write(`${line}\n`);
  if (isCurrent(root, sourcesFingerprint(root))) return 0;
  const release = await takeBuildLock(root, say);
  if (release === undefined) {
    if (hasBuild(root)) {
      say(`KVLauncher: the sources in ${root} changed since its last build, which this user cannot redo there: starting that build (its owner rebuilds it with scripts/start.sh)`);
      return 0;
    }
    say(`KVLauncher is not built in ${root}, and this user cannot write there: its owner builds it once with scripts/start.sh`);
    return 1;
  }
  try {
    // The build that held the lock may have left nothing to do. Taken before the build, the
    // fingerprint misses no change made while it runs.
    const fingerprint = sourcesFingerprint(root);
    if (isCurrent(root, fingerprint)) return 0;
    say(hasBuild(root) ? "Building the launcher: its sources changed since the last build" : "Building the launcher");
    rmSync(join(root, FINGERPRINT_FILE), { force: true });
    const { code, output } = await npmBuild(root);
    if (code !== 0) {
      process.stderr.write(output);
      say(`The launcher's build failed (exit code ${code}): its output is above`);
      return 1;
    }
    writeFileSync(join(root, FINGERPRINT_FILE), fingerprint);
    return 0;
  } finally {
    release();
  }
}

process.exitCode = await buildWhenChanged(resolve(fileURLToPath(new URL("..", import.meta.url))));
