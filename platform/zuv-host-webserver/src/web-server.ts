// Stand-in for the harness's host web server, which this repository cannot contain: the least that
// the desktop's plugins rely on, really serving HTTP.
import { readFile } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, isAbsolute } from "node:path";
import { type Context, Schema, Service } from "@brelwick-ai/tamsel";
import {
  CLIENT_ASSET_PREFIX,
  CLIENT_PLUGIN_MODULE_PREFIX,
  CLIENT_PLUGINS_MANIFEST_PATH,
  type ClientPluginListItem,
  indexHtml,
  webClientDirectory,
} from "@brelwick-ai/zuv-web-client";
import { type InjectionRow, isInjectionRow, placeInjections } from "./index-page.js";
import { contentTypeOf, resolveInside } from "./static-files.js";

export interface WebServerConfig {
  host: string;
  port: number;
}

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => unknown;

export interface ExactRoute {
  readonly kind: "exact";
  readonly path: string;
  readonly handler: RouteHandler;
}

export type IndexTransform = (html: string) => string;

/** A client plugin module the host knows of, as the "clientPlugins" service lists it. */
export interface ClientPluginEntry {
  readonly name: string;
  /** Absolute path of the browser module. */
  readonly file: string;
  readonly inject: readonly string[];
  readonly platform?: string;
}

export interface ClientPluginRegistry {
  entries(): readonly ClientPluginEntry[];
}

/** Emitted once per index page served, with an array listeners push injection rows into. */
export const INDEX_INJECT_EVENT = "webserver/index-inject";

/** Time allowed for a client to send a request's headers. */
export const HEADERS_TIMEOUT_MS = 60_000;
/**
 * Time allowed for a client to send a whole request. It does not bound the answer: a handler may wait on
 * a native dialog for as long as the person takes.
 */
export const REQUEST_TIMEOUT_MS = 300_000;
/** After closing, how long answers in progress may still finish before their connections are cut; well
 * inside the 5 s a host gets to stop as a whole. */
export const CLOSE_GRACE_MS = 2_000;

export interface WebServerTiming {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  closeGraceMs: number;
}

const ConfigSchema = Schema.object({
  host: Schema.string({ default: "127.0.0.1" }),
  port: Schema.number({ default: 8787, step: 1, min: 0, max: 65535 }),
});

const ASSET_METHODS = "GET, HEAD";

/**
 * The host's HTTP server: exact-path routes of host plugins, the web client's index page (through the
 * index taps and the injection event), its assets and the client plugin modules. Provided as "webServer".
 */
export class WebServer extends Service<WebServerConfig> {
  static Config = ConfigSchema;

  /** The server object of the latest start attempt. */
  server: http.Server | undefined;
  /** The bound address, once started. */
  host: string | undefined;
  port: number | undefined;
  /** Read at each start attempt (timeouts) and at closing (grace). */
  timing: WebServerTiming = {
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    closeGraceMs: CLOSE_GRACE_MS,
  };

  readonly #routes = new Map<string, { handler: RouteHandler }>();
  readonly #taps: Array<{ transform: IndexTransform }> = [];
  #closing = false;

  constructor(ctx: Context, config: WebServerConfig) {
    super(ctx, "webServer", config);
    this.ctx.effect(() => () => this.#close(), "webServer: close the HTTP server");
  }

  /**
   * Binds a fresh server on the configured host and port. The port is read from the configuration record
   * at every attempt, so a caller may change it and try again after a failure.
   */
  override async init(): Promise<void> {
    await super.init();
    if (this.server?.listening) {
      throw new Error(`web server: already listening on ${this.host}:${this.port}`);
    }
    const { host, port } = WebServer.Config(this.config);
    const server = http.createServer((request, response) => {
      void this.#handle(request, response);
    });
    server.headersTimeout = this.timing.headersTimeoutMs;
    server.requestTimeout = this.timing.requestTimeoutMs;
    server.timeout = 0;
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off("listening", onListening);
        reject(withPort(error, port));
      };
      const onListening = () => {
        server.off("error", onError);
        resolve();
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(port, host);
    });
    server.on("error", (error) => this.ctx.logger.error(error));
    const address = server.address() as AddressInfo;
    this.host = address.address;
    this.port = address.port;
    this.ctx.logger.info(`listening on ${this.host}:${this.port}`);
  }

  /** Adds a route for exactly one path (the query is not part of the match), whatever the method. */
  register(route: ExactRoute): () => void {
    if (route?.kind !== "exact") {
      throw new TypeError(`web server: unsupported route kind ${JSON.stringify(route?.kind)}`);
    }
    const { path, handler } = route;
    if (typeof path !== "string" || !path.startsWith("/") || /[?#]/.test(path)) {
      throw new TypeError(
        `web server: a route path is an absolute path without query: ${JSON.stringify(path)}`,
      );
    }
    if (typeof handler !== "function")
      throw new TypeError(`web server: the route for ${path} has no handler`);
    if (this.#routes.has(path)) throw new Error(`web server: a route is already registered for ${path}`);
    const record = { handler };
    this.#routes.set(path, record);
    return () => {
      if (this.#routes.get(path) === record) this.#routes.delete(path);
    };
  }

  /** Adds a transform of every index page served; transforms run in the order they were added. */
  tapIndex(transform: IndexTransform): () => void {
    if (typeof transform !== "function") throw new TypeError("web server: an index tap is a function");
    const record = { transform };
    this.#taps.push(record);
    return () => {
      const at = this.#taps.indexOf(record);
      if (at >= 0) this.#taps.splice(at, 1);
    };
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The answer may wait on the person (a native dialog): never time the socket out under a handler.
    request.socket.setTimeout(0);
    // Once closing, a keep-alive connection is let go as soon as its answer is out.
    response.once("close", () => {
      if (this.#closing) setImmediate(() => this.server?.closeIdleConnections());
    });
    const path = requestPath(request.url);
    if (path === undefined) {
      sendText(response, 400, "bad request");
      return;
    }
    try {
      const route = this.#routes.get(path);
      if (route !== undefined) await route.handler(request, response);
      else await this.#serveClient(request, response, path);
    } catch (error) {
      this.ctx.logger.error(`web server: ${request.method} ${path} failed:`, error);
      if (!response.headersSent) sendText(response, 500, "internal server error");
      else if (!response.writableEnded) response.destroy();
    }
  }

  async #serveClient(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const builtIn =
      path === "/" ||
      path === "/index.html" ||
      path === CLIENT_PLUGINS_MANIFEST_PATH ||
      path.startsWith(CLIENT_PLUGIN_MODULE_PREFIX) ||
      path.startsWith(CLIENT_ASSET_PREFIX);
    if (!builtIn) return notFound(response);
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("allow", ASSET_METHODS);
      return sendText(response, 405, "method not allowed");
    }
    const head = request.method === "HEAD";
    if (path === "/" || path === "/index.html") {
      return send(response, head, 200, "text/html; charset=utf-8", "no-store", this.#indexPage());
    }
    if (path === CLIENT_PLUGINS_MANIFEST_PATH) {
      const body = JSON.stringify(this.#manifest());
      return send(response, head, 200, "application/json; charset=utf-8", "no-store", body);
    }
    if (path.startsWith(CLIENT_PLUGIN_MODULE_PREFIX)) {
      const file = this.#pluginModule(path.slice(CLIENT_PLUGIN_MODULE_PREFIX.length));
      const bytes = file === undefined ? undefined : await readOrUndefined(file);
      if (bytes === undefined) return notFound(response);
      return send(response, head, 200, "text/javascript; charset=utf-8", "no-store", bytes);
    }
    const file = await resolveInside(webClientDirectory(), path.slice(CLIENT_ASSET_PREFIX.length));
    const bytes = file === undefined ? undefined : await readOrUndefined(file);
    if (file === undefined || bytes === undefined) return notFound(response);
    return send(response, head, 200, contentTypeOf(file), "no-cache", bytes);
  }

  /**
   * The index page, carrying the client plugin list: injection rows from "webserver/index-inject"
   * placed, then every tap applied.
   */
  #indexPage(): string {
    const table: unknown[] = [];
    try {
      this.ctx.emit(INDEX_INJECT_EVENT, table);
    } catch (error) {
      this.ctx.logger.error("web server: an index injection listener failed:", error);
    }
    const rows = table.filter((row): row is InjectionRow => {
      if (isInjectionRow(row)) return true;
      this.ctx.logger.warn("web server: ignored a malformed index injection row");
      return false;
    });
    let plugins: readonly ClientPluginListItem[] | undefined;
    try {
      plugins = this.#manifest();
    } catch {
      // The page goes without the list; the loader then asks the manifest route, which reports it.
    }
    let html = placeInjections(indexHtml(plugins), rows);
    for (const { transform } of [...this.#taps]) {
      try {
        const next = transform(html);
        if (typeof next === "string") html = next;
        else this.ctx.logger.warn("web server: an index tap returned no text; its change is ignored");
      } catch (error) {
        this.ctx.logger.error("web server: an index tap failed; its change is ignored:", error);
      }
    }
    return html;
  }

  #clientPlugins(): readonly ClientPluginEntry[] {
    const registry = this.ctx.get<ClientPluginRegistry>("clientPlugins");
    const entries = registry?.entries();
    return Array.isArray(entries) ? entries : [];
  }

  #manifest(): Array<{ name: string; url: string; inject: string[]; platform?: string }> {
    return this.#clientPlugins().map((entry, index) => ({
      name: entry.name,
      url: `${CLIENT_PLUGIN_MODULE_PREFIX}${index}/${encodeURIComponent(basename(entry.file))}`,
      inject: [...(entry.inject ?? [])],
      ...(entry.platform !== undefined ? { platform: entry.platform } : {}),
    }));
  }

  /** Only the listed module files themselves are served, addressed by their place in the list. */
  #pluginModule(rest: string): string | undefined {
    const match = /^(\d{1,6})\/([^/]+)$/.exec(rest);
    if (match === null) return undefined;
    const entry = this.#clientPlugins()[Number(match[1])];
    if (entry === undefined || typeof entry.file !== "string" || !isAbsolute(entry.file)) return undefined;
    let name: string;
    try {
      name = decodeURIComponent(match[2]);
    } catch {
      return undefined;
    }
    return name === basename(entry.file) ? entry.file : undefined;
  }

  async #close(): Promise<void> {
    const server = this.server;
    if (server === undefined || !server.listening) return;
    this.#closing = true;
    await new Promise<void>((resolve) => {
      const cut = setTimeout(() => server.closeAllConnections(), this.timing.closeGraceMs);
      server.close(() => {
        clearTimeout(cut);
        resolve();
      });
      server.closeIdleConnections();
    });
  }
}

/** The URL path of a request target, or undefined when it is not one a browser sends. */
function requestPath(target: string | undefined): string | undefined {
  if (target === undefined) return undefined;
  try {
    // Prefixing keeps "//x" a path instead of a host.
    if (target.startsWith("/")) return new URL(`http://server.invalid${target}`).pathname;
    if (/^https?:\/\//i.test(target)) return new URL(target).pathname;
  } catch {
    return undefined;
  }
  return undefined;
}

function withPort(error: NodeJS.ErrnoException, port: number): NodeJS.ErrnoException {
  if (typeof error?.message === "string" && !error.message.includes(`:${port}`)) {
    error.message = `${error.message} (port ${port})`;
  }
  return error;
}

async function readOrUndefined(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch {
    return undefined;
  }
}

function send(
  response: ServerResponse,
  head: boolean,
  status: number,
  contentType: string,
  cacheControl: string,
  body: string | Buffer,
): void {
  response.statusCode = status;
  response.setHeader("content-type", contentType);
  response.setHeader("cache-control", cacheControl);
  response.setHeader("x-content-type-options", "nosniff");
  response.setHeader("content-length", Buffer.byteLength(body));
  response.end(head ? undefined : body);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  send(response, false, status, "text/plain; charset=utf-8", "no-store", text);
}

function notFound(response: ServerResponse): void {
  sendText(response, 404, "not found");
}
