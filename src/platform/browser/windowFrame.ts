import { X11Connection } from "./x11Connection.js";

/*
 * Fitting a window into the display's work area, frame included. Chromium
 * places and sizes a window's inside; under X11 the window manager adds its
 * frame around it (title bar, borders), which only the window manager tells
 * (_NET_FRAME_EXTENTS on each window it frames). Elsewhere the frame counts
 * as none: Chromium's own bounds are the whole window there.
 */

/** Where a window goes on the screen. */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How far the window manager's frame reaches beyond a window's inside, on each side. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

/**
 * Where a window's inside goes: its wanted size, shrunk where the work area
 * is smaller, with the whole window, frame included, centred in the work area.
 */
export function fittedBounds(workArea: WindowBounds, wanted: { width: number; height: number }, frame: FrameExtents = NO_FRAME): WindowBounds {
  const roomWidth = Math.max(1, workArea.width - frame.left - frame.right);
  const roomHeight = Math.max(1, workArea.height - frame.top - frame.bottom);
  const width = Math.min(wanted.width, roomWidth);
  const height = Math.min(wanted.height, roomHeight);
  return {
    left: workArea.left + frame.left + Math.round((roomWidth - width) / 2),
    top: workArea.top + frame.top + Math.round((roomHeight - height) / 2),
    width,
    height,
  };
}

export function sameBounds(one: WindowBounds, other: WindowBounds): boolean {
  return one.left === other.left && one.top === other.top && one.width === other.width && one.height === other.height;
}

/** The frame that the window manager draws around the launcher's windows, read from the X server. */
export class WindowManagerFrames {
  private connection: Promise<X11Connection | undefined> | undefined;

  constructor(
    /** The launcher's windows' class (WM_CLASS), which tells them from every other window. */
    private readonly windowClass: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly enabled: boolean,
  ) {
    // Connected at once: the first window's showing then waits only for the answers.
    void this.connect();
  }

  /**
   * The frame of the launcher's window whose inside is at `bounds`; when none
   * is there exactly, the largest frame of the launcher's windows. Nothing
   * where no window manager says.
   */
  async around(bounds: WindowBounds): Promise<FrameExtents | undefined> {
    const x = await this.connect();
    if (x === undefined) return undefined;
    const clients = (await x.numbers(x.root, "_NET_CLIENT_LIST")) ?? [];
    const framed = await Promise.all(clients.map((window) => this.frameOf(x, window, bounds)));
    const ours = framed.filter((found) => found !== undefined);
    return ours.find((found) => found.exact)?.frame ?? ours.map((found) => found.frame).reduce(largest, undefined);
  }

  close(): void {
    void this.connection?.then((x) => x?.close());
  }

  private connect(): Promise<X11Connection | undefined> {
    this.connection ??= this.enabled ? X11Connection.open(this.env).catch(() => undefined) : Promise.resolve(undefined);
    return this.connection;
  }

  private async frameOf(x: X11Connection, window: number, bounds: WindowBounds): Promise<{ frame: FrameExtents; exact: boolean } | undefined> {
    const [windowClass, extents, size, position] = await Promise.all([
      x.texts(window, "WM_CLASS"),
      x.numbers(window, "_NET_FRAME_EXTENTS"),
      x.size(window),
      x.position(window),
    ]);
    if (windowClass?.[1] !== this.windowClass || extents?.length !== 4) return undefined;
    const [left, right, top, bottom] = extents as [number, number, number, number];
    const exact =
      size?.width === bounds.width && size.height === bounds.height && position?.x === bounds.left && position.y === bounds.top;
    return { frame: { left, right, top, bottom }, exact };
  }
}

function largest(one: FrameExtents | undefined, other: FrameExtents): FrameExtents {
  if (one === undefined) return other;
  return {
    left: Math.max(one.left, other.left),
    right: Math.max(one.right, other.right),
    top: Math.max(one.top, other.top),
    bottom: Math.max(one.bottom, other.bottom),
  };
}
