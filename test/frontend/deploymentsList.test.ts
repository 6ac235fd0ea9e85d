// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import type { StoreAction } from "../../src/actions/actionTypes.js";
import type { DeploymentItem } from "../fixtures/deploymentServer.js";
import { loadFrontEnd, PASSWORD, useDeploymentServer, type FrontEnd } from "./frontEndHarness.js";

const server = useDeploymentServer();

/**
 * Fields in `extra` win over the defaults because they are spread last. The token follows the
 * name, so an item called "alpha" carries "alpha-token", which lets a test tell whose token it
 * sees.
 */
function item(name: string, extra: Partial<DeploymentItem> = {}): DeploymentItem {
  return { name, isAlive: true, isReference: false, authorizedApplications: ["SV_TALVEN"], token: `${name}-token`, ...extra };
}

/**
 * Leaves the `stored` key out when no settings are given, so loadFrontEnd falls back to an empty
 * object. As it clears localStorage first, a page starts with exactly the settings named here and
 * nothing from an earlier test.
 */
async function frontEnd(stored?: Record<string, string>): Promise<FrontEnd> {
  return loadFrontEnd({ deploymentServer: server.origin, ...(stored ? { stored } : {}) });
}

/**
 * The server's answer must be set before the dispatch, which sends the request. Awaiting the
 * dispatch means that the list, the toast and the messages to the shell can be checked as soon as
 * this returns. A `ttl` of null stands for a server that sets no time-to-live; the page then uses
 * 10080.
 */
async function fetchWith(page: FrontEnd, items: DeploymentItem[], restore = false, ttl: number | null = null) {
  server.answerDeployments({ launcherDeploymentTTLMinutes: ttl, availableDeployments: items });
  await page.store.dispatch(page.deployments.fetchDeployments(restore));
}

/**
 * Gives the names in the order the state holds them, so one comparison checks both which
 * deployments were kept and how they were sorted.
 */
const names = (page: FrontEnd) => page.slice().list.map((entry) => entry.name);

describe("applying a list answer", () => {
  // The rows pin a comparison of lower-cased code values. "_" is 95, before "b" at 98 but after
  // "B" at 66, so folding to upper case would put "_u" last. "é" is 233, after "z" at 122, where a
  // locale's collation would place it near "e". "alpha" precedes "alpha2" as its prefix, and names
  // that fold to the same text need a stable sort to stay in the server's order.
  it.each([
    ["case is ignored, shorter first", ["beta", "alpha2", "Alpha"], ["Alpha", "alpha2", "beta"]],
    ["digits, then the underscore, then letters", ["b", "_u", "1d"], ["1d", "_u", "b"]],
    ["names equal but for case keep the server's order", ["ALPHA", "alpha", "Alpha", "a"], ["a", "ALPHA", "alpha", "Alpha"]],
    ["code values, not the locale's collation", ["été", "zulu", "Eta"], ["Eta", "zulu", "été"]],
  ])("sorts by name: %s", async (_case, given, expected) => {
    const page = await frontEnd();
    await fetchWith(page, given.map((name) => item(name)));
    expect(names(page)).toEqual(expected);
  });

  // SV_BRASKEN_MANAGER falls away because the catalogue has no such key, and the remaining three
  // change places from the server's order to the catalogue's. A null list of applications turns
  // into an empty array, so later code can treat it as a list.
  it("keeps of each deployment the keys that the catalogue knows, in catalogue order", async () => {
    const page = await frontEnd();
    await fetchWith(page, [
      item("alpha", { authorizedApplications: ["VORDEL", "SV_MORRIN", "SV_BRASKEN_MANAGER", "SV_TALVEN"] }),
      item("beta", { authorizedApplications: null }),
    ]);
    expect(page.slice().list.map((entry) => entry.applications)).toEqual([["SV_TALVEN", "SV_MORRIN", "VORDEL"], []]);
  });

  it("asks the shell one deployment at a time, then sends the clean-up with the list's names", async () => {
    const page = await frontEnd();
    page.shell.local.add("beta");
    await fetchWith(page, [item("gamma"), item("beta"), item("Alpha")], false, 60);
    // The server sent gamma, beta, Alpha, but the shell is asked in sorted order: sorting comes
    // before the local checks. The clean-up goes last and carries the same sorted names, so a
    // change that sends it earlier or with the server's order fails here.
    expect(page.shell.timeline).toEqual([
      "is-dep-in-local Alpha",
      "is-dep-in-local beta",
      "is-dep-in-local gamma",
      "clear-deployments",
    ]);
    expect(page.shell.asked[0]!.payload).toEqual({ rootPath: "/korvane/", depName: "Alpha" });
    expect(page.shell.sentOn("clear-deployments")).toEqual([
      { path: "/korvane/deployments", deployments: ["Alpha", "beta", "gamma"], launcherDeploymentTTLMinutes: 60 },
    ]);
    expect(page.slice().list.map((entry) => entry.isInLocal)).toEqual([false, true, false]);
  });

  // Reads the console.error spy that useDeploymentServer puts in place before each test and
  // restores afterwards, so only the current test's lines count. The first argument is matched on
  // "left out"; the second names the item.
  const leftOut = () => vi.mocked(console.error).mock.calls.filter((call) => String(call[0]).includes("left out")).map((call) => call[1]);

  it("leaves out, with a log line naming it and before any local check, a name that cannot be one folder on Linux and Windows", async () => {
    const page = await frontEnd();
    // Device names are refused in either letter case and with an extension ("Lpt1", "nul.txt"),
    // yet "con-2" passes because it only begins like one. A dot or space is refused at the end but
    // kept at the start. For the length, 80 times "é" is 160 bytes in UTF-8 and passes, while 161
    // times "x" fails.
    const refused = ["../escape", "a/b", "c\\d", "C:", "..", "a?b", 'say"hi"', "star*", "<x>", "pipe|", "tab\tname", "dot.", "space ", "CON", "nul.txt", "Lpt1", "clean_lock", "x".repeat(161)];
    const kept = [".hidden", " leading", "é".repeat(80), "alpha", "con-2", "a.b"];
    await fetchWith(page, [...refused, ...kept].map((name) => item(name)));
    // Code values again decide the order: space is 32, "." is 46, letters follow and "é" comes
    // last. "a.b" precedes "alpha" because "." is below "l".
    expect(names(page)).toEqual([" leading", ".hidden", "a.b", "alpha", "con-2", "é".repeat(80)]);
    // Six checks for six kept names: a refused name never reaches the shell, neither as a question
    // nor in the clean-up's list.
    expect(page.shell.timeline.filter((entry) => entry.startsWith("is-dep-in-local"))).toHaveLength(kept.length);
    expect(page.shell.sentOn("clear-deployments")).toMatchObject([{ deployments: names(page) }]);
    // The log follows the server's order, not the sorted one, so leaving out happens before
    // sorting. Names are logged as JSON text, which shows the tab in "tab\tname" as an escape.
    expect(leftOut()).toEqual(refused.map((name) => JSON.stringify(name)));
  });

  it("lists the other deployments when the server's list holds a null item", async () => {
    const page = await frontEnd();
    await fetchWith(page, [item("beta"), null, item("alpha")] as DeploymentItem[]);
    expect(names(page)).toEqual(["alpha", "beta"]);
    // A null item has no name to log, so it is named by its position in the server's array,
    // counted from 0: null is the second of three, hence "item 1".
    expect(leftOut()).toEqual(["item 1"]);
    expect(page.toast()).toMatchObject({ type: "success" });
  });

  it("leaves out an item that is no deployment as the query selects it, naming it and its faulty fields but no value", async () => {
    const page = await frontEnd();
    const items = [
      item("alpha"),
      "a text",
      { ...item("beta"), isAlive: "yes" },
      { ...item("gamma"), environmentsVariables: [7], token: { secret: "gamma-token" } },
      { ...item("delta"), name: 7 },
      { ...item("epsilon"), applicationsUrl: { QEL: "https://epsilon.portal" } },
      item("zeta", { authorizedApplications: [null, "SV_MORRIN"], environmentsVariables: [null, "A=1"] }),
    ];
    // Sent as a raw body with status 200 instead of through answerDeployments, so that items of
    // the wrong shape reach the page just as they are written above.
    server.failGraphql({
      kind: "status",
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ data: { getAvailableDeploymentsForUser: { launcherDeploymentTTLMinutes: 60, availableDeployments: items } } }),
    });
    await page.store.dispatch(page.deployments.fetchDeployments());
    // zeta stays although its two lists hold nulls: a null inside a list is dropped on its own and
    // does not make the whole item faulty.
    expect(page.slice().list.map((entry) => [entry.name, entry.applications])).toEqual([["alpha", ["SV_TALVEN"]], ["zeta", ["SV_MORRIN"]]]);
    // Index 1 is zeta, the second of the two entries left. The server's field
    // `environmentsVariables` is called `environmentVariables` in the state.
    expect(page.store.getState().deployments.getIn(["list", 1, "environmentVariables"])?.toJS()).toEqual(["A=1"]);
    const lines = vi.mocked(console.error).mock.calls.filter((call) => String(call[0]).includes("left out")).map((call) => call.slice(1).join(" "));
    // An item whose name is usable is logged by that name, otherwise by its position: delta has
    // the number 7 for a name and sits at index 4. Faulty fields are given as paths, so
    // `environmentsVariables.0` is the first element of that list.
    expect(lines).toEqual([
      "item 1 not a deployment: the item itself",
      '"beta" not a deployment: isAlive',
      '"gamma" not a deployment: environmentsVariables.0, token',
      "item 4 not a deployment: name",
      '"epsilon" not a deployment: applicationsUrl.QEL',
    ]);
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain("gamma-token");
  });

  // Zero is a valid time-to-live and must survive, so the default may replace only values that are
  // not numbers; a plain `||` would turn 0 into 10080. That default, in minutes, is seven days (7
  // × 24 × 60).
  it.each<[string, unknown, number]>([
    ["zero", 0, 0],
    ["null", null, 10080],
    ["absent", undefined, 10080],
    ["not a number", "soon", 10080],
  ])("takes a time-to-live of %s as %d", async (_case, given, expected) => {
    const page = await frontEnd();
    const data: Record<string, unknown> = { success: true, results: [item("alpha")] };
    if (given !== undefined) data.launcherDeploymentTTLMinutes = given;
    // Dispatched directly, without a request, so that an absent field or a text can be put into
    // the answer. The clean-up is sent while this action is handled, which is why it can be
    // checked on the next line.
    page.dispatchPlain({ type: "FETCH_DATA_SUCCESS", payload: { data, restoreFromStorage: false } } as unknown as StoreAction);
    expect(page.shell.sentOn("clear-deployments")).toMatchObject([{ launcherDeploymentTTLMinutes: expected }]);
  });

  it("builds each entry from the item's own values, and keeps the selected application of the same name", async () => {
    const page = await frontEnd();
    const alpha = item("alpha", {
      authorizedApplications: ["SV_TALVEN", "SV_MORRIN", "QEL"],
      warning: "slow",
      description: "the first",
      environmentsVariables: ["DEPLOYMENT_STAGE=demo"],
      applicationsUrl: { QEL: { url: "https://alpha.portal.test" } },
    });
    await fetchWith(page, [alpha]);
    page.store.dispatch(page.deployments.selectApplication("SV_MORRIN"));
    // The second answer rebuilds alpha's entry from the server's item, which knows nothing of the
    // user's choice. SV_MORRIN is therefore carried over from the former entry of the same name,
    // while beta, new in this answer, starts with SV_TALVEN.
    await fetchWith(page, [alpha, item("beta")]);
    expect(page.store.getState().deployments.get("list").get(0)!.toJS()).toEqual({
      name: "alpha",
      isAlive: true,
      applications: ["SV_TALVEN", "SV_MORRIN", "QEL"],
      selectedApplication: "SV_MORRIN",
      isReference: false,
      warning: "slow",
      description: "the first",
      environmentVariables: ["DEPLOYMENT_STAGE=demo"],
      isInLocal: false,
      token: "alpha-token",
      applicationsURL: { QEL: { url: "https://alpha.portal.test" } },
    });
    expect(page.slice().list[1]!.selectedApplication).toBe("SV_TALVEN");
  });
});

describe("the selection that an answer restores or keeps", () => {
  // In sorted order alpha comes first but is no reference, and beta and gamma both are. So "first
  // reference" gives beta and "first deployment" gives alpha, and the two rules cannot be mistaken
  // for each other.
  const listed = [item("beta", { isReference: true }), item("alpha", { authorizedApplications: ["SV_TALVEN", "SV_MORRIN"] }), item("gamma", { isReference: true })];

  // The last column lists only deployments whose application should differ from SV_TALVEN; the
  // loop below expects SV_TALVEN for a name missing from it. In the gamma row the deployment is
  // restored but SV_MORRIN is not, because gamma lists SV_TALVEN alone.
  it.each<[string, Record<string, string>, string, Record<string, string>]>([
    ["nothing stored: the first reference deployment in sorted order", {}, "beta", {}],
    ["the stored deployment with the stored application", { selectedDeployment: "alpha", selectedApplication: "SV_MORRIN" }, "alpha", { alpha: "SV_MORRIN" }],
    ["a stored application that the deployment does not list is not applied", { selectedDeployment: "gamma", selectedApplication: "SV_MORRIN" }, "gamma", {}],
    ["a stored name no longer listed: the first deployment, and the stored application nowhere", { selectedDeployment: "zeta", selectedApplication: "SV_MORRIN" }, "alpha", {}],
  ])("%s", async (_case, stored, selected, applications) => {
    const page = await frontEnd(stored);
    await fetchWith(page, listed, true);
    expect(page.slice().selectedDeployment).toBe(selected);
    for (const entry of page.slice().list) expect(entry.selectedApplication).toBe(applications[entry.name] ?? "SV_TALVEN");
    // Restoring reads the stored settings and writes none: even when "zeta" is gone and alpha is
    // selected instead, the stored name stays "zeta".
    expect({ ...localStorage }).toEqual(stored);
  });

  it("selects the first deployment when none is a reference", async () => {
    const page = await frontEnd();
    await fetchWith(page, [item("beta"), item("alpha")], true);
    expect(page.slice().selectedDeployment).toBe("alpha");
  });

  it("keeps a still listed selection on a refresh without restore, and falls back to the first when it is gone", async () => {
    const page = await frontEnd({ selectedDeployment: "alpha" });
    await fetchWith(page, listed);
    page.store.dispatch(page.deployments.selectDeployment("gamma"));
    await fetchWith(page, listed);
    expect(page.slice().selectedDeployment).toBe("gamma");
    await fetchWith(page, [item("beta"), item("alpha")]);
    expect(page.slice().selectedDeployment).toBe("alpha");
    // The fallback to alpha changes the state only. Storage keeps the user's last own choice, so a
    // later load with restore can still return to gamma if it is listed again.
    expect(localStorage.getItem("selectedDeployment")).toBe("gamma");
  });
});

describe("selecting and stepping", () => {
  // Leaves alpha selected, as the first entry. beta does not list SV_TALVEN and "empty" lists
  // nothing, yet both entries have SV_TALVEN as their selected application; the stepping rows
  // below depend on that mismatch.
  async function listedPage() {
    const page = await frontEnd();
    await fetchWith(page, [
      item("alpha", { authorizedApplications: ["SV_TALVEN", "SV_MORRIN", "QEL"] }),
      item("beta", { authorizedApplications: ["SV_MORRIN", "SV_PESKAL"] }),
      item("empty", { authorizedApplications: [] }),
    ]);
    return page;
  }
  const selectedApplicationOf = (page: FrontEnd, name: string) =>
    page.slice().list.find((entry) => entry.name === name)!.selectedApplication;

  it("stores any selected deployment name before the slice takes it", async () => {
    const page = await listedPage();
    // Unlike an application, a deployment name is not checked against the list: it is stored and
    // selected even if no entry has it.
    page.store.dispatch(page.deployments.selectDeployment("not-listed"));
    expect(localStorage.getItem("selectedDeployment")).toBe("not-listed");
    expect(page.slice().selectedDeployment).toBe("not-listed");
    expect(console.log).toHaveBeenCalledWith("selecting deployment", "not-listed");
  });

  it("accepts and stores only an application that the selected deployment lists", async () => {
    const page = await listedPage();
    // SV_PESKAL is listed by beta, but alpha is selected, so the request is refused: neither the
    // entry nor localStorage changes.
    page.store.dispatch(page.deployments.selectApplication("SV_PESKAL"));
    expect(selectedApplicationOf(page, "alpha")).toBe("SV_TALVEN");
    expect(localStorage.getItem("selectedApplication")).toBeNull();
    page.store.dispatch(page.deployments.selectApplication("QEL"));
    expect(selectedApplicationOf(page, "alpha")).toBe("QEL");
    expect(localStorage.getItem("selectedApplication")).toBe("QEL");
    page.store.dispatch(page.deployments.selectDeployment("not-listed"));
    const before = page.store.getState().deployments;
    page.store.dispatch(page.deployments.selectApplication("SV_MORRIN"));
    // With a selected name that no entry has, there is nothing to change, and the reducer must
    // hand back the very same object; an equal copy would fail `toBe`.
    expect(page.store.getState().deployments).toBe(before);
  });

  // Stepping stops at both ends and does not wrap: four steps down from SV_TALVEN in a list of
  // three stay on QEL. When the selected application is not in the list, as for beta, Down goes to
  // the first entry and Up has nothing to go back from.
  it.each<[string, string, ("next" | "previous")[], string]>([
    ["Down moves to the next", "alpha", ["next"], "SV_MORRIN"],
    ["Down at the last changes nothing", "alpha", ["next", "next", "next", "next"], "QEL"],
    ["Up at the first changes nothing", "alpha", ["previous"], "SV_TALVEN"],
    ["Up goes back", "alpha", ["next", "next", "previous"], "SV_MORRIN"],
    ["an unlisted selected application: Down takes the first", "beta", ["next"], "SV_MORRIN"],
    ["an unlisted selected application: Up changes nothing", "beta", ["previous"], "SV_TALVEN"],
    ["a deployment without applications ignores both", "empty", ["next", "previous"], "SV_TALVEN"],
  ])("%s", async (_case, deployment, steps, expected) => {
    const page = await listedPage();
    page.store.dispatch(page.deployments.selectDeployment(deployment));
    for (const step of steps) {
      page.store.dispatch(step === "next" ? page.deployments.selectNextApp("ignored") : page.deployments.selectPreviousApp());
    }
    expect(selectedApplicationOf(page, deployment)).toBe(expected);
    // Stepping moves the selection in the state only; selectApplication is what writes it to
    // localStorage.
    expect(localStorage.getItem("selectedApplication")).toBeNull();
  });
});

describe("the outcome of a fetch", () => {
  it("confirms a success with a 2000 ms toast and marks the server online", async () => {
    // Only these two timers are faked, so the toast's end can be stepped to exactly while the
    // other timers stay real for the request to the fixture server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const page = await frontEnd();
      await fetchWith(page, [item("alpha")]);
      expect(page.toast()).toEqual({ open: true, type: "success", message: "Deployments list is updating" });
      expect(page.actionTypes()).toEqual(["FETCH_DATA_START", "FETCH_DATA_SUCCESS", "TOAST_SHOW"]);
      vi.advanceTimersByTime(1999);
      expect(page.toast().open).toBe(true);
      vi.advanceTimersByTime(1);
      expect(page.toast().open).toBe(false);
    } finally {
      // The harness restores spies after a test but not the clock, so the real timers must come
      // back here even when an expectation fails.
      vi.useRealTimers();
    }
  });

  it("sends the user's credentials and clearCache as asked", async () => {
    const page = await frontEnd();
    page.dispatchPlain({ type: "AUTHENTICATION_SUCCESS", payload: { username: "ann", password: PASSWORD, autoConnect: false } });
    server.answerDeployments({ availableDeployments: [item("alpha")] });
    await page.store.dispatch(page.deployments.fetchDeployments(false, true));
    await page.store.dispatch(page.deployments.fetchDeployments());
    expect(server.graphqlRequests.map((request) => request.variables)).toEqual([
      { username: "ann", password: PASSWORD, clearCache: true },
      { username: "ann", password: PASSWORD, clearCache: false },
    ]);
  });

  it.each([
    ["the failure's message", "backend exploded", "Deployments update failed.\nbackend exploded"],
    ["Unknown error for an empty message", "", "Deployments update failed.\nUnknown error"],
  ])("shows a failure with %s, and leaves the list and selection as they were", async (_case, message, toast) => {
    const page = await frontEnd();
    await fetchWith(page, [item("alpha"), item("beta")]);
    page.store.dispatch(page.deployments.selectDeployment("beta"));
    const before = page.store.getState().deployments;
    server.failDeployments(message);
    await page.store.dispatch(page.deployments.fetchDeployments());
    // `toBe` asks for the same object: a failure must not rebuild the slice, not even with equal
    // content.
    expect(page.store.getState().deployments).toBe(before);
    expect(page.toast()).toEqual({ open: true, type: "danger", message: toast });
    expect(page.store.getState().state.get("isOnline")).toBe(false);
    // The toast is the last action logged, so the failure is the one before it. An empty message
    // has already been replaced in the action itself, not only in the toast's text.
    expect(page.log.at(-2)).toMatchObject({ type: "FETCH_DATA_FAIL", action: { err: message || "Unknown error" } });
  });

  it("cannot apply an answer that lists no deployment: the clean-up has gone out, nothing else changed", async () => {
    const page = await frontEnd();
    await fetchWith(page, [item("alpha")]);
    const before = page.store.getState().deployments;
    // Emptied in place, since the shell goes on writing to this same array; what follows then
    // belongs to the second fetch alone.
    page.shell.timeline.length = 0;
    await fetchWith(page, []);
    expect(page.shell.timeline).toEqual(["clear-deployments"]);
    expect(page.shell.sentOn("clear-deployments").at(-1)).toEqual({
      path: "/korvane/deployments",
      deployments: [],
      launcherDeploymentTTLMinutes: 10080,
    });
    expect(page.store.getState().deployments).toBe(before);
    expect(page.store.getState().state.get("isOnline")).toBe(false);
    expect(page.toast()).toEqual({
      open: true,
      type: "danger",
      message: "Deployments update failed.\nThe server may be offline",
    });
    // No FETCH_DATA_SUCCESS is logged for the empty list. The answer arrived, but applying it
    // failed after the clean-up was sent, and the page reports that like a server that cannot be
    // reached.
    expect(page.actionTypes().slice(-3)).toEqual(["FETCH_DATA_START", "FETCH_DATA_FAIL", "TOAST_SHOW"]);
  });

  it("words its toasts in the language stored when the page loaded, not in one set later", async () => {
    const page = await frontEnd({ lang: "fr" });
    // Imported after loadFrontEnd, so that the page's settings and the stored "fr" are in place
    // before this module loads.
    const { setLanguage } = await import("../../src/actions/ipcActions.js");
    page.store.dispatch(setLanguage("en"));
    await fetchWith(page, [item("alpha")]);
    expect(page.toast().message).toBe("Mise à jour des déploiements");
  });
});
