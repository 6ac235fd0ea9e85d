import type { TranslationTables } from "../translations.js";

export const LOAD_TRANSLATIONS = "@@i18n/LOAD_TRANSLATIONS";
export const SET_TRANSLATION_LANGUAGE = "@@i18n/SET_LANGUAGE";

export type I18nAction =
  | { type: typeof LOAD_TRANSLATIONS; translations: TranslationTables }
  | { type: typeof SET_TRANSLATION_LANGUAGE; lang: string };

/** Hands the text table to the translation store. */
export function loadTranslations(translations: TranslationTables): I18nAction {
  return { type: LOAD_TRANSLATIONS, translations };
}

/** Makes `lang` the screens' current language. */
export function setTranslationLanguage(lang: string): I18nAction {
  return { type: SET_TRANSLATION_LANGUAGE, lang };
}
