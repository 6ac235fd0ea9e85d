// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadLauncher } from "./frontEndHarness.js";
import { FakeShellChannel, loadPageWith, type PageGlobals } from "./pageGlobals.js";

beforeEach(() => {
  localStorage.clear();
  loadPageWith({});
});

afterEach(cleanup);

async function loadTexts() {
  return import("../../src/translations.js");
}

describe("the text table", () => {
  it("holds the same 48 keys in both languages, each with a text", async () => {
    const { translations } = await loadTexts();
    const englishKeys = Object.keys(translations.en);
    expect(englishKeys).toHaveLength(48);
    expect(Object.keys(translations.fr)).toEqual(englishKeys);
    for (const table of [translations.en, translations.fr]) {
      expect(Object.values(table).filter((text) => text.trim() === "")).toEqual([]);
    }
  });

  it("describes every application of the catalogue in both languages", async () => {
    const { translations } = await loadTexts();
    const { catalogueEntries } = await import("../../src/common/catalogue.js");
    const keys = catalogueEntries({ applicationPortalTemplate: "", documentationPortal: "" }).map((app) => app.key);
    for (const key of keys) {
      expect(translations.en).toHaveProperty(`${key}_desc`);
      expect(translations.fr).toHaveProperty(`${key}_desc`);
    }
  });

  it.each([
    ["en", "launch", "Launch"],
    ["fr", "launch", "Lancer"],
    ["fr", "authentication_failed", "Échec de l'authentification"],
    ["en", "no_such_key", "no_such_key"],
    ["de", "launch", "launch"],
    ["en", "toString", "toString"],
    ["constructor", "launch", "launch"],
  ])("tr(%j, %j) answers %j", async (lang, key, text) => {
    const { tr } = await loadTexts();
    expect(tr(lang, key)).toBe(text);
  });

  it("answers the key for an empty text", async () => {
    const { lookUpText } = await loadTexts();
    expect(lookUpText({ en: { blank: "" } }, "en", "blank")).toBe("blank");
  });
});

describe("the language of the action creators' texts", () => {
  it.each([
    [null, "en"],
    ["", "en"],
    ["fr", "fr"],
    ["de", "de"],
  ])("is read from the stored lang %j when the page loads: %j", async (stored, expected) => {
    if (stored !== null) localStorage.setItem("lang", stored);
    const { creatorLanguage } = await loadTexts();
    expect(creatorLanguage).toBe(expected);
  });
});

/** The launcher's store with the text table loaded, as the page's start leaves it. */
async function loadScreensStore(globals: PageGlobals = {}) {
  const { store } = await loadLauncher(globals);
  const i18n = await import("../../src/i18n/i18nActions.js");
  const { translations } = await loadTexts();
  store.dispatch(i18n.loadTranslations(translations));
  return { store, i18n };
}

async function renderTexts(keys: string[], globals: PageGlobals = {}) {
  const { useTranslation } = await import("../../src/i18n/translate.js");
  function Texts() {
    const t = useTranslation();
    return <p data-testid="texts">{keys.map((key) => t(key)).join("|")}</p>;
  }
  const { store, i18n } = await loadScreensStore(globals);
  render(
    <Provider store={store}>
      <Texts />
    </Provider>,
  );
  return { store, i18n, texts: () => screen.getByTestId("texts").textContent };
}

describe("the translation store", () => {
  it("starts in English with no table, and the screens' t answers the key itself when a text is missing", async () => {
    const { i18nReducer } = await import("../../src/i18n/i18nReducer.js");
    expect(i18nReducer(undefined, { type: "@@start" } as never)).toEqual({
      translations: {},
      lang: "en",
      forceRefresh: false,
    });
    const { store, i18n, texts } = await renderTexts(["launch", "unknown_key"]);
    expect(texts()).toBe("Launch|unknown_key");
    act(() => {
      store.dispatch(i18n.setTranslationLanguage("de"));
    });
    expect(texts()).toBe("launch|unknown_key");
  });

  it("leaves the store's record the same value when the language does not change", async () => {
    const { store, i18n } = await loadScreensStore();
    const before = store.getState().i18nState;
    store.dispatch(i18n.setTranslationLanguage("en"));
    expect(store.getState().i18nState).toBe(before);
  });
});

describe("setLanguage", () => {
  it("turns the screens at once, stores the language, tells the shell, and leaves the creators' texts to the next start", async () => {
    const shell = new FakeShellChannel();
    const { store, texts } = await renderTexts(["launch", "filter"], { bridge: shell });
    const { setLanguage } = await import("../../src/actions/ipcActions.js");
    const { creatorLanguage, tr } = await loadTexts();
    expect(texts()).toBe("Launch|Filter");

    act(() => {
      store.dispatch(setLanguage("fr"));
    });

    expect(texts()).toBe("Lancer|Filtrer");
    expect(store.getState().i18nState.lang).toBe("fr");
    expect(localStorage.getItem("lang")).toBe("fr");
    expect(shell.sent).toEqual([{ channel: "set-language", payload: { lang: "fr" } }]);
    expect(creatorLanguage).toBe("en");
    expect(tr(creatorLanguage, "app_launching")).toBe("The application is starting, please wait.");

    loadPageWith({});
    expect((await loadTexts()).creatorLanguage).toBe("fr");
  });
});
