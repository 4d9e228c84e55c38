// The shell's own image decoder, for images given as bytes: PNG and JPEG, as a desktop shell's image
// type reads them, decoded to RGBA, scaled to a size and encoded as PNG. Anything else, or bytes that
// do not decode, give an empty image; nothing here throws on bad input. The codecs are loaded with the
// first image decoded, not with the shell.
import { createRequire } from "node:module";
import type { ShellDecodedImage } from "./types.js";

/** The largest image decoded, in pixels; a larger one gives an empty image. */
export const MAX_DECODED_PIXELS = 8192 * 8192;

export interface Rgba {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes, not premultiplied. */
  readonly data: Uint8Array;
}

interface PngCodec {
  sync: {
    read(data: Buffer): { width: number; height: number; data: Buffer };
    write(image: { width: number; height: number; data: Buffer }): Buffer;
  };
}
interface JpegCodec {
  decode(
    data: Uint8Array,
    options: { useTArray: true; formatAsRGBA: true; maxResolutionInMP: number; maxMemoryUsageInMB: number },
  ): { width: number; height: number; data: Uint8Array };
}

const requireModule = createRequire(import.meta.url);
const png = () => (requireModule("pngjs") as { PNG: PngCodec }).PNG;
const jpeg = () => requireModule("jpeg-js") as JpegCodec;

/** Decodes PNG or JPEG bytes; an empty image for anything it cannot read. */
export function decodeImage(bytes: Uint8Array): ShellDecodedImage {
  return decodedImage(readRgba(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
}

/** PNG or JPEG bytes as RGBA; undefined for anything it cannot read. */
export function readRgba(bytes: Buffer): Rgba | undefined {
  try {
    if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a) {
      if (bytes.length < 24 || bytes.readUInt32BE(16) * bytes.readUInt32BE(20) > MAX_DECODED_PIXELS)
        return undefined;
      const image = png().sync.read(bytes);
      return { width: image.width, height: image.height, data: image.data };
    }
    if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
      const image = jpeg().decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_DECODED_PIXELS / 1_000_000,
        maxMemoryUsageInMB: 512,
      });
      return { width: image.width, height: image.height, data: image.data };
    }
  } catch {
    // not an image this decoder reads
  }
  return undefined;
}

function decodedImage(image: Rgba | undefined): ShellDecodedImage {
  const usable = image !== undefined && image.width > 0 && image.height > 0 ? image : undefined;
  return {
    isEmpty: () => usable === undefined,
    size: () => ({ width: usable?.width ?? 0, height: usable?.height ?? 0 }),
    resize(width, height) {
      const w = Math.max(0, Math.floor(width));
      const h = Math.max(0, Math.floor(height));
      return decodedImage(usable && w > 0 && h > 0 ? resample(usable, w, h) : undefined);
    },
    toPNG: () =>
      usable === undefined
        ? Buffer.alloc(0)
        : png().sync.write({ width: usable.width, height: usable.height, data: Buffer.from(usable.data) }),
  };
}

/**
 * Scales to exactly `width` × `height`, each axis on its own: a triangle filter whose reach grows with
 * the reduction, so a large logo shrinks smoothly instead of dropping pixels, on premultiplied colour
 * so transparent pixels do not darken the edges.
 */
function resample(image: Rgba, width: number, height: number): Rgba {
  return resamplePremultiplied(premultiplied(image), width, height);
}

/** An image with its colour premultiplied by its alpha, for scaling it to one size or several. */
export interface PremultipliedImage {
  readonly width: number;
  readonly height: number;
  readonly values: Float64Array;
}

export function premultiplied(image: Rgba): PremultipliedImage {
  const values = new Float64Array(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i++) {
    const alpha = image.data[i * 4 + 3] / 255;
    values[i * 4] = image.data[i * 4] * alpha;
    values[i * 4 + 1] = image.data[i * 4 + 1] * alpha;
    values[i * 4 + 2] = image.data[i * 4 + 2] * alpha;
    values[i * 4 + 3] = image.data[i * 4 + 3];
  }
  return { width: image.width, height: image.height, values };
}

/** `resample` of an image premultiplied already. */
export function resamplePremultiplied(image: PremultipliedImage, width: number, height: number): Rgba {
  const across = resampleAxis(image.values, image.width, image.height, width, true);
  const both = resampleAxis(across, width, image.height, height, false);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const alpha = both[i * 4 + 3];
    const unpremultiply = alpha > 0 ? 255 / alpha : 0;
    for (let c = 0; c < 3; c++) data[i * 4 + c] = clampByte(both[i * 4 + c] * unpremultiply);
    data[i * 4 + 3] = clampByte(alpha);
  }
  return { width, height, data };
}

/** One axis: rows when `horizontal`, else columns, from `from` to `to` samples. */
function resampleAxis(
  source: Float64Array,
  width: number,
  height: number,
  to: number,
  horizontal: boolean,
): Float64Array {
  const from = horizontal ? width : height;
  const lines = horizontal ? height : width;
  const out = new Float64Array((horizontal ? to * height : width * to) * 4);
  const scale = from / to;
  const reach = Math.max(1, scale);
  for (let target = 0; target < to; target++) {
    const centre = (target + 0.5) * scale - 0.5;
    const first = Math.max(0, Math.floor(centre - reach));
    const last = Math.min(from - 1, Math.ceil(centre + reach));
    const weights: number[] = [];
    let total = 0;
    for (let s = first; s <= last; s++) {
      const weight = Math.max(0, 1 - Math.abs(s - centre) / reach);
      weights.push(weight);
      total += weight;
    }
    if (total === 0) {
      weights.fill(0);
      weights[Math.min(weights.length - 1, Math.max(0, Math.round(centre) - first))] = 1;
      total = 1;
    }
    for (let line = 0; line < lines; line++) {
      const at = horizontal ? (line * to + target) * 4 : (target * width + line) * 4;
      for (let k = 0; k < weights.length; k++) {
        const weight = weights[k] / total;
        if (weight === 0) continue;
        const s = first + k;
        const from4 = horizontal ? (line * width + s) * 4 : (s * width + line) * 4;
        out[at] += source[from4] * weight;
        out[at + 1] += source[from4 + 1] * weight;
        out[at + 2] += source[from4 + 2] * weight;
        out[at + 3] += source[from4 + 3] * weight;
      }
    }
  }
  return out;
}

function clampByte(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}
