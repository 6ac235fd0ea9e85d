import { PNG } from "pngjs";

/*
 * Reads the pictures of a Windows icon file (.ico): the directory of entries,
 * each either a PNG file or a device-independent bitmap (bottom-up rows, an
 * optional palette, and a 1-bit transparency mask after the colours).
 */

/** One picture of an icon, its pixels as RGBA bytes (not premultiplied), row by row from the top. */
export interface IconImage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

const DIRECTORY_SIZE = 6;
const ENTRY_SIZE = 16;
const ICON_TYPE = 1;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BI_RGB = 0;
const BI_BITFIELDS = 3;

/**
 * The icon's pictures that can be read, in the file's order. An entry that
 * cannot be read (outside the file, an unknown encoding, a broken PNG) is
 * left out; a file that is no icon at all is an error.
 */
export function readIconImages(file: Uint8Array): IconImage[] {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.length < DIRECTORY_SIZE || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== ICON_TYPE) {
    throw new Error("not an icon file");
  }
  const count = bytes.readUInt16LE(4);
  if (bytes.length < DIRECTORY_SIZE + count * ENTRY_SIZE) throw new Error("the icon file's directory is cut short");

  const images: IconImage[] = [];
  for (let index = 0; index < count; index++) {
    const entry = DIRECTORY_SIZE + index * ENTRY_SIZE;
    const size = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    if (offset + size > bytes.length) continue;
    const data = bytes.subarray(offset, offset + size);
    try {
      const image = data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? pngImage(data) : bitmapImage(data);
      if (image !== undefined) images.push(image);
    } catch {
      // An entry that does not decode is left out; the others still serve.
    }
  }
  return images;
}

function pngImage(data: Buffer): IconImage {
  const png = PNG.sync.read(data);
  return { width: png.width, height: png.height, rgba: new Uint8Array(png.data) };
}

/** A bitmap entry: BITMAPINFOHEADER, palette, colour rows and mask rows, both bottom-up. */
function bitmapImage(data: Buffer): IconImage | undefined {
  if (data.length < 40) return undefined;
  const headerSize = data.readUInt32LE(0);
  const width = data.readInt32LE(4);
  // The height counts the colour rows and the mask rows.
  const height = data.readInt32LE(8) / 2;
  const bitCount = data.readUInt16LE(14);
  const compression = data.readUInt32LE(16);
  const paletteUsed = data.readUInt32LE(32);
  if (headerSize < 40 || width <= 0 || width > 1024 || !Number.isInteger(height) || height <= 0 || height > 1024) {
    return undefined;
  }
  if (![1, 4, 8, 24, 32].includes(bitCount)) return undefined;
  if (compression !== BI_RGB && !(compression === BI_BITFIELDS && bitCount === 32)) return undefined;

  const paletteSize = bitCount <= 8 ? paletteUsed || 1 << bitCount : 0;
  const paletteStart = headerSize + (compression === BI_BITFIELDS && headerSize === 40 ? 12 : 0);
  const colourStart = paletteStart + paletteSize * 4;
  const colourStride = rowStride(width, bitCount);
  const maskStart = colourStart + colourStride * height;
  const maskStride = rowStride(width, 1);
  if (colourStart + colourStride * height > data.length) return undefined;
  const hasMask = maskStart + maskStride * height <= data.length;

  const rgba = new Uint8Array(width * height * 4);
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    const row = colourStart + (height - 1 - y) * colourStride;
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      const [b, g, r, a] = pixelAt(data, row, x, bitCount, paletteStart, paletteSize);
      rgba[out] = r;
      rgba[out + 1] = g;
      rgba[out + 2] = b;
      rgba[out + 3] = a;
      if (a !== 0) anyAlpha = true;
    }
  }
  // Pictures without an alpha channel of their own (or with one left empty) take the mask's transparency.
  if (bitCount !== 32 || !anyAlpha) {
    for (let y = 0; y < height; y++) {
      const row = maskStart + (height - 1 - y) * maskStride;
      for (let x = 0; x < width; x++) {
        const transparent = hasMask && (data[row + (x >> 3)]! & (0x80 >> (x & 7))) !== 0;
        rgba[(y * width + x) * 4 + 3] = transparent ? 0 : 255;
      }
    }
  }
  return { width, height, rgba };
}

function rowStride(width: number, bitCount: number): number {
  return Math.ceil((width * bitCount) / 32) * 4;
}

/** Blue, green, red and alpha of one pixel of a colour row. */
function pixelAt(
  data: Buffer,
  row: number,
  x: number,
  bitCount: number,
  paletteStart: number,
  paletteSize: number,
): [number, number, number, number] {
  if (bitCount === 32) {
    const at = row + x * 4;
    return [data[at]!, data[at + 1]!, data[at + 2]!, data[at + 3]!];
  }
  if (bitCount === 24) {
    const at = row + x * 3;
    return [data[at]!, data[at + 1]!, data[at + 2]!, 255];
  }
  const perByte = 8 / bitCount;
  const byte = data[row + Math.floor(x / perByte)]!;
  const shift = 8 - bitCount * ((x % perByte) + 1);
  const index = (byte >> shift) & ((1 << bitCount) - 1);
  if (index >= paletteSize) return [0, 0, 0, 255];
  const at = paletteStart + index * 4;
  return [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0, 255];
}
