/*
 * Deflates known content, inflates it again piece by piece through one output buffer, and compares
 * the result with what went in. The helper feeds the pieces in order, collects what each callback
 * brings and notes the largest portion. Broken input has to end in an exception carrying zlib's
 * own wording.
 */
import { randomBytes } from "node:crypto";
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { SyncInflate } from "../../../src/shell/unpack/syncInflate.js";

const text = Buffer.from("work order;station;signed off\n".repeat(20_000));
/**
 * Random bytes do not compress, so this deflates to about 300,000 bytes or more, and a cut at
 * 200,000 falls inside the data.
 */
const mixed = Buffer.concat([text, randomBytes(300_000), text.subarray(0, 70_000)]);

/** Inflates `packed` handed over in pieces of `piece` bytes, through an output buffer of `room` bytes. */
function inflateInPieces(packed: Buffer, piece: number, room: number): { content: Buffer; largestTake: number } {
  const inflate = new SyncInflate();
  const output = new Uint8Array(room);
  const taken: Buffer[] = [];
  let largestTake = 0;
  try {
    for (let at = 0; at < packed.length; at += piece) {
      const input = packed.subarray(at, Math.min(packed.length, at + piece));
      // The second argument marks the last piece: 20 bytes in pieces of 7 start at 0, 7 and 14,
      // and 14 + 7 >= 20. Empty content still deflates to a few bytes, so the loop runs for it
      // too.
      inflate.inflate(input, at + piece >= packed.length, output, (content) => {
        largestTake = Math.max(largestTake, content.length);
        // Copied, because the next portion is written over the same output buffer.
        taken.push(Buffer.from(content));
      });
    }
  } finally {
    inflate.close();
  }
  return { content: Buffer.concat(taken), largestTake };
}

describe("inflating a piece at a time into one reused buffer", () => {
  it.each([
    { title: "text, in large pieces, into a large buffer", data: text, piece: 1 << 20, room: 1 << 20 },
    { title: "text that inflates far beyond its buffer", data: text, piece: 1 << 20, room: 4096 },
    { title: "text in tiny pieces", data: text, piece: 7, room: 65_536 },
    { title: "mixed content in pieces that end anywhere", data: mixed, piece: 100_003, room: 30_000 },
    { title: "nothing at all", data: Buffer.alloc(0), piece: 1024, room: 1024 },
  ])("gives back $title whole, never more than the buffer at a time", ({ data, piece, room }) => {
    const { content, largestTake } = inflateInPieces(deflateRawSync(data), piece, room);

    expect(content.equals(data)).toBe(true);
    expect(largestTake).toBeLessThanOrEqual(room);
  });

  it.each([
    { title: "data cut short", packed: () => deflateRawSync(mixed).subarray(0, 200_000), message: "unexpected end of file" },
    // A last block of the reserved type 3.
    { title: "corrupt data", packed: () => Buffer.concat([Buffer.from([0b111]), Buffer.alloc(400)]), message: "invalid block type" },
  ])("fails on $title with zlib's message", ({ packed, message }) => {
    expect(() => inflateInPieces(packed(), 65_536, 65_536)).toThrow(message);
  });
});
