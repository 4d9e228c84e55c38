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
 * A failure whose origin has already logged it and shown it to the person; whoever passes it on
 * answers with it but does not log it a second time.
 */
export class AlreadyReportedError extends Error {
  readonly code = "ERR_ALREADY_REPORTED";
}

export function isAlreadyReported(error: unknown): boolean {
  return error instanceof AlreadyReportedError;
}
