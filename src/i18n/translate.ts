import { useMemo } from "react";
import { useSelector } from "react-redux";
import { lookUpText } from "../translations.js";
import type { I18nState } from "./i18nReducer.js";

export type Translate = (key: string) => string;

/** `key`'s text in the store's current language, else the key itself. */
export function translate(i18nState: I18nState, key: string): string {
  return lookUpText(i18nState.translations, i18nState.lang, key);
}

/** The screens' `t`, bound to the translation slice of the given state. */
export function translatorOf(i18nState: I18nState): Translate {
  return (key) => translate(i18nState, key);
}

/** The screens' `t`: follows the translation store, so a language change redraws the caller. */
export function useTranslation(): Translate {
  const i18nState = useSelector((state: { i18nState: I18nState }) => state.i18nState);
  return useMemo(() => translatorOf(i18nState), [i18nState]);
}
