import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogueEntries } from "../../src/common/catalogue.js";
import { launcherFolders } from "../../src/main.js";
import { buildShellFolder } from "./launcherHarness.js";
import { openLauncherPage, type LauncherPage } from "./launcherPage.js";

// Every picture and font that the page names, looked for where the built page looks for it: the
// style sheets' addresses resolved as the browser resolves them, the catalogue's icons against
// the page's address, and the shell's own files in the shell's folder.

/** Every address named by a url() in the page's style sheets, imported ones included, resolved against its sheet. */
const STYLE_SHEET_ADDRESSES = `(() => {
  const found = [];
  const unreadable = [];
  const visit = (sheet) => {
    let rules;
    try { rules = sheet.cssRules; } catch { unreadable.push(sheet.href); return; }
    const base = sheet.href ?? document.baseURI;
    const walk = (list) => {
      for (const rule of list) {
        if (rule.styleSheet) visit(rule.styleSheet);
        if (rule.cssRules) walk(rule.cssRules);
        found.push(...(${addressesIn.toString()})(rule.cssText, base));
      }
    };
    walk(rules);
  };
  for (const sheet of document.styleSheets) visit(sheet);
  return { found, unreadable };
})()`;

/** The addresses of the url()s in a style sheet's text, resolved against `base`; inlined data left out. */
function addressesIn(text: string, base: string): string[] {
  return [...text.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)]
    .map((match) => match[1]!)
    .filter((address) => !address.startsWith("data:"))
    .map((address) => new URL(address, base).href);
}

/**
 * The addresses that the page's style sheets name. A linked sheet from a file address is closed
 * to the page's scripts (its origin is opaque), so its text is read where the page reads it.
 */
async function styleSheetAddresses(): Promise<string[]> {
  const { found, unreadable } = await page.evaluate<{ found: string[]; unreadable: string[] }>(STYLE_SHEET_ADDRESSES);
  for (const href of unreadable) found.push(...addressesIn(await readFile(fileURLToPath(href.replace(/[?#].*$/, "")), "utf8"), href));
  return [...new Set(found)];
}

/** Which of the addresses cannot be loaded: fonts as font faces, everything else as pictures. */
function unloadable(addresses: string[]): string {
  return `Promise.all(${JSON.stringify(addresses)}.map((address) => {
    const loaded = /\\.(ttf|otf|woff2?)$/.test(new URL(address).pathname)
      ? new FontFace("probe", "url(" + JSON.stringify(address) + ")").load().then(() => true, () => false)
      : new Promise((answer) => {
          const picture = new Image();
          picture.onload = () => answer(picture.naturalWidth > 0);
          picture.onerror = () => answer(false);
          picture.src = address;
        });
    return loaded.then((ok) => (ok ? null : address));
  })).then((answers) => answers.filter((address) => address !== null))`;
}

let shellFolder: string;
let page: LauncherPage;

beforeAll(async () => {
  shellFolder = await buildShellFolder({ frontEnd: "built" });
  page = await openLauncherPage({ shellFolder });
  await page.shows(".login");
}, 120_000);

afterAll(async () => {
  await page?.stop();
  if (shellFolder) await rm(shellFolder, { recursive: true, force: true });
});

describe("the built page's assets", () => {
  it("loads every picture and font that a style sheet names", async () => {
    const addresses = await styleSheetAddresses();
    // The fonts of the main style sheet and the icon font's own at least.
    expect(addresses.filter((address) => /Montserrat-(Regular|Bold)/.test(address))).toHaveLength(2);
    expect(addresses.some((address) => address.includes("fontawesome/webfonts/"))).toBe(true);
    expect(await page.evaluate(unloadable(addresses))).toEqual([]);
  });

  it("loads every application icon of the catalogue from the page's own folder", async () => {
    const icons = catalogueEntries({ applicationPortalTemplate: "", documentationPortal: "" }).map((entry) => entry.img);
    const addresses = await page.evaluate<string[]>(`${JSON.stringify(icons)}.map((icon) => new URL(icon, location.href).href)`);
    expect(await page.evaluate(unloadable(addresses))).toEqual([]);
  });

  it("loads every picture that the notice screen shows", async () => {
    const pictures = await page.evaluate<string[]>("[...document.images].map((picture) => picture.src)");
    expect(pictures).not.toEqual([]);
    expect(await page.evaluate(unloadable(pictures))).toEqual([]);
  });

  it("holds the page, its icon and the windows' icon where the shell looks for them", () => {
    const folders = launcherFolders(pathToFileURL(join(shellFolder, "shell", "main.js")).href);
    for (const path of [folders.mainPagePath, folders.iconPath, join(folders.shellFolder, "build", "favicon.ico")]) {
      expect(existsSync(path), path).toBe(true);
    }
  });
});
