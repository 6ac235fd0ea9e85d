// The style sheets come first, while the other modules load.
import "./startup/styleSheets.js";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { Provider } from "react-redux";
import { messageBridge } from "./api/messageBridge.js";
import { readSetting } from "./api/persistedSettings.js";
import { Channel } from "./common/messages.js";
import { App } from "./components/App.js";
import { loadTranslations, setTranslationLanguage } from "./i18n/i18nActions.js";
import { createActionLogger } from "./startup/actionLogger.js";
import { createLauncherStore } from "./startup/launcherStore.js";
import { chooseLanguage } from "./startup/languageChoice.js";
import { noticeCreators } from "./startup/noticeCreators.js";
import { reportPageErrors } from "./startup/pageErrors.js";
import { registerShellNoticeHandlers } from "./startup/shellNotices.js";
import { offerTestHandle } from "./startup/testHandle.js";
import { translations } from "./translations.js";

/**
 * Builds the store, settles the language, draws the app, then connects the page to the shell's
 * notices. The order matters: the store must exist before anything dispatches to it, and the texts
 * must be in it before the first drawing.
 */
function startFrontEnd(): void {
  const store = createLauncherStore(createActionLogger());
  offerTestHandle(store);

  const lang = chooseLanguage(readSetting("lang"), navigator.language);
  messageBridge.send(Channel.setLanguage, { lang });

  // Until these two dispatches the slice has empty tables and "en"; coming before the render, they
  // spare the screens a first drawing without texts.
  store.dispatch(loadTranslations(translations));
  store.dispatch(setTranslationLanguage(lang));
  const root = createRoot(document.getElementById("root")!);
  // `render` alone only schedules the work; `flushSync` has the first drawing in the document
  // before the notice handlers are registered below.
  flushSync(() => {
    root.render(
      <Provider store={store}>
        <App />
      </Provider>,
    );
  });

  registerShellNoticeHandlers(messageBridge.listen, store, noticeCreators);
  reportPageErrors(window, (message) => messageBridge.send(Channel.errorInWindow, message));
}

startFrontEnd();
