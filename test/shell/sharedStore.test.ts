/*
 * Runs installs, starts, local checks and clean-ups on one store as different users of the
 * machine, and checks owners, modes, log lines and notices. `as` starts a child process for one
 * user and one step and returns its report; the tests then inspect the store's folder from the
 * parent, which runs as root. beforeAll makes the users and a base folder, and tests make a root
 * of their own below it. The steps inside a test build on each other, so their order matters. The
 * last group covers stores that the user cannot write.
 */
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channel } from "../../src/common/messages.js";
import { CleanupLog } from "../../src/shell/cleanup/cleanup.js";
import { LaunchLog } from "../../src/shell/launch.js";
import { IN_USE } from "../../src/shell/cleanup/programUse.js";
import { UnpackLog } from "../../src/shell/unpack/unpack.js";
import type { StepReport, StepUser, StoreStep } from "./storeUserChild.js";
import { canMakeUsers, makeMachineUsers } from "../fixtures/machineUsers.js";
import { startCleaningLauncher } from "./cleanup/cleanupLaunchers.js";
import { exists, zipBytes } from "./storeFixtures.js";

// One store shared by real users of the machine, under the README's set-up: a group of the
// launcher's users owns the root, mode 2775. Each step runs the shell's real service in a child
// process of its own, as one user, at the umask 022 of an ordinary session.

const run = promisify(execFile);
/**
 * `a` and `b` are members of the store's group and `outsider` is not; the expected results turn on
 * that difference.
 */
type Who = "a" | "b" | "outsider";
/**
 * Written into LAUNCH to make a copy stale: it lies years back, far beyond the 10080 minutes
 * (seven days) used as a lifetime below.
 */
const LONG_AGO = "Thu, 05 Nov 2020 14:03:00 GMT";

/**
 * The tests reassign `root` and `deployments`, and `as` reads `root` at the moment of the call as
 * its default, so these tests must not run concurrently.
 */
let base: string;
let root: string;
let deployments: string;
let archives: string;
let groupId: number;
let ids: Record<Who, StepUser>;
let removeUsers: (() => Promise<void>) | undefined;

if (!canMakeUsers) console.warn("not root: the shared store's tests need real users, which only root can make, and are skipped");

/** One step as `who`, in a process of its own. */
async function as(who: Who, step: StoreStep, rootDir = root, umask?: number): Promise<StepReport> {
  // JSON.stringify leaves out an undefined `umask`, so the child sees that key when a test gives
  // one and not otherwise. HOME is set to /tmp so that the child does not inherit the home folder
  // of the user running the tests.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "storeUserChild.ts"), JSON.stringify({ ...ids[who], umask }), rootDir, JSON.stringify(step)],
    { env: { ...process.env, HOME: "/tmp" }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let [out, err] = ["", ""];
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  await once(child, "exit");
  // A child that fails before reporting leaves the standard output blank; its standard error then
  // becomes the test's failure message instead of a JSON parse error.
  if (!out.trim()) throw new Error(`${who}'s step ${step.kind} ended without a report: ${err}`);
  return JSON.parse(out) as StepReport;
}

const errors = (report: StepReport) => report.lines.filter((line) => line.stream === "err");

/** The README's set-up of a shared store, in a folder every user may reach. */
async function sharedRoot(): Promise<string> {
  const folder = join(base, `store-${randomBytes(3).toString("hex")}`);
  await mkdir(folder);
  await chown(folder, 0, groupId);
  // chmod sets the mode exactly, while a mode given to mkdir would be cut by the umask. The
  // leading 2 is the setgid bit: entries made inside take the folder's group rather than their
  // maker's, which is how one user's files become reachable for the other.
  await chmod(folder, 0o2775);
  return folder;
}

/**
 * A real executable, because the packed TALVEN.exe is actually started, and with the argument 60
 * it keeps running for a minute.
 */
const sleepProgram = () => readFile("/bin/sleep");

async function archive(name: string): Promise<string> {
  const path = join(archives, `deployment.${name}.zip`);
  // Several modes are ones that unpacking has to change to satisfy expectShared: 0700 must gain
  // the group's bits, 04755 must lose setuid, and 0666 must lose writing for others.
  await writeFile(path, await zipBytes([
    { name: "PACK/" },
    { name: "PACK/TALVEN.exe", data: await sleepProgram(), mode: 0o100755 },
    { name: "PACK/tools/owner-only.sh", data: "#!/bin/sh\n", mode: 0o100700 },
    { name: "PACK/setuid.bin", data: "x", mode: 0o104755 },
    { name: "docs/readme.txt", data: name, mode: 0o100644 },
    { name: "docs/everyone.txt", data: "anyone", mode: 0o100666 },
  ]));
  // Root writes the archive but another user unpacks it, sometimes the outsider, so it must be
  // readable by everyone whatever the umask was.
  await chmod(path, 0o644);
  return path;
}

/** Every entry under `folder`, the folder included, with its owner, group and mode. */
async function entriesUnder(folder: string) {
  // readdir does not list the folder itself, so an entry for it is put in front.
  const names = ["", ...(await readdir(folder, { recursive: true }))];
  return Promise.all(names.map(async (name) => {
    const status = await lstat(join(folder, name));
    // The mask drops the file type and keeps the permission bits along with setuid, setgid and
    // sticky, which expectShared looks at.
    return { name, uid: status.uid, gid: status.gid, mode: status.mode & 0o7777, folder: status.isDirectory() };
  }));
}

/** What every user of the group may do with what the launcher made: read and write all, search folders, run programs; no one else may write. */
function expectShared(entries: Awaited<ReturnType<typeof entriesUnder>>, owner: number) {
  for (const entry of entries) {
    const shown = `${entry.name || "."} ${entry.mode.toString(8)}`;
    // `shown` stands on both sides, so it cannot cause a failure itself, but it names the entry in
    // the diff, for example "PACK/TALVEN.exe 775".
    expect({ shown, uid: entry.uid, gid: entry.gid }).toEqual({ shown, uid: owner, gid: groupId });
    expect(entry.mode & 0o002, shown).toBe(0);
    expect(entry.mode & 0o4000, shown).toBe(0);
    // A folder needs setgid besides the group's rwx, or entries made in it later would fall out of
    // the shared group. With 02775 the mask gives 02070 and passes; with 0755 it gives 050 and
    // fails.
    if (entry.folder) expect(entry.mode & 0o2070, shown).toBe(0o2070);
    else expect(entry.mode & 0o060, shown).toBe(0o060);
    // What the owner may run, the group must be able to run too: a script left at 0760 would pass
    // the line above and fail here.
    if (!entry.folder && (entry.mode & 0o100) !== 0) expect(entry.mode & 0o010, shown).toBe(0o010);
  }
}

describe.skipIf(!canMakeUsers)("one store for every user of the machine", () => {
  beforeAll(async () => {
    const machine = await makeMachineUsers(["a", "b"], ["outsider"]);
    ({ groupId, users: ids, remove: removeUsers } = machine);
    base = await mkdtemp(join(tmpdir(), "kvn-shared-store-"));
    // mkdtemp makes the folder with mode 0700, which would keep the test users from reaching
    // anything below it.
    await chmod(base, 0o755);
    archives = join(base, "downloads");
    await mkdir(archives, { mode: 0o755 });
  }, 60_000);

  afterAll(async () => {
    // Both guards are for a beforeAll that failed part way, when there may be no users or no base
    // folder to remove.
    await removeUsers?.();
    if (base !== undefined) await rm(base, { recursive: true, force: true });
  });

  it("A installs and starts a deployment; B finds it local, starts it and renews LAUNCH; once stale, B's clean-up removes A's copy whole", async () => {
    root = await sharedRoot();
    deployments = join(root, "deployments");
    const alpha = join(deployments, "alpha");

    const installed = await as("a", { kind: "unpack", archive: await archive("alpha"), name: "alpha" });
    expect(errors(installed)).toEqual([]);
    expect(installed.notices.at(-1)).toEqual({ channel: Channel.extractSuccess });
    const started = await as("a", { kind: "launch", name: "alpha" });
    expect(errors(started)).toEqual([]);
    // Taken after the start, so that LAUNCH is checked together with the unpacked files.
    expectShared(await entriesUnder(deployments), ids.a.uid);
    // The group receives the owner's rights: TALVEN.exe goes from 0755 to 0775 and readme.txt from
    // 0644 to 0664, although a umask of 022 would strip the group's write bit.
    expect((await lstat(join(alpha, "PACK", "TALVEN.exe"))).mode & 0o777).toBe(0o775);
    expect((await lstat(join(alpha, "docs", "readme.txt"))).mode & 0o777).toBe(0o664);

    // Overwriting an existing file keeps its owner and mode, so `b` still has to renew a file that
    // belongs to `a`.
    await writeFile(join(alpha, "LAUNCH"), LONG_AGO);
    expect((await as("b", { kind: "check", name: "alpha" })).answer).toBe(true);
    const renewed = await as("b", { kind: "launch", name: "alpha" });
    expect(errors(renewed)).toEqual([]);
    expect(Date.now() - Date.parse(await readFile(join(alpha, "LAUNCH"), "utf8"))).toBeLessThan(60_000);

    expect(await exists(alpha)).toBe(true);
    // The start just renewed is seconds old, so a lifetime of 10080 minutes finds nothing to do
    // and says nothing. A lifetime of 0 makes the same start stale at once.
    const kept = await as("b", { kind: "clean", ttlMinutes: 10080 });
    expect(kept.lines).toEqual([]);
    const cleaned = await as("b", { kind: "clean", ttlMinutes: 0 });
    expect(errors(cleaned)).toEqual([]);
    expect(cleaned.notices).toEqual([{ channel: Channel.cleanSuccessWithRemove }]);
    // An empty listing also proves that the pass took its own lock away.
    expect(await readdir(deployments)).toEqual([]);
  }, 60_000);

  it("B replaces A's copy; A's clean-up keeps it while B's program runs, leaving a bakup that B's clean-up removes with the copy, all at umask 077", async () => {
    root = await sharedRoot();
    deployments = join(root, "deployments");
    const beta = join(deployments, "beta");
    await as("a", { kind: "unpack", archive: await archive("beta"), name: "beta" });
    await as("a", { kind: "launch", name: "beta" });
    const lastStart = await readFile(join(beta, "LAUNCH"), "utf8");

    // A umask of 077 strips all rights of group and others from new entries, so this passes only
    // if the modes are set explicitly after creation.
    const replaced = await as("b", { kind: "unpack", archive: await archive("beta"), name: "beta" }, root, 0o077);
    expect(errors(replaced)).toEqual([]);
    // The last start moved over with A's LAUNCH, which stays A's.
    expectShared((await entriesUnder(beta)).filter((entry) => entry.name !== "LAUNCH"), ids.b.uid);
    // Neither the replaced copy nor a working folder may be left beside the new one.
    expect(await readdir(deployments)).toEqual(["beta"]);
    expect(await readFile(join(beta, "LAUNCH"), "utf8")).toBe(lastStart);
    expect((await lstat(beta)).uid).toBe(ids.b.uid);

    const running = spawn(join(beta, "PACK", "TALVEN.exe"), ["60"], { stdio: "ignore", uid: ids.b.uid, gid: ids.b.gid });
    try {
      // The clean-up must meet a program that is already running, or it would simply delete the
      // copy.
      await once(running, "spawn");
      const keeping = await as("a", { kind: "clean", ttlMinutes: 0 }, root, 0o077);
      expect(errors(keeping).map((line) => [line.text, ...line.values])).toEqual([[CleanupLog.cannotDeleteExe, "TALVEN.exe", IN_USE]]);
      // The program in use keeps its whole PACK folder in place. The default sort puts capitals
      // first, hence TALVEN.exe before setuid.bin.
      expect((await readdir(join(beta, "PACK"))).sort()).toEqual(["TALVEN.exe", "setuid.bin", "tools"]);
      // `a` made the bakup folder inside a copy owned by `b`, so it needs the shared modes for `b`
      // to be able to remove it below.
      expectShared((await entriesUnder(join(beta, "bakup"))), ids.a.uid);
    } finally {
      running.kill();
      // The exit is awaited because the next clean-up must find the program gone; kill only sends
      // the signal.
      await once(running, "exit");
    }

    const cleaned = await as("b", { kind: "clean", ttlMinutes: 0 }, root, 0o077);
    expect(errors(cleaned)).toEqual([]);
    expect(await readdir(deployments)).toEqual([]);
  }, 60_000);

  it("B's clean-up removes the lock that A's launcher left when it died, and reads no lock it may not read as an error", async () => {
    root = await sharedRoot();
    deployments = join(root, "deployments");
    const lock = join(deployments, "CLEAN_LOCK");
    // The child reports before it dies, and the lock stays behind in its user's name.
    expect((await as("a", { kind: "die holding the lock" })).answer).toBe(true);
    expect((await lstat(lock)).uid).toBe(ids.a.uid);

    const claimed = await as("b", { kind: "clean", ttlMinutes: 0 });
    // The lock's holder is dead, so `b` may take the lock over at once, whatever its age.
    expect(claimed.lines.map((line) => line.text)).toEqual([CleanupLog.staleLockRemoved]);
    expect(await readdir(deployments)).toEqual([]);

    // A lock this user may not read, as an older build made it under a umask of 077.
    await writeFile(lock, "", { mode: 0o600 });
    await chown(lock, ids.a.uid, ids.a.gid);
    // `b` cannot read this lock and it is fresh, so it counts as held: the pass stops with that
    // one line and no read error.
    expect((await as("b", { kind: "clean", ttlMinutes: 0 })).lines.map((line) => line.text)).toEqual([CleanupLog.lockPresent]);
    const hoursAgo = new Date(Date.now() - 2 * 3_600_000);
    // With the content out of reach, age decides: the same lock dated two hours back is removed as
    // stale.
    await utimes(lock, hoursAgo, hoursAgo);
    expect((await as("b", { kind: "clean", ttlMinutes: 0 })).lines.map((line) => line.text)).toEqual([CleanupLog.staleLockRemoved]);
    expect(await readdir(deployments)).toEqual([]);
  }, 60_000);

  it("launchers of both users racing over a lock that A's dead launcher left: one removes it, one pass runs, and every copy of A's goes", async () => {
    root = await sharedRoot();
    deployments = join(root, "deployments");
    // Each launcher's session holds the store's group as its own here, since a spawned process keeps no other group.
    const launchers = Array.from({ length: 12 }, (_, index) => startCleaningLauncher(root, { uid: ids[index % 2 === 0 ? "a" : "b"].uid, gid: groupId }));
    try {
      await Promise.all(launchers.map((launcher) => launcher.ready));
      for (let round = 0; round < 5; round++) {
        for (const name of ["one", "two", "three"]) await as("a", { kind: "unpack", archive: await archive(name), name });
        expect((await as("a", { kind: "clean", ttlMinutes: 10080 })).lines).toEqual([]);
        for (const name of ["one", "two", "three"]) await writeFile(join(deployments, name, "LAUNCH"), LONG_AGO);
        // The dead launcher's lock is left last, because the clean-up step above would meet it
        // first and the launchers would have nothing to race over.
        expect((await as("a", { kind: "die holding the lock" })).answer).toBe(true);

        // All requests go out before any report is awaited, so that the twelve passes overlap.
        for (const launcher of launchers) launcher.request();
        const reports = await Promise.all(launchers.map((launcher) => launcher.next()));
        const lines = reports.flatMap((report) => report.lines);
        expect(lines.filter((line) => line.text.startsWith("error") || line.text === CleanupLog.cannotDeleteExe)).toEqual([]);
        // Counted over all twelve reports: a second removal would mean that a launcher had deleted
        // a lock newly taken by another. The single notice below shows that one pass did the work
        // and the other eleven stayed silent.
        expect(lines.filter((line) => line.text === CleanupLog.staleLockRemoved)).toHaveLength(1);
        expect(reports.flatMap((report) => report.notices)).toHaveLength(1);
        expect(await readdir(deployments)).toEqual([]);
      }
    } finally {
      await Promise.all(launchers.map((launcher) => launcher.end()));
    }
  }, 120_000);

  describe("a store this user cannot use: one line naming the folder and the fix, the unpacking's failure told, nothing half-made", () => {
    it("a user outside the store's group", async () => {
      root = await sharedRoot();
      deployments = join(root, "deployments");
      await as("a", { kind: "unpack", archive: await archive("gamma"), name: "gamma" });
      await as("a", { kind: "launch", name: "gamma" });
      // Kept so that the outsider's refused start can be shown to have left the last start
      // unchanged.
      const launched = await readFile(join(deployments, "gamma", "LAUNCH"), "utf8");

      const unpacked = await as("outsider", { kind: "unpack", archive: await archive("delta"), name: "delta" });
      const reason = unpacked.notices.find((notice) => notice.channel === Channel.extractError)?.payload as string;
      // Since `.` matches no line break and the tail excludes it too, the pattern also proves that
      // the reason is a single line.
      expect(reason).toMatch(new RegExp(`^this user may not write the store's folder ${deployments} \\(EACCES\\).*README[^\\n]*$`));
      // The log must carry the very text that the page was given.
      expect(errors(unpacked).map((line) => [line.text, line.values[1]])).toEqual([[UnpackLog.failed, reason]]);
      expect(await readdir(deployments)).toEqual(["gamma"]);

      const started = await as("outsider", { kind: "launch", name: "gamma" });
      expect(errors(started).map((line) => [line.text, line.values[1]])).toEqual([
        [LaunchLog.cannotWriteLaunch, expect.stringMatching(`^this user may not write the store's folder ${join(deployments, "gamma")} .*README`)],
      ]);
      expect(await readFile(join(deployments, "gamma", "LAUNCH"), "utf8")).toBe(launched);

      const cleaned = await as("outsider", { kind: "clean", ttlMinutes: 0 });
      // For a refused clean-up the reason is the first value of the line, while the unpack and
      // launch lines above carry it second.
      expect(cleaned.lines.map((line) => [line.text, line.values[0]])).toEqual([
        [CleanupLog.storeRefused, expect.stringMatching(`^this user may not write the store's folder ${deployments} .*README`)],
      ]);
      expect(await readdir(deployments)).toEqual(["gamma"]);
    }, 60_000);

    it("a root folder that is missing, which this user may not make", async () => {
      const missing = join(base, "missing", "korvane");
      // The parent belongs to root with mode 0755, so `a` can look into it but cannot create the
      // root folder there.
      await mkdir(join(base, "missing"), { mode: 0o755 });
      const unpacked = await as("a", { kind: "unpack", archive: await archive("alpha"), name: "alpha" }, missing);
      expect(unpacked.notices.at(-1)).toEqual({
        channel: Channel.extractError,
        payload: expect.stringMatching(`^the store's root folder ${missing} is missing and this user may not make it \\(EACCES\\): .*README`),
      });
      expect(await readdir(join(base, "missing"))).toEqual([]);
    }, 60_000);

    it("a read-only disk", async () => {
      const disk = join(base, `disk-${randomBytes(3).toString("hex")}`);
      await mkdir(disk, { mode: 0o755 });
      await run("mount", ["-t", "tmpfs", "-o", "size=1m,mode=2775", "tmpfs", disk]);
      try {
        // Ownership has to be set before the remount, since a read-only disk refuses chown. Group
        // and mode are then right, which leaves the disk's state as the one cause of the failure.
        await chown(disk, 0, groupId);
        await run("mount", ["-o", "remount,ro", disk]);
        const unpacked = await as("a", { kind: "unpack", archive: await archive("alpha"), name: "alpha" }, disk);
        expect(unpacked.notices.at(-1)).toEqual({
          channel: Channel.extractError,
          payload: expect.stringMatching(`^the store's folder ${join(disk, "deployments")} is on a read-only disk: .*README`),
        });
      } finally {
        // A folder that is still a mount point cannot be removed, so without this the final
        // removal of `base` would fail.
        await run("umount", [disk]);
      }
    }, 60_000);
  });
});
