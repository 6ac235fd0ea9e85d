/*
 * The desktop's language, as the launcher's windows are to accept it. Debian's
 * Chromium carries its English UI locale only, and then reports English to
 * every page whatever the desktop's language; told the language to accept, its
 * pages read it as navigator.language.
 */

/** The locales that Chromium names with their region; every other language goes by its code alone. */
const REGIONAL: Record<string, (region: string) => string> = {
  en: (region) => (region === "" || region === "US" ? "en-US" : "en-GB"),
  es: (region) => (region === "" || region === "ES" ? "es" : "es-419"),
  fr: (region) => (region === "CA" ? "fr-CA" : "fr"),
  pt: (region) => (region === "BR" ? "pt-BR" : "pt-PT"),
  zh: (region) => (["TW", "HK", "MO"].includes(region) ? "zh-TW" : "zh-CN"),
};

/** Old and other codes for one of Chromium's locales. */
const SAME_LANGUAGE: Record<string, string> = { no: "nb", nn: "nb", iw: "he", tl: "fil" };

/**
 * The desktop's language from LC_ALL, LC_MESSAGES or LANG (the first that is
 * set, as the C library takes it), named as Chromium names its UI locales:
 * `fr` for fr_FR.UTF-8, `en-US` for en_US.UTF-8. Nothing for the C locale or
 * a value that names no language.
 */
export function desktopLanguage(env: NodeJS.ProcessEnv): string | undefined {
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== "");
  const match = /^([a-zA-Z]{2,3})(?:_([a-zA-Z]{2}|\d{3}))?(?:[.@].*)?$/.exec(locale ?? "");
  if (match === null) return undefined;
  const code = match[1]!.toLowerCase();
  const language = SAME_LANGUAGE[code] ?? code;
  const region = (match[2] ?? "").toUpperCase();
  return REGIONAL[language]?.(region) ?? language;
}
