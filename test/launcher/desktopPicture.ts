import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PNG } from "pngjs";
import { X11Connection } from "../../src/platform/browser/x11Connection.js";
import { PICTURE_FOLDER } from "./launcherHarness.js";

/*
 * What a user of a virtual display sees, the window manager's frames
 * included, and what a user does there through the window manager, spoken to
 * the X server directly.
 */

const GET_IMAGE = 73;
const Z_PIXMAP = 2;
const SEND_EVENT = 25;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_REDIRECT_AND_NOTIFY = 0x180000;
const ICONIC_STATE = 3;

/** Saves the whole screen of `display` as `PICTURE_FOLDER/<name>` (a 24-bit screen, as Xvfb makes it). */
export async function desktopPicture(display: string, name: string): Promise<void> {
  // The whole screen comes in one answer of some megabytes: a loaded machine may take its time.
  const x = (await X11Connection.open({ DISPLAY: display }, 60_000))!;
  try {
    const size = (await x.size(x.root))!;
    const body = Buffer.alloc(16);
    body.writeUInt32LE(x.root, 0);
    body.writeUInt16LE(size.width, 8);
    body.writeUInt16LE(size.height, 10);
    body.writeUInt32LE(0xffffffff, 12);
    const reply = (await x.request(GET_IMAGE, Z_PIXMAP, body))!;
    const pixels = reply.subarray(32);
    const png = new PNG({ width: size.width, height: size.height });
    for (let at = 0; at < size.width * size.height; at++) {
      png.data[at * 4] = pixels[at * 4 + 2]!;
      png.data[at * 4 + 1] = pixels[at * 4 + 1]!;
      png.data[at * 4 + 2] = pixels[at * 4]!;
      png.data[at * 4 + 3] = 255;
    }
    await mkdir(PICTURE_FOLDER, { recursive: true });
    await writeFile(join(PICTURE_FOLDER, name), PNG.sync.write(png));
  } finally {
    x.close();
  }
}

/** Asks the window manager to minimise `window`, as its minimise button does (ICCCM's WM_CHANGE_STATE). */
export async function minimiseThroughWindowManager(x: X11Connection, window: number): Promise<void> {
  const type = await x.atom("WM_CHANGE_STATE");
  const body = Buffer.alloc(40);
  body.writeUInt32LE(x.root, 0);
  body.writeUInt32LE(SUBSTRUCTURE_REDIRECT_AND_NOTIFY, 4);
  body[8] = CLIENT_MESSAGE;
  body[9] = 32;
  body.writeUInt32LE(window, 12);
  body.writeUInt32LE(type, 16);
  body.writeUInt32LE(ICONIC_STATE, 20);
  x.send(SEND_EVENT, 0, body);
}

const CREATE_WINDOW = 1;
const MAP_WINDOW = 8;
const CHANGE_PROPERTY = 18;
const INPUT_OUTPUT = 1;

async function setNumbers(x: X11Connection, window: number, name: string, type: string, values: number[]): Promise<void> {
  const [property, typeAtom] = await Promise.all([x.atom(name), x.atom(type)]);
  const body = Buffer.alloc(20 + values.length * 4);
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(property, 4);
  body.writeUInt32LE(typeAtom, 8);
  body[12] = 32;
  body.writeUInt32LE(values.length, 16);
  values.forEach((value, index) => body.writeUInt32LE(value, 20 + index * 4));
  x.send(CHANGE_PROPERTY, 0, body);
}

/** A panel along the bottom of the screen, `height` pixels high, that keeps its room from the windows (a dock with a strut). */
export async function bottomPanel(x: X11Connection, height: number): Promise<void> {
  const screen = (await x.size(x.root))!;
  const window = x.newId();
  const body = Buffer.alloc(24);
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(x.root, 4);
  body.writeInt16LE(0, 8);
  body.writeInt16LE(screen.height - height, 10);
  body.writeUInt16LE(screen.width, 12);
  body.writeUInt16LE(height, 14);
  body.writeUInt16LE(0, 16);
  body.writeUInt16LE(INPUT_OUTPUT, 18);
  body.writeUInt32LE(0, 20);
  x.send(CREATE_WINDOW, 0, Buffer.concat([body, Buffer.alloc(4)]));
  await setNumbers(x, window, "_NET_WM_WINDOW_TYPE", "ATOM", [await x.atom("_NET_WM_WINDOW_TYPE_DOCK")]);
  await setNumbers(x, window, "_NET_WM_STRUT", "CARDINAL", [0, 0, 0, height]);
  await setNumbers(x, window, "_NET_WM_STRUT_PARTIAL", "CARDINAL", [0, 0, 0, height, 0, 0, 0, 0, 0, 0, 0, screen.width - 1]);
  const map = Buffer.alloc(4);
  map.writeUInt32LE(window, 0);
  x.send(MAP_WINDOW, 0, map);
}
