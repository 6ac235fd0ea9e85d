// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Channel } from "../../src/common/messages.js";
import { loadLauncher } from "./frontEndHarness.js";
import { FakeShellChannel } from "./pageGlobals.js";

/**
 * App is imported only once `loadLauncher` has set up the page with the fake bridge. `inDom`
 * searches anew on each call, so it shows the current screen; a test that needs to know whether a
 * node survived keeps the node itself.
 */
async function drawApp() {
  const shell = new FakeShellChannel();
  const launcher = await loadLauncher({ bridge: shell });
  const { App } = await import("../../src/components/App.js");
  const view = render(
    <Provider store={launcher.store}>
      <App />
    </Provider>,
  );
  const inDom = (selector: string) => view.container.querySelector(selector);
  return { ...launcher, shell, view, inDom };
}

/**
 * Timers that fire here may set React state, and `act` makes sure the redraw has reached the DOM
 * before the next expectation.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a component that clears its timers on the
  // way out does so on the clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe("the root screen", () => {
  it("shows the notice at full opacity at start, inside the cross-fade, with the window control outside it", async () => {
    const { inDom } = await drawApp();
    const app = inDom(".app")!;
    // The control is a sibling of the fading part, not a child of it, so its opacity does not
    // follow the fade.
    expect([...app.children].map((child) => child.className)).toEqual(["fade-props", "window-controls-container"]);
    expect(inDom(".fade-props .login")).not.toBeNull();
    expect((inDom(".fade-props > div") as HTMLElement).style.opacity).toBe("1");
    expect(inDom(".window-controls-container > .window-controls > a.minimize-thik")).not.toBeNull();
    // Without an address the anchor cannot navigate the page away when clicked.
    expect(inDom(".minimize-thik")!.hasAttribute("href")).toBe(false);
  });

  // Only the last row leaves the notice: being signed in and having a deployment are both needed.
  it.each([
    [false, [], "login"],
    [true, [], "login"],
    [false, ["alpha"], "login"],
    [true, ["alpha"], "main-content"],
  ])("signed in %s with deployments %j shows %s", async (isLogged, names, shown) => {
    const { setSignedIn, setList, inDom } = await drawApp();
    act(() => {
      setSignedIn(isLogged);
      setList(names.map((name) => ({ name })));
    });
    // 200 ms out and 200 ms in, so the change of screen is over.
    advance(400);
    expect(inDom(".fade-props > div")!.firstElementChild!.className).toBe(shown);
  });

  it("fades from the notice to the signed-in screens and back, 200 ms out and 200 ms in", async () => {
    const { setSignedIn, setList, inDom } = await drawApp();
    act(() => {
      setList([{ name: "alpha" }]);
      setSignedIn(true);
    });
    // The old screen stays in the DOM while it fades out; the swap comes at 200 ms.
    expect(inDom(".login")).not.toBeNull();
    advance(200);
    expect(inDom(".login")).toBeNull();
    expect(inDom(".main-content")).not.toBeNull();

    // Signing out falls at the very moment of the first swap, while the new screen is still fading
    // in. The way back nevertheless takes its full 200 ms: the row is there after 199 and gone
    // after one more.
    act(() => setSignedIn(false));
    advance(199);
    expect(inDom(".main-content")).not.toBeNull();
    advance(1);
    expect(inDom(".login")).not.toBeNull();
  });

  it("redraws the chosen screen in place when the list changes without changing the choice", async () => {
    const { setSignedIn, setList, inDom } = await drawApp();
    act(() => {
      setList([{ name: "alpha" }]);
      setSignedIn(true);
    });
    advance(400);
    // Kept for comparison by identity: a screen mounted again would look alike but be another
    // node.
    const row = inDom(".main-content");
    act(() => setList([{ name: "alpha" }, { name: "beta" }]));
    // No fade: the same row at full opacity, now and after a fade's length (the signed-in screens
    // keep timers of their own, so the timer count tells nothing here).
    expect(inDom(".main-content")).toBe(row);
    expect((inDom(".fade-props > div") as HTMLElement).style.opacity).toBe("1");
    advance(200);
    expect(inDom(".main-content")).toBe(row);
    expect((inDom(".fade-props > div") as HTMLElement).style.opacity).toBe("1");
  });

  it("sends one minimise request per click, on both screens and during a change of screen", async () => {
    const { shell, setSignedIn, setList, inDom } = await drawApp();
    const minimiseRequests = () => shell.sent.filter((message) => message.channel === Channel.minimize);
    fireEvent.click(inDom(".minimize-thik")!);
    expect(minimiseRequests()).toEqual([{ channel: Channel.minimize, payload: undefined }]);

    act(() => {
      setList([{ name: "alpha" }]);
      setSignedIn(true);
    });
    // 100 ms is halfway through the fade out, and the further 300 ms complete the change, so the
    // three clicks fall before, during and after it.
    advance(100);
    fireEvent.click(inDom(".minimize-thik")!);
    advance(300);
    fireEvent.click(inDom(".minimize-thik")!);
    expect(minimiseRequests()).toHaveLength(3);
    // The unfiltered list proves that changing the screen sends nothing else to the shell.
    expect(shell.sent.map((message) => message.channel)).toEqual([Channel.minimize, Channel.minimize, Channel.minimize]);
  });
});
