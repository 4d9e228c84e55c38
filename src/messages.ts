/** A failure as one line of text: an error's message, anything else in its text form. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
