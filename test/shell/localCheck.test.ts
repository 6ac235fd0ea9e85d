/*
 * Checks that checkLocal tells whether a deployment's folder exists below the store's root. A
 * refused name or root is answered with false and one log line, a folder that is merely absent
 * with false and no line. Each test works on a new temporary root with an empty deployments/alpha.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { checkLocal, LocalCheckLog } from "../../src/shell/localCheck.js";
import { recordingLog } from "./recordingLog.js";
import { tempFolders } from "./storeFixtures.js";

const folders = tempFolders();
let root: string;
beforeEach(async () => {
  root = await folders.make();
  await mkdir(join(root, "deployments", "alpha"), { recursive: true });
  // Seen from the deployments folder this file does exist at ../secret.txt, so false for that name
  // cannot come from a missing target.
  await writeFile(join(root, "secret.txt"), "not a deployment");
});
afterEach(() => folders.removeAll());

it.each([
  { title: "an existing deployment folder, even an empty one", depName: "alpha", local: true },
  { title: "a name without a folder", depName: "beta", local: false },
  { title: "a work folder of an unpacking is no deployment", depName: "alpha..unpacking.1.ab.host", local: false, refused: true },
  { title: "a name climbing out of the store", depName: "../secret.txt", local: false, refused: true },
  { title: "the deployments folder itself", depName: "", local: false, refused: true },
  { title: "a name with a separator", depName: "alpha/PACK", local: false, refused: true },
])("answers $local for $title", ({ depName, local, refused }) => {
  const log = recordingLog();
  expect(checkLocal({ rootPath: root, depName }, { log, rootDir: root })).toBe(local);
  // The first two rows leave refused undefined and so expect an empty log.
  expect(log.lines.map((line) => line.text)).toEqual(refused ? [LocalCheckLog.refused] : []);
});

it("answers no for another root than the store's, whatever is there", () => {
  const log = recordingLog();
  // join resolves the "..", so rootPath is the real root, where alpha exists. Only the difference
  // from rootDir can make the answer false.
  expect(checkLocal({ rootPath: join(root, "deployments", ".."), depName: "alpha" }, { log, rootDir: join(root, "other") })).toBe(false);
  expect(log.lines.map((line) => line.text)).toEqual([LocalCheckLog.refused]);
});

it("accepts the root written with its closing separator, as the settings give it", () => {
  expect(checkLocal({ rootPath: `${root}/`, depName: "alpha" }, { log: recordingLog(), rootDir: root })).toBe(true);
});
