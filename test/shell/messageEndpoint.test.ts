/*
 * Plays the page's side of the shell's message endpoint and checks what each message sets off:
 * calls to the store services, changes to tray and window, stored secrets, log lines and answers.
 * Tests build a fresh shell state, fake window, fake tray and recording log through setUp, then
 * send one-way messages with pageSends or ask a synchronous question with pageAsks. Services and
 * secrets are mocks, so a payload can be inspected without any work on a store. The last suite
 * runs the opposite way, from the function that createNotify returns to the window.
 */
import { describe, expect, it, vi } from "vitest";
import { Channel } from "../../src/common/messages.js";
import { connectMessageEndpoint, createNotify, EndpointLog, type StoreServices } from "../../src/shell/messageEndpoint.js";
import { launchRequest, launchRequestSecrets } from "../fixtures/launchRequest.js";
import { FakeWindow, FakeTray, freshShellState } from "./fakeDesktop.js";
import { recordingLog } from "./recordingLog.js";

/**
 * Window and tray are put into the shell state before the endpoint is connected. The same objects
 * are returned, so a test sends through `win` and reads the effects on the others.
 */
function setUp() {
  const shell = freshShellState();
  const win = new FakeWindow({} as never);
  const tray = new FakeTray("/icon.ico");
  shell.win = win;
  shell.appIcon = tray;
  const log = recordingLog();
  // The mapped type asks for a mock under each key of StoreServices, so a service added to that
  // type fails type checking here until it gets one.
  const services: { [K in keyof StoreServices]: ReturnType<typeof vi.fn> } = {
    launch: vi.fn(),
    unpack: vi.fn(),
    cleanDeployments: vi.fn(),
    checkLocal: vi.fn(() => true),
  };
  const secrets = { set: vi.fn(async () => undefined), remove: vi.fn(async () => undefined) };
  connectMessageEndpoint(win, shell, { log, secrets, services: services as unknown as StoreServices });
  return { shell, win, tray, log, services, secrets };
}

describe("the page's one-way messages", () => {
  // `as const` keeps the third column as literal service names, which is what lets
  // `services[service]` type-check.
  it.each([
    [Channel.launch, launchRequest, "launch"],
    [Channel.extractFile, { from: "/tmp/a/deployment.alpha.zip", to: "/korvane/deployments/alpha" }, "unpack"],
    [Channel.clearDeployments, { path: "/korvane/deployments", deployments: ["alpha"], launcherDeploymentTTLMinutes: 10080 }, "cleanDeployments"],
  ] as const)("%s reaches its store service with its payload", (channel, payload, service) => {
    const { win, services, log } = setUp();
    win.pageSends(channel, payload);
    expect(services[service]).toHaveBeenCalledWith(payload);
    expect(log.err()).toEqual([]);
  });

  it("relabels the tray on a language notice, and keeps an unknown code", () => {
    const { shell, win, tray } = setUp();
    win.pageSends(Channel.setLanguage, { lang: "fr" });
    expect(tray.labels()).toEqual(["KVNLauncher", "Quitter"]);
    win.pageSends(Channel.setLanguage, { lang: "de" });
    // The code is stored as given although there are no labels for it; the label alone falls back,
    // so "fr" gives "Quitter" and "de" gives "Quit".
    expect(shell.lang).toBe("de");
    expect(tray.labels()).toEqual(["KVNLauncher", "Quit"]);
  });

  it("minimises and hides the main window on request", () => {
    const { win } = setUp();
    win.pageSends(Channel.minimize);
    win.pageSends(Channel.close);
    expect(win.calls).toEqual(["minimize", "hide"]);
  });

  it("writes a page error report's text, and only it, to the standard error", () => {
    const { win, log } = setUp();
    win.pageSends(Channel.errorInWindow, "TypeError: x is undefined");
    // Comparing the whole array rules out a prefix, a channel name or a second line.
    expect(log.err()).toEqual(["TypeError: x is undefined"]);
    expect(log.out()).toEqual([]);
  });

  it("keeps and removes the remembered password in the protected storage", () => {
    const { win, secrets } = setUp();
    win.pageSends(Channel.storeSecret, { key: "password", value: "hunter2" });
    win.pageSends(Channel.removeSecret, { key: "password" });
    expect(secrets.set).toHaveBeenCalledWith("password", "hunter2");
    expect(secrets.remove).toHaveBeenCalledWith("password");
  });

  it.each([
    ["a launch request without credentials", Channel.launch, { ...launchRequest, cred: undefined }],
    ["a launch request whose password is not text", Channel.launch, { ...launchRequest, cred: { username: "marie", password: 42 } }],
    ["an unpack request without its target", Channel.extractFile, { from: "/tmp/a.zip" }],
    ["a language notice without a code", Channel.setLanguage, {}],
    ["a page error report that is not text", Channel.errorInWindow, { message: "boom" }],
    ["a secret under another key", Channel.storeSecret, { key: "token", value: "abc" }],
    ["a message on no known channel", "format-disk", {}],
  ])("drops %s with a log line that shows none of its values", (_name, channel, payload) => {
    const { win, services, secrets, tray, log } = setUp();
    win.pageSends(channel, payload);
    // All the mocks are checked whichever channel was used, so a bad payload that reaches the
    // wrong service fails too.
    expect(Object.values(services).every((service) => service.mock.calls.length === 0)).toBe(true);
    expect(secrets.set).not.toHaveBeenCalled();
    // Connecting the endpoint leaves the tray without entries; an accepted language notice would
    // fill them.
    expect(tray.entries).toEqual([]);
    expect(log.err()).toHaveLength(1);
    expect(log.err()[0]).toMatch(new RegExp(`^(${EndpointLog.badPayload}|${EndpointLog.unknownChannel}) `));
    // "abc" is the value in the row with the refused key; the launch rows are covered by the
    // fixture's own list of secrets.
    for (const secret of [...launchRequestSecrets, "abc"]) {
      expect(log.err()[0]).not.toContain(secret);
    }
  });

  it("logs a store service that fails, and goes on with the next message", async () => {
    const { win, services, log } = setUp();
    services.unpack.mockRejectedValueOnce(new Error("disk full"));
    win.pageSends(Channel.extractFile, { from: "/a.zip", to: "/korvane/deployments/a" });
    // The rejection is handled after pageSends has returned, so the line is polled for. Until it
    // is there, `err()[0]` is undefined, the match throws and waitFor tries again.
    await vi.waitFor(() => expect(log.err()[0]).toMatch(/^A message service failed: extract-file Error: disk full/));
    win.pageSends(Channel.minimize);
    expect(win.calls).toEqual(["minimize"]);
  });
});

describe("the page's synchronous local check", () => {
  it("answers with the local check's result", () => {
    const { win, services } = setUp();
    expect(win.pageAsks(Channel.isDepInLocal, { rootPath: "/korvane/", depName: "alpha" })).toBe(true);
    // Overrides the mock's standing answer of true for one call, so an endpoint that answered true
    // regardless would fail on the next line.
    services.checkLocal.mockReturnValueOnce(false);
    expect(win.pageAsks(Channel.isDepInLocal, { rootPath: "/korvane/", depName: "beta" })).toBe(false);
  });

  it.each([
    ["a malformed request", Channel.isDepInLocal, { depName: 3 }],
    ["an unknown request", "read-file", { path: "/etc/shadow" }],
  ])("answers %s with no value, logged", (_name, channel, payload) => {
    const { win, services, log } = setUp();
    expect(win.pageAsks(channel, payload)).toBeUndefined();
    expect(services.checkLocal).not.toHaveBeenCalled();
    expect(log.err()).toHaveLength(1);
  });

  it("answers no value when the check throws", () => {
    const { win, services, log } = setUp();
    services.checkLocal.mockImplementationOnce(() => {
      throw new Error("EACCES");
    });
    // The exception must not reach the asking page: it becomes an answer of undefined plus one
    // error line.
    expect(win.pageAsks(Channel.isDepInLocal, { rootPath: "/korvane/", depName: "alpha" })).toBeUndefined();
    expect(log.err()).toHaveLength(1);
  });
});

describe("notices to the page", () => {
  it("go to the main window while it exists, and are dropped after", () => {
    const { shell, win } = setUp();
    const notify = createNotify(shell);
    notify(Channel.extractProgress, { current: 1, total: 3 });
    // Two states are tried in turn: a window that has closed, then no window in the shell state.
    // `notify` was made before both, so it has to cope with whatever it finds at the time of each
    // call.
    win.close();
    notify(Channel.extractSuccess);
    shell.win = undefined;
    notify(Channel.extractSuccess);
    expect(win.sent).toEqual([[Channel.extractProgress, { current: 1, total: 3 }]]);
  });
});
