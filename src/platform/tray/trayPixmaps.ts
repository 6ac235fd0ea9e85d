import type { IconImage } from "./icoImages.js";

/** One picture as a StatusNotifierItem carries it: width, height and ARGB32 pixels in network byte order. */
export type Pixmap = [width: number, height: number, argb: Buffer];

/**
 * The icon's pictures as pixmaps, one per size, smallest first, so that a
 * panel picks the size it draws at. Where the icon holds a size twice, its
 * last picture of that size is kept.
 */
export function trayPixmaps(images: readonly IconImage[]): Pixmap[] {
  const bySize = new Map<string, IconImage>();
  for (const image of images) bySize.set(`${image.width}x${image.height}`, image);
  return [...bySize.values()]
    .sort((a, b) => a.width * a.height - b.width * b.height)
    .map((image) => [image.width, image.height, argbBytes(image.rgba)]);
}

function argbBytes(rgba: Uint8Array): Buffer {
  const argb = Buffer.alloc(rgba.length);
  for (let at = 0; at < rgba.length; at += 4) {
    argb[at] = rgba[at + 3]!;
    argb[at + 1] = rgba[at]!;
    argb[at + 2] = rgba[at + 1]!;
    argb[at + 3] = rgba[at + 2]!;
  }
  return argb;
}
