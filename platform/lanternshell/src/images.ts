import { closeSync, openSync, readSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { ShellImage } from "./types.js";

/** Enough of a file to read the dimensions of the formats icons come in. */
const HEADER_BYTES = 64 * 1024;

export interface ImageSize {
  width: number;
  height: number;
}

/** Reads an image file's dimensions. A missing, unreadable or unrecognised file is empty. */
export function loadImageFile(path: string): ShellImage {
  return createImage(path, readImageSize(path));
}

export function createImage(path: string, size: ImageSize | undefined): ShellImage {
  let template = false;
  const dimensions = size && size.width > 0 && size.height > 0 ? size : undefined;
  return {
    path,
    isEmpty: () => dimensions === undefined,
    size: () => ({ width: dimensions?.width ?? 0, height: dimensions?.height ?? 0 }),
    markTemplate(value: boolean) {
      template = value;
    },
    isTemplate: () => template,
  };
}

function readImageSize(path: string): ImageSize | undefined {
  let header: Buffer;
  try {
    const fd = openSync(path, "r");
    try {
      header = Buffer.alloc(HEADER_BYTES);
      header = header.subarray(0, readSync(fd, header, 0, HEADER_BYTES, 0));
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
  return pngSize(header) ?? icoSize(header) ?? jpegSize(header) ?? icnsSize(header);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(b: Buffer): ImageSize | undefined {
  if (b.length < 24 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  if (b.toString("latin1", 12, 16) !== "IHDR") return undefined;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

// An icon directory: reserved 0, type 1, then entries whose 0 width/height means 256.
function icoSize(b: Buffer): ImageSize | undefined {
  if (b.length < 22 || b.readUInt16LE(0) !== 0 || b.readUInt16LE(2) !== 1 || b.readUInt16LE(4) === 0) {
    return undefined;
  }
  let best: ImageSize | undefined;
  const count = Math.min(b.readUInt16LE(4), Math.floor((b.length - 6) / 16));
  for (let i = 0; i < count; i++) {
    const width = b[6 + i * 16] || 256;
    const height = b[7 + i * 16] || 256;
    if (!best || width * height > best.width * best.height) best = { width, height };
  }
  return best;
}

function jpegSize(b: Buffer): ImageSize | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let offset = 2;
  while (offset + 9 < b.length) {
    if (b[offset] !== 0xff) return undefined;
    const marker = b[offset + 1];
    const length = b.readUInt16BE(offset + 2);
    // Start-of-frame markers carry the dimensions; C4, C8 and CC share the range but are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(offset + 5), width: b.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  return undefined;
}

// An icon family: a header, then typed members; the largest known member gives the size.
const ICNS_MEMBER_SIZES: Record<string, number> = {
  icp4: 16,
  icp5: 32,
  icp6: 64,
  ic07: 128,
  ic08: 256,
  ic09: 512,
  ic10: 1024,
  ic11: 32,
  ic12: 64,
  ic13: 256,
  ic14: 512,
};

function icnsSize(b: Buffer): ImageSize | undefined {
  if (b.length < 8 || b.toString("latin1", 0, 4) !== "icns") return undefined;
  let largest = 0;
  for (let offset = 8; offset + 8 <= b.length; ) {
    const length = b.readUInt32BE(offset + 4);
    largest = Math.max(largest, ICNS_MEMBER_SIZES[b.toString("latin1", offset, offset + 4)] ?? 0);
    if (length < 8) break;
    offset += length;
  }
  return largest > 0 ? { width: largest, height: largest } : undefined;
}

/**
 * The sizes an icon is handed to a desktop in, next to its own: a task bar or a switcher picks the
 * one nearest what it draws, instead of scaling the largest down with a filter of its own.
 */
export const WINDOW_ICON_SIZES: readonly number[] = [16, 24, 32, 48, 64, 128, 256];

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
