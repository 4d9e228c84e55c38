/*
 * Checks how a cached channel name and logo become the page title, the brand document and the
 * brand mark, mainly by requests to a running loopback server. Most cases place a cache entry and
 * logo bytes first, start a host and then compare the served bytes, headers and logged warnings.
 * The logos are built here as bare headers, because the server judges them by their format and
 * stated size. A plugin host assembled by hand covers unloading, and the identity resolver and the
 * title rewrite are also called directly.
 */
import { readFileSync } from "node:fs";
import { request as send } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Context, createHost } from "@brelwick-ai/tamsel";
import { DesktopWebServer } from "../../src/host/desktop-webserver.js";
import { brandIndexHtml, installWebBrand, resolveWebBrandIdentity } from "../../src/host/web-brand.js";
import { fakeRuntime, packagedWindowsChannel, request, startShellHost } from "./fixtures.js";

/**
 * Read once at load and compared byte for byte, so a case can tell the built-in mark from a
 * channel logo even when both are PNG.
 */
const BUILT_IN_MARK = readFileSync(resolve(import.meta.dirname, "../../build/vantrel-mark.png"));
// Logos as far as their stated size goes: the header that every decoder sizes its pixels by.
function pngOf(width: number, height: number): Buffer {
  // The 25 bytes are the chunk's length field (4), its type (4), 13 bytes of data and a checksum
  // (4) that stays zero. Width and height are big-endian and open the data at offsets 8 and 12.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write("IHDR", 4, "latin1");
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.set([8, 6, 0, 0, 0], 16);
  return Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), ihdr, Buffer.from("station logo")]);
}
function webpOf(width: number, height: number): Buffer {
  const b = Buffer.alloc(30);
  b.write("RIFF", 0, "latin1");
  // The RIFF size leaves out the first 8 bytes of the file, so 30 bytes in all give 22.
  b.writeUInt32LE(22, 4);
  b.write("WEBPVP8X", 8, "latin1");
  b.writeUInt32LE(10, 16);
  // The extended WebP header stores each side minus one in 24 bits, so 16384 is written as 16383.
  // A side of 0 would be -1, which `writeUIntLE` refuses with an exception.
  b.writeUIntLE(width - 1, 24, 3);
  b.writeUIntLE(height - 1, 27, 3);
  return b;
}
function gifOf(width: number, height: number): Buffer {
  // A GIF states its size right after the signature in two little-endian 16-bit fields, so 65535
  // is the largest side it can express.
  const b = Buffer.alloc(13);
  b.write("GIF89a", 0, "latin1");
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}
function jpegOf(width: number, height: number): Buffer {
  // This segment comes before the one with the size, so a reader has to skip it by its stated
  // length. That length is 16: two bytes for itself and 14 that follow.
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from("JFIF\0", "latin1"), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // JPEG puts the height before the width, each split into high and low byte: 20000 becomes 78 and
  // 32, as 78 * 256 + 32. Swapped sides would go unnoticed in these tests, since the JPEG used is
  // square.
  const sof0 = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
}
const PNG = pngOf(64, 64);
const WEBP = webpOf(64, 64);
const GIF = gifOf(1, 1);
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/_zuv/desktop/data-root")</script></svg>',
);
const HTML = Buffer.from("<!doctype html><script>alert(1)</script>");
const ORIGIN = "relay.example.com";

/** The answer with its body as bytes, for the image. */
function bytesOf(port: number, path: string, method = "GET") {
  // Chunks are joined as buffers, because decoding them to text would change image bytes. `agent:
  // false` gives each request its own connection, so none is reused between requests.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
    const req = send({ host: "127.0.0.1", port, path, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so no cleanup runs twice. They run in reverse
  // order, one after the other, and also when the test failed halfway.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the web brand on the real loopback server", () => {
  // The columns after the name are the cache entry, the logo file's bytes, the brand document, the
  // expected mark with its type, the title, and whether a warning is due. Without a channel name
  // the document stays "{}" while the title falls back to "Orbanta": the document reports only
  // what the channel set.
  it.each([
    ["no channel", undefined, undefined, "{}", BUILT_IN_MARK, "image/png", "Orbanta", false],
    [
      "a name only",
      { name: " Station " },
      undefined,
      '{"name":"Station"}',
      BUILT_IN_MARK,
      "image/png",
      "Station",
      false,
    ],
    ["a logo only", { logoMime: "image/png" }, PNG, "{}", PNG, "image/png", "Orbanta", false],
    [
      "a name and a WebP logo",
      { name: "Station", logoMime: "image/webp" },
      WEBP,
      '{"name":"Station"}',
      WEBP,
      "image/webp",
      "Station",
      false,
    ],
    // The type served is the one the bytes are, whatever type the cache recorded.
    [
      "a GIF cached as another type",
      { logoMime: "image/png" },
      GIF,
      "{}",
      GIF,
      "image/gif",
      "Orbanta",
      false,
    ],
    [
      "a cached logo whose file was deleted",
      { logoMime: "image/png" },
      undefined,
      "{}",
      BUILT_IN_MARK,
      "image/png",
      "Orbanta",
      false,
    ],
    ["an SVG logo", { logoMime: "image/svg+xml" }, SVG, "{}", BUILT_IN_MARK, "image/png", "Orbanta", true],
    [
      "an HTML page cached as a PNG",
      { name: "Station", logoMime: "image/png" },
      HTML,
      '{"name":"Station"}',
      BUILT_IN_MARK,
      "image/png",
      "Station",
      true,
    ],
  ] as const)("with %s", async (_why, cache, logo, document, mark, markType, title, refused) => {
    const runtime = fakeRuntime("win32", cache !== undefined);
    if (cache !== undefined) packagedWindowsChannel(ORIGIN, cache, logo);
    const shell = await startShellHost({ runtime });

    const image = await bytesOf(shell.port, "/vantrel/brand-mark.png");
    expect(image.status).toBe(200);
    expect(image.body.equals(mark)).toBe(true);
    // The type is taken from the bytes and `nosniff` keeps a browser from guessing another. The
    // policy stops scripts and loads if the address is opened as a page of its own.
    expect(image.headers).toMatchObject({
      "content-type": markType,
      "content-length": String(mark.length),
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; sandbox",
    });

    const brand = await request(shell.port, "/vantrel/brand.json", { method: "GET" });
    expect([brand.status, brand.headers["content-type"], brand.body]).toEqual([
      200,
      "application/json",
      document,
    ]);

    const index = await request(shell.port, "/", { method: "GET" });
    // The global match returns every title element, so the one-entry list also proves that none
    // was left over or added.
    expect(index.body.match(/<title>[^<]*<\/title>/gi)).toEqual([`<title>${title}</title>`]);
    // The native window and the page must show the same name.
    expect(runtime.specs[0].windowTitle).toBe(title);
    // The warning is for bytes of no accepted format. A deleted logo file also leads to the
    // built-in mark, but without this warning.
    expect(
      shell.warnings.some((line) => line.includes("cached channel logo is not a PNG, JPEG, WebP or GIF")),
    ).toBe(refused);
    expect(shell.errors).toEqual([]);
  });

  // The page decodes the mark at the size it states: a logo is served only within the pixel limit that
  // bounds it where icons are made (4096 x 4096), else the built-in mark is, with a warning.
  it.each([
    [
      "a PNG of 20,000 x 20,000 pixels",
      pngOf(20_000, 20_000),
      "of 20000x20000 pixels exceeds 16777216 pixels",
    ],
    ["a PNG of exactly the limit", pngOf(4096, 4096), undefined],
    ["a PNG one row over the limit", pngOf(4096, 4097), "of 4096x4097 pixels exceeds 16777216 pixels"],
    ["a long thin PNG within the limit", pngOf(16_777_216, 1), undefined],
    [
      "a JPEG of 20,000 x 20,000 pixels",
      jpegOf(20_000, 20_000),
      "of 20000x20000 pixels exceeds 16777216 pixels",
    ],
    [
      "a WebP of 16,384 x 16,384 pixels",
      webpOf(16_384, 16_384),
      "of 16384x16384 pixels exceeds 16777216 pixels",
    ],
    [
      "a GIF of 65,535 x 65,535 pixels",
      gifOf(65_535, 65_535),
      "of 65535x65535 pixels exceeds 16777216 pixels",
    ],
    ["a PNG whose header is cut", pngOf(64, 64).subarray(0, 14), "states no size that can be read"],
    ["a PNG that states no pixels", pngOf(0, 64), "states no size that can be read"],
  ])("serves %s only within the pixel limit", async (_case, logo, refusal) => {
    // Every row is recorded as PNG, even the JPEG, WebP and GIF ones, since the bytes decide the
    // format. The limit applies to the product of the sides: 4096 x 4096 and 16777216 x 1 both
    // give exactly 16777216 and pass, while 4096 x 4097 gives 16781312 and does not.
    packagedWindowsChannel(ORIGIN, { logoMime: "image/png" }, logo);
    const shell = await startShellHost({ runtime: fakeRuntime("win32", true) });
    const image = await bytesOf(shell.port, "/vantrel/brand-mark.png");
    expect(image.body.equals(refusal === undefined ? logo : BUILT_IN_MARK)).toBe(true);
    const warned = shell.warnings.filter((line) => line.includes("cached channel logo"));
    // The whole list is compared, so an accepted logo must cause no warning and a refused one
    // exactly one.
    expect(warned).toEqual(
      refusal === undefined
        ? []
        : [expect.stringContaining(`the cached channel logo ${refusal}; the built-in mark is shown`)],
    );
  });

  // HEAD states the length that GET would send, so the 2 is the size of "{}". Refused methods
  // state 0.
  it.each([
    ["HEAD", "/vantrel/brand-mark.png", 200, String(BUILT_IN_MARK.length)],
    ["HEAD", "/vantrel/brand.json", 200, "2"],
    ["POST", "/vantrel/brand-mark.png", 405, "0"],
    ["POST", "/vantrel/brand.json", 405, "0"],
    ["PUT", "/vantrel/brand-mark.png", 405, "0"],
    ["DELETE", "/vantrel/brand.json", 405, "0"],
    ["OPTIONS", "/vantrel/brand-mark.png", 405, "0"],
  ])("answers %s %s with %i, no body and content-length %s", async (method, path, status, length) => {
    const shell = await startShellHost({ runtime: fakeRuntime("linux") });
    const answer = await bytesOf(shell.port, path, method);
    expect(answer.status).toBe(status);
    expect(answer.body.length).toBe(0);
    expect(answer.headers["content-length"]).toBe(length);
    expect(answer.headers.allow).toBe(status === 405 ? "GET, HEAD" : undefined);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("is public: no origin or secret is asked of a plain request, but the server's own Host is", async () => {
    const shell = await startShellHost({ runtime: fakeRuntime("linux") });
    // The foreign origin is deliberate: the brand is readable without the checks that the desktop
    // routes make, and only the Host header has to be right.
    const answer = await request(shell.port, "/vantrel/brand.json", {
      method: "GET",
      headers: { host: `127.0.0.1:${shell.port}`, origin: "http://elsewhere.example" },
    });
    expect([answer.status, answer.body]).toEqual([200, "{}"]);
    // A rebound name reaches the loopback server with its own Host, which the server refuses for
    // every route, public ones included.
    const rebound = await request(shell.port, "/vantrel/brand.json", {
      method: "GET",
      headers: { host: "elsewhere.example" },
    });
    expect(rebound.status).toBe(421);
  });

  it("without an identity serves the product's own, and goes when its plugin is unloaded", async () => {
    // The host is put together by hand so that the brand plugin can be disposed on its own while
    // the web server goes on running.
    const host = createHost({ stderr: () => {} });
    cleanups.push(() => host.dispose());
    // Port 0 lets the system choose a free port, which can be read from the service only after the
    // plugin has started.
    await host.plugin(DesktopWebServer, { host: "127.0.0.1", port: 0 });
    const port = host.get<DesktopWebServer>("webServer")!.port!;
    // `inject` ties the plugin to the web server service it registers with. No identity is passed,
    // so the built-in name and mark must apply.
    const brand = await host.plugin(
      { name: "brand", inject: ["webServer"], apply: (ctx: Context) => installWebBrand(ctx) },
      {},
    );
    // Fetches the page anew on each call, so the same helper shows the title before and after
    // unloading. A page without a title gives undefined.
    const title = async () =>
      /<title>([^<]*)<\/title>/.exec((await request(port, "/", { method: "GET" })).body)?.[1];
    expect((await bytesOf(port, "/vantrel/brand-mark.png")).body.equals(BUILT_IN_MARK)).toBe(true);
    expect(await title()).toBe("Orbanta");
    // Unloading must take back the title rewrite as well as the two routes: the page returns to
    // its own title, "Brelwick Harness".
    await brand.dispose();
    expect((await request(port, "/vantrel/brand-mark.png", { method: "GET" })).status).toBe(404);
    expect((await request(port, "/vantrel/brand.json", { method: "GET" })).status).toBe(404);
    expect(await title()).toBe("Brelwick Harness");
  });
});

describe("the built-in mark", () => {
  it("when unreadable makes resolving the identity throw, naming the file", () => {
    // The second argument replaces the path of the built-in mark. That image is the last fallback,
    // so failing to read it is an error and not a warning.
    const missing = join(tmpdir(), "no-such-dir", "vantrel-mark.png");
    expect(() => resolveWebBrandIdentity(undefined, missing)).toThrow(
      `zuv-plugin-desktop: cannot read the built-in brand mark ${missing}`,
    );
  });
});

describe("the index title rewrite", () => {
  // Only the first title element is replaced, and its tags come out in lower case. The name is
  // escaped and then inserted literally: in a replacement string `$&` would stand for the matched
  // element and `$$` would shrink to one sign, but the expected text keeps both, with the
  // ampersand escaped. A page without a title is returned unchanged, none is added.
  it.each([
    [
      "a plain page",
      "<head><title>Brelwick Harness</title></head>",
      "Orbanta",
      "<head><title>Orbanta</title></head>",
    ],
    ["an upper-case title element", "<TITLE>Brelwick Harness</Title>", "Orbanta", "<title>Orbanta</title>"],
    ["two title elements", "<title>a</title><title>b</title>", "X", "<title>X</title><title>b</title>"],
    ["an empty title element", "<title></title>", "X", "<title>X</title>"],
    ["a page without one", "<head></head>", "X", "<head></head>"],
    [
      "markup in the name",
      "<title>t</title>",
      `<b>A&B</b> "q" 'q'`,
      "<title>&lt;b&gt;A&amp;B&lt;/b&gt; &quot;q&quot; &#39;q&#39;</title>",
    ],
    [
      "replacement patterns in the name",
      "<p>x</p><title>t</title>",
      "$& $1 $` $' $$",
      "<p>x</p><title>$&amp; $1 $` $&#39; $$</title>",
    ],
    [
      "a closing title tag in the name",
      "<title>t</title>",
      "</title><script>x()</script>",
      "<title>&lt;/title&gt;&lt;script&gt;x()&lt;/script&gt;</title>",
    ],
  ])("with %s", (_why, html, title, expected) => {
    expect(brandIndexHtml(html, title)).toBe(expected);
  });

  it("takes the product's window title by default", () => {
    // Called without a name, the rewrite uses the same title that the server shows when there is
    // no channel.
    expect(brandIndexHtml("<title>t</title>")).toBe("<title>Orbanta</title>");
  });
});
