import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildShellFolder } from "./launcherHarness.js";
import { computedStyles, copyWithout, expectedStyles, openLauncherPage, type LauncherPage, type StyleCase } from "./launcherPage.js";

// The notice screen's looks in the real launcher at its smallest window: the built page, once as
// shipped and once with its fonts and its logo missing.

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

/** The notice's height beside the page's and the window's, laid out at the smallest window's 1250 by 760. */
async function noticeHeights(page: LauncherPage): Promise<Record<string, number>> {
  await page.pageSize(1250, 760);
  return page.evaluate(`(() => {
    const notice = document.querySelector(".login");
    return { window: innerHeight, page: document.scrollingElement.scrollHeight, notice: notice.clientHeight, content: notice.scrollHeight };
  })()`);
}

const FITS = { window: 760, page: 760, notice: 760, content: 760 };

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

  it("fits the smallest window without a scrollbar", async () => {
    expect(await noticeHeights(notice())).toEqual(FITS);
  });
});

describe("the notice screen without its fonts and its logo", () => {
  const notice = noticeOn(() => broken);

  it("draws its text in the generic sans-serif family", async () => {
    expect(await notice().evaluate(DRAWN_AS_SANS_SERIF)).toBe(true);
  });

  it("fits the smallest window without a scrollbar in that family too", async () => {
    expect(await noticeHeights(notice())).toEqual(FITS);
  });

  it("keeps the logo's area at its size on the header band's colour", async () => {
    expect(await notice().evaluate("document.querySelector('.kvIcon img').naturalWidth")).toBe(0);
    expect(await notice().box(".login-header .kvIcon")).toMatchObject({ width: 153, height: 108 });
    expect(await notice().styles([{ selector: ".login-header", property: "background-color", expected: "" }])).toEqual([
      "rgb(35, 46, 66)",
    ]);
  });
});
