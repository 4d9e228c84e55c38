// The loopback server answers only requests addressed to it: their host must be the address and
// port it is bound to. A page of another site that has its own name resolve to 127.0.0.1 (DNS
// rebinding) reaches the same socket, but its requests name that site as their host, and are refused
// before any handler sees them: the index, the client's modules and the private routes alike.
// Every answer also forbids framing, so that a page of another origin cannot show the web client
// inside itself and have the framed client's boot reported as the window's.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

export const FRAME_PROTECTION_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-security-policy": "frame-ancestors 'none'",
  "x-frame-options": "DENY",
});

/** Status of a request that names another host: this server does not serve that authority. */
export const MISDIRECTED_REQUEST = 421;
const MISDIRECTED_TEXT = "misdirected request";

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;
type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Puts the gate in front of the request and upgrade listeners the server has now, for the `address`
 * and `port` it is bound to. Call it once the server listens and before it answers anything.
 */
export function guardLoopbackRequests(server: Server, address: string, port: number): void {
  const handlers = server.listeners("request") as RequestListener[];
  server.removeAllListeners("request");
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    if (!isAddressedTo(request, address, port)) {
      response.shouldKeepAlive = false;
      response.writeHead(MISDIRECTED_REQUEST, {
        "content-type": "text/plain; charset=utf-8",
        "content-length": MISDIRECTED_TEXT.length,
      });
      response.end(MISDIRECTED_TEXT);
      return;
    }
    for (const [name, value] of Object.entries(FRAME_PROTECTION_HEADERS)) response.setHeader(name, value);
    for (const handler of handlers) handler.call(server, request, response);
  });

  const upgrades = server.listeners("upgrade") as UpgradeListener[];
  server.removeAllListeners("upgrade");
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!isAddressedTo(request, address, port) || upgrades.length === 0) {
      // Without a listener of its own the server would have closed the connection too.
      socket.end(
        `HTTP/1.1 ${MISDIRECTED_REQUEST} Misdirected Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`,
      );
      return;
    }
    for (const handler of upgrades) handler.call(server, request, socket, head);
  });
}

/**
 * Whether the request names `address` and `port` as its host: the `host` header (required, as in
 * every request a browser sends; without the port only for port 80), and the target's authority too
 * when the target is an absolute URL.
 */
export function isAddressedTo(request: IncomingMessage, address: string, port: number): boolean {
  const host = request.headers.host;
  const accepted = port === 80 ? [`${address}:80`, address] : [`${address}:${port}`];
  if (typeof host !== "string" || !accepted.includes(host.toLowerCase())) return false;
  const target = request.url ?? "";
  if (target.startsWith("/") || target === "*") return true;
  try {
    const url = new URL(target);
    return url.hostname === address && (url.port === "" ? 80 : Number(url.port)) === port;
  } catch {
    return false;
  }
}
