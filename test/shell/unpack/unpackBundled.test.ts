import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolders, writeZip } from "../storeFixtures.js";

// The unpacking's worker threads load from their own file: the bundled shell
// must find it, in plain Node without the sources' loader.

const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const SHELL = join(REPO, "dist", "shell");
const folders = tempFolders();

/** The bundled module that holds the unpack service: the chunk the shell loads it from. */
function bundledUnpackModule(): string {
  const chunk = readdirSync(join(SHELL, "chunks")).find((name) => /^unpack-[A-Z0-9]+\.js$/.test(name));
  if (chunk === undefined) throw new Error("the bundled shell has no chunk of its own for the unpack service");
  return pathToFileURL(join(SHELL, "chunks", chunk)).href;
}

const CHILD = `
const [module, from, root] = process.argv.slice(1);
const { unpack } = await import(module);
const notices = [];
await unpack({ from, to: root + "/deployments/alpha" }, {
  notify: (channel, payload) => notices.push([channel, payload]),
  log: { info() {}, error: (...values) => console.error(...values) },
  rootDir: root,
  os: { self: { host: "bundle-test", pid: process.pid } },
});
process.stdout.write(JSON.stringify(notices));
`;

describe("the bundled shell's unpacking", () => {
  beforeAll(() => {
    const build = spawnSync(process.execPath, ["--import", "tsx", join(REPO, "esbuild.shell.config.ts")], { cwd: REPO, encoding: "utf8" });
    expect(build.status, build.stderr).toBe(0);
  }, 120_000);
  afterAll(() => folders.removeAll());

  it("unpacks on its worker threads in plain Node", async () => {
    const [downloads, root] = [await folders.make("kvn-download-"), await folders.make()];
    const entries = Array.from({ length: 400 }, (_, index) => ({ name: `lib/part${Math.floor(index / 40)}/file${index}.txt`, data: `file ${index}\n`.repeat(index) }));
    const archive = await writeZip(join(downloads, "deployment.alpha.zip"), [{ name: "PACK/TALVEN.exe", data: "#!/bin/sh\n" }, ...entries]);

    const child = spawnSync(process.execPath, ["--input-type=module", "-e", CHILD, bundledUnpackModule(), archive, root], { encoding: "utf8" });

    expect(child.stderr).toBe("");
    const notices = JSON.parse(child.stdout) as [string, unknown][];
    expect(notices.filter(([channel]) => channel === "extract-progress")).toHaveLength(entries.length + 1);
    expect(notices.at(-1)).toEqual(["extract-success", null]);
    expect(await readFile(join(root, "deployments", "alpha", "lib/part9/file399.txt"), "utf8")).toBe("file 399\n".repeat(399));
  });
});
