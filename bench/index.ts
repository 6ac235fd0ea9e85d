/*
 * Runs the benchmarks named on the command line, or the whole table when none is named.
 */
import { benchCleanup } from "./cleanupBench.js";
import { benchList } from "./listBench.js";
import { benchStartup } from "./startupBench.js";
import { benchUnpack } from "./unpackBench.js";
import { benchUpdate } from "./updateBench.js";

const benches: Record<string, () => Promise<void>> = {
  unpack: benchUnpack,
  cleanup: benchCleanup,
  list: benchList,
  startup: benchStartup,
  update: benchUpdate,
};

const names = process.argv.slice(2);
/**
 * Own keys only, so an inherited name such as "toString" counts as unknown.
 */
const unknown = names.filter((name) => !Object.hasOwn(benches, name));
if (unknown.length > 0) {
  process.stderr.write(`unknown benchmark ${unknown.join(", ")}; choose from: ${Object.keys(benches).join(", ")}\n`);
  process.exit(2);
}
// One after another, so that no benchmark competes with the next.
for (const name of names.length > 0 ? names : Object.keys(benches)) await benches[name]!();
