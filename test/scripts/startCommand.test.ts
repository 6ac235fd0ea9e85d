import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { REPO } from "../launcher/launcherHarness.js";

// The README's start command (scripts/start.sh) run by the real bash, node and npm on a small
// project of the same shape: its build (npm run build) writes a stand-in launcher that prints the
// arguments it was given, and counts its runs.

const BUILD = `import { appendFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
appendFileSync("builds.log", "build\\n");
if (existsSync("src/broken")) {
  console.log("the build's own account of what broke");
  process.exit(2);
}
if (process.env.SLOW_BUILD) await new Promise((resolve) => setTimeout(resolve, 1500));
mkdirSync("dist/shell", { recursive: true });
mkdirSync("dist/build", { recursive: true });
writeFileSync("dist/shell/main.js", 'console.log("launcher started with " + JSON.stringify(process.argv.slice(2)));');
writeFileSync("dist/shell/threadPool.cjs", "");
for (const page of ["index.html", "autoupdate.html"]) writeFileSync("dist/build/" + page, "<html></html>");
`;

/**
 * Holds the shared tools folder as well as the projects, so the removal waits until all tests are
 * done.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface Project {
  root: string;
  /**
   * Reads the log anew at each call, so a test can poll it while a start is still running.
   */
  builds(): number;
}

/** A fresh project, its packages installed, not built yet; readable by every user, writable by its owner only. */
function makeProject(): Project {
  const root = mkdtempSync(join(tmpdir(), "kvn-start-"));
  folders.push(root);
  // mkdtemp makes a folder that its owner alone may enter (0700). Without this a start as another
  // user could not reach the scripts at all.
  chmodSync(root, 0o755);
  mkdirSync(join(root, "scripts"));
  for (const script of ["start.sh", "systemPackages.sh", "buildWhenChanged.mjs"]) {
    copyFileSync(join(REPO, "scripts", script), join(root, "scripts", script));
  }
  writeFileSync(join(root, "package.json"), JSON.stringify({ name: "start-test", private: true, type: "module", scripts: { build: "node build.mjs" } }));
  writeFileSync(join(root, "package-lock.json"), "{}");
  // The build adds its line to builds.log before it can fail or wait, so a count of 1 means that a
  // build has begun, not that it succeeded.
  writeFileSync(join(root, "build.mjs"), BUILD);
  mkdirSync(join(root, "src", "deep"), { recursive: true });
  writeFileSync(join(root, "src", "deep", "page.ts"), "export {};\n");
  mkdirSync(join(root, "node_modules"));
  writeFileSync(join(root, "node_modules", ".package-lock.json"), "{}");
  // Installed after the lock file was written.
  utimesSync(join(root, "package-lock.json"), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
  return {
    root,
    builds: () => {
      try {
        // Two builds leave "build\nbuild\n", which splits into "build", "build" and an empty text;
        // the filter drops the last one and the count is 2.
        return readFileSync(join(root, "builds.log"), "utf8").split("\n").filter(Boolean).length;
      } catch {
        // The first build creates the log, so no log means that no build has begun.
        return 0;
      }
    },
  };
}

/** A folder with a stand-in browser, so that the start never installs one. */
const tools = mkdtempSync(join(tmpdir(), "kvn-start-tools-"));
folders.push(tools);
// Opened to other users for the same reason as a project's root: the start as another user has to
// find the browser on PATH too.
chmodSync(tools, 0o755);
writeFileSync(join(tools, "chromium"), "#!/bin/sh\n");
chmodSync(join(tools, "chromium"), 0o755);

interface Run {
  /**
   * Null when a signal ended the process instead of an exit.
   */
  code: number | null;
  out: string[];
  err: string[];
}

/**
 * Blank lines are dropped, so a silent run gives an empty list and a final newline adds no entry.
 */
function lines(text: string): string[] {
  return text.split("\n").filter(Boolean);
}

interface RunOptions {
  /** A user's ids, to run as that user. */
  asUser?: { uid: string; gid: string };
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs the script to its end and collects both streams. The working folder is the system's
 * temporary folder, not the project, so the script has to find its project without the help of the
 * current folder. A non-zero exit code resolves like any other; tests look at the code themselves.
 */
function startCommand(project: Project, args: string[] = [], { asUser, env = {} }: RunOptions = {}): Promise<Run> {
  const command = ["bash", join(project.root, "scripts", "start.sh"), ...args];
  // With a user given, setpriv becomes the command and bash its argument. Clearing the groups
  // matters because the test runs as root, and root's supplementary groups would otherwise stay
  // with the process.
  const [file, ...rest] =
    asUser === undefined ? command : ["setpriv", `--reuid=${asUser.uid}`, `--regid=${asUser.gid}`, "--clear-groups", ...command];
  const child = spawn(file!, rest, {
    cwd: tmpdir(),
    env: { ...process.env, PATH: `${tools}:${process.env.PATH}`, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk));
  // "close" comes after both pipes have ended, whereas "exit" may come while output is still on
  // its way, which would cut the collected lines short.
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, out: lines(out), err: lines(err) })));
}

const started = (...args: string[]) => [`launcher started with ${JSON.stringify(args)}`];

describe("the start command", () => {
  it("builds on the first start, passes its arguments on, and starts the next time without a build or a line", async () => {
    const project = makeProject();
    expect(await startCommand(project, ["--one", "two words"])).toEqual({ code: 0, out: started("--one", "two words"), err: ["Building the launcher"] });
    expect(await startCommand(project, ["again"])).toEqual({ code: 0, out: started("again"), err: [] });
    expect(project.builds()).toBe(1);
  });

  // Five seconds ahead keeps the time apart from that of the build just made, even where the file
  // system keeps coarse times.
  const later = (path: string) => utimesSync(path, new Date(), new Date(Date.now() + 5_000));
  // A day back is older than the last build, so a check that looks for newer files alone would
  // miss this change.
  const earlier = (path: string) => utimesSync(path, new Date(), new Date(Date.now() - 86_400_000));
  it.each<[string, (root: string) => void]>([
    ["a source edited", (root) => writeFileSync(join(root, "src", "deep", "page.ts"), "export const changed = 1;\n")],
    ["a source touched", (root) => later(join(root, "src", "deep", "page.ts"))],
    ["a source put back older, as a checkout or an unpacked copy does", (root) => earlier(join(root, "src", "deep", "page.ts"))],
    ["a source added", (root) => writeFileSync(join(root, "src", "added.ts"), "")],
    ["a source removed", (root) => rmSync(join(root, "src", "deep", "page.ts"))],
    ["the bundler's settings changed", (root) => writeFileSync(join(root, "vite.web.config.ts"), "")],
    ["the packages installed anew", (root) => later(join(root, "node_modules", ".package-lock.json"))],
  ])("builds again after %s", async (_, change) => {
    const project = makeProject();
    await startCommand(project);
    change(project.root);
    expect(await startCommand(project)).toEqual({
      code: 0,
      out: started(),
      err: ["Building the launcher: its sources changed since the last build"],
    });
    // One build from the first start and one from the start after the change.
    expect(project.builds()).toBe(2);
  });

  it("shows a failed build's output and starts nothing, then builds again once the sources are mended", async () => {
    const project = makeProject();
    // Lies in src, so removing it later is itself a change of the sources.
    writeFileSync(join(project.root, "src", "broken"), "");
    const failed = await startCommand(project);
    expect(failed.code).not.toBe(0);
    // The build's own output must reach the error stream, since the launcher's standard output is
    // compared line by line elsewhere.
    expect(failed.out).toEqual([]);
    expect(failed.err.join("\n")).toContain("the build's own account of what broke");
    expect(failed.err.at(-1)).toBe("The launcher's build failed (exit code 2): its output is above");

    rmSync(join(project.root, "src", "broken"));
    expect((await startCommand(project)).out).toEqual(started());
    // The failed build counts as well: 1 for it and 1 for the mended one.
    expect(project.builds()).toBe(2);
  });

  it("builds once for two starts at the same time, the second waiting for the first's build", async () => {
    const project = makeProject();
    // Holds the build open for 1.5 seconds after it has written its line to the log.
    const env = { SLOW_BUILD: "1" };
    const first = startCommand(project, ["first"], { env });
    // Once the count is 1 the first start is inside its build, so the second start meets a build
    // in progress and not an empty project.
    await expect.poll(() => project.builds(), { timeout: 20_000 }).toBe(1);
    const second = await startCommand(project, ["second"], { env });
    expect(second).toEqual({ code: 0, out: started("second"), err: [expect.stringMatching(/^Waiting for the launcher's build in process \d+$/)] });
    expect((await first).out).toEqual(started("first"));
    expect(project.builds()).toBe(1);
  });

  it("takes over the lock of a build that was stopped", async () => {
    const project = makeProject();
    // spawnSync returns after the process has ended, so the id it printed belongs to a process
    // that is gone.
    const ended = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], { encoding: "utf8" });
    mkdirSync(join(project.root, "dist"));
    writeFileSync(join(project.root, "dist", ".build-lock"), ended.stdout.trim());
    expect(await startCommand(project)).toEqual({ code: 0, out: started(), err: ["Building the launcher"] });
  });
});

// A checkout installed by one user and started by another (a real Linux user, who cannot write to it).
describe.skipIf(process.getuid?.() !== 0)("the start command in a checkout that the user cannot write to", () => {
  // The random part, six hex digits, keeps test runs on one machine from creating the same user.
  const user = `kvn-start-${randomBytes(3).toString("hex")}`;
  let ids: { uid: string; gid: string };

  beforeAll(() => {
    const made = spawnSync("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", user], { encoding: "utf8" });
    if (made.status !== 0) throw new Error(`useradd failed: ${made.stderr}`);
    const id = (option: string) => spawnSync("id", [option, user], { encoding: "utf8" }).stdout.trim();
    ids = { uid: id("-u"), gid: id("-g") };
  });
  afterAll(() => {
    spawnSync("userdel", [user]);
  });
  // Shared by the group so that the check after each test can reach the project which that test
  // made.
  let project: Project;
  // Root's first start may build once, and the checkouts that are not started by root stay at 0. A
  // count of 2 would mean that the other user's start had built.
  afterEach(() => expect(project.builds()).toBeLessThanOrEqual(1));

  it("starts the build that is there, without a line", async () => {
    project = makeProject();
    await startCommand(project);
    expect(await startCommand(project, ["x"], { asUser: ids })).toEqual({ code: 0, out: started("x"), err: [] });
  });

  it("starts the build that is there after the sources changed, saying in one line that it could not build", async () => {
    project = makeProject();
    await startCommand(project);
    writeFileSync(join(project.root, "src", "deep", "page.ts"), "export const changed = 1;\n");
    const run = await startCommand(project, [], { asUser: ids });
    expect(run.out).toEqual(started());
    expect(run.err).toEqual([
      `KVLauncher: the sources in ${project.root} changed since its last build, which this user cannot redo there: starting that build (its owner rebuilds it with scripts/start.sh)`,
    ]);
  });

  it.each<[string, (root: string) => void, string]>([
    ["not built", () => undefined, "KVLauncher is not built in ROOT, and this user cannot write there: its owner builds it once with scripts/start.sh"],
    [
      "without its packages",
      (root) => rmSync(join(root, "node_modules"), { recursive: true }),
      "KVLauncher's npm packages are not installed in ROOT, and this user cannot write there: its owner runs scripts/start.sh once",
    ],
  ])("says in one line what to do when the checkout is %s", async (_, change, line) => {
    project = makeProject();
    change(project.root);
    // The project's path is known only once it is made, so the table carries ROOT in its place.
    expect(await startCommand(project, [], { asUser: ids })).toEqual({ code: 1, out: [], err: [line.replace("ROOT", project.root)] });
  });
});
