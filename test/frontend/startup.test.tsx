// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Channel } from "../../src/common/messages.js";
import { FakeShellChannel, loadPageWith } from "./pageGlobals.js";

function setSystemLanguage(tag: string): void {
  Object.defineProperty(window.navigator, "language", { value: tag, configurable: true });
}

async function startPage({ bridge, stored, system = "en-US" }: { bridge?: FakeShellChannel; stored?: string; system?: string }) {
  if (stored !== undefined) localStorage.setItem("lang", stored);
  setSystemLanguage(system);
  loadPageWith(bridge ? { bridge } : {});
  await import("../../src/index.js");
  return document.getElementById("root")!;
}

beforeEach(() => {
  localStorage.clear();
  document.head.innerHTML = "";
  document.body.innerHTML = '<div id="root"></div>';
  for (const method of ["log", "groupCollapsed", "groupEnd"] as const) {
    vi.spyOn(console, method).mockImplementation(() => {});
  }
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the front end's start", () => {
  it.each([
    ["fr", "en-US", "fr"],
    [undefined, "fr", "fr"],
    [undefined, "fr-FR", "en"],
    ["", "EN", "en"],
    ["de", "fr", "de"],
  ])("with stored language %j and system %j, tells the shell %j once and shows the notice in both languages", async (stored, system, lang) => {
    const shell = new FakeShellChannel();
    const root = await startPage({ bridge: shell, stored, system });
    expect(shell.sent.filter((message) => message.channel === Channel.setLanguage)).toEqual([
      { channel: Channel.setLanguage, payload: { lang } },
    ]);
    expect(root.querySelector(".login")!.textContent).toContain("Cliquez ici pour télécharger la dernière version");
    expect(root.querySelector(".login")!.textContent).toContain("Click here to download the latest version");
    const loggedStates = vi.mocked(console.log).mock.calls.filter(([title]) => title === "next state");
    expect(loggedStates.at(-1)![1]).toMatchObject({ i18nState: { lang } });
  });

  it("registers the handlers of the shell's notices in their order", async () => {
    const shell = new FakeShellChannel();
    await startPage({ bridge: shell });
    expect(shell.listened).toEqual([
      Channel.downloadProgress,
      Channel.downloadComplete,
      Channel.downloadFailed,
      Channel.extractProgress,
      Channel.extractError,
      Channel.extractSuccess,
      Channel.cleanSuccessWithRemove,
      Channel.launchRequest,
      Channel.log,
    ]);
  });

  it("reports a page error to the shell with its message text alone", async () => {
    const shell = new FakeShellChannel();
    await startPage({ bridge: shell });
    window.dispatchEvent(
      new ErrorEvent("error", { message: "Uncaught TypeError: boom", filename: "file:///app/index.js", lineno: 12, colno: 3 }),
    );
    expect(shell.sent.at(-1)).toEqual({ channel: Channel.errorInWindow, payload: "Uncaught TypeError: boom" });
  });

  it("writes the shell's log lines to the page's console", async () => {
    const shell = new FakeShellChannel();
    await startPage({ bridge: shell });
    shell.notify(Channel.log, { msg: "unpacked", args: [3, "files"] });
    shell.notify(Channel.log, { msg: "alone", args: [] });
    const lines = vi.mocked(console.log).mock.calls.filter(([first]) => first === "unpacked" || first === "alone");
    expect(lines).toEqual([["unpacked", 3, "files"], ["alone"]]);
  });

  it("starts outside the shell too, showing the notice", async () => {
    const root = await startPage({});
    expect(root.querySelector(".app .login")).not.toBeNull();
  });
});
