import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

// Builds the shell into dist/shell: main.js with the start's first steps, the
// rest of the launcher and its libraries in a few chunks beside it, the
// unpacking's worker thread (unpackWorker.js) and the thread-pool preload
// (threadPool.cjs). A few files load in a fraction of the time that Node takes
// to find, read and link the shell's modules and those of its libraries one by
// one, and main.js is small enough to start the browser before the rest is
// even read.

const fromHere = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
const outDir = fromHere("./dist/shell");

/**
 * The full zod is read from its package, not bundled: split chunks would share its core with the
 * small build that checks the settings before the browser starts, and main.js would then read all
 * of it first. Bundled, the small build is a few kilobytes; the full one loads while the browser starts.
 */
const fullZodFromPackage: Plugin = {
  name: "full-zod-from-package",
  setup(build) {
    build.onResolve({ filter: /^zod$/ }, () => ({ path: "zod", external: true }));
  },
};

rmSync(outDir, { recursive: true, force: true });
await build({
  entryPoints: [fromHere("./src/main.ts")],
  outdir: outDir,
  // What the start loads later (the dynamic imports) goes to chunks of its own: main.js holds only the first steps.
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  // The keychain's native addon is found beside its package; open runs the xdg-open script it ships.
  external: ["@napi-rs/keyring", "open"],
  plugins: [fullZodFromPackage],
  // Bundled CommonJS libraries call require for Node's own modules.
  banner: { js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);' },
  logLevel: "warning",
});
// The unpacking's worker thread, found by the shell beside main.js (see shell/unpack/unpackPool.ts).
await build({
  entryPoints: [fromHere("./src/shell/unpack/unpackWorker.ts")],
  outfile: `${outDir}/unpackWorker.js`,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  logLevel: "warning",
});
await build({
  entryPoints: [fromHere("./src/threadPool.cts")],
  outfile: `${outDir}/threadPool.cjs`,
  platform: "node",
  format: "cjs",
  target: "node20",
  logLevel: "warning",
});
mkdirSync(fromHere("./dist/images"), { recursive: true });
copyFileSync(fromHere("./src/images/icon.ico"), fromHere("./dist/images/icon.ico"));
