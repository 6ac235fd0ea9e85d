import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startDeploymentServer, type DeploymentServerFixture } from "../fixtures/deploymentServer.js";
import { buildShellFolder, WAIT } from "./launcherHarness.js";
import { computedStyles, copyWithout, expectedStyles, openLauncherPage, type Box, type LauncherPage, type StyleCase } from "./launcherPage.js";
import { toastWatch, watchToasts } from "./toastWatch.js";

// The signed-in screens' looks in the real launcher, its page at the smallest window's 1250 by
// 760 (as in a window without a frame) and in lower ones: the built page, signed in through its
// test handle, once as shipped and once with its pictures missing.

const SUCCESS = "rgb(179, 227, 130)";
const WARNING = "rgb(233, 152, 86)";
const DANGER = "rgb(233, 111, 86)";
const DARKEST = "rgb(37, 47, 68)";
const FONT_COLOR_DARK = "rgb(35, 46, 66)";
const BOLD = "Montserrat-Bold, sans-serif";
const REGULAR = "Montserrat-Regular, sans-serif";

const noDrag = (...selectors: string[]): StyleCase[] =>
  selectors.map((selector) => ({ selector, property: "app-region", expected: "no-drag" }));
const sized = (expected: string, ...selectors: string[]): StyleCase[] =>
  selectors.map((selector) => ({ selector, property: "font-size", expected }));

/** A transition of the given time and curve, without delay. */
const transition = (selector: string, duration: string, curve: string): StyleCase[] => [
  { selector, property: "transition-duration", expected: duration },
  { selector, property: "transition-timing-function", expected: curve },
  { selector, property: "transition-delay", expected: duration.replace(/[\d.]+s/g, "0s") },
];

/** An open list over its overlay, which is fixed to the window and has no colour; neither drags. */
const openList = (list: string, overlay: string): StyleCase[] => [
  { selector: list, property: "z-index", expected: "12" },
  { selector: overlay, property: "z-index", expected: "11" },
  { selector: overlay, property: "position", expected: "fixed" },
  { selector: overlay, property: "background-color", expected: "rgba(0, 0, 0, 0)" },
  ...noDrag(list, overlay),
];

const TILE_NAME = ".applis .appli:nth-child(1) .appli-name";

/** The looks that carry meaning, by the state that the screens are in. */
const LOOKS: [state: string, cases: StyleCase[]][] = [
  [
    "at rest",
    [
      // Only the content header, outside its two groups, moves the window.
      { selector: ".content-header", property: "app-region", expected: "drag" },
      ...noDrag("body", ".sidebar", ".content-body", ".applis .appli", ".toast", ".deployments-update", "#select-button",
        "#update-button", ".userinfo", "#dropdown-button", ".disconnect", ".window-controls-container", ".minimize-thik"),
      // Stacking order.
      { selector: ".window-controls-container", property: "z-index", expected: "9999" },
      { selector: ".toast", property: "z-index", expected: "20" },
      { selector: ".content-header", property: "z-index", expected: "10" },
      { selector: "[data-tooltip]", property: "z-index", expected: "2" },
      // Every button's text at 12 pixels of the bold family, the sign-out glyph too.
      ...sized("12px", "#update-button", "#select-button", "#dropdown-button", ".disconnect", ".disconnect i",
        ".appli-btn-expand", ".button-launch"),
      { selector: ".button-launch", property: "font-family", expected: BOLD },
      { selector: "#update-button", property: "height", expected: "40px" },
      { selector: ".button-launch", property: "height", expected: "44px" },
      // Headings, paragraphs, captions and badges.
      { selector: ".watermark h1", property: "font-size", expected: "50px" },
      { selector: ".watermark h1", property: "font-weight", expected: "700" },
      { selector: TILE_NAME, property: "font-size", expected: "24px" },
      { selector: TILE_NAME, property: "font-family", expected: BOLD },
      { selector: ".application h6", property: "font-size", expected: "13px" },
      { selector: ".appli-description", property: "font-size", expected: "13px" },
      { selector: ".appli-description", property: "font-style", expected: "italic" },
      { selector: ".deployment-description", property: "font-size", expected: "11px" },
      { selector: ".server-state .badge", property: "font-size", expected: "10px" },
      { selector: ".server-state .badge", property: "font-family", expected: BOLD },
      // No text of the page can be selected.
      { selector: ".appli-description", property: "user-select", expected: "none" },
      // A tile changes over 0.5 s; a sidebar entry's highlight leaves at once.
      ...transition(".applis .appli", "0.5s", "ease-in-out"),
      ...transition(".sidebar .application", "0s", "ease"),
    ],
  ],
  [
    "with the pointer over a sidebar entry",
    [
      // The highlight comes in 0.15 s: background, border and glow.
      ...transition(".sidebar .application:hover", "0.15s, 0.15s, 0.15s", "ease-out, ease-out, ease-out"),
    ],
  ],
  [
    "with the user menu open, the progress and a toast shown",
    [
      ...openList("#dropdown-menu", "#dropdown-overlay"),
      { selector: ".progress", property: "z-index", expected: "1" },
      ...sized("14px", ".progress-infos h5"),
      { selector: ".progress-infos .caption", property: "font-size", expected: "10px" },
      { selector: ".progress-infos .caption", property: "font-family", expected: REGULAR },
      // A displayed toast's colour follows its type over 0.3 s.
      ...transition(".toast.active", "0.3s", "ease-in"),
    ],
  ],
  [
    "with the selector open",
    [
      ...openList("#select-menu", "#select-overlay"),
      // The one place where text can be selected.
      { selector: "#select-menu .select-menu__input", property: "user-select", expected: "text" },
      ...transition("#select-menu .select-menu__value-container", "0.1s", "ease"),
    ],
  ],
];

let server: DeploymentServerFixture;
let shipped: string;
let broken: string;

beforeAll(async () => {
  shipped = await buildShellFolder({ frontEnd: "built for tests" });
  const icons = await readdir(join(shipped, "build", "images"));
  broken = await copyWithout(shipped, [join("images", "logo-kv.svg"), ...icons.map((icon) => join("build", "images", icon))]);
  server = await startDeploymentServer();
  server.answerAuthentication({ success: true, lang: "en" });
  // Three of the four executables: the fourth tile shows the watermark; the portals have none.
  const item = (name: string) => ({
    name,
    isAlive: true,
    authorizedApplications: ["SV_TALVEN", "SV_MORRIN", "SV_PESKAL"],
    token: `${name}-token`,
    description: `${name} environment`,
  });
  // And one that offers every application: the sidebar's longest column.
  const everything = { ...item("delta"), authorizedApplications: ["SV_TALVEN", "SV_MORRIN", "SV_PESKAL", "SV_FINORA", "QEL", "VORDEL"] };
  server.answerDeployments({ launcherDeploymentTTLMinutes: 60, availableDeployments: [item("alpha"), item("beta"), everything] });
}, 120_000);

afterAll(async () => {
  await server?.close();
  for (const folder of [shipped, broken]) if (folder) await rm(folder, { recursive: true, force: true });
});

/** The launcher on the shell folder that `folder` names, signed in at the smallest page, for the tests of one group. */
function signedInOn(folder: () => string): () => LauncherPage {
  let page: LauncherPage | undefined;
  beforeAll(async () => {
    page = await openLauncherPage({ shellFolder: folder(), settings: { deploymentServer: server.origin } });
    await page.pageSize(1250, 760);
    await watchToasts(page);
    await page.withTestHandle(`await handle.store.dispatch(handle.creators.authenticate({ username: "ann", password: "pw", autoConnect: false }));`);
    await page.shows(".sidebar");
    // The sign-in's confirmation closes by its own timer, which would otherwise close a later toast.
    await vi.waitFor(async () => expect((await toastWatch(page!)).closed).toBe(1), WAIT);
  }, 60_000);
  afterAll(async () => {
    await page?.stop();
  });
  return () => page!;
}

async function hideToast(page: LauncherPage): Promise<void> {
  await page.withTestHandle(`handle.store.dispatch({ type: "TOAST_HIDE" });`);
  await vi.waitFor(async () => expect(await page.box(".toast.active")).toBeNull(), WAIT);
}

function showToast(page: LauncherPage, type: string | undefined, message: string): Promise<void> {
  return page.withTestHandle(`handle.store.dispatch({ type: "TOAST_SHOW", payload: ${JSON.stringify({ type, message })} });`);
}

/** Puts the screens into one of the states of the looks table, and answers how to leave it. */
async function enter(page: LauncherPage, state: string): Promise<() => Promise<void>> {
  if (state === "at rest") return async () => {};
  if (state === "with the pointer over a sidebar entry") {
    await page.hover(".sidebar .application:not(.active)");
    return () => page.hover(".content-header");
  }
  if (state === "with the selector open") {
    await page.click("#select-button");
    await page.shows("#select-overlay");
    return () => page.click("#select-overlay");
  }
  await page.click("#dropdown-button");
  await page.shows("#dropdown-overlay");
  await page.withTestHandle(`handle.store.dispatch({ type: "UPDATE_START" });
    handle.store.dispatch({ type: "DOWNLOAD_PROGRESS", payload: { current: 42, total: 100 } });`);
  await showToast(page, "success", "Deployments list is updating");
  await page.shows(".progress-infos");
  return async () => {
    await page.click("#dropdown-overlay");
    await page.withTestHandle(`handle.store.dispatch({ type: "UPDATE_END" });`);
    await hideToast(page);
  };
}

/** The innermost element's classes and id at a point of the window, and those of its ancestors. */
function stackAt(page: LauncherPage, x: number, y: number): Promise<string> {
  return page.evaluate(`(() => {
    const names = [];
    for (let element = document.elementFromPoint(${x}, ${y}); element; element = element.parentElement) {
      names.push((element.id ? "#" + element.id : "") + [...element.classList].map((name) => "." + name).join(""));
    }
    return names.join(" < ");
  })()`);
}

/** Whether the sidebar and the page scroll, where the sidebar's footer ends, whether its server line is cut, and how high its entries are. */
const SIDEBAR_FIT = `(() => {
  const sidebar = document.querySelector(".sidebar"), line = document.querySelector(".server-state");
  sidebar.scrollTop = 0;
  return { sidebarScrolls: sidebar.scrollHeight > sidebar.clientHeight, pageScrolls: document.scrollingElement.scrollHeight > innerHeight,
    footerBottom: document.querySelector(".launcher-infos").getBoundingClientRect().bottom, serverLineCut: line.scrollWidth > line.clientWidth,
    entryHeights: [...document.querySelectorAll(".sidebar .application")].map((entry) => entry.getBoundingClientRect().height) };
})()`;

/**
 * Where the tile area ends and whether it scrolls, whether its last tile comes whole into view once
 * it is scrolled to the end, and whether every control of the header, and the sidebar's last entry
 * once the sidebar is scrolled to its end, lie whole in the window, clear of the footer.
 */
const REACHABLE = `(() => {
  const inWindow = (element) => { const r = element.getBoundingClientRect(); return r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth; };
  const tiles = document.querySelector(".applis"), sidebar = document.querySelector(".sidebar");
  tiles.scrollTop = tiles.scrollHeight;
  sidebar.scrollTop = sidebar.scrollHeight;
  const lastTile = document.querySelector(".applis .appli:last-child").getBoundingClientRect();
  const lastEntry = [...document.querySelectorAll(".sidebar .application")].at(-1).getBoundingClientRect();
  const reachable = { tilesEnd: tiles.getBoundingClientRect().bottom, tilesScroll: tiles.scrollHeight > tiles.clientHeight,
    lastTileShown: lastTile.top >= tiles.getBoundingClientRect().top && lastTile.bottom <= tiles.getBoundingClientRect().bottom,
    lastEntryShown: lastEntry.bottom <= document.querySelector(".launcher-infos").getBoundingClientRect().top,
    controlsShown: [...document.querySelectorAll(".content-header button, .content-header .disconnect")].every(inWindow) };
  tiles.scrollTop = 0;
  sidebar.scrollTop = 0;
  return reachable;
})()`;

/** Runs `check` with the deployment `name` selected and all its entries drawn, then selects the first one again. */
async function withDeploymentSelected(page: LauncherPage, name: string, check: () => Promise<void>): Promise<void> {
  const select = (deployment: string) => page.withTestHandle(`handle.store.dispatch(handle.creators.selectDeployment(${JSON.stringify(deployment)}));`);
  await select(name);
  try {
    await vi.waitFor(async () => expect(await page.evaluate("document.querySelector('#select-button').textContent")).toBe(name), WAIT);
    await check();
  } finally {
    await select("alpha");
  }
}

/** The sidebar's logo block and its footer: the version line's 20 pixels over the server line's 28. */
const [LOGO_BLOCK, FOOTER] = [140, 48];

const middle = (box: Box | null) => ({ x: box!.left + box!.width / 2, y: box!.top + box!.height / 2 });

describe("the signed-in screens as shipped", () => {
  const screens = signedInOn(() => shipped);

  it.each(LOOKS)("%s, look as the styles give", async (state, cases) => {
    const leave = await enter(screens(), state);
    try {
      expect(await computedStyles(screens(), cases)).toEqual(expectedStyles(cases));
    } finally {
      await leave();
    }
  });

  it("fit the smallest window: a sidebar of 140 pixels, a header of 102 and the tiles two by two", async () => {
    const page = screens();
    expect(await page.box(".sidebar")).toMatchObject({ left: 0, top: 0, width: 140, height: 760 });
    expect(await page.box(".sidebar .kvIcon")).toMatchObject({ width: 140, height: 140 });
    expect(await page.box(".content-header")).toMatchObject({ left: 140, top: 0, width: 1110, height: 102 });
    const tiles = await page.evaluate<Box[]>(`[...document.querySelectorAll(".applis .appli")].map((tile) => {
      const r = tile.getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })`);
    expect(tiles).toHaveLength(4);
    const [first, second, third, fourth] = tiles as [Box, Box, Box, Box];
    expect([second.top, third.left, fourth.top, fourth.left]).toEqual([first.top, first.left, third.top, second.left]);
    expect(third.top).toBeGreaterThanOrEqual(first.top + first.height);
    expect(second.left).toBeGreaterThanOrEqual(first.left + first.width);
    for (const tile of tiles) expect(tile.width).toBeGreaterThan(500);
  });

  it("fit the smallest window with every application offered: nothing scrolls, the server line shows whole", async () => {
    const page = screens();
    await withDeploymentSelected(page, "delta", async () => {
      expect(await page.evaluate(SIDEBAR_FIT)).toEqual({ sidebarScrolls: false, pageScrolls: false, footerBottom: 760, serverLineCut: false, entryHeights: Array(6).fill(95) });
    });
  });

  // A laptop's screen under a title bar, with a panel, a smaller screen still; at last too low for
  // the six entries even at their lowest, which then scroll under the footer.
  it.each([
    [743, false],
    [703, false],
    [650, false],
    [630, true],
  ])("in a window %i pixels high, keep the footer, the header's controls and the last tile and entry in reach (sidebar scrolls: %s)", async (height, sidebarScrolls) => {
    const page = screens();
    await page.pageSize(1250, height);
    try {
      await withDeploymentSelected(page, "delta", async () => {
        // Every entry gives up the same share of the room that the logo and the footer leave, down to its least height.
        const entryHeight = expect.closeTo(Math.max(76, (height - LOGO_BLOCK - FOOTER) / 6), 0);
        expect(await page.evaluate(SIDEBAR_FIT)).toEqual({ sidebarScrolls, pageScrolls: false, footerBottom: height, serverLineCut: false,
          entryHeights: Array(6).fill(entryHeight) });
        expect(await page.box(".content-header")).toMatchObject({ top: 0, height: 102 });
        const reachable = { tilesEnd: height, tilesScroll: true, lastTileShown: true, lastEntryShown: true, controlsShown: true };
        expect(await page.evaluate(REACHABLE)).toEqual(reachable);
        await page.picture(`page-looks-${height}.png`);
        // The update's progress panel above the tiles leaves them less room, all of it still in reach.
        await page.withTestHandle(`handle.store.dispatch({ type: "UPDATE_START" });
          handle.store.dispatch({ type: "DOWNLOAD_PROGRESS", payload: { current: 42, total: 100 } });`);
        try {
          await page.shows(".progress-infos");
          expect(await page.evaluate(REACHABLE)).toEqual(reachable);
          await page.picture(`page-looks-${height}-progress.png`);
        } finally {
          await page.withTestHandle(`handle.store.dispatch({ type: "UPDATE_END" });`);
        }
      });
    } finally {
      await page.pageSize(1250, 760);
    }
  });

  it("draw the selector's shadow beneath the update button beside it, not over its edge", async () => {
    const page = screens();
    const [selector, button] = [(await page.box("#select-button"))!, (await page.box("#update-button"))!];
    // Within the reach of the selector's shadow: 5 pixels off and 40 of blur.
    expect(button.left).toBeLessThan(selector.left + selector.width + 45);
    // The button's four leftmost columns, its rounded corners left out, are its own light colour.
    const { data } = await page.session.send("Page.captureScreenshot", {
      format: "png",
      clip: { x: button.left, y: button.top + 2, width: 4, height: button.height - 4, scale: 1 },
    });
    const picture = PNG.sync.read(Buffer.from(data, "base64"));
    const colours = new Set<string>();
    for (let offset = 0; offset < picture.data.length; offset += 4) colours.add(picture.data.subarray(offset, offset + 3).join(","));
    expect([...colours]).toEqual(["224,234,252"]);
  });

  it("wrap the no-match line in the 130-pixel list, cutting none of it", async () => {
    const page = screens();
    const leave = await enter(page, "with the selector open");
    try {
      await page.type("no such deployment");
      await page.shows(".select-menu__menu-notice--no-options");
      const line = await page.evaluate<Record<string, unknown>>(`(() => {
        const line = document.querySelector(".select-menu__menu-notice--no-options");
        const range = document.createRange();
        range.selectNodeContents(line);
        const rows = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        return { text: line.innerText, listWidth: document.querySelector("#select-menu").getBoundingClientRect().width,
          cut: line.scrollWidth > line.clientWidth || line.scrollHeight > line.clientHeight, rows: rows.size };
      })()`);
      expect(line).toEqual({ text: "No matching deployments.", listWidth: 130, cut: false, rows: 2 });
      await page.picture("page-looks-no-match.png");
    } finally {
      await leave();
    }
  });

  it("keep the minimise control over the toast, and the toast over an open list's overlay", async () => {
    const page = screens();
    const leave = await enter(page, "with the user menu open, the progress and a toast shown");
    try {
      const minimise = middle(await page.box(".minimize-thik"));
      expect(await stackAt(page, minimise.x, minimise.y)).toMatch(/^\.minimize-thik/);
      const toast = middle(await page.box(".toast"));
      expect(await stackAt(page, toast.x, toast.y)).toMatch(/\.toast\.success\.active/);
      const entry = middle(await page.box("#dropdown-menu li"));
      expect(await stackAt(page, entry.x, entry.y)).toMatch(/#dropdown-menu/);
      // Everywhere else the overlay takes the press: on the tiles, and on the header band itself.
      const tile = middle(await page.box(".applis .appli:nth-child(3)"));
      expect(await stackAt(page, tile.x, tile.y)).toMatch(/^#dropdown-overlay/);
      expect(await stackAt(page, 700, 50)).toMatch(/^#dropdown-overlay/);
      expect(await page.box("#dropdown-overlay")).toEqual({ left: 0, top: 0, width: 1250, height: 760 });
      await page.picture("page-looks-open-menu-progress-toast.png");
    } finally {
      await leave();
    }
  });

  it.each<[string, string | undefined, string]>([
    ["success", "success", SUCCESS],
    ["warning", "warning", WARNING],
    ["danger", "danger", DANGER],
    ["no type", undefined, SUCCESS],
  ])("show a %s toast centred near the bottom, half as wide as the window, in capitals", async (_, type, background) => {
    const page = screens();
    await showToast(page, type, "Deployments update failed.\nFailed to fetch");
    try {
      const box = (await page.box(".toast.active"))!;
      expect(box.left + box.width / 2).toBeCloseTo(625, 0);
      expect(box.width).toBeCloseTo(625, 0);
      expect(box.top + box.height).toBeCloseTo(750, 0);
      const [color, backgroundColor] = await page.styles([
        { selector: ".toast.active", property: "color", expected: "" },
        { selector: ".toast.active", property: "background-color", expected: "" },
      ]);
      expect({ color, backgroundColor }).toEqual({ color: FONT_COLOR_DARK, backgroundColor: background });
      expect(await page.evaluate("document.querySelector('.toast').innerText")).toBe("DEPLOYMENTS UPDATE FAILED.\nFAILED TO FETCH");
    } finally {
      await hideToast(page);
    }
    // A toast that is closed is not drawn at all.
    expect(await page.box(".toast")).toMatchObject({ width: 0, height: 0 });
  });

  it("let text be selected in the selector's filter only", async () => {
    const page = screens();
    const description = (await page.box(".applis .appli:nth-child(1) .appli-description"))!;
    await page.drag({ x: description.left + 2, y: description.top + 5 }, { x: description.left + description.width - 2, y: description.top + 5 });
    expect(await page.evaluate("getSelection().toString()")).toBe("");
    const leave = await enter(page, "with the selector open");
    try {
      await page.type("alpha");
      const field = (await page.box("#select-menu .select-menu__input"))!;
      await page.drag({ x: field.left + field.width - 1, y: field.top + field.height / 2 }, { x: field.left + 1, y: field.top + field.height / 2 });
      expect(await page.evaluate("(({ selectionStart, selectionEnd }) => selectionEnd - selectionStart)(document.activeElement)")).toBe(5);
    } finally {
      await leave();
    }
  });
});

describe("the signed-in screens without their pictures", () => {
  const screens = signedInOn(() => broken);

  it("keep each picture's area at its size and on its background", async () => {
    const page = screens();
    expect(await page.box(".sidebar .kvIcon")).toMatchObject({ width: 140, height: 140 });
    expect(await page.styles([{ selector: ".sidebar .kvIcon", property: "background-color", expected: "" }])).toEqual([DARKEST]);
    expect(await page.box(".application .application-img")).toMatchObject({ width: 36, height: 36 });
    const icon = (await page.box(".appli .appli-icon"))!;
    expect(Math.min(icon.width, icon.height)).toBeGreaterThanOrEqual(40);
  });
});
