// Asks the release service for the latest stable version and compares it with the installed one.
// Headless and stateless: it shows nothing, logs nothing and never throws for a failed check; every
// failure, whatever its cause, is null and the caller decides what to say. A check is bounded in time
// on its own (a release service that never answers, or stops half-way through its reply, is a failed
// check), so no caller is left waiting, also one that passes no signal of its own.
import type { DesktopTimers } from "../shell/renderer-health-gate.js";
import type { StableUpdateCheckResult } from "../shell/update-adapter.js";
import { boundedFetch, type FetchBounds, type ReleaseRequest, readLimitedBody } from "./bounded-fetch.js";
import { desktopReleaseOrigin, isPermittedReleaseUrl } from "./release-origin.js";
import { compareParsedSemVer, isCanonicalStableVersion, parseSemVer } from "./semver.js";

/** The largest reply body accepted from the version endpoint. */
export const MAX_VERSION_RESPONSE_BYTES = 4096;

/** The whole check, from sending the request to the reply's last byte. */
export const RELEASE_CHECK_DEADLINE_MS = 15_000;
/** Until the version reply's headers are in. */
export const RELEASE_CHECK_RESPONSE_TIMEOUT_MS = 10_000;
/** The longest silence while the reply's body is read. */
export const RELEASE_CHECK_IDLE_TIMEOUT_MS = 5_000;

export const RELEASE_CHECK_BOUNDS: FetchBounds = Object.freeze({
  responseTimeoutMs: RELEASE_CHECK_RESPONSE_TIMEOUT_MS,
  idleTimeoutMs: RELEASE_CHECK_IDLE_TIMEOUT_MS,
  deadlineMs: RELEASE_CHECK_DEADLINE_MS,
});

/** The release service's reply to the version request. */
export interface DesktopVersionResponse {
  /** The latest stable release for this platform; a canonical stable version. */
  readonly version: string;
  /** Release notes, kept unchanged when they hold anything but white space. */
  readonly notes?: string;
  /** Lower-case hex SHA-256 of that release's installer for this platform, when the service names it. */
  readonly sha256?: string;
}

export interface StableUpdateCheckOptions {
  /** The installed version; a version that is not canonical stable makes the check answer null at once. */
  readonly currentVersion: string;
  readonly signal?: AbortSignal;
  /** Defaults to the script runtime's fetch. */
  readonly request?: ReleaseRequest;
  /** The running platform (chooses the endpoint's query); defaults to this process's. */
  readonly platform?: NodeJS.Platform;
  /** Where the release origin is read; defaults to this process's environment. */
  readonly env?: NodeJS.ProcessEnv;
  /** The check's time bounds; `RELEASE_CHECK_BOUNDS` unless a caller or a test needs others. */
  readonly bounds?: FetchBounds;
  readonly timers?: DesktopTimers;
}

/** The version endpoint: the origin, "/api/desktop/version" and the platform query. */
export function desktopVersionEndpoint(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const query = platform === "win32" ? "?platform=windows" : platform === "darwin" ? "?platform=mac" : "";
  return `${desktopReleaseOrigin(env)}/api/desktop/version${query}`;
}

/** The check's result, or null for any failure. Never throws. */
export async function checkForStableUpdate(
  options: StableUpdateCheckOptions,
): Promise<StableUpdateCheckResult | null> {
  const { currentVersion } = options;
  if (!isCanonicalStableVersion(currentVersion)) return null;
  const url = desktopVersionEndpoint(options.platform, options.env);
  if (!isPermittedReleaseUrl(url)) return null;
  const request = options.request ?? fetch;

  let exchange: Awaited<ReturnType<typeof boundedFetch>>;
  try {
    exchange = await boundedFetch(
      request,
      url,
      {
        method: "GET",
        headers: { Accept: "application/json" },
        cache: "no-store",
        redirect: "error",
        ...(options.signal ? { signal: options.signal } : {}),
      },
      options.bounds ?? RELEASE_CHECK_BOUNDS,
      options.timers,
    );
  } catch {
    return null;
  }
  let text: string;
  try {
    const { response } = exchange;
    // A request function that followed a redirect in spite of the setting has not answered this URL.
    if (response.status !== 200 || response.redirected) return null;
    text = await readVersionBody(response, MAX_VERSION_RESPONSE_BYTES, exchange.body);
  } catch {
    return null;
  } finally {
    await exchange.close();
  }
  const reply = parseVersionResponse(text);
  if (!reply) return null;

  const latest = parseSemVer(reply.version)!;
  const current = parseSemVer(currentVersion)!;
  return {
    status: compareParsedSemVer(latest, current) > 0 ? "update-available" : "up-to-date",
    currentVersion,
    latestVersion: reply.version,
    ...(reply.notes !== undefined ? { notes: reply.notes } : {}),
    ...(reply.sha256 !== undefined ? { sha256: reply.sha256 } : {}),
  };
}

/**
 * The whole body as strict UTF-8 text, refused past `maxBytes`: by a declared length (plain ASCII
 * digits, leading zeros allowed, compared at any size) before a byte is read, and by the running total
 * while reading. A leading byte-order mark is dropped. The body stream is released in every case.
 */
export async function readVersionBody(
  response: Response,
  maxBytes: number,
  body: ReadableStream<Uint8Array> | null = response.body,
): Promise<string> {
  const tooLarge = () => new Error("version response is too large");
  const declared = response.headers.get("content-length");
  if (declared !== null && /^[0-9]+$/.test(declared) && BigInt(declared) > BigInt(maxBytes)) {
    await body?.cancel().catch(() => {});
    throw tooLarge();
  }
  return new TextDecoder("utf-8", { fatal: true }).decode(await readLimitedBody(body, maxBytes, tooLarge));
}

/** The reply, or null when it is not a JSON object with a canonical stable `version`. */
export function parseVersionResponse(text: string): DesktopVersionResponse | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { version, notes, sha256 } = value as Record<string, unknown>;
  // A newer prerelease, or a version written with a "v", is never offered.
  if (!isCanonicalStableVersion(version)) return null;
  // A digest that cannot be checked cannot vouch for an installer: the whole reply is refused.
  if (sha256 !== undefined && !isSha256Hex(sha256)) return null;
  return {
    version,
    ...(typeof notes === "string" && /\S/.test(notes) ? { notes } : {}),
    ...(sha256 !== undefined ? { sha256: (sha256 as string).toLowerCase() } : {}),
  };
}

/** A SHA-256 digest written as 64 hexadecimal digits. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-fA-F]{64}$/.test(value);
}
