import type { ShellState } from "./startup.js";

/** The tray menu's texts per language; the first entry reads the same in every language. */
export const trayTexts: Readonly<Record<string, { show: string; quit: string }>> = {
  en: { show: "KVNLauncher", quit: "Quit" },
  fr: { show: "KVNLauncher", quit: "Quitter" },
};

/** The tray texts of `lang`; a language without texts of its own reads English. */
export function trayLabels(lang: string): { show: string; quit: string } {
  return Object.hasOwn(trayTexts, lang) ? trayTexts[lang]! : trayTexts.en!;
}

/**
 * Builds the tray menu from the shell's `lang` and gives it to the tray icon in
 * place of the menu it had. The entries act on the main window of the moment
 * they are chosen; without one, neither does anything.
 */
export function buildMenu(shell: ShellState): void {
  const labels = trayLabels(shell.lang);
  shell.appIcon?.setContextMenu([
    { label: labels.show, click: () => shell.win?.show() },
    // Closing the main window ends the launcher through the all-windows-closed rule.
    { label: labels.quit, click: () => shell.win?.close() },
  ]);
}
