/*
 * Checks the decision taken when the page tries to go to another address: let it go on, cancel it,
 * or cancel it and open the address in the system browser. setUp supplies a fake window standing
 * at PAGE and mocks for preventDefault and openExternal, so the decision is read from how often
 * each was called.
 */
import { describe, expect, it, vi } from "vitest";
import { handleRedirect, REDIRECT_LOG } from "../../src/shell/navigationRule.js";
import { FakeWindow, freshShellState } from "./fakeDesktop.js";
import { recordingLog } from "./recordingLog.js";

const PAGE = "file:///shell/build/index.html";

function setUp(withWindow = true) {
  const shell = freshShellState();
  if (withWindow) {
    const win = new FakeWindow({} as never);
    win.url = PAGE;
    shell.win = win;
  }
  const deps = { log: recordingLog(), openExternal: vi.fn(async () => undefined) };
  const event = { url: "", preventDefault: vi.fn() };
  return { shell, deps, event };
}

describe("handleRedirect", () => {
  // The two booleans are `cancelled` and `opened`. PAGE with "#top" added is cancelled, so a
  // differing fragment is enough to make it another address.
  it.each([
    ["a web address", "https://storage.korvane.com/launcher/setup.exe", true, true],
    ["a plain http address", "http://127.0.0.1:9/x", true, true],
    ["the page's own address", PAGE, false, false],
    ["the page's address with another fragment", PAGE + "#top", true, false],
    ["another local file", "file:///etc/passwd", true, false],
    ["a script address", "javascript:alert(1)", true, false],
  ])("%s: cancelled %s, opened in the system browser %s", (_name, url, cancelled, opened) => {
    const { shell, deps, event } = setUp();
    handleRedirect(event, url, shell, deps);
    expect(deps.log.out()).toEqual([REDIRECT_LOG]);
    expect(event.preventDefault).toHaveBeenCalledTimes(cancelled ? 1 : 0);
    expect(deps.openExternal).toHaveBeenCalledTimes(opened ? 1 : 0);
    // Here the user would see nothing happen, so the log must say that the address was refused.
    if (cancelled && !opened) expect(deps.log.err()).toHaveLength(1);
  });

  it("only logs when there is no main window", () => {
    const { shell, deps, event } = setUp(false);
    handleRedirect(event, "https://www.korvane.com/", shell, deps);
    expect(deps.log.out()).toEqual([REDIRECT_LOG]);
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(deps.openExternal).not.toHaveBeenCalled();
  });

  it("logs a system browser that cannot be started, and the page stays", async () => {
    const { shell, deps, event } = setUp();
    // The browser's failure arrives after handleRedirect has returned, so the navigation must
    // already be cancelled by then and cannot depend on the outcome.
    deps.openExternal.mockRejectedValueOnce(new Error("no handler"));
    handleRedirect(event, "https://www.korvane.com/", shell, deps);
    await vi.waitFor(() => expect(deps.log.err()).toHaveLength(1));
    expect(event.preventDefault).toHaveBeenCalled();
  });
});
