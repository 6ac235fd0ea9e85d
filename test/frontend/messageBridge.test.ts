import { afterEach, describe, expect, it, vi } from "vitest";
import type { StoreAction } from "../../src/actions/actionTypes.js";
import { BRIDGE_GLOBAL } from "../../src/common/bridgeContract.js";
import { launchRequest } from "../fixtures/launchRequest.js";
import { FakeShellChannel, loadPageWith } from "./pageGlobals.js";

async function loadBridge() {
  return import("../../src/api/messageBridge.js");
}

afterEach(() => {
  loadPageWith({});
  vi.restoreAllMocks();
});

describe("outside the shell", () => {
  it("sends nothing, answers no request and runs no handler", async () => {
    const { messageBridge, isDeploymentLocal } = await loadBridge();
    const handler = vi.fn();
    messageBridge.send("set-language", { lang: "en" });
    messageBridge.listen("extract-success", handler);
    expect(messageBridge.ask("is-dep-in-local", { rootPath: "/korvane/", depName: "alpha" })).toBeUndefined();
    expect(isDeploymentLocal({ rootPath: "/korvane/", depName: "alpha" })).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });

  it("stays detached when the shell's channel appears after the page loaded", async () => {
    const { messageBridge } = await loadBridge();
    const late = new FakeShellChannel(() => true);
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = late;
    messageBridge.send("minimize", undefined);
    expect(late.sent).toEqual([]);
  });
});

describe("inside the shell", () => {
  it("sends one-way messages on their channel", async () => {
    const shell = new FakeShellChannel();
    loadPageWith({ bridge: shell });
    const { messageBridge } = await loadBridge();
    messageBridge.send("set-language", { lang: "fr" });
    messageBridge.send("errorInWindow", "boom");
    expect(shell.sent).toEqual([
      { channel: "set-language", payload: { lang: "fr" } },
      { channel: "errorInWindow", payload: "boom" },
    ]);
  });

  it.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("reads the local check's reply %j as %j", async (reply, local) => {
    const shell = new FakeShellChannel(() => reply);
    loadPageWith({ bridge: shell });
    const { isDeploymentLocal } = await loadBridge();
    expect(isDeploymentLocal({ rootPath: "/korvane/", depName: "alpha" })).toBe(local);
    expect(shell.asked).toEqual([{ channel: "is-dep-in-local", payload: { rootPath: "/korvane/", depName: "alpha" } }]);
  });

  it("reads a request that throws as no reply", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    loadPageWith({
      bridge: new FakeShellChannel(() => {
        throw new Error("NetworkError");
      }),
    });
    const { isDeploymentLocal } = await loadBridge();
    expect(isDeploymentLocal({ rootPath: "/korvane/", depName: "alpha" })).toBe(false);
    expect(errors).toHaveBeenCalledOnce();
  });

  it("hands a handler only a payload that fits the notice's schema", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const shell = new FakeShellChannel();
    loadPageWith({ bridge: shell });
    const { messageBridge } = await loadBridge();
    const progress = vi.fn();
    const success = vi.fn();
    messageBridge.listen("deployment-download-progress", progress);
    messageBridge.listen("extract-success", success);

    shell.notify("deployment-download-progress", { current: 5, total: 10, extra: "dropped" });
    shell.notify("deployment-download-progress", { current: "5", total: 10 });
    shell.notify("deployment-download-progress", null);
    shell.notify("extract-success", { anything: true });

    expect(progress.mock.calls).toEqual([[{ current: 5, total: 10 }]]);
    expect(success.mock.calls).toEqual([[undefined]]);
    expect(errors).toHaveBeenCalledTimes(2);
  });
});

describe("the ipc slice's reducer", () => {
  async function loadIpc(shell: FakeShellChannel) {
    loadPageWith({ bridge: shell });
    const { ipcReducer } = await import("../../src/reducers/ipcReducer.js");
    const actions = await import("../../src/actions/ipcActions.js");
    return { ipcReducer, actions, start: ipcReducer(undefined, { type: "@@start" } as unknown as StoreAction) };
  }

  it("sends the hide, minimise and launch requests once each, and answers the slice unchanged", async () => {
    const shell = new FakeShellChannel();
    const { ipcReducer, actions, start } = await loadIpc(shell);
    const sequence: StoreAction[] = [
      actions.minimizeLauncher(),
      actions.closeLauncher(),
      { type: "LAUNCH_SELECTION", payload: launchRequest },
    ];
    for (const action of sequence) expect(ipcReducer(start, action)).toBe(start);
    expect(shell.sent).toEqual([
      { channel: "minimize", payload: undefined },
      { channel: "close", payload: undefined },
      { channel: "launch", payload: launchRequest },
    ]);
    expect(start.size).toBe(0);
  });

  it("sends nothing for any other action", async () => {
    const shell = new FakeShellChannel();
    const { ipcReducer, start } = await loadIpc(shell);
    const others: StoreAction[] = [
      { type: "TOAST_SHOW", payload: { type: "success", message: "x" } },
      { type: "SELECT_DEPLOYMENT", payload: "alpha" },
      { type: "UPDATE_START" },
    ];
    for (const action of others) ipcReducer(start, action);
    expect(shell.sent).toEqual([]);
  });
});
