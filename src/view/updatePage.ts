import { SETTINGS_GLOBAL } from "../common/bridgeContract.js";

/** The web-font service's Roboto, unless the `webFontStylesheet` setting names another sheet or none. */
export const DEFAULT_WEB_FONT_STYLESHEET = "https://fonts.googleapis.com/css?family=Roboto";
export const GLOW_PERIOD_MS = 1500;
export const GLOW_CLASS = "glow";

export const UPDATE_LINES = {
  fr: "Téléchargement d'une mise à jour, veuillez patienter.",
  en: "Downloading update, please wait.",
} as const;

/** French for exactly "fr" (lowered); every other tag, also "fr-fr", reads English. */
export function updateLine(loweredTag: string): string {
  return loweredTag === "fr" ? UPDATE_LINES.fr : UPDATE_LINES.en;
}

export interface UpdatePageHost {
  document: Document;
  /** The page's language tag. */
  language: string;
  console: Pick<Console, "log">;
  setInterval(handler: () => void, ms: number): unknown;
}

/**
 * Fills the update window's line in the page's language, then flips its glow
 * every 1500 ms (off at first, so the first flip turns it on).
 */
export function startUpdatePage(host: UpdatePageHost): void {
  const text = host.document.getElementById("text");
  if (text === null) return;
  const lang = host.language.toLowerCase();
  host.console.log("lang", lang);
  text.textContent = updateLine(lang);

  let glow = false;
  host.setInterval(() => {
    glow = !glow;
    text.className = glow ? GLOW_CLASS : "";
    host.console.log("glow", glow);
  }, GLOW_PERIOD_MS);
}

/**
 * Links the web-font service's style sheet. When it cannot be reached the
 * page keeps its default font; an empty address fetches nothing.
 */
export function linkWebFont(document: Document, settings: unknown): void {
  const address = webFontAddress(settings);
  if (address === "") return;
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = address;
  document.head.append(link);
}

function webFontAddress(settings: unknown): string {
  if (typeof settings === "object" && settings !== null && "webFontStylesheet" in settings) {
    const address = (settings as { webFontStylesheet: unknown }).webFontStylesheet;
    if (typeof address === "string") return address;
  }
  return DEFAULT_WEB_FONT_STYLESHEET;
}

/** The installation settings that the shell put into the page, if any. */
export function pageSettings(page: Window): unknown {
  return (page as unknown as Record<string, unknown>)[SETTINGS_GLOBAL];
}
