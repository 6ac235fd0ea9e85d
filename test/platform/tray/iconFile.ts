/*
 * Builds icon files in memory from pictures given as rows of pixels. iconFile encodes all pictures
 * first, because the directory in front must state the length and offset of each image, and then
 * joins the parts. Each picture passes through pngBytes or bitmapBytes, and rgbaOf gives the same
 * pixels flat, for the PNG encoder or for comparing with what a reader returns.
 */
import { PNG } from "pngjs";

/*
 * Small Windows icon files written the way icon editors write them, for the
 * icon reader's tests: a directory, then each picture as a PNG file or as a
 * bitmap (BITMAPINFOHEADER, palette, bottom-up colour rows padded to four
 * bytes, then the 1-bit transparency mask, also bottom-up and padded).
 */

export type Rgba = [r: number, g: number, b: number, a: number];

export interface Picture {
  width: number;
  height: number;
  /** Rows from the top, RGBA each. */
  pixels: Rgba[][];
}

export type Encoding = "png" | "bitmap32" | "bitmap32 without alpha" | "bitmap24" | "bitmap8" | "bitmap1";

export interface IconEntry {
  picture: Picture;
  encoding: Encoding;
}

export function iconFile(entries: IconEntry[]): Buffer {
  const images = entries.map(({ picture, encoding }) => (encoding === "png" ? pngBytes(picture) : bitmapBytes(picture, encoding)));
  const directory = Buffer.alloc(6 + 16 * entries.length);
  directory.writeUInt16LE(0, 0);
  directory.writeUInt16LE(1, 2);
  directory.writeUInt16LE(entries.length, 4);
  // Image data starts right after the directory: with two entries at 6 + 32 = 38, and the second
  // at 38 plus the first one's length.
  let offset = directory.length;
  entries.forEach(({ picture }, index) => {
    const at = 6 + 16 * index;
    // A side of 256 does not fit into a byte; 256 % 256 stores 0, which the format reads as 256.
    directory.writeUInt8(picture.width % 256, at);
    directory.writeUInt8(picture.height % 256, at + 1);
    directory.writeUInt16LE(1, at + 4);
    directory.writeUInt16LE(32, at + 6);
    directory.writeUInt32LE(images[index]!.length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += images[index]!.length;
  });
  return Buffer.concat([directory, ...images]);
}

/** The picture's pixels as one RGBA run, from the top row. */
export function rgbaOf(picture: Picture): Uint8Array {
  return Uint8Array.from(picture.pixels.flat(2));
}

function pngBytes(picture: Picture): Buffer {
  const png = new PNG({ width: picture.width, height: picture.height });
  png.data = Buffer.from(rgbaOf(picture));
  return PNG.sync.write(png);
}

function bitmapBytes(picture: Picture, encoding: Exclude<Encoding, "png">): Buffer {
  const { width, height, pixels } = picture;
  const bitCount = { "bitmap32": 32, "bitmap32 without alpha": 32, bitmap24: 24, bitmap8: 8, bitmap1: 1 }[encoding];
  // Distinct colours in order of first appearance. Alpha is not part of the key, so it takes no
  // palette slot.
  const palette = bitCount <= 8 ? [...new Set(pixels.flat().map(colourKey))] : [];
  if (palette.length > 2 ** bitCount) throw new Error("too many colours for the palette");

  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(width, 4);
  // The header counts colour rows and mask rows together, hence twice the height.
  header.writeInt32LE(height * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(bitCount, 14);
  header.writeUInt32LE(palette.length, 32);
  // The key "200,100,50" becomes the bytes 50, 100, 200, 0: blue first, then a filler.
  const paletteBytes = Buffer.concat(palette.map((key) => Buffer.from([...key.split(",").map(Number).reverse(), 0])));

  // Rows are padded to whole 32-bit units: 5 pixels of 24 bits are 120 bits, so 4 units or 16
  // bytes.
  const colourStride = Math.ceil((width * bitCount) / 32) * 4;
  const colours = Buffer.alloc(colourStride * height);
  const maskStride = Math.ceil(width / 32) * 4;
  const mask = Buffer.alloc(maskStride * height);
  pixels.forEach((row, y) => {
    const colourRow = (height - 1 - y) * colourStride;
    const maskRow = (height - 1 - y) * maskStride;
    row.forEach(([r, g, b, a], x) => {
      // The leftmost pixel is the highest bit: x = 10 sets 0x20 in byte 1. Only alpha 0 counts as
      // transparent here.
      if (a === 0) mask[maskRow + (x >> 3)]! |= 0x80 >> (x & 7);
      // Without alpha the fourth byte is 0 for every pixel, so transparency is told by the mask
      // alone.
      if (bitCount === 32) colours.set([b, g, r, encoding === "bitmap32" ? a : 0], colourRow + x * 4);
      else if (bitCount === 24) colours.set([b, g, r], colourRow + x * 3);
      else {
        const index = palette.indexOf(colourKey([r, g, b, a]));
        const bitOffset = x * bitCount;
        // For 1 bit and x = 10 the index moves left by 8 - 1 - 2 = 5; for 8 bits the shift is 0.
        colours[colourRow + (bitOffset >> 3)]! |= index << (8 - bitCount - (bitOffset & 7));
      }
    });
  });
  return Buffer.concat([header, paletteBytes, colours, mask]);
}

const colourKey = ([r, g, b]: Rgba): string => `${r},${g},${b}`;
