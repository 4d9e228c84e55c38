// Small helpers of this package's own: a failure as text, and a parsed map.

/** A failure as one line of text: an error's message, anything else in its text form. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A parsed map (not null, not a list). */
export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
