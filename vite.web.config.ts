import { cp, readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

// Builds the main window's page into dist/build. The shell loads it from a
// file URL, where Chromium refuses module scripts (origin "null"), so the
// front end is bundled as one classic script.

const fromHere = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

const pageSource = fromHere("./src/build");
const pageOutput = fromHere("./dist/build");

/** Files that the page and the shell name by fixed paths, copied as they are. */
const fixedFiles: readonly { from: string; to: string }[] = [
  { from: "./src/build/favicon.ico", to: "./dist/build/favicon.ico" },
  { from: "./src/build/images", to: "./dist/build/images" },
  // The notice screen names "../images/logo-kv.svg" from the page; the shell takes its icon from here too.
  { from: "./src/images", to: "./dist/images" },
  { from: "./node_modules/@fortawesome/fontawesome-free/css/all.min.css", to: "./dist/build/fontawesome/css/all.min.css" },
  { from: "./node_modules/@fortawesome/fontawesome-free/webfonts", to: "./dist/build/fontawesome/webfonts" },
];

function copyFixedFiles(): Plugin {
  return {
    name: "kvn-copy-fixed-files",
    apply: "build",
    async writeBundle() {
      for (const { from, to } of fixedFiles) {
        await cp(fromHere(from), fromHere(to), { recursive: true });
      }
    },
  };
}

/** Turns the module script tag that Vite writes into a classic, deferred one. */
function classicScriptTag(): Plugin {
  return {
    name: "kvn-classic-script-tag",
    apply: "build",
    async writeBundle() {
      const pagePath = `${pageOutput}/index.html`;
      const page = await readFile(pagePath, "utf8");
      const classic = page.replace(/<script type="module" crossorigin src=/g, "<script defer src=");
      if (classic === page) throw new Error("the page holds no module script to turn into a classic one");
      await writeFile(pagePath, classic);
    },
  };
}

export default defineConfig({
  root: pageSource,
  base: "./",
  publicDir: false,
  plugins: [copyFixedFiles(), classicScriptTag()],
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
