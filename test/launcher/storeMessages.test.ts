/*
 * Sends downloads, unpack requests and local checks from the page of one running launcher and
 * follows each by the notices that come back and the files left on disk. The page collects its
 * notices in one growing list shared by all tests, so each test looks at the newest notice,
 * filters by channel or cuts off what was there before. An archive is either saved by the page or
 * written straight to disk, then unpacked below the store's root and checked with the same
 * question the page asks.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumWindow } from "../../src/platform/browser/chromiumWindow.js";
import { patchEndRecord, zipBytes } from "../shell/storeFixtures.js";
import { makeLauncherHome, startLauncherInProcess, WAIT, type InProcessLauncher, type LauncherHome } from "./launcherHarness.js";

// The store's services behind the real main window: a download of the page reaches the download
// sink, the unpack request the unpacking, the local check its answer, and their notices the page.

describe("the store's services through the main window", () => {
  let home: LauncherHome;
  let launcher: InProcessLauncher;
  let win: ChromiumWindow;
  let root: string;

  beforeAll(async () => {
    home = makeLauncherHome();
    // The trailing slash is needed because the tests build their targets by joining text, as in
    // `${root}deployments/alpha`.
    root = join(home.folder, "store") + "/";
    launcher = await startLauncherInProcess(home);
    win = await launcher.mainWindow();
  }, 60_000);

  afterAll(async () => {
    await launcher?.stop();
    home?.remove();
  });

  // Each notice is a pair of channel and payload, in order of arrival.
  const notices = () => win.evaluate("window.notices") as Promise<Array<[string, unknown]>>;
  const isLocal = (depName: string) =>
    win.evaluate(`kvnBridge.ask("is-dep-in-local", ${JSON.stringify({ rootPath: root, depName })})`);

  it("saves the page's archive, unpacks it into the store, and then counts the deployment as local", async () => {
    const archive = await zipBytes([{ name: "PACK/TALVEN.exe", data: "#!/bin/sh\n" }, { name: "README.txt", data: "alpha" }]);
    // The archive travels as base64 because the evaluated expression is text. The address returned
    // must be the blob address named later in the completion notice.
    const address = await win.evaluate(`saveAs("deployment.alpha.zip", ${JSON.stringify(archive.toString("base64"))})`);

    let completion: { filename: string; path: string; url: string } | undefined;
    // The variable is filled inside the polling, which repeats until the notice has arrived; after
    // it, completion is certain to be set.
    await vi.waitFor(async () => {
      completion = (await notices()).find(([channel]) => channel === "deployment-download-complete")?.[1] as typeof completion;
      expect(completion).toBeDefined();
    }, WAIT);
    expect(completion!.filename).toBe("deployment.alpha.zip");
    expect(completion!.url).toMatch(/^blob:/);
    expect(completion!.url).toBe(address);
    expect(readFileSync(completion!.path)).toEqual(archive);
    const progress = (await notices()).filter(([channel]) => channel === "deployment-download-progress");
    // The last progress notice must show the full size as both current and total, whatever steps
    // came before it.
    expect(progress.at(-1)).toEqual(["deployment-download-progress", { current: archive.length, total: archive.length }]);
    expect(launcher.out).toContain("Download completed");

    // Saving the archive is not enough: alpha counts as local only after the unpacking below.
    expect(await isLocal("alpha")).toBe(false);
    await win.evaluate(`kvnBridge.send("extract-file", ${JSON.stringify({ from: completion!.path, to: `${root}deployments/alpha` })})`);
    await vi.waitFor(async () => expect((await notices()).at(-1)?.[0]).toBe("extract-success"), WAIT);
    expect(readFileSync(join(root, "deployments", "alpha", "README.txt"), "utf8")).toBe("alpha");
    expect(await isLocal("alpha")).toBe(true);
    // A name that climbs out of the deployments folder is answered with false, not with an error.
    expect(await isLocal("../alpha")).toBe(false);
  });

  const threeEntries = [{ name: "PACK/TALVEN.exe", data: "x" }, { name: "PACK/core.dll", data: "y" }, { name: "README.txt", data: "z" }];
  // Each archive is built by a function, so the work is done when its case runs. The lengths in
  // the messages follow from the names: "t/" is 2, 32,000 times "a/" is 64,000 and "x" is 1,
  // together 64,003 bytes. With an index, "t0/" is 3, hence 64,004.
  it.each([
    { title: "an entry 32,000 folders deep", archive: () => zipBytes([{ name: `t/${"a/".repeat(32_000)}x`, data: "x" }]), error: /: entry name too long \(64003 bytes/ },
    {
      title: "eight entries 32,000 folders deep",
      archive: () => zipBytes(Array.from({ length: 8 }, (_, index) => ({ name: `t${index}/${"a/".repeat(32_000)}x`, data: "x" }))),
      error: /: entry name too long \(64004 bytes/,
    },
    { title: "an end record that counts 1 of its 3 entries", archive: async () => patchEndRecord(await zipBytes(threeEntries), 1), error: /does not match its end record/ },
  ])("ends the unpacking of $title with one unpack failure, leaves nothing local, and answers on", async ({ archive, error }) => {
    const from = join(home.folder, "hostile.zip");
    writeFileSync(from, await archive());
    // Marks where this case's notices begin, as those of earlier cases are still in the list.
    const before = (await notices()).length;

    await win.evaluate(`kvnBridge.send("extract-file", ${JSON.stringify({ from, to: `${root}deployments/hostile` })})`);

    await vi.waitFor(async () => expect((await notices()).slice(before).map(([channel]) => channel)).toContain("extract-error"), WAIT);
    // Besides the result, this shows that the launcher still answers after the failure.
    expect(await isLocal("hostile")).toBe(false);
    const ends = (await notices()).slice(before).filter(([channel]) => channel !== "extract-progress");
    // Leaving progress aside, exactly one notice may end the request: no second error and no
    // success.
    expect(ends).toEqual([["extract-error", expect.stringMatching(error)]]);
    // Matching by prefix also catches a partly unpacked folder whose name merely starts with the
    // deployment's.
    expect(readdirSync(join(root, "deployments")).filter((name) => name.startsWith("hostile"))).toEqual([]);
  });

  // The launcher runs in the test's own process, so changing TMPDIR here changes where it looks
  // for a temporary folder. A path below a plain file cannot be created, which gives ENOTDIR.
  it("reports a download as failed to the page when no temporary folder can be made, and goes on", async (context) => {
    const systemTemp = process.env.TMPDIR;
    const notAFolder = join(home.folder, "not-a-folder");
    writeFileSync(notAFolder, "");
    context.onTestFinished(() => {
      // The variable has to be deleted when it was unset before: assigning undefined to it would
      // store the text "undefined".
      if (systemTemp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = systemTemp;
      rmSync(notAFolder, { force: true });
    });
    const archive = await zipBytes([{ name: "README.txt", data: "beta" }]);
    const failures = async () => (await notices()).filter(([channel]) => channel === "deployment-download-failed");

    process.env.TMPDIR = notAFolder;
    const address = await win.evaluate(`saveAs("deployment.beta.zip", ${JSON.stringify(archive.toString("base64"))})`);
    await vi.waitFor(async () => expect(await failures()).toEqual([
      ["deployment-download-failed", { filename: "deployment.beta.zip", url: address, reason: expect.stringMatching(/^no temporary folder could be made: ENOTDIR/) }],
    ]), WAIT);
    expect(launcher.err).toContainEqual(expect.stringMatching(/^Download failed: no temporary folder could be made: ENOTDIR/));

    // Gives back a usable temporary folder in mid-test, to show that one failed download does not
    // stop the next.
    process.env.TMPDIR = systemTemp ?? "/tmp";
    await win.evaluate(`saveAs("deployment.gamma.zip", ${JSON.stringify(archive.toString("base64"))})`);
    await vi.waitFor(async () => {
      const completions = (await notices()).filter(([channel]) => channel === "deployment-download-complete");
      // Looks at the newest completion, since alpha's from the first test is still in the list.
      expect(completions.at(-1)?.[1]).toMatchObject({ filename: "deployment.gamma.zip" });
    }, WAIT);
  });
});
