// @vitest-environment jsdom
import { act, cleanup } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { signedIn } from "./signedInScreens.js";

/**
 * Signs in before importing the components and actions, so these modules load after the front end
 * they draw on is set up. Both displays share one tree and one store: a dispatched action is read
 * back from the DOM through `inDom` and `bar`.
 */
async function drawDisplays() {
  const launcher = await signedIn({ deployments: [{ name: "alpha" }] });
  const { Progresses } = await import("../../src/components/Progresses.js");
  const { Toast } = await import("../../src/components/Toast.js");
  const launch = await import("../../src/actions/launchActions.js");
  const { showToast } = await import("../../src/actions/stateActions.js");
  const view = launcher.draw(
    <>
      <Progresses />
      <Toast />
    </>,
  );
  const inDom = (selector: string) => view.container.querySelector<HTMLElement>(selector);
  // Queries the DOM again at each call, so a test can compare states before and after a dispatch.
  // The `?.` turns a missing caption or bar into undefined, which is how the end of an update is
  // recognised.
  const bar = () => {
    const progress = inDom(".update-progresses > .progress")!;
    const filled = progress.querySelector<HTMLElement>(".progress-bar");
    return {
      displayed: progress.style.display !== "none",
      caption: progress.querySelector(".caption")?.textContent,
      width: filled?.style.width,
      value: filled?.getAttribute("aria-valuenow"),
    };
  };
  return { ...launcher, launch, showToast, inDom, bar };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the percentage", () => {
  // Halves round up: 625 of 1000 is 62.5 and gives 63, and 1 of 8 is 12.5 and gives 13, while 62.4
  // gives 62. A total of 0 must give 0, where a plain division would yield NaN or Infinity.
  it.each([
    [625, 1000, 63],
    [624, 1000, 62],
    [1, 8, 13],
    [0, 0, 0],
    [5, 0, 0],
    [1, 1, 100],
    [2, 3, 67],
  ])("%d of %d is %d %%", async (current, total, percent) => {
    const { percentOf } = await import("../../src/components/Progresses.js");
    expect(percentOf(current, total)).toBe(percent);
  });
});

describe("the update progress through one update", () => {
  it("shows the phase's label and percentage, with the bar's width and value, and logs each drawing", async () => {
    const lines = vi.spyOn(console, "log").mockImplementation(() => {});
    const { store, launch, bar } = await drawDisplays();
    expect(bar()).toMatchObject({ displayed: false });

    // The rows run in order on one store, so each starts from what the previous one left. "saved"
    // brings no figures and keeps 63%, and after EXTRACT_SUCCESS the display returns to the
    // download's label with that same 63%, not to the last extraction's 100%.
    const phases: [string, () => void, string][] = [
      ["started", () => store.dispatch(launch.updateStarted()), "Downloading\u00a00% "],
      ["saving", () => store.dispatch(launch.downloadProgress({ current: 625, total: 1000 })), "Downloading\u00a063% "],
      ["saved", () => store.dispatch({ type: "DOWNLOAD_SUCCESS" }), "Downloading\u00a063% "],
      ["unpacking", () => store.dispatch(launch.extractProgress({ current: 3, total: 12 })), "Extracting\u00a025% "],
      ["unpacked, 1 of 1", () => store.dispatch(launch.extractProgress({ current: 1, total: 1 })), "Extracting\u00a0100% "],
      ["unpack success", () => store.dispatch({ type: "EXTRACT_SUCCESS" }), "Downloading\u00a063% "],
    ];
    for (const [phase, step, caption] of phases) {
      // Forgets the lines logged in earlier phases; otherwise a repeated percentage such as 63
      // could be matched by an old line.
      lines.mockClear();
      act(step);
      // The first run of digits in the caption is the expected figure: "Extracting 25% " gives
      // "25", compared as text with the width and the ARIA value and as a number with the logged
      // line.
      const percent = caption.match(/\d+/)![0];
      expect({ phase, ...bar() }).toEqual({ phase, displayed: true, caption, width: `${percent}%`, value: percent });
      expect(lines.mock.calls).toContainEqual(["progress", Number(percent)]);
    }
    act(() => store.dispatch(launch.updateEnded()));
    expect(bar()).toMatchObject({ displayed: false, caption: undefined });
  });

  it("is drawn as a progress bar from 0 to 100, under the turning refresh glyph and the title", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { store, launch, inDom } = await drawDisplays();
    act(() => store.dispatch(launch.updateStarted()));
    const filled = inDom(".progress > .progress-bar")!;
    expect([filled.getAttribute("role"), filled.getAttribute("aria-valuemin"), filled.getAttribute("aria-valuemax")]).toEqual([
      "progressbar",
      "0",
      "100",
    ]);
    expect([...filled.children].map((part) => part.className)).toEqual(["progress-bar-fill", "progress-bar-triangle"]);
    const infos = inDom(".progress > .progress-infos")!;
    expect(infos.querySelector("i")!.className).toBe("fa-solid fa-arrows-rotate fa-spin");
    expect(infos.querySelector("h5")!.textContent).toBe("Updating all modules");
  });
});

describe("the toast", () => {
  // Reads innerHTML rather than the text, since only the markup tells a real line break from an
  // escaped tag.
  const toastOf = (inDom: (selector: string) => HTMLElement | null) => {
    const toast = inDom(".toast")!;
    return { classes: toast.className, html: toast.querySelector(".toast-message")!.innerHTML };
  };

  it("carries its type and active only while shown, and keeps the message's line breaks", async () => {
    // The clock is replaced before anything is drawn, so the timer that closes a toast runs on
    // fake time.
    vi.useFakeTimers();
    const { store, showToast, inDom } = await drawDisplays();
    expect(toastOf(inDom)).toEqual({ classes: "toast", html: "" });

    act(() => store.dispatch(showToast("danger", "Deployments update failed.\nThe server may be offline")));
    expect(toastOf(inDom)).toEqual({
      classes: "toast danger active",
      html: "Deployments update failed.<br>The server may be offline",
    });
    // Shown while the first toast is still open: type and message are replaced at once, not
    // queued, and tags in the message come out as text.
    act(() => store.dispatch(showToast("success", "<b>not markup</b>", 2000)));
    expect(toastOf(inDom)).toEqual({ classes: "toast success active", html: "&lt;b&gt;not markup&lt;/b&gt;" });

    // No time has passed since the second toast was shown, so 2000 ms is exactly its duration.
    // Closing clears the type and the message as well as `active`.
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(toastOf(inDom)).toEqual({ classes: "toast", html: "" });
  });
});
