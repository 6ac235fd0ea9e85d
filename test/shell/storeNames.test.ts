/*
 * Checks that names the store uses for its own entries cannot serve as deployment names. A table
 * of such names is run against the local check, the unpacking and the launch, each of which must
 * log just its refusal and, for the last two, leave the deployments folder as it was. A last test
 * turns to the clean-up, which must leave folders with such names alone. Each test gets a fresh
 * store holding a lock and one deployment, alpha, and the listings rely on exactly those two
 * entries.
 */
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { catalogueEntries } from "../../src/common/catalogue.js";
import { Channel } from "../../src/common/messages.js";
import { cleanDeployments, newCleanupGuard } from "../../src/shell/cleanup/cleanup.js";
import { launch, LaunchLog } from "../../src/shell/launch.js";
import { checkLocal, LocalCheckLog } from "../../src/shell/localCheck.js";
import { nodeOsHelpers } from "../../src/shell/osHelpers.js";
import { unpack, UnpackLog } from "../../src/shell/unpack/unpack.js";
import { recordingLog } from "./recordingLog.js";
import { recordingNotify, tempFolders, writeZip } from "./storeFixtures.js";

const folders = tempFolders();
afterEach(() => folders.removeAll());
let root: string;
let deployments: string;

/** The store as a running clean-up leaves it: its lock in place, and a deployment beside it. */
beforeEach(async () => {
  [root, deployments] = await folders.make().then((made) => [made, join(made, "deployments")]);
  await mkdir(join(deployments, "alpha", "PACK"), { recursive: true });
  await writeFile(join(deployments, "CLEAN_LOCK"), "");
});

const talven = catalogueEntries({ applicationPortalTemplate: "https://{{STAGE}}.portal.example.com", documentationPortal: "https://docs.example.com" })
  .find((entry) => entry.key === "SV_TALVEN")!;

// Nine names by three tests give 27 cases. Windows ignores case and trailing dots and spaces, so
// "clean_lock. " would reach the same file as CLEAN_LOCK there.
describe.each([
  { title: "the clean-up's lock", name: "CLEAN_LOCK" },
  { title: "the lock, as Windows matches names", name: "clean_lock. " },
  { title: "a companion file of the lock", name: "CLEAN_LOCK.1a2b3c4d.0.claim" },
  { title: "the backup folder of a deployment", name: "Bakup" },
  { title: "the programs folder of a deployment", name: "PACK" },
  { title: "the last-start file of a deployment", name: "LAUNCH" },
  { title: "the deployments folder", name: "deployments" },
  { title: "a work folder of an unpacking", name: "alpha..unpacking.1.ab.host" },
  { title: "a work folder of a deletion", name: "alpha..removed.1.ab.host" },
])("a deployment named as $title ($name) is refused", ({ name }) => {
  it("by the local check, whatever the store holds under that name", () => {
    const log = recordingLog();
    expect(checkLocal({ rootPath: root, depName: name }, { log, rootDir: root })).toBe(false);
    // The answer false alone could also mean that nothing was found; the single refusal line shows
    // that the name decided it.
    expect(log.lines.map((line) => line.text)).toEqual([LocalCheckLog.refused]);
  });

  it("by the unpacking, which makes nothing in the store", async () => {
    // The archive is a real one and lies outside the deployments folder, so neither a broken zip
    // nor the download itself can account for the results below.
    const archive = await writeZip(join(root, "downloads", "deployment.zip"), [{ name: "PACK/TALVEN.exe", data: "program" }]);
    const [notify, log] = [recordingNotify(), recordingLog()];
    await unpack({ from: archive, to: join(deployments, name) }, { notify, log, rootDir: root, os: nodeOsHelpers });
    // Exactly one notice, the error: no progress may be sent before the refusal.
    expect(notify.notices.map((notice) => notice.channel)).toEqual([Channel.extractError]);
    expect(log.lines.map((line) => line.text)).toEqual([UnpackLog.refused]);
    expect((await readdir(deployments)).sort()).toEqual(["CLEAN_LOCK", "alpha"]);
  });

  it("by the launch, which starts and writes nothing", async () => {
    // Collects the programs the launch would start, as startDetached below records instead of
    // running them.
    const started: string[] = [];
    const log = recordingLog();
    await launch(
      {
        name, rootPath: root, depName: name, appName: "TALVEN.exe", dep: { name, environmentVariables: [] }, app: talven,
        cred: { username: "jdoe", password: "pw" }, encodedCred: "", encodedRedirect: "",
      },
      { log, rootDir: root, openExternal: async () => undefined, os: { now: () => new Date(), startDetached: (program) => started.push(program) } },
    );
    expect(started).toEqual([]);
    expect(log.lines.map((line) => line.text)).toEqual([LaunchLog.refused]);
    expect((await readdir(deployments)).sort()).toEqual(["CLEAN_LOCK", "alpha"]);
  });
});

it("the clean-up takes no folder named as the store's own entries for a deployment", async () => {
  // With the lock in place the folders could survive merely because no pass ran.
  await rm(join(deployments, "CLEAN_LOCK"));
  for (const name of ["bakup", "PACK"]) {
    await mkdir(join(deployments, name, "PACK"), { recursive: true });
    // A last start in 1970 and a lifetime of 0 minutes make both folders overdue by age, so only
    // their names can keep them. The lower-case "bakup" also checks that case does not matter.
    await writeFile(join(deployments, name, "LAUNCH"), new Date(0).toUTCString());
  }
  const notify = recordingNotify();
  await cleanDeployments(
    { path: deployments, deployments: [], launcherDeploymentTTLMinutes: 0 },
    { notify, log: recordingLog(), rootDir: root, guard: newCleanupGuard(), os: nodeOsHelpers },
  );
  // The default sort goes by character code, which puts the upper-case PACK before alpha.
  expect((await readdir(deployments)).sort()).toEqual(["PACK", "alpha", "bakup"]);
  expect(notify.notices).toEqual([]);
});
