/*
 * Checks how a log entry becomes one bounded line, and that logging does not bring the process
 * down when its stream cannot be written. The first suite calls logLine directly. The second
 * starts a child process that logs to a pipe whose reader leaves or to a full disk, and uses the
 * child's other stream to see that it carried on.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { closeSync, openSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOG_PART_LIMIT, logLine } from "../../src/shell/shellLog.js";
import { mountSmallDisk, type SmallDisk } from "../fixtures/smallDisk.js";

function errorWithStack(message: string): Error {
  const error = new Error(message);
  // A stack with known text over several lines: if any of it were logged, the first row's exact
  // comparison would fail.
  error.stack = `Error: ${message}\n    at checkAndDownload (updateService.ts:140:11)\n    at process.processTicksAndRejections`;
  return error;
}

describe("a log line", () => {
  // Line breaks are written as a backslash and an n, and "\r\n" counts as one break, so
  // "second\r\nthird" becomes "second\\nthird" in the expected source text.
  it.each<[string, string, unknown[], string]>([
    ["an error: its message, not its stack", "Error in auto-updater.", [errorWithStack("feed answered 404")], "Error in auto-updater. feed answered 404"],
    ["a message over several lines", "Error in auto-updater.", [new Error("first\nsecond\r\nthird")], "Error in auto-updater. first\\nsecond\\nthird"],
    [
      "a record with many fields",
      "Update available.",
      [{ version: "0.7.0", path: "KVLauncher-Setup-0.7.0.exe", size: 73400320, sha512: "A".repeat(88), releaseDate: "2026-12-01" }],
      `Update available. { version: '0.7.0', path: 'KVLauncher-Setup-0.7.0.exe', size: 73400320, sha512: '${"A".repeat(88)}', releaseDate: '2026-12-01' }`,
    ],
    ["a page error given as the text", "Uncaught TypeError: x\n    at page.js:1", [], "Uncaught TypeError: x\\n    at page.js:1"],
    ["plain values", "app ready", [false, 3], "app ready false 3"],
  ])("%s is written on one line", (_case, text, values, line) => {
    expect(logLine(text, values)).toBe(line);
  });

  // The long text comes in as a value, as the text itself and inside a record, since each takes a
  // different way into the line.
  it.each<[string, string, unknown[]]>([
    ["a refused name", "Download name refused, saved without notices:", [JSON.stringify("n".repeat(50_000_000))]],
    ["a page error", "e".repeat(50_000_000), []],
    ["a record quoting a long text", "Update available.", [{ path: "p".repeat(50_000_000) }]],
  ])("cuts %s that comes from outside to a sane length, saying how much was left out", (_case, text, values) => {
    const line = logLine(text, values);
    // The limit applies to a part, not to the line: three times its size leaves room for a cut
    // text, a cut value and the note on what was left out.
    expect(line.length).toBeLessThan(3 * LOG_PART_LIMIT);
    expect(line).toMatch(/… \(\d+ more characters\)/);
  });
});

describe("the shell's log on a standard stream that cannot be written", () => {
  let disk: SmallDisk | undefined;
  afterEach(() => {
    disk?.unmount();
    disk = undefined;
  });

  /** Where the child's failing stream goes: a pipe whose reader the test closes, or a file on a full disk. */
  function failingTarget(kind: "pipe" | "full disk"): "pipe" | number | string {
    if (kind === "pipe") return "pipe";
    const mounted = mountSmallDisk("300k");
    // A string is the reason why no disk could be mounted, and the test skips with it; "pipe" is
    // the one string that is a real target.
    if (typeof mounted === "string") return mounted;
    // Kept outside the function so that afterEach unmounts the disk even when the test fails.
    disk = mounted;
    return openSync(join(mounted.folder, "launcher.log"), "w");
  }

  // `it.for` hands over the row as one argument and the test context as a second, which
  // `context.skip` needs; `it.each` would spread the row instead.
  it.for([
    ["standard output", "whose reader has gone", "out", "pipe"],
    ["standard error", "whose reader has gone", "err", "pipe"],
    ["standard output", "on a full disk", "out", "full disk"],
  ] as const)("keeps the process running when it logs to a %s %s", async ([, , stream, kind], context) => {
    const target = failingTarget(kind);
    if (typeof target === "string" && target !== "pipe") return context.skip(target);
    const stdio = stream === "out" ? (["pipe", target, "pipe"] as const) : (["pipe", "pipe", target] as const);
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "logChild.ts"), stream], { stdio: [...stdio] });
    const [failing, other] = stream === "out" ? [child.stdout, child.stderr] : [child.stderr, child.stdout];
    const otherText: string[] = [];
    other!.setEncoding("utf8").on("data", (chunk: string) => otherText.push(chunk));
    // A stream is null when the child was given a file descriptor instead of a pipe. The parent's
    // copy of it is closed because an open file would keep the disk from being unmounted.
    if (failing === null) {
      closeSync(target as number);
    } else {
      // Waiting for the first line proves that the pipe worked; destroying the reader then makes
      // the child's later writes fail.
      const [first] = (await once(failing.setEncoding("utf8"), "data")) as [string];
      expect(first).toBe("first line\n");
      failing.destroy();
    }
    // Sent once the reader is gone, so that what the child logs next meets the broken stream.
    child.stdin!.write("go\n");
    const [code, signal] = (await once(child, "exit")) as [number | null, string | null];
    // An uncaught write error would give a non-zero code, and death by a signal would show in
    // `signal`.
    expect({ code, signal }).toEqual({ code: 0, signal: null });
    expect(otherText.join("")).toContain("after the reader went 99");
  });
});
