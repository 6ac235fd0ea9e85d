/*
 * Runs clean-up passes over real folders and processes and checks what is left on disk, what was
 * logged and which notices were sent. Before each test a new root is made; a test lays out
 * deployments under it, takes its dependencies from services() and runs a pass with request().
 * Time comes from a fake clock, which a test must move on by 10 seconds before the same guard lets
 * another pass run. Tests about other users and full disks need root: they run the pass in a
 * separate process under another user id, or on a small file system mounted for the test.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { chmod, chown, copyFile, mkdir, readdir, readFile, readlink, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Channel } from "../../../src/common/messages.js";
import type { CleanupRequest } from "../../../src/common/records.js";
import { cleanDeployments, CleanupLog, newCleanupGuard } from "../../../src/shell/cleanup/cleanup.js";
import { CleanLockLog } from "../../../src/shell/cleanup/cleanupLock.js";
import { hostInNames } from "../../../src/shell/deploymentStore.js";
import { checkLocal } from "../../../src/shell/localCheck.js";
import { nodeOsHelpers } from "../../../src/shell/osHelpers.js";
import { CANNOT_TELL, IN_USE } from "../../../src/shell/cleanup/programUse.js";
import { unpack } from "../../../src/shell/unpack/unpack.js";
import { recordingLog } from "../recordingLog.js";
import { startCleaningLauncher } from "./cleanupLaunchers.js";
import { exists, fakeClock, filesUnder, recordingNotify, tempFolders, writeZip } from "../storeFixtures.js";

const DAY = 86_400_000;
/**
 * In minutes: 7 days × 24 × 60 = 10080.
 */
const DEFAULT_TTL = 10080;
const folders = tempFolders();
/**
 * Set anew for each test, and pointed at another disk by one of them. Helpers read both when
 * called, so a change has to come before services() and deployment().
 */
let root: string;
let deployments: string;
beforeEach(async () => {
  root = await folders.make();
  deployments = join(root, "deployments");
});
afterEach(() => folders.removeAll());

/**
 * Gives a pass the real system helpers with the clock alone replaced. Each call makes a guard of
 * its own, so a second services() in one test is not held back by an earlier pass.
 */
function services() {
  const clock = fakeClock(new Date().toISOString());
  const notify = recordingNotify();
  const log = recordingLog();
  const guard = newCleanupGuard();
  return { clock, notify, log, guard, deps: { notify, log, rootDir: root, guard, os: { ...nodeOsHelpers, now: clock.now } } };
}

/**
 * Defaults to the 7 days and an empty list of deployments.
 */
const request = (ttl = DEFAULT_TTL, listed: string[] = []): CleanupRequest => ({ path: deployments, deployments: listed, launcherDeploymentTTLMinutes: ttl });

/** A local deployment; `launched` is written to LAUNCH as the launch writes it (a Date) or as it stands (a text). */
async function deployment(name: string, launched?: Date | string, programs = ["TALVEN.exe", "MORRIN.EXE"]): Promise<string> {
  const folder = join(deployments, name);
  await mkdir(join(folder, "PACK"), { recursive: true });
  // A file that is not a program: a deployment with the two default programs therefore has three
  // entries in PACK.
  await writeFile(join(folder, "PACK", "data.bin"), "not a program");
  for (const program of programs) await writeFile(join(folder, "PACK", program), `program ${program}`, { mode: 0o755 });
  // An empty text is still written; only undefined leaves the file out, which the tests tell
  // apart.
  if (launched !== undefined) await writeFile(join(folder, "LAUNCH"), typeof launched === "string" ? launched : launched.toUTCString());
  return folder;
}

const daysAgo = (now: Date, days: number) => new Date(now.getTime() - days * DAY);

describe("which deployments a pass deletes", () => {
  it.each([
    { title: "8 days stale with the default time-to-live", launched: (now: Date) => daysAgo(now, 8), ttl: DEFAULT_TTL, deleted: true },
    { title: "6 days fresh with the default time-to-live", launched: (now: Date) => daysAgo(now, 6), ttl: DEFAULT_TTL, deleted: false },
    { title: "launched now, with a time-to-live of 0", launched: (now: Date) => now, ttl: 0, deleted: true },
    { title: "launched in the future, with a time-to-live of 0", launched: (now: Date) => new Date(now.getTime() + 60_000), ttl: 0, deleted: false },
    { title: "exactly at the limit", launched: (now: Date) => daysAgo(now, 7), ttl: DEFAULT_TTL, deleted: true },
    { title: "a fraction of a day counts", launched: (now: Date) => new Date(now.getTime() - 90 * 60_000), ttl: 60, deleted: true },
    { title: "no LAUNCH file", launched: () => undefined, ttl: 0, deleted: false },
    { title: "a LAUNCH that is not a date", launched: () => "last tuesday-ish", ttl: 0, deleted: false },
  ])("$title: deleted $deleted", async ({ launched, ttl, deleted }) => {
    const { deps, clock, notify } = services();
    // LAUNCH keeps whole seconds. Cut to the second, the case at the limit is exactly 7 days old;
    // with milliseconds left in, it would be up to 999 ms past the limit and would not test
    // equality.
    const now = new Date(Math.floor(clock.now().getTime() / 1000) * 1000);
    clock.set(now);
    const folder = await deployment("alpha", launched(now));

    await cleanDeployments(request(ttl), deps);

    expect(await exists(folder)).toBe(!deleted);
    expect(notify.notices).toEqual(deleted ? [{ channel: Channel.cleanSuccessWithRemove, payload: undefined }] : []);
    // The decision to keep comes before any copying, so a kept deployment shows no trace of the
    // pass.
    if (!deleted) expect(await exists(join(folder, "bakup"))).toBe(false);
  });

  it("deletes every stale deployment, listed or not, sends one notice, and touches no file of the deployments folder", async () => {
    const { deps, clock, notify, log } = services();
    const stale = daysAgo(clock.now(), 30);
    for (const name of ["alpha", "beta", "gamma"]) await deployment(name, stale);
    const fresh = await deployment("delta", clock.now());
    await writeFile(join(deployments, "notes.txt"), "kept as it is");

    // The list names a stale and a fresh deployment: beta and gamma go without being listed, and
    // delta stays although it is listed.
    await cleanDeployments(request(DEFAULT_TTL, ["alpha", "delta"]), deps);

    expect((await readdir(deployments)).sort()).toEqual(["delta", "notes.txt"]);
    expect(await readFile(join(deployments, "notes.txt"), "utf8")).toBe("kept as it is");
    expect(await readdir(join(fresh, "PACK"))).toHaveLength(3);
    expect(notify.notices).toHaveLength(1);
    // Only the executables are copied, each logged with its path and its copy's path.
    const copies = log.lines.filter((line) => line.text === CleanupLog.copying);
    // Three stale deployments with two programs each; data.bin is not copied.
    expect(copies).toHaveLength(6);
    expect(copies[0]!.values).toEqual([
      expect.stringMatching(/deployments\/\w+\/PACK\/(TALVEN\.exe|MORRIN\.EXE)$/),
      expect.stringMatching(/deployments\/\w+\/bakup\/(TALVEN\.exe|MORRIN\.EXE)$/),
    ]);
  });

  it("makes the deployments folder when there is none, and leaves it empty without its lock", async () => {
    const { deps } = services();
    await cleanDeployments(request(), deps);
    // readdir would fail without the folder, so the empty list shows both that it was made and
    // that CLEAN_LOCK is gone.
    expect(await readdir(deployments)).toEqual([]);
  });

  it("refuses a request for another folder than the store's deployments folder", async () => {
    const { deps, log } = services();
    const elsewhere = join(root, "elsewhere");
    // A time-to-live of 0 would allow the most deletion, yet the pass must not even create the
    // folder it is refused for.
    await cleanDeployments({ ...request(0), path: elsewhere }, deps);
    expect(await exists(elsewhere)).toBe(false);
    expect(log.lines.map((line) => line.text)).toEqual([CleanupLog.refused]);
  });
});

describe("a stale deployment whose program is running", () => {
  it("is given up and made whole again, and the next pass past the guard deletes it once the program has ended", async () => {
    const { deps, clock, notify, log } = services();
    // A.exe is the idle program. In whichever order the pass takes the two, it must be in PACK
    // again at the end.
    const folder = await deployment("alpha", daysAgo(clock.now(), 30), ["A.exe"]);
    // A real running program, started from the deployment's PACK as the launch would.
    await copyFile("/bin/sleep", join(folder, "PACK", "TALVEN.exe"));
    const running = spawn(join(folder, "PACK", "TALVEN.exe"), ["30"], { stdio: "ignore" });
    // Before this the process may not exist yet, and the pass would find nothing in use.
    await once(running, "spawn");
    const launchBefore = await readFile(join(folder, "LAUNCH"), "utf8");

    try {
      await cleanDeployments(request(), deps);

      expect(log.lines.filter((line) => line.stream === "err").map((line) => [line.text, line.values[0]])).toEqual([
        [CleanupLog.cannotDeleteExe, "TALVEN.exe"],
      ]);
      expect((await readdir(join(folder, "PACK"))).sort()).toEqual(["A.exe", "TALVEN.exe", "data.bin"]);
      // The copies stay in bakup after giving up; the next pass has to cope with them.
      expect((await readdir(join(folder, "bakup"))).sort()).toEqual(["A.exe", "TALVEN.exe"]);
      // The restored file must still be executable, or the deployment could not be launched again.
      expect((await stat(join(folder, "PACK", "A.exe"))).mode & 0o111).not.toBe(0);
      expect(await readFile(join(folder, "PACK", "A.exe"), "utf8")).toBe("program A.exe");
      // With its old launch date unchanged the deployment stays stale, which is why the next pass
      // tries it again.
      expect(await readFile(join(folder, "LAUNCH"), "utf8")).toBe(launchBefore);
      expect(notify.notices).toEqual([]);
    } finally {
      running.kill();
      // Waiting for the exit makes sure that the second pass does not meet a process that is still
      // dying.
      await once(running, "exit");
    }

    // The same guard is used again, and 10 seconds is the first moment at which it lets a pass
    // through.
    clock.advance(10_000);
    await cleanDeployments(request(), deps);
    expect(await exists(folder)).toBe(false);
    expect(notify.notices).toHaveLength(1);
  });
});

// Near misses are among them: a trailing newline, a leading space, a wrong weekday (5 November
// 2020 was a Thursday) and a 31 November. The form must match exactly, since a wrong guess would
// delete a deployment.
describe("LAUNCH texts that are not the launcher's form of a date", () => {
  // Date.parse takes each of these for a date, most of them long past.
  it.each([
    "1", "hello 2", "Launch 3", "2020-11-05T14:03:00Z", "Thursday, 05-Nov-20 14:03:00 GMT", "Thu, 05 Nov 2020 14:03:00 GMT\n",
    "Mon, 05 Nov 2020 14:03:00 GMT", "Thu, 31 Nov 2020 14:03:00 GMT", " Thu, 05 Nov 2020 14:03:00 GMT", "",
  ])("%j leaves the deployment alone, with one log line", async (text) => {
    const { deps, notify, log } = services();
    const folder = await deployment("alpha", text);

    // With a time-to-live of 0 any past date that was accepted would lead to deletion.
    await cleanDeployments(request(0), deps);

    expect(await readdir(join(folder, "PACK"))).toHaveLength(3);
    expect(await exists(join(folder, "bakup"))).toBe(false);
    expect(notify.notices).toEqual([]);
    expect(log.lines.map((line) => [line.text, ...line.values])).toEqual([[CleanupLog.launchNotADate, folder]]);
  });
});

describe("a folder that fails, or a broken copy, does not stop the pass", () => {
  it("removes a stale copy without PACK whole, logs a folder it cannot handle, cleans the others and sends the notice", async () => {
    const { deps, clock, notify, log } = services();
    const stale = daysAgo(clock.now(), 30);
    const broken = join(deployments, "broken");
    // Has a LAUNCH but no PACK, so there are no programs to copy or to ask about.
    await mkdir(broken, { recursive: true });
    await writeFile(join(broken, "LAUNCH"), stale.toUTCString());
    await writeFile(join(broken, "notes.txt"), "what was unpacked");
    // A LAUNCH that cannot be read fails its folder only.
    const unreadable = join(deployments, "unreadable");
    // LAUNCH is a folder here, so reading it fails with EISDIR, even for root.
    await mkdir(join(unreadable, "LAUNCH"), { recursive: true });
    await deployment("sound", stale);
    const fresh = await deployment("fresh", clock.now());

    await cleanDeployments(request(), deps);

    expect((await readdir(deployments)).sort()).toEqual(["fresh", "unreadable"]);
    expect(await readdir(join(fresh, "PACK"))).toHaveLength(3);
    // One notice for two removed folders, and the failure beside them does not hold it back.
    expect(notify.notices).toEqual([{ channel: Channel.cleanSuccessWithRemove, payload: undefined }]);
    expect(log.lines.filter((line) => line.text === CleanupLog.noPack).map((line) => line.values)).toEqual([[broken]]);
    expect(log.lines.filter((line) => line.stream === "err").map((line) => [line.text, line.values[0]])).toEqual([
      [CleanupLog.failed, expect.stringContaining("EISDIR")],
    ]);
    // The lock is released although one folder failed.
    expect(await exists(join(deployments, "CLEAN_LOCK"))).toBe(false);
  });
});

describe("an unpacking that replaces a stale copy while the clean-up handles it", () => {
  it.each([
    { title: "before the pass deletes the first program", swapAt: 0 },
    { title: "just before the pass would delete the last program and move the copy aside", swapAt: 1 },
  ])("$title: the new copy stays whole", async ({ swapAt }) => {
    const { deps, clock, notify, log } = services();
    const folder = await deployment("alpha", daysAgo(clock.now(), 30), ["A.exe", "B.exe"]);
    const downloads = await folders.make("kvn-download-");
    const archive = await writeZip(join(downloads, "deployment.alpha.zip"), [
      { name: "PACK/A.exe", data: "new A" }, { name: "PACK/B.exe", data: "new B" }, { name: "README.txt", data: "new copy" },
    ]);
    // Counts the questions about programs in use. The post-increment compares the number before
    // this question: swapAt 0 replaces the copy at the first of the two programs, 1 at the second.
    let asked = 0;
    // Wraps the real test, so the replacement happens at a known point inside the pass instead of
    // depending on timing.
    const programUseTest = async () => {
      const inUse = await nodeOsHelpers.programUseTest();
      return async (program: string) => {
        // A real unpacking into the same folder, finished before the answer is given. It gets its
        // own log and notices, so those checked below come from the pass alone.
        if (asked++ === swapAt) await unpack({ from: archive, to: folder }, { notify: recordingNotify(), log: recordingLog(), rootDir: root, os: nodeOsHelpers });
        return inUse(program);
      };
    };

    await cleanDeployments(request(), { ...deps, os: { ...deps.os, programUseTest } });

    // No bakup folder is in the list: nothing that the pass made for the old copy may end up in
    // the new one.
    expect(await filesUnder(folder)).toEqual(["LAUNCH", "PACK/A.exe", "PACK/B.exe", "README.txt"]);
    expect(await readFile(join(folder, "PACK", "B.exe"), "utf8")).toBe("new B");
    // Neither a copy moved aside nor the lock remains beside the deployment.
    expect(await readdir(deployments)).toEqual(["alpha"]);
    expect(notify.notices).toEqual([]);
    expect(log.lines.filter((line) => line.text === CleanupLog.replacedMeanwhile).map((line) => line.values)).toEqual([[folder]]);
  });
});

describe("the guard against passes in quick succession", () => {
  it("does nothing 9 seconds after the last pass began, and runs again at 10 seconds", async () => {
    const { deps, clock, log, guard } = services();
    // With this lock in place a pass that gets past the guard stops at once and logs one line, so
    // counting those lines counts the passes.
    await liveLockOfAnotherPass();
    const passes = () => log.lines.filter((line) => line.text === CleanupLog.lockPresent).length;

    await cleanDeployments(request(), deps);
    const firstStart = guard.lastClean;
    expect(passes()).toBe(1);

    clock.advance(9_000);
    await cleanDeployments(request(), deps);
    expect(passes()).toBe(1);
    // A pass that is held back must not move the time on. If it did, the pass one second later
    // would be held back too, and frequent requests could put off cleaning without end.
    expect(guard.lastClean).toEqual(firstStart);

    clock.advance(1_000);
    await cleanDeployments(request(), deps);
    expect(passes()).toBe(2);
    expect(guard.lastClean).toEqual(clock.now());
  });
});

/** The lock of a pass of this machine that is running now: this very process holds it. */
async function liveLockOfAnotherPass(): Promise<string> {
  await mkdir(deployments, { recursive: true });
  // The host is written in the form that hostInNames gives, the same form that the names of the
  // unpacking folders use.
  const lock = JSON.stringify({ host: hostInNames(hostname()), pid: process.pid, token: "another-pass" });
  await writeFile(join(deployments, "CLEAN_LOCK"), lock);
  // Returned so that a test can check that the file was left unchanged.
  return lock;
}

/** An empty lock whose time lies `ms` ahead of now. */
async function aheadBy(lockPath: string, ms: number): Promise<void> {
  await writeFile(lockPath, "");
  const then = new Date(Date.now() + ms);
  await utimes(lockPath, then, then);
}

/**
 * Once the exit has been seen the process is gone, so its id stands for a holder that has ended.
 * The system may give the number out again later, so it is fetched just before use.
 */
async function endedProcessId(): Promise<number> {
  const child = spawn("/bin/true", { stdio: "ignore" });
  await once(child, "exit");
  return child.pid!;
}

describe("the clean-up lock", () => {
  it("found in place: the pass stops, logs it, and leaves the lock as it was", async () => {
    const { deps, clock, log } = services();
    const lock = await liveLockOfAnotherPass();
    const folder = await deployment("alpha", daysAgo(clock.now(), 30));

    await cleanDeployments(request(), deps);

    // The whole log is compared: the pass stops at the lock and says nothing about the stale
    // deployment.
    expect(log.texts()).toEqual([CleanupLog.lockPresent]);
    expect(await readFile(join(deployments, "CLEAN_LOCK"), "utf8")).toBe(lock);
    expect(await exists(folder)).toBe(true);
  });

  it.each([
    {
      title: "whose holder of this machine has ended",
      // A function, because the id must come from a process that ends while the test runs, not
      // while the table is built.
      lock: async () => JSON.stringify({ host: hostInNames(hostname()), pid: await endedProcessId(), token: "dead" }),
      hoursOld: 0,
    },
    { title: "older than an hour, even empty", lock: async () => "", hoursOld: 2 },
  ])("left behind, $title: removed with a log line, and the pass goes on", async ({ lock, hoursOld }) => {
    const { deps, clock, log } = services();
    await mkdir(deployments, { recursive: true });
    const lockPath = join(deployments, "CLEAN_LOCK");
    await writeFile(lockPath, await lock());
    const then = new Date(clock.now().getTime() - hoursOld * 3_600_000);
    // A file's time is set by writing it, so it is moved back afterwards. In the first case it
    // stays at now: a dead holder counts without waiting for the hour.
    await utimes(lockPath, then, then);
    const folder = await deployment("alpha", daysAgo(clock.now(), 30));

    await cleanDeployments(request(), deps);

    // The lock goes before any deployment is handled, so its line comes first.
    expect(log.lines[0]!.text).toBe(CleanupLog.staleLockRemoved);
    expect(await exists(folder)).toBe(false);
    expect(await readdir(deployments)).toEqual([]);
  });

  // None of these has a content and an age that could make it stale in the usual way. Opening a
  // FIFO to read, for instance, waits for a writer and would hang a pass that tried it.
  it.each([
    { title: "a lock whose time lies two hours ahead", make: (lockPath: string) => aheadBy(lockPath, 2 * 3_600_000) },
    { title: "a folder, as an older build left it", make: (lockPath: string) => mkdir(join(lockPath, "inside"), { recursive: true }) },
    { title: "a FIFO", make: (lockPath: string) => run("mkfifo", [lockPath]) },
    { title: "a dangling link", make: (lockPath: string) => symlink(join(root, "nowhere"), lockPath) },
    { title: "a link to a file elsewhere", make: (lockPath: string) => symlink(join(root, "elsewhere.txt"), lockPath) },
  ])("that never clears by itself, $title: removed with a log line, and the pass goes on", async ({ make }) => {
    const { deps, clock, log } = services();
    await mkdir(deployments, { recursive: true });
    // The target of the last case's link, written in the other cases too so that one check serves
    // them all.
    await writeFile(join(root, "elsewhere.txt"), "kept");
    await make(join(deployments, "CLEAN_LOCK"));
    const folder = await deployment("alpha", daysAgo(clock.now(), 30));

    await cleanDeployments(request(), deps);

    expect(log.lines.filter((line) => line.stream === "err")).toEqual([]);
    expect(log.lines[0]!.text).toBe(CleanupLog.staleLockRemoved);
    expect(await exists(folder)).toBe(false);
    expect(await readdir(deployments)).toEqual([]);
    // The link itself is removed and not the file it points to.
    expect(await readFile(join(root, "elsewhere.txt"), "utf8")).toBe("kept");
  });

  it("whose time lies a little ahead, as another clock may put it: kept", async () => {
    const { deps, log } = services();
    await mkdir(deployments, { recursive: true });
    // One minute ahead is kept, while two hours ahead, in the table above, is removed.
    await aheadBy(join(deployments, "CLEAN_LOCK"), 60_000);
    await cleanDeployments(request(), deps);
    expect(log.texts()).toEqual([CleanupLog.lockPresent]);
  });

  it("leaves no claims or asides behind: the pass that holds the lock removes those older than a minute", async () => {
    const { deps, clock, log } = services();
    await mkdir(deployments, { recursive: true });
    const left = ["CLEAN_LOCK.0123456789abcdef.0.claim", "CLEAN_LOCK.0123456789ab.removed"];
    for (const name of left) await writeFile(join(deployments, name), "");
    // One of the leftovers is a folder, so removing plain files would not be enough.
    await mkdir(join(deployments, "CLEAN_LOCK.ba9876543210.removed"));
    const removed = () => log.lines.filter((line) => line.text === CleanLockLog.companionRemoved).map((line) => line.values[0]);

    // A companion's age is its change time, which only the clock moves on.
    await cleanDeployments(request(), deps);
    // They were made a moment ago, so the first pass has to leave them alone.
    expect(removed()).toEqual([]);
    // Two minutes pass both limits at once: the minute for leftovers and the 10 seconds of the
    // guard.
    clock.advance(2 * 60_000);
    await cleanDeployments(request(), deps);

    expect(removed().sort()).toEqual([...left, "CLEAN_LOCK.ba9876543210.removed"].sort());
    expect(await readdir(deployments)).toEqual([]);
  });

  it("of another machine, recent: kept, whatever its process id", async () => {
    const { deps, log } = services();
    await mkdir(deployments, { recursive: true });
    // The process id has ended here, which would free a lock of this machine. For another host it
    // says nothing, so only age could free the lock, and this one is new.
    await writeFile(join(deployments, "CLEAN_LOCK"), JSON.stringify({ host: "other-host", pid: await endedProcessId(), token: "x" }));
    await cleanDeployments(request(), deps);
    expect(log.texts()).toEqual([CleanupLog.lockPresent]);
  });
});

describe("folders that unpackings leave beside the deployments", () => {
  it("removes those whose unpacking process of this machine has ended, and keeps the others", async () => {
    const { deps } = services();
    const host = hostInNames(hostname());
    // The names carry the deployment, the kind of work, the process id, a token and the host. The
    // id and the host decide whether the work can still be going on.
    const abandoned = `alpha..unpacking.${await endedProcessId()}.0a1b2c3d.${host}`;
    const running = `beta..unpacking.${process.pid}.0a1b2c3d.${host}`;
    const otherMachine = `gamma..replaced.${await endedProcessId()}.0a1b2c3d.elsewhere`;
    for (const name of [abandoned, running, otherMachine]) {
      await mkdir(join(deployments, name, "PACK"), { recursive: true });
      // A launch date of 1970 together with the time-to-live of 0 would make each of them stale if
      // the pass took them for ordinary deployments.
      await writeFile(join(deployments, name, "LAUNCH"), new Date(0).toUTCString());
    }

    await cleanDeployments(request(0), deps);

    // The lock is not in the list either. The folder from another machine stays although its id
    // has ended here.
    expect((await readdir(deployments)).sort()).toEqual([running, otherMachine].sort());
  });

  it("removes a copy that an unpacking of this machine replaced only once the unpacking can no longer put it back", async () => {
    const { deps } = services();
    const host = hostInNames(hostname());
    // Between its two renames the unpacking's own copy is the only one, and goes back should the second fail.
    const midReplacement = `alpha..replaced.${process.pid}.0a1b2c3d.${host}`;
    // Its process still runs, but beta exists again, so the old copy is no longer needed and goes.
    const newCopyInPlace = `beta..replaced.${process.pid}.0a1b2c3d.${host}`;
    // No gamma exists, but the process that could have put the copy back has ended, so it goes
    // too.
    const unpackingEnded = `gamma..replaced.${await endedProcessId()}.0a1b2c3d.${host}`;
    for (const name of [midReplacement, newCopyInPlace, unpackingEnded]) await mkdir(join(deployments, name, "PACK"), { recursive: true });
    // Fresh and without programs: it marks the replacement as done and is not stale itself.
    await deployment("beta", new Date(), []);

    await cleanDeployments(request(), deps);

    expect((await readdir(deployments)).sort()).toEqual([midReplacement, "beta"].sort());
  });
});

describe("a stale deployment whose programs a pass that died left only in bakup", () => {
  it("gets them back before bakup is made anew", async () => {
    const { deps, clock } = services();
    const folder = await deployment("alpha", daysAgo(clock.now(), 30), ["A.exe"]);
    await mkdir(join(folder, "bakup"));
    // In bakup but not in PACK, as after a pass that died between deleting a program and
    // finishing.
    await writeFile(join(folder, "bakup", "MORRIN.exe"), "program MORRIN.exe");
    // The running program makes the pass give up. Otherwise the folder would be deleted and there
    // would be no PACK left to look at.
    await copyFile("/bin/sleep", join(folder, "PACK", "TALVEN.exe"));
    const running = spawn(join(folder, "PACK", "TALVEN.exe"), ["30"], { stdio: "ignore" });
    await once(running, "spawn");
    try {
      await cleanDeployments(request(), deps);
    } finally {
      running.kill();
      await once(running, "exit");
    }
    // MORRIN.exe is back beside the others. Had bakup been emptied first, its only copy would have
    // been lost.
    expect((await readdir(join(folder, "PACK"))).sort()).toEqual(["A.exe", "MORRIN.exe", "TALVEN.exe", "data.bin"]);
    expect(await readFile(join(folder, "PACK", "MORRIN.exe"), "utf8")).toBe("program MORRIN.exe");
  });
});

/**
 * False where getuid does not exist, so the groups below are skipped there too.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Used by a table further up as well; that works because its functions are called when the tests
 * run, after the whole module has been evaluated.
 */
const run = promisify(execFile);
/** Two users of the machine, made up by number: the tests run as root and start processes as either. */
const OTHER_USER = { uid: 4242, gid: 4242 };
/**
 * Differs from the other user, so the kernel does not let the pass read the links under /proc that
 * show which file that user's process runs.
 */
const CLEANING_USER = { uid: 4243, gid: 4243 };

/** One pass of a launcher run by `user`, in a process of its own. */
async function passAs(user: { uid: number; gid: number }) {
  const launcher = startCleaningLauncher(root, user);
  try {
    await launcher.ready;
    return await launcher.pass();
  } finally {
    await launcher.end();
  }
}

/** A stale deployment that every user may change, its programs owned by the other user. */
async function sharedDeployment(programMode: number, program: string | Buffer): Promise<string> {
  const folder = await deployment("alpha", daysAgo(new Date(), 30), []);
  await writeFile(join(folder, "PACK", "TALVEN.exe"), program);
  await chown(join(folder, "PACK", "TALVEN.exe"), OTHER_USER.uid, OTHER_USER.gid);
  // Set explicitly, because the mode given when a file is created is cut down by the umask. With
  // 0o755 the cleaning user may read the program but not write to it.
  await chmod(join(folder, "PACK", "TALVEN.exe"), programMode);
  // The cleaning user has to rename and delete here, which needs write access to the folders and
  // not to the files in them.
  for (const shared of [root, deployments, folder, join(folder, "PACK")]) await chmod(shared, 0o777);
  return folder;
}

/** Starts the program as the other user and waits until its process runs it. */
async function startAsOtherUser(command: string, args: string[], cwd: string, runs: (view: { exe: string; cmdline: string }) => boolean) {
  const child = spawn(command, args, { cwd, stdio: "ignore", ...OTHER_USER });
  await once(child, "spawn");
  // After "spawn" a command may still be bash on its way to exec, so the view is read again until
  // it fits; a failed read counts as not yet.
  await vi.waitFor(async () => {
    const view = { exe: await readlink(`/proc/${child.pid}/exe`), cmdline: await readFile(`/proc/${child.pid}/cmdline`, "utf8") };
    expect(runs(view)).toBe(true);
  }, { timeout: 10_000, interval: 10 });
  return child;
}

describe.skipIf(!asRoot)("a stale deployment whose program another user may be running, cleaned by a user who cannot look into that user's processes", () => {
  // For a script the kernel runs the interpreter, so /proc names the shell as the program, and the
  // script's path shows in the command line alone.
  const script = "#!/bin/sh\nsleep 30\n";
  it.each([
    { title: "a program started by its path", program: "elf", mode: 0o777, start: "by path", kept: IN_USE },
    { title: "a program started from its folder under another name", program: "elf", mode: 0o777, start: "renamed", kept: IN_USE },
    { title: "a script started by its path", program: "script", mode: 0o777, start: "by path", kept: IN_USE },
    { title: "a program that this user may not open, started under another name", program: "elf", mode: 0o755, start: "renamed", kept: `${CANNOT_TELL} EACCES` },
    { title: "a program that this user may not open, that no one runs", program: "elf", mode: 0o755, start: "none", kept: `${CANNOT_TELL} EACCES` },
    { title: "a program that no one runs", program: "elf", mode: 0o777, start: "none", kept: undefined },
  ] as const)("$title: kept when it must be", async ({ program, mode, start, kept }) => {
    const folder = await sharedDeployment(mode, program === "elf" ? await readFile("/bin/sleep") : script);
    const path = join(folder, "PACK", "TALVEN.exe");
    let running: ChildProcess | undefined;
    if (start === "by path") running = await startAsOtherUser(path, ["30"], "/", ({ cmdline }) => cmdline.includes(path));
    if (start === "renamed") {
      // The command line then reads "other 30", without any path to the program. This root process
      // can still confirm through the exe link that it is the one in PACK.
      running = await startAsOtherUser("/bin/bash", ["-c", "exec -a other ./TALVEN.exe 30"], join(folder, "PACK"), ({ exe }) => exe === path);
    }
    try {
      const report = await passAs(CLEANING_USER);
      // The line has to give the right reason as well: in use, or impossible to tell because of
      // EACCES. The second keeps the deployment even when nobody runs the program.
      expect(report.lines.filter((line) => line.text === CleanupLog.cannotDeleteExe)).toEqual(
        kept === undefined ? [] : [{ text: CleanupLog.cannotDeleteExe, values: ["TALVEN.exe", kept] }],
      );
      expect(await exists(folder)).toBe(kept !== undefined);
      if (kept !== undefined) expect((await readdir(join(folder, "PACK"))).sort()).toEqual(["TALVEN.exe", "data.bin"]);
    } finally {
      running?.kill();
      if (running !== undefined) await once(running, "exit");
    }
  });
});

/** A folder on a file system of its own that holds only `kilobytes`; removed again after the test. */
async function smallDisk(kilobytes: number): Promise<string> {
  const mountPoint = await folders.make("kvn-small-disk-");
  await run("mount", ["-t", "tmpfs", "-o", `size=${kilobytes}k`, "tmpfs", mountPoint]);
  // Noted after the mount has succeeded, so the clean-up does not try to unmount a folder that was
  // not mounted.
  unmountAfter.push(mountPoint);
  return mountPoint;
}
const unmountAfter: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no later test unmounts the same folder
  // again. A mounted folder cannot be removed, so this has to come before its removal.
  for (const mountPoint of unmountAfter.splice(0)) await run("umount", [mountPoint]);
});

describe.skipIf(!asRoot)("a deletion that fails part-way leaves the deployment whole, or nothing that counts as local", () => {
  it.each([
    {
      title: "the deployments folder, shared with the sticky mark, keeps the other user's deployment in place",
      arrange: async (folder: string) => {
        // In a folder with the sticky mark an entry can be renamed or deleted by its owner, the
        // folder's owner or root. The cleaning user is none of these, so the deployment cannot be
        // moved aside, though its PACK stays writable.
        await chmod(deployments, 0o1777);
        await chown(folder, OTHER_USER.uid, OTHER_USER.gid);
      },
      whole: true,
    },
    {
      title: "a folder of the deployment holds a file that the cleaning user may not delete",
      arrange: async (folder: string) => {
        await mkdir(join(folder, "docs"));
        await writeFile(join(folder, "docs", "manual.pdf"), "manual");
        await chown(join(folder, "docs", "manual.pdf"), OTHER_USER.uid, OTHER_USER.gid);
        // The same mark one level down: the deployment itself can be moved, but deleting its
        // content fails at manual.pdf.
        await chmod(join(folder, "docs"), 0o1777);
      },
      whole: false,
    },
  ])("$title", async ({ arrange, whole }) => {
    const folder = await deployment("alpha", daysAgo(new Date(), 30));
    const launched = await readFile(join(folder, "LAUNCH"), "utf8");
    for (const shared of [root, deployments, folder, join(folder, "PACK"), join(folder, "PACK", "TALVEN.exe"), join(folder, "PACK", "MORRIN.EXE")]) {
      await chmod(shared, 0o777);
    }
    // Comes after the loop, whose 0o777 would take the sticky mark off the deployments folder
    // again.
    await arrange(folder);

    const report = await passAs(CLEANING_USER);

    // One error line, and the failure is reported once even though programs may already have been
    // copied and put back.
    expect(report.lines.filter((line) => line.text.startsWith("error")).map((line) => line.text)).toEqual([CleanupLog.failed]);
    expect(report.notices).toEqual([]);
    // The outcome that counts for a launch: either the copy is complete and still local, or it is
    // not taken for local at all.
    expect(checkLocal({ rootPath: root, depName: "alpha" }, { log: recordingLog(), rootDir: root })).toBe(whole);
    if (whole) {
      expect((await readdir(join(folder, "PACK"))).sort()).toEqual(["MORRIN.EXE", "TALVEN.exe", "data.bin"]);
      expect(await readFile(join(folder, "LAUNCH"), "utf8")).toBe(launched);
    } else {
      // What is left is a work folder of the deletion, which a later pass that may delete it removes.
      const { deps } = services();
      // This pass runs in the test process as root, which the sticky mark does not bind, and its
      // new guard lets it start at once.
      await cleanDeployments(request(), deps);
      expect(await readdir(deployments)).toEqual([]);
    }
  });

  it("a disk that fills while programs are copied to bakup: every program is back in PACK", async () => {
    // Both variables move to the small disk before the services and the deployment are made, since
    // those take the paths from them.
    root = await smallDisk(400);
    deployments = join(root, "deployments");
    const { deps, clock, log } = services();
    const folder = await deployment("alpha", daysAgo(clock.now(), 30), []);
    await writeFile(join(folder, "PACK", "A.exe"), Buffer.alloc(20 << 10, 1));
    await writeFile(join(folder, "PACK", "B.exe"), Buffer.alloc(200 << 10, 2));
    // Fills the disk to the point needed: 20 + 200 + 100 KB leave less than 80 of 400. The copy of
    // A.exe fits, and that of B.exe, with 200, fails with ENOSPC.
    await writeFile(join(folder, "filler.bin"), Buffer.alloc(100 << 10, 3));
    const launched = await readFile(join(folder, "LAUNCH"), "utf8");

    // The second pass starts from what the first left behind and must fail just as harmlessly.
    for (const pass of [1, 2]) {
      await cleanDeployments(request(), deps);
      // The log is shared by both passes, so after pass 2 it holds two such errors.
      expect(log.lines.filter((line) => line.stream === "err").map((line) => line.values[0])).toEqual(
        Array.from({ length: pass }, () => expect.stringContaining("ENOSPC")),
      );
      // The content is compared too, since a program cut short by the full disk would still be
      // listed under its name.
      expect(await readFile(join(folder, "PACK", "A.exe"))).toEqual(Buffer.alloc(20 << 10, 1));
      expect((await readdir(join(folder, "PACK"))).sort()).toEqual(["A.exe", "B.exe", "data.bin"]);
      expect(await readFile(join(folder, "LAUNCH"), "utf8")).toBe(launched);
      // Without this the guard would skip the second pass, and the expected second error would be
      // missing.
      clock.advance(10_000);
    }
  });
});
