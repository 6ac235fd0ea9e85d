/*
 * Starts the launcher in-process against a deployment server fixture and checks its notice screen
 * through a driven page, the recorded list of opened addresses and the launcher's own tray and
 * window objects. One shell folder and one server serve the whole run, while each group starts its
 * own launcher and so begins with its own list of opened addresses. Within a group the tests share
 * that launcher and run in order, so clicks and window state carry over. The last group compares
 * screenshot digests to show that the page looks the same with its script disabled.
 */
import { createHash } from "node:crypto";
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningLauncher } from "../../src/main.js";
import { startDeploymentServer, type DeploymentServerFixture } from "../fixtures/deploymentServer.js";
import {
  buildShellFolder,
  drivePage,
  makeLauncherHome,
  startLauncherInProcess,
  testFolders,
  until,
  WAIT,
  type PageDriver,
  type PagePoint,
} from "./launcherHarness.js";

// The launcher as a user meets it: built page, real shell, real Chromium (headless), the notice
// screen at start. Addresses that the launcher opens go to a recording program instead of a browser.

const MAKER_SITE = "https://maker.example.test/";
const INSTALLER_STORAGE = "https://files.example.test/launcher/";
/**
 * The file name is appended directly, so the storage address must keep its trailing slash. The
 * click test expects exactly this joined address.
 */
const INSTALLER = `${INSTALLER_STORAGE}korvane-launcher_1.6.7_x64_en-US.msi.zip`;
/** The page's script has drawn the notice once its logo links to the maker's site (the page's own markup links nowhere). */
const SCRIPT_HAS_DRAWN = "document.querySelector('.kvIcon')?.getAttribute('href')";

let shellFolder: string;
let server: DeploymentServerFixture;

beforeAll(async () => {
  shellFolder = await buildShellFolder({ frontEnd: "built" });
  // Only its empty update feed is used: no update, so the main window opens.
  server = await startDeploymentServer();
}, 120_000);

// The guards cover a setup that failed before the server or the folder was assigned; without them
// the cleanup would raise a second error.
afterAll(async () => {
  await server?.close();
  if (shellFolder) await rm(shellFolder, { recursive: true, force: true });
});

interface LauncherUnderTest {
  running: RunningLauncher;
  page: PageDriver["session"];
  picture: PageDriver["picture"];
  opened(): string[];
  evaluate<T>(expression: string): Promise<T>;
  centreOf(selector: string): Promise<PagePoint>;
  clickAt(point: PagePoint): Promise<void>;
  click(selector: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Needs the shell folder and the server from the file's setup. It resolves only after the script
 * has drawn the notice, so callers can click or measure at once.
 */
async function startLauncher(): Promise<LauncherUnderTest> {
  const home = makeLauncherHome({
    settings: { deploymentServer: server.origin, makerSite: MAKER_SITE, successorInstallerStorage: INSTALLER_STORAGE },
  });
  const launcher = await startLauncherInProcess(home, { folders: testFolders(shellFolder) });
  const { session: page, evaluate, centreOf, clickAt, click, picture } = drivePage(await launcher.mainWindow());
  // The launcher stops before its home is removed, so it is no longer running on a folder that
  // disappears.
  const stop = async () => {
    await launcher.stop();
    home.remove();
  };
  // Before the script draws, the expression yields null or undefined, so polling goes on. Matching
  // the configured address also proves that the setting reached the page.
  await until(() => evaluate(SCRIPT_HAS_DRAWN), MAKER_SITE);
  return { running: launcher.running, page, picture, opened: home.opened, evaluate, centreOf, clickAt, click, stop };
}

const FRENCH_LINK = "Cliquez ici pour télécharger la dernière version";
const ENGLISH_LINK = "Click here to download the latest version";

describe.each([
  ["fr", ["KVNLauncher", "Quitter"]],
  ["en-US", ["KVNLauncher", "Quit"]],
])("the launcher on a system in %s", (systemLanguage, trayLabels) => {
  let launcher: LauncherUnderTest;

  beforeAll(async () => {
    launcher = await startLauncher();
    // The system's language as the page sees it; the page starts again under it.
    const { userAgent } = await launcher.page.send("Browser.getVersion");
    // The override requires a user agent, so the browser's current one is passed back and only the
    // language changes.
    await launcher.page.send("Emulation.setUserAgentOverride", { userAgent, acceptLanguage: systemLanguage });
    // The listener is registered before the reload is sent; the other way round, a quick load
    // could fire its event unheard and leave the wait hanging.
    const reloaded = new Promise((loaded) => launcher.page.once("Page.loadEventFired", loaded));
    await launcher.page.send("Page.reload", {});
    await reloaded;
    expect(await launcher.evaluate("navigator.language")).toBe(systemLanguage);
    await until(() => launcher.evaluate(SCRIPT_HAS_DRAWN), MAKER_SITE);
  }, 60_000);

  afterAll(async () => {
    await launcher?.stop();
  });

  it("shows the notice screen in French and in English, and saves a picture of it", async () => {
    const text = await launcher.evaluate<string>("document.querySelector('.app .fade-props .login').innerText");
    // Both languages are expected in both runs: the system language doesn't choose the notice's
    // text.
    for (const line of ["L'KVLauncher fait peau neuve", FRENCH_LINK, "The KVLauncher has been revamped!", ENGLISH_LINK]) {
      expect(text).toContain(line);
    }
    // Values come back as strings, so sizes such as "152px" go through parseFloat below. For the
    // header, a window 760 high gives 0.2 × 760 = 152, while one 700 high gives 140 and the
    // minimum of 150 applies.
    const looks = await launcher.evaluate<Record<string, string>>(`(() => {
      const style = (selector) => getComputedStyle(document.querySelector(selector));
      return {
        page: style("body").backgroundColor,
        header: style(".login-header").backgroundColor,
        headerHeight: style(".login-header").height,
        windowHeight: String(innerHeight),
        noticeAlign: style(".new_launcher").textAlign,
        paragraphSize: style(".new_launcher > p:nth-child(2)").fontSize,
        linkSize: style(".new_launcher a").fontSize,
        logoLoaded: String(document.querySelector(".kvIcon img").naturalWidth > 0),
        font: String(document.fonts.check("13px Montserrat-Regular")),
      };
    })()`);
    expect(looks).toMatchObject({
      page: "rgb(47, 58, 78)",
      header: "rgb(35, 46, 66)",
      noticeAlign: "center",
      logoLoaded: "true",
      font: "true",
    });
    // A fifth of the window's height, at least 150 pixels.
    expect(parseFloat(looks.headerHeight!)).toBeCloseTo(Math.max(150, 0.2 * Number(looks.windowHeight)), 0);
    expect(parseFloat(looks.linkSize!)).toBeGreaterThan(parseFloat(looks.paragraphSize!));

    await launcher.picture(`notice-screen-${systemLanguage}.png`);
  });

  it("relabels the tray in the language that the page chose", async () => {
    // Polled because the labels change some time after the page has drawn. The newest icon is
    // looked up again on each attempt.
    await expect.poll(() => launcher.running.platform.tray.icons.at(-1)!.labels(), WAIT).toEqual(trayLabels);
  });

  it("opens the download links and the logo's site through the desktop handler and stays on the notice", async () => {
    const pageAddress = await launcher.evaluate<string>("location.href");
    await launcher.click(".new_launcher p:nth-child(5) a");
    // Waiting for the first address before clicking on fixes its place in the list. The list
    // accumulates, so the later check repeats this entry.
    await expect.poll(() => launcher.opened(), WAIT).toEqual([INSTALLER]);
    await launcher.click(".new_launcher p:nth-child(11) a");
    await launcher.click(".login-header .kvIcon");
    await expect.poll(() => launcher.opened(), WAIT).toEqual([INSTALLER, INSTALLER, MAKER_SITE]);

    expect(await launcher.evaluate("location.href")).toBe(pageAddress);
    expect(await launcher.evaluate("document.querySelector('.login') !== null")).toBe(true);
    expect(launcher.running.shell.win?.isVisible()).toBe(true);
  });

  // Leaves the window minimised, so a test added after this one would start from that state.
  it("minimises the main window from the window control", async () => {
    expect(launcher.running.shell.win?.isMinimized()).toBe(false);
    await launcher.click(".window-controls .minimize-thik");
    await expect.poll(() => launcher.running.shell.win?.isMinimized(), WAIT).toBe(true);
  });
});

describe("the notice screen before the page's script has run", () => {
  let launcher: LauncherUnderTest;
  beforeAll(async () => {
    launcher = await startLauncher();
  }, 60_000);
  afterAll(async () => {
    await launcher?.stop();
  });

  /** A digest of the page's picture: the same pixels give the same picture. */
  const picture = async () => {
    const { data } = await launcher.page.send("Page.captureScreenshot", { format: "png" });
    // The digest covers the screenshot's encoded text as received; that is enough for equality and
    // keeps a mismatch short to print.
    return createHash("sha256").update(data).digest("hex");
  };
  // Resolves at the load event, which doesn't mean that the script has drawn; callers wait for the
  // state they need.
  const reload = async () => {
    const reloaded = new Promise((loaded) => launcher.page.once("Page.loadEventFired", loaded));
    await launcher.page.send("Page.reload", {});
    await reloaded;
  };

  it("is drawn by the page itself, with its sheets and fonts, as the script draws it; its links lead nowhere yet", async () => {
    const drawnByScript = await picture();
    // The points are measured while scripts still run, since finding an element needs the page to
    // answer.
    const links = [await launcher.centreOf(".new_launcher p:nth-child(5) a"), await launcher.centreOf(".login-header .kvIcon")];
    await launcher.page.send("Emulation.setScriptExecutionDisabled", { value: true });
    await reload();
    // Nothing runs in the page now, not even a look at it: the picture tells all, fonts included.
    await until(picture, drawnByScript);

    // The recorded points still hit the links because the picture has just matched the earlier one
    // exactly.
    for (const link of links) await launcher.clickAt(link);
    // With scripts on again the page can be queried, and the reload gives an address opened by
    // those clicks time to be recorded before the list is checked.
    await launcher.page.send("Emulation.setScriptExecutionDisabled", { value: false });
    await reload();
    await until(() => launcher.evaluate(SCRIPT_HAS_DRAWN), MAKER_SITE);
    expect(launcher.opened()).toEqual([]);
  });
});
