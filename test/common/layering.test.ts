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
  ["src/components/x.tsx", 'import "../platform/tray.js";', false],
  ["src/api/x.ts", 'import "../common/records.js";', true],
];

describe("import direction between the layers", () => {
  const eslint = new ESLint();
  it.each(cases)("%s: %s", async (file, source, allowed) => {
    const [result] = await eslint.lintText(source, { filePath: file });
    const restricted = result!.messages.filter((m) => m.ruleId === "no-restricted-imports");
    expect(restricted.length === 0).toBe(allowed);
  });
});
