/*
 * Checks how a window is placed inside the work area with its frame around it, and how the
 * launcher finds, authenticates with and talks to an X server. The placement, address and cookie
 * cases call plain functions and need no display. The connection cases run against a small server
 * on loopback that replies once to the setup and then stays silent. They show that a refusal or a
 * silence ends in undefined, not in an error or an endless wait.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { fittedBounds, WindowManagerFrames, type FrameExtents } from "../../../src/platform/browser/windowFrame.js";
import { displayCookie, displaySocket, X11Connection } from "../../../src/platform/browser/x11Connection.js";

const OPENBOX: FrameExtents = { left: 1, right: 1, top: 20, bottom: 5 };

describe("a window fitted into the work area", () => {
  it.each([
    ["1366 by 768, no panel: shrunk to the height left by the frame", { left: 0, top: 0, width: 1366, height: 768 }, OPENBOX,
      { left: 58, top: 20, width: 1250, height: 743 }],
    ["1366 by 768 with a panel of 28 pixels at the bottom", { left: 0, top: 0, width: 1366, height: 740 }, OPENBOX,
      { left: 58, top: 20, width: 1250, height: 715 }],
    ["a panel at the top", { left: 0, top: 30, width: 1920, height: 1050 }, OPENBOX,
      { left: 335, top: 183, width: 1250, height: 760 }],
    ["a narrow screen: shrunk in width too", { left: 0, top: 0, width: 1024, height: 768 }, OPENBOX,
      { left: 1, top: 20, width: 1022, height: 743 }],
    ["no frame (Chromium's bounds are the whole window)", { left: 0, top: 0, width: 1920, height: 1040 }, undefined,
      { left: 335, top: 140, width: 1250, height: 760 }],
  ])("%s", (_case, workArea, frame, expected) => {
    // The expected bounds leave out the frame, which must fit as well. In the first row the outer
    // width is 1250 + 2 = 1252, so the margin is (1366 - 1252) / 2 = 57 and left is 57 + 1 = 58.
    // The height is cut from 760 to 768 - 25 = 743.
    const placed = fittedBounds(workArea, { width: 1250, height: 760 }, frame);
    expect(placed).toEqual(expected);
    // Without a frame the outer edges are the bounds themselves, so zero widths let the same four
    // checks serve every row.
    const outer = frame ?? { left: 0, right: 0, top: 0, bottom: 0 };
    expect(placed.left - outer.left).toBeGreaterThanOrEqual(workArea.left);
    expect(placed.top - outer.top).toBeGreaterThanOrEqual(workArea.top);
    expect(placed.left + placed.width + outer.right).toBeLessThanOrEqual(workArea.left + workArea.width);
    expect(placed.top + placed.height + outer.bottom).toBeLessThanOrEqual(workArea.top + workArea.height);
  });
});

describe("the X display's address", () => {
  it.each([
    [":0", { path: "/tmp/.X11-unix/X0" }],
    [":12.0", { path: "/tmp/.X11-unix/X12" }],
    ["unix:3", { path: "/tmp/.X11-unix/X3" }],
    ["localhost:10.0", { host: "localhost", port: 6010 }],
    ["wayland-0", undefined],
    ["", undefined],
  ])("%s", (display, expected) => {
    expect(displaySocket(display)).toEqual(expected);
  });

  it("takes the cookie of the display's own entry in the authority file", () => {
    const folder = mkdtempSync(join(tmpdir(), "kvn-xauth-"));
    try {
      const entry = (family: number, address: string, number: string, cookie: number) => {
        const fields = [Buffer.from(address), Buffer.from(number), Buffer.from("MIT-MAGIC-COOKIE-1"), Buffer.alloc(16, cookie)];
        const head = Buffer.alloc(2);
        head.writeUInt16BE(family);
        // The family stands alone as two bytes, and each later field follows its own two-byte
        // length, high byte first.
        return Buffer.concat([head, ...fields.flatMap((field) => [Buffer.from([field.length >> 8, field.length & 255]), field])]);
      };
      const file = join(folder, "Xauthority");
      // The first entry has the right display number but another host, the second the right host
      // but another number. The fill byte of the cookie (1, 2 or 3) tells which entry was taken.
      writeFileSync(file, Buffer.concat([entry(256, "elsewhere", "7", 1), entry(256, hostname(), "5", 2), entry(256, hostname(), "7", 3)]));
      expect(displayCookie(":7", { XAUTHORITY: file })).toEqual(Buffer.alloc(16, 3));
      expect(displayCookie(":8", { XAUTHORITY: file })).toBeUndefined();
      // A whole entry takes 45 bytes plus the host name, so 20 bytes always break off inside it. A
      // torn file must count as no cookie.
      writeFileSync(file, entry(256, hostname(), "7", 3).subarray(0, 20));
      expect(displayCookie(":7", { XAUTHORITY: file })).toBeUndefined();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** An X server on loopback that answers the connection's setup as `setup` says, then never answers a request. */
async function stallingServer(setup: "accepts" | "refuses"): Promise<{ display: string; close(): void }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.once("data", () => {
      // The header is 8 bytes and announces 10 more units of 4 bytes, which makes 8 + 40 = 48.
      // Byte 28 announces one screen. The vendor length and the format count stay zero, so that
      // screen starts at byte 40, with its root window's id first.
      const reply = Buffer.alloc(48);
      reply[0] = setup === "accepts" ? 1 : 0;
      reply.writeUInt16LE(11, 2);
      reply.writeUInt16LE(10, 6);
      reply[28] = 1;
      reply.writeUInt32LE(0x123, 40);
      socket.write(reply);
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  // Display n listens on TCP port 6000 + n, so the free port that the system picked is turned back
  // into a display number: port 40000 becomes display 34000.
  return {
    display: `127.0.0.1:${port - 6000}`,
    close: () => {
      // Closing the server only stops new connections; those already taken have to be destroyed
      // one by one.
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

describe("an X server that does not answer", () => {
  it("refusing the connection: no connection, and no frame", async () => {
    const server = await stallingServer("refuses");
    try {
      expect(await X11Connection.open({ DISPLAY: server.display })).toBeUndefined();
      expect(await new WindowManagerFrames("kvn", { DISPLAY: server.display }, true).around({ left: 0, top: 0, width: 1, height: 1 })).toBeUndefined();
    } finally {
      server.close();
    }
  });

  it("taking the connection and then no request: each request answers nothing, and the frame is none", async () => {
    const server = await stallingServer("accepts");
    const frames = new WindowManagerFrames("kvn", { DISPLAY: server.display }, true);
    try {
      const x = (await X11Connection.open({ DISPLAY: server.display }))!;
      expect(x.root).toBe(0x123);
      // The server sends nothing after the setup, so this await can settle only if the connection
      // itself gives up on the request.
      expect(await x.numbers(x.root, "_NET_WORKAREA")).toBeUndefined();
      x.close();
      expect(await frames.around({ left: 0, top: 0, width: 1, height: 1 })).toBeUndefined();
    } finally {
      frames.close();
      server.close();
    }
  });
});
