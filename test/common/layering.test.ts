/*
 * Lints short sources as if they stood at given paths and checks whether the import rule reports
 * them. ESLint gets the text and the path separately, so no file has to exist there; the path
 * decides which rules apply. The sources run through one linter, and the outcome is compared with
 * the flag in the row.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The layers import one way; a wrong-way import must fail the lint.
const cases: Array<[file: string, source: string, allowed: boolean]> = [
  ["src/common/x.ts", 'import "../shell/shellPlatform.js";', false],
  ["src/common/x.ts", 'import "node:fs";', false],
  ["src/common/x.ts", 'import { z } from "zod"; export const s = z.string();', true],
  ["src/shell/x.ts", 'import "../platform/chromiumPlatform.js";', false],
  ["src/shell/x.ts", 'import "../actions/deploymentsActions.js";', false],
  ["src/shell/x.ts", 'import "puppeteer-core";', false],
  ["src/shell/x.ts", 'import "../common/messages.js"; import "node:fs";', true],
  ["src/platform/x.ts", 'import type { ShellPlatform } from "../shell/shellPlatform.js"; export type P = ShellPlatform;', true],
  ["src/platform/x.ts", 'import "../shell/mainWindow.js";', false],
  ["src/actions/x.ts", 'import "../shell/mainWindow.js";', false],
  ["src/reducers/x.ts", 'import "node:path";', false],
  ["src/components/x.tsx", 'import "../platform/tray/tray.js";', false],
  ["src/api/x.ts", 'import "../common/records.js";', true],
  // The folders that each hold one concern of a layer keep to their layer's rules, and import none of their siblings.
  ["src/shell/unpack/x.ts", 'import "../../platform/chromiumPlatform.js";', false],
  ["src/shell/unpack/x.ts", 'import "../cleanup/copyInUse.js"; import "../deploymentStore.js"; import "../../common/messages.js";', true],
  ["src/shell/cleanup/x.ts", 'import "../unpack/unpack.js";', false],
  ["src/shell/cleanup/x.ts", 'import "../../actions/deploymentsActions.js";', false],
  ["src/platform/browser/x.ts", 'import type { ShellPlatform } from "../../shell/shellPlatform.js"; export type P = ShellPlatform;', true],
  ["src/platform/browser/x.ts", 'import "../../shell/unpack/unpack.js";', false],
  ["src/platform/browser/x.ts", 'import "../tray/tray.js";', false],
  ["src/platform/tray/x.ts", 'import "../update/updateService.js";', false],
  ["src/platform/update/x.ts", 'import "../browser/chromiumWindow.js";', false],
  ["src/platform/update/x.ts", 'import "../startTimeline.js"; import "../../common/settings.js";', true],
  ["src/platform/x.ts", 'import "./browser/chromiumHost.js"; import "./tray/tray.js"; import "./update/updateService.js";', true],
];

describe("import direction between the layers", () => {
  // Without options ESLint looks for its configuration from the working directory, and the
  // relative paths in the table resolve against it too, so the tests have to run from the
  // project's root.
  const eslint = new ESLint();
  it.each(cases)("%s: %s", async (file, source, allowed) => {
    const [result] = await eslint.lintText(source, { filePath: file });
    // Messages of other rules are dropped, so that a complaint about, say, style in these tiny
    // sources does not count as a refused import.
    const restricted = result!.messages.filter((m) => m.ruleId === "no-restricted-imports");
    // A refused row holds a single import, so the report can only be about that one. An allowed
    // row may hold several, and one restricted import among them is enough to fail it.
    expect(restricted.length === 0).toBe(allowed);
  });
});
