// An image file as an X display's window-icon property (_NET_WM_ICON) holds it, in every size a task
// bar, a switcher or a title bar may draw, decoded and scaled by the shell's own decoder.
import { readFile } from "node:fs/promises";
import { premultiplied, type Rgba, readRgba, resamplePremultiplied } from "./image-decoder.js";

/**
 * The sizes an icon is handed to a desktop in, next to its own: a task bar or a switcher picks the
 * one nearest what it draws, instead of scaling the largest down with a filter of its own.
 */
const WINDOW_ICON_SIZES: readonly number[] = [16, 24, 32, 48, 64, 128, 256];

/**
 * An image file as a desktop's window-icon property holds it: for each size (the image's own, and
 * each of WINDOW_ICON_SIZES below it), the width, the height, then one 32-bit ARGB value per pixel,
 * row by row, largest first. Undefined when the file cannot be read or decoded.
 */
export async function windowIconValues(path: string): Promise<Uint32Array | undefined> {
  let image: Rgba | undefined;
  try {
    image = readRgba(await readFile(path));
  } catch {
    return undefined;
  }
  if (!image || image.width <= 0 || image.height <= 0) return undefined;
  const { width, height } = image;
  const largest = Math.max(width, height);
  const sizes = [largest, ...WINDOW_ICON_SIZES.filter((size) => size < largest).reverse()];
  // Premultiplied once for all the smaller sizes.
  const source = sizes.length > 1 ? premultiplied(image) : undefined;
  const parts = sizes.map((size) =>
    argbValues(
      size === largest || !source
        ? image
        : resamplePremultiplied(
            source,
            Math.max(1, Math.round((width * size) / largest)),
            Math.max(1, Math.round((height * size) / largest)),
          ),
    ),
  );
  const values = new Uint32Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    values.set(part, offset);
    offset += part.length;
  }
  return values;
}

function argbValues(image: Rgba): Uint32Array {
  const { width, height, data } = image;
  const values = new Uint32Array(2 + width * height);
  values[0] = width;
  values[1] = height;
  for (let pixel = 0; pixel < width * height; pixel++) {
    const at = pixel * 4;
    values[2 + pixel] = ((data[at + 3] << 24) | (data[at] << 16) | (data[at + 1] << 8) | data[at + 2]) >>> 0;
  }
  return values;
}
