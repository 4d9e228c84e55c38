// The installation's reseller channel: a one-line origin file written by the installer, and the
// station's name and logo cached beside it by the branding refresh. Every reader here ends in "no
// channel" or "no branding" on any failure; nothing throws to its caller. These are plain files of the
// person's own application directory, not private state.
import { homedir } from "node:os";
import { join } from "node:path";
import { readBoundedFile } from "../private-state-file.js";
import { PRODUCT_NAME } from "../product-identity.js";

export const CHANNEL_DOMAIN_FILENAME = "channel-domain.txt";
export const CHANNEL_UPDATE_DOMAIN_FILENAME = "channel-update-domain.txt";
export const CHANNEL_BRANDING_FILENAME = "channel-branding.json";
export const CHANNEL_LOGO_FILENAME = "channel-logo.bin";
export const CHANNEL_ICON_PNG_FILENAME = "channel-icon.png";
export const CHANNEL_ICON_ICO_FILENAME = "channel-icon.ico";

/** A browser's duplicate-download counter at the very end of the text: " (2)". */
export const DOWNLOAD_COUNTER_SUFFIX = /\s*\(\d+\)$/;
/** Optional http(s) scheme, a host name, an optional port; nothing else. */
export const CHANNEL_ORIGIN_PATTERN = /^(?:(https?):\/\/)?([a-z0-9][a-z0-9.-]{0,252})(?::\d{1,5})?$/i;
export const MAX_CHANNEL_ORIGIN_LENGTH = 300;
/** Larger files are not channel files; reading stops there. */
export const MAX_CHANNEL_FILE_BYTES = 64 * 1024;

export interface ChannelBranding {
  /** The station's display name, trimmed, never empty. */
  readonly name?: string;
  /** Always begins with "image/"; present exactly when `logoPath` is. */
  readonly logoMime?: string;
  readonly logoPath?: string;
  /** Present together, only when the cache records the icons; not tested for existence here. */
  readonly iconPngPath?: string;
  readonly iconIcoPath?: string;
}

export interface ChannelState {
  /** The origin text of the channel file, exactly as written. */
  readonly origin: string;
  readonly baseUrl: string;
  readonly branding?: ChannelBranding;
}

/**
 * The directory holding the channel files, computed from the environment alone so it can be read
 * before the shell platform is configured: the per-user application directory of `PRODUCT_NAME` on
 * Windows and macOS, none elsewhere (Linux has no channel). `platform` picks the rule; the path is
 * joined the way this machine joins paths, since this machine reads it.
 */
export function channelStateDir(
  platform: NodeJS.Platform | string = process.platform,
  environment: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (platform === "win32") {
    const appData = environment.APPDATA;
    return appData === undefined || appData === "" ? undefined : join(appData, PRODUCT_NAME);
  }
  if (platform === "darwin") {
    const home = environment.HOME === undefined || environment.HOME === "" ? homedir() : environment.HOME;
    return join(home, "Library", "Application Support", PRODUCT_NAME);
  }
  return undefined;
}

/** The channel origin of a domain file's text, or undefined when the text is refused. */
export function channelOriginFromFile(text: string): string | undefined {
  const origin = text.trim().replace(DOWNLOAD_COUNTER_SUFFIX, "");
  if (origin === "" || origin.length > MAX_CHANNEL_ORIGIN_LENGTH) return undefined;
  const match = CHANNEL_ORIGIN_PATTERN.exec(origin);
  if (match === null) return undefined;
  // The relay receives the person's credentials: plain http only to a relay on this machine.
  if (match[1]?.toLowerCase() === "http" && !isLoopbackHost(match[2])) return undefined;
  return origin;
}

/** The relay base URL of a domain file's text: the origin, with "https://" when it names no scheme. */
export function channelBaseUrlFromFile(text: string): string | undefined {
  const origin = channelOriginFromFile(text);
  if (origin === undefined) return undefined;
  return /^https?:\/\//i.test(origin) ? origin : `https://${origin}`;
}

/** The installation's channel, or undefined for a main-station installation or an unreadable file. */
export function readChannelState(directory: string | undefined): ChannelState | undefined {
  if (directory === undefined) return undefined;
  const text = readChannelFileText(join(directory, CHANNEL_DOMAIN_FILENAME));
  if (text === undefined) return undefined;
  const origin = channelOriginFromFile(text);
  if (origin === undefined) return undefined;
  const baseUrl = /^https?:\/\//i.test(origin) ? origin : `https://${origin}`;
  const branding = readCachedBranding(directory, origin);
  return branding === undefined ? { origin, baseUrl } : { origin, baseUrl, branding };
}

/** The cached branding when the cache was written for exactly this origin and names a name or a logo. */
export function readCachedBranding(directory: string, origin: string): ChannelBranding | undefined {
  const text = readChannelFileText(join(directory, CHANNEL_BRANDING_FILENAME));
  if (text === undefined) return undefined;
  let cache: unknown;
  try {
    cache = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof cache !== "object" || cache === null || Array.isArray(cache)) return undefined;
  const record = cache as Record<string, unknown>;
  // A re-tagged installation ignores the previous station's cache.
  if (record.origin !== origin) return undefined;
  const branding: {
    name?: string;
    logoMime?: string;
    logoPath?: string;
    iconPngPath?: string;
    iconIcoPath?: string;
  } = {};
  if (typeof record.name === "string" && record.name.trim() !== "") branding.name = record.name.trim();
  if (typeof record.logoMime === "string" && record.logoMime.startsWith("image/")) {
    branding.logoMime = record.logoMime;
    branding.logoPath = join(directory, CHANNEL_LOGO_FILENAME);
  }
  if (branding.name === undefined && branding.logoPath === undefined) return undefined;
  if (record.icon === true) {
    branding.iconPngPath = join(directory, CHANNEL_ICON_PNG_FILENAME);
    branding.iconIcoPath = join(directory, CHANNEL_ICON_ICO_FILENAME);
  }
  return branding;
}

function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  return lower === "localhost" || /^127(?:\.\d{1,3}){3}$/.test(lower);
}

/**
 * UTF-8 text of a file of at most `MAX_CHANNEL_FILE_BYTES`, or undefined for any failure. Channel files
 * are plain files that an installer may place as links; a FIFO or a device is never opened for reading.
 */
export function readChannelFileText(path: string): string | undefined {
  try {
    return readBoundedFile(path, {
      maxBytes: MAX_CHANNEL_FILE_BYTES,
      followLinks: true,
      label: "channel file",
    })?.toString("utf8");
  } catch {
    return undefined;
  }
}
