import { isValidElement, useLayoutEffect, useReducer, type CSSProperties, type Key, type ReactNode } from "react";

export const DEFAULT_ANIMATION_LENGTH = 200;

export interface FadePropsProps {
  /** The one screen to show; its key tells whether a change of screen is asked for. */
  children: ReactNode;
  /** Length of each half of a change (fade-out, fade-in) in ms; 200 when absent or 0. */
  animationLength?: number;
  className?: string;
}

interface FadeState {
  /** The screen as last given by the owner, to tell a new drawing of the owner from our own. */
  given: ReactNode;
  /** Bumped whenever the owner gives a screen, so that the pending timer is cancelled. */
  drawing: number;
  currentChild: ReactNode;
  nextChild: ReactNode | null;
  changed: boolean;
  opacity: number;
}

type FadeEvent =
  | { type: "given"; child: ReactNode }
  | { type: "queueNextChild" }
  | { type: "fadeIn" }
  | { type: "resetView" };

function keyOf(child: ReactNode): Key | null {
  return isValidElement(child) ? child.key : null;
}

function startingState(child: ReactNode): FadeState {
  return { given: child, drawing: 0, currentChild: child, nextChild: null, changed: false, opacity: 1 };
}

function fadeReducer(state: FadeState, event: FadeEvent): FadeState {
  switch (event.type) {
    case "given": {
      const drawn = { ...state, given: event.child, drawing: state.drawing + 1 };
      if (keyOf(event.child) === keyOf(state.currentChild)) {
        // The same screen again: shown at once. A fade-out under way is called off and the screen
        // comes back to full opacity; a fade-in under way goes on to 1.
        return { ...drawn, currentChild: event.child, nextChild: null, changed: false, opacity: 1 };
      }
      return { ...drawn, nextChild: event.child, changed: true, opacity: 0 };
    }
    case "queueNextChild":
      return { ...state, currentChild: state.nextChild, nextChild: null, opacity: 0 };
    case "fadeIn":
      return state.opacity === 1 ? state : { ...state, opacity: 1 };
    case "resetView":
      return { ...state, opacity: 1, changed: false };
  }
}

/**
 * Cross-fade between screens: a screen with a new key fades the shown one out, takes its place
 * and fades in, each half taking `animationLength` ms. The first screen shows at once.
 */
export function FadeProps({ children, animationLength, className }: FadePropsProps) {
  const length = animationLength || DEFAULT_ANIMATION_LENGTH;
  const [state, dispatch] = useReducer(fadeReducer, children, startingState);
  if (children !== state.given) dispatch({ type: "given", child: children });

  const { changed, nextChild, drawing, currentChild } = state;
  const fadingOut = changed && nextChild !== null;
  const fadingIn = changed && nextChild === null;

  useLayoutEffect(() => {
    if (!changed) return undefined;
    if (fadingIn) dispatch({ type: "fadeIn" });
    const timer = setTimeout(() => dispatch({ type: fadingOut ? "queueNextChild" : "resetView" }), length);
    return () => clearTimeout(timer);
  }, [changed, fadingOut, fadingIn, drawing, currentChild, length]);

  const inner: CSSProperties = {
    display: "flex",
    flex: "1 1 auto",
    alignItems: "stretch",
    minWidth: 0,
    minHeight: 0,
    opacity: state.opacity,
    transition: `opacity ${length}ms ease-in`,
  };
  return (
    <div className={className}>
      <div style={inner}>{currentChild}</div>
    </div>
  );
}
