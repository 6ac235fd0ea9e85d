import { defineConfig } from "vitest/config";

// Front-end tests that need a DOM say so with a `@vitest-environment jsdom`
// comment; everything else runs in Node.
export default defineConfig({
  test: {
    include: ["test/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
