// @vitest-environment jsdom
import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ARCHIVE_PATH_PREFIX } from "../fixtures/deploymentServer.js";
import { useDeploymentServer } from "./frontEndHarness.js";
import { signedIn, type SignedInOptions } from "./signedInScreens.js";

const server = useDeploymentServer();

/**
 * Draws the content area for a signed-in user. The server's address is read here, while a test
 * runs, and `options` come after it, so a test can replace it.
 */
async function drawContent(options: SignedInOptions) {
  const launcher = await signedIn({ deploymentServer: server.origin, ...options });
  const { Content } = await import("../../src/components/Content.js");
  const view = launcher.draw(<Content />);
  const inDom = (selector: string) => view.container.querySelector<HTMLElement>(selector);
  // Counts what has really arrived at the server and filters afresh on each call, so it can be
  // polled.
  const refreshes = () =>
    server.graphqlRequests.filter((request) => request.operationName === "getAvailableDeploymentsForUser");
  return { ...launcher, view, inDom, refreshes };
}

afterEach(cleanup);

describe("the content area", () => {
  it("holds the header's two groups and the body's tile area, one tile per shown application", async () => {
    const { view, inDom } = await drawContent({ deployments: [{ name: "alpha", applications: ["SV_TALVEN", "QEL"] }] });
    const content = inDom(".content")!;
    expect([...content.children].map((child) => child.className)).toEqual(["content-header", "content-body"]);
    expect([...inDom(".content-header")!.children].map((child) => child.className)).toEqual(["deployments-update", "userinfo"]);
    expect(inDom(".deployments-update")!.firstElementChild!.className).toBe("select");
    expect([...inDom(".userinfo")!.children].map((child) => child.className)).toEqual(["dropdown", "button-dark-plus disconnect"]);
    // Two listed applications give five tiles, with QEL's last, so tiles and list entries do not
    // match one to one. The array also fixes the order in which they are drawn.
    expect([...view.container.querySelectorAll(".content-body > .applis > .appli")].map((tile) => tile.textContent)).toEqual([
      "TALVEN",
      "MORRIN",
      "PESKAL",
      "FINORA",
      "QEL",
    ]);
  });

  // Being not local is what brings the button, alive or not, and any one of the three running jobs
  // is enough to hide it.
  it.each<[string, { isInLocal?: boolean; isAlive?: boolean; isUpdating?: boolean; isLoading?: boolean; isExtracting?: boolean }, boolean]>([
    ["not local", { isInLocal: false }, true],
    ["not local and not alive", { isInLocal: false, isAlive: false }, true],
    ["local", { isInLocal: true }, false],
    ["not local while an update runs", { isInLocal: false, isUpdating: true }, false],
    ["not local while a list fetch runs", { isInLocal: false, isLoading: true }, false],
    ["not local while an archive is unpacked", { isInLocal: false, isExtracting: true }, false],
  ])("offers the update button or not for a deployment %s", async (_, { isInLocal, isAlive, ...flags }, offered) => {
    const { inDom, setStatus } = await drawContent({ deployments: [{ name: "alpha", isInLocal, isAlive }] });
    // The flags are set after drawing, in one store change, so the button has to follow the state
    // and not just its first value. Rows without flags leave the slice as it was.
    act(() =>
      setStatus((slice) =>
        slice.withMutations((status) => {
          // `Object.entries` gives plain strings for keys, while `set` wants a known field name;
          // the cast names one of them for the type checker only.
          for (const [flag, value] of Object.entries(flags)) status.set(flag as "isUpdating", value);
        }),
      ),
    );
    expect(inDom("#update-button") !== null).toBe(offered);
    if (offered) expect([inDom("#update-button")!.className, inDom("#update-button")!.textContent]).toEqual(["button-light", "Update all applications"]);
  });

  // The button follows the current flags and remembers nothing: the end of the fetch alone, with
  // the deployment unchanged, must bring it back.
  it("brings the update button back when a list fetch ends and the deployment is still not local", async () => {
    const { inDom, setStatus } = await drawContent({ deployments: [{ name: "alpha", isInLocal: false }] });
    act(() => setStatus((slice) => slice.set("isLoading", true)));
    expect(inDom("#update-button")).toBeNull();
    act(() => setStatus((slice) => slice.set("isLoading", false)));
    expect(inDom("#update-button")).not.toBeNull();
  });

  it("starts the update on a click: the button goes and the progress shows at once", async () => {
    // The server is told to drop the archive request, so no download can complete. What the test
    // expects is there before any answer from the server.
    server.failPath(`${ARCHIVE_PATH_PREFIX}alpha`, { kind: "drop" });
    const { inDom } = await drawContent({ deployments: [{ name: "alpha", isInLocal: false }] });
    expect(inDom(".update-progresses")).toBeNull();
    act(() => {
      fireEvent.click(inDom("#update-button")!);
    });
    // Nothing is awaited after the click, so these lines see the state that the click itself left.
    expect(inDom("#update-button")).toBeNull();
    expect(inDom(".content-body")!.firstElementChild!.className).toBe("update-progresses");
    // The caption has a no-break space before the number and an ordinary space at its end, and
    // both belong to the compared text.
    expect(inDom(".update-progresses .caption")!.textContent).toBe("Downloading\u00a00% ");
  });
});

describe("the user menu", () => {
  // Gives an empty list when there is no menu, so a closed menu and one without entries look the
  // same here; the tests therefore also look for the menu or its overlay.
  const entries = (inDom: (selector: string) => HTMLElement | null) =>
    [...(inDom("#dropdown-menu")?.children ?? [])].map((line) => line.textContent);

  it("opens with its one entry on a click on the user name, and closes again on a second click", async () => {
    const { inDom } = await drawContent({ deployments: [{ name: "alpha" }], username: "ann" });
    const button = inDom(".dropdown > #dropdown-button")!;
    // One array for the four facts, so a failure shows them together. The space before the name
    // stands between it and the icon.
    expect([button.className, button.textContent, inDom("#dropdown-menu"), inDom("#dropdown-overlay")]).toEqual([
      "button-dark-plus after-chevron-down",
      " ann",
      null,
      null,
    ]);
    expect(button.querySelector("i.fa-user")).not.toBeNull();
    fireEvent.click(button);
    expect(button.className).toBe("button-dark-plus after-chevron-up");
    expect(entries(inDom)).toEqual(["Refresh deployments"]);
    expect(inDom("#dropdown-overlay")).not.toBeNull();
    // The button is the node found at the start: opening and closing must change its class in
    // place, not replace it.
    fireEvent.click(button);
    expect([button.className, entries(inDom), inDom("#dropdown-overlay")]).toEqual(["button-dark-plus after-chevron-down", [], null]);
  });

  it("refreshes the list with the server's cache cleared from its entry, closing at once", async () => {
    const { inDom, refreshes } = await drawContent({ deployments: [{ name: "alpha" }] });
    fireEvent.click(inDom("#dropdown-button")!);
    fireEvent.click(inDom("#dropdown-menu > li")!);
    // The menu is gone before the request has been answered, so closing does not wait for the
    // refresh.
    expect(inDom("#dropdown-menu")).toBeNull();
    // The request goes over a real connection and may arrive later, hence the polling. No user
    // name was passed to `drawContent`, so `ann` is the default of `signedIn`.
    await expect.poll(() => refreshes().map((request) => request.variables)).toEqual([
      { username: "ann", password: "", clearCache: true },
    ]);
  });

  it("closes on a click outside the list and runs nothing", async () => {
    const { inDom, refreshes, store } = await drawContent({ deployments: [{ name: "alpha" }] });
    fireEvent.click(inDom("#dropdown-button")!);
    fireEvent.click(inDom("#dropdown-overlay")!);
    expect([inDom("#dropdown-menu"), inDom("#dropdown-overlay")]).toEqual([null, null]);
    // An empty request list alone would prove little this soon after the click, as a request could
    // still be on its way. The loading flag shows that no fetch was started.
    expect(store.getState().state.get("isLoading")).toBe(false);
    expect(refreshes()).toEqual([]);
  });

  it("shows the user icon alone for an empty user name", async () => {
    const { inDom } = await drawContent({ deployments: [{ name: "alpha" }], username: "" });
    // Empty means that the space before the name goes too.
    expect(inDom("#dropdown-button")!.textContent).toBe("");
    expect(inDom("#dropdown-button")!.querySelector("i.fa-solid.fa-user")).not.toBeNull();
  });
});

describe("the sign-out button", () => {
  it("holds only the sign-out glyph and signs the user out, leaving the stored settings", async () => {
    localStorage.setItem("username", "ann");
    const { inDom, store } = await drawContent({ deployments: [{ name: "alpha" }] });
    const button = inDom(".userinfo > .disconnect")!;
    // The glyph is an icon element without text, so the text must be empty and the icon present
    // exactly once.
    expect([button.textContent, button.querySelectorAll("i.fa-solid.fa-right-from-bracket").length]).toEqual(["", 1]);
    fireEvent.click(button);
    // Signing out changes the store within the click, so there is nothing to wait for.
    expect(store.getState().user.get("isLogged")).toBe(false);
    expect(localStorage.getItem("username")).toBe("ann");
  });
});
