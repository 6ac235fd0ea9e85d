// One launcher's clean-up request, in a process of its own: it says "ready",
// waits for "go" on its input, runs one pass on the store and prints what it
// logged and sent, with wall-clock times, as one JSON line.
import { once } from "node:events";
import { join } from "node:path";
import { cleanDeployments, newCleanupGuard } from "../../../src/shell/cleanup.js";
import { nodeOsHelpers } from "../../../src/shell/osHelpers.js";

const [rootDir] = process.argv.slice(2) as [string];
const clock = () => performance.timeOrigin + performance.now();
const lines: { text: string; values: unknown[]; at: number }[] = [];
const notices: string[] = [];
const record = (text: string, ...values: unknown[]) => lines.push({ text, values, at: clock() });

process.stdout.write("ready\n");
await once(process.stdin, "data");
await cleanDeployments(
  { path: join(rootDir, "deployments"), deployments: [], launcherDeploymentTTLMinutes: 10080 },
  { notify: (channel) => notices.push(channel), log: { info: record, error: record }, rootDir, guard: newCleanupGuard(), os: nodeOsHelpers },
);
process.stdout.write(JSON.stringify({ lines, notices, end: clock() }) + "\n");
process.stdin.destroy();
