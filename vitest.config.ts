import { readFileSync } from "node:fs";
import { defineConfig } from "vitest/config";

const manifest = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

// Front-end tests that need a DOM say so with a `@vitest-environment jsdom`
// comment; everything else runs in Node.
export default defineConfig({
  // The front end's build-time constants, as the page's own build defines them.
  define: { __KVN_VERSION__: JSON.stringify(manifest.version) },
  test: {
    include: ["test/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
