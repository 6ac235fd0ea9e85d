/*
 * Drives the real platform on Chromium and checks its windows from both sides: through the
 * platform's own methods, and through the page and the browser's protocol. Most tests share the
 * platform started in beforeAll, open a window with openPage, act on it and close it again. The
 * first-window and system-browser tests start a platform of their own, because they need other
 * launch options or settings. Messages, window states and downloads arrive asynchronously, so many
 * expectations are retried with vi.waitFor until they hold.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Protocol } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchBrowser } from "../../src/platform/browser/browserProcess.js";
import type { ChromiumWindow } from "../../src/platform/browser/chromiumWindow.js";
import type { DownloadEndState, DownloadItem } from "../../src/shell/shellPlatform.js";
import { startVirtualDisplay, type VirtualDisplay } from "../launcher/virtualDisplay.js";
import { inPage, openPage, protocolSessionOf, startTestPlatform, TEST_PAGES, type TestPlatform } from "./platformFixture.js";

// One headless browser for the file; each test opens its own windows.
let test: TestPlatform;
beforeAll(async () => {
  test = await startTestPlatform({ headlessScreen: { width: 1600, height: 1000 } });
});
afterAll(async () => {
  await test.close();
});

describe("the page bridge", () => {
  it("gives the launcher's page its settings and bridge before its own scripts run, and no raw binding", async () => {
    const win = await openPage(test.platform, "bridge.html");
    // The page recorded these values itself while loading, so they show what its scripts could see
    // then. A bridge that was injected too late would be missing here even if it existed by now.
    expect(await inPage(win, "window.seenAtStart")).toEqual({
      bridge: "object",
      settingsRoot: join(test.folder, "root") + "/",
      rawBinding: "undefined",
    });
    expect(await inPage(win, "Object.isFrozen(window.kvnSettings) && Object.isFrozen(window.kvnBridge)")).toBe(true);
    win.close();
  });

  it("carries one-way messages both ways and answers the synchronous ask while the page waits", async () => {
    const win = await openPage(test.platform, "bridge.html");
    const messages: Array<[string, unknown]> = [];
    win.onMessage((channel, payload) => messages.push([channel, payload]));
    // Answers true only for this channel together with "alpha", which gives true, false, true for
    // the three names and false for the unknown request.
    win.onAsk((channel, payload) => channel === "is-dep-in-local" && (payload as { depName: string }).depName === "alpha");

    // The loop runs inside one synchronous expression, so every ask has to hand back its value
    // directly; a promise would show up as a wrong answer.
    const answers = await inPage<unknown[]>(win, `(() => {
      kvnBridge.send("set-language", { lang: "fr" });
      kvnBridge.send("minimize");
      const answers = [];
      for (const depName of ["alpha", "beta", "alpha"]) answers.push(kvnBridge.ask("is-dep-in-local", { rootPath: "/r/", depName }));
      answers.push(kvnBridge.ask("unknown-request", {}));
      return answers;
    })()`);
    expect(answers).toEqual([true, false, true, false]);
    // One-way messages may arrive after the evaluation has returned, hence the retry. Their order
    // must hold, and a message sent without a payload arrives as undefined.
    await vi.waitFor(() => expect(messages).toEqual([["set-language", { lang: "fr" }], ["minimize", undefined]]));

    win.send("extract-progress", { current: 2, total: 5 });
    win.send("extract-success");
    await vi.waitFor(async () => expect(await inPage(win, "window.notices")).toEqual([{ current: 2, total: 5 }]));
    win.close();
  });

  it("answers every ask, with no value when the shell's handler fails or there is none", async () => {
    const win = await openPage(test.platform, "bridge.html");
    // No onAsk handler is registered yet, and the page must still get an answer, or its script
    // would hang in the ask.
    expect(await inPage(win, `kvnBridge.ask("is-dep-in-local", {}) === undefined`)).toBe(true);
    win.onAsk(() => {
      throw new Error("disk gone");
    });
    const count = await inPage<number>(win, `(() => {
      let answered = 0;
      for (let i = 0; i < 200; i++) if (kvnBridge.ask("is-dep-in-local", { i }) === undefined) answered++;
      return answered;
    })()`);
    expect(count).toBe(200);
    // The log belongs to the shared platform, so it is filtered by this test's own error text.
    // Each failed ask must leave exactly one line.
    expect(test.log.error.filter((line) => line.includes("disk gone"))).toHaveLength(200);
    win.close();
  });

  it("moves the bridge to the page that the window loads next", async () => {
    const win = await openPage(test.platform, "other.html");
    expect(await inPage(win, "window.seenAtStart.bridge")).toBe("object");
    // Here the shell itself loads the next page, so the bridge moves along. When a page changes
    // its own location, the new document must get nothing, as a later test checks.
    await win.loadFile(join(TEST_PAGES, "bridge.html"));
    expect(await inPage(win, "window.seenAtStart")).toMatchObject({ bridge: "object", rawBinding: "undefined" });
    win.close();
  });

  it("gives a window without the bridge its settings only", async () => {
    const win = await openPage(test.platform, "bridge.html", { withBridge: false });
    expect(await inPage(win, "window.seenAtStart")).toMatchObject({ bridge: "undefined", rawBinding: "undefined" });
    expect(await inPage(win, "typeof window.kvnSettings")).toBe("object");
    win.close();
  });

  it("gives no other document the bridge, the settings or the bindings", async () => {
    const win = await openPage(test.platform, "bridge.html");
    const other = pathToFileURL(join(TEST_PAGES, "other.html")).href;
    await inPage(win, `location.href = ${JSON.stringify(other)}`);
    // The address is awaited first, so that the values below are read from the new document. An
    // evaluation that fails during the switch is simply retried.
    await vi.waitFor(async () => expect(await inPage(win, "location.href")).toBe(other));
    await vi.waitFor(async () => expect(await inPage(win, "window.seenAtStart")).toEqual({
      bridge: "undefined", settings: "undefined", rawBinding: "undefined",
    }));
    win.close();
  });
});

describe("navigations and new windows of the page", () => {
  it("reports a link's navigation with its address; cancelled, the page stays where it was", async () => {
    const win = await openPage(test.platform, "bridge.html");
    const page = win.currentUrl();
    const seen: string[] = [];
    // The listener cancels whatever it sees. Both the link of the main document and the new source
    // of the embedded frame have to be reported, in that order.
    win.onWillNavigate((event) => {
      seen.push(event.url);
      event.preventDefault();
    });
    await inPage(win, `document.getElementById("web-link").click()`);
    await inPage(win, `document.getElementById("frame").src = "http://127.0.0.1:9/framed"`);
    await vi.waitFor(() => expect(seen).toEqual(["http://127.0.0.1:9/elsewhere", "http://127.0.0.1:9/framed"]));
    expect(win.currentUrl()).toBe(page);
    expect(await inPage(win, "location.href")).toBe(page);
    // A reload would also keep the address; the bridge still being there shows that the page
    // remains usable after the cancelled navigations.
    expect(await inPage(win, "typeof kvnBridge")).toBe("object");
    win.close();
  });

  it("reports a new window with its address and closes it when cancelled", async () => {
    const win = await openPage(test.platform, "bridge.html");
    const asked: string[] = [];
    win.onNewWindow((event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    // The browser is shared, so the list from before the popups is the measure, not a fixed number
    // of pages.
    const pagesBefore = await pageTargets(win);
    await inPage(win, `document.getElementById("popup-link").click()`);
    // The trailing 0 makes the evaluation return a plain number instead of the result of
    // window.open.
    await inPage(win, `window.open("http://127.0.0.1:9/opened", "_blank"); 0`);
    await vi.waitFor(() => expect(asked).toEqual(["http://127.0.0.1:9/popup", "http://127.0.0.1:9/opened"]));
    await vi.waitFor(async () => expect(await pageTargets(win)).toEqual(pagesBefore), { timeout: 5000 });
    win.close();
  });
});

describe("window states", () => {
  it("opens hidden, centred on the primary display, at its size; shows, minimises, hides and restores", async () => {
    expect(test.platform.primaryDisplaySize()).toEqual({ width: 1600, height: 1000 });
    const win = await openPage(test.platform, "bridge.html", { width: 1000, height: 800 });
    expect(win.isVisible()).toBe(false);
    // Chromium has no hidden state for a window here: a hidden one is minimised, and only the
    // platform's own isVisible tells the two apart.
    expect(await windowState(win)).toBe("minimized");

    win.show();
    await vi.waitFor(async () => expect(await windowState(win)).toBe("normal"));
    // Centred on the 1600 by 1000 screen: (1600 - 1000) / 2 = 300 from the left and (1000 - 800) /
    // 2 = 100 from the top.
    expect(await inPage(win, "[screenX, screenY, outerWidth, outerHeight]")).toEqual([300, 100, 1000, 800]);
    expect([win.isVisible(), win.isMinimized()]).toEqual([true, false]);

    win.minimize();
    await vi.waitFor(async () => expect(await windowState(win)).toBe("minimized"));
    // A minimised window still counts as visible. After hide() further down, Chromium reports the
    // same state, but isVisible must be false.
    expect([win.isVisible(), win.isMinimized()]).toEqual([true, true]);

    win.restore();
    await vi.waitFor(async () => expect(await windowState(win)).toBe("normal"));
    win.hide();
    await vi.waitFor(async () => expect(await windowState(win)).toBe("minimized"));
    expect(win.isVisible()).toBe(false);
    win.show();
    win.focus();
    await vi.waitFor(async () => expect(await windowState(win)).toBe("normal"));
    expect(win.isVisible()).toBe(true);
    win.close();
  });

  it("keeps the window within its limits: never below its minimum size, never maximised, fixed when not resizable", async () => {
    const resizable = await openPage(test.platform, "bridge.html", { width: 1000, height: 800, minWidth: 900, minHeight: 700 });
    // Headless Chromium keeps windows at least 500 pixels wide; a desktop takes the update window's 465.
    const fixed = await openPage(test.platform, "bridge.html", { width: 600, height: 300, resizable: false });
    for (const win of [resizable, fixed]) win.show();
    await vi.waitFor(async () => expect(await windowState(fixed)).toBe("normal"));

    // Both values lie below the minimum, so the window must come back to exactly 900 by 700. The
    // change goes straight to the browser, past the platform, which has to notice and correct it.
    await setBounds(resizable, { width: 600, height: 400 });
    await vi.waitFor(async () => expect(await inPage(resizable, "[outerWidth, outerHeight]")).toEqual([900, 700]));
    // The fixture's window options set maximizable to false, so the window must return to normal
    // by itself.
    await setBounds(resizable, { windowState: "maximized" });
    await vi.waitFor(async () => expect(await windowState(resizable)).toBe("normal"));
    await setBounds(fixed, { width: 700, height: 500 });
    await vi.waitFor(async () => expect(await inPage(fixed, "[outerWidth, outerHeight]")).toEqual([600, 300]));
    for (const win of [resizable, fixed]) win.close();
  });

  it("reports ready to show once its page has loaded, and closed once it has closed", async () => {
    const { platform } = test;
    const events: string[] = [];
    // Calls createWindow directly, because openPage returns only after the page has loaded, too
    // late to register the ready listener.
    const win = platform.createWindow({
      width: 465, height: 170, resizable: false, minimizable: false, maximizable: false,
      icon: "", backgroundColor: "#1d1e23", withBridge: false,
    });
    win.onReadyToShow(() => events.push(`ready ${win.currentUrl().endsWith("/bridge.html")}`));
    win.onClosed(() => events.push("closed"));
    await win.loadFile(join(TEST_PAGES, "bridge.html"));
    // Checked without a retry: ready to show must have been reported by the time loadFile
    // resolves. The closing below may take a moment, so it is waited for.
    expect(events).toEqual(["ready true"]);
    win.close();
    await vi.waitFor(() => expect(events).toEqual(["ready true", "closed"]));
    expect(win.isDestroyed()).toBe(true);
  });
});

describe.each([
  ["headless", undefined],
  ["on a desktop", startVirtualDisplay],
])("the browser's first window, %s", (_desktop, startDisplay) => {
  const mainSize = { width: 1400, height: 900 };
  let screen: VirtualDisplay | undefined;
  beforeAll(async () => {
    // The headless run has no startDisplay, so screen stays undefined, and the tests below read
    // that as headless.
    screen = await startDisplay?.();
  }, 30_000);
  afterAll(async () => {
    await screen?.stop();
  });

  it.each([
    ["the window it was made for takes it", mainSize],
    // Headless Chromium makes no window narrower than 500 pixels.
    ["a window of another size has it closed", { width: 521, height: 170 }],
  ])("%s: the browser keeps no other window, and the window opens centred at its size", async (_case, size) => {
    const env = screen === undefined ? process.env : { ...process.env, DISPLAY: screen.display };
    const headless = screen === undefined;
    const folder = mkdtempSync(join(tmpdir(), "kvn-first-window-"));
    // The browser is started before the platform and makes its first window at mainSize in both
    // rows. The first row asks for that size and can take the window over; the second asks for 521
    // by 170 and cannot.
    const browser = launchBrowser({
      browserPath: undefined,
      productName: "KVLauncherTest",
      profileDir: join(folder, "profile"),
      headless,
      headlessScreen: { width: 1920, height: 1080 },
      devTools: false,
      env,
      firstWindow: { backgroundColor: "#1d1e23", size: () => mainSize },
    });
    const withFirst = await startTestPlatform({ browser, headless, env });
    try {
      // The fixture's default minimum of 800 by 600 would enlarge the small window, so both limits
      // are set to zero.
      const win = await openPage(withFirst.platform, "bridge.html", { ...size, minWidth: 0, minHeight: 0 });
      win.show();
      await vi.waitFor(async () => expect(await windowState(win)).toBe("normal"));
      // The test page must be the only page target left, so neither row may leave a spare first
      // window open.
      await vi.waitFor(async () => expect(await pageTargets(win)).toEqual([pathToFileURL(join(TEST_PAGES, "bridge.html")).href]));
      // For the narrow window (1920 - 521) / 2 is 699.5, rounded to 700, and the top is (1080 -
      // 170) / 2 = 455. The main size gives 260 and 90.
      const centred = [Math.round((1920 - size.width) / 2), (1080 - size.height) / 2, size.width, size.height];
      await vi.waitFor(async () => expect(await inPage(win, "[screenX, screenY, outerWidth, outerHeight]")).toEqual(centred));
    } finally {
      await withFirst.close();
      // Closing the platform removes just the folder that the fixture made. The profile given to
      // launchBrowser lies in this one, so it is deleted here.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("downloads of the page", () => {
  it.each([
    ["set at once", 0],
    ["set once the saving has begun", 300],
  ])("saves under the save path %s, with progress and the end state", async (_name, delayMs) => {
    const win = await openPage(test.platform, "download.html");
    // Lies inside the shared platform's folder, so it disappears when afterAll closes the
    // platform.
    const saveDir = mkdtempSync(join(test.folder, "save-"));
    const seen: { filename?: string; progress: Array<[number, number]>; done?: DownloadEndState } = { progress: [] };
    // As the main window's rule does: a download must not count as a navigation away.
    const navigations: string[] = [];
    win.onWillNavigate((event) => {
      navigations.push(event.url);
      event.preventDefault();
    });
    win.onDownload((item: DownloadItem) => {
      seen.filename = item.filename;
      const setPath = () => item.setSavePath(join(saveDir, item.filename));
      // The path is set either inside the download handler or 300 ms later, when data may already
      // be arriving. Both must end with the complete file under the chosen path.
      if (delayMs === 0) setPath();
      else setTimeout(setPath, delayMs);
      item.onProgress((received, total) => seen.progress.push([received, total]));
      item.onDone((state) => (seen.done = state));
    });
    await inPage(win, `saveAs("deployment.alpha.zip", 300000)`);
    await vi.waitFor(() => expect(seen.done).toBe("completed"), { timeout: 10_000 });

    expect(navigations).toEqual([]);
    expect(seen.filename).toBe("deployment.alpha.zip");
    // Only the last report is fixed, since the number and size of the steps before it depend on
    // how the data arrives.
    expect(seen.progress.at(-1)).toEqual([300000, 300000]);
    const saved = readFileSync(join(saveDir, "deployment.alpha.zip"));
    expect(saved.length).toBe(300000);
    // The expected byte is 260 % 251 = 9. A counter that wrapped at 256 would give 4, so this
    // checks the content beyond the length.
    expect(saved[260]).toBe(260 % 251);
    win.close();
  });
});

describe("the system browser", () => {
  it("opens web addresses with the named command and refuses every other scheme", async () => {
    const folder = mkdtempSync(join(test.folder, "open-"));
    const record = join(folder, "opened.txt");
    const command = join(folder, "record-open");
    // The script appends its first argument as a line, so a second opening would show up as a
    // second line instead of overwriting the first.
    writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
    chmodSync(command, 0o755);
    // The command is a setting fixed when the platform is constructed, so this test needs a
    // platform of its own.
    const other = await startTestPlatform({ settings: { openCommand: command } });
    try {
      await other.platform.openExternal("https://www.korvane.com/a?b=c");
      for (const refused of ["file:///etc/passwd", "mailto:a@b.invalid", "javascript:alert(1)", "not an address"]) {
        await expect(other.platform.openExternal(refused)).rejects.toThrow();
      }
      // The command runs as a separate process and may write after openExternal has resolved.
      // Until the file exists the value is false, and the check is repeated.
      await vi.waitFor(() => expect(existsSync(record) && readFileSync(record, "utf8")).toBe("https://www.korvane.com/a?b=c\n"));
    } finally {
      await other.close();
    }
  });
});

/**
 * Lists the addresses of the browser's pages, leaving out other targets such as workers. Sorting
 * makes two lists comparable whatever order the browser reports them in.
 */
async function pageTargets(win: ChromiumWindow): Promise<string[]> {
  const { targetInfos } = await protocolSessionOf(win).send("Target.getTargets", {});
  return targetInfos.filter((target) => target.type === "page").map((target) => target.url).sort();
}

/** The window's state as Chromium has it, not as the platform believes it. */
async function windowState(win: ChromiumWindow): Promise<string | undefined> {
  const session = protocolSessionOf(win);
  // No target is named, so the browser answers for the target that this session is attached to,
  // which is the window's own page.
  const { windowId } = await session.send("Browser.getWindowForTarget", {});
  const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
  return bounds.windowState;
}

/** Changes the window as the user or the desktop would. */
async function setBounds(win: ChromiumWindow, bounds: Protocol.Browser.Bounds): Promise<void> {
  const session = protocolSessionOf(win);
  const { windowId } = await session.send("Browser.getWindowForTarget", {});
  await session.send("Browser.setWindowBounds", { windowId, bounds });
}
