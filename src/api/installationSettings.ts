import { SETTINGS_GLOBAL } from "../common/bridgeContract.js";
import { defaultSettings, launcherSettingsSchema, type LauncherSettings } from "../common/settings.js";

type SettingName = keyof LauncherSettings;

/**
 * The installation settings as the page receives them from the shell. Each
 * field is checked on its own: a field that is missing or does not pass keeps
 * its compiled-in default (and a bad one is logged), so one bad value cannot
 * take the whole page down. Outside the shell every default applies.
 */
export function readInstallationSettings(given: unknown): LauncherSettings {
  if (given === undefined || given === null) return { ...defaultSettings };
  if (typeof given !== "object" || Array.isArray(given)) {
    console.error("installation settings ignored: not a record");
    return { ...defaultSettings };
  }
  const settings: Record<string, unknown> = { ...defaultSettings };
  const shape = launcherSettingsSchema.shape;
  for (const name of Object.keys(shape) as SettingName[]) {
    if (!Object.hasOwn(given, name)) continue;
    const checked = shape[name].safeParse((given as Record<string, unknown>)[name]);
    if (checked.success) settings[name] = checked.data;
    else console.error("installation setting ignored, default kept:", name);
  }
  return settings as LauncherSettings;
}

export const installationSettings: LauncherSettings = readInstallationSettings(
  (globalThis as Record<string, unknown>)[SETTINGS_GLOBAL],
);
