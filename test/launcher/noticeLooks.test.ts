import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildShellFolder } from "./launcherHarness.js";
import { computedStyles, copyWithout, expectedStyles, openLauncherPage, type LauncherPage, type StyleCase } from "./launcherPage.js";

// The notice screen's looks in the real launcher at its smallest window and in lower ones: the
// built page, once as shipped and once with its fonts and its logo missing.

const NOTICE_LOOKS: StyleCase[] = [
  // Drag regions: the header band moves the window, the logo in it and everything else take clicks.
  { selector: "body", property: "app-region", expected: "no-drag" },
  { selector: ".login-header", property: "app-region", expected: "drag" },
  { selector: ".login-header .kvIcon", property: "app-region", expected: "no-drag" },
  { selector: ".new_launcher", property: "app-region", expected: "no-drag" },
  { selector: ".window-controls-container", property: "app-region", expected: "no-drag" },
  { selector: ".window-controls", property: "app-region", expected: "no-drag" },
  { selector: ".minimize-thik", property: "app-region", expected: "no-drag" },
  // The window control above everything.
  { selector: ".window-controls-container", property: "z-index", expected: "9999" },
  // The notice's paragraphs at 120 % of the 16 pixels that the block inherits; each link one relative
  // step (1.2) above its paragraph.
  { selector: ".new_launcher > p:nth-child(2)", property: "font-size", expected: "19.2px" },
  { selector: ".new_launcher > p:nth-child(5) a", property: "font-size", expected: "23.04px" },
  { selector: ".new_launcher > p:nth-child(5) a", property: "color", expected: "rgb(65, 133, 212)" },
  // Every family backed by the generic sans-serif one.
  { selector: "body", property: "font-family", expected: "Montserrat-Regular, sans-serif" },
  { selector: ".new_launcher b", property: "font-family", expected: "Montserrat-Bold, sans-serif" },
  { selector: ".new_launcher a", property: "font-family", expected: "Montserrat-Regular, sans-serif" },
  // No text of the page can be selected.
  { selector: ".new_launcher > p:nth-child(2)", property: "user-select", expected: "none" },
];

/** Whether the notice's paragraph is drawn as the generic sans-serif family would draw the same text. */
const DRAWN_AS_SANS_SERIF = `(async () => {
  await document.fonts.ready;
  const paragraph = document.querySelector(".new_launcher > p:nth-child(2)");
  const width = (family) => {
    const probe = document.createElement("span");
    probe.textContent = paragraph.textContent;
    probe.style.cssText = "position: absolute; white-space: nowrap; font-size: " + getComputedStyle(paragraph).fontSize;
    if (family) probe.style.fontFamily = family;
    paragraph.append(probe);
    const measured = probe.getBoundingClientRect().width;
    probe.remove();
    return measured;
  };
  return width(null) === width("sans-serif");
})()`;

/** The heights the window takes: the smallest window's, and lower ones on a laptop's screen under a title bar, with a panel, and smaller still. */
const HEIGHTS = [760, 743, 703, 650];

/** The notice's height beside the page's and the window's, and the last line's bottom, laid out 1250 pixels wide and `height` high. */
async function noticeHeights(page: LauncherPage, height: number): Promise<Record<string, number>> {
  await page.pageSize(1250, height);
  return page.evaluate(`(() => {
    const notice = document.querySelector(".login");
    return { window: innerHeight, page: document.scrollingElement.scrollHeight, notice: notice.clientHeight, content: notice.scrollHeight,
      lastLine: Math.ceil(document.querySelector(".new_launcher > :last-child").getBoundingClientRect().bottom) <= innerHeight ? "inside" : "below" };
  })()`);
}

const fits = (height: number) => ({ window: height, page: height, notice: height, content: height, lastLine: "inside" });

/** The spaces above the two titles and between the first two paragraphs. */
const NOTICE_SPACES = `(() => {
  const [header, block] = [document.querySelector(".login-header"), document.querySelector(".new_launcher")];
  const [french, first, , , , lineBreak, english] = [...block.children].map((child) => child.getBoundingClientRect());
  return [french.top - header.getBoundingClientRect().bottom, english.top - lineBreak.bottom, first.top - french.bottom];
})()`;

let shipped: string;
let broken: string;

beforeAll(async () => {
  shipped = await buildShellFolder({ frontEnd: "built" });
  const fonts = (await readdir(join(shipped, "build", "assets"))).filter((name) => name.endsWith(".ttf"));
  broken = await copyWithout(shipped, [join("images", "logo-kv.svg"), ...fonts.map((font) => join("build", "assets", font))]);
}, 120_000);

afterAll(async () => {
  for (const folder of [shipped, broken]) if (folder) await rm(folder, { recursive: true, force: true });
});

/** The launcher on the shell folder that `folder` names, open on its notice screen for the tests of one group. */
function noticeOn(folder: () => string): () => LauncherPage {
  let page: LauncherPage | undefined;
  beforeAll(async () => {
    page = await openLauncherPage({ shellFolder: folder() });
    await page.shows(".login");
  }, 60_000);
  afterAll(async () => {
    await page?.stop();
  });
  return () => page!;
}

describe("the notice screen as shipped", () => {
  const notice = noticeOn(() => shipped);

  it("opens the smallest window on a small display", async () => {
    expect(await notice().evaluate("[outerWidth, outerHeight]")).toEqual([1250, 760]);
  });

  it("marks its regions, sizes its texts and names its fonts as the looks give", async () => {
    expect(await computedStyles(notice(), NOTICE_LOOKS)).toEqual(expectedStyles(NOTICE_LOOKS));
  });

  it("lets no text be selected by dragging over it", async () => {
    const paragraph = (await notice().box(".new_launcher > p:nth-child(3)"))!;
    const y = paragraph.top + paragraph.height / 2;
    await notice().drag({ x: 5, y }, { x: paragraph.left + paragraph.width - 5, y });
    expect(await notice().evaluate("getSelection().toString()")).toBe("");
  });

  it("draws its text in its own font, not in the fallback", async () => {
    expect(await notice().evaluate(DRAWN_AS_SANS_SERIF)).toBe(false);
  });

  it.each(HEIGHTS)("fits a window %i pixels high without a scrollbar", async (height) => {
    try {
      expect(await noticeHeights(notice(), height)).toEqual(fits(height));
      await notice().picture(`notice-looks-${height}.png`);
    } finally {
      await notice().pageSize(1250, 760);
    }
  });

  it("keeps its spaces at the smallest window, and shrinks them all in one proportion in a lower one", async () => {
    try {
      await notice().pageSize(1250, 760);
      expect(await notice().evaluate(NOTICE_SPACES)).toEqual([50, 100, 19.2].map((space) => expect.closeTo(space, 1)));
      await notice().pageSize(1250, 703);
      const [underHeader, underBreak, between] = await notice().evaluate<[number, number, number]>(NOTICE_SPACES);
      expect(underHeader).toBeLessThan(50);
      expect(underBreak / underHeader).toBeCloseTo(2, 1);
      expect(between / underHeader).toBeCloseTo(19.2 / 50, 1);
    } finally {
      await notice().pageSize(1250, 760);
    }
  });
});

describe("the notice screen without its fonts and its logo", () => {
  const notice = noticeOn(() => broken);

  it("draws its text in the generic sans-serif family", async () => {
    expect(await notice().evaluate(DRAWN_AS_SANS_SERIF)).toBe(true);
  });

  it.each(HEIGHTS)("fits a window %i pixels high without a scrollbar in that family too", async (height) => {
    try {
      expect(await noticeHeights(notice(), height)).toEqual(fits(height));
    } finally {
      await notice().pageSize(1250, 760);
    }
  });

  it("keeps the logo's area at its size on the header band's colour", async () => {
    expect(await notice().evaluate("document.querySelector('.kvIcon img').naturalWidth")).toBe(0);
    expect(await notice().box(".login-header .kvIcon")).toMatchObject({ width: 153, height: 108 });
    expect(await notice().styles([{ selector: ".login-header", property: "background-color", expected: "" }])).toEqual([
      "rgb(35, 46, 66)",
    ]);
  });
});
