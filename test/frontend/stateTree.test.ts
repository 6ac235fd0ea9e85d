// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import type { StoreAction } from "../../src/actions/actionTypes.js";
import { FakeShellChannel, loadPageWith } from "./pageGlobals.js";

async function loadTree() {
  return import("../../src/reducers/rootReducer.js");
}

beforeEach(() => {
  localStorage.clear();
  loadPageWith({});
});

describe("the state tree at start", () => {
  it("holds the five slices in order with their starting values", async () => {
    const { rootReducer } = await loadTree();
    const tree = rootReducer(undefined, { type: "@@start" } as unknown as StoreAction);
    expect(Object.keys(tree)).toEqual(["state", "ipc", "deployments", "user", "i18nState"]);
    expect(tree.state.toJS()).toEqual({
      isOnline: true,
      isLoading: false,
      isUpdating: false,
      isDownloading: false,
      downloadTotal: 100,
      downloadCurrent: 0,
      isExtracting: false,
      extractTotal: 100,
      extractCurrent: 0,
      toast: { open: false, message: "" },
    });
    expect(tree.state.get("toast").has("type")).toBe(false);
    expect(tree.ipc.toJS()).toEqual({});
    expect(tree.user.toJS()).toEqual({
      isLogged: false,
      isFirstLogin: true,
      username: "",
      password: "",
      isAuthenticating: false,
      authError: "",
      authSubError: "",
    });
    expect(tree.deployments.keySeq().toArray()).toEqual(["selectedDeployment", "list", "applications"]);
    expect(tree.deployments.get("selectedDeployment")).toBe("");
    expect(tree.deployments.get("list").size).toBe(0);
    expect(tree.i18nState).toEqual({ translations: {}, lang: "en", forceRefresh: false });
  });

  it.each([
    ["ann", "ann"],
    ["", ""],
  ])("starts the user slice from the stored user name %j, still signed out", async (stored, expected) => {
    localStorage.setItem("username", stored);
    const { initialState } = await loadTree();
    expect(initialState.getIn(["user", "username"])).toBe(expected);
    expect(initialState.getIn(["user", "isLogged"])).toBe(false);
  });

  it("holds the catalogue: six entries in order, web portals from the settings, absent fields absent", async () => {
    loadPageWith({
      settings: { applicationPortalTemplate: "https://{{STAGE}}.apps.test", documentationPortal: "https://docs.test/" },
    });
    const { initialState } = await loadTree();
    const catalogue = initialState.getIn(["deployments", "applications"]);
    const entries = catalogue.toJS() as Record<string, unknown>[];
    expect(entries.map((entry) => [entry.order, entry.key, entry.name])).toEqual([
      [10, "SV_TALVEN", "TALVEN"],
      [20, "SV_MORRIN", "MORRIN"],
      [30, "SV_PESKAL", "PESKAL"],
      [40, "SV_FINORA", "FINORA"],
      [50, "QEL", "QEL"],
      [60, "VORDEL", "VORDEL"],
    ]);
    expect(entries[0]).toEqual({
      order: 10,
      name: "TALVEN",
      key: "SV_TALVEN",
      img: "images/icon-arrow.svg",
      icon: "arrow",
      appname: "talven.exe",
      descFR: "Suivi de la navigabilité, bureau d'étude, entretien en lignes et en bases, log books, échéanciers",
      descEN: "Airworthiness, Engineering, Line & Base maintenance, log books, Plannings",
    });
    expect(entries[4]).toMatchObject({ type: "URL", url: "https://{{STAGE}}.apps.test", hideWhenUnavailable: true });
    expect(entries[5]).toMatchObject({ type: "URL", url: "https://docs.test/", hideWhenUnavailable: true });
    expect(entries[4]).not.toHaveProperty("appname");
    expect(entries.some((entry) => "alwaysAvailable" in entry)).toBe(false);
    expect(entries.some((entry) => entry.key === "SV_BRASKEN_MANAGER")).toBe(false);
  });
});

describe("the action types", () => {
  it("are 22 texts, each equal to its name", async () => {
    const types = Object.entries(await import("../../src/actions/actionTypes.js"));
    expect(types).toHaveLength(22);
    for (const [name, value] of types) expect(value).toBe(name);
  });
});

describe("the root reducer", () => {
  /** Every slice that is an immutable collection, with its plain copy taken now. */
  function snapshot(tree: Record<string, unknown>): [unknown, unknown][] {
    return Object.values(tree).map((slice) => [slice, JSON.parse(JSON.stringify(slice)) as unknown]);
  }

  it("leaves the tree the same value for an action no reducer handles", async () => {
    const bridge = new FakeShellChannel();
    loadPageWith({ bridge });
    const { rootReducer } = await loadTree();
    const tree = rootReducer(undefined, { type: "@@start" } as unknown as StoreAction);
    expect(rootReducer(tree, { type: "SOMETHING_ELSE" } as unknown as StoreAction)).toBe(tree);
    expect(bridge.sent).toEqual([]);
  });

  it("changes no value in place over a run of actions, and keeps the slices an action does not touch", async () => {
    const { rootReducer } = await loadTree();
    const { loadTranslations, setTranslationLanguage } = await import("../../src/i18n/i18nActions.js");
    const { translations } = await import("../../src/translations.js");
    const actions: StoreAction[] = [
      loadTranslations(translations),
      setTranslationLanguage("fr"),
      { type: "FETCH_DATA_START" },
      { type: "UPDATE_START" },
      { type: "DOWNLOAD_PROGRESS", payload: { current: 5, total: 10 } },
      { type: "EXTRACT_PROGRESS", payload: { current: 1, total: 1 } },
      { type: "TOAST_SHOW", payload: { type: "success", message: "hello" } },
      { type: "TOAST_HIDE" },
      { type: "FETCH_DATA_FAIL", err: "down" },
      { type: "MINIMIZE_LAUNCHER" },
    ];
    let tree = rootReducer(undefined, { type: "@@start" } as unknown as StoreAction);
    for (const action of actions) {
      Object.freeze(action);
      Object.freeze(tree);
      Object.freeze(tree.i18nState);
      const before = snapshot(tree as unknown as Record<string, unknown>);
      const next = rootReducer(tree, action);
      for (const [slice, copy] of before) expect(JSON.parse(JSON.stringify(slice))).toEqual(copy);
      for (const name of ["ipc", "deployments", "user"] as const) expect(next[name]).toBe(tree[name]);
      if (!action.type.startsWith("@@i18n")) expect(next.i18nState).toBe(tree.i18nState);
      tree = next;
    }
    expect(tree.state.get("isOnline")).toBe(false);
    expect(tree.i18nState.lang).toBe("fr");
  });

  it("answers an equal but new value only where something changed", async () => {
    const { rootReducer } = await loadTree();
    const start = rootReducer(undefined, { type: "@@start" } as unknown as StoreAction);
    const loading = rootReducer(start, { type: "FETCH_DATA_START" });
    expect(loading).not.toBe(start);
    expect(loading.state.get("toast")).toBe(start.state.get("toast"));
    expect(rootReducer(loading, { type: "FETCH_DATA_START" })).toBe(loading);
  });
});
