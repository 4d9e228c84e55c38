// The small helpers every folder uses for what it says and what it reads.
import { BIN_NAME } from "./product-identity.js";

/** What every error message and log line of the main process and the host plugins starts with. */
export const MESSAGE_PREFIX = `${BIN_NAME}: `;

/** A failure as one line of text: an error's message, anything else in its text form. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A JSON object as parsed input holds it: an object that is neither null nor an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * "<message>: <cause>", for a message that embeds the failure behind it. The cause's own leading
 * product prefix goes: the message already starts with it, and a chain of wrapped causes would
 * otherwise repeat it at every link ("…unavailable: zuv-plugin-desktop: …").
 */
export function withCause(message: string, cause: unknown): string {
  let text = messageOf(cause);
  while (text.startsWith(MESSAGE_PREFIX)) text = text.slice(MESSAGE_PREFIX.length);
  return `${message}: ${text}`;
}

/**
 * A failure whose origin has already logged it and shown it to the person; whoever passes it on
 * answers with it but does not log it a second time.
 */
export class AlreadyReportedError extends Error {
  readonly code = "ERR_ALREADY_REPORTED";
}

export function isAlreadyReported(error: unknown): boolean {
  return error instanceof AlreadyReportedError;
}
