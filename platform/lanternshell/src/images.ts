// Image files as the shell hands them out (loadImage): the file's path and the dimensions its header
// gives, for PNG, JPEG, icon directories and icon families; nothing is decoded here.
import { closeSync, openSync, readSync } from "node:fs";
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
