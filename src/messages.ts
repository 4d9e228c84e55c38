/** A failure as one line of text: an error's message, anything else in its text form. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const PRODUCT_PREFIX = "zuv-plugin-desktop: ";

/**
 * "<message>: <cause>", for a message that embeds the failure behind it. The cause's own leading
 * product prefix goes: the message already starts with it, and a chain of wrapped causes would
 * otherwise repeat it at every link ("…unavailable: zuv-plugin-desktop: …").
 */
export function withCause(message: string, cause: unknown): string {
  let text = messageOf(cause);
  while (text.startsWith(PRODUCT_PREFIX)) text = text.slice(PRODUCT_PREFIX.length);
  return `${message}: ${text}`;
}
