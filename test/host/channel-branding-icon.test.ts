/*
 * Checks how a logo's bytes become a channel icon: the type is read from the leading bytes, the
 * size is checked, a decoder yields a 256x256 PNG, and a wrapper turns such a PNG into an ICO.
 * Real images come from Jimp or a constant, while a bare PNG header tests the size check and
 * decoder failure without any pixel data. The conversion cases cover the good path first, then
 * refusals ahead of decoding, then the injected fallback decoder.
 */
import { createJimp } from "@jimp/core";
import gif from "@jimp/js-gif";
import jpeg from "@jimp/js-jpeg";
import png from "@jimp/js-png";
import { describe, expect, it, vi } from "vitest";
import {
  convertChannelIcon,
  type FallbackImageDecoder,
  MAX_LOGO_PIXELS,
  pngToIco,
  rasterImageMime,
} from "../../src/host/channel-branding-icon.js";

/**
 * WebP is not among these formats, so the WebP sample has to be constant bytes. The same instance
 * also decodes the finished icons.
 */
const Jimp = createJimp({ formats: [png, jpeg, gif] });

/** A 40x20 opaque red image in the given format. */
async function redBar(mime: "image/png" | "image/jpeg" | "image/gif"): Promise<Buffer> {
  return new Jimp({ width: 40, height: 20, color: 0xff0000ff }).getBuffer(mime);
}

/** The same 40x20 red bar as lossless WebP. */
const RED_BAR_WEBP = Buffer.from("UklGRhwAAABXRUJQVlA4TA8AAAAvJ8AEAAcQ/Y/+ByKi/wEA", "base64");

/** A PNG signature and header chunk stating a size, with no image data after it. */
function pngHeader(width: number, height: number): Buffer {
  // 25 bytes are 4 for the length, 4 for the type, 13 for the data and 4 for the checksum, which
  // stays zero.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write("IHDR", 4, "latin1");
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.set([8, 6, 0, 0, 0], 16);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]);
}

describe("the ICO wrapper", () => {
  it("puts one 256x256 directory entry before the PNG bytes", () => {
    const image = Buffer.alloc(1000, 7);
    const ico = pngToIco(image);
    // 6 header bytes plus one 16-byte directory entry make 22, and 22 + 1000 = 1022.
    expect(ico.length).toBe(1022);
    // Width and height are the two zeros after the image count: one byte cannot hold 256, and ICO
    // reads 0 as 256.
    expect([...ico.subarray(0, 14)]).toEqual([0, 0, 1, 0, 1, 0, 0, 0, 0, 0, 1, 0, 32, 0]);
    // The image length, little-endian: 0x03e8 = 1000.
    expect([...ico.subarray(14, 18)]).toEqual([0xe8, 0x03, 0, 0]);
    // The image offset: 0x16 = 22, directly after the directory entry.
    expect([...ico.subarray(18, 22)]).toEqual([0x16, 0, 0, 0]);
    expect(ico.subarray(22).equals(image)).toBe(true);
  });
});

describe("telling a raster image by its first bytes", () => {
  it.each([
    ["PNG", pngHeader(1, 1), "image/png"],
    ["JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), "image/jpeg"],
    ["WebP", RED_BAR_WEBP, "image/webp"],
    ["GIF87a", Buffer.from("GIF87a\x01\x00", "latin1"), "image/gif"],
    ["GIF89a", Buffer.from("GIF89a\x01\x00", "latin1"), "image/gif"],
    [
      "an SVG document",
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>'),
      undefined,
    ],
    ["an SVG behind an XML prolog", Buffer.from('<?xml version="1.0"?><svg/>'), undefined],
    ["an HTML page", Buffer.from("<!doctype html><script>x()</script>"), undefined],
    ["a RIFF file that is not WebP", Buffer.from("RIFF\x04\x00\x00\x00WAVEfmt ", "latin1"), undefined],
    ["a truncated PNG signature", Buffer.from([0x89, 0x50, 0x4e, 0x47]), undefined],
    ["nothing", Buffer.alloc(0), undefined],
  ])("%s is %s", (_case, bytes, mime) => {
    // Unknown, cut-off and empty input all give undefined rather than an exception, so callers
    // must handle the missing type.
    expect(rasterImageMime(bytes)).toBe(mime);
  });
});

describe("converting a logo to the channel icon", () => {
  it.each([
    ["PNG", () => redBar("image/png")],
    ["JPEG", () => redBar("image/jpeg")],
    ["GIF", () => redBar("image/gif")],
    ["WebP", async () => RED_BAR_WEBP],
  ])("fits a 40x20 %s inside 256x256, centred on a transparent canvas", async (_format, make) => {
    // The declared type names no real format, yet each sample converts: the bytes decide.
    const icon = await convertChannelIcon(await make(), "image/anything");
    expect(icon).toBeDefined();
    const image = await Jimp.fromBuffer(icon!);
    expect([image.bitmap.width, image.bitmap.height]).toEqual([256, 256]);
    // The bar scales to 256x128 and sits between rows 64 and 191.
    expect(image.getPixelColor(128, 10)).toBe(0x00000000);
    expect(image.getPixelColor(128, 245)).toBe(0x00000000);
    const centre = image.getPixelColor(128, 128);
    // The unsigned shift keeps red positive. The margin below 0xff leaves room for JPEG loss and
    // resampling.
    expect(centre >>> 24).toBeGreaterThan(0xf0); // red
    expect(centre & 0xff).toBe(0xff); // opaque
  });

  // The cut case keeps 12 bytes, the signature and the chunk length. That is enough to be
  // recognised as PNG, but width and height start at byte 16.
  it.each([
    [
      "more pixels than the bound",
      pngHeader(5000, 5000),
      `channel logo of 5000x5000 pixels exceeds ${MAX_LOGO_PIXELS} pixels`,
    ],
    ["no pixels", pngHeader(0, 10), "channel logo has no dimensions"],
    ["an SVG document", Buffer.from("<svg/>"), "channel logo is not a PNG, JPEG, WebP or GIF image"],
    [
      "a PNG cut inside its header",
      pngHeader(1, 1).subarray(0, 12),
      "channel logo dimensions cannot be read",
    ],
  ])("refuses a logo of %s before any decoder sees it", async (_case, bytes, message) => {
    const fallback: FallbackImageDecoder = { decode: vi.fn() };
    await expect(convertChannelIcon(bytes, "image/png", { fallback })).rejects.toThrow(message);
    expect(fallback.decode).not.toHaveBeenCalled();
  });

  describe("when the preferred decoder cannot read the logo", () => {
    // A header the bound accepts, with no image data for the decoder.
    const broken = pngHeader(64, 32);

    function fallback(empty: boolean) {
      // Fixed output bytes show which decoder made the result.
      const resize = vi.fn(() => ({ toPNG: () => Buffer.from("fallback png") }));
      const decoder: FallbackImageDecoder = { decode: vi.fn(() => ({ isEmpty: () => empty, resize })) };
      return { decoder, resize };
    }

    it("stretches it to exactly 256x256 with the fallback decoder", async () => {
      const { decoder, resize } = fallback(false);
      await expect(convertChannelIcon(broken, "image/png", { fallback: decoder })).resolves.toEqual(
        Buffer.from("fallback png"),
      );
      // 64x32 grows 4 times in width and 8 times in height, so this path gives up the aspect ratio
      // that the preferred decoder keeps.
      expect(resize).toHaveBeenCalledWith(256, 256);
    });

    it("gives nothing when the fallback decodes an empty image", async () => {
      const { decoder } = fallback(true);
      await expect(convertChannelIcon(broken, "image/png", { fallback: decoder })).resolves.toBeUndefined();
    });

    it("throws the preferred decoder's failure without a fallback", async () => {
      await expect(convertChannelIcon(broken, "image/png")).rejects.toThrow();
    });

    it("goes straight to the fallback on a script runtime older than version 20", async () => {
      const { decoder } = fallback(false);
      // The logo itself is readable, so the fallback's bytes can only result from the version
      // passed in.
      const good = await redBar("image/png");
      await expect(
        convertChannelIcon(good, "image/png", { fallback: decoder, runtimeVersion: "18.20.0" }),
      ).resolves.toEqual(Buffer.from("fallback png"));
    });
  });
});
