import { readFileSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

/*
 * A few requests of the X protocol, spoken over the display's own socket:
 * enough to read the window manager's figures (the work area, each window's
 * frame) and a window's properties. Chromium keeps the window manager's frame
 * to itself, and the usual tools for asking it (xprop, xwininfo) are not on
 * every desktop. Requests are answered in order; an error answers its request
 * with nothing.
 */

export interface X11Property {
  /** The property's type, as an atom. */
  type: number;
  /** 8, 16 or 32 bits per item. */
  format: number;
  value: Buffer;
}

export interface X11Point {
  x: number;
  y: number;
}

const SETUP_TIMEOUT_MS = 2000;
/** A server that stops answering holds nothing up for long: its requests are answered with nothing. */
const REPLY_TIMEOUT_MS = 3000;
const COOKIE_NAME = "MIT-MAGIC-COOKIE-1";
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

const Opcode = {
  getGeometry: 14,
  internAtom: 16,
  getProperty: 20,
  translateCoordinates: 40,
} as const;

/** Where the display listens: its Unix socket for a local display, TCP for one on a host. */
export function displaySocket(display: string | undefined): { path: string } | { host: string; port: number } | undefined {
  const match = /^(?:unix)?(?:([^:/]*)\/)?([^:]*):(\d+)(?:\.\d+)?$/.exec(display ?? "");
  if (match === null) return undefined;
  const host = match[2] ?? "";
  const number = Number(match[3]);
  if (host === "" || host === "unix") return { path: `/tmp/.X11-unix/X${number}` };
  return { host, port: 6000 + number };
}

/** The display's cookie from the user's authority file, where there is one. */
export function displayCookie(display: string, env: NodeJS.ProcessEnv): Buffer | undefined {
  let file: Buffer;
  try {
    file = readFileSync(env.XAUTHORITY || join(homedir(), ".Xauthority"));
  } catch {
    return undefined;
  }
  const number = /:(\d+)/.exec(display)?.[1] ?? "";
  const local = hostname();
  let offset = 0;
  const field = (): Buffer => {
    const length = file.readUInt16BE(offset);
    const value = file.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  try {
    while (offset < file.length) {
      const family = file.readUInt16BE(offset);
      offset += 2;
      const [address, entryNumber, name, data] = [field(), field(), field(), field()];
      const ours = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString() === local);
      if (ours && name.toString() === COOKIE_NAME && (entryNumber.length === 0 || entryNumber.toString() === number)) return data;
    }
  } catch {
    // A cut file: no cookie from it.
  }
  return undefined;
}

const padded = (length: number): number => (length + 3) & ~3;

export class X11Connection {
  private received = Buffer.alloc(0);
  private sequence = 0;
  private readonly waiting = new Map<number, (reply: Buffer | undefined) => void>();
  private readonly atoms = new Map<string, Promise<number>>();
  private closed = false;
  private lastId = 0;

  private constructor(
    private readonly socket: Socket,
    /** The first screen's root window. */
    readonly root: number,
    /** The first of the ids that this connection may give its own windows. */
    private readonly idBase: number,
    private readonly replyTimeoutMs: number,
  ) {
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      this.closed = true;
      for (const answer of this.waiting.values()) answer(undefined);
      this.waiting.clear();
    });
  }

  /** Connects to the display that `env` names; nothing where there is none or it refuses. */
  static async open(env: NodeJS.ProcessEnv = process.env, replyTimeoutMs = REPLY_TIMEOUT_MS): Promise<X11Connection | undefined> {
    const display = env.DISPLAY;
    const address = displaySocket(display);
    if (display === undefined || address === undefined) return undefined;
    const socket = createConnection(address);
    socket.on("error", () => undefined);
    socket.setTimeout(SETUP_TIMEOUT_MS, () => socket.destroy());
    const accepted = await new Promise<{ root: number; idBase: number } | undefined>((resolve) => {
      let setup = Buffer.alloc(0);
      socket.once("close", () => resolve(undefined));
      socket.once("connect", () => socket.write(setupRequest(displayCookie(display, env))));
      const take = (chunk: Buffer): void => {
        setup = Buffer.concat([setup, chunk]);
        if (setup.length < 8 || setup.length < 8 + setup.readUInt16LE(6) * 4) return;
        socket.off("data", take);
        resolve(setup[0] === 1 ? { root: firstRoot(setup), idBase: setup.readUInt32LE(12) } : undefined);
      };
      socket.on("data", take);
    });
    if (accepted === undefined) {
      socket.destroy();
      return undefined;
    }
    socket.setTimeout(0);
    socket.unref();
    return new X11Connection(socket, accepted.root, accepted.idBase, replyTimeoutMs);
  }

  close(): void {
    this.closed = true;
    this.socket.destroy();
  }

  /** An id for a new resource of this connection's own (a window it makes). */
  newId(): number {
    this.lastId += 1;
    return (this.idBase | this.lastId) >>> 0;
  }

  /** The atom of `name`, or 0 when the server has no such atom. */
  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (known === undefined) {
      const text = Buffer.from(name, "latin1");
      const body = Buffer.alloc(4 + padded(text.length));
      body.writeUInt16LE(text.length, 0);
      text.copy(body, 4);
      known = this.request(Opcode.internAtom, 1, body).then((reply) => reply?.readUInt32LE(8) ?? 0);
      this.atoms.set(name, known);
    }
    return known;
  }

  /** A window's property, whole; nothing where the window has none of that name. */
  async property(window: number, name: string): Promise<X11Property | undefined> {
    const atom = await this.atom(name);
    if (atom === 0) return undefined;
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(atom, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1 << 20, 16);
    const reply = await this.request(Opcode.getProperty, 0, body);
    if (reply === undefined || reply.readUInt32LE(8) === 0) return undefined;
    const format = reply[1]!;
    const length = reply.readUInt32LE(16) * (format / 8);
    return { type: reply.readUInt32LE(8), format, value: reply.subarray(32, 32 + length) };
  }

  /** A property of 32-bit items as numbers (CARDINAL, WINDOW, ATOM). */
  async numbers(window: number, name: string): Promise<number[] | undefined> {
    const found = await this.property(window, name);
    if (found === undefined || found.format !== 32) return undefined;
    return Array.from({ length: found.value.length / 4 }, (_, index) => found.value.readUInt32LE(index * 4));
  }

  /** A property of 8-bit items as texts, split at each NUL (WM_CLASS, UTF8_STRING). */
  async texts(window: number, name: string): Promise<string[] | undefined> {
    const found = await this.property(window, name);
    if (found === undefined || found.format !== 8) return undefined;
    return found.value.toString("utf8").split("\0").filter((text, index, all) => text !== "" || index < all.length - 1);
  }

  /** The window's inner size. */
  async size(window: number): Promise<{ width: number; height: number } | undefined> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.request(Opcode.getGeometry, 0, body);
    return reply === undefined ? undefined : { width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
  }

  /** Where the window's top left corner is on the screen. */
  async position(window: number): Promise<X11Point | undefined> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(this.root, 4);
    const reply = await this.request(Opcode.translateCoordinates, 0, body);
    return reply === undefined ? undefined : { x: reply.readInt16LE(12), y: reply.readInt16LE(14) };
  }

  /** Sends a request that has no answer; answers its number. */
  send(opcode: number, detail: number, body: Buffer): number {
    const header = Buffer.alloc(4);
    header[0] = opcode;
    header[1] = detail;
    header.writeUInt16LE((4 + body.length) / 4, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    if (!this.closed) this.socket.write(Buffer.concat([header, body]));
    return this.sequence;
  }

  /** Sends a request and answers its reply, or nothing for an error. */
  request(opcode: number, detail: number, body: Buffer): Promise<Buffer | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    const sequence = this.send(opcode, detail, body);
    return new Promise((resolve) => {
      const late = setTimeout(() => {
        this.waiting.delete(sequence);
        resolve(undefined);
      }, this.replyTimeoutMs);
      late.unref();
      this.waiting.set(sequence, (reply) => {
        clearTimeout(late);
        resolve(reply);
      });
    });
  }

  private receive(chunk: Buffer): void {
    this.received = Buffer.concat([this.received, chunk]);
    while (this.received.length >= 32) {
      const kind = this.received[0]!;
      const length = kind === 1 ? 32 + this.received.readUInt32LE(4) * 4 : 32;
      if (this.received.length < length) return;
      const message = this.received.subarray(0, length);
      this.received = this.received.subarray(length);
      // Replies (1) and errors (0) answer a request; events are not asked for and dropped.
      if (kind > 1) continue;
      const sequence = message.readUInt16LE(2);
      const answer = this.waiting.get(sequence);
      this.waiting.delete(sequence);
      answer?.(kind === 1 ? Buffer.from(message) : undefined);
    }
  }
}

function setupRequest(cookie: Buffer | undefined): Buffer {
  const name = cookie === undefined ? Buffer.alloc(0) : Buffer.from(COOKIE_NAME);
  const data = cookie ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + padded(name.length) + padded(data.length));
  request[0] = 0x6c; // "l": little-endian
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(0, 4);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + padded(name.length));
  return request;
}

/** The first screen's root window, from the server's answer to the setup. */
function firstRoot(setup: Buffer): number {
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup[29]!;
  return setup.readUInt32LE(40 + padded(vendorLength) + formats * 8);
}
