import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startDeploymentServer, type DeploymentServerFixture } from "../fixtures/deploymentServer.js";
import {
  buildShellFolder,
  drivePage,
  makeLauncherHome,
  startLauncherInProcess,
  testFolders,
  type InProcessLauncher,
  type LauncherHome,
  type PageDriver,
  until,
  WAIT,
} from "./launcherHarness.js";

// The signed-in screens in the real launcher: the page built for tests (it hands the test its
// store, through which the test signs in), the real shell and headless Chromium at the main
// window's smallest size, the fixture server on 127.0.0.1 listing a local deployment, a missing
// one whose archive never arrives, and one that is not alive. The user's part is real input.

const USER = "ann";
const PASSWORD = "T1les-Pa55";
const LONG_WARNING = "Closed for maintenance ".repeat(20);

let pageFolder: string;
let server: DeploymentServerFixture;
let home: LauncherHome;
let launcher: InProcessLauncher;
let page: PageDriver;

const store = () => join(home.folder, "store", "deployments");

const evaluate = <T>(expression: string): Promise<T> => page.evaluate<T>(expression);

function texts(selector: string): Promise<string[]> {
  return evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((element) => element.textContent)`);
}

function classesOf(selector: string): Promise<string[]> {
  return evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((element) => element.className)`);
}

/** The computed value of a style property of the first element that `selector` finds. */
function style(selector: string, property: string): Promise<string> {
  return evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).getPropertyValue(${JSON.stringify(property)})`);
}

/** The box of the first element that `selector` finds, in whole pixels. */
function box(selector: string): Promise<{ left: number; top: number; bottom: number; width: number; height: number }> {
  return evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { left: Math.round(r.left), top: Math.round(r.top), bottom: Math.round(r.bottom), width: Math.round(r.width), height: Math.round(r.height) }; })()`);
}

function pageState(): Promise<{ selectedDeployment: string; toastOpen: boolean; isUpdating: boolean; selectedApplication: string }> {
  return page.withTestHandle(`const s = handle.store.getState();
    const selected = s.deployments.get("list").find((d) => d.get("name") === s.deployments.get("selectedDeployment"));
    return { selectedDeployment: s.deployments.get("selectedDeployment"), toastOpen: s.state.getIn(["toast", "open"]),
      isUpdating: s.state.get("isUpdating"), selectedApplication: selected?.get("selectedApplication") };`);
}

/** The entry of the open selector's list at `position` (from 1), in the list's order: alpha, beta, gamma. */
const entry = (position: number) => `#select-menu .select-menu__option:nth-child(${position})`;

/** The launch button of the tile at `position` (from 1): TALVEN, MORRIN, ... */
const launchButtonOf = (position: number) => `.applis > .appli:nth-child(${position}) .button-launch`;

async function typeText(text: string): Promise<void> {
  await page.session.send("Input.insertText", { text });
}

/** Backspace, which the shared driver does not press. */
async function pressBackspace(): Promise<void> {
  for (const type of ["keyDown", "keyUp"] as const) {
    await page.session.send("Input.dispatchKeyEvent", { type, key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 });
  }
}

/** A stand-in for one of the suite's programs: writes its arguments, one per line, to `record`. */
async function recordingProgram(deployment: string, program: string): Promise<string> {
  const record = join(home.folder, `${deployment}-${program}-args.txt`);
  const file = join(store(), deployment, "PACK", `${program}.exe`);
  await mkdir(join(store(), deployment, "PACK"), { recursive: true });
  await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
  await chmod(file, 0o755);
  return record;
}

/** A launch asked for while a toast shows is refused: the tests wait for the toast's own timer. */
async function toastGone(): Promise<void> {
  await until(async () => (await pageState()).toastOpen, false);
}

const launchCaptions = () => texts(".appli .button-launch");

beforeAll(async () => {
  pageFolder = await buildShellFolder({ frontEnd: "built for tests" });
  server = await startDeploymentServer();
  home = makeLauncherHome({ settings: { deploymentServer: server.origin, archiveIdleMs: 600_000 } });

  server.answerAuthentication(({ username, password }) =>
    username === USER && password === PASSWORD ? { success: true, lang: "en" } : { success: false, errorType: "invalid_cred" },
  );
  const item = (name: string, fields: Record<string, unknown> = {}) => ({
    name, isAlive: true, isReference: false, authorizedApplications: ["SV_TALVEN", "SV_MORRIN"], token: `${name}-token`, ...fields,
  });
  server.answerDeployments({
    launcherDeploymentTTLMinutes: 60,
    availableDeployments: [
      item("beta", { description: "Recette" }),
      item("alpha", { isReference: true, warning: "Maintenance at 18:00", description: "Production" }),
      // A server's text far too long for a tile.
      item("gamma", { isAlive: false, warning: LONG_WARNING }),
    ],
  });
  // beta is not local, and its archive request is taken and never answered: its update runs
  // until the archive's idle limit, set far past the end of these tests.
  server.failPath("/api/launcher/deployment/beta", { kind: "silence" });

  launcher = await startLauncherInProcess(home, { folders: testFolders(pageFolder) });
  page = drivePage(await launcher.mainWindow());
  await page.atSmallestWindow();
}, 180_000);

afterAll(async () => {
  await launcher?.stop();
  await server?.close();
  home?.remove();
  if (pageFolder) await rm(pageFolder, { recursive: true, force: true });
});

describe("the deployment selector and the tiles in the real launcher", () => {
  let morrinRecord: string;

  it("signs in and shows one tile per authorised or executable application, at the smallest window", async () => {
    morrinRecord = await recordingProgram("alpha", "MORRIN");
    await page.withTestHandle(`await handle.store.dispatch(handle.creators.authenticate(
      { username: ${JSON.stringify(USER)}, password: ${JSON.stringify(PASSWORD)}, autoConnect: false }));`);
    await vi.waitFor(async () => expect(await texts(".applis .appli .appli-name")).toEqual(["TALVEN", "MORRIN", "PESKAL", "FINORA"]), WAIT);
    expect(await evaluate("[innerWidth, innerHeight]")).toEqual([1250, 760]);
    expect(await texts("#select-button")).toEqual(["alpha"]);
    expect(await classesOf(".applis .appli")).toEqual(["appli selected", "appli", "appli unavailable", "appli unavailable"]);
    expect(await launchCaptions()).toEqual(["Launch\u00A0 Maintenance at 18:00", "Launch\u00A0 Maintenance at 18:00"]);
    // Two tiles to a row, side by side, each at least 500 by 260.
    const tops = await evaluate<number[]>(`[...document.querySelectorAll(".appli")].map((tile) => Math.round(tile.getBoundingClientRect().top))`);
    expect(tops[0]).toBe(tops[1]);
    expect(tops[2]).toBeGreaterThan(tops[0]!);
    const tile = await box(".appli");
    expect(tile.width).toBeGreaterThanOrEqual(500);
    expect(tile.height).toBeGreaterThanOrEqual(260);
    // The icon starts 40 pixels in; the details control and the launch button line up at the top.
    const icon = await box(".appli .appli-icon");
    expect([icon.left - tile.left, icon.top - tile.top]).toEqual([40, 40]);
    const [details, launch] = [await box(".appli .appli-btn-expand"), await box(".appli .button-launch")];
    expect([details.width, details.height, launch.height, launch.top]).toEqual([118, 44, 44, details.top]);
    expect(await style(".appli.selected", "border-top-color")).toBe("rgb(179, 227, 130)");
    expect(await style(".appli.unavailable", "background-color")).toBe("rgba(255, 255, 255, 0.05)");
    expect([await style(".watermark", "color"), await style(".watermark", "opacity")]).toEqual(["rgb(163, 196, 187)", "0.2"]);
    await toastGone();
    await page.picture("tiles.png");
  }, 60_000);

  it("chooses a deployment typed into the filter with Enter, shows and persists it", async () => {
    await page.click("#select-button");
    await vi.waitFor(async () => expect(await evaluate("document.activeElement?.className")).toContain("select-menu__input"), WAIT);
    // Backspace in the empty filter changes nothing.
    await pressBackspace();
    expect(await texts(".select-menu__option--is-selected")).toEqual(["alpha Production"]);
    expect(await texts(".select-menu__option")).toHaveLength(3);
    // The open list hangs directly under the button, its entries in the flow under the filter field.
    expect((await box("#select-menu")).top).toBe((await box("#select-button")).bottom);
    expect(await style(".select-menu__menu", "position")).toBe("static");
    expect([(await box(".select-menu__control")).height, await style(".select-menu__control", "background-color")]).toEqual([40, "rgb(57, 67, 88)"]);
    expect((await box(".select-menu__option")).height).toBe(37);
    expect(await style(".select-menu__option--is-selected", "background-color")).toBe("rgb(170, 201, 255)");
    expect(await style(".select-menu__option.is-offline", "color")).toBe("rgb(233, 111, 86)");
    await page.picture("selector-open.png");
    await typeText("GAMx");
    await pressBackspace();
    expect(await texts(".select-menu__option")).toEqual(["gamma "]);
    await typeText("x");
    expect(await texts(".select-menu__menu-notice--no-options")).toEqual(["No matching deployments."]);
    await pressBackspace();
    await page.press("Enter");
    await vi.waitFor(async () => expect(await texts("#select-button")).toEqual(["gamma"]), WAIT);
    expect(await evaluate("document.querySelector('#select-menu')")).toBeNull();
    expect(await evaluate("localStorage.getItem('selectedDeployment')")).toBe("gamma");
    // gamma is not alive: every launch button reads Offline and launches nothing.
    expect(await launchCaptions()).toEqual([`Offline\u00A0 ${LONG_WARNING}`, `Offline\u00A0 ${LONG_WARNING}`]);
    // Its long warning ends inside the button: the tiles keep their width, two to a row.
    const [first, second] = [await box(".appli:nth-child(1)"), await box(".appli:nth-child(2)")];
    expect([first.top, first.width]).toEqual([second.top, second.width]);
    expect(first.width).toBeLessThan(625);
    expect((await box(".appli:nth-child(1) .button-launch-wrap")).width).toBeLessThan(first.width);
    expect(await classesOf(".button-launch")).toEqual(["button-light button-launch button-error", "button-light button-launch button-error"]);
  }, 60_000);

  it("closes the open selector on a press outside it, which reaches nothing beneath", async () => {
    await page.click("#select-button");
    expect(await evaluate("document.querySelector('#select-menu') !== null")).toBe(true);
    await page.click(launchButtonOf(2));
    await until(() => evaluate("document.querySelector('#select-menu') === null"), true);
    expect(await pageState()).toMatchObject({ selectedDeployment: "gamma", selectedApplication: "SV_TALVEN" });
  }, 60_000);

  it("launches a tile's application with its Launch, and then selects it", async () => {
    await page.click("#select-button");
    await page.click(entry(1));
    await vi.waitFor(async () => expect((await pageState()).selectedDeployment).toBe("alpha"), WAIT);
    await toastGone();
    await page.click(launchButtonOf(2));
    await vi.waitFor(async () => expect((await readFile(morrinRecord, "utf8").catch(() => "")).split("\n")).toEqual(["--usr", USER, "--pwd", PASSWORD, ""]), WAIT);
    expect((await pageState()).selectedApplication).toBe("SV_MORRIN");
    expect(await classesOf(".applis .appli")).toEqual(["appli", "appli selected", "appli unavailable", "appli unavailable"]);
  }, 60_000);

  it("reads Updating on every launch button while a deployment is being updated", async () => {
    await toastGone();
    await page.click("#select-button");
    await page.click(entry(2));
    await vi.waitFor(async () => expect(await texts("#select-button")).toEqual(["beta"]), WAIT);
    await page.click(launchButtonOf(1));
    await vi.waitFor(async () => expect(await launchCaptions()).toEqual(["Updating\u00A0 ", "Updating\u00A0 "]), WAIT);
    expect((await pageState()).isUpdating).toBe(true);
    expect(await classesOf(".button-launch")).toEqual(["button-light button-launch button-disabled", "button-light button-launch button-disabled"]);
  }, 60_000);
});
