// The harness's web error: what a web provider throws when a fetch or a search cannot be done. The
// `code` is what the tools and the model branch on; the message is what the model reads.
export class WebError extends Error {
  readonly code: string;

  constructor(message: string, code: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "WebError";
    this.code = code;
  }
}
