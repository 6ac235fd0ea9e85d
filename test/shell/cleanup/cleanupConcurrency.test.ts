import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { copyFile, mkdir, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CleanupLog } from "../../../src/shell/cleanup/cleanup.js";
import { hostInNames } from "../../../src/shell/deploymentStore.js";
import { type CleaningLauncher, startCleaningLauncher } from "./cleanupLaunchers.js";
import { tempFolders } from "../storeFixtures.js";

const LAUNCHERS = 20;
const ROUNDS = 50;
const HOUR = 3_600_000;
const PROGRAMS = ["MORRIN.exe", "TALVEN.exe"];
const STALE = Array.from({ length: 4 }, (_, index) => `stale${index}`);
const program = Buffer.alloc(64 << 10, 7);
const folders = tempFolders();
const digest = (content: Buffer) => createHash("sha256").update(content).digest("hex");
const fileDigest = async (path: string) => digest(await readFile(path));

async function endedProcessId(): Promise<number> {
  const child = spawn("/bin/true", { stdio: "ignore" });
  await once(child, "exit");
  return child.pid!;
}

/** What a round finds in CLEAN_LOCK before the launchers start. */
const lockKinds: { kind: string; lock?: () => Promise<{ text: string; hoursOld: number }> }[] = [
  { kind: "no lock" },
  {
    kind: "a lock whose holder has ended",
    lock: async () => ({ text: JSON.stringify({ host: hostInNames(hostname()), pid: await endedProcessId(), token: "ended" }), hoursOld: 0 }),
  },
  { kind: "an empty lock older than an hour", lock: async () => ({ text: "", hoursOld: 2 }) },
];

describe.each(lockKinds)(`${LAUNCHERS} launchers cleaning one store at once, finding $kind`, ({ lock }) => {
  let root: string;
  let deployments: string;
  let launchers: CleaningLauncher[];
  beforeAll(async () => {
    root = await folders.make();
    deployments = join(root, "deployments");
    launchers = Array.from({ length: LAUNCHERS }, () => startCleaningLauncher(root));
    await Promise.all(launchers.map((launcher) => launcher.ready));
  });
  afterAll(async () => {
    await Promise.all(launchers.map((launcher) => launcher.end()));
    await folders.removeAll();
  });

  /** Stale and fresh deployments, one stale one whose program runs, a file of the folder, and the lock of the kind. */
  async function storeForRound(): Promise<ChildProcess> {
    await rm(deployments, { recursive: true, force: true });
    const stale = new Date(Date.now() - 30 * 24 * HOUR).toUTCString();
    for (const name of [...STALE, "fresh0", "fresh1", "busy"]) {
      await mkdir(join(deployments, name, "PACK"), { recursive: true });
      await writeFile(join(deployments, name, "LAUNCH"), name.startsWith("fresh") ? new Date().toUTCString() : stale);
      for (const file of PROGRAMS) await writeFile(join(deployments, name, "PACK", file), program);
    }
    await copyFile("/bin/sleep", join(deployments, "busy", "PACK", "TALVEN.exe"));
    await writeFile(join(deployments, "notes.txt"), "kept");
    if (lock !== undefined) {
      const { text, hoursOld } = await lock();
      const lockPath = join(deployments, "CLEAN_LOCK");
      await writeFile(lockPath, text);
      const then = new Date(Date.now() - hoursOld * HOUR);
      await utimes(lockPath, then, then);
    }
    const running = spawn(join(deployments, "busy", "PACK", "TALVEN.exe"), ["60"], { stdio: "ignore" });
    await once(running, "spawn");
    return running;
  }

  it(`runs one pass at a time, removes a lock left behind once, and loses nothing, over ${ROUNDS} rounds`, async () => {
    const [sleep, programDigest] = [await fileDigest("/bin/sleep"), digest(program)];
    for (let round = 0; round < ROUNDS; round++) {
      const running = await storeForRound();
      try {
        for (const launcher of launchers) launcher.request();
        const reports = await Promise.all(launchers.map((launcher) => launcher.next()));
        const lines = reports.flatMap((report) => report.lines);

        expect(lines.filter((line) => line.text.startsWith("error"))).toEqual([]);
        expect(lines.filter((line) => line.text === CleanupLog.staleLockRemoved)).toHaveLength(lock === undefined ? 0 : 1);
        // Two passes at once would both delete, and both notify; and copy the deletable programs twice.
        expect(reports.flatMap((report) => report.notices)).toHaveLength(1);
        const copied = lines.filter((line) => line.text === CleanupLog.copying && !line.values[0]!.includes("/busy/")).map((line) => line.values[0]);
        expect(copied.sort()).toEqual(STALE.flatMap((name) => PROGRAMS.map((file) => join(deployments, name, "PACK", file))).sort());

        expect((await readdir(deployments)).sort()).toEqual(["busy", "fresh0", "fresh1", "notes.txt"]);
        for (const name of ["fresh0", "fresh1"]) expect((await readdir(join(deployments, name, "PACK"))).sort()).toEqual(PROGRAMS);
        for (const folder of ["PACK", "bakup"]) {
          expect(await fileDigest(join(deployments, "busy", folder, "TALVEN.exe"))).toBe(sleep);
          expect(await fileDigest(join(deployments, "busy", folder, "MORRIN.exe"))).toBe(programDigest);
        }
        expect(await readFile(join(deployments, "notes.txt"), "utf8")).toBe("kept");
      } finally {
        running.kill();
        await once(running, "exit");
      }
    }
  }, 240_000);
});
