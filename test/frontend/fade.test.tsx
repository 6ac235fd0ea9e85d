// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FadeProps } from "../../src/components/FadeProps.js";

/**
 * Prints name and version, so a test can tell a new screen from a redraw of the same one.
 */
function Screen({ name, version = 1 }: { name: string; version?: number }) {
  return <div data-testid="screen">{`${name} v${version}`}</div>;
}

/**
 * The key is the name alone. A new version under the same name is therefore a redraw, and a new
 * name is a change of screen that fades.
 */
function drawn(name: string, version = 1) {
  return (
    <FadeProps className="fade-props">
      <Screen key={name} name={name} version={version} />
    </FadeProps>
  );
}

/**
 * The screen's direct parent is the element that carries the opacity and the transition.
 */
function innerArea(): HTMLElement {
  return screen.getByTestId("screen").parentElement!;
}

function shown(): string {
  return screen.getByTestId("screen").textContent!;
}

/**
 * Timers that fire set React state, so they run inside `act`; without it the checks could read the
 * page before it is drawn again.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe("the cross-fade between screens", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("shows the first screen at full opacity at once, in an outer area of the given class", () => {
    const { container } = render(drawn("arf"));
    expect(container.firstElementChild!.className).toBe("fade-props");
    expect(innerArea().style.opacity).toBe("1");
    expect(innerArea().style.transition).toBe("opacity 200ms ease-in");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("replaces a screen of the same key at once, with no fade and no timer", () => {
    const { rerender } = render(drawn("arf", 1));
    rerender(drawn("arf", 2));
    expect(shown()).toBe("arf v2");
    expect(innerArea().style.opacity).toBe("1");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fades out for 200 ms, swaps, fades in for 200 ms and is idle after 400 ms", () => {
    const { rerender } = render(drawn("arf"));
    rerender(drawn("arff"));
    expect(shown()).toBe("arf v1");
    expect(innerArea().style.opacity).toBe("0");

    advance(199);
    expect(shown()).toBe("arf v1");
    advance(1);
    expect(shown()).toBe("arff v1");
    // On its way from 0 to 1: the transition carries the opacity there.
    expect(innerArea().style.opacity).toBe("1");
    // The swap is done, and the one timer left ends the fade-in 200 ms later.
    expect(vi.getTimerCount()).toBe(1);

    advance(200);
    expect(vi.getTimerCount()).toBe(0);
    expect(innerArea().style.opacity).toBe("1");
    // Idle again: the same key is now a plain redraw.
    rerender(drawn("arff", 2));
    expect(shown()).toBe("arff v2");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("restarts the full wait for the swap when another screen arrives while fading out", () => {
    const { rerender } = render(drawn("arf"));
    rerender(drawn("arff"));
    advance(150);
    // The third screen restarts the 200 ms. After 150 + 150 ms the old screen still shows; the
    // swap comes at 350 ms, straight to "third", and "arff" is never drawn.
    rerender(drawn("third"));
    advance(150);
    expect(shown()).toBe("arf v1");
    advance(50);
    expect(shown()).toBe("third v1");
  });

  it("takes the waiting screen's own key again as a new wait, not as a redraw", () => {
    const { rerender } = render(drawn("arf"));
    rerender(drawn("arff", 1));
    advance(150);
    // The key equals that of the waiting screen, not of the one shown, so the wait begins again
    // and the swap comes at 150 + 200 ms, with the newest version.
    rerender(drawn("arff", 2));
    advance(199);
    expect(shown()).toBe("arf v1");
    advance(1);
    expect(shown()).toBe("arff v2");
  });

  it("calls the change off when the shown screen's key comes back while fading out", () => {
    const { rerender } = render(drawn("arf", 1));
    rerender(drawn("arff"));
    advance(100);
    rerender(drawn("arf", 2));
    expect(shown()).toBe("arf v2");
    expect(innerArea().style.opacity).toBe("1");
    expect(vi.getTimerCount()).toBe(0);
    // Runs well past both halves to prove that the swap called off does not come later.
    advance(1000);
    expect(shown()).toBe("arf v2");
  });

  it("while fading in, fades out again for another key and ends the change for the same key", () => {
    const { rerender } = render(drawn("arf"));
    rerender(drawn("arff"));
    // 200 ms of fading out and 50 ms of fading in, so the next screen arrives in the middle of the
    // second half.
    advance(250);
    rerender(drawn("arf"));
    expect(shown()).toBe("arff v1");
    expect(innerArea().style.opacity).toBe("0");
    advance(200);
    expect(shown()).toBe("arf v1");

    advance(50);
    rerender(drawn("arf", 2));
    expect(shown()).toBe("arf v2");
    expect(innerArea().style.opacity).toBe("1");
    expect(vi.getTimerCount()).toBe(0);
  });

  // A length of 0 counts as none given and becomes 200 ms; it does not switch the fade off.
  it.each([
    [undefined, 200],
    [0, 200],
    [350, 350],
  ])("takes %s ms as the length of each half as %i ms", (animationLength, half) => {
    const fade = (name: string) => (
      <FadeProps animationLength={animationLength}>
        <Screen key={name} name={name} />
      </FadeProps>
    );
    const { rerender } = render(fade("arf"));
    rerender(fade("arff"));
    expect(innerArea().style.transition).toBe(`opacity ${half}ms ease-in`);
    advance(half - 1);
    expect(shown()).toBe("arf v1");
    advance(1);
    expect(shown()).toBe("arff v1");
  });
});
