/*
 * Drives one launcher through a continuous session, from sign-in to sign-out, and checks what the
 * page draws and what its store holds. The setup starts a fixture server, a home folder and the
 * launcher once, and the tests share that page, its store and the server. They must therefore run
 * in the order written: the first one signs in, the last one signs out, and those between start
 * from the selection, toast and pointer position the previous one left. Actions go in as real keys
 * and clicks or as store dispatches through the test handle, and results are polled wherever the
 * page needs time to follow.
 */
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startDeploymentServer, type DeploymentServerFixture } from "../fixtures/deploymentServer.js";
import * as harness from "./launcherHarness.js";
import type { InProcessLauncher, LauncherHome, PageDriver } from "./launcherHarness.js";

// The signed-in screens in the real launcher: the page built for tests (no control of this version
// signs in, so the test signs in through the page's test handle), the real shell and Chromium
// (headless) at the main window's smallest size, and the fixture deployment server on 127.0.0.1.

const { until, WAIT } = harness;
/**
 * The fixture server's sign-in answer and its list answer both compare against this pair, and
 * signIn sends the same pair, so a change here keeps the three in step.
 */
const USER = "ann";
const PASSWORD = "Fr4me-Pa55";

let shellFolder: string;
let server: DeploymentServerFixture;
let home: LauncherHome;
let launcher: InProcessLauncher;
let page: PageDriver;

/**
 * The body is the text of code that runs in the page with `handle` in scope. It may await, and
 * what it returns comes back to the test.
 */
const inPage = <T>(body: string) => page.withTestHandle<T>(body);
/**
 * Tells whether the element exists in the document, not whether it can be seen. JSON.stringify
 * quotes the selector, so quotes inside it, as in an attribute selector, do not break the
 * expression.
 */
const shown = (selector: string) => page.evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);
/** The opacity drawn now, the fade's transition included. */
const fadeOpacity = () => page.evaluate<string>("getComputedStyle(document.querySelector('.fade-props > div')).opacity");
/**
 * Gives the data-key of the highlighted sidebar entry, or undefined while there is no such entry.
 */
const activeEntry = () => page.evaluate<string | undefined>("document.querySelector('.sidebar .application.active')?.dataset.key");
const listRequests = () =>
  server.graphqlRequests.filter((request) => request.operationName === "getAvailableDeploymentsForUser");

/**
 * Signs in through the store and returns only when the cross-fade is over. The sidebar can be in
 * the document while the notice is still fading, so the three waits ask for the new screen, then
 * full opacity, then the old screen's removal. Measurements taken earlier could catch a half-drawn
 * page.
 */
async function signIn(): Promise<void> {
  await inPage(`await handle.store.dispatch(handle.creators.authenticate(
    { username: ${JSON.stringify(USER)}, password: ${JSON.stringify(PASSWORD)}, autoConnect: false }));`);
  await until(() => shown(".main-content .sidebar"), true);
  await until(fadeOpacity, "1");
  await until(() => shown(".login"), false);
}

// The order matters: the server must be listening before its origin can go into the launcher's
// settings, and the screen size and store folder must be in place before the launcher starts. The
// long time limit leaves room for building the page and starting Chromium.
beforeAll(async () => {
  shellFolder = await harness.buildShellFolder({ frontEnd: "built for tests" });
  server = await startDeploymentServer();
  server.answerAuthentication(({ username, password }) =>
    username === USER && password === PASSWORD ? { success: true, lang: "" } : { success: false, errorType: "invalid_cred" },
  );
  // The three entries differ on purpose. Alpha is the reference and authorises every sidebar
  // application but SV_PESKAL, gamma authorises SV_MORRIN alone, and beta is not alive. The key,
  // marking and update tests below each depend on one of these differences, and a wrong user or
  // password gets null.
  server.answerDeployments(({ username, password }) =>
    username === USER && password === PASSWORD
      ? {
          availableDeployments: [
            { name: "beta", isAlive: false, authorizedApplications: ["SV_TALVEN"] },
            { name: "gamma", isAlive: true, authorizedApplications: ["SV_MORRIN"] },
            { name: "alpha", isAlive: true, isReference: true, authorizedApplications: ["SV_FINORA", "SV_TALVEN", "SV_MORRIN", "QEL"] },
          ],
        }
      : null,
  );
  // A screen a little larger than the smallest window, so the main window takes its smallest size.
  home = harness.makeLauncherHome({ settings: { deploymentServer: server.origin } });
  home.env.KVN_HEADLESS_SCREEN = "1280x800";
  // Alpha alone gets a folder in the local store; beta has none, which the update button test
  // relies on.
  await mkdir(join(home.folder, "store", "deployments", "alpha", "PACK"), { recursive: true });
  launcher = await harness.startLauncherInProcess(home, { folders: harness.testFolders(shellFolder) });
  page = harness.drivePage(await launcher.mainWindow());
  await page.atSmallestWindow();
  await until(() => shown(".login"), true);
}, 180_000);

// The optional calls let the clean-up run after a setup that failed halfway, when some of these
// variables are still unset. The launcher stops first, while its server and folders still exist.
afterAll(async () => {
  await launcher?.stop();
  await server?.close();
  home?.remove();
  if (shellFolder) await rm(shellFolder, { recursive: true, force: true });
});

describe("the signed-in screens in the real launcher", () => {
  it("appear after the sign-in's cross-fade, laid out at the smallest window, and are saved as a picture", async () => {
    // This is the only sign-in of the suite, so every later test needs this one to have run.
    await signIn();
    // The list refresh's own confirmation toast goes after 2000 ms; one without a timer stands in for it.
    await until(() => page.evaluate("document.querySelector('.toast').className"), "toast");
    await inPage(`handle.store.dispatch({ type: "TOAST_SHOW", payload: { type: "success", message: "Deployments list is updating" } });`);
    // All values are read in one evaluation, so they describe the same moment of the page.
    const looks = await page.evaluate<Record<string, string | number | boolean>>(`(() => {
      const box = (selector) => document.querySelector(selector).getBoundingClientRect();
      const style = (selector) => getComputedStyle(document.querySelector(selector));
      return {
        window: innerWidth + "x" + innerHeight,
        sidebarWidth: box(".sidebar").width,
        sidebarLeft: box(".sidebar").left,
        sidebar: style(".sidebar").backgroundColor,
        logoBlock: box(".sidebar .kvIcon").width + "x" + box(".sidebar .kvIcon").height,
        entryHeight: box(".sidebar .application").height,
        headerHeight: box(".content-header").height,
        page: style(".content-header").backgroundColor,
        version: document.querySelector(".launcher-version").textContent,
        server: document.querySelector(".server-state").innerText,
        toast: style(".toast").backgroundColor,
        toastText: style(".toast-message").textTransform,
        toastBottom: innerHeight - box(".toast").bottom,
        toastWidth: box(".toast").width,
        signOutGlyph: style(".disconnect i").fontSize,
        userIcon: style("#dropdown-button i").fontFamily,
        entries: [...document.querySelectorAll(".sidebar .application")].map((entry) => entry.dataset.key).join(" "),
      };
    })()`);
    // The window of 1250x760 fits the 1280x800 screen, and the toast's 625 is half the window's
    // width. The entries include SV_PESKAL although alpha does not authorise it: such applications
    // stay in the sidebar. The icon's font is matched in part, as the computed value may list more
    // than one family.
    expect(looks).toEqual({
      window: "1250x760",
      sidebarWidth: 140,
      sidebarLeft: 0,
      sidebar: "rgb(51, 63, 85)",
      logoBlock: "140x140",
      entryHeight: 95,
      headerHeight: 102,
      page: "rgb(47, 58, 78)",
      version: "version : 0.6.0",
      server: "Server state: ON",
      toast: "rgb(179, 227, 130)",
      toastText: "uppercase",
      toastBottom: 10,
      toastWidth: 625,
      signOutGlyph: "12px",
      userIcon: expect.stringContaining("Font Awesome"),
      entries: "SV_TALVEN SV_MORRIN SV_PESKAL SV_FINORA QEL",
    });
    await page.picture("signed-in-screens.png");
  }, 60_000);

  // Alpha does not authorise SV_PESKAL, so the keys step over it: SV_TALVEN, SV_MORRIN, SV_FINORA,
  // QEL. The two presses after SV_MORRIN therefore end on QEL, and one Up goes back to SV_FINORA,
  // where the next test starts.
  it("moves the selection with the Up and Down keys", async () => {
    expect(await activeEntry()).toBe("SV_TALVEN");
    await page.press("ArrowDown");
    await until(activeEntry, "SV_MORRIN");
    await page.press("ArrowDown");
    await page.press("ArrowDown");
    await until(activeEntry, "QEL");
    await page.press("ArrowUp");
    await until(activeEntry, "SV_FINORA");
  });

  describe("keys in the open selector's filter", () => {
    // Reads just the first child of the focused option, so anything else drawn in the entry stays
    // out of the comparison.
    const focusedEntry = () => page.evaluate<string | undefined>("document.querySelector('.select-menu__option--is-focused')?.firstChild.textContent");
    // Null means that the list is closed, which keeps it apart from an open list whose filter is
    // empty.
    const filter = () => page.evaluate<string | null>("document.querySelector('#select-menu .select-menu__input')?.value ?? null");
    const selectedName = () => inPage<string>(`return handle.store.getState().deployments.get("selectedDeployment");`);
    // Waits until the filter has the focus, because key presses go to the focused element and
    // would otherwise reach the button.
    const openSelector = async () => {
      await page.click("#select-button");
      await until(() => page.evaluate("document.activeElement?.classList.contains('select-menu__input')"), true);
    };

    // The list shows alpha, beta, gamma and opens on the selected alpha, while the sidebar stands
    // on SV_FINORA. The first Down gives beta and QEL, the second gamma with QEL unchanged, and Up
    // gives beta and SV_FINORA. Enter then chooses beta, the entry in focus.
    it("move the list's focus one entry per Up or Down while the same keys step the application, and Enter chooses it", async () => {
      expect([await selectedName(), await activeEntry()]).toEqual(["alpha", "SV_FINORA"]);
      await openSelector();
      expect(await focusedEntry()).toBe("alpha");
      const seen: Array<[string | undefined, string | undefined]> = [];
      for (const key of ["ArrowDown", "ArrowDown", "ArrowUp"] as const) {
        // There is no polling between the press and the reading: both the list and the sidebar
        // must have moved by then.
        await page.press(key);
        seen.push([await focusedEntry(), await activeEntry()]);
      }
      // Down at the last application leaves it, and the list, as they were.
      expect(seen).toEqual([
        ["beta", "QEL"],
        ["gamma", "QEL"],
        ["beta", "SV_FINORA"],
      ]);
      await page.press("Enter");
      await until(() => shown("#select-menu"), false);
      expect(await selectedName()).toBe("beta");
      // Puts alpha back, since the next test expects it as the selection that Tab and Escape leave
      // alone.
      await inPage(`handle.store.dispatch(handle.creators.selectDeployment("alpha"));`);
    });

    it("take a space typed first as filter text, and close the list on Tab or Escape without a choice", async () => {
      await openSelector();
      await page.press(" ");
      // The space must land in the filter and must not choose the focused entry, so the list is
      // still open and alpha still selected.
      expect([await shown("#select-menu"), await filter(), await selectedName()]).toEqual([true, " ", "alpha"]);
      // Inserts the text in one go, without a key event per letter. The filter now holds " GAM "
      // and still finds gamma, so neither the case nor the spaces around the word count.
      await page.session.send("Input.insertText", { text: "GAM " });
      expect(await page.evaluate("[...document.querySelectorAll('.select-menu__option')].map((entry) => entry.firstChild.textContent)")).toEqual(["gamma"]);
      for (const key of ["Tab", "Escape"] as const) {
        // Tab closes the list left open by the typing above, so it has to be opened again before
        // Escape can be tried.
        if (key === "Escape") await openSelector();
        await page.press(key);
        await until(() => shown("#select-menu"), false);
        // Both ways of closing must hand the focus back to the button, or a keyboard user would
        // lose the place.
        expect(await page.evaluate("document.activeElement?.id")).toBe("select-button");
        expect(await selectedName()).toBe("alpha");
      }
    });
  });

  it("opens the maker's site from the sidebar's logo through the desktop handler, staying on its screens", async () => {
    await page.click(".sidebar .kvIcon");
    // The exact list also proves that one click opens one address. It is polled because the
    // handler records the address some time after the click.
    await vi.waitFor(() => expect(home.opened()).toEqual(["https://www.korvane.com/"]), WAIT);
    // The sidebar is still there, so the click did not navigate the launcher's own window away.
    expect(await shown(".main-content .sidebar")).toBe(true);
  });

  it("refreshes the list with the server's cache cleared from the user menu, which closes at once", async () => {
    // Earlier list requests, the sign-in's among them, stay in the server's record. Counting them
    // first lets the check below see just the new ones: exactly one, with clearCache true.
    const before = listRequests().length;
    await page.click("#dropdown-button");
    await until(() => page.evaluate("document.querySelector('#dropdown-menu').innerText"), "Refresh deployments");
    await page.click("#dropdown-menu li");
    await until(() => shown("#dropdown-menu"), false);
    await vi.waitFor(() => expect(listRequests().slice(before).map((request) => request.variables.clearCache)).toEqual([true]), WAIT);
  });
  it("draws the sidebar's markings and the server line's tooltip under the pointer", async () => {
    // Gamma does not authorise its default application: that entry is both active and unavailable.
    await inPage(`handle.store.dispatch(handle.creators.selectDeployment("gamma"));`);
    // Compares the whole class string, so an additional or a missing marking fails too.
    await until(() => page.evaluate("document.querySelector('.application.active').className"), "application active unavailable");
    // Returns the background, filter, top border colour and the bar drawn by ::before. A computed
    // content of "none" means that the pseudo-element is not generated, so there is no bar to
    // measure.
    const entryLooks = (key: string) =>
      page.evaluate<string[]>(`(() => {
        const entry = document.querySelector('.application[data-key="${key}"]');
        const look = getComputedStyle(entry), bar = getComputedStyle(entry, "::before");
        return [look.backgroundColor, look.filter, look.borderTopColor, bar.content === "none" ? "no bar" : bar.width + " " + bar.backgroundColor];
      })()`);
    await page.hover('.application[data-key="SV_TALVEN"]');
    // The active but unavailable entry is dimmed, keeps its bar and gets no visible border under
    // the pointer. The authorised SV_MORRIN below shows the opposite: no dimming, a border and no
    // bar.
    expect(await entryLooks("SV_TALVEN")).toEqual(["rgba(255, 255, 255, 0.05)", "brightness(0.4)", "rgba(0, 0, 0, 0)", "5px rgb(179, 227, 130)"]);
    await page.hover('.application[data-key="SV_MORRIN"]');
    await until(() => entryLooks("SV_MORRIN"), ["rgba(255, 255, 255, 0.08)", "none", "rgba(255, 255, 255, 0.3)", "no bar"]);

    const bubble = () =>
      page.evaluate<string[]>(`(() => {
        const line = document.querySelector(".server-state"), bubble = getComputedStyle(line, "::before"), triangle = getComputedStyle(line, "::after");
        return [bubble.content, bubble.opacity, bubble.width, triangle.opacity, bubble.visibility];
      })()`);
    // The pointer still rests on a sidebar entry here, so this is the tooltip's hidden state; it
    // is laid out with its text and width already.
    expect(await bubble()).toEqual(['"Server online"', "0", "120px", "0", "hidden"]);
    await page.hover(".server-state");
    expect(await bubble()).toEqual(['"Server online"', "0.8", "120px", "0.8", "visible"]);
    await page.picture("signed-in-markings.png");
  });
  it("shows the update, a failure toast and the open user menu in the colours of their kinds", async () => {
    // Beta is not local and not alive: its update button shows; its progress and a failure are put in place by hand.
    await inPage(`handle.store.dispatch(handle.creators.selectDeployment("beta"));`);
    await until(() => shown("#update-button"), true);
    // Every toast so far was shown for 2000 ms: once the last has gone, no earlier timer can hide the next.
    await until(() => page.evaluate("document.querySelector('.toast').className"), "toast");
    // 420 of 1000 gives the caption's 42% and a bar 0.42 of its track's width. UPDATE_START is
    // also what makes the update button give way to the progress bar.
    await inPage(`const { dispatch } = handle.store;
      dispatch({ type: "UPDATE_START" });
      dispatch({ type: "DOWNLOAD_PROGRESS", payload: { current: 420, total: 1000 } });
      dispatch({ type: "TOAST_SHOW", payload: { type: "danger", message: "Deployments update failed.\\nThe server may be offline" } });`);
    await page.click("#dropdown-button");
    await until(() => page.evaluate("getComputedStyle(document.querySelector('.toast')).backgroundColor"), "rgb(233, 111, 86)");
    const looks = await page.evaluate<Record<string, string | boolean>>(`(() => {
      const style = (selector) => getComputedStyle(document.querySelector(selector));
      return {
        updateButton: document.querySelector("#update-button") !== null,
        caption: document.querySelector(".progress .caption").textContent,
        bar: (document.querySelector(".progress-bar").getBoundingClientRect().width / document.querySelector(".progress").getBoundingClientRect().width).toFixed(2),
        toast: style(".toast").backgroundColor,
        toastLines: document.querySelector(".toast-message").innerText,
        menuOverToast: Number(style(".toast").zIndex) > Number(style(".content-header").zIndex),
        badge: document.querySelector(".server-state .badge").textContent,
      };
    })()`);
    await page.picture("signed-in-update.png");
    // The menu is closed before the values are compared, so a failed comparison does not leave its
    // overlay covering the page for the next tests.
    await page.click("#dropdown-overlay");
    await until(() => shown("#dropdown-menu"), false);
    // innerText follows the text-transform style, hence the capitals, and it keeps the message's
    // line break. The caption has a no-break space after its first word.
    expect(looks).toEqual({
      updateButton: false,
      caption: "Downloading\u00a042% ",
      bar: "0.42",
      toast: "rgb(233, 111, 86)",
      toastLines: "DEPLOYMENTS UPDATE FAILED.\nTHE SERVER MAY BE OFFLINE",
      menuOverToast: true,
      badge: "ON",
    });
  });

  // The path repeats "a/" 140 times, 280 characters without a space, so ordinary wrapping between
  // words cannot keep it inside the toast.
  it("wraps a failure's long unbroken word inside the toast", async () => {
    await inPage(`handle.store.dispatch({ type: "TOAST_SHOW", payload: { type: "danger",
      message: "The update of alpha failed.\\nextract error \\"invalid relative path: ../${"a/".repeat(140)}x\\"" } });`);
    await until(() => shown(".toast.active"), true);
    const [toast, message] = await page.evaluate<{ left: number; right: number; top: number; bottom: number }[]>(
      `[".toast", ".toast-message"].map((selector) => { const r = document.querySelector(selector).getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; })`,
    );
    const messageWidths = await page.evaluate<number[]>("[document.querySelector('.toast-message').scrollWidth, document.querySelector('.toast-message').clientWidth]");
    await page.picture("signed-in-long-toast.png");
    // Hides the toast before the checks, so that a failing one does not leave it up for the next
    // test.
    await inPage(`handle.store.dispatch({ type: "TOAST_HIDE" });`);
    expect(message!.left).toBeGreaterThanOrEqual(toast!.left);
    expect(message!.right).toBeLessThanOrEqual(toast!.right);
    expect(message!.bottom).toBeLessThanOrEqual(toast!.bottom);
    // A scroll width above the client width would mean text running out sideways, which the
    // rectangles compared above do not show.
    expect(messageWidths[0]).toBeLessThanOrEqual(messageWidths[1]!);
  });

  it("turns the server badge OFF when the server answers a refresh with nonsense, and ON again after a good answer", async () => {
    const badge = () => page.evaluate<[string, string]>(
      `(() => { const line = document.querySelector(".server-state"); return [line.querySelector(".badge").textContent, line.dataset.tooltip]; })()`,
    );
    // The status is 200, so it is the unreadable body alone that has to turn the badge OFF.
    server.failGraphql({ kind: "status", status: 200, body: "<html>not an answer</html>", contentType: "text/html" });
    // Hiding any toast first makes sure that the danger toast seen below comes from this refresh.
    // The dispatch is awaited, so the badge can be read without polling.
    await inPage(`handle.store.dispatch({ type: "TOAST_HIDE" }); await handle.store.dispatch(handle.creators.fetchDeployments());`);
    expect(await badge()).toEqual(["OFF", "Server offline"]);
    expect(await page.evaluate("document.querySelector('.toast').className")).toBe("toast danger active");
    // Clears the arranged failure; the server goes back to its normal answers for the refresh that
    // follows.
    server.failGraphql(undefined);
    await inPage(`await handle.store.dispatch(handle.creators.fetchDeployments());`);
    expect(await badge()).toEqual(["ON", "Server online"]);
  });

  // Has to stay last, because it ends the session that the other tests use. The notice must
  // appear, the signed-in screen must go and the fade must finish before the store is asked.
  it("fades back to the notice on a click on the sign-out button", async () => {
    await page.click(".userinfo .disconnect");
    await until(() => shown(".login"), true);
    await until(() => shown(".main-content"), false);
    await until(fadeOpacity, "1");
    expect(await inPage(`return handle.store.getState().user.get("isLogged");`)).toBe(false);
  });
});
