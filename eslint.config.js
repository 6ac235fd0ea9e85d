/*
 * Sets the lint rules and, through restricted imports, keeps the program's layers apart: common
 * code, shell, platform and front end. restrict turns lists of import patterns into one rule with
 * a message, and concernFolders uses it to make a block for each folder that must not import its
 * siblings. The exported list applies them by file path. Where several blocks set the same rule
 * for a file, the last one wins, so the folder blocks must follow their layer's block.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * These names match an import exactly, which is why "fs/promises" stands beside "fs". Imports
 * written with the node: prefix are caught by the "node:*" pattern instead.
 */
const nodeBuiltins = [
  "assert", "buffer", "child_process", "crypto", "dns", "events", "fs", "fs/promises", "http", "https",
  "net", "os", "path", "process", "readline", "stream", "timers", "url", "util", "worker_threads", "zlib",
];

/**
 * Patterns are compared with the import as it is written, so single modules are listed with and
 * without their extension.
 */
const frontEnd = [
  "**/actions/**", "**/reducers/**", "**/api/**", "**/components/**", "**/i18n/**", "**/startup/**", "**/view/**",
  "**/configuration", "**/configuration.js", "**/translations", "**/translations.js",
  "**/index", "**/index.js", "**/index.tsx",
];

/**
 * `groups` and `paths` share the one message, while `more` takes finished patterns that bring
 * their own.
 */
const restrict = (message, groups, paths = [], more = []) => ({
  "no-restricted-imports": ["error", {
    paths: paths.map((name) => ({ name, message })),
    patterns: [...groups.map((group) => ({ group, message })), ...more],
  }],
});

/**
 * The folders of one layer that each hold one concern import none of their siblings; what they
 * share lives at the layer's root. (ESLint takes one set of restricted imports per file, so each
 * folder's block repeats its layer's own.)
 */
const concernFolders = (layer, concerns, layerMessage, layerGroups, allowed = {}) =>
  concerns.map((concern) => {
    // With unpack allowed to import cleanup, unpack has no forbidden sibling left and gets its
    // layer's rules only, while cleanup is still barred from unpack.
    const siblings = concerns.filter((other) => other !== concern && !(allowed[concern] ?? []).includes(other));
    const group = siblings.flatMap((other) => [`../${other}/**`, `**/${layer}/${other}/**`]);
    const message = `src/${layer}/${concern} holds one concern of src/${layer}: it imports none of its sibling ` +
      `folders (${concerns.join(", ")}); what they share lives in src/${layer} itself`;
    return {
      files: [`src/${layer}/${concern}/**`],
      rules: restrict(layerMessage, layerGroups, [], group.length === 0 ? [] : [{ group, message }]),
    };
  });

const noNode = "the front end and src/common run in the browser: no Node modules";

const shellMessage = "src/shell reaches the desktop through ShellPlatform only, and never the front end";
const shellGroups = [["**/platform/**", ...frontEnd], ["puppeteer-core", "open", "@napi-rs/keyring", "react", "react-dom"]];
const platformMessage = "src/platform implements ShellPlatform: of src/shell it imports that interface only, and never the front end";
/**
 * The patterns work as in a .gitignore file: those with "!" let the interface back in, and must
 * come after the one that shuts out the shell, in the same group.
 */
const platformGroups = [["**/shell/**", "!**/shell/shellPlatform", "!**/shell/shellPlatform.js", ...frontEnd], ["react", "react-dom"]];

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "test-output/", ".bench-cache/", "src/build/", "src/fonts/"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  {
    files: ["src/common/**"],
    rules: restrict(
      "src/common is shared by both processes: it imports nothing but itself and pure libraries",
      [["**/shell/**", "**/platform/**", ...frontEnd], ["node:*"], ["react", "react-dom", "react-*"]],
      nodeBuiltins,
    ),
  },
  {
    files: ["src/shell/**"],
    rules: restrict(shellMessage, shellGroups),
  },
  // The unpacking asks the clean-up's in-use test about a copy it replaces; the clean-up needs nothing of the unpacking.
  ...concernFolders("shell", ["unpack", "cleanup"], shellMessage, shellGroups, { unpack: ["cleanup"] }),
  {
    files: ["src/platform/**"],
    rules: restrict(platformMessage, platformGroups),
  },
  ...concernFolders("platform", ["browser", "tray", "update"], platformMessage, platformGroups),
  {
    files: [
      "src/index.tsx", "src/configuration.ts", "src/translations.ts", "src/actions/**", "src/reducers/**",
      "src/api/**", "src/i18n/**", "src/components/**", "src/startup/**", "src/view/**",
    ],
    rules: restrict(
      "the front end talks to the shell through messageBridge only: " + noNode,
      [["**/shell/**", "**/platform/**", "**/main", "**/main.js"], ["node:*"]],
      nodeBuiltins,
    ),
  },
);
