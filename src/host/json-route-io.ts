// The JSON of the host's private routes: a request body read no further than its cap, and the compact
// JSON replies of the shell bridge and data-root routes. Private to src/host/.
import type { IncomingMessage, ServerResponse } from "node:http";

/** The reading of a body stopped at its cap. */
export class BodyTooLargeError extends Error {
  readonly code = "ERR_BODY_TOO_LARGE";
  constructor() {
    super("request body is too large");
  }
}

/** What {@link readJsonBody} returns once it has answered a refusal itself. */
export const UNREAD_BODY: unique symbol = Symbol("unread body");

/** The content type before its parameters, trimmed and lower-cased, is "application/json". */
export function isJsonRequest(request: IncomingMessage): boolean {
  const type = request.headers["content-type"];
  if (typeof type !== "string") return false;
  return type.split(";", 1)[0].trim().toLowerCase() === "application/json";
}

/**
 * Reads the body up to `cap` bytes, counting as the chunks arrive: past the cap it stops at once, leaving
 * the rest unread, and rejects with `BodyTooLargeError`. Otherwise decodes UTF-8 (invalid sequences become
 * replacement characters) and parses JSON; a read or syntax failure rejects with that error.
 */
export function readCappedJson(request: IncomingMessage, cap: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const stop = () => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
      request.off("aborted", onAborted);
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      total += bytes.length;
      if (total > cap) {
        stop();
        request.pause();
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(bytes);
    };
    const onEnd = () => {
      stop();
      try {
        resolve(JSON.parse(new TextDecoder("utf-8").decode(Buffer.concat(chunks))));
      } catch (error) {
        reject(error);
      }
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    const onAborted = () => onError(new Error("request body was aborted"));
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
    request.on("aborted", onAborted);
  });
}

/**
 * A JSON body of at most `cap` bytes. A wrong content type is answered 415; a body that cannot be read
 * or parsed is logged and answered 400 with `invalid`, closing the connection when the rest of the body
 * was left unread. Returns `UNREAD_BODY` once it has answered; otherwise the parsed value, whose shape
 * is the caller's to check.
 */
export async function readJsonBody(
  request: IncomingMessage,
  response: ServerResponse,
  cap: number,
  invalid: { readonly error: string },
  reportError: (error: unknown) => void,
): Promise<unknown | typeof UNREAD_BODY> {
  if (!isJsonRequest(request)) {
    finishJson(response, 415, { error: "content type must be application/json" });
    return UNREAD_BODY;
  }
  try {
    return await readCappedJson(request, cap);
  } catch (error) {
    reportError(error);
    finishJson(response, 400, invalid, error instanceof BodyTooLargeError);
    return UNREAD_BODY;
  }
}

/** Compact JSON with the one content-type header; `unread` closes a connection whose body was left unread. */
export function finishJson(response: ServerResponse, status: number, value: unknown, unread = false): void {
  if (unread) response.shouldKeepAlive = false;
  response.statusCode = status;
  response.setHeader("content-type", "application/json; charset=utf-8");
  response.end(JSON.stringify(value));
}
