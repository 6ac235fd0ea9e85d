/*
 * Holds the text tables and the current language as one slice of the store. Each of the two
 * translation actions replaces one field; other actions leave the slice as it is.
 */
import type { StoreAction } from "../actions/actionTypes.js";
import type { TranslationTables } from "../translations.js";
import { LOAD_TRANSLATIONS, SET_TRANSLATION_LANGUAGE } from "./i18nActions.js";

/** The translation store's slice: a plain record, replaced on every change. */
export interface I18nState {
  readonly translations: TranslationTables;
  readonly lang: string;
  readonly forceRefresh: boolean;
}

export const initialI18nState: I18nState = Object.freeze({
  translations: Object.freeze({}),
  lang: "en",
  forceRefresh: false,
});

export function i18nReducer(state: I18nState = initialI18nState, action: StoreAction): I18nState {
  switch (action.type) {
    case LOAD_TRANSLATIONS:
      // Compared by identity: the same table object gives back the same state, so `useSelector`
      // sees no change and redraws nothing.
      return action.translations === state.translations ? state : { ...state, translations: action.translations };
    case SET_TRANSLATION_LANGUAGE:
      return action.lang === state.lang ? state : { ...state, lang: action.lang };
    default:
      return state;
  }
}
