// @vitest-environment jsdom
import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Channel } from "../../src/common/messages.js";
import { useDeploymentServer } from "./frontEndHarness.js";
import { signedIn, type SignedInOptions } from "./signedInScreens.js";

const EXECUTABLES = ["SV_TALVEN", "SV_MORRIN", "SV_PESKAL", "SV_FINORA"];

async function drawSidebar(options: SignedInOptions) {
  const launcher = await signedIn(options);
  const { Sidebar } = await import("../../src/components/Sidebar.js");
  const view = launcher.draw(<Sidebar />);
  const entries = () =>
    [...view.container.querySelectorAll(".sidebar > .application")].map((entry) => [
      (entry as HTMLElement).dataset.key,
      entry.className,
    ]);
  const entry = (key: string) => view.container.querySelector(`.application[data-key="${key}"]`)!;
  return { ...launcher, view, entries, entry };
}

/** Presses a key where the focus is; answers whether its default action was left alone. */
function press(key: string, target: Element = document.body): boolean {
  let notPrevented = true;
  act(() => {
    notPrevented = fireEvent.keyDown(target, { key });
  });
  return notPrevented;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the sidebar's entries", () => {
  it.each([
    ["neither web portal", ["SV_TALVEN", "SV_MORRIN"], EXECUTABLES],
    ["the application portal", ["SV_TALVEN", "QEL"], [...EXECUTABLES, "QEL"]],
    ["both web portals", ["QEL", "VORDEL"], [...EXECUTABLES, "QEL", "VORDEL"]],
  ])("for a deployment that authorises %s, lists the executables and what it authorises", async (_, applications, shown) => {
    const { entries } = await drawSidebar({ deployments: [{ name: "alpha", applications }] });
    expect(entries().map(([key]) => key)).toEqual(shown);
  });

  it("marks the selected application active and what the deployment does not authorise unavailable, both together", async () => {
    const { entries } = await drawSidebar({
      deployments: [{ name: "alpha", applications: ["SV_MORRIN", "QEL"], selectedApplication: "SV_TALVEN" }],
    });
    expect(entries()).toEqual([
      ["SV_TALVEN", "application active unavailable"],
      ["SV_MORRIN", "application"],
      ["SV_PESKAL", "application unavailable"],
      ["SV_FINORA", "application unavailable"],
      ["QEL", "application"],
    ]);
  });

  it("selects an authorised entry on a click and nothing on a click on an unavailable one", async () => {
    const { entry, entries, selectedApplication } = await drawSidebar({
      deployments: [{ name: "alpha", applications: ["SV_TALVEN", "SV_FINORA"] }],
    });
    fireEvent.click(entry("SV_PESKAL"));
    expect(selectedApplication()).toBe("SV_TALVEN");
    fireEvent.click(entry("SV_FINORA").querySelector("h6")!);
    expect(selectedApplication()).toBe("SV_FINORA");
    expect(entries()[3]).toEqual(["SV_FINORA", "application active"]);
  });

  it("marks nothing when no listed deployment bears the selected name", async () => {
    const { entries } = await drawSidebar({ deployments: [{ name: "alpha" }], selected: "gone" });
    expect(new Set(entries().map(([, classes]) => classes))).toEqual(new Set(["application"]));
  });

  it("draws each entry's icon and name, the logo link, the version and the server state", async () => {
    const { view, entry, setStatus } = await drawSidebar({ deployments: [{ name: "alpha" }] });
    const icon = entry("SV_MORRIN").querySelector(".application-img") as HTMLElement;
    expect(icon.style.backgroundImage).toBe('url("images/icon-cog.svg")');
    expect(entry("SV_MORRIN").querySelector("h6")!.textContent).toBe("MORRIN");
    expect(view.container.querySelector(".sidebar > a.kvIcon")!.getAttribute("href")).toBe("https://www.korvane.com/");
    expect(view.container.querySelector(".sidebar > a.kvIcon")!.textContent).toBe("");

    const footer = view.container.querySelector(".sidebar > .launcher-infos")!;
    expect(footer.querySelector(".launcher-version")!.textContent).toBe("version : 0.6.0");
    const server = footer.querySelector(".server-state.tooltip") as HTMLElement;
    expect([server.textContent, server.dataset.tooltip, server.querySelector(".badge")!.className]).toEqual([
      "Server state:  ON",
      "Server online",
      "badge badge-rect-rounded badge-success",
    ]);
    act(() => setStatus((status) => status.set("isOnline", false)));
    expect([server.textContent, server.dataset.tooltip, server.querySelector(".badge")!.className]).toEqual([
      "Server state:  OFF",
      "Server offline",
      "badge badge-rect-rounded badge-alert",
    ]);
  });

  it("draws an empty area while the list is empty", async () => {
    const { view } = await drawSidebar({ deployments: [] });
    expect(view.container.innerHTML).toBe("<div></div>");
  });
});

describe("the page's keys while the sidebar is shown", () => {
  const launchRequests = (shell: { sentOn(channel: string): unknown[] }) =>
    shell.sentOn(Channel.launch).map((request) => (request as { app: { key: string } }).app.key);

  it.each<[string, Partial<{ isAlive: boolean; selectedApplication: string; isUpdating: boolean }>, string[]]>([
    ["launching is enabled", {}, ["SV_MORRIN"]],
    ["an update runs", { isUpdating: true }, []],
    ["the deployment is not alive", { isAlive: false }, []],
    ["the selected application is not authorised", { selectedApplication: "SV_TALVEN" }, []],
  ])("Enter when %s", async (_, { isAlive = true, selectedApplication = "SV_MORRIN", isUpdating = false }, launched) => {
    const { shell, setStatus } = await drawSidebar({
      deployments: [{ name: "alpha", applications: ["SV_MORRIN"], isAlive, selectedApplication }],
    });
    setStatus((status) => status.set("isUpdating", isUpdating));
    expect(press("Enter")).toBe(true);
    expect(launchRequests(shell)).toEqual(launched);
  });

  it("Enter while a toast is shown starts nothing", async () => {
    const { shell, setStatus } = await drawSidebar({ deployments: [{ name: "alpha" }] });
    setStatus((status) => status.setIn(["toast", "open"], true) as typeof status);
    press("Enter");
    expect(shell.sentOn(Channel.launch)).toEqual([]);
  });

  it.each([
    ["Down from an unauthorised selection", "SV_TALVEN", "ArrowDown", "SV_MORRIN"],
    ["Up from an unauthorised selection", "SV_TALVEN", "ArrowUp", "SV_TALVEN"],
    ["Up at the first authorised application", "SV_MORRIN", "ArrowUp", "SV_MORRIN"],
    ["Down at the last authorised application", "SV_FINORA", "ArrowDown", "SV_FINORA"],
    ["Down in the middle", "SV_MORRIN", "ArrowDown", "SV_FINORA"],
    ["Up in the middle", "SV_FINORA", "ArrowUp", "SV_MORRIN"],
  ])("%s selects what it should, with the key's default action prevented", async (_, from, key, to) => {
    const { selectedApplication } = await drawSidebar({
      deployments: [{ name: "alpha", applications: ["SV_MORRIN", "SV_FINORA"], selectedApplication: from }],
    });
    expect(press(key)).toBe(false);
    expect(selectedApplication()).toBe(to);
  });

  it("takes the keys wherever the focus is, each repeat of a held key included, and other keys not at all", async () => {
    const { selectedApplication, view } = await drawSidebar({
      deployments: [{ name: "alpha", applications: ["SV_TALVEN", "SV_MORRIN", "SV_PESKAL"] }],
    });
    const field = document.createElement("input");
    view.container.append(field);
    field.focus();
    expect(press("ArrowDown", field)).toBe(false);
    act(() => {
      fireEvent.keyDown(field, { key: "ArrowDown", repeat: true });
    });
    expect(selectedApplication()).toBe("SV_PESKAL");
    expect(press("a", field)).toBe(true);
    expect(press("ArrowLeft", field)).toBe(true);
    expect(selectedApplication()).toBe("SV_PESKAL");
  });

  it("stops taking the keys once the sidebar is removed", async () => {
    const { selectedApplication, view } = await drawSidebar({
      deployments: [{ name: "alpha", applications: ["SV_TALVEN", "SV_MORRIN"] }],
    });
    view.unmount();
    expect(press("ArrowDown")).toBe(true);
    expect(selectedApplication()).toBe("SV_TALVEN");
  });
});

describe("the periodic list refresh", () => {
  const server = useDeploymentServer();

  async function drawWithServer() {
    // The refresh's own clock only: the server client's timeouts keep real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const launcher = await drawSidebar({ deployments: [{ name: "alpha" }], deploymentServer: server.origin });
    const { DeploymentApi } = await import("../../src/api/deploymentsApi.js");
    const fetches = vi.spyOn(DeploymentApi, "getAllDeployments");
    settle = () => Promise.allSettled(fetches.mock.results.map((result) => result.value));
    return { ...launcher, fetches };
  }

  let settle = () => Promise.resolve<unknown>(undefined);
  afterEach(async () => {
    // The answers are let in before the server goes.
    await settle();
  });

  beforeEach(() => {
    server.answerDeployments({ availableDeployments: [{ name: "alpha", isAlive: true, authorizedApplications: ["SV_TALVEN"] }] });
  });

  it("fetches first one full period after the sidebar appears, then every period, and never after it is removed", async () => {
    const { fetches, view } = await drawWithServer();
    vi.advanceTimersByTime(299_999);
    expect(fetches).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(fetches).toHaveBeenLastCalledWith({ username: "ann", password: "", clearCache: false });
    vi.advanceTimersByTime(300_000);
    expect(fetches).toHaveBeenCalledTimes(2);
    view.unmount();
    vi.advanceTimersByTime(900_000);
    expect(fetches).toHaveBeenCalledTimes(2);
  });

  it("drops what a tick's fetch throws and goes on ticking", async () => {
    const { fetches } = await drawWithServer();
    fetches.mockRejectedValueOnce(new Error("the client broke"));
    vi.advanceTimersByTime(300_000);
    // The rejection would be reported as unhandled by now if the tick let it escape.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fetches).toHaveBeenCalledTimes(2);
  });
});
