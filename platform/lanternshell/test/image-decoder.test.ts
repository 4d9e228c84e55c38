/*
 * Feeds the decoder images built in memory and checks the pixels that come out. `png` encodes a
 * picture from a colour function, and `pixels` decodes the shell's PNG output again with pngjs, so
 * results are read by a library independent of the test's expectations. Scaling is checked at
 * chosen points, and unreadable input must yield an empty image instead of an exception.
 */
import { createRequire } from "node:module";
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { decodeImage } from "../src/image-decoder.js";

interface PngImage {
  width: number;
  height: number;
  data: Buffer;
}
/**
 * The cast describes only the constructor and the two synchronous calls used here.
 */
const { PNG } = createRequire(import.meta.url)("pngjs") as {
  PNG: (new (size: {
    width: number;
    height: number;
  }) => PngImage) & {
    sync: { read(bytes: Buffer): PngImage; write(image: PngImage): Buffer };
  };
};

/** A PNG of `width` × `height` whose pixels `colour(x, y)` gives as [r, g, b, a]. */
function png(width: number, height: number, colour: (x: number, y: number) => number[]): Buffer {
  const image = new PNG({ width, height });
  // Each pixel takes four bytes, row by row: in an image 64 wide, pixel (2, 1) starts at (64 + 2)
  // * 4 = 264.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) image.data.set(colour(x, y), (y * width + x) * 4);
  return PNG.sync.write(image);
}

function pixels(bytes: Uint8Array) {
  const image = PNG.sync.read(Buffer.from(bytes));
  return {
    width: image.width,
    height: image.height,
    // Spreads the four bytes into a plain array, which toEqual can compare with a literal.
    at: (x: number, y: number) => [
      ...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4),
    ],
  };
}

describe("the shell's image decoder", () => {
  it("stretches a PNG to exactly the size asked, without darkening its transparent edge", () => {
    // Left half opaque red, right half fully transparent (black underneath).
    const image = decodeImage(png(64, 32, (x) => (x < 32 ? [255, 0, 0, 255] : [0, 0, 0, 0])));
    expect(image.isEmpty()).toBe(false);
    expect(image.size()).toEqual({ width: 64, height: 32 });
    // The aspect ratio is not kept: 64 × 32 grows four times in width and eight times in height.
    const icon = pixels(image.resize(256, 256).toPNG());
    expect([icon.width, icon.height]).toEqual([256, 256]);
    expect(icon.at(0, 0)).toEqual([255, 0, 0, 255]);
    expect(icon.at(0, 255)).toEqual([255, 0, 0, 255]);
    expect(icon.at(255, 128)).toEqual([0, 0, 0, 0]);
    // Where the two halves meet the colour stays red, only its alpha falls.
    const edge = icon.at(128, 128);
    // Column 128 falls on source column 32, where the halves meet. Averaging raw channels would
    // mix in the black beneath the transparent half and pull red below 255, so colours must be
    // weighted by their alpha.
    expect(edge.slice(0, 3)).toEqual([255, 0, 0]);
    expect(edge[3]).toBeGreaterThan(0);
    expect(edge[3]).toBeLessThan(255);
  });

  // Each target pixel covers 4 × 4 source pixels, eight white and eight black, averaging 127.5.
  // Picking single source pixels would give 0 or 255, far outside the tolerance of 16.
  it("shrinks a large image smoothly: a fine checkerboard averages out to grey", () => {
    const image = decodeImage(
      png(1024, 1024, (x, y) => ((x + y) % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255])),
    );
    const icon = pixels(image.resize(256, 256).toPNG());
    for (const [x, y] of [
      [10, 10],
      [128, 200],
      [255, 0],
    ]) {
      const [r, g, b, a] = icon.at(x, y);
      expect(Math.abs(r - 128)).toBeLessThan(16);
      expect([g, b, a]).toEqual([r, r, 255]);
    }
  });

  it("decodes a JPEG", () => {
    const data = Buffer.alloc(16 * 8 * 4);
    for (let i = 0; i < 16 * 8; i++) data.set([0, 0, 255, 255], i * 4);
    const image = decodeImage(jpeg.encode({ width: 16, height: 8, data }, 95).data);
    expect(image.size()).toEqual({ width: 16, height: 8 });
    const [r, g, b, a] = pixels(image.resize(4, 4).toPNG()).at(1, 1);
    // JPEG is lossy, so the colours get bounds, while alpha, which JPEG does not store, must be
    // exactly opaque.
    expect(r < 10 && g < 10 && b > 240 && a === 255).toBe(true);
  });

  it.each([
    ["an SVG document", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>')],
    ["a GIF, which this decoder does not read", Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1")],
    ["a PNG cut short after its header", png(8, 8, () => [1, 2, 3, 255]).subarray(0, 40)],
    ["a JPEG signature and nothing after it", Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    [
      "a PNG stating more pixels than it decodes",
      (() => {
        const bytes = png(1, 1, () => [0, 0, 0, 255]);
        // The width and height follow the 8-byte signature, the chunk's length and its type, so
        // they sit at offsets 16 and 20. Together they claim ten billion pixels.
        bytes.writeUInt32BE(100_000, 16);
        bytes.writeUInt32BE(100_000, 20);
        return bytes;
      })(),
    ],
    ["no bytes", Buffer.alloc(0)],
  ])("gives an empty image for %s", (_case, bytes) => {
    const image = decodeImage(bytes);
    expect(image.isEmpty()).toBe(true);
    // An empty image stays usable: resizing it gives another empty one, and encoding it gives no
    // bytes.
    expect(image.resize(256, 256).isEmpty()).toBe(true);
    expect(image.toPNG()).toHaveLength(0);
  });
});
