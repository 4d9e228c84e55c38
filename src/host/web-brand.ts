// The product's identity, or a reseller channel's, on the served web surface: the title of every
// index page, the brand mark image and the small brand document from which the web client takes the
// channel's name for its wordmark. Both routes are public (the page's <img> and first fetch carry no
// secret) and answer from bytes held in memory. Because they are served from the same origin as the
// private routes, the mark is only ever a raster image and its answers can never run as a document.
// The page decodes the mark at its stated size, so a logo of a few megabytes that states 20,000 by
// 20,000 pixels would have the window's renderer allocate gigabytes: the same pixel limit that bounds
// the logo where icons are made bounds it here, and a logo whose size is above it or cannot be read is
// replaced by the product's own mark.
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Context } from "@brelwick-ai/tamsel";
import type { WebServer } from "@brelwick-ai/zuv-host-webserver";
import { MAX_LOGO_PIXELS, rasterImageMime } from "./channel-branding-icon.js";
import { MAX_LOGO_BYTES } from "./channel-branding-refresh.js";
import type { ChannelBranding } from "./channel-state.js";
import { BRAND_MARK_ROUTE, WINDOW_TITLE } from "../product-identity.js";
import { DESKTOP_BUILD_DIR } from "../package-root.js";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import { readPrivateStateBytes } from "../private-state-file.js";

/** The brand document: `{}`, or `{"name": <the channel's display name>}`. */
export const BRAND_JSON_ROUTE = "/vantrel/brand.json";
/** The product's own mark, shown when no channel logo is cached or the cached one is refused. */
export const BUILTIN_BRAND_MARK_PATH = join(DESKTOP_BUILD_DIR, "vantrel-mark.png");
/** The first title element of a page: the rewrite replaces exactly this. */
export const TITLE_ELEMENT = /<title>[^<]*<\/title>/i;

/**
 * Every answer of the brand routes: never sniffed into another type, and never a document that could
 * run script or reach anything, should a browser be pointed at it directly.
 */
export const BRAND_ROUTE_SAFETY_HEADERS: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; sandbox",
};

const FIXED_BYTES_METHODS = "GET, HEAD";

/** Computed once per host generation. */
export interface WebBrandIdentity {
  /** The index page title and the native window title. */
  readonly title: string;
  /** Present only with a channel name: what the brand document carries. */
  readonly wordmark?: string;
  readonly markBytes: Buffer;
  readonly markMime: string;
}

/** The body of the brand document route. */
export type WebBrandDocument = { readonly name?: string };

/**
 * The identity for this generation: the channel's name as title and wordmark, and the channel's logo
 * as the mark when it can be read, is a raster image (PNG, JPEG, WebP or GIF by its first bytes) and
 * states a size of at most `MAX_LOGO_PIXELS`; otherwise the product's own. The mark is served with the
 * type its bytes are. An unreadable logo falls back quietly; a logo that is readable but no raster
 * image, or too large, or of a size that cannot be read, is refused and `warn` is told why.
 * Throws when the built-in mark cannot be read.
 */
export function resolveWebBrandIdentity(
  branding: Pick<ChannelBranding, "name" | "logoPath" | "logoMime"> | undefined,
  builtinMarkPath: string = BUILTIN_BRAND_MARK_PATH,
  warn: (message: string) => void = () => {},
): WebBrandIdentity {
  let builtinMark: Buffer;
  try {
    builtinMark = readFileSync(builtinMarkPath);
  } catch (error) {
    throw new Error(
      `${MESSAGE_PREFIX}cannot read the built-in brand mark ${builtinMarkPath}: ${messageOf(error)}`,
      {
        cause: error,
      },
    );
  }
  let identity: WebBrandIdentity = { title: WINDOW_TITLE, markBytes: builtinMark, markMime: "image/png" };
  if (branding === undefined) return identity;
  if (branding.name !== undefined) identity = { ...identity, title: branding.name, wordmark: branding.name };
  if (branding.logoPath !== undefined && branding.logoMime !== undefined) {
    const logo = readLogo(branding.logoPath);
    if (logo !== undefined) {
      const mime = rasterImageMime(logo);
      const refusal = mime === undefined ? "is not a PNG, JPEG, WebP or GIF image" : oversizedLogo(logo);
      if (mime === undefined || refusal !== undefined) {
        warn(`${MESSAGE_PREFIX}the cached channel logo ${refusal}; the built-in mark is shown`);
      } else {
        identity = { ...identity, markBytes: logo, markMime: mime };
      }
    }
  }
  return identity;
}

/**
 * Registers the mark route, the brand document route and the index title rewrite on the host's web
 * server, each an effect of `ctx`. Without an identity the product's own is used.
 */
export function installWebBrand(
  ctx: Context,
  identity: WebBrandIdentity = resolveWebBrandIdentity(undefined),
): void {
  const webServer = ctx.webServer as WebServer;
  const document: WebBrandDocument = identity.wordmark === undefined ? {} : { name: identity.wordmark };
  const documentBytes = Buffer.from(JSON.stringify(document), "utf8");
  ctx.effect(
    () =>
      webServer.register({
        kind: "exact",
        path: BRAND_MARK_ROUTE,
        handler: serveBytes(identity.markBytes, identity.markMime),
      }),
    `${MESSAGE_PREFIX}brand mark route`,
  );
  ctx.effect(
    () =>
      webServer.register({
        kind: "exact",
        path: BRAND_JSON_ROUTE,
        handler: serveBytes(documentBytes, "application/json"),
      }),
    `${MESSAGE_PREFIX}runtime brand document route`,
  );
  ctx.effect(
    () => webServer.tapIndex((html) => brandIndexHtml(html, identity.title)),
    `${MESSAGE_PREFIX}index document brand`,
  );
}

/**
 * A handler serving fixed bytes: GET and HEAD get 200 with the type, the length and `no-cache` (HEAD
 * without the body); any other method gets 405 naming the two it accepts.
 */
export function serveBytes(
  bytes: Uint8Array,
  mime: string,
): (request: IncomingMessage, response: ServerResponse) => void {
  const length = String(bytes.byteLength);
  return (request, response) => {
    for (const [header, value] of Object.entries(BRAND_ROUTE_SAFETY_HEADERS))
      response.setHeader(header, value);
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.statusCode = 405;
      response.setHeader("allow", FIXED_BYTES_METHODS);
      response.end();
      return;
    }
    response.statusCode = 200;
    response.setHeader("content-type", mime);
    response.setHeader("content-length", length);
    response.setHeader("cache-control", "no-cache");
    response.end(request.method === "HEAD" ? undefined : bytes);
  };
}

/**
 * The page with its first title element replaced by one holding `title` as text: escaped for HTML and
 * inserted as it stands (a name holding "$&" is not read as a replacement pattern). A page without a
 * title element passes unchanged; later title elements are left alone.
 */
export function brandIndexHtml(html: string, title: string = WINDOW_TITLE): string {
  const element = `<title>${escapeHtml(title)}</title>`;
  return html.replace(TITLE_ELEMENT, () => element);
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]);
}

// Loaded with the first channel logo, not with the main process's modules: most launches show none.
const loadModule = createRequire(import.meta.url);

/** Why a raster logo may not be shown at the size it states; undefined when it may. */
function oversizedLogo(logo: Buffer): string | undefined {
  const { imageSize } = loadModule("image-size") as typeof import("image-size");
  let width: number;
  let height: number;
  try {
    ({ width, height } = imageSize(logo));
  } catch {
    return "states no size that can be read";
  }
  if (!(width > 0 && height > 0)) return "states no size that can be read";
  if (width * height > MAX_LOGO_PIXELS)
    return `of ${width}x${height} pixels exceeds ${MAX_LOGO_PIXELS} pixels`;
  return undefined;
}

/** The cached logo's bytes, or undefined when it cannot be read, is no regular file or is too large. */
function readLogo(path: string): Buffer | undefined {
  try {
    return readPrivateStateBytes(path, { maxBytes: MAX_LOGO_BYTES });
  } catch {
    return undefined;
  }
}
