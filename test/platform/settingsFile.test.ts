/*
 * Checks where the launcher's settings come from and in what order: the compiled-in defaults, a
 * file beside the shell, or a file named by an environment variable. Each test writes its files
 * into a fresh folder and passes its own environment object to readLauncherSettings, so variables
 * set on the machine play no part. Bad files must throw instead of falling back to the defaults.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../../src/common/settings.js";
import { readLauncherSettings, SETTINGS_FILE_NAME, SETTINGS_FILE_VARIABLE } from "../../src/platform/settingsFile.js";

let shellFolder: string;
beforeEach(async () => {
  shellFolder = await mkdtemp(join(tmpdir(), "kvn-settings-"));
});
afterEach(async () => {
  await rm(shellFolder, { recursive: true, force: true });
});

/**
 * A function, because shellFolder gets its value only in beforeEach, after this line has run.
 */
const besideShell = () => join(shellFolder, SETTINGS_FILE_NAME);

describe("installation settings file", () => {
  it("without a file beside the shell, the compiled-in defaults hold", () => {
    expect(readLauncherSettings({ shellFolder, env: {} })).toEqual(defaultSettings);
  });

  it("the file beside the shell overrides only the settings it names", async () => {
    await writeFile(besideShell(), JSON.stringify({ deploymentServer: "http://127.0.0.1:4321", rootDir: "/tmp/store/" }));
    // The whole object is compared, so a setting that the file doesn't name must keep its default
    // value.
    expect(readLauncherSettings({ shellFolder, env: {} })).toEqual({
      ...defaultSettings,
      deploymentServer: "http://127.0.0.1:4321",
      rootDir: "/tmp/store/",
    });
  });

  it("the variable names another file, which wins over the one beside the shell", async () => {
    const named = join(shellFolder, "elsewhere.json");
    await writeFile(besideShell(), JSON.stringify({ rootDir: "/beside/" }));
    await writeFile(named, JSON.stringify({ rootDir: "/named/" }));
    // Both files exist and set the same field, so the result shows which one was used.
    expect(readLauncherSettings({ shellFolder, env: { [SETTINGS_FILE_VARIABLE]: named } }).rootDir).toBe("/named/");
  });

  it.each<[string, string | undefined, RegExp]>([
    ["a named file that is missing", undefined, /the file does not exist/],
    ["text that is not JSON", "{ rootDir: ", /not valid JSON/],
    ["a list instead of an object", "[]", /one JSON object/],
    ["an unknown setting", JSON.stringify({ rootDirectory: "/x/" }), /field "rootDirectory": no such setting/],
    ["a server address that is not http", JSON.stringify({ deploymentServer: "ftp://kvserver" }), /field "deploymentServer"/],
    ["a wrong type", JSON.stringify({ updatePublicKey: 42 }), /field "updatePublicKey"/],
    ["an empty root folder", JSON.stringify({ rootDir: "" }), /field "rootDir"/],
    ["an update limit that is no positive whole number", JSON.stringify({ updateLimits: { checkMs: 0 } }), /field "updateLimits\.checkMs"/],
    ["an unknown update limit", JSON.stringify({ updateLimits: { totalMs: 1000 } }), /field "updateLimits\.totalMs": no such setting/],
  ])("%s stops the start with a message naming the file and the field", async (_case, content, problem) => {
    const file = join(shellFolder, "settings.json");
    // Undefined content means that no file is written, which produces the case of the missing
    // file.
    if (content !== undefined) await writeFile(file, content);
    // Wrapped in a function so that toThrow can call it; each of the two expectations reads the
    // file anew.
    const read = () => readLauncherSettings({ shellFolder, env: { [SETTINGS_FILE_VARIABLE]: file } });
    expect(read).toThrow(problem);
    // A string given to toThrow has to occur within the message, so this checks the file's path
    // while the pattern above checks the problem.
    expect(read).toThrow(`Bad launcher settings file ${file}: `);
  });
});
