import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { REPO } from "../launcher/launcherHarness.js";

// The pages built as `npm run build` builds them, in a process of their own: the test runner's own
// definitions (the version among them) are not there to hide one that the build lacks.

const run = promisify(execFile);
const folders: string[] = [];

afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

describe("the pages' build outside the test runner", () => {
  it.each([
    ["vite.web.config.ts", "index.html", '<div class="login">'],
    ["vite.view.config.ts", "autoupdate.html", 'id="text"'],
  ])("%s builds %s without a warning", async (config, page, expected) => {
    const outDir = await mkdtemp(join(tmpdir(), "kvn-page-build-"));
    folders.push(outDir);
    const { stdout, stderr } = await run(
      process.execPath,
      [join(REPO, "node_modules", "vite", "bin", "vite.js"), "build", "-c", config, "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
      { cwd: REPO },
    );
    expect(await readFile(join(outDir, page), "utf8")).toContain(expected);
    expect(stdout + stderr).toBe("");
  }, 120_000);
});
