// The host's web server as the desktop mounts it: bound to 127.0.0.1 only, and moving up to the next
// free port when the configured one is taken by another process, so a second program on the default
// port does not keep the app from starting. It answers only requests addressed to the address and
// port it is bound to, and forbids framing of everything it serves.
import type { Context } from "@brelwick-ai/tamsel";
import { WebServer, type WebServerConfig } from "@brelwick-ai/zuv-host-webserver";
import { MESSAGE_PREFIX } from "../messages.js";
import { guardLoopbackRequests } from "./loopback-request-gate.js";

/** The only host the desktop serves on. */
export const DESKTOP_WEB_HOST = "127.0.0.1";
/** How many ports after the configured one a start may try. */
export const MAX_PORT_RETRIES = 32;
const MAX_PORT = 65535;

export class DesktopWebServer extends WebServer {
  static override Config = WebServer.Config;

  /** The very record the base reads its port from at every start attempt; the retry writes into it. */
  readonly desktopConfig: WebServerConfig;

  constructor(ctx: Context, config: WebServerConfig) {
    if (config?.host !== DESKTOP_WEB_HOST) {
      throw new Error(`${MESSAGE_PREFIX}Desktop WebServer requires a loopback host`);
    }
    super(ctx, config);
    this.desktopConfig = config;
  }

  /** Binds, then answers only requests addressed to the bound address and port. */
  override async init(): Promise<void> {
    await this.#bind();
    if (this.server !== undefined && this.port !== undefined) {
      guardLoopbackRequests(this.server, DESKTOP_WEB_HOST, this.port);
    }
  }

  /** Binds the configured port, or on "address in use" each next port in turn, at most 32 more. */
  async #bind(): Promise<void> {
    const requested = this.desktopConfig.port;
    if (requested === 0) {
      await super.init();
      // The shared record holds the bound port, as after a retry: the renderer URL, the origin check and
      // the settings routes' loopback gate read it from there.
      if (typeof this.port === "number") this.desktopConfig.port = this.port;
      return;
    }
    for (let attempt = 0; ; attempt++) {
      try {
        await super.init();
        return;
      } catch (error) {
        const next = requested + attempt + 1;
        if ((error as NodeJS.ErrnoException)?.code !== "EADDRINUSE") throw error;
        if (attempt >= MAX_PORT_RETRIES || next > MAX_PORT) throw error;
        this.#releaseFailedAttempt();
        this.desktopConfig.port = next;
      }
    }
  }

  #releaseFailedAttempt(): void {
    const server = this.server;
    if (typeof server?.close !== "function") return;
    try {
      server.close(() => {});
    } catch {
      // A server object that never listened has nothing to release.
    }
  }
}

export default DesktopWebServer;
