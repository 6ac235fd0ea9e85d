import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildShellFolder, drivePage, makeLauncherHome, startLauncherInProcess, testFolders, until, type PageDriver } from "./launcherHarness.js";

// The notice screen on a desktop that has only the fonts that Debian's Chromium brings with it
// (DejaVu, through fontconfig): every glyph that the page draws comes from a font of the page's
// own, and none is left to the system, whose fonts may not have it.

/** Where Debian's fonts-dejavu-core puts its fonts; fontconfig reads no other folder. */
const SYSTEM_FONTS = "/usr/share/fonts/truetype/dejavu";
const ROCKET = "\u{1F680}";
/** Heavy minus sign, in its text form. */
const MINIMISE_GLYPH_TEXT = "\u2796\uFE0E";

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

let shellFolder: string;
let fontConfigFolder: string;
let page: PageDriver;
let stop: () => Promise<void>;

beforeAll(async () => {
  shellFolder = await buildShellFolder({ frontEnd: "built" });
  fontConfigFolder = mkdtempSync(join(tmpdir(), "kvn-fontconfig-"));
  const config = join(fontConfigFolder, "fonts.conf");
  writeFileSync(
    config,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">\n` +
      `<fontconfig><dir>${SYSTEM_FONTS}</dir><cachedir>${join(fontConfigFolder, "cache")}</cachedir></fontconfig>\n`,
  );
  const home = makeLauncherHome();
  home.env.FONTCONFIG_FILE = config;
  const launcher = await startLauncherInProcess(home, { folders: testFolders(shellFolder) });
  page = drivePage(await launcher.mainWindow());
  stop = async () => {
    await launcher.stop();
    home.remove();
  };
  // The page's script has drawn the notice once its logo links somewhere (the page's own markup links nowhere).
  await until(() => page.evaluate("document.querySelector('.kvIcon')?.hasAttribute('href')"), true);
  await page.evaluate("document.fonts.ready.then(() => true)");
  await page.picture("notice-screen-without-system-fonts.png");
}, 120_000);

afterAll(async () => {
  await stop?.();
  if (shellFolder) await rm(shellFolder, { recursive: true, force: true });
  if (fontConfigFolder) rmSync(fontConfigFolder, { recursive: true, force: true });
});

/**
 * The fonts that draw `glyph` alone, in a probe with the font of the first element at `selector`
 * (or of its ::after content, with `after`). The probe is outside the page's screens, which the
 * page's script may draw anew at any time.
 */
async function fontsThatDraw(glyph: string, selector: string, after: boolean): Promise<PlatformFont[]> {
  await page.evaluate(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    const probe = Object.assign(document.createElement("span"), { id: "glyph-probe", textContent: ${JSON.stringify(glyph)} });
    const style = getComputedStyle(element, ${after ? '"::after"' : "null"});
    Object.assign(probe.style, { fontFamily: style.fontFamily, fontWeight: style.fontWeight, fontSize: style.fontSize });
    document.body.append(probe);
    return document.fonts.ready.then(() => true);
  })()`);
  try {
    await page.session.send("DOM.enable");
    await page.session.send("CSS.enable");
    const { root } = await page.session.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await page.session.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#glyph-probe" });
    return (await page.session.send("CSS.getPlatformFontsForNode", { nodeId })).fonts;
  } finally {
    await page.evaluate(`document.getElementById("glyph-probe").remove()`);
  }
}

describe("the page's glyphs without the system's emoji and symbol fonts", () => {
  it.each([
    ["the notice's rockets", ROCKET, ".new_launcher > p:first-child", false],
    ["the minimise glyph", MINIMISE_GLYPH_TEXT, ".window-controls .minimize-thik", true],
  ])("draws %s with a font of the page's own that has them", async (_, glyph, selector, after) => {
    const shown = await page.evaluate<string>(
      after
        ? `getComputedStyle(document.querySelector(${JSON.stringify(selector)}), "::after").content`
        : `document.querySelector(${JSON.stringify(selector)}).textContent`,
    );
    expect(shown).toContain(glyph);
    // A glyph that no font has is drawn as an empty box in the first family, Montserrat, which has neither.
    const fonts = await fontsThatDraw(glyph, selector, after);
    expect(fonts).toEqual([expect.objectContaining({ isCustomFont: true })]);
    expect(fonts[0]!.familyName).not.toBe("Montserrat");
  });
});
