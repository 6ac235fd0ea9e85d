// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_WEB_FONT_STYLESHEET, linkWebFont, startUpdatePage, UPDATE_LINES } from "../../src/view/updatePage.js";

/**
 * Read once and shared by the tests; the path is resolved from this module's own address, so the
 * working directory does not matter.
 */
const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../src/view/page/autoupdate.html"), "utf8");

function openPage(language: string) {
  // Replacing the root's content gives each test a fresh head and body, without links added
  // earlier. Scripts inserted through innerHTML do not run, so the page is started by hand below.
  document.documentElement.innerHTML = new DOMParser().parseFromString(page, "text/html").documentElement.innerHTML;
  const lines: unknown[][] = [];
  startUpdatePage({
    document,
    language,
    console: { log: (...line: unknown[]) => lines.push(line) },
    // Looks up the global at call time, so the page's interval runs on the fake clock installed
    // before each test.
    setInterval: (handler, ms) => setInterval(handler, ms),
  });
  return { text: document.getElementById("text")!, lines };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Also discards the interval that the page left pending on the fake clock.
  vi.useRealTimers();
});

describe("update page", () => {
  it("has the launcher's title and the suite's name in a link that the Tab key skips", () => {
    openPage("en");
    expect(document.title).toBe("KVLauncher");
    const name = document.querySelector("header a")!;
    expect(name.textContent).toBe("Selvora");
    expect(name.getAttribute("tabindex")).toBe("-1");
  });

  // Only the whole lowered tag "fr" selects French: "FR" matches, while "fr-FR" becomes "fr-fr"
  // and reads English.
  it.each([
    ["fr", UPDATE_LINES.fr],
    ["FR", UPDATE_LINES.fr],
    ["fr-FR", UPDATE_LINES.en],
    ["en-US", UPDATE_LINES.en],
    ["de", UPDATE_LINES.en],
  ])("language tag %s reads %s, and the lowered tag is logged", (tag, line) => {
    const { text, lines } = openPage(tag);
    expect(text.textContent).toBe(line);
    expect(lines).toEqual([["lang", tag.toLowerCase()]]);
  });

  it("the line has no glow for 1500 ms, then glows and fades in turn every 1500 ms", () => {
    const { text, lines } = openPage("en");
    vi.advanceTimersByTime(1499);
    expect(text.className).toBe("");
    const classes: string[] = [];
    for (let flip = 0; flip < 4; flip++) {
      // The first step adds 1 ms to the 1499 already passed, so the class is sampled at 1500,
      // 3000, 4500 and 6000 ms.
      vi.advanceTimersByTime(flip === 0 ? 1 : 1500);
      classes.push(text.className);
    }
    expect(classes).toEqual(["glow", "", "glow", ""]);
    // The first logged line is the language tag, hence the slice.
    expect(lines.slice(1)).toEqual([
      ["glow", true],
      ["glow", false],
      ["glow", true],
      ["glow", false],
    ]);
  });

  it.each<[string, unknown, string | undefined]>([
    ["outside the shell", undefined, DEFAULT_WEB_FONT_STYLESHEET],
    ["with no font setting", { rootDir: "/korvane/" }, DEFAULT_WEB_FONT_STYLESHEET],
    ["with another sheet", { webFontStylesheet: "http://127.0.0.1:9/roboto.css" }, "http://127.0.0.1:9/roboto.css"],
    ["with the font turned off", { webFontStylesheet: "" }, undefined],
  ])("web font %s", (_case, settings, sheet) => {
    openPage("en");
    linkWebFont(document, settings);
    const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => link.href);
    // The page's own sheet is left out by its ending, because href gives the resolved address.
    expect(links.filter((href) => !href.endsWith("autoupdate.css"))).toEqual(sheet === undefined ? [] : [sheet]);
  });
});
