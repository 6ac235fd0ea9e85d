/*
 * Checks how a browser is chosen from PATH or from the `browserPath` setting, using small script
 * files in place of real browsers. `pathWith` builds the folders and sets the shared `folder`, so
 * it has to run before a test forms an expected path; `afterEach` then removes that folder.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BrowserNotFoundError, findBrowser } from "../../../src/platform/browser/browserDiscovery.js";

let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** Folders on PATH, each with the named files; a name ending in "!" is not executable. */
function pathWith(...folders: string[][]): string {
  folder = mkdtempSync(join(tmpdir(), "kvn-browsers-"));
  // For example `pathWith(["chromium"], ["brave!", "vivaldi"])` makes bin0 and bin1 and returns
  // their two paths joined by the system's PATH separator.
  return folders
    .map((names, index) => {
      const dir = join(folder, `bin${index}`);
      mkdirSync(dir);
      for (const name of names) {
        const file = join(dir, name.replace(/!$/, ""));
        writeFileSync(file, "#!/bin/sh\n");
        // Set explicitly because a newly written file is not executable by default.
        chmodSync(file, name.endsWith("!") ? 0o644 : 0o755);
      }
      return dir;
    })
    .join(delimiter);
}

describe("finding the browser", () => {
  // The first case shows that the order of names outweighs the order of folders: chromium in bin1
  // wins over google-chrome in bin0.
  it.each([
    ["the first family member in the list's order", [["google-chrome"], ["chromium"]], "bin1/chromium"],
    ["the first folder on PATH for the same name", [["chromium"], ["chromium"]], "bin0/chromium"],
    ["past a file that cannot be run", [["chromium!"], ["msedge"]], "bin1/msedge"],
  ])("takes %s", (_name, folders, expected) => {
    const PATH = pathWith(...folders);
    expect(findBrowser({ env: { PATH }, platform: "linux" })).toBe(join(folder, expected));
  });

  it("takes the browserPath setting over PATH, and refuses one that cannot be run", () => {
    const PATH = pathWith(["chromium"], ["brave!", "vivaldi"]);
    const vivaldi = join(folder, "bin1", "vivaldi");
    expect(findBrowser({ browserPath: vivaldi, env: { PATH }, platform: "linux" })).toBe(vivaldi);
    expect(() => findBrowser({ browserPath: join(folder, "bin1", "brave"), env: { PATH }, platform: "linux" })).toThrow(
      /browserPath setting/,
    );
  });

  it("says what it looked for and how to name one when none is found", () => {
    // A browser that is present but outside the family counts as none found.
    const PATH = pathWith(["firefox"]);
    expect(() => findBrowser({ env: { PATH }, platform: "linux" })).toThrow(BrowserNotFoundError);
    expect(() => findBrowser({ env: { PATH }, platform: "linux" })).toThrow(/chromium, chromium-browser, .*browserPath setting/);
  });
});
