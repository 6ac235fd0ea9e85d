/*
 * Tests the tray icon from the shell's menu down to the session bus. shellTray puts the shell's
 * own menu on an icon of a layer whose log lines are collected; on a private bus a watcher process
 * then takes the registration, and TrayHostClient reads and calls the item as a panel would. The
 * tests with a watcher share one bus, watcher and host, so a test that stops the shared watcher
 * also starts a new one. Results cross process borders, so many checks poll within BUS_WAIT
 * instead of looking once.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Variant } from "@jellybrick/dbus-next";
import { MENU_LIST_LIMIT } from "../../../src/platform/tray/dbusMenu.js";
import { StatusNotifierLog } from "../../../src/platform/tray/statusNotifierTray.js";
import { FALLBACK_ICON_NAME } from "../../../src/platform/tray/statusNotifierItem.js";
import { NO_TRAY_HOST, TrayLayer, TrayLog } from "../../../src/platform/tray/tray.js";
import { buildMenu } from "../../../src/shell/trayMenu.js";
import { freshShellState } from "../../shell/fakeDesktop.js";
import { startPrivateSessionBus, type PrivateSessionBus } from "../../fixtures/privateSessionBus.js";
import { iconFile, type Picture } from "./iconFile.js";
import { openPage, startTestPlatform } from "../platformFixture.js";
import { BUS_WAIT, startWatcher, TrayHostClient, type WatcherProcess } from "./trayBus.js";

const LAUNCHER_ICON = fileURLToPath(new URL("../../../src/images/icon.ico", import.meta.url));
const ITEM = "org.kde.StatusNotifierItem";
const MENU = "com.canonical.dbusmenu";
const INVALID = "org.freedesktop.DBus.Error.InvalidArgs";
const UNKNOWN = "org.freedesktop.DBus.Error.UnknownMethod";
const TOO_LARGE = "org.freedesktop.DBus.Error.LimitsExceeded";
/** One more than a menu call may name. */
const overLimit = <T>(item: T): T[] => new Array<T>(MENU_LIST_LIMIT + 1).fill(item);
/**
 * One item of an EventGroup call, in the order of its signature a(isvu): entry id, event name,
 * data and time.
 */
const click = (id: number) => [id, "clicked", new Variant("s", ""), 0];

interface Layer {
  tray: TrayLayer;
  info: string[];
  errors: string[];
}

/**
 * Each log call becomes one string, with further values joined by spaces, so tests can compare
 * whole lines. whenIdle is already resolved, so these layers do not wait for a window; the
 * Chromium platform test below covers that wait.
 */
function makeLayer(env: NodeJS.ProcessEnv, osName = "linux"): Layer {
  const info: string[] = [];
  const errors: string[] = [];
  const line = (lines: string[]) => (text: string, ...values: unknown[]) => lines.push([text, ...values].join(" "));
  const tray = new TrayLayer({
    log: { info: line(info), error: line(errors) },
    osName,
    env,
    id: "com.korvane.kvnlauncher",
    title: "KVLauncher",
    whenIdle: Promise.resolve(),
  });
  return { tray, info, errors };
}

/** The tray icon as the shell makes it: the menu built for `lang`, acting on a main window of record. */
function shellTray(layer: Layer, iconPath = LAUNCHER_ICON) {
  const shell = freshShellState();
  const icon = layer.tray.createTray(iconPath);
  // buildMenu is handed only the shell, so the icon must be in place before it runs.
  shell.appIcon = icon;
  const calls: string[] = [];
  // A window reduced to the two methods that the menu entries call. The cast lets it stand where
  // the full type is expected.
  shell.win = { show: () => calls.push("show"), close: () => calls.push("close") } as never;
  buildMenu(shell);
  return { shell, icon, calls };
}

const layers: Layer[] = [];
afterEach(async () => {
  // Some tests close their layer themselves, so close runs twice on those and has to bear it.
  await Promise.all(layers.splice(0).map((layer) => layer.tray.close()));
});
/**
 * Makes a layer that afterEach closes. Tests use this and not makeLayer, or an icon would stay
 * registered on the shared bus.
 */
function layerOn(env: NodeJS.ProcessEnv, osName?: string): Layer {
  const layer = makeLayer(env, osName);
  layers.push(layer);
  return layer;
}

describe("the tray icon where no tray host takes it", () => {
  it.each([
    ["no session bus", {}, "linux", TrayLog.noSessionBus],
    ["a session bus address where nothing listens", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/kvn-bus" }, "linux", StatusNotifierLog.noBus],
    ["another operating system", {}, "win32", TrayLog.notOnThisSystem],
  ])("%s: one line, however many icons, and the menu still acts through the layer", async (_case, env, osName, reason) => {
    const layer = layerOn(env, osName);
    const { icon, calls } = shellTray(layer);
    // A second icon on the same layer must not add a second line.
    layer.tray.createTray(LAUNCHER_ICON);
    // The refusal of a dead bus address arrives only after a connection attempt, so the line is
    // waited for.
    await vi.waitFor(() => expect(layer.info).toHaveLength(1), BUS_WAIT);
    expect(layer.info[0]).toContain(NO_TRAY_HOST);
    expect(layer.info[0]).toContain(reason);
    // A desktop without a tray host is a normal state: it is told as information and not as an
    // error.
    expect(layer.errors).toEqual([]);
    expect([icon.choose(0), icon.choose(1), icon.choose(2)]).toEqual([true, true, false]);
    expect(calls).toEqual(["show", "close"]);
  });
});

describe("the tray icon of the Chromium platform", () => {
  it("reaches the desktop's tray host only once the first window has shown its page", async () => {
    const runtime = mkdtempSync(join(tmpdir(), "kvn-runtime-"));
    // Both bus settings of the surrounding session are overridden, so the result does not depend
    // on the desktop that runs the test. The runtime folder is new and holds no bus socket.
    const test = await startTestPlatform({ env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: "", XDG_RUNTIME_DIR: runtime } });
    try {
      test.platform.createTray(LAUNCHER_ICON);
      // A layer that did not wait would have told of the missing host by now.
      await new Promise((resolve) => setImmediate(resolve));
      expect(test.log.info).toEqual([]);

      // Showing a page is what ends the layer's wait. The same notice that was absent above must
      // now arrive.
      await openPage(test.platform, "other.html");
      await vi.waitFor(() => expect(test.log.info).toEqual([`${NO_TRAY_HOST} ${TrayLog.noSessionBus}`]), BUS_WAIT);
    } finally {
      await test.close();
      rmSync(runtime, { recursive: true, force: true });
    }
  });
});

describe("the tray icon on a session bus with a StatusNotifierWatcher", () => {
  let bus: PrivateSessionBus;
  let watcher: WatcherProcess;
  let host: TrayHostClient;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    // The bus comes first because the others need its address. The layers get an environment with
    // only that address, so no other setting leads them to a different bus.
    bus = await startPrivateSessionBus();
    env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
    watcher = await startWatcher(bus.address);
    host = await TrayHostClient.connect(bus.address);
  });
  afterAll(async () => {
    // If the set-up failed halfway, the later variables are still unset, hence the optional calls.
    host?.close();
    await watcher?.stop();
    await bus?.stop();
  });

  /** The watcher tells of a registration before it answers it: waits until the tray has its answer, the first. */
  const answered = (layer: Layer) => vi.waitFor(() => expect(layer.info).toEqual([StatusNotifierLog.registered]), BUS_WAIT);

  /** A tray made now, and the service it registered with the watcher. */
  async function registeredTray(iconPath = LAUNCHER_ICON) {
    // The shared watcher remembers registrations of earlier tests. Waiting for number before + 1
    // finds the one made here: after three earlier trays, the fourth.
    const before = watcher.registrations().length;
    const layer = layerOn(env);
    const made = shellTray(layer, iconPath);
    const { service } = await watcher.waitFor("registered", before + 1);
    return { layer, service, ...made };
  }

  it("registers an item whose properties show the launcher's icon, a menu and no tooltip", async () => {
    const { layer, service } = await registeredTray();
    // The name carries this process's id and then a number, which is left open because it differs
    // between trays.
    expect(service).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
    await vi.waitFor(() => expect(layer.info).toEqual([StatusNotifierLog.registered]), BUS_WAIT);

    const properties = await host.properties(service);
    expect(properties).toMatchObject({
      Id: "com.korvane.kvnlauncher",
      Title: "KVLauncher",
      Category: "ApplicationStatus",
      Status: "Active",
      ItemIsMenu: true,
      Menu: "/MenuBar",
      IconName: "",
      ToolTip: ["", [], "", ""],
    });
    const pixmaps = properties.IconPixmap as Array<[number, number, Buffer]>;
    expect(pixmaps.map(([width, height]) => `${width}x${height}`)).toEqual(["16x16", "24x24", "32x32", "48x48", "64x64", "256x256"]);
    // Four bytes for each pixel: 16x16 takes 1024 bytes and 256x256 takes 262144.
    for (const [width, height, argb] of pixmaps) expect(argb).toHaveLength(width * height * 4);
    expect(layer.errors).toEqual([]);
  });

  it("carries the icon's pixels as alpha, red, green, blue over the bus", async () => {
    const folder = mkdtempSync(join(tmpdir(), "kvn-icon-"));
    try {
      // No two channels within a pixel share a value, so a swapped order cannot pass unnoticed.
      const picture: Picture = { width: 2, height: 1, pixels: [[[200, 100, 50, 255], [1, 2, 3, 128]]] };
      const path = join(folder, "icon.ico");
      writeFileSync(path, iconFile([{ picture, encoding: "bitmap32" }]));
      const { service } = await registeredTray(path);
      // The pixel 200, 100, 50 with alpha 255 travels as 255, 200, 100, 50, and the second one as
      // 128, 1, 2, 3. iconFile stored them blue first, so reading and sending both reorder the
      // bytes.
      expect((await host.properties(service)).IconPixmap).toEqual([[2, 1, Buffer.from([255, 200, 100, 50, 128, 1, 2, 3])]]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("shows a themed icon, and logs why, when the icon file cannot be read", async () => {
    const { layer, service } = await registeredTray("/nonexistent/icon.ico");
    // The reverse of the normal case, where the name is empty and the pictures are filled.
    expect(await host.properties(service)).toMatchObject({ IconName: FALLBACK_ICON_NAME, IconPixmap: [] });
    expect(layer.errors).toEqual([expect.stringContaining(StatusNotifierLog.unreadableIcon)]);
  });

  it("exports every member it declares, as another D-Bus implementation reads them", async () => {
    const { service } = await registeredTray();
    const item = await host.introspect(service, "/StatusNotifierItem");
    const menu = await host.introspect(service, "/MenuBar");
    // The text includes the start of the XML tag, so a method of the same name would not pass for
    // a property.
    for (const name of ["Id", "Title", "Status", "IconPixmap", "ToolTip", "ItemIsMenu", "Menu"]) {
      expect(item).toContain(`<property name="${name}"`);
    }
    expect(item).toContain(`<method name="Activate"`);
    expect(item).toContain(`<signal name="NewIcon"`);
    for (const name of ["GetLayout", "GetGroupProperties", "GetProperty", "Event", "EventGroup", "AboutToShow"]) {
      expect(menu).toContain(`<method name="${name}"`);
    }
    expect(menu).toContain(`<signal name="LayoutUpdated"`);
  });

  it("shows the menu's labels in the language of the last notice, announcing each new layout", async () => {
    const { shell, service } = await registeredTray();
    // The layout before any change of language; its revision is the base for the count below.
    const first = await host.layout(service);
    expect(first.rootProperties).toEqual({ "children-display": "submenu" });
    expect(first.entries).toEqual([
      { id: 1, properties: { label: "KVNLauncher", enabled: true, visible: true } },
      { id: 2, properties: { label: "Quit", enabled: true, visible: true } },
    ]);

    // Counted from the first answer, not from a fixed number. Each buildMenu must raise it by
    // exactly one: from n, the three rounds give n + 1, n + 2 and n + 3. The second "fr" shows
    // that a layout seen before still gets a new number.
    let revision = first.revision;
    for (const [lang, labels] of [
      ["fr", ["KVNLauncher", "Quitter"]],
      ["de", ["KVNLauncher", "Quit"]],
      ["fr", ["KVNLauncher", "Quitter"]],
    ] as const) {
      shell.lang = lang;
      buildMenu(shell);
      revision += 1;
      // The announcement names the new revision and the parent 0, the root, so a host reads the
      // whole menu again. updates() may also hold signals of earlier rounds, so the pair only has
      // to be among them.
      await vi.waitFor(() => expect(host.updates()).toContainEqual([revision, 0]), BUS_WAIT);
      expect(await host.labels(service)).toEqual(labels);
      expect((await host.layout(service)).revision).toBe(revision);
    }
  });

  it("answers a host that asks for part of the layout or for some properties only", async () => {
    const { service } = await registeredTray();
    // Depth 0 asks for the root without its children, while -1 below asks for all levels.
    expect((await host.layout(service, "/MenuBar", 0, 0)).entries).toEqual([]);
    expect((await host.layout(service, "/MenuBar", 0, -1, ["label"])).entries).toEqual([
      { id: 1, properties: { label: "KVNLauncher" } },
      { id: 2, properties: { label: "Quit" } },
    ]);
    // Id 7 names no entry. A group call leaves it out and answers for id 2, whereas a single call
    // on an unknown id is refused.
    const [groups] = await host.call(service, "/MenuBar", MENU, "GetGroupProperties", "aias", [[2, 7], ["label"]]);
    expect(groups).toEqual([[2, { label: new Variant("s", "Quit") }]]);
    const [label] = await host.call(service, "/MenuBar", MENU, "GetProperty", "is", [1, "label"]);
    expect(label).toEqual(new Variant("s", "KVNLauncher"));
  });

  it("reads each id of a menu call once", async () => {
    const { service, calls } = await registeredTray();
    // Two below the limit leaves room for the ids added by hand: the first list is then exactly
    // MENU_LIST_LIMIT long, which is still accepted.
    const many = <T>(item: T): T[] => new Array<T>(MENU_LIST_LIMIT - 2).fill(item);
    const [groups] = await host.call(service, "/MenuBar", MENU, "GetGroupProperties", "aias", [[...many(2), 7, 2], [...many("label")]]);
    // Id 2 is named many times but answered once, and the unknown 7 is left out.
    expect(groups).toEqual([[2, { label: new Variant("s", "Quit") }]]);
    // The second list names ids that match no entry; 9 stands there once despite its many repeats.
    expect(await host.call(service, "/MenuBar", MENU, "AboutToShowGroup", "ai", [[...many(9), 1]])).toEqual([[], [9]]);
    // Only the unknown 5 comes back as an error. The repeated clicks on entry 1 count as one.
    expect(await host.call(service, "/MenuBar", MENU, "EventGroup", "a(isvu)", [[...many(click(1)), click(5)]])).toEqual([[5]]);
    // A last click on the other entry marks the end: had the repeats acted one by one, further
    // "show" calls would stand before "close".
    await host.event(service, 2);
    await vi.waitFor(() => expect(calls).toEqual(["show", "close"]), BUS_WAIT);
  });

  it("refuses a call that names 1.5 million ids, and stays on the bus answering the next call", async () => {
    const { layer, service } = await registeredTray();
    // Not awaited, so that the next call is sent while this one is still unanswered.
    const flood = host.call(service, "/MenuBar", MENU, "GetGroupProperties", "aias", [new Array<number>(1_500_000).fill(1), []]);
    const next = host.labels(service);
    // The refusal has to come as a D-Bus error reply; a connection dropped over the large message
    // would fail the calls after it as well.
    await expect(flood).rejects.toMatchObject({ type: TOO_LARGE });
    expect(await next).toEqual(["KVNLauncher", "Quit"]);
    expect(await host.labels(service)).toEqual(["KVNLauncher", "Quit"]);
    // The watcher reports when an item's name leaves the bus, so the missing event shows that the
    // tray kept its connection.
    expect(watcher.events).not.toContainEqual({ event: "unregistered", service });
    expect(layer.errors).toEqual([]);
  });

  it("acts on a click of each entry, and on nothing else", async () => {
    const { service, calls } = await registeredTray();
    await host.event(service, 1);
    await vi.waitFor(() => expect(calls).toEqual(["show"]), BUS_WAIT);
    await host.event(service, 2);
    await vi.waitFor(() => expect(calls).toEqual(["show", "close"]), BUS_WAIT);

    // Neither another event type, nor a click on the root, nor activating the item itself may run
    // an entry.
    await host.event(service, 1, "hovered");
    await host.event(service, 0);
    await host.call(service, "/StatusNotifierItem", ITEM, "Activate", "ii", [10, 10]);
    await host.call(service, "/StatusNotifierItem", ITEM, "SecondaryActivate", "ii", [10, 10]);
    // A click that arrives after these would show up after them.
    await host.event(service, 1);
    await vi.waitFor(() => expect(calls).toEqual(["show", "close", "show"]), BUS_WAIT);
  });

  // Each row is one bad call with the error name it must get. "toString" is there because every
  // JavaScript object has such a method, which must not become callable over the bus. The rows
  // built with overLimit are one item past the limit.
  it.each([
    ["a click on an id that names no entry", "/MenuBar", MENU, "Event", "isvu", [3, "clicked", new Variant("s", ""), 0], INVALID],
    ["the layout below an unknown entry", "/MenuBar", MENU, "GetLayout", "iias", [-1, -1, []], INVALID],
    ["a property that does not exist", "/MenuBar", MENU, "GetProperty", "is", [1, "shortcut"], INVALID],
    ["a method that does not exist", "/StatusNotifierItem", ITEM, "toString", "", [], UNKNOWN],
    ["a method with other arguments", "/StatusNotifierItem", ITEM, "Activate", "s", ["x"], UNKNOWN],
    ["writing a property", "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "Set", "ssv", [ITEM, "Title", new Variant("s", "Pwned")], INVALID],
    ["the properties of too many ids", "/MenuBar", MENU, "GetGroupProperties", "aias", [overLimit(1), []], TOO_LARGE],
    ["too many property names", "/MenuBar", MENU, "GetGroupProperties", "aias", [[1], overLimit("label")], TOO_LARGE],
    ["a layout of too many property names", "/MenuBar", MENU, "GetLayout", "iias", [0, -1, overLimit("label")], TOO_LARGE],
    ["an opening of too many ids", "/MenuBar", MENU, "AboutToShowGroup", "ai", [overLimit(9)], TOO_LARGE],
    ["too many clicks at once", "/MenuBar", MENU, "EventGroup", "a(isvu)", [overLimit(click(1))], TOO_LARGE],
  ])("refuses %s, and goes on as before", async (_case, path, iface, member, signature, body, error) => {
    const { service, calls } = await registeredTray();
    await expect(host.call(service, path, iface, member, signature, body)).rejects.toMatchObject({ type: error });
    // Reading the title back also proves that the row which writes it changed nothing.
    expect(await host.properties(service)).toMatchObject({ Title: "KVLauncher" });
    expect(await host.labels(service)).toEqual(["KVNLauncher", "Quit"]);
    // For the row of too many clicks this shows that the list is refused as a whole, before any
    // click in it acts.
    expect(calls).toEqual([]);
  });

  it("registers again with a watcher that restarts, and goes away from it when closed", async () => {
    const { layer, service } = await registeredTray();
    // Without this wait the watcher could stop before it has answered, and the log would not hold
    // two registrations.
    await answered(layer);
    await watcher.stop();
    watcher = await startWatcher(bus.address);
    // The new watcher process starts with no events, so no count is needed. The service is the
    // same as before: the item keeps its bus name while watchers come and go.
    expect(await watcher.waitFor("registered")).toEqual({ event: "registered", service });
    await vi.waitFor(() => expect(layer.info).toEqual([StatusNotifierLog.registered, StatusNotifierLog.registered]), BUS_WAIT);

    await layer.tray.close();
    // Closing gives up the bus name, and that is what the watcher sees.
    expect(await watcher.waitFor("unregistered")).toEqual({ event: "unregistered", service });
  });

  it("says once that no watcher is there, and registers with the one that appears later", async () => {
    // The shared watcher has to be gone before the layer is made, or the icon would register at
    // once.
    await watcher.stop();
    const layer = layerOn(env);
    const { icon } = shellTray(layer);
    await vi.waitFor(() => expect(layer.info).toEqual([`${NO_TRAY_HOST} ${StatusNotifierLog.noWatcher}`]), BUS_WAIT);

    watcher = await startWatcher(bus.address);
    const { service } = await watcher.waitFor("registered");
    await vi.waitFor(() => expect(layer.info.at(-1)).toBe(StatusNotifierLog.registered), BUS_WAIT);
    // What the host reads over the bus must match what the icon holds within the process.
    expect(await host.labels(service)).toEqual(icon.labels());
    expect(layer.errors).toEqual([]);
  });

  it("logs a watcher's refusal and runs on", async () => {
    await watcher.stop();
    const refusing = await startWatcher(bus.address, "refuse");
    try {
      const layer = layerOn(env);
      const { icon, calls } = shellTray(layer);
      await vi.waitFor(() => expect(layer.errors).toEqual([expect.stringContaining(StatusNotifierLog.registerFailed)]), BUS_WAIT);
      // The watcher's own error text is kept in the line, not just the fact that it refused.
      expect(layer.errors[0]).toContain("not today");
      icon.choose(0);
      expect(calls).toEqual(["show"]);
    } finally {
      // The refusing watcher must be gone before the shared one returns: both claim the same bus
      // name, and a second claimant does not queue for it. The finally block keeps a failure here
      // from spoiling later tests.
      await refusing.stop();
      watcher = await startWatcher(bus.address);
    }
  });

  it("takes its icon away at once while a watcher has not answered its registration", async () => {
    await watcher.stop();
    const silent = await startWatcher(bus.address, "silent");
    try {
      const layer = layerOn(env);
      shellTray(layer);
      // A silent watcher prints the event before it stops answering, so the registration can still
      // be seen.
      const { service } = await silent.waitFor("registered");
      // The registration call is still open here, so close must not wait for its answer.
      await layer.tray.close();
      expect(await silent.waitFor("unregistered")).toEqual({ event: "unregistered", service });
      // The line about a registration is written only after the watcher's answer, which never
      // came.
      expect(layer.info).toEqual([]);
    } finally {
      await silent.stop();
      watcher = await startWatcher(bus.address);
    }
  });

  it("finds the session bus of a systemd session in the runtime folder", async () => {
    const runtime = mkdtempSync(join(tmpdir(), "kvn-runtime-"));
    // The bus listens on a socket named "bus" in the runtime folder. The layer is given only that
    // folder and has to find the socket by itself.
    const runtimeBus = await startPrivateSessionBus(join(runtime, "bus"));
    const runtimeWatcher = await startWatcher(runtimeBus.address);
    try {
      const layer = layerOn({ XDG_RUNTIME_DIR: runtime });
      shellTray(layer);
      const { service } = await runtimeWatcher.waitFor("registered");
      expect(service).toMatch(/^org\.kde\.StatusNotifierItem-/);
    } finally {
      await runtimeWatcher.stop();
      await runtimeBus.stop();
      rmSync(runtime, { recursive: true, force: true });
    }
  });

  it("says once that the bus closed its connection, and shows the icon on the bus that takes its place", async () => {
    const folder = mkdtempSync(join(tmpdir(), "kvn-rebus-"));
    const socket = join(folder, "bus");
    // Reassigned when the bus is replaced, so that the finally block stops the current pair.
    let ownBus = await startPrivateSessionBus(socket);
    let ownWatcher = await startWatcher(ownBus.address);
    try {
      // The address is a fixed path, so a new bus on the same path can be reached without any
      // change of settings.
      const layer = layerOn({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` });
      const { shell } = shellTray(layer);
      await ownWatcher.waitFor("registered");
      // The first registration must be complete before the bus goes, so that the log ends up with
      // exactly two such lines.
      await answered(layer);
      await ownWatcher.stop();
      await ownBus.stop();
      ownBus = await startPrivateSessionBus(socket);
      ownWatcher = await startWatcher(ownBus.address);

      // This watcher is new, so its first registration can only come from the layer that connected
      // again.
      const { service } = await ownWatcher.waitFor("registered");
      await vi.waitFor(() => expect(layer.info).toEqual([StatusNotifierLog.registered, StatusNotifierLog.registered]), BUS_WAIT);
      expect(layer.errors).toEqual([`${StatusNotifierLog.busClosed} the connection ended`]);
      // The shared host is connected to another bus and would hear nothing of this one.
      const newHost = await TrayHostClient.connect(ownBus.address);
      try {
        shell.lang = "fr";
        buildMenu(shell);
        // Exactly one signal for one change of menu: a connection made anew must not announce it
        // twice.
        await vi.waitFor(() => expect(newHost.updates()).toHaveLength(1), BUS_WAIT);
        expect(await newHost.labels(service)).toEqual(["KVNLauncher", "Quitter"]);
      } finally {
        newHost.close();
      }
      // Still the single line about the lost bus, so changing the menu after the reconnection
      // added no error.
      expect(layer.errors).toHaveLength(1);
    } finally {
      await ownWatcher.stop();
      await ownBus.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("runs on, its menu still acting, when the session bus goes away", async () => {
    const ownBus = await startPrivateSessionBus();
    const ownWatcher = await startWatcher(ownBus.address);
    try {
      const layer = layerOn({ DBUS_SESSION_BUS_ADDRESS: ownBus.address });
      const { shell, icon } = shellTray(layer);
      await ownWatcher.waitFor("registered");
      await ownWatcher.stop();
      await ownBus.stop();
      // The menu is rebuilt with no bus to announce it on. None of these calls may throw, and the
      // icon must still take each new menu.
      for (const lang of ["fr", "en", "fr"]) {
        shell.lang = lang;
        buildMenu(shell);
      }
      // The labels follow the last language set, "fr".
      expect(icon.labels()).toEqual(["KVNLauncher", "Quitter"]);
      expect(icon.choose(1)).toBe(true);
      // Must settle although there is no connection left to close.
      await layer.tray.close();
    } finally {
      // On the normal path both were stopped above already, so stop has to bear a second call.
      await ownWatcher.stop();
      await ownBus.stop();
    }
  });
});
