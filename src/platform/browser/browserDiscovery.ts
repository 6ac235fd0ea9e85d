/*
 * Finds the executable of the browser that is to host the windows. A configured path is checked
 * and used alone; otherwise the PATH folders are tried for each known command. Either way the
 * caller gets a path that passed the file check, or a `BrowserNotFoundError`.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Chromium-family browsers looked for on PATH, in this order. */
export const BROWSER_COMMANDS = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "msedge",
  "microsoft-edge",
] as const;

export class BrowserNotFoundError extends Error {
  override name = "BrowserNotFoundError";
}

export interface BrowserSearch {
  /** The `browserPath` setting: used as it is when given. */
  browserPath?: string | undefined;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The browser that hosts the launcher's windows: the setting's, else the first one found on PATH. */
export function findBrowser({ browserPath, env = process.env, platform = process.platform }: BrowserSearch): string {
  // A configured path that fails the check throws; it never falls back to PATH.
  if (browserPath !== undefined) {
    if (!isExecutableFile(browserPath, platform)) {
      throw new BrowserNotFoundError(`The browser named by the browserPath setting cannot be started: ${browserPath}`);
    }
    return browserPath;
  }
  // Empty entries are dropped because `join("", "chromium")` is just "chromium", which would be
  // looked up in the working directory.
  const folders = (env.PATH ?? env.Path ?? "").split(delimiter).filter((folder) => folder !== "");
  const suffixes = platform === "win32" ? [".exe"] : [""];
  // Commands outrank folders: `chromium` in the last folder wins over `google-chrome` in the
  // first.
  for (const command of BROWSER_COMMANDS) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = join(folder, command + suffix);
        if (isExecutableFile(candidate, platform)) return candidate;
      }
    }
  }
  throw new BrowserNotFoundError(
    `No Chromium-family browser found on PATH (looked for ${BROWSER_COMMANDS.join(", ")}); ` +
      "install one (Debian: apt-get install chromium) or name it with the browserPath setting",
  );
}

function isExecutableFile(path: string, platform: NodeJS.Platform): boolean {
  try {
    // Folders usually carry the execute bit too, so X_OK alone would accept them. A missing path
    // throws and ends as false.
    if (!statSync(path).isFile()) return false;
    if (platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
