// The private loopback routes through which the main window's page reaches the native shell: the web
// client's boot report, and on Windows the native folder picker and the workspace folder check. Only
// the page of this launch may call them: the request must come over loopback, name this server as its
// host, carry the renderer origin exactly, and carry this launch's secret, which the main window's page
// alone was given.
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  parseRendererBootReport,
  RENDERER_BOOT_REPORT_MAX_BYTES,
  type RendererBootReport,
} from "../shell/renderer-boot.js";
import { isObject } from "../messages.js";
import {
  BodyTooLargeError,
  finishJson,
  isJsonRequest,
  readCappedJson,
  readJsonBody,
  UNREAD_BODY,
} from "./json-route-io.js";

export const DESKTOP_DIRECTORY_PICKER_PATH = "/_zuv/desktop/pick-directory";
export const DESKTOP_DIRECTORY_VALIDATOR_PATH = "/_zuv/desktop/validate-directory";
export const DESKTOP_DATA_ROOT_PATH = "/_zuv/desktop/data-root";
export const DESKTOP_DATA_ROOT_UPDATE_PATH = "/_zuv/desktop/data-root/update";
export const DESKTOP_DATA_ROOT_RESTART_PATH = "/_zuv/desktop/data-root/restart";

export const MAX_VALIDATION_BODY_BYTES = 16 * 1024;

/** The request header that carries the launch's private-route secret. */
export const PRIVATE_ROUTE_SECRET_HEADER = "x-zuv-desktop-secret";
/** Shorter expected secrets are refused outright: a gate must never open on an empty or weak one. */
export const MIN_PRIVATE_ROUTE_SECRET_LENGTH = 32;

/**
 * Who may call a private route: the page on `origin` that holds `secret`. Headers alone prove nothing,
 * since any local program can send them; the secret is handed to the main window's page only, through
 * its page bridge, and never served.
 */
export interface PrivateRouteCaller {
  readonly origin: string;
  readonly secret: string;
}

export type ErrorReporter = (error: unknown) => void;

/** Accepts a boot report: checks, hands the normalized report on, answers 204 (bare status codes). */
export async function handleRendererBootRequest(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  report: (report: RendererBootReport) => void,
): Promise<void> {
  if (request.method !== "POST") return finishBare(response, 405);
  if (!isRendererRequest(request, caller)) return finishBare(response, 403);
  if (!isJsonRequest(request)) return finishBare(response, 415);
  let value: unknown;
  try {
    value = await readCappedJson(request, RENDERER_BOOT_REPORT_MAX_BYTES);
  } catch (error) {
    return finishBare(response, 400, error instanceof BodyTooLargeError);
  }
  const parsed = parseRendererBootReport(value);
  if (parsed === undefined) return finishBare(response, 400);
  try {
    report(parsed);
  } catch (error) {
    finishBare(response, 500);
    throw error;
  }
  finishBare(response, 204);
}

/** Opens the native folder picker; answers the chosen path, or null when the person cancelled. */
export async function handleDesktopDirectoryPickerRequest(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  pickDirectory: () => Promise<string | null>,
  reportError: ErrorReporter = () => {},
): Promise<void> {
  if (refusedRendererPost(request, response, caller)) return;
  let path: string | null;
  try {
    path = await pickDirectory();
  } catch (error) {
    reportError(error);
    return finishJson(response, 500, { error: "native directory picker failed" });
  }
  finishJson(response, 200, { path });
}

/** Asks the workspace storage policy whether a folder may be kept as a workspace. */
export async function handleDesktopDirectoryValidationRequest(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  validateDirectory: (path: string) => Promise<boolean>,
  reportError: ErrorReporter = () => {},
): Promise<void> {
  if (refusedRendererPost(request, response, caller)) return;
  const invalid = { error: "invalid directory validation request" };
  const value = await readJsonBody(request, response, MAX_VALIDATION_BODY_BYTES, invalid, reportError);
  if (value === UNREAD_BODY) return;
  const path = isObject(value) ? value.path : undefined;
  if (typeof path !== "string" || path.trim() === "") return finishJson(response, 400, invalid);
  let allowed: boolean;
  try {
    // The path goes on exactly as sent: a folder name may begin or end with blanks.
    allowed = await validateDirectory(path);
  } catch (error) {
    reportError(error);
    return finishJson(response, 500, { error: "directory validation failed" });
  }
  finishJson(response, 200, { allowed });
}

/**
 * True for a request of the renderer page itself: the loopback gate, and an `origin` header equal to
 * the renderer origin character for character (no parsing, no case folding, no default port).
 */
export function isRendererRequest(request: IncomingMessage, caller: PrivateRouteCaller): boolean {
  return request.headers.origin === caller.origin && isSameOriginLoopbackRequest(request, caller, true);
}

/**
 * The method (POST), then the renderer gate, of a renderer page's JSON route; true once the request has
 * been answered with a refusal.
 */
export function refusedRendererPost(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
): boolean {
  if (request.method !== "POST") {
    finishJson(response, 405, { error: "method not allowed" });
    return true;
  }
  if (!isRendererRequest(request, caller)) {
    finishJson(response, 403, { error: "forbidden" });
    return true;
  }
  return false;
}

/**
 * The loopback gate, which every private route passes: the request carries the launch's secret; the
 * expected origin is a canonical http origin on 127.0.0.1 or [::1]; the peer is a loopback address; the
 * `host` header names the expected host and port. Then a request carrying the expected canonical origin
 * is admitted unless `sec-fetch-site` says it is not same-origin; without one, a mutating request is
 * refused and any other needs `sec-fetch-site` "same-origin" and a referrer on the expected origin.
 */
export function isSameOriginLoopbackRequest(
  request: IncomingMessage,
  caller: PrivateRouteCaller,
  mutating: boolean,
): boolean {
  if (!carriesLaunchSecret(request, caller.secret)) return false;
  const expectedOrigin = caller.origin;
  const expected = expectedLoopbackOrigin(expectedOrigin);
  if (expected === undefined) return false;
  if (!isLoopbackAddress(request.socket?.remoteAddress)) return false;
  const host = request.headers.host;
  if (typeof host !== "string" || host.toLowerCase() !== expected.host.toLowerCase()) return false;
  const fetchSite = request.headers["sec-fetch-site"];
  if (exactHeaderOrigin(request.headers.origin) === expectedOrigin) {
    return fetchSite === undefined || fetchSite === "same-origin";
  }
  if (mutating) return false;
  return fetchSite === "same-origin" && referrerOrigin(request.headers.referer) === expectedOrigin;
}

/** The expected origin as a URL when it is a canonical loopback http origin; otherwise undefined. */
export function expectedLoopbackOrigin(origin: string): URL | undefined {
  const url = parseUrl(origin);
  if (url === undefined || url.origin !== origin || url.protocol !== "http:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  return url.hostname === "127.0.0.1" || url.hostname === "[::1]" ? url : undefined;
}

/** "::1", any 127.x address, or its IPv4-mapped IPv6 form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (typeof address !== "string") return false;
  if (address === "::1") return true;
  const v4 = address.toLowerCase().startsWith("::ffff:") ? address.slice(7) : address;
  return v4.startsWith("127.");
}

/** The secret header equals the expected secret, compared in constant time; one sent twice fails. */
function carriesLaunchSecret(request: IncomingMessage, secret: string): boolean {
  if (typeof secret !== "string" || secret.length < MIN_PRIVATE_ROUTE_SECRET_LENGTH) return false;
  const sent = request.headers[PRIVATE_ROUTE_SECRET_HEADER];
  if (typeof sent !== "string") return false;
  const given = Buffer.from(sent, "utf8");
  const expected = Buffer.from(secret, "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function exactHeaderOrigin(header: string | undefined): string | undefined {
  if (typeof header !== "string") return undefined;
  const url = parseUrl(header);
  return url !== undefined && url.origin === header ? header : undefined;
}

function referrerOrigin(header: string | undefined): string | undefined {
  if (typeof header !== "string") return undefined;
  return parseUrl(header)?.origin;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * A status with no body and no headers of its own. `unread` marks a request whose body was left unread:
 * its connection is not reused, so the rest of that body is never parsed as a next request.
 */
function finishBare(response: ServerResponse, status: number, unread = false): void {
  if (unread) response.shouldKeepAlive = false;
  response.statusCode = status;
  response.end();
}
