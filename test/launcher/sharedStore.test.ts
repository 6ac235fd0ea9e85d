import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmod, chown, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeploymentServer, type DeploymentServerFixture } from "../fixtures/deploymentServer.js";
import { canMakeUsers, makeMachineUsers, type MachineUser, type MachineUsers } from "../fixtures/machineUsers.js";
import { zipBytes } from "../shell/storeFixtures.js";
import { buildShellFolder, makeLauncherHome, REPO, type LauncherHome } from "./launcherHarness.js";
import type { UserLauncherReport, UserLauncherRun } from "./storeUserLauncher.js";

// Two users of one machine, each with the whole launcher of their own (the real shell and a
// headless Chromium, as that user, at umask 022) on one store under the README's set-up.

const PASSWORD = "Shared-st0re";

let machine: MachineUsers<"a" | "b"> | undefined;
let server: DeploymentServerFixture;
let pageFolder: string;
let storeHome: LauncherHome;
let root: string;
let ttlMinutes = 10080;
const homes: LauncherHome[] = [];

if (!canMakeUsers) console.warn("not root: the whole launchers of two users need real users, which only root can make, and are skipped");

/** A stand-in for TALVEN.exe: records its arguments where its user's launcher runs (its runtime folder). */
const RECORDING_PROGRAM = `#!/bin/sh\nprintf '%s\\n' "$@" > "$XDG_RUNTIME_DIR/started.txt"\n`;

/** One run of `user`'s launcher, in a home of their own, against the shared store. */
async function launcherOf(user: MachineUser, steps: Pick<UserLauncherRun, "untilGone"> & { launch?: string } = {}) {
  const home = makeLauncherHome({ settings: { deploymentServer: server.origin, rootDir: root } });
  homes.push(home);
  const record = join(home.folder, "runtime", "started.txt");
  for (const folder of [home.folder, join(home.folder, "config"), join(home.folder, "runtime")]) await chown(folder, user.uid, user.gid);
  await chmod(home.settingsFile, 0o644);
  const run: UserLauncherRun = {
    user, repo: REPO, shellFolder: pageFolder, username: user.name, password: PASSWORD, untilGone: steps.untilGone,
    launch: steps.launch === undefined ? undefined : { deployment: steps.launch, record },
  };
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "storeUserLauncher.ts"), JSON.stringify(run)], {
    cwd: REPO, env: { ...home.env, HOME: home.folder }, stdio: ["ignore", "pipe", "pipe"],
  });
  let [out, err] = ["", ""];
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  await once(child, "exit");
  if (!out.trim()) throw new Error(`${user.name}'s launcher ended without a report: ${err}`);
  const report = JSON.parse(out.trim().split("\n").at(-1)!) as UserLauncherReport;
  return { ...report, started: await readFile(record, "utf8").catch(() => "") };
}

/** The lines that tell of a permission refused, in any part of the launcher's log. */
const permissionErrors = (report: UserLauncherReport) =>
  report.lines.filter(({ line }) => /EACCES|EPERM|permission denied|may not write|cannot write LAUNCH/i.test(line));

describe.skipIf(!canMakeUsers)("two users' whole launchers on one store", () => {
  beforeAll(async () => {
    machine = await makeMachineUsers(["a", "b"]);
    pageFolder = await buildShellFolder({ frontEnd: "built for tests" });
    await chmod(pageFolder, 0o755);
    server = await startDeploymentServer();
    storeHome = makeLauncherHome();
    await chmod(storeHome.folder, 0o755);
    root = join(storeHome.folder, "korvane");
    await mkdir(root);
    await chown(root, 0, machine.groupId);
    await chmod(root, 0o2775);

    server.serveArchive("alpha", await zipBytes([
      { name: "PACK/TALVEN.exe", data: RECORDING_PROGRAM, mode: 0o100755 },
      { name: "README.txt", data: "alpha", mode: 0o100644 },
    ]));
    const users = new Set([machine.users.a.name, machine.users.b.name]);
    server.answerAuthentication(({ username, password }) =>
      users.has(username) && password === PASSWORD ? { success: true, lang: "en" } : { success: false, errorType: "invalid_cred" },
    );
    server.answerDeployments(({ username }) => users.has(username)
      ? {
        launcherDeploymentTTLMinutes: ttlMinutes,
        availableDeployments: [{ name: "alpha", isAlive: true, isReference: false, authorizedApplications: ["SV_TALVEN"], token: "alpha-token" }],
      }
      : null);
  }, 180_000);

  afterAll(async () => {
    await server?.close();
    for (const home of [...homes, storeHome]) home?.remove();
    if (pageFolder) await rm(pageFolder, { recursive: true, force: true });
    await machine?.remove();
  });

  it("A installs and starts a deployment; B finds it local, starts it and renews its LAUNCH; once stale, B's clean-up removes A's copy whole", async () => {
    const { a, b } = machine!.users;
    const alpha = join(root, "deployments", "alpha");

    const installing = await launcherOf(a, { launch: "alpha" });
    expect(installing.started.split("\n")).toEqual(["--usr", a.name, "--pwd", PASSWORD, ""]);
    expect(permissionErrors(installing)).toEqual([]);
    expect(installing.listed).toMatchObject([{ name: "alpha", isInLocal: true }]);

    // A day back: fresh for the server's seven days, and far from B's start.
    await writeFile(alpha + "/LAUNCH", new Date(Date.now() - 86_400_000).toUTCString());
    const starting = await launcherOf(b, { launch: "alpha" });
    expect(starting.listed).toMatchObject([{ name: "alpha", isInLocal: true }]);
    expect(starting.lines.some(({ line }) => line.startsWith("savePath"))).toBe(false);
    expect(starting.started.split("\n")).toEqual(["--usr", b.name, "--pwd", PASSWORD, ""]);
    expect(Date.now() - Date.parse(await readFile(alpha + "/LAUNCH", "utf8"))).toBeLessThan(120_000);
    expect(permissionErrors(starting)).toEqual([]);

    ttlMinutes = 0;
    const cleaning = await launcherOf(b, { untilGone: alpha });
    expect(permissionErrors(cleaning)).toEqual([]);
    expect(cleaning.lines.filter(({ stream }) => stream === "err").map(({ line }) => line)).not.toContainEqual(expect.stringMatching(/clean/));
    expect(await readdir(join(root, "deployments"))).toEqual([]);
    expect([...installing.lines, ...starting.lines, ...cleaning.lines].map(({ line }) => line).join("\n")).not.toContain(PASSWORD);
  }, 240_000);
});
