// One launcher's clean-up, in a process of its own: it says "ready", then
// runs one pass on the store for every line on its input, each with a guard
// of its own, and prints what the pass logged and sent as one JSON line.
import { createInterface } from "node:readline";
import { join } from "node:path";
import { cleanDeployments, newCleanupGuard } from "../../../src/shell/cleanup/cleanup.js";
import { nodeOsHelpers } from "../../../src/shell/osHelpers.js";

export interface PassReport {
  lines: { text: string; values: string[] }[];
  notices: string[];
}

const [rootDir] = process.argv.slice(2) as [string];
process.stdout.write("ready\n");
for await (const line of createInterface({ input: process.stdin })) {
  const ttl = Number(line) || 10080;
  const report: PassReport = { lines: [], notices: [] };
  const record = (text: string, ...values: unknown[]) => report.lines.push({ text, values: values.map(String) });
  await cleanDeployments(
    { path: join(rootDir, "deployments"), deployments: [], launcherDeploymentTTLMinutes: ttl },
    { notify: (channel) => report.notices.push(channel), log: { info: record, error: record }, rootDir, guard: newCleanupGuard(), os: nodeOsHelpers },
  );
  process.stdout.write(JSON.stringify(report) + "\n");
}
