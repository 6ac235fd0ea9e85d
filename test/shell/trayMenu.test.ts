/*
 * Builds the tray menu from a bare shell state and a fake tray, then checks its labels per
 * language and what a click on its entries does to the window.
 */
import { describe, expect, it } from "vitest";
import { buildMenu } from "../../src/shell/trayMenu.js";
import { FakeWindow, FakeTray, freshShellState } from "./fakeDesktop.js";

function shellWithTray(lang: string) {
  const shell = freshShellState();
  const tray = new FakeTray("/icon.ico");
  shell.appIcon = tray;
  shell.lang = lang;
  return { shell, tray };
}

describe("buildMenu", () => {
  // Plain objects inherit toString, so that row shows that an inherited member is not taken for a
  // language.
  it.each([
    ["en", ["KVNLauncher", "Quit"]],
    ["fr", ["KVNLauncher", "Quitter"]],
    ["de", ["KVNLauncher", "Quit"]],
    ["fr-FR", ["KVNLauncher", "Quit"]],
    ["toString", ["KVNLauncher", "Quit"]],
  ])("language %s: %j", (lang, labels) => {
    const { shell, tray } = shellWithTray(lang);
    buildMenu(shell);
    expect(tray.labels()).toEqual(labels);
  });

  it("acts on the main window of the moment: show, then close; nothing without one", () => {
    const { shell, tray } = shellWithTray("en");
    buildMenu(shell);
    const [show, quit] = tray.entries;
    expect(() => {
      show!.click();
      quit!.click();
    }).not.toThrow();

    // The menu was built before this window existed, so the click handlers must look up shell.win
    // at each click.
    const win = new FakeWindow({} as never);
    shell.win = win;
    show!.click();
    quit!.click();
    expect(win.calls).toEqual(["show", "close"]);
  });
});
