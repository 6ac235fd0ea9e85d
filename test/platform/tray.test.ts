/*
 * Checks what TrayLayer does within the process, given nothing but a log: its notice about the
 * missing tray host, its menus and its highlight flag. Each test makes its own layer, whose info
 * lines land in an array, and drives the icons through their own methods instead of a desktop.
 */
import { describe, expect, it } from "vitest";
import { NO_TRAY_HOST, TrayLayer } from "../../src/platform/tray.js";

function layer() {
  const lines: string[] = [];
  return { tray: new TrayLayer({ log: { info: (text) => lines.push(text) } }), lines };
}

describe("tray layer", () => {
  it("says once that the desktop has no tray host, however many icons are made", () => {
    const { tray, lines } = layer();
    tray.createTray("/shell/images/icon.ico");
    tray.createTray("/shell/images/icon.ico");
    // The notice belongs to the layer and not to the icon, so two icons give one line.
    expect(lines).toEqual([NO_TRAY_HOST]);
    expect(tray.icons.map((icon) => icon.iconPath)).toEqual(["/shell/images/icon.ico", "/shell/images/icon.ico"]);
  });

  it("a new menu replaces the old one, and its entries act when chosen through the layer", () => {
    const { tray } = layer();
    const icon = tray.createTray("/icon.ico");
    const chosen: string[] = [];
    icon.setContextMenu([
      { label: "KVNLauncher", click: () => chosen.push("show") },
      { label: "Quit", click: () => chosen.push("quit") },
    ]);
    icon.setContextMenu([
      { label: "KVNLauncher", click: () => chosen.push("show again") },
      { label: "Quitter", click: () => chosen.push("quitter") },
    ]);
    expect(tray.icons[0]!.labels()).toEqual(["KVNLauncher", "Quitter"]);
    // Index 2 lies past the two entries, so choose answers false and runs nothing.
    expect([icon.choose(0), icon.choose(1), icon.choose(2)]).toEqual([true, true, false]);
    expect(chosen).toEqual(["show again", "quitter"]);
  });

  it("keeps the menu it was given, not the caller's list", () => {
    const { tray } = layer();
    const icon = tray.createTray("/icon.ico");
    const entries = [{ label: "KVNLauncher", click: () => {} }];
    icon.setContextMenu(entries);
    // Grows the caller's array after the call; the icon shows one label only if it holds its own
    // list.
    entries.push({ label: "Injected", click: () => {} });
    expect(icon.labels()).toEqual(["KVNLauncher"]);
  });

  it("records the request to be shown highlighted at all times", () => {
    const icon = layer().tray.createTray("/icon.ico");
    expect(icon.highlightedAlways).toBe(false);
    icon.setHighlightAlways();
    expect(icon.highlightedAlways).toBe(true);
  });
});
