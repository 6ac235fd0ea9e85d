// @vitest-environment jsdom
import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drawScreen, type ListedDeployment } from "./screenHarness.js";

/**
 * Each entry serves a case: alpha comes first but is not a reference, Alpha-Prod is the first
 * reference and differs in letter case, beta is offline, and the last two carry accents. Tests
 * rely on this order, for instance for the fallback and for the arrow keys.
 */
const LIST: ListedDeployment[] = [
  { name: "alpha", description: "Staging", isReference: false },
  { name: "Alpha-Prod", isReference: true },
  { name: "beta", isAlive: false, description: "Maintenance window" },
  { name: "Évry" },
  { name: "recette-été" },
];

/**
 * Draws the selector alone, with alpha selected in English unless told otherwise. The component is
 * imported inside the callback, which `drawScreen` calls after signing in and setting the list, so
 * it is loaded with that front end.
 */
async function drawSelector(list = LIST, selectedDeployment = "alpha", lang = "en") {
  const screen = await drawScreen(async () => {
    const { SelectDeployment } = await import("../../src/components/SelectDeployment.js");
    return <SelectDeployment />;
  }, { list, selectedDeployment, lang });
  // Elements are looked up at each call, since opening and closing adds and removes them. `input`
  // gives a usable element only while the selector is open.
  const button = () => screen.one("#select-button")!;
  const input = () => screen.one(".select-menu__input") as HTMLInputElement;
  return {
    ...screen,
    button,
    input,
    open: () => fireEvent.click(button()),
    isOpen: () => screen.one("#select-menu") !== null,
    // Replaces the field's whole value through a change event; no key events are sent, so key
    // handling is tested apart through `key`.
    type: (text: string) => fireEvent.change(input(), { target: { value: text } }),
    key: (key: string) => fireEvent.keyDown(input(), { key }),
    /** The names of the entries shown, in order. */
    entries: () => screen.all(".select-menu__option").map((option) => option.firstChild!.textContent),
    selected: () => screen.state().deployments.get("selectedDeployment"),
  };
}

// A choice is persisted in localStorage, so one left by an earlier test would spoil the checks
// that nothing was stored.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the selector's button", () => {
  // The rows follow the order of fallback: the selected name if listed, else the first reference,
  // else the first entry. "gone" is in no list; with every isReference set to false it leads to
  // alpha.
  it.each([
    ["the selected deployment", LIST, "beta", "beta"],
    ["the first reference deployment when the selected one is not listed", LIST, "gone", "Alpha-Prod"],
    ["the first deployment when none is a reference one", LIST.map((d) => ({ ...d, isReference: false })), "gone", "alpha"],
  ])("shows %s", async (_case, list, selected, shown) => {
    const selector = await drawSelector(list, selected);
    expect(selector.button().textContent).toBe(shown);
    expect(selector.button().className).toBe("button-dark-plus after-chevron-down");
    // Showing is not selecting.
    expect(selector.selected()).toBe(selected);
    expect(localStorage.getItem("selectedDeployment")).toBeNull();
  });

  it("draws nothing while the list is empty", async () => {
    const selector = await drawSelector([], "");
    // Not even the button is drawn, so the container must be entirely empty.
    expect(selector.view.container.innerHTML).toBe("");
  });
});

describe("the open selector", () => {
  it("shows every deployment under a focused, empty filter, marks the shown one and the offline ones", async () => {
    const selector = await drawSelector(LIST, "beta");
    selector.open();
    expect(selector.button().className).toBe("button-dark-plus after-chevron-up");
    expect(selector.one("#select-overlay")).not.toBeNull();
    expect(document.activeElement).toBe(selector.input());
    expect(selector.input().value).toBe("");
    expect(selector.one(".select-menu__placeholder")!.textContent).toBe("Filter...");
    expect(selector.entries()).toEqual(["alpha", "Alpha-Prod", "beta", "Évry", "recette-été"]);
    const options = selector.all(".select-menu__option");
    expect(options.map((option) => option.classList.contains("is-offline"))).toEqual([false, false, true, false, false]);
    expect(options.map((option) => option.classList.contains("is-online"))).toEqual([true, true, false, true, true]);
    // Compared with the element itself: options[2] is beta, the one shown on the button, and it
    // must be the sole marked entry although it is offline.
    expect(selector.all(".select-menu__option--is-selected")).toEqual([options[2]]);
    // The field never shows the current entry, and there is nothing to clear it with or to fold the list.
    expect(selector.one(".select-menu__single-value")).toBeNull();
    // Accepts both a missing indicators element and an empty one; either way there is no control
    // in it.
    expect(selector.one(".select-menu__indicators")?.children.length ?? 0).toBe(0);
    // Each entry: the name, a space and the description as a caption, when there is one.
    expect(options[0]!.innerHTML).toBe('alpha <span class="caption">Staging</span>');
    // The space after the name is there even without a description.
    expect(options[1]!.textContent).toBe("Alpha-Prod ");
  });

  it("holds the list's own parts by their classes", async () => {
    const selector = await drawSelector();
    selector.open();
    for (const part of ["control", "value-container", "placeholder", "input", "menu", "menu-list", "option"]) {
      // The part's name is given as the assertion's message, so a failure in the loop tells which
      // class is missing. The selector also fixes the nesting inside #select-menu.
      expect(selector.one(`#select-menu .select-menu .select-menu__${part}`), part).not.toBeNull();
    }
  });

  it("shows the placeholder and the no-match line in the screens' language", async () => {
    const selector = await drawSelector(LIST, "alpha", "fr");
    selector.open();
    expect(selector.one(".select-menu__placeholder")!.textContent).toBe("Filtrer...");
    selector.type("zzz");
    expect(selector.one(".select-menu__menu-notice--no-options")!.textContent).toBe("Aucun déploiement correspondant.");
  });

  // The filter ignores surrounding spaces, letter case and accents on both sides: "evry" finds
  // "Évry" and "ETE" finds "recette-été". Text made of spaces alone trims to nothing and lets
  // every entry through.
  it.each([
    [" ALPHA ", ["alpha", "Alpha-Prod"]],
    ["prod", ["Alpha-Prod"]],
    ["evry", ["Évry"]],
    ["ETE", ["recette-été"]],
    ["été", ["recette-été"]],
    ["", ["alpha", "Alpha-Prod", "beta", "Évry", "recette-été"]],
    ["   ", ["alpha", "Alpha-Prod", "beta", "Évry", "recette-été"]],
  ])("filtered by %j shows %j", async (typed, shown) => {
    const selector = await drawSelector();
    selector.open();
    selector.type(typed);
    expect(selector.entries()).toEqual(shown);
    // Trimming applies to the comparison alone; the field keeps the text exactly as typed.
    expect(selector.input().value).toBe(typed);
  });

  // "Staging" and "maintenance" occur in the descriptions of alpha and beta, so they show that
  // descriptions are not searched.
  it.each(["Staging", "maintenance", "xyz"])("filtered by %j, found in no name, shows the one no-match line", async (typed) => {
    const selector = await drawSelector();
    selector.open();
    selector.type(typed);
    expect(selector.entries()).toEqual([]);
    // Takes all direct children of the list, so an entry left beside the no-match line would fail
    // the comparison too.
    expect(selector.all(".select-menu__menu-list > *").map((line) => line.className)).toEqual([
      expect.stringContaining("select-menu__menu-notice--no-options"),
    ]);
    expect(selector.one(".select-menu__menu-notice--no-options")!.textContent).toBe("No matching deployments.");
  });

  it("starts each opening afresh: an empty filter and every entry", async () => {
    const selector = await drawSelector();
    selector.open();
    selector.type("beta");
    // Closes through the overlay with "beta" still in the filter, which is the text that must not
    // come back.
    fireEvent.click(selector.one("#select-overlay")!);
    selector.open();
    expect(selector.input().value).toBe("");
    expect(selector.entries()).toHaveLength(LIST.length);
  });

  it("takes a list refresh while open: the new entries, the same filter", async () => {
    const selector = await drawSelector();
    selector.open();
    selector.type("alpha");
    // A store change outside any event needs `act` so that React has redrawn before the checks.
    // The filter is applied to the new list: "gamma-alpha" matches in the middle of its name and
    // "delta" is left out.
    act(() => selector.setDeployments([{ name: "alpha" }, { name: "gamma-alpha" }, { name: "delta" }]));
    expect(selector.isOpen()).toBe(true);
    expect(selector.input().value).toBe("alpha");
    expect(selector.entries()).toEqual(["alpha", "gamma-alpha"]);
  });
});

describe("keys in the filter", () => {
  it("lets Backspace in an empty filter do nothing, and go nowhere", async () => {
    const selector = await drawSelector(LIST, "beta");
    const pageKeys: string[] = [];
    // The document lies above the selector, so this listener sees a key only when its propagation
    // was not stopped below.
    const listener = (event: KeyboardEvent) => pageKeys.push(event.key);
    document.addEventListener("keydown", listener);
    try {
      selector.open();
      // `fireEvent` returns false when the default action was prevented. Together with the empty
      // `pageKeys` this shows that the key was both cancelled and kept from the page.
      const acted = fireEvent.keyDown(selector.input(), { key: "Backspace", keyCode: 8 });
      expect(acted).toBe(false);
      expect(pageKeys).toEqual([]);
      expect(selector.isOpen()).toBe(true);
      expect(selector.all(".select-menu__option--is-selected").map((option) => option.firstChild!.textContent)).toEqual(["beta"]);
      expect(selector.selected()).toBe("beta");

      // With text in the filter Backspace is the field's own: it edits, and the page sees it.
      selector.type("bet");
      expect(fireEvent.keyDown(selector.input(), { key: "Backspace", keyCode: 8 })).toBe(true);
      expect(pageKeys).toEqual(["Backspace"]);
    } finally {
      // The document outlives the test, so the listener has to go even when an assertion throws.
      document.removeEventListener("keydown", listener);
    }
  });

  it.each([
    ["Tab", {}],
    ["Tab", { shiftKey: true }],
    ["Escape", {}],
  ])("closes on %s %j without a choice, the focus back on the button", async (key, modifiers) => {
    const selector = await drawSelector(LIST, "alpha");
    selector.open();
    selector.type("a");
    // Filtered by "a", the list starts with alpha and Alpha-Prod, so one step down focuses an
    // entry other than the selected one. If closing took the focused entry as a choice, the
    // selection would change to Alpha-Prod.
    selector.key("ArrowDown");
    expect(selector.one(".select-menu__option--is-focused")!.firstChild!.textContent).toBe("Alpha-Prod");
    const acted = fireEvent.keyDown(selector.input(), { key, ...modifiers });
    expect(acted).toBe(false);
    expect(selector.isOpen()).toBe(false);
    expect(document.activeElement).toBe(selector.button());
    expect(selector.selected()).toBe("alpha");
    expect(localStorage.getItem("selectedDeployment")).toBeNull();
  });

  it("takes spaces before the text as filter text, choosing nothing", async () => {
    const selector = await drawSelector(LIST, "beta");
    selector.open();
    // A simulated keydown enters no text by itself, and here its default is prevented. The space
    // found in the field below was therefore put there by the selector, which keeps it from acting
    // as the key that chooses the focused entry.
    expect(fireEvent.keyDown(selector.input(), { key: " ", code: "Space" })).toBe(false);
    expect(selector.isOpen()).toBe(true);
    expect(selector.input().value).toBe(" ");
    expect(selector.entries()).toHaveLength(LIST.length);
    expect(selector.selected()).toBe("beta");
    // A second space, now after text, is the field's own; the filter trims both.
    expect(fireEvent.keyDown(selector.input(), { key: " ", code: "Space" })).toBe(true);
    selector.type("  evr");
    expect(selector.entries()).toEqual(["Évry"]);
  });

  it("keeps the typed text when the field loses the focus to another window", async () => {
    const selector = await drawSelector();
    selector.open();
    selector.type("alp");
    // Only the blur is simulated, with no click on the overlay, so the selector must not treat
    // losing the focus as a reason to close or to reset the filter.
    fireEvent.blur(selector.input());
    expect(selector.isOpen()).toBe(true);
    expect(selector.input().value).toBe("alp");
    expect(selector.entries()).toEqual(["alpha", "Alpha-Prod"]);
  });

  it("moves the focus one entry per Up or Down, also while the same keys step the application", async () => {
    const executables = ["SV_TALVEN", "SV_MORRIN", "SV_PESKAL", "SV_FINORA"];
    // Each deployment gets the same four applications, so the sidebar has enough entries to step
    // through while the selector is open.
    const list = LIST.map((deployment) => ({ ...deployment, applications: executables }));
    const screen = await drawScreen(async () => {
      const { SelectDeployment } = await import("../../src/components/SelectDeployment.js");
      const { Sidebar } = await import("../../src/components/Sidebar.js");
      return (
        <>
          <Sidebar />
          <SelectDeployment />
        </>
      );
    }, { list, selectedDeployment: "Alpha-Prod" });
    const focused = () => screen.one(".select-menu__option--is-focused")!.firstChild!.textContent;
    const application = () => screen.one(".sidebar .application.active")!.dataset.key;
    fireEvent.click(screen.one("#select-button")!);
    // One keydown on the filter reaches both components: the selector moves its focus and the
    // sidebar moves its active application.
    const press = (key: string) => fireEvent.keyDown(screen.one(".select-menu__input")!, { key });
    expect(focused()).toBe("Alpha-Prod");
    const seen = [];
    for (const key of ["ArrowDown", "ArrowDown", "ArrowUp", "ArrowDown", "ArrowDown"]) {
      press(key);
      seen.push([focused(), application()]);
    }
    // Traced from Alpha-Prod and SV_TALVEN: the first Down gives beta and SV_MORRIN, the second
    // Évry and SV_PESKAL, and Up goes back by one. A selector moving twice per key, or losing its
    // focused entry when the application changes, would break the pairs.
    expect(seen).toEqual([
      ["beta", "SV_MORRIN"],
      ["Évry", "SV_PESKAL"],
      ["beta", "SV_MORRIN"],
      ["Évry", "SV_PESKAL"],
      ["recette-été", "SV_FINORA"],
    ]);
    // Enter takes the focused entry, so the deployment that gets selected is the last one stepped
    // to.
    press("Enter");
    expect(screen.state().deployments.get("selectedDeployment")).toBe("recette-été");
  });

  it("chooses the first match with Enter after typing", async () => {
    const selector = await drawSelector(LIST, "alpha");
    selector.open();
    // Typing moves the focus to the first remaining entry, so Enter needs no arrow key before it.
    selector.type("evr");
    selector.key("Enter");
    expect(selector.isOpen()).toBe(false);
    expect(selector.selected()).toBe("Évry");
    expect(selector.button().textContent).toBe("Évry");
  });
});

describe("choosing", () => {
  it.each([
    ["another deployment", "Alpha-Prod"],
    ["the deployment already shown", "alpha"],
    ["a deployment that is not alive", "beta"],
  ])("%s closes the selector first, then selects and persists it", async (_case, name) => {
    const selector = await drawSelector(LIST, "alpha");
    const openWhenSelected: boolean[] = [];
    selector.store.subscribe(() => {
      // Storage is empty at the start, so the first store notification that finds a name there
      // comes with or after the choice. The length check keeps that first reading alone, and false
      // means the selector was already gone by then.
      if (localStorage.getItem("selectedDeployment") !== null && openWhenSelected.length === 0) openWhenSelected.push(selector.isOpen());
    });
    selector.open();
    // An entry's first child is the text node of its name, so the following space and caption do
    // not disturb the comparison.
    const option = selector.all(".select-menu__option").find((entry) => entry.firstChild!.textContent === name)!;
    fireEvent.click(option);
    expect(openWhenSelected).toEqual([false]);
    expect(selector.selected()).toBe(name);
    expect(localStorage.getItem("selectedDeployment")).toBe(name);
    expect(selector.button().textContent).toBe(name);
    expect(selector.button().className).toBe("button-dark-plus after-chevron-down");
  });

  it.each([
    ["the overlay", "#select-overlay"],
    ["the button", "#select-button"],
  ])("a click on %s closes the selector and chooses nothing", async (_case, target) => {
    const selector = await drawSelector(LIST, "alpha");
    selector.open();
    // Leaves beta as the one match, so a click that wrongly took the focused entry would change
    // the selection from alpha.
    selector.type("beta");
    fireEvent.click(selector.one(target)!);
    expect(selector.isOpen()).toBe(false);
    expect(selector.one("#select-overlay")).toBeNull();
    expect(selector.selected()).toBe("alpha");
    expect(localStorage.getItem("selectedDeployment")).toBeNull();
  });
});
