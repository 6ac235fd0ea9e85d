// One unpacking in a process of its own, which a test may start as another
// user. With "half-way" it freezes at its tenth progress notice, so that the
// test can kill it half-way through; with "report" it runs to its end and
// prints what it sent and logged as one JSON line.
import { join } from "node:path";
import type { Notify } from "../../../src/shell/notify.js";
import { nodeOsHelpers } from "../../../src/shell/osHelpers.js";
import { consoleLog, type ShellLog } from "../../../src/shell/shellLog.js";
import { unpack } from "../../../src/shell/unpack/unpack.js";

export interface UnpackReport {
  notices: { channel: string; payload: unknown }[];
  lines: { text: string; values: string[] }[];
}

const [archive, rootDir, name, mode = "half-way"] = process.argv.slice(2) as [string, string, string, ("half-way" | "report")?];
const report: UnpackReport = { notices: [], lines: [] };
let progressNotices = 0;
const halfWay: Notify = (channel) => {
  if (channel !== "extract-progress" || ++progressNotices !== 10) return;
  process.stdout.write("half-way\n", () => {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  });
};
const record = (text: string, ...values: unknown[]) => report.lines.push({ text, values: values.map(String) });
const reporting: { notify: Notify; log: ShellLog } = {
  notify: (channel, payload) => report.notices.push({ channel, payload }),
  log: { info: record, error: record },
};
const { notify, log } = mode === "report" ? reporting : { notify: halfWay, log: consoleLog };
await unpack({ from: archive, to: join(rootDir, "deployments", name) }, { notify, log, rootDir, os: nodeOsHelpers });
if (mode === "report") process.stdout.write(JSON.stringify(report) + "\n");
