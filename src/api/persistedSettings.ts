import { errorMessage } from "../common/errorMessage.js";

/**
 * The front end's settings that outlive a run, in the page's localStorage.
 * The password is never among them: it lives in the OS's protected storage.
 */
export type PersistedSettingKey = "lang" | "username" | "autoconnect" | "selectedDeployment" | "selectedApplication";

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // A page whose storage is disabled throws on the very access.
    return undefined;
  }
}

/** The stored text, or undefined when there is none or it is empty. */
export function readSetting(key: PersistedSettingKey): string | undefined {
  const value = pageStorage()?.getItem(key);
  return value === null || value === undefined || value === "" ? undefined : value;
}

export function writeSetting(key: PersistedSettingKey, value: string): void {
  try {
    pageStorage()?.setItem(key, value);
  } catch (error) {
    console.error("setting not stored", key, errorMessage(error));
  }
}
