// Where the release service lives, and which of its URLs this app is willing to use. The origin is
// read from the environment at every use and never at load: the launch seeds the variables from the
// reseller channel's files after this module may already have been loaded.
import { RELEASE_ORIGIN } from "../product-identity.js";

/**
 * `VANTREL_UPDATE_URL`, else `VANTREL_BASE_URL`, else the built-in origin; trimmed, given "https://"
 * when it names no http(s) scheme, and without trailing slashes.
 */
export function desktopReleaseOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const value = nonBlank(env.VANTREL_UPDATE_URL) ?? nonBlank(env.VANTREL_BASE_URL) ?? RELEASE_ORIGIN;
  const withScheme = /^https?:\/\//i.test(value) ? value : `https://${value}`;
  return withScheme.replace(/\/+$/, "");
}

/**
 * Whether update traffic may go to `url`: https anywhere, plain http only to this machine (tests and
 * local relays). An installer fetched in the clear from a remote host could be swapped on the way, so
 * an `http://` origin from the environment or a channel file is refused rather than used.
 */
export function isPermittedReleaseUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  return parsed.protocol === "http:" && isLoopbackHostname(parsed.hostname);
}

// The URL parser has already normalised the host: IPv4 in dotted decimal, IPv6 in brackets, names
// lower-cased.
function isLoopbackHostname(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}
