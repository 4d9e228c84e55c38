/** Errors the shell raises itself; `code` lets callers branch without reading the message. */
export class LanternshellError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(`lanternshell: ${message}`, options);
    this.name = "LanternshellError";
    this.code = code;
  }
}

/** A failure as one line of text: an error's message, anything else in its text form. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
