import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BROWSER_COMMANDS } from "../../src/platform/browser/browserDiscovery.js";
import { REPO } from "../launcher/launcherHarness.js";

// The install steps of the README's commands, run by the real bash against small stand-ins for
// the system's commands (the machine's own packages cannot be taken away for a test). Each
// stand-in writes the line it was called with to the log.

const HELPERS = join(REPO, "scripts", "systemPackages.sh");

interface System {
  /**
   * Root (0) when left out.
   */
  uid?: number;
  /** Debian packages that count as installed; the system is not Debian without. */
  installed?: string[];
  sudo?: boolean;
  aptFails?: boolean;
  nodeVersion?: string;
  /**
   * Present unless set to false, unlike the other commands here, which are missing unless asked
   * for.
   */
  npm?: boolean;
}

let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/**
 * Builds the system described, runs `call` in it and returns the calls in the order they were
 * made.
 */
function run(system: System, call: string): { code: number | null; err: string[]; calls: string[] } {
  const folder = mkdtempSync(join(tmpdir(), "kvn-system-"));
  folders.push(folder);
  const bin = join(folder, "bin");
  const log = join(folder, "calls.log");
  const stub = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  spawnSync("mkdir", [bin]);
  symlinkSync("/usr/bin/env", join(bin, "env"));
  for (const tool of ["sed", "sort", "head"]) symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
  stub("id", `echo ${system.uid ?? 0}`);
  if (system.installed !== undefined) {
    const known = system.installed.map((name) => `${name}) echo 'install ok installed' ;;`).join(" ");
    // The eval picks the last argument, the package name: with three arguments it reads p=$3. For
    // installed ["a"] the case answers 'install ok installed' to a and exits with 1 for b.
    stub("dpkg-query", `eval "p=\\$$#"; case "$p" in ${known} *) exit 1 ;; esac`);
    stub("apt-get", system.aptFails === true ? "exit 100" : "exit 0");
  }
  // Runs its arguments in its own place, so one install through sudo logs two lines: the sudo call
  // and then the apt-get call.
  if (system.sudo === true) stub("sudo", 'exec "$@"');
  if (system.nodeVersion !== undefined) stub("node", `echo v${system.nodeVersion}`);
  if (system.npm !== false) stub("npm", "exit 0");
  // Absolute, since PATH holds no bash; the two options keep the machine's start-up files from
  // changing the outcome.
  const result = spawnSync("/bin/bash", ["--norc", "--noprofile", "-c", `. '${HELPERS}'; ${call}`], {
    env: { PATH: bin },
    stdio: ["ignore", "pipe", "pipe"],
    encoding: "utf8",
  });
  const calls = (() => {
    try {
      // The id and dpkg-query calls just ask questions; what remains are the calls that would
      // change the system.
      return readFileSync(log, "utf8").split("\n").filter((line) => line !== "" && !line.startsWith("id ") && !line.startsWith("dpkg-query "));
    } catch {
      return [];
    }
  })();
  return { code: result.status, err: result.stderr.split("\n").filter(Boolean), calls };
}

const INSTALL_B = "install -y -qq --no-install-recommends b";

describe("installing the Debian packages that are missing", () => {
  it.each<[string, System, number, string[], RegExp | undefined]>([
    ["nothing, when all are installed", { installed: ["a", "b"] }, 0, [], undefined],
    ["the missing one, as root", { installed: ["a"] }, 0, ["apt-get update -qq", `apt-get ${INSTALL_B}`], undefined],
    [
      "the missing one through sudo, as a user",
      { uid: 1000, installed: ["a"], sudo: true },
      0,
      ["sudo env DEBIAN_FRONTEND=noninteractive apt-get update -qq", "apt-get update -qq",
        `sudo env DEBIAN_FRONTEND=noninteractive apt-get ${INSTALL_B}`, `apt-get ${INSTALL_B}`],
      /through sudo: b $/,
    ],
    ["nothing, as a user without sudo, saying what to install", { uid: 1000, installed: ["a"] }, 1, [], /as root run: apt-get install b $/],
    ["nothing away from Debian, naming the packages", {}, 1, [], /Not a Debian system.*: a b$/],
    ["and stops when apt-get fails", { installed: ["a"], aptFails: true }, 1, ["apt-get update -qq"], /Could not install the Debian packages: b $/],
  ])("installs %s", (_, system, code, calls, line) => {
    const result = run(system, "install_packages a b");
    expect(result.code).toBe(code);
    expect(result.calls).toEqual(calls);
    // Success is silent, and a user who installs through sudo or cannot install gets exactly one
    // line.
    if (line === undefined) expect(result.err).toEqual([]);
    else {
      expect(result.err).toHaveLength(1);
      expect(result.err[0]).toMatch(line);
    }
  });
});

describe("the Node.js the launcher needs", () => {
  it.each<[string, System, number]>([
    ["no Node.js", {}, 1],
    ["Debian 12's Node.js 18", { nodeVersion: "18.20.4" }, 1],
    ["Node.js 20.18, just too old", { nodeVersion: "20.18.9" }, 1],
    ["Node.js without npm", { nodeVersion: "22.1.0", npm: false }, 1],
    ["Node.js 20.19", { nodeVersion: "20.19.0" }, 0],
    ["Node.js 22", { nodeVersion: "22.12.0" }, 0],
  ])("%s", (_, system, code) => {
    const result = run(system, "require_node");
    expect(result.code).toBe(code);
    expect(result.err).toHaveLength(code === 0 ? 0 : 1);
    // A version that is refused has to be named in the message; with no node there is none to
    // name.
    if (system.nodeVersion !== undefined && code !== 0) expect(result.err[0]).toContain(system.nodeVersion);
  });
});

it("the start looks for the same browsers on PATH as the launcher", () => {
  const start = readFileSync(join(REPO, "scripts", "start.sh"), "utf8");
  // Takes the words between "for name in" and the semicolon. Should the loop be written otherwise,
  // names is undefined and the comparison fails instead of passing unnoticed.
  const names = /for name in ([^;]+);/.exec(start)?.[1]?.split(/\s+/).filter(Boolean);
  // Compares the order as well as the names.
  expect(names).toEqual([...BROWSER_COMMANDS]);
});
