import { cp } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

// Builds the update window's page into dist/build beside the main window's
// page: its script as one classic script (file URLs cannot load module
// scripts), its page and style sheet as they are. Run it after the main
// window's build, which empties dist/build.

const fromHere = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

function copyPage(): Plugin {
  let outDir = fromHere("./dist/build");
  return {
    name: "kvn-copy-update-page",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle() {
      await cp(fromHere("./src/view/page"), outDir, { recursive: true });
    },
  };
}

export default defineConfig({
  publicDir: false,
  plugins: [copyPage()],
  build: {
    outDir: fromHere("./dist/build"),
    emptyOutDir: false,
    target: "chrome120",
    lib: {
      entry: fromHere("./src/view/autoupdate.ts"),
      formats: ["iife"],
      name: "kvnUpdatePage",
      fileName: () => "autoupdate.js",
    },
  },
});
