// The harness's plain HTTP(S) fetch provider: GET one page, follow its redirects, read a bounded text
// body. It protects no target by itself. A caller that must judge where a fetch goes passes
// `resolveHop`: it is asked before every request (the first and each redirect) and its answer is the
// address (or the addresses, tried in order until one connects) that request connects to, so the
// name is never looked up a second time behind its back.
import http from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import { TextDecoder } from "node:util";
import { type Infer, Schema } from "@brelwick-ai/tamsel";
import { WebError } from "@brelwick-ai/zuv-web";

/** The transport limits; a row's configuration of this provider. */
export const Config = Schema.object({
  timeoutMs: Schema.number({ default: 30_000, step: 1, min: 1 }),
  maxBytes: Schema.number({ default: 2_097_152, step: 1, min: 1 }),
  maxRedirects: Schema.number({ default: 5, step: 1, min: 0 }),
  userAgent: Schema.string({ default: "zuv-web-fetch/0.1", minLength: 1 }),
});

export type HttpFetchConfig = Infer<typeof Config>;

export const HTTP_FETCH_PROVIDER_ID = "http";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Failures of opening a connection to one address, after which the next address is tried. */
const CONNECT_FAILURES = new Set([
  "ECONNREFUSED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EHOSTDOWN",
  "ENETDOWN",
  "EADDRNOTAVAIL",
  "EAFNOSUPPORT",
  "ETIMEDOUT",
]);
const TEXT_TYPES = /^(text\/[^;\s]+|application\/([a-z0-9.+-]+\+)?(json|xml)|application\/xhtml\+xml)$/;

export interface FetchRequest {
  url: string;
  [key: string]: unknown;
}

export interface FetchResult {
  /** The URL of the page that answered, after redirects. */
  url: string;
  status: number;
  contentType: string;
  text: string;
  /** The body was longer than `maxBytes` and was cut there. */
  truncated: boolean;
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** One connection: the URL's host and port, and the address to dial. */
export interface ConnectTarget {
  host: string;
  port: number;
  secure: boolean;
  address: string;
}

export interface HttpFetchOptions {
  /**
   * Judges one hop before it is requested and answers the address to connect to, or several to try
   * in order (the next one when a connection cannot be opened); throws to refuse it. `url` is the
   * text as requested for the first hop and the absolute redirect target after. Without it (or when
   * it answers nothing) the connection resolves the host itself.
   */
  resolveHop?: (url: string) => Promise<ResolvedAddress | readonly ResolvedAddress[] | undefined>;
  /** Opens the connection (the network). Tests stand a network of local servers in here. */
  connect?: (target: ConnectTarget) => Duplex;
}

export class HttpFetchProvider {
  readonly id: string = HTTP_FETCH_PROVIDER_ID;
  readonly config: HttpFetchConfig;
  readonly #options: HttpFetchOptions;

  constructor(config: Partial<HttpFetchConfig> = {}, options: HttpFetchOptions = {}) {
    this.config = Config(config);
    this.#options = options;
  }

  /** Plain HTTP needs no credential. */
  available(): boolean {
    return true;
  }

  async fetch(request: FetchRequest, signal?: AbortSignal): Promise<FetchResult> {
    const requested = request?.url;
    let hopText = typeof requested === "string" ? requested : "";
    let url = parseFetchUrl(hopText);
    const deadline = AbortSignal.timeout(this.config.timeoutMs);
    const combined = signal ? AbortSignal.any([signal, deadline]) : deadline;
    for (let redirects = 0; ; redirects += 1) {
      throwIfAborted(combined, deadline, url, this.config.timeoutMs);
      const addresses = await this.#resolve(hopText, url);
      let response: http.IncomingMessage | undefined;
      for (const [index, address] of addresses.entries()) {
        throwIfAborted(combined, deadline, url, this.config.timeoutMs);
        try {
          response = await this.#request(url, address, combined, deadline);
          break;
        } catch (error) {
          if (index === addresses.length - 1 || !CONNECT_FAILURES.has(causeCode(error))) throw error;
        }
      }
      if (response === undefined) throw new WebError(`fetch of ${url.href} failed`, "WEB_FETCH_FAILED");
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(response.statusCode ?? 0) && typeof location === "string") {
        response.destroy();
        if (redirects >= this.config.maxRedirects) {
          throw new WebError(
            `fetch of ${url.href} followed more than ${this.config.maxRedirects} redirects`,
            "WEB_TOO_MANY_REDIRECTS",
          );
        }
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new WebError(`redirect from ${url.href} to an invalid URL`, "WEB_INVALID_URL");
        }
        checkScheme(next);
        url = next;
        hopText = next.href;
        continue;
      }
      return await this.#read(url, response, combined, deadline);
    }
  }

  async #resolve(hopText: string, url: URL): Promise<string[]> {
    const host = bareHost(url);
    if (!this.#options.resolveHop) return [host];
    let resolved: ResolvedAddress | readonly ResolvedAddress[] | undefined;
    try {
      resolved = await this.#options.resolveHop(hopText);
    } catch (error) {
      if (error instanceof WebError) throw error;
      throw new WebError(`could not resolve ${host}: ${messageOf(error)}`, "WEB_FETCH_FAILED", {
        cause: error,
      });
    }
    const list = resolved === undefined ? [] : "address" in resolved ? [resolved] : resolved;
    return list.length === 0 ? [host] : list.map((entry) => entry.address);
  }

  #request(
    url: URL,
    address: string,
    signal: AbortSignal,
    deadline: AbortSignal,
  ): Promise<http.IncomingMessage> {
    const secure = url.protocol === "https:";
    const host = bareHost(url);
    const port = Number(url.port || (secure ? 443 : 80));
    const connect = this.#options.connect ?? defaultConnect;
    return new Promise((resolve, reject) => {
      const failed = (error: unknown) =>
        reject(
          error instanceof WebError
            ? error
            : new WebError(`fetch of ${url.href} failed: ${messageOf(error)}`, "WEB_FETCH_FAILED", {
                cause: error,
              }),
        );
      let req: http.ClientRequest;
      try {
        req = http.request({
          method: "GET",
          host,
          port,
          path: `${url.pathname}${url.search}`,
          headers: {
            host: url.host,
            "user-agent": this.config.userAgent,
            accept: "*/*",
            "accept-encoding": "identity",
          },
          createConnection: () => connect({ host, port, secure, address }) as never,
        });
      } catch (error) {
        failed(error);
        return;
      }
      const onAbort = () => req.destroy(abortError(signal, deadline, url, this.config.timeoutMs));
      signal.addEventListener("abort", onAbort, { once: true });
      req.once("response", (response) => {
        signal.removeEventListener("abort", onAbort);
        resolve(response);
      });
      // Kept for the request's whole life: a late socket error after the answer must not go unheard.
      req.on("error", (error) => {
        signal.removeEventListener("abort", onAbort);
        failed(error);
      });
      req.end();
    });
  }

  async #read(
    url: URL,
    response: http.IncomingMessage,
    signal: AbortSignal,
    deadline: AbortSignal,
  ): Promise<FetchResult> {
    const status = response.statusCode ?? 0;
    if (status >= 400) {
      response.destroy();
      throw new WebError(`HTTP ${status} from ${url.href}`, "WEB_HTTP_STATUS");
    }
    const contentType = String(response.headers["content-type"] ?? "");
    const mediaType = contentType.split(";")[0].trim().toLowerCase();
    if (!TEXT_TYPES.test(mediaType)) {
      response.destroy();
      throw new WebError(
        `${url.href} answered ${mediaType || "no content type"}, which is not text`,
        "WEB_UNSUPPORTED_CONTENT",
      );
    }
    const { maxBytes } = this.config;
    const chunks: Buffer[] = [];
    let size = 0;
    let truncated = false;
    const onAbort = () => response.destroy(abortError(signal, deadline, url, this.config.timeoutMs));
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        const room = maxBytes - size;
        if (chunk.length > room) {
          chunks.push(chunk.subarray(0, room));
          size = maxBytes;
          truncated = true;
          break;
        }
        chunks.push(chunk);
        size += chunk.length;
      }
    } catch (error) {
      if (error instanceof WebError) throw error;
      throw new WebError(`reading ${url.href} failed: ${messageOf(error)}`, "WEB_FETCH_FAILED", {
        cause: error,
      });
    } finally {
      signal.removeEventListener("abort", onAbort);
      response.destroy();
    }
    return {
      url: url.href,
      status,
      contentType,
      text: decoderFor(contentType).decode(Buffer.concat(chunks, size)),
      truncated,
    };
  }
}

export default HttpFetchProvider;

function parseFetchUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new WebError(`not a valid URL: ${text}`, "WEB_INVALID_URL");
  }
  checkScheme(url);
  return url;
}

function checkScheme(url: URL): void {
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new WebError(
      `only http and https URLs can be fetched, not ${url.protocol}`,
      "WEB_UNSUPPORTED_SCHEME",
    );
  }
}

/** The host without the brackets of an IPv6 literal. */
function bareHost(url: URL): string {
  return url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
}

function defaultConnect(target: ConnectTarget): Duplex {
  if (!target.secure) return net.connect({ host: target.address, port: target.port });
  // The certificate is checked against the URL's host, whatever address was dialled.
  return tls.connect({
    host: target.address,
    port: target.port,
    servername: net.isIP(target.host) === 0 ? target.host : undefined,
    ALPNProtocols: ["http/1.1"],
  });
}

function decoderFor(contentType: string): TextDecoder {
  const charset = /charset="?([^";\s]+)/i.exec(contentType)?.[1];
  try {
    return new TextDecoder(charset ?? "utf-8");
  } catch {
    return new TextDecoder("utf-8");
  }
}

function throwIfAborted(signal: AbortSignal, deadline: AbortSignal, url: URL, timeoutMs: number): void {
  if (signal.aborted) throw abortError(signal, deadline, url, timeoutMs);
}

function abortError(signal: AbortSignal, deadline: AbortSignal, url: URL, timeoutMs: number): WebError {
  return deadline.aborted && signal.reason === deadline.reason
    ? new WebError(`fetch of ${url.href} timed out after ${timeoutMs} ms`, "WEB_TIMEOUT")
    : new WebError(`fetch of ${url.href} was cancelled`, "WEB_ABORTED");
}

function causeCode(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return typeof cause?.code === "string" ? cause.code : "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
