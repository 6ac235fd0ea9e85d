import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readIconImages } from "../../../src/platform/tray/icoImages.js";
import { trayPixmaps } from "../../../src/platform/tray/trayPixmaps.js";
import { iconFile, rgbaOf, type Encoding, type Picture, type Rgba } from "./iconFile.js";

const LAUNCHER_ICON = fileURLToPath(new URL("../../../src/images/icon.ico", import.meta.url));

// Three pixels wide, so that every bitmap row is padded; opaque, translucent and transparent pixels.
const picture: Picture = {
  width: 3,
  height: 2,
  pixels: [
    [[255, 0, 0, 255], [0, 255, 0, 128], [0, 0, 255, 0]],
    [[255, 255, 255, 255], [0, 0, 0, 255], [10, 20, 30, 200]],
  ],
};

/** The picture as a format without an alpha channel keeps it: the mask's opaque or transparent. */
const masked = (source: Picture): Picture => ({
  ...source,
  pixels: source.pixels.map((row) => row.map(([r, g, b, a]): Rgba => [r, g, b, a === 0 ? 0 : 255])),
});

const twoColours: Picture = {
  width: 9,
  height: 2,
  pixels: [
    Array.from({ length: 9 }, (_, x): Rgba => (x % 2 === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255])),
    Array.from({ length: 9 }, (_, x): Rgba => (x === 8 ? [0, 0, 0, 0] : [255, 255, 255, 255])),
  ],
};

describe("reading the pictures of an icon file", () => {
  it.each<[Encoding, Picture, Picture]>([
    ["png", picture, picture],
    ["bitmap32", picture, picture],
    ["bitmap32 without alpha", picture, masked(picture)],
    ["bitmap24", picture, masked(picture)],
    ["bitmap8", picture, masked(picture)],
    ["bitmap1", twoColours, twoColours],
  ])("a %s entry reads as RGBA rows from the top", (encoding, written, expected) => {
    const [image] = readIconImages(iconFile([{ picture: written, encoding }]));
    expect(image).toEqual({ width: expected.width, height: expected.height, rgba: rgbaOf(expected) });
  });

  it("leaves out an entry that does not decode or lies outside the file, and keeps the others", () => {
    const file = iconFile([
      { picture, encoding: "png" },
      { picture, encoding: "bitmap32" },
      { picture, encoding: "bitmap24" },
    ]);
    // The first entry's PNG data is broken; the second entry points past the end.
    const firstOffset = file.readUInt32LE(6 + 12);
    file.fill(0x89, firstOffset + 20, firstOffset + 40);
    file.writeUInt32LE(file.length, 6 + 16 + 12);
    const images = readIconImages(file);
    expect(images).toEqual([{ width: 3, height: 2, rgba: rgbaOf(masked(picture)) }]);
  });

  it.each([
    ["an empty file", Buffer.alloc(0)],
    ["a PNG file", readIconImagesInput("png")],
    ["a cursor file", Buffer.from([0, 0, 2, 0, 0, 0])],
    ["a directory cut short", Buffer.from([0, 0, 1, 0, 5, 0, 1, 2, 3])],
  ])("refuses %s", (_name, bytes) => {
    expect(() => readIconImages(bytes)).toThrow();
  });

  it("reads every size of the launcher's own icon", () => {
    const images = readIconImages(readFileSync(LAUNCHER_ICON));
    expect(images.map(({ width, height }) => `${width}x${height}`)).toEqual(["16x16", "24x24", "32x32", "48x48", "64x64", "256x256"]);
    for (const image of images) {
      expect(image.rgba).toHaveLength(image.width * image.height * 4);
      expect(image.rgba.some((value, index) => index % 4 === 3 && value === 255)).toBe(true);
    }
  });
});

function readIconImagesInput(encoding: "png"): Buffer {
  const file = iconFile([{ picture, encoding }]);
  return file.subarray(file.readUInt32LE(6 + 12));
}

describe("the tray's pixmaps", () => {
  it("carry each pixel as alpha, red, green, blue, one picture per size, smallest first", () => {
    const wide = { width: 2, height: 1, rgba: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]) };
    const single = { width: 1, height: 1, rgba: Uint8Array.from([10, 20, 30, 40]) };
    const singleAgain = { width: 1, height: 1, rgba: Uint8Array.from([50, 60, 70, 80]) };
    expect(trayPixmaps([wide, single, singleAgain])).toEqual([
      [1, 1, Buffer.from([80, 50, 60, 70])],
      [2, 1, Buffer.from([4, 1, 2, 3, 8, 5, 6, 7])],
    ]);
  });
});
