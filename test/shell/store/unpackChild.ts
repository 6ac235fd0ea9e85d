// Unpacks an archive and freezes at its tenth progress notice, so that the
// test can kill it half-way through the unpacking.
import { join } from "node:path";
import type { Notify } from "../../../src/shell/notify.js";
import { nodeOsHelpers } from "../../../src/shell/osHelpers.js";
import { consoleLog } from "../../../src/shell/shellLog.js";
import { unpack } from "../../../src/shell/unpack.js";

const [archive, rootDir, name] = process.argv.slice(2) as [string, string, string];
let notices = 0;
const notify: Notify = (channel) => {
  if (channel !== "extract-progress" || ++notices !== 10) return;
  process.stdout.write("half-way\n", () => {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  });
};
await unpack({ from: archive, to: join(rootDir, "deployments", name) }, { notify, log: consoleLog, rootDir, os: nodeOsHelpers });
