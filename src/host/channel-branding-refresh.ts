// Learns a reseller station's display name and logo from its public status document and caches
// them, with icons made from the logo, beside the channel file, so that later launches brand the
// windows, the tray, the web client and the Windows surfaces without waiting for the network. It
// runs in the background of every packaged launch of a channel installation; nothing here throws to
// its caller: every failure ends in a log line and the earlier cache.
//
// The station's answers are outside input: each body is capped while it is read (not only by its
// Content-Length), and a logo is kept only when its bytes are a raster image. Each cache file is
// replaced whole through the product's atomic writer (a temporary sibling of its own, flushed, then
// renamed; the file 0600 like every file the app writes for itself), so a crash or a second writer
// never leaves a torn file, and a link planted at a temporary name is never written through.
import { join } from "node:path";
import {
  CHANNEL_BRANDING_FILENAME,
  CHANNEL_ICON_ICO_FILENAME,
  CHANNEL_ICON_PNG_FILENAME,
  CHANNEL_LOGO_FILENAME,
  type ChannelState,
  readChannelState,
} from "./channel-state.js";
import { pngToIco, rasterImageMime } from "./channel-branding-icon.js";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import { writePrivateStateFile } from "../private-state-file.js";
import { readLimitedBody } from "../updates/bounded-fetch.js";

/** The limit of each request, status document and logo apart, reading of the body included. */
export const STATUS_TIMEOUT_MS = 10_000;
export const MAX_STATUS_BYTES = 4_194_304;
export const MAX_LOGO_BYTES = 5_242_880;
/** How long a launch without a cached branding waits for the first one before the host boots. */
export const FIRST_LAUNCH_BRANDING_WAIT_MS = 5_000;

/** Makes PNG icon bytes from the logo, or nothing when the image holds nothing decodable. */
export type ChannelIconConverter = (bytes: Uint8Array, mediaType: string) => Promise<Uint8Array | undefined>;

export interface ChannelFetchOptions {
  /** The limit of one request; `STATUS_TIMEOUT_MS` by default. */
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
}

/**
 * A GET that follows redirects under one time limit covering the whole exchange, the later reading
 * of the body included. A status outside 2xx and a Content-Length above `maxBytes` fail here; the
 * body is still unread, and {@link readCappedBody} caps it as it arrives.
 */
export async function fetchWithLimit(
  url: string,
  maxBytes: number,
  options: ChannelFetchOptions = {},
): Promise<Response> {
  const request = options.fetch ?? fetch;
  const response = await request(url, {
    headers: { accept: "*/*" },
    redirect: "follow",
    signal: AbortSignal.timeout(options.timeoutMs ?? STATUS_TIMEOUT_MS),
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${response.status} from ${url}`);
  }
  const length = response.headers.get("content-length");
  if (length !== null && Number(length) > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`response from ${url} exceeds ${maxBytes} bytes`);
  }
  return response;
}

/**
 * The whole body, refused as soon as more than `maxBytes` have arrived, with `tooLarge` as the
 * failure's text when one is given.
 */
function readCappedBody(
  response: Response,
  maxBytes: number,
  url: string,
  tooLarge?: string,
): Promise<Buffer> {
  return readLimitedBody(
    response.body,
    maxBytes,
    () => new Error(tooLarge ?? `response from ${url} exceeds ${maxBytes} bytes`),
  );
}

/**
 * Fetches the station's status document and logo and caches what they give. Completes without a
 * value and never fails; the earlier cache stays unless the document gave a name or a logo.
 */
export async function refreshChannelBranding(
  directory: string,
  state: ChannelState,
  logError: (text: string) => void,
  convertIcon?: ChannelIconConverter,
  options: ChannelFetchOptions = {},
): Promise<void> {
  try {
    const statusUrl = `${state.baseUrl}/api/status`;
    const statusResponse = await fetchWithLimit(statusUrl, MAX_STATUS_BYTES, options);
    // Read in bytes as they arrive, not whole and then measured: the document is the station's, and
    // a text of at most this many characters is never more bytes than that once decoded anyway.
    const text = (
      await readCappedBody(statusResponse, MAX_STATUS_BYTES, statusUrl, "status response too large")
    ).toString("utf8");
    const data = statusData(text);
    const name = typeof data.system_name === "string" ? data.system_name.trim() : "";
    const logoUrl = typeof data.logo === "string" ? data.logo.trim() : "";

    let logoMime: string | undefined;
    let icon = false;
    // A relative or other URL is the station's business, not a logo this app fetches.
    if (/^https?:\/\//i.test(logoUrl)) {
      let logo: Logo | undefined;
      try {
        logo = await fetchLogo(logoUrl, options);
        if (logo) await writePrivateStateFile(join(directory, CHANNEL_LOGO_FILENAME), logo.bytes);
      } catch (error) {
        logError(`channel logo fetch failed: ${messageOf(error)}`);
        logo = undefined;
      }
      if (logo) {
        logoMime = logo.mime;
        if (convertIcon) icon = await cacheIcons(directory, logo, convertIcon, logError);
      }
    }

    if (name === "" && logoMime === undefined) return;
    const cache: { origin: string; name?: string; logoMime?: string; icon?: true } = { origin: state.origin };
    if (name !== "") cache.name = name;
    if (logoMime !== undefined) cache.logoMime = logoMime;
    if (icon) cache.icon = true;
    await writePrivateStateFile(
      join(directory, CHANNEL_BRANDING_FILENAME),
      `${JSON.stringify(cache, null, 2)}\n`,
    );
  } catch (error) {
    logError(`channel branding refresh failed: ${messageOf(error)}`);
  }
}

/** The document's "data" member; arrays count as objects and simply carry no name or logo. */
function statusData(text: string): Record<string, unknown> {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new Error(`status response is not JSON (${messageOf(error)})`);
  }
  const data =
    typeof document === "object" && document !== null
      ? (document as Record<string, unknown>).data
      : undefined;
  if (typeof data !== "object" || data === null) throw new Error("status response carries no data");
  return data as Record<string, unknown>;
}

interface Logo {
  readonly bytes: Buffer;
  /** The raster type the bytes are, which is what the cache records and the brand route serves. */
  readonly mime: string;
}

/**
 * The logo when it is served as an image and is one: a type outside "image/" or an empty body is
 * dropped quietly; image bytes that are no raster image (an SVG document, say) are refused, since a
 * cached logo is served from the app's own origin.
 */
async function fetchLogo(url: string, options: ChannelFetchOptions): Promise<Logo | undefined> {
  const response = await fetchWithLimit(url, MAX_LOGO_BYTES, options);
  const mediaType = (response.headers.get("content-type") ?? "").split(";")[0].trim();
  const bytes = await readCappedBody(response, MAX_LOGO_BYTES, url);
  if (!mediaType.startsWith("image/") || bytes.length === 0) return undefined;
  const mime = rasterImageMime(bytes);
  if (mime === undefined) throw new Error(`logo from ${url} is not a PNG, JPEG, WebP or GIF image`);
  return { bytes, mime };
}

/** Writes the PNG and ICO icons; a failure is logged and leaves the logo cached without icons. */
async function cacheIcons(
  directory: string,
  logo: Logo,
  convertIcon: ChannelIconConverter,
  logError: (text: string) => void,
): Promise<boolean> {
  try {
    const png = await convertIcon(logo.bytes, logo.mime);
    if (!png || png.byteLength === 0) return false;
    await writePrivateStateFile(join(directory, CHANNEL_ICON_PNG_FILENAME), png);
    await writePrivateStateFile(join(directory, CHANNEL_ICON_ICO_FILENAME), pngToIco(png));
    return true;
  } catch (error) {
    logError(`channel icon conversion failed: ${messageOf(error)}`);
    return false;
  }
}

// --- the launcher's use ----------------------------------------------------------------------------

/** The wait's clock. */
export interface BrandingWaitTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: BrandingWaitTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** "timed-out" when `ms` pass before the refresh settles, else "settled"; the refresh goes on either way. */
export function awaitChannelBranding(
  refresh: Promise<unknown>,
  ms: number,
  timers: BrandingWaitTimers = GLOBAL_TIMERS,
): Promise<"timed-out" | "settled"> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve("timed-out"), ms);
    const settle = () => {
      timers.clearTimeout(timer);
      resolve("settled");
    };
    refresh.then(settle, settle);
  });
}

export interface ChannelBrandingStartOptions {
  /** The channel state directory (`channelStateDir()`), none off Windows and macOS. */
  readonly directory: string | undefined;
  /** The state read right after the shell became ready. */
  readonly state: ChannelState | undefined;
  /** The launcher's channel log: "zuv-plugin-desktop: " and the text at error level. */
  logError(text: string): void;
  /** The Windows surface sync (`createWindowsChannelSurfacesSync`); does nothing off Windows. */
  syncSurfaces(state: ChannelState | undefined): void;
  readonly convertIcon?: ChannelIconConverter;
  /** Replaces the refresh (tests). */
  readonly refresh?: typeof refreshChannelBranding;
}

/**
 * The launch's channel step, once the shell is ready: sync the Windows surfaces with the state as it
 * is (a former stamp is undone when there is no channel), start the refresh without awaiting it and
 * resync with a fresh read when it settles. Answers the first-launch wait when the state had no
 * cached branding yet, else nothing; it never rejects.
 */
export function startChannelBrandingRefresh(options: ChannelBrandingStartOptions): Promise<void> | undefined {
  const { directory, state, logError } = options;
  options.syncSurfaces(state);
  if (directory === undefined || state === undefined) return undefined;
  const refresh = (options.refresh ?? refreshChannelBranding)(directory, state, logError, options.convertIcon)
    .catch((error: unknown) => logError(`channel branding refresh failed: ${messageOf(error)}`))
    .then(() => {
      try {
        options.syncSurfaces(readChannelState(directory));
      } catch (error) {
        logError(`channel surface resync failed: ${messageOf(error)}`);
      }
    });
  return state.branding === undefined ? refresh : undefined;
}

/** The first-launch wait before the host boots; on a time-out this launch keeps the main-station brand. */
export async function waitForFirstChannelBranding(
  wait: Promise<void> | undefined,
  logger: { error(message: string): void },
  ms: number = FIRST_LAUNCH_BRANDING_WAIT_MS,
  timers?: BrandingWaitTimers,
): Promise<void> {
  if (!wait) return;
  if ((await awaitChannelBranding(wait, ms, timers)) === "timed-out") {
    logger.error(
      `${MESSAGE_PREFIX}channel branding not cached within ${ms} ms; this launch keeps the main-station brand`,
    );
  }
}
