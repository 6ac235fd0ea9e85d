// @vitest-environment jsdom
import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Channel } from "../../src/common/messages.js";
import type { LaunchRequest } from "../../src/common/records.js";
import { drawScreen, type ListedDeployment } from "./screenHarness.js";

const ALPHA: ListedDeployment = { name: "alpha", applications: ["SV_TALVEN", "SV_MORRIN"], isInLocal: true };

/** The content area, whose tile area holds one tile per shown application. */
async function drawTiles(deployment: ListedDeployment = ALPHA, lang = "en") {
  const screen = await drawScreen(async () => {
    const { Content } = await import("../../src/components/Content.js");
    return <Content />;
  }, { list: [deployment], selectedDeployment: deployment.name, lang });
  const tile = (name: string) => screen.all(".appli").find((card) => card.querySelector(".appli-name")!.textContent === name)!;
  return {
    ...screen,
    tile,
    launchButton: (name: string) => tile(name).querySelector<HTMLElement>(".button-launch")!,
    launches: () => screen.shell.sentOn(Channel.launch) as LaunchRequest[],
    setUpdating: (isUpdating: boolean) => act(() => screen.setStatus((status) => status.set("isUpdating", isUpdating))),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the tile area", () => {
  it.each([
    [["SV_TALVEN"], ["TALVEN", "MORRIN", "PESKAL", "FINORA"]],
    [["QEL"], ["TALVEN", "MORRIN", "PESKAL", "FINORA", "QEL"]],
    [["VORDEL", "SV_FINORA"], ["TALVEN", "MORRIN", "PESKAL", "FINORA", "VORDEL"]],
    [["SV_TALVEN", "QEL", "VORDEL"], ["TALVEN", "MORRIN", "PESKAL", "FINORA", "QEL", "VORDEL"]],
  ])("for a deployment authorising %j holds the tiles %j, in the catalogue's order", async (applications, names) => {
    const tiles = await drawTiles({ name: "alpha", applications });
    expect(tiles.all(".applis > .appli .appli-name").map((name) => name.textContent)).toEqual(names);
  });
});

describe("a tile", () => {
  it("shows the application's picture, name and description in the screens' language", async () => {
    const tiles = await drawTiles(ALPHA, "fr");
    const card = tiles.tile("MORRIN");
    expect(card.querySelector<HTMLElement>(".appli-icon")!.style.backgroundImage).toBe('url("images/icon-cog.svg")');
    expect([...card.querySelector(".appli-infos")!.children].map((part) => part.className)).toEqual([
      "appli-name",
      "appli-description",
      "appli-actions",
    ]);
    expect(card.querySelector(".appli-name")!.tagName).toBe("H2");
    expect(card.querySelector(".appli-description")!.textContent).toBe("Stock, inventaires, commandes (PO, RFQ, ...), approvisionnement");
    expect(card.querySelector(".appli-btn-expand")!.textContent).toBe("Détails");
    expect(tiles.launchButton("MORRIN").textContent).toBe("Lancer\u00A0 ");
  });

  it.each([
    // name, authorised by alpha, selected (alpha's selected application is TALVEN), classes
    ["TALVEN", true, "appli selected"],
    ["MORRIN", true, "appli"],
    ["PESKAL", false, "appli unavailable"],
  ])("%s: authorised %s, classes %j", async (name, authorised, classes) => {
    const tiles = await drawTiles();
    const card = tiles.tile(name);
    expect(card.className).toBe(classes);
    expect(card.querySelector(".appli-btns") !== null).toBe(authorised);
    expect(card.querySelector(".watermark") !== null).toBe(!authorised);
    if (authorised) {
      expect(card.querySelector(".appli-btns")!.children[0]!.className).toBe("appli-btn-expand button-dark button-disabled");
      expect(card.querySelector(".appli-btns > .button-launch-wrap > .button-light.button-launch")).not.toBeNull();
    } else {
      expect(card.querySelector(".watermark > h1")!.textContent).toBe("Unavailable");
      expect(card.querySelector(".watermark > b")!.textContent).toBe("Module not available or no rights granted.");
    }
  });

  it("marks the selected application that the deployment does not authorise both selected and unavailable", async () => {
    const tiles = await drawTiles({ name: "alpha", applications: ["SV_MORRIN"] });
    expect(tiles.tile("TALVEN").className).toBe("appli selected unavailable");
    expect(tiles.tile("TALVEN").querySelector(".watermark")).not.toBeNull();
    expect(tiles.tile("TALVEN").querySelector("button")).toBeNull();
  });

  it("selects its application on a click, and nothing when the deployment does not authorise it", async () => {
    const tiles = await drawTiles();
    fireEvent.click(tiles.tile("MORRIN"));
    expect(tiles.selectedApplication()).toBe("SV_MORRIN");
    expect(tiles.tile("MORRIN").className).toBe("appli selected");
    fireEvent.click(tiles.tile("PESKAL").querySelector(".watermark")!);
    expect(tiles.selectedApplication()).toBe("SV_MORRIN");
    expect(localStorage.getItem("selectedApplication")).toBe("SV_MORRIN");
  });
});

describe("the launch button", () => {
  it.each([
    // isAlive, isUpdating, caption, state class, launches
    [false, false, "Offline", "button-error", false],
    [false, true, "Offline", "button-error", false],
    [undefined, false, "Offline", "button-error", false],
    [null, false, "Offline", "button-error", false],
    [true, true, "Updating", "button-disabled", false],
    [true, false, "Launch", undefined, true],
  ])("alive %s, updating %s: reads %s with %s, launches %s", async (isAlive, isUpdating, caption, stateClass, launches) => {
    const tiles = await drawTiles({ ...ALPHA, isAlive: isAlive as boolean });
    tiles.setUpdating(isUpdating);
    const button = tiles.launchButton("TALVEN");
    expect(button.textContent).toBe(`${caption}\u00A0 `);
    expect(button.className).toBe(["button-light", "button-launch", stateClass].filter(Boolean).join(" "));
    expect(button.hasAttribute("disabled")).toBe(false);
    fireEvent.click(button);
    expect(tiles.launches().map((request) => request.app.key)).toEqual(launches ? ["SV_TALVEN"] : []);
    // An update is never started from a refusing button either.
    expect(tiles.state().state.get("isUpdating")).toBe(isUpdating);
  });

  it("reads Launch again when the update ends", async () => {
    const tiles = await drawTiles();
    tiles.setUpdating(true);
    expect(tiles.launchButton("TALVEN").textContent).toBe("Updating\u00A0 ");
    tiles.setUpdating(false);
    expect(tiles.launchButton("TALVEN").textContent).toBe("Launch\u00A0 ");
  });

  it.each([
    ["neither warning nor description", {}, "Launch\u00A0 ", "", null],
    ["an empty warning and description", { warning: "", description: "" }, "Launch\u00A0 ", "", null],
    ["absent ones", { warning: null, description: null }, "Launch\u00A0 ", "", null],
    ["both", { warning: "Maintenance at 18:00", description: "Staging" }, "Launch\u00A0 Maintenance at 18:00", "Maintenance at 18:00", "Staging"],
    ["markup, drawn as text", { warning: "<b>w</b>", description: "<i>d</i>" }, "Launch\u00A0 <b>w</b>", "<b>w</b>", "<i>d</i>"],
  ])("with %s holds the caption, a no-break space, a space and the warning element", async (_case, texts, content, warning, description) => {
    const tiles = await drawTiles({ ...ALPHA, ...texts });
    const button = tiles.launchButton("TALVEN");
    expect(button.textContent).toBe(content);
    expect([...button.childNodes].map((node) => node.nodeName)).toEqual(["#text", "#text", "SPAN"]);
    const warningElement = button.querySelector(".caption.warning-message")!;
    expect(warningElement.textContent).toBe(warning);
    expect(warningElement.children).toHaveLength(0);
    const wrap = button.parentElement!;
    expect(wrap.className).toBe("button-launch-wrap");
    const line = wrap.querySelector(".caption.deployment-description");
    expect(line?.textContent ?? null).toBe(description);
    expect(line?.children.length ?? 0).toBe(0);
  });
});

describe("clicks on a tile's controls", () => {
  it("launches a tile's application that is not the selected one, then selects it", async () => {
    const tiles = await drawTiles();
    const seen: { launches: number; selected: unknown }[] = [];
    tiles.store.subscribe(() => seen.push({ launches: tiles.launches().length, selected: tiles.selectedApplication() }));
    fireEvent.click(tiles.launchButton("MORRIN"));
    expect(tiles.launches().map((request) => [request.depName, request.app.key])).toEqual([["alpha", "SV_MORRIN"]]);
    // The request went out while TALVEN was still the selected application.
    expect(seen.find((moment) => moment.launches === 1)?.selected).toBe("SV_TALVEN");
    expect(tiles.selectedApplication()).toBe("SV_MORRIN");
  });

  it("passes a refused launch's click on to the card", async () => {
    const tiles = await drawTiles();
    tiles.setUpdating(true);
    fireEvent.click(tiles.launchButton("MORRIN"));
    expect(tiles.launches()).toEqual([]);
    expect(tiles.selectedApplication()).toBe("SV_MORRIN");
  });

  it("shows the details warning for 2000 ms, selects the application, and refuses a launch meanwhile", async () => {
    const tiles = await drawTiles();
    const seen: { toastOpen: boolean; selected: unknown }[] = [];
    tiles.store.subscribe(() =>
      seen.push({ toastOpen: tiles.state().state.getIn(["toast", "open"]) as boolean, selected: tiles.selectedApplication() }),
    );
    fireEvent.click(tiles.tile("MORRIN").querySelector(".appli-btn-expand")!);
    expect(tiles.state().state.get("toast").toJS()).toEqual({ open: true, type: "warning", message: "Details unavailable" });
    expect(seen.find((moment) => moment.toastOpen)?.selected).toBe("SV_TALVEN");
    expect(tiles.selectedApplication()).toBe("SV_MORRIN");

    fireEvent.click(tiles.launchButton("MORRIN"));
    expect(tiles.launches()).toEqual([]);
    act(() => vi.advanceTimersByTime(1999));
    expect(tiles.state().state.getIn(["toast", "open"])).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(tiles.state().state.getIn(["toast", "open"])).toBe(false);
    fireEvent.click(tiles.launchButton("MORRIN"));
    expect(tiles.launches().map((request) => request.app.key)).toEqual(["SV_MORRIN"]);
  });
});
