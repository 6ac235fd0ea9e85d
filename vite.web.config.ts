import { readFileSync } from "node:fs";
import { cp, readFile, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

// Builds the main window's page into dist/build. The shell loads it from a
// file URL, where Chromium refuses module scripts (origin "null"), so the
// front end is bundled as one classic script.

const fromHere = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

const pageSource = fromHere("./src/build");
const pageOutput = fromHere("./dist/build");

/**
 * Files that the page and the shell name by fixed paths, copied as they are; `to` is relative to
 * the page's folder.
 */
const fixedFiles: readonly { from: string; to: string }[] = [
  { from: "./src/build/favicon.ico", to: "favicon.ico" },
  { from: "./src/build/images", to: "images" },
  // The notice screen names "../images/logo-kv.svg" from the page; the shell takes its icon from here too.
  { from: "./src/images", to: "../images" },
  { from: "./node_modules/@fortawesome/fontawesome-free/css/all.min.css", to: "fontawesome/css/all.min.css" },
  { from: "./node_modules/@fortawesome/fontawesome-free/webfonts", to: "fontawesome/webfonts" },
];

/** Where this build writes the page (dist/build, unless the caller names another folder). */
function builtPageFolder(): Plugin & { folder(): string } {
  let outDir = pageOutput;
  return {
    name: "kvn-page-folder",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    folder: () => outDir,
  };
}

function copyFixedFiles(page: ReturnType<typeof builtPageFolder>): Plugin {
  return {
    name: "kvn-copy-fixed-files",
    apply: "build",
    async writeBundle() {
      for (const { from, to } of fixedFiles) {
        await cp(fromHere(from), resolve(page.folder(), to), { recursive: true });
      }
    },
  };
}

/** Turns the module script tag that Vite writes into a classic, deferred one. */
function classicScriptTag(page: ReturnType<typeof builtPageFolder>): Plugin {
  return {
    name: "kvn-classic-script-tag",
    apply: "build",
    async writeBundle() {
      const pagePath = resolve(page.folder(), "index.html");
      const html = await readFile(pagePath, "utf8");
      const classic = html.replace(/<script type="module" crossorigin src=/g, "<script defer src=");
      if (classic === html) throw new Error("the page holds no module script to turn into a classic one");
      await writeFile(pagePath, classic);
    },
  };
}

const page = builtPageFolder();

const manifest = JSON.parse(readFileSync(fromHere("./package.json"), "utf8")) as { version: string };

export default defineConfig({
  root: pageSource,
  base: "./",
  publicDir: false,
  plugins: [page, copyFixedFiles(page), classicScriptTag(page)],
  define: {
    // Only the page built for whole-launcher tests hands its store to the test (src/startup/testHandle.ts).
    __KVN_TEST_HANDLE__: "false",
    // The sidebar shows the manifest's version, fixed when the page is built.
    __KVN_VERSION__: JSON.stringify(manifest.version),
  },
  build: {
    outDir: pageOutput,
    emptyOutDir: true,
    modulePreload: false,
    target: "chrome120",
    rolldownOptions: {
      output: { format: "iife" },
    },
  },
});
