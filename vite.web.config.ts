import { readFileSync } from "node:fs";
import { cp, readFile, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, defineConfig, runnerImport, type Plugin, type Rolldown } from "vite";

// Builds the main window's page into dist/build. The shell loads it from a
// file URL, where Chromium refuses module scripts (origin "null"), so the
// front end is bundled as classic scripts: the React runtime in one, which
// the page's own script finds on a global, and the rest in the other. Split,
// neither is past the size at which the bundler warns.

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

const manifest = JSON.parse(readFileSync(fromHere("./package.json"), "utf8")) as { version: string };

const pageDefines = {
  // Only the page built for whole-launcher tests hands its store to the test (src/startup/testHandle.ts).
  __KVN_TEST_HANDLE__: "false",
  // The sidebar shows the manifest's version, fixed when the page is built.
  __KVN_VERSION__: JSON.stringify(manifest.version),
};

/** The React runtime's modules that the page imports, each under its name on the runtime's global. */
const RUNTIME_MODULES: Readonly<Record<string, string>> = {
  react: "react",
  "react/jsx-runtime": "jsxRuntime",
  // What JSX compiles to outside production builds (the tests' builds).
  "react/jsx-dev-runtime": "jsxDevRuntime",
  "react-dom": "reactDom",
  "react-dom/client": "reactDomClient",
};
const RUNTIME_GLOBAL = "kvnReactRuntime";
const RUNTIME_ENTRY = "\0kvn-react-runtime";
const TARGET = "chrome120";

/** The page's script reads the runtime's modules from its global. */
function runtimeGlobal(module: string): string {
  const name = RUNTIME_MODULES[module];
  if (name === undefined) throw new Error(`${module} is not a module of the React runtime`);
  return `${RUNTIME_GLOBAL}.${name}`;
}

/** The React runtime, built as a classic script that sets its global, beside the page's script: its file name once emitted. */
function reactRuntimeScript(): Plugin & { fileName(): string } {
  let fileName: string | undefined;
  // The page's mode: its script and the runtime are both React's production build, or both its development one.
  let mode = "production";
  return {
    name: "kvn-react-runtime-script",
    apply: "build",
    configResolved(config) {
      mode = config.mode;
    },
    async generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        // A bundled CommonJS module would ask for the runtime with a require that no page has.
        const required = file.type === "chunk" ? /\brequire\((["'`])([^"'`]+)\1\)/.exec(file.code) : null;
        if (required !== null) throw new Error(`${file.fileName} requires ${required[2]}: make it a module of the React runtime`);
      }
      const output = await build({
        configFile: false,
        mode,
        logLevel: "error",
        plugins: [
          {
            name: "kvn-react-runtime-entry",
            resolveId: (id) => (id === RUNTIME_ENTRY ? id : null),
            load: (id) =>
              id === RUNTIME_ENTRY
                ? Object.entries(RUNTIME_MODULES)
                    .map(([module, name]) => `export * as ${name} from ${JSON.stringify(module)};`)
                    .join("\n")
                : null,
          },
        ],
        build: {
          write: false,
          target: TARGET,
          // Its exports are what it is for: an application's build would drop them.
          rolldownOptions: { input: RUNTIME_ENTRY, preserveEntrySignatures: "strict", output: { format: "iife", name: RUNTIME_GLOBAL } },
        },
      });
      const [chunk] = (Array.isArray(output) ? output : [output]).flatMap((result) => (result as Rolldown.RolldownOutput).output);
      if (chunk?.type !== "chunk") throw new Error("the React runtime's build wrote no script");
      fileName = this.getFileName(this.emitFile({ type: "asset", name: "react-runtime.js", source: chunk.code }));
    },
    fileName: () => {
      if (fileName === undefined) throw new Error("the React runtime's script is not built yet");
      return fileName;
    },
  };
}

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

/**
 * Turns the module script tag that Vite writes into a classic script, started once the page has
 * loaded: the page, whose first screen is in its markup, is then drawn and ready to be shown
 * before the script has run. Its sheet's link becomes a plain one.
 */
function classicScriptAfterLoad(page: ReturnType<typeof builtPageFolder>, runtime: ReturnType<typeof reactRuntimeScript>): Plugin {
  return {
    name: "kvn-classic-script-after-load",
    apply: "build",
    async writeBundle() {
      const pagePath = resolve(page.folder(), "index.html");
      const html = await readFile(pagePath, "utf8");
      let scripts = 0;
      const classic = html
        .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/g, (_tag, src: string) => {
          scripts++;
          return `<script>${startAfterLoad([`./${runtime.fileName()}`, src])}</script>`;
        })
        // A file page's request in CORS mode is refused (origin "null"): the sheet is read as a plain one.
        .replace(/<link rel="stylesheet" crossorigin href=/g, '<link rel="stylesheet" href=');
      if (scripts !== 1) throw new Error(`the page holds ${scripts} module scripts, not the one to start after its load`);
      await writeFile(pagePath, classic);
    },
  };
}

/** The scripts at `sources`, run in their order once the page has loaded. */
function startAfterLoad(sources: readonly string[]): string {
  // An added script runs as soon as it is read unless it is told to wait for those added before it.
  const scripts = sources.map((src) => `Object.assign(document.createElement("script"), { src: ${JSON.stringify(src)}, async: false })`);
  return `addEventListener("load", () => document.head.append(${scripts.join(", ")}), { once: true });`;
}

/**
 * Puts the first screen (the notice) into the page's root element, drawn at build time from the
 * front end's own components: the page then draws it as soon as it is read, and its script, which
 * draws the screen anew, takes its time.
 */
function firstScreenInPage(): Plugin {
  let markup = "";
  return {
    name: "kvn-first-screen-in-page",
    apply: "build",
    async buildStart() {
      const { module } = await runnerImport<{ firstScreenMarkup(): string }>(fromHere("./src/startup/firstScreen.tsx"), {
        configFile: false,
        logLevel: "error",
        define: pageDefines,
      });
      markup = module.firstScreenMarkup();
    },
    transformIndexHtml(html, { bundle }) {
      const emptyRoot = '<div id="root"></div>';
      if (!html.includes(emptyRoot)) throw new Error("the page holds no empty root element for its first screen");
      // The screen's text waits for its fonts: they are asked for with the page, not once the sheet is applied.
      const fonts = Object.keys(bundle ?? {}).filter((file) => file.endsWith(".ttf"));
      return {
        html: html.replace(emptyRoot, `<div id="root">${markup}</div>`),
        tags: fonts.map((file) => ({
          tag: "link",
          attrs: { rel: "preload", as: "font", type: "font/ttf", href: `./${file}` },
          injectTo: "head" as const,
        })),
      };
    },
  };
}

const page = builtPageFolder();
const runtime = reactRuntimeScript();


export default defineConfig({
  root: pageSource,
  base: "./",
  publicDir: false,
  plugins: [page, copyFixedFiles(page), runtime, classicScriptAfterLoad(page, runtime), firstScreenInPage()],
  define: pageDefines,
  build: {
    outDir: pageOutput,
    emptyOutDir: true,
    modulePreload: false,
    // One sheet, linked from the page's head: the page has its looks before its script has run.
    cssCodeSplit: false,
    target: TARGET,
    rolldownOptions: {
      external: Object.keys(RUNTIME_MODULES),
      output: { format: "iife", globals: runtimeGlobal },
    },
  },
});
