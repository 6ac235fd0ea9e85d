import { mkdir, readFile, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import yazl from "yazl";
import { ARCHIVE_PATH_PREFIX, startDeploymentServer, type DeploymentServerFixture } from "../fixtures/deploymentServer.js";
import { startFrontDoor, type FrontDoor } from "../fixtures/frontDoor.js";
import { buildShellFolder } from "./launcherHarness.js";
import { openLauncherPage, type LauncherPage } from "./launcherPage.js";
import { toastTimersRunOut, toastWatch, watchToasts } from "./toastWatch.js";

// The main road through the signed-in screens of the real launcher, clicked and typed as a user
// would: the shell on our Chromium platform (headless), the page built for tests (which hands
// the test its store, since no control of this version signs in), the fixture server behind a
// front door that the test can take away, a store folder of the test's, and a recording program
// for the deployment's TALVEN. Pictures of the window at 1250 by 760 go to test-output/.

const USER = "ann";
const PASSWORD = "Scr33ns-r0ad";
const WAIT = { timeout: 30_000, interval: 50 };
const NBSP = "\u00a0";

let shellFolder: string;
let server: DeploymentServerFixture;
let door: FrontDoor;
let page: LauncherPage;

const store = () => join(page.home.folder, "store", "deployments");
const record = () => join(page.home.folder, "beta-args.txt");

/** A stand-in for the suite's TALVEN.exe: writes its arguments, one per line, to `path`. */
function recordingProgram(path: string): string {
  return `#!/bin/sh\nprintf '%s\\n' "$@" > '${path}'\n`;
}

/** The deployment's archive: its program and enough other files for the unpacking to show its way. */
async function betaArchive(program: string): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(program), "PACK/TALVEN.exe", { mode: 0o100755 });
  for (let index = 0; index < 600; index += 1) {
    zip.addBuffer(Buffer.from(`part ${index} `.repeat(300)), `DATA/part-${index}.txt`, { mode: 0o100644 });
  }
  zip.end();
  return buffer(zip.outputStream as Readable);
}

const text = (selector: string) => page.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`);
const texts = (selector: string) =>
  page.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((element) => element.textContent)`);
const deploymentFetches = () => server.graphqlRequests.filter((request) => request.operationName === "getAvailableDeploymentsForUser");

/** Starts recording every caption that the update progress shows, in order. */
const RECORD_CAPTIONS = `(() => {
  window.captionsSeen = [];
  const note = () => {
    const caption = document.querySelector(".progress-infos .caption")?.textContent;
    if (caption !== undefined && caption !== window.captionsSeen.at(-1)) window.captionsSeen.push(caption);
  };
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

/** Starts recording every opacity that the cross-fade's inner area is given, in order. */
const RECORD_FADE = `(() => {
  window.opacitiesSeen = [];
  const inner = document.querySelector(".fade-props > div");
  new MutationObserver(() => window.opacitiesSeen.push(inner.style.opacity)).observe(inner, { attributes: true });
})()`;

async function toastGone(): Promise<void> {
  await vi.waitFor(async () => expect(await page.box(".toast.active")).toBeNull(), WAIT);
}

async function refreshFromUserMenu(): Promise<void> {
  await page.click("#dropdown-button");
  await page.shows("#dropdown-menu li");
  await page.click("#dropdown-menu li");
}

beforeAll(async () => {
  shellFolder = await buildShellFolder({ frontEnd: "built for tests" });
  server = await startDeploymentServer();
  door = await startFrontDoor(server.origin);
  server.answerAuthentication(({ username, password }) =>
    username === USER && password === PASSWORD ? { success: true, lang: "en" } : { success: false, errorType: "invalid_cred" },
  );
  const executables = ["SV_TALVEN", "SV_MORRIN", "SV_PESKAL", "SV_FINORA"];
  const item = (name: string, description: string) => ({ name, isAlive: true, authorizedApplications: executables, token: `${name}-token`, description });
  server.answerDeployments(({ username, password }) =>
    username === USER && password === PASSWORD
      ? {
          launcherDeploymentTTLMinutes: 60,
          availableDeployments: [item("alpha", "Reference"), item("beta-staging", "Staging"), item("gamma", "Training")].map(
            (entry, index) => ({ ...entry, isReference: index === 0 }),
          ),
        }
      : null,
  );
  page = await openLauncherPage({ shellFolder, settings: { deploymentServer: door.origin } });
  await page.pageSize(1250, 760);
  await watchToasts(page);
  // alpha is local; beta-staging only on the server.
  await mkdir(join(store(), "alpha", "PACK"), { recursive: true });
  server.serveArchive("beta-staging", await betaArchive(recordingProgram(record())));
}, 180_000);

afterAll(async () => {
  await page?.stop();
  await door?.close();
  await server?.close();
  if (shellFolder) await rm(shellFolder, { recursive: true, force: true });
});

it("goes from the sign-in through a download, an unpacking and a launch, a lost server and the sign-out", async () => {
  // 1. Signed in through the test handle: the signed-in screens fade in, with the version and ON.
  await page.withTestHandle(`await handle.store.dispatch(handle.creators.authenticate(
    { username: ${JSON.stringify(USER)}, password: ${JSON.stringify(PASSWORD)}, autoConnect: false }));`);
  await page.shows(".sidebar");
  // The opacity drawn, the fade-in's transition included.
  await vi.waitFor(async () => expect(await page.evaluate("getComputedStyle(document.querySelector('.fade-props > div')).opacity")).toBe("1"), WAIT);
  expect(await text(".launcher-version")).toBe("version : 0.6.0");
  expect(await text(".server-state .badge.badge-success")).toBe("ON");
  expect(await text("#select-button")).toBe("alpha");
  expect(await page.box("#update-button")).toBeNull();
  await page.picture("screens-road-1-signed-in.png");

  // 2. The deployment that is not local, found by typing part of its name and clicked in the list.
  await page.click("#select-button");
  await page.shows("#select-menu .select-menu__input");
  await page.type("STAG");
  await vi.waitFor(async () => expect(await texts("#select-menu .select-menu__option")).toEqual(["beta-staging Staging"]), WAIT);
  await page.click("#select-menu .select-menu__option");
  await vi.waitFor(async () => expect(await text("#select-button")).toBe("beta-staging"), WAIT);
  expect(await page.box("#select-menu")).toBeNull();
  await page.shows("#update-button");

  // 3. Launch on TALVEN's tile: the archive is on its way (held at the door for a picture), saved,
  // unpacked into the store, and the program started with the user's credentials.
  const releaseArchive = door.hold(ARCHIVE_PATH_PREFIX);
  await page.evaluate(RECORD_CAPTIONS);
  // A launch asked for while a toast shows is refused: the user waits for the sign-in's to go.
  await toastGone();
  const talvenTile = ".applis .appli:nth-child(1)";
  expect(await text(`${talvenTile} .appli-name`)).toBe("TALVEN");
  await page.click(`${talvenTile} .button-launch`);
  await vi.waitFor(async () => expect(await texts(".progress-infos .caption")).toEqual([`Downloading${NBSP}0% `]), WAIT);
  expect(await texts(".button-launch")).toEqual(Array(4).fill(`Updating${NBSP} `));
  await page.picture("screens-road-3-progress.png");
  releaseArchive();
  await vi.waitFor(async () => expect((await readFile(record(), "utf8").catch(() => "")).split("\n")).toEqual(["--usr", USER, "--pwd", PASSWORD, ""]), WAIT);
  expect(existsSync(join(store(), "beta-staging", "DATA", "part-599.txt"))).toBe(true);
  await vi.waitFor(async () => expect(await texts(".button-launch")).toEqual(Array(4).fill(`Launch${NBSP} `)), WAIT);
  expect(await page.box(".progress-bar")).toBeNull();
  expect(await page.box("#update-button")).toBeNull();
  const captions = await page.evaluate<string[]>("window.captionsSeen");
  const phases = captions.map((caption) => {
    const [, label, percent] = /^(Downloading|Extracting)\u00a0(\d+)% $/.exec(caption) ?? [];
    return { label, percent: Number(percent) };
  });
  const firstExtracting = phases.findIndex(({ label }) => label === "Extracting");
  const lastExtracting = phases.findLastIndex(({ label }) => label === "Extracting");
  const downloading = phases.slice(0, firstExtracting);
  const extracting = phases.slice(firstExtracting, lastExtracting + 1);
  expect(downloading.length, captions.join(" | ")).toBeGreaterThanOrEqual(2);
  expect(downloading.every(({ label }) => label === "Downloading")).toBe(true);
  expect(downloading.at(-1)!.percent).toBe(100);
  expect(extracting.every(({ label }) => label === "Extracting")).toBe(true);
  expect(extracting.length).toBeGreaterThanOrEqual(2);
  expect(extracting.at(-1)!.percent).toBe(100);
  for (const run of [downloading, extracting]) {
    for (let index = 1; index < run.length; index += 1) expect(run[index]!.percent).toBeGreaterThan(run[index - 1]!.percent);
  }

  // 4. The user menu's refresh asks the server to clear its cache; with the server gone the badge
  // turns OFF with the danger toast on two lines, and its return turns it ON at the next refresh.
  await page.withTestHandle(`handle.store.dispatch({ type: "TOAST_HIDE" });`);
  const fetchesBefore = deploymentFetches().length;
  const toastsBefore = (await toastWatch(page)).shown;
  await refreshFromUserMenu();
  await vi.waitFor(() => expect(deploymentFetches().length).toBe(fetchesBefore + 1), WAIT);
  await vi.waitFor(async () => expect((await toastWatch(page)).shown).toBe(toastsBefore + 1), WAIT);
  expect(deploymentFetches().at(-1)!.variables).toMatchObject({ username: USER, clearCache: true });
  expect(await page.box("#dropdown-menu")).toBeNull();
  // The timers of the toasts so far (the launch's, the refreshes' confirmations), which no later
  // toast cancels, run out before the next toast is read.
  await toastTimersRunOut(page);
  expect(await text(".toast.active")).toBeNull();
  await door.close();
  await refreshFromUserMenu();
  await vi.waitFor(async () => expect(await text(".server-state .badge.badge-alert")).toBe("OFF"), WAIT);
  expect((await text(".toast.danger.active"))?.split("\n")).toEqual(["DEPLOYMENTS UPDATE FAILED.", "FAILED TO FETCH"]);
  // The toast took the place of the refresh's confirmation: its colour turns to the danger one.
  await vi.waitFor(async () => expect(await page.evaluate("getComputedStyle(document.querySelector('.toast')).backgroundColor")).toBe("rgb(233, 111, 86)"), WAIT);
  await page.picture("screens-road-4-server-gone.png");
  await door.open();
  await refreshFromUserMenu();
  await vi.waitFor(async () => expect(await text(".server-state .badge.badge-success")).toBe("ON"), WAIT);

  // 5. The sign-out: the signed-in screens fade out and the notice fades back in.
  await page.evaluate(RECORD_FADE);
  await page.click(".disconnect");
  await page.shows(".login");
  await vi.waitFor(async () => expect(await page.evaluate<string[]>("window.opacitiesSeen")).toEqual(["0", "1"]), WAIT);
  expect(await page.box(".sidebar")).toBeNull();
}, 120_000);
