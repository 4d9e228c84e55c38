import { readFileSync } from "node:fs";
import { request as send } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Context, createHost } from "@brelwick-ai/tamsel";
import { DesktopWebServer } from "../../src/host/desktop-webserver.js";
import { brandIndexHtml, installWebBrand, resolveWebBrandIdentity } from "../../src/host/web-brand.js";
import { fakeRuntime, packagedWindowsChannel, request, startShellHost } from "./fixtures.js";

const BUILT_IN_MARK = readFileSync(resolve(import.meta.dirname, "../../build/vantrel-mark.png"));
const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.from("station logo")]);
const WEBP = Buffer.concat([Buffer.from("RIFF\x10\x00\x00\x00WEBPVP8 ", "latin1"), Buffer.from("pixels")]);
const GIF = Buffer.from("GIF89a\x01\x00\x01\x00", "latin1");
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/_zuv/desktop/data-root")</script></svg>',
);
const HTML = Buffer.from("<!doctype html><script>alert(1)</script>");
const ORIGIN = "relay.example.com";

/** The answer with its body as bytes, for the image. */
function bytesOf(port: number, path: string, method = "GET") {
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
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the web brand on the real loopback server", () => {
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
    expect(index.body.match(/<title>[^<]*<\/title>/gi)).toEqual([`<title>${title}</title>`]);
    expect(runtime.specs[0].windowTitle).toBe(title);
    expect(
      shell.warnings.some((line) => line.includes("cached channel logo is not a PNG, JPEG, WebP or GIF")),
    ).toBe(refused);
    expect(shell.errors).toEqual([]);
  });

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
    const host = createHost({ stderr: () => {} });
    cleanups.push(() => host.dispose());
    await host.plugin(DesktopWebServer, { host: "127.0.0.1", port: 0 });
    const port = host.get<DesktopWebServer>("webServer")!.port!;
    const brand = await host.plugin(
      { name: "brand", inject: ["webServer"], apply: (ctx: Context) => installWebBrand(ctx) },
      {},
    );
    const title = async () =>
      /<title>([^<]*)<\/title>/.exec((await request(port, "/", { method: "GET" })).body)?.[1];
    expect((await bytesOf(port, "/vantrel/brand-mark.png")).body.equals(BUILT_IN_MARK)).toBe(true);
    expect(await title()).toBe("Orbanta");
    await brand.dispose();
    expect((await request(port, "/vantrel/brand-mark.png", { method: "GET" })).status).toBe(404);
    expect((await request(port, "/vantrel/brand.json", { method: "GET" })).status).toBe(404);
    expect(await title()).toBe("Brelwick Harness");
  });
});

describe("the built-in mark", () => {
  it("when unreadable makes resolving the identity throw, naming the file", () => {
    const missing = join(tmpdir(), "no-such-dir", "vantrel-mark.png");
    expect(() => resolveWebBrandIdentity(undefined, missing)).toThrow(
      `zuv-plugin-desktop: cannot read the built-in brand mark ${missing}`,
    );
  });
});

describe("the index title rewrite", () => {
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
    expect(brandIndexHtml("<title>t</title>")).toBe("<title>Orbanta</title>");
  });
});
