import { Channel } from "../common/messages.js";
import { messageBridge } from "../api/messageBridge.js";
import { writeSetting } from "../api/persistedSettings.js";
import { setTranslationLanguage } from "../i18n/i18nActions.js";
import { CLOSE_LAUNCHER, MINIMIZE_LAUNCHER, type ActionOf } from "./actionTypes.js";
import type { AppThunk } from "./appThunk.js";

/** Hides the main window. */
export function closeLauncher(): ActionOf<typeof CLOSE_LAUNCHER> {
  return { type: CLOSE_LAUNCHER };
}

export function minimizeLauncher(): ActionOf<typeof MINIMIZE_LAUNCHER> {
  return { type: MINIMIZE_LAUNCHER };
}

/**
 * Makes `lang` the screens' language at once and the language of the next
 * start, and tells the shell (which relabels its tray menu).
 */
export function setLanguage(lang: string): AppThunk {
  return (dispatch) => {
    writeSetting("lang", lang);
    dispatch(setTranslationLanguage(lang));
    messageBridge.send(Channel.setLanguage, { lang });
  };
}
