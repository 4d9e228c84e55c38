// The channel logo as the icons the shell shows: a 256x256 PNG for the window and the tray, and the
// same PNG in a one-image ICO container for the Windows shortcuts and the Uninstall entry. The logo
// comes from the station, so it is treated as hostile input: only raster images (PNG, JPEG, WebP,
// GIF, told by their first bytes) are kept, and an image's stated size is bounded before any decoder
// allocates its pixels.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

/** The side of both icons; the ICO directory entry says 256 as 0. */
export const CHANNEL_ICON_SIZE = 256;
/** The largest logo decoded, in pixels (64 MiB of RGBA); a larger stated size is refused unread. */
export const MAX_LOGO_PIXELS = 4096 * 4096;
/** The preferred decoder runs only on a script runtime of this major version or later. */
export const PREFERRED_DECODER_MIN_RUNTIME_MAJOR = 20;

const ICO_HEADER_BYTES = 22;

export type RasterImageMime = "image/png" | "image/jpeg" | "image/webp" | "image/gif";

/** The raster type the bytes begin with, or undefined for anything else (SVG and HTML among them). */
export function rasterImageMime(bytes: Uint8Array): RasterImageMime | undefined {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return "image/png";
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (b.length >= 12 && b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WEBP") {
    return "image/webp";
  }
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString("latin1", 0, 6))) return "image/gif";
  return undefined;
}

/** PNG bytes in a one-image ICO container: a 22-byte header, then the PNG unchanged. */
export function pngToIco(png: Uint8Array): Buffer {
  const header = Buffer.alloc(ICO_HEADER_BYTES);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // resource type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(0, 6); // width 256
  header.writeUInt8(0, 7); // height 256
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9); // reserved
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.byteLength, 14);
  header.writeUInt32LE(ICO_HEADER_BYTES, 18);
  return Buffer.concat([header, png]);
}

/**
 * The shell platform's image decoder (the launch gives the shell's `decodeImage`), the fallback when
 * the preferred decoder cannot read a logo or cannot be loaded.
 */
export interface FallbackImageDecoder {
  decode(bytes: Uint8Array): FallbackImage;
}

export interface FallbackImage {
  isEmpty(): boolean;
  /** Exactly these dimensions, the aspect ratio not kept. */
  resize(width: number, height: number): { toPNG(): Uint8Array };
}

export interface ChannelIconOptions {
  /** The shell platform's decoder; without one a failure of the preferred decoder is thrown. */
  readonly fallback?: FallbackImageDecoder;
  /** The script runtime's version; this process's by default. */
  readonly runtimeVersion?: string;
}

/**
 * A 256x256 PNG made from the logo, or undefined when the fallback decoder finds nothing in it. The
 * media type is accepted and not consulted: the bytes say what they are. A logo that is no raster
 * image, or whose stated size cannot be read or exceeds `MAX_LOGO_PIXELS`, is refused before either
 * decoder sees it.
 */
export async function convertChannelIcon(
  bytes: Uint8Array,
  _mediaType?: string,
  options: ChannelIconOptions = {},
): Promise<Buffer | undefined> {
  await assertDecodableSize(bytes);
  const runtimeMajor = Number.parseInt((options.runtimeVersion ?? process.versions.node).split(".")[0], 10);
  let preferredFailure: unknown = new Error(
    `the preferred image decoder needs a script runtime of version ${PREFERRED_DECODER_MIN_RUNTIME_MAJOR} or later`,
  );
  if (runtimeMajor >= PREFERRED_DECODER_MIN_RUNTIME_MAJOR) {
    try {
      return await containedIcon(bytes);
    } catch (error) {
      preferredFailure = error;
    }
  }
  if (!options.fallback) throw preferredFailure;
  const image = options.fallback.decode(bytes);
  if (image.isEmpty()) return undefined;
  return Buffer.from(image.resize(CHANNEL_ICON_SIZE, CHANNEL_ICON_SIZE).toPNG());
}

async function assertDecodableSize(bytes: Uint8Array): Promise<void> {
  if (rasterImageMime(bytes) === undefined)
    throw new Error("channel logo is not a PNG, JPEG, WebP or GIF image");
  // Loaded with the first logo: this module is loaded with the main process's first modules, and
  // most launches convert no logo.
  const { imageSize } = await import("image-size");
  let width: number;
  let height: number;
  try {
    ({ width, height } = imageSize(bytes));
  } catch (error) {
    throw new Error(
      `channel logo dimensions cannot be read (${error instanceof Error ? error.message : error})`,
    );
  }
  if (!(width > 0 && height > 0)) throw new Error("channel logo has no dimensions");
  if (width * height > MAX_LOGO_PIXELS) {
    throw new Error(`channel logo of ${width}x${height} pixels exceeds ${MAX_LOGO_PIXELS} pixels`);
  }
}

/** Fit inside 256x256 keeping the aspect ratio, centred on a fully transparent canvas. */
async function containedIcon(bytes: Uint8Array): Promise<Buffer> {
  const Jimp = await preferredDecoder();
  const image = await Jimp.fromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const { width, height } = image.bitmap;
  const scale = Math.min(CHANNEL_ICON_SIZE / width, CHANNEL_ICON_SIZE / height);
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  image.resize({ w, h });
  const canvas = new Jimp({ width: CHANNEL_ICON_SIZE, height: CHANNEL_ICON_SIZE, color: 0x00000000 });
  canvas.composite(image, Math.floor((CHANNEL_ICON_SIZE - w) / 2), Math.floor((CHANNEL_ICON_SIZE - h) / 2));
  return canvas.getBuffer("image/png");
}

type PreferredDecoder = Awaited<ReturnType<typeof loadPreferredDecoder>>;
let preferred: Promise<PreferredDecoder> | undefined;

/** Loaded on first use; a failed load is forgotten so the next logo tries again. */
function preferredDecoder(): Promise<PreferredDecoder> {
  preferred ??= loadPreferredDecoder().catch((error: unknown) => {
    preferred = undefined;
    throw error;
  });
  return preferred;
}

/** The WebP decoder module as this file calls it: its init also takes a compiled module. */
interface WebpDecoderModule {
  init(module: unknown): Promise<void>;
  default(buffer: ArrayBuffer): Promise<{ data: Uint8ClampedArray; width: number; height: number }>;
}

/** WebAssembly as far as this file uses it; the compiler's library here has no WebAssembly types. */
interface WasmGlobal {
  WebAssembly: { Module: new (bytes: Uint8Array) => unknown };
}

async function loadPreferredDecoder() {
  const [{ createJimp }, png, jpeg, gif, resize, webpModule] = await Promise.all([
    import("@jimp/core"),
    import("@jimp/js-png"),
    import("@jimp/js-jpeg"),
    import("@jimp/js-gif"),
    import("@jimp/plugin-resize"),
    import("@jsquash/webp/decode.js"),
  ]);
  const webp = webpModule as unknown as WebpDecoderModule;
  // The WebP decoder is WebAssembly; it is compiled from the package's own file rather than fetched.
  const wasm = createRequire(import.meta.url).resolve("@jsquash/webp/codec/dec/webp_dec.wasm");
  const { WebAssembly } = globalThis as unknown as WasmGlobal;
  await webp.init(new WebAssembly.Module(readFileSync(wasm)));
  const webpFormat = () => ({
    mime: "image/webp" as const,
    encode(): Buffer {
      throw new Error("WebP encoding is not used");
    },
    async decode(data: Buffer) {
      const decoded = await webp.default(new Uint8Array(data).buffer);
      const pixels = decoded.data;
      return {
        data: Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength),
        width: decoded.width,
        height: decoded.height,
      };
    },
  });
  return createJimp({
    formats: [png.default, jpeg.default, gif.default, webpFormat],
    plugins: [resize.methods],
  });
}
