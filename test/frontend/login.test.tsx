// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { loadPageWith } from "./pageGlobals.js";

const storage = "https://files.example.test/launcher/";
const makerSite = "https://maker.example.test/";
const installer = `${storage}korvane-launcher_1.6.7_x64_en-US.msi.zip`;

const ROCKET = "\u{1F680}";

const paragraphs = [
  `${ROCKET} L'KVLauncher fait peau neuve ${ROCKET}`,
  "Nous sommes heureux de vous annoncer que la nouvelle version de l'KVLauncher est maintenant disponible !",
  "Cette mise à jour apporte des performances améliorées et une expérience utilisateur plus fluide.",
  "Veuillez mettre à jour vers la dernière version pour profiter de toutes les nouvelles fonctionnalités et améliorations.",
  "Cliquez ici pour télécharger la dernière version",
  `${ROCKET} The KVLauncher has been revamped! ${ROCKET}`,
  "We are excited to announce that the new version of KVLauncher is now available!",
  "This update brings improved performance and a smoother user experience.",
  "Please update to the latest version to enjoy all the new features and enhancements.",
  "Click here to download the latest version",
];

async function drawNotice() {
  loadPageWith({ settings: { successorInstallerStorage: storage, makerSite } });
  const { Login } = await import("../../src/components/Login.js");
  // Drawn without any store: the notice reads no state and looks up no text.
  return render(<Login />).container;
}

afterEach(cleanup);

describe("the notice screen", () => {
  it("holds the ten paragraphs in order, French first, with the line break before the English ones", async () => {
    const notice = (await drawNotice()).querySelector(".login > .new_launcher")!;
    const children = [...notice.children];
    expect(children.map((child) => child.tagName)).toEqual([...Array(5).fill("P"), "BR", ...Array(5).fill("P")]);
    expect(children.filter((child) => child.tagName === "P").map((p) => p.textContent)).toEqual(paragraphs);
  });

  // Their spaces above them are the styles' and are measured in the real page (test/launcher/noticeLooks.test.ts).
  it("puts the titles in bold between rockets, the French one first and the English one after the break", async () => {
    const notice = (await drawNotice()).querySelector(".new_launcher")!;
    const [french, english] = [notice.children[0] as HTMLElement, notice.children[6] as HTMLElement];
    expect(french.querySelector("b")!.textContent).toBe("L'KVLauncher fait peau neuve");
    expect(english.querySelector("b")!.textContent).toBe("The KVLauncher has been revamped!");
  });

  it("links both download texts to the successor's installer in the configured storage", async () => {
    const notice = (await drawNotice()).querySelector(".new_launcher")!;
    const links = [...notice.querySelectorAll("a")];
    expect(links.map((link) => [link.textContent, link.getAttribute("href")])).toEqual([
      ["Cliquez ici pour télécharger la dernière version", installer],
      ["Click here to download the latest version", installer],
    ]);
  });

  it("shows the maker's logo in the header band as a link to the maker's site", async () => {
    const header = (await drawNotice()).querySelector(".login > .login-header")!;
    const logoLink = header.querySelector("a.kvIcon")!;
    expect(logoLink.getAttribute("href")).toBe(makerSite);
    const logo = logoLink.querySelector("img")!;
    expect(logo.getAttribute("src")).toBe("../images/logo-kv.svg");
    expect(logo.getAttribute("alt")).toBe("Logo Korvane");
  });
});
