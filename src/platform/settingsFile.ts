import { readFileSync } from "node:fs";
import { join } from "node:path";
import type * as z from "zod/mini";
import { defaultSettings, launcherSettingsSchema, type LauncherSettings } from "../common/settings.js";
import { StartFailure } from "./startFailure.js";

/** The installation settings file's name, looked for in the shell's own folder. */
export const SETTINGS_FILE_NAME = "launcher-settings.json";
/** Names another settings file (tests and development). */
export const SETTINGS_FILE_VARIABLE = "KVN_LAUNCHER_SETTINGS";

/** A settings file that the launcher cannot start with; the message names the file and the field. */
export class SettingsFileError extends StartFailure {
  override name = "SettingsFileError";

  constructor(
    readonly file: string,
    readonly field: string | undefined,
    problem: string,
  ) {
    super(`Bad launcher settings file ${file}: ${field === undefined ? "" : `field "${field}": `}${problem}`);
  }
}

export interface SettingsFileOptions {
  /** The folder of the running shell. */
  shellFolder: string;
  env?: NodeJS.ProcessEnv;
}

/** Where the installation settings file is: the variable's path, else beside the shell. */
export function settingsFilePath({ shellFolder, env = process.env }: SettingsFileOptions): { path: string; required: boolean } {
  const named = env[SETTINGS_FILE_VARIABLE];
  if (named !== undefined && named !== "") return { path: named, required: true };
  return { path: join(shellFolder, SETTINGS_FILE_NAME), required: false };
}

/**
 * The compiled-in defaults overridden by the installation settings file.
 * A missing file beside the shell means the defaults; a file named by the
 * variable must exist. Throws a SettingsFileError for a file that does not fit.
 */
export function readLauncherSettings(options: SettingsFileOptions): LauncherSettings {
  const { path, required } = settingsFilePath(options);
  const text = readSettingsText(path, required);
  if (text === undefined) return { ...defaultSettings };

  const overrides = parseJson(path, text);
  const result = launcherSettingsSchema.safeParse({ ...defaultSettings, ...overrides });
  if (!result.success) throw fieldError(path, result.error.issues[0]!);
  return result.data;
}

function readSettingsText(path: string, required: boolean): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" && !required) return undefined;
    throw new SettingsFileError(path, undefined, code === "ENOENT" ? "the file does not exist" : (error as Error).message);
  }
}

function parseJson(path: string, text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SettingsFileError(path, undefined, `not valid JSON (${(error as Error).message})`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SettingsFileError(path, undefined, "it must hold one JSON object of settings");
  }
  return value as Record<string, unknown>;
}

function fieldError(path: string, issue: z.core.$ZodIssue): SettingsFileError {
  if (issue.code === "unrecognized_keys") {
    return new SettingsFileError(path, [...issue.path.map(String), issue.keys[0]].join("."), "no such setting");
  }
  return new SettingsFileError(path, issue.path.map(String).join(".") || undefined, issue.message);
}
