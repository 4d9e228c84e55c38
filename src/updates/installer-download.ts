// Downloads one desktop installer into the place the person chose. The body is streamed to a private
// temporary sibling, capped by the declared length and by the running total, and proven to be a disk
// image or a Windows executable (and, when the release service published one, to carry the published
// digest) before it replaces anything at the destination. Headless: it asks and shows nothing; every
// expected refusal is an UpdateDownloadError with a stable code.
import { createHash, randomUUID } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { type FileHandle, lstat, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, extname, isAbsolute, join, resolve } from "node:path";
import { INSTALLER_STEM } from "../product-identity.js";
import { errnoCode } from "../private-state-file.js";
import type { DesktopTimers } from "../shell/renderer-health-gate.js";
import { type BoundedExchange, boundedFetch, type FetchBounds } from "./bounded-fetch.js";
import type { ReleaseRequest } from "./bounded-fetch.js";
import { isSha256Hex } from "./release-check.js";
import { desktopReleaseOrigin, isPermittedReleaseUrl } from "./release-origin.js";
import { isCanonicalStableVersion } from "./semver.js";

/** The largest installer accepted, declared or received: 1 GiB. */
export const MAX_UPDATE_DOWNLOAD_BYTES = 1073741824;
/** The downloaded installer is private until it replaces its destination. */
const PRIVATE_FILE_MODE = 0o600;
/** The trailer that ends an Apple disk image, and the signature it starts with. */
export const DMG_TRAILER_BYTES = 512;
export const DMG_TRAILER_MAGIC = Buffer.from("koly", "ascii");
/** The DOS header that starts a Windows executable, and where it keeps the PE signature's offset. */
export const DOS_HEADER_BYTES = 64;
export const PE_OFFSET_POSITION = 60;
const DOS_MAGIC = Buffer.from("MZ", "ascii");
export const PE_MAGIC = Buffer.from([0x50, 0x45, 0x00, 0x00]);

/** Until the download's response (after its redirects) has its headers in. */
export const INSTALLER_RESPONSE_TIMEOUT_MS = 30_000;
/** The longest silence while the installer is received. */
export const INSTALLER_IDLE_TIMEOUT_MS = 30_000;
/**
 * The slowest transfer accepted: 64 KiB in every minute (about 1 KiB/s). A link that cannot keep
 * that up would take days over an installer of many megabytes, and a service that drips its bytes
 * to hold the connection open never gets past a window.
 */
export const INSTALLER_MINIMUM_RATE_BYTES = 64 * 1024;
export const INSTALLER_RATE_WINDOW_MS = 60_000;

export const INSTALLER_DOWNLOAD_BOUNDS: FetchBounds = Object.freeze({
  responseTimeoutMs: INSTALLER_RESPONSE_TIMEOUT_MS,
  idleTimeoutMs: INSTALLER_IDLE_TIMEOUT_MS,
  minimumRate: Object.freeze({ bytes: INSTALLER_MINIMUM_RATE_BYTES, windowMs: INSTALLER_RATE_WINDOW_MS }),
});

export type DesktopUpdatePlatform = "darwin" | "win32";

export type UpdateDownloadErrorCode =
  | "invalid-options"
  /** The release origin, or where its redirects lead, is plain http to another machine. */
  | "insecure-origin"
  | "network"
  | "http-status"
  | "empty-body"
  | "response-too-large"
  | "invalid-artifact"
  /** The release service no longer serves the version that was asked for (or none newer than installed). */
  | "release-changed"
  | "aborted";

/** An expected refusal of the update download or of the retained-installer record. */
export class UpdateDownloadError extends Error {
  override readonly name = "UpdateDownloadError";
  readonly code: UpdateDownloadErrorCode;
  /** The HTTP status; present only for "http-status". */
  readonly status?: number;

  constructor(
    code: UpdateDownloadErrorCode,
    message: string,
    options: { status?: number; cause?: unknown } = {},
  ) {
    super(message, "cause" in options ? { cause: options.cause } : undefined);
    this.code = code;
    if (options.status !== undefined) this.status = options.status;
  }
}

export interface DesktopUpdateDownloadOptions {
  readonly platform: DesktopUpdatePlatform;
  readonly version: string;
  /** Absolute path the person chose; ".dmg" on macOS, ".exe" on Windows, in any letter case. */
  readonly destinationPath: string;
  readonly request: ReleaseRequest;
  readonly signal?: AbortSignal;
  /**
   * The installer's SHA-256 as the release service published it for `version` (hex). When given, a file
   * with another digest is refused, so what lands at the destination is that release and no other.
   */
  readonly expectedSha256?: string;
  /** The size cap; `MAX_UPDATE_DOWNLOAD_BYTES` unless a test needs a smaller one. */
  readonly maxBytes?: number;
  /** Where the release origin is read; defaults to this process's environment. */
  readonly env?: NodeJS.ProcessEnv;
  /** The transfer's time bounds; `INSTALLER_DOWNLOAD_BOUNDS` unless a test needs others. */
  readonly bounds?: FetchBounds;
  readonly timers?: DesktopTimers;
}

/** The default installer file name: `<stem>-<version>-mac.dmg` or `<stem>-<version>-windows.exe`. */
export function desktopUpdateFilename(platform: string, version: string): string {
  const checked = assertPlatform(platform);
  assertVersion(version);
  return checked === "darwin"
    ? `${INSTALLER_STEM}-${version}-mac.dmg`
    : `${INSTALLER_STEM}-${version}-windows.exe`;
}

/** The release service's download route of a platform. */
export function desktopDownloadUrl(platform: string, env: NodeJS.ProcessEnv = process.env): string {
  return `${desktopReleaseOrigin(env)}/api/downloads/${platform === "darwin" ? "mac" : "windows"}`;
}

/**
 * Downloads, validates and moves the installer into place; answers the normalised destination path.
 * The destination is not touched before a complete file has passed validation, so a previous file of
 * the same name survives every failure.
 */
export async function downloadDesktopUpdate(options: DesktopUpdateDownloadOptions): Promise<string> {
  const platform = assertPlatform(options.platform);
  assertVersion(options.version);
  const destination = assertInstallerPath(options.destinationPath, platform);
  const expectedSha256 = assertExpectedDigest(options.expectedSha256);
  const maxBytes = options.maxBytes ?? MAX_UPDATE_DOWNLOAD_BYTES;
  const { signal } = options;

  const directory = dirname(destination);
  if (!(await lstat(directory)).isDirectory()) {
    throw invalidOptions("The update destination directory must be a real directory.");
  }
  const existing = await lstatOrUndefined(destination);
  if (existing && !existing.isFile())
    throw invalidOptions("The completed update path is not a regular file.");

  const temporary = join(directory, `.${basename(destination)}.${process.pid}.${randomUUID()}.partial`);
  if (signal?.aborted) throw aborted();

  let exchange: BoundedExchange;
  try {
    exchange = await requestFollowingPermittedRedirects(desktopDownloadUrl(platform, options.env), {
      request: options.request,
      signal,
      bounds: options.bounds ?? INSTALLER_DOWNLOAD_BOUNDS,
      timers: options.timers,
    });
  } catch (error) {
    if (error instanceof UpdateDownloadError) throw error;
    if (signal?.aborted || isCancellation(error)) throw aborted(error);
    throw networkFailure(error);
  }
  // Read through the bounded body only; closing the exchange also ends its bounds.
  const { response } = exchange;
  const discardBody = () => exchange.close();
  if (response.status !== 200) {
    await discardBody();
    throw new UpdateDownloadError(
      "http-status",
      `The update download service returned HTTP ${response.status}.`,
      { status: response.status },
    );
  }
  const body = exchange.body;
  if (!body) throw emptyBody();
  const declared = response.headers.get("content-length");
  if (declared !== null && /^(0|[1-9][0-9]*)$/.test(declared) && BigInt(declared) > BigInt(maxBytes)) {
    await discardBody();
    throw tooLarge(maxBytes);
  }

  const file = { created: false };
  let failure: unknown;
  let failed = false;
  try {
    const digest = await streamToNewFile(
      body,
      temporary,
      file,
      maxBytes,
      signal,
      expectedSha256 !== undefined,
    );
    if (signal?.aborted) throw aborted();
    await validateArtifact(temporary, platform, maxBytes);
    if (expectedSha256 !== undefined && digest !== expectedSha256) {
      throw new UpdateDownloadError(
        "invalid-artifact",
        "The downloaded file does not match its published digest.",
      );
    }
    if (signal?.aborted) throw aborted();
    // One rename replaces the old file, so a failed move leaves the previous installer in place.
    await rename(temporary, destination);
  } catch (error) {
    failed = true;
    failure =
      (signal?.aborted || isCancellation(error)) &&
      !(error instanceof UpdateDownloadError && error.code === "aborted")
        ? aborted(error)
        : error;
  }

  try {
    // Only a file this call created is removed; after the rename nothing is left at the name.
    if (file.created) await unlink(temporary);
  } catch (error) {
    if (errnoCode(error) !== "ENOENT") {
      if (!failed) throw error;
      throw new AggregateError([failure, error], "Failed to download and clean up the update installer.");
    }
  }
  if (failed) throw failure;
  return destination;
}

/**
 * Proves that the file at `path` is an installer of `platform`: a regular file of 1 byte to `maxBytes`,
 * ending in a UDIF trailer ("koly" 512 bytes before the end) for "darwin", or starting with a DOS header
 * whose PE offset leads to the PE signature for "win32".
 */
export async function validateArtifact(
  path: string,
  platform: DesktopUpdatePlatform,
  maxBytes: number = MAX_UPDATE_DOWNLOAD_BYTES,
): Promise<void> {
  const invalid = () =>
    new UpdateDownloadError(
      "invalid-artifact",
      platform === "darwin"
        ? "The downloaded file is not a UDIF disk image."
        : "The downloaded file is not a PE executable.",
    );
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size < 1 || status.size > maxBytes) throw invalid();
    if (platform === "darwin") {
      if (status.size < DMG_TRAILER_BYTES) throw invalid();
      const magic = await readExactly(handle, status.size - DMG_TRAILER_BYTES, DMG_TRAILER_MAGIC.length);
      if (!magic?.equals(DMG_TRAILER_MAGIC)) throw invalid();
      return;
    }
    if (status.size < DOS_HEADER_BYTES) throw invalid();
    const header = await readExactly(handle, 0, DOS_HEADER_BYTES);
    if (!header?.subarray(0, 2).equals(DOS_MAGIC)) throw invalid();
    const peOffset = header.readUInt32LE(PE_OFFSET_POSITION);
    if (peOffset > status.size - PE_MAGIC.length) throw invalid();
    const magic = await readExactly(handle, peOffset, PE_MAGIC.length);
    if (!magic?.equals(PE_MAGIC)) throw invalid();
  } finally {
    await handle.close();
  }
}

// --- validation shared with the retained-installer record -------------------------------------------

export function assertPlatform(platform: unknown): DesktopUpdatePlatform {
  if (platform !== "darwin" && platform !== "win32") {
    throw invalidOptions(`Unsupported update download platform: ${String(platform)}`);
  }
  return platform;
}

export function assertVersion(version: unknown): asserts version is string {
  if (!isCanonicalStableVersion(version)) {
    throw invalidOptions("The update version must be stable Semantic Versioning.");
  }
}

/** The normalised installer path: absolute, free of NUL, CR and LF, with the platform's extension. */
export function assertInstallerPath(path: unknown, platform: DesktopUpdatePlatform): string {
  if (typeof path !== "string" || path === "" || /[\0\r\n]/.test(path) || !isAbsolute(path)) {
    throw invalidOptions("The update destination path must be absolute.");
  }
  const normalised = resolve(path);
  const wanted = platform === "darwin" ? ".dmg" : ".exe";
  // extname gives nothing for a name whose only "." is its first character.
  if (extname(basename(normalised)).toLowerCase() !== wanted) {
    throw invalidOptions(`The update destination must use ${wanted}.`);
  }
  return normalised;
}

export function invalidOptions(message: string): UpdateDownloadError {
  return new UpdateDownloadError("invalid-options", message);
}

// --- streaming -------------------------------------------------------------------------------------

/**
 * Copies the body into a file created exclusively at `path`; answers the lower-case hex SHA-256 of what
 * it wrote when asked to digest it.
 */
async function streamToNewFile(
  body: ReadableStream<Uint8Array>,
  path: string,
  file: { created: boolean },
  maxBytes: number,
  signal: AbortSignal | undefined,
  digest: boolean,
): Promise<string | undefined> {
  const reader = body.getReader();
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, "wx", PRIVATE_FILE_MODE);
    file.created = true;
    // The mode is set explicitly so the umask can neither widen nor narrow it.
    await handle.chmod(PRIVATE_FILE_MODE);
    const hash = digest ? createHash("sha256") : undefined;
    let total = 0;
    for (;;) {
      if (signal?.aborted) throw aborted();
      const { done, value } = await readNetwork(reader, signal);
      if (signal?.aborted) throw aborted();
      if (done) break;
      if (total + value.byteLength > maxBytes) throw tooLarge(maxBytes);
      await writeAll(handle, value);
      hash?.update(value);
      total += value.byteLength;
    }
    if (total === 0) throw emptyBody();
    await handle.sync();
    return hash?.digest("hex");
  } catch (error) {
    await reader.cancel(error).catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
    await handle?.close();
  }
}

/**
 * The next piece of the body. A broken connection, a body shorter than its declared length or a
 * broken time bound is a failure of the network to deliver ("network"), never the runtime's bare
 * text for it.
 */
async function readNetwork(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal | undefined,
): ReturnType<typeof reader.read> {
  try {
    return await reader.read();
  } catch (error) {
    if (signal?.aborted || isCancellation(error)) throw aborted(error);
    throw networkFailure(error);
  }
}

async function writeAll(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  for (let offset = 0; offset < chunk.byteLength; ) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
    if (bytesWritten <= 0) throw new Error("The update installer write made no progress.");
    offset += bytesWritten;
  }
}

async function readExactly(
  handle: FileHandle,
  position: number,
  length: number,
): Promise<Buffer | undefined> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return bytesRead === length ? buffer : undefined;
}

// --- helpers ---------------------------------------------------------------------------------------

function assertExpectedDigest(digest: unknown): string | undefined {
  if (digest === undefined) return undefined;
  if (!isSha256Hex(digest)) throw invalidOptions("The update digest must be a SHA-256 hex digest.");
  return digest.toLowerCase();
}

async function lstatOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** The Fetch standard's limit on the redirects of one request. */
export const MAX_UPDATE_DOWNLOAD_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface HopOptions {
  readonly request: ReleaseRequest;
  readonly signal: AbortSignal | undefined;
  readonly bounds: FetchBounds;
  readonly timers: DesktopTimers | undefined;
}

/**
 * GETs `url` and follows the release service's redirects by hand, judging every hop as the origin is
 * judged (`isPermittedReleaseUrl`: https, or plain http to this machine) before it is requested, so
 * an installer never travels in the clear between two https hops. A reply that still names an address
 * the rule refuses (a request function that followed redirects by itself) is refused too. Every hop is
 * bounded in time like the download itself.
 */
async function requestFollowingPermittedRedirects(first: string, hop: HopOptions): Promise<BoundedExchange> {
  let url = first;
  for (let redirects = 0; ; redirects++) {
    if (!isPermittedReleaseUrl(url)) throw insecureOrigin();
    const exchange = await boundedFetch(
      hop.request,
      url,
      { method: "GET", cache: "no-store", redirect: "manual", ...(hop.signal ? { signal: hop.signal } : {}) },
      hop.bounds,
      hop.timers,
    );
    const { response } = exchange;
    if (response.url && !isPermittedReleaseUrl(response.url)) {
      await exchange.close();
      throw insecureOrigin();
    }
    // A reply that hides where it leads (an opaque redirect) cannot be judged, so it is not followed.
    if (response.type === "opaqueredirect") {
      await exchange.close();
      throw networkFailure(new Error("opaque redirect"));
    }
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return exchange;
    await exchange.close();
    if (redirects >= MAX_UPDATE_DOWNLOAD_REDIRECTS) throw networkFailure(new Error("too many redirects"));
    try {
      url = new URL(location, url).href;
    } catch (error) {
      throw networkFailure(error);
    }
  }
}

function isCancellation(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

function aborted(cause?: unknown): UpdateDownloadError {
  return new UpdateDownloadError(
    "aborted",
    "The update installer download was cancelled.",
    cause === undefined ? {} : { cause },
  );
}

function networkFailure(cause: unknown): UpdateDownloadError {
  return new UpdateDownloadError("network", "The update installer could not be downloaded.", { cause });
}

function insecureOrigin(): UpdateDownloadError {
  return new UpdateDownloadError("insecure-origin", "The update download origin must use https.");
}

function emptyBody(): UpdateDownloadError {
  return new UpdateDownloadError("empty-body", "The update download service returned an empty body.");
}

function tooLarge(maxBytes: number): UpdateDownloadError {
  return new UpdateDownloadError("response-too-large", `The update installer exceeds ${maxBytes} bytes.`);
}
