// An image file as an X display's window-icon property (_NET_WM_ICON) holds it, in every size a task
// bar, a switcher or a title bar may draw. The decoder is loaded the first time an icon is needed,
// off the start's way.
import { readFile } from "node:fs/promises";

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
  let image: DecodedImage;
  try {
    const decoder = await imageDecoder();
    image = await decoder.fromBuffer(await readFile(path));
  } catch {
    return undefined;
  }
  const { width, height } = image.bitmap;
  if (width <= 0 || height <= 0) return undefined;
  const largest = Math.max(width, height);
  const sizes = [largest, ...WINDOW_ICON_SIZES.filter((size) => size < largest).reverse()];
  const parts = sizes.map((size) => {
    if (size === largest) return argbValues(image.bitmap);
    const scaled = image.clone();
    scaled.resize({
      w: Math.max(1, Math.round((width * size) / largest)),
      h: Math.max(1, Math.round((height * size) / largest)),
    });
    return argbValues(scaled.bitmap);
  });
  const values = new Uint32Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    values.set(part, offset);
    offset += part.length;
  }
  return values;
}

interface Bitmap {
  readonly width: number;
  readonly height: number;
  /** RGBA, 8 bits each, row by row. */
  readonly data: Buffer | Uint8Array;
}

interface DecodedImage {
  readonly bitmap: Bitmap;
  clone(): DecodedImage;
  resize(size: { w: number; h: number }): unknown;
}

interface ImageDecoder {
  fromBuffer(bytes: Buffer): Promise<DecodedImage>;
}

function argbValues(bitmap: Bitmap): Uint32Array {
  const { width, height, data } = bitmap;
  const values = new Uint32Array(2 + width * height);
  values[0] = width;
  values[1] = height;
  for (let pixel = 0; pixel < width * height; pixel++) {
    const at = pixel * 4;
    values[2 + pixel] = ((data[at + 3] << 24) | (data[at] << 16) | (data[at + 1] << 8) | data[at + 2]) >>> 0;
  }
  return values;
}

let decoder: Promise<ImageDecoder> | undefined;

/** The decoder is loaded the first time an icon is needed, off the start's way. */
function imageDecoder(): Promise<ImageDecoder> {
  decoder ??= (async () => {
    const [{ createJimp }, png, jpeg, resize] = await Promise.all([
      import("@jimp/core"),
      import("@jimp/js-png"),
      import("@jimp/js-jpeg"),
      import("@jimp/plugin-resize"),
    ]);
    return createJimp({
      formats: [png.default, jpeg.default],
      plugins: [resize.methods],
    }) as unknown as ImageDecoder;
  })();
  decoder.catch(() => {
    decoder = undefined;
  });
  return decoder;
}
