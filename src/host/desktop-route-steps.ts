// The steps every private route under "/api/desktop/" takes, the settings routes' and the update
// routes' alike: the method and the loopback gate, a small JSON body of at most 16384 bytes, a
// compact JSON reply that is never cached, and work that runs only once the reply has gone out. A
// refusal carries a fixed text; the cause goes to the host log only.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isAlreadyReported, isObject, MESSAGE_PREFIX, withCause } from "../messages.js";
import { BodyTooLargeError, finishJson, isJsonRequest, readCappedJson } from "./json-route-io.js";
import { type NextTurn, nextTurn } from "./next-turn.js";
import { isSameOriginLoopbackRequest, type PrivateRouteCaller } from "./shell-bridge-routes.js";

/** The largest request body, in bytes, declared or received. */
export const MAX_DESKTOP_ROUTE_BODY_BYTES = 16384;

/** What a route step returns once it has answered the request itself: a refusal or a failed call. */
export const ANSWERED: unique symbol = Symbol("answered");

/** Mounts one route; its owner keeps the registration as an effect with the given label. */
export type RouteRegistrar = (
  path: string,
  label: string,
  handler: (req: IncomingMessage, res: ServerResponse) => unknown,
) => void;

/** Logs a failure under the name of the operation that failed. */
export type DesktopRouteErrorReporter = (operation: string, cause: unknown) => void;

/**
 * The reporter the plugin hands the routes: "failed to <operation>: <cause>" on the host log. A
 * failure its origin has already logged and shown (the terminal's, the export's) is not logged again.
 */
export function desktopRouteErrorReporter(logger: {
  error(message: string): void;
}): DesktopRouteErrorReporter {
  return (operation, cause) => {
    if (isAlreadyReported(cause)) return;
    logger.error(withCause(`${MESSAGE_PREFIX}failed to ${operation}`, cause));
  };
}

/** The loopback gate for a reading route, after the method. False once it has answered a refusal. */
export function admitGet(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
): boolean {
  // A reading route never reads a body; whatever came with the request is left unread.
  if (request.method !== "GET") {
    refuseUnread(response, 405, "method not allowed", "GET");
    return false;
  }
  if (!isSameOriginLoopbackRequest(request, caller, false)) {
    refuseUnread(response, 403, "forbidden");
    return false;
  }
  return true;
}

/**
 * Method, gate, body and shape of a changing route, in that order. Answers the first refusal itself and
 * then returns `ANSWERED`; otherwise the parsed request.
 */
export async function admitPost<T>(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  parse: (value: unknown) => T | undefined,
  shapeError: string,
): Promise<T | typeof ANSWERED> {
  if (request.method !== "POST") {
    refuseUnread(response, 405, "method not allowed", "POST");
    return ANSWERED;
  }
  if (!isSameOriginLoopbackRequest(request, caller, true)) {
    refuseUnread(response, 403, "forbidden");
    return ANSWERED;
  }
  const value = await parsePostBody(request, response);
  if (value === ANSWERED) return ANSWERED;
  const parsed = parse(value);
  if (parsed === undefined) {
    finishDesktopJson(response, 400, { error: shapeError });
    return ANSWERED;
  }
  return parsed;
}

/**
 * Sets the status and the headers of every reply of these routes and ends it with the value's compact
 * JSON; `allow` only on a wrong method.
 */
export function finishDesktopJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  allow?: string,
): void {
  response.setHeader("cache-control", "no-store");
  response.setHeader("x-content-type-options", "nosniff");
  if (allow !== undefined) response.setHeader("allow", allow);
  finishJson(response, status, value);
}

/**
 * Runs `action` once, on the turn after the reply has been handed to the connection: after `finish`, or
 * after `close` when the connection ended first. The operation was accepted and its choice persisted,
 * so a caller that went away does not leave it half done. A rejected promise counts as a throw.
 */
export function afterReply(
  response: ServerResponse,
  action: () => unknown,
  onError: (error: unknown) => void,
  post: NextTurn = nextTurn,
): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    response.off("finish", start);
    response.off("close", start);
    post(() => {
      try {
        const result = action();
        if (result instanceof Promise) result.catch(onError);
      } catch (error) {
        onError(error);
      }
    });
  };
  if (response.writableFinished || response.destroyed) {
    start();
    return;
  }
  response.once("finish", start);
  response.once("close", start);
}

/** `{}`, the body of a changing route that takes nothing: true, or undefined for anything else. */
export function parseEmptyRequest(value: unknown): true | undefined {
  return isObject(value) && Object.keys(value).length === 0 ? true : undefined;
}

/** A JSON object, neither null nor an array, whose own keys are exactly `key`. */
export function isExactRecord(value: unknown, key: string): value is Record<string, unknown> {
  if (!isObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === key;
}

/**
 * The body as JSON. A declared length must be decimal digits and at most the cap, both decided before
 * a byte is read; the bytes that arrive are counted too, and reading stops at the first chunk past the
 * cap. A too-large body rejects with `BodyTooLargeError`, anything else that fails with its error.
 */
export function readJson(request: IncomingMessage): Promise<unknown> {
  const declared = request.headers["content-length"];
  if (declared !== undefined) {
    if (!/^[0-9]+$/.test(declared)) return Promise.reject(new SyntaxError("content-length is not a number"));
    // Compared without turning a long digit string into a number.
    const digits = declared.replace(/^0+(?=[0-9])/, "");
    const cap = String(MAX_DESKTOP_ROUTE_BODY_BYTES);
    if (digits.length > cap.length || (digits.length === cap.length && digits > cap)) {
      return Promise.reject(new BodyTooLargeError());
    }
  }
  return readCappedJson(request, MAX_DESKTOP_ROUTE_BODY_BYTES);
}

/**
 * The content type, the size cap and the JSON syntax of a POST body. Answers a refusal itself (none of
 * them is logged) and returns `ANSWERED`; otherwise the parsed value.
 */
async function parsePostBody(
  request: IncomingMessage,
  response: ServerResponse,
): Promise<unknown | typeof ANSWERED> {
  if (!isJsonRequest(request)) {
    refuseUnread(response, 415, "content type must be application/json");
    return ANSWERED;
  }
  try {
    return await readJson(request);
  } catch (error) {
    if (error instanceof BodyTooLargeError) refuseUnread(response, 413, "request body is too large");
    else refuseUnread(response, 400, "invalid JSON request");
    return ANSWERED;
  }
}

/**
 * A refusal sent before the body was read whole: the connection is not kept, so the rest of that body
 * is never read as a next request.
 */
function refuseUnread(response: ServerResponse, status: number, error: string, allow?: string): void {
  response.shouldKeepAlive = false;
  finishDesktopJson(response, status, { error }, allow);
}
