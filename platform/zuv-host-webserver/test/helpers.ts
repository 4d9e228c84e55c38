/*
 * Gives the web server tests a mounted host, an HTTP request that leaves its target untouched, and
 * a log that can be searched as text. `startServer` collects log messages in an array that keeps
 * growing while the host runs, and `logText` flattens it on demand. Callers own the returned host
 * and must dispose it.
 */
import http from "node:http";
import { type Context, createHost, type LogMessage } from "@brelwick-ai/tamsel";
import { WebServer } from "@brelwick-ai/zuv-host-webserver";

/**
 * `base` has no trailing slash, so tests append targets that begin with one.
 */
export interface Started {
  host: Context;
  server: WebServer;
  base: string;
  logs: LogMessage[];
}

/** A host with the web server mounted on a free loopback port. */
export async function startServer(
  Class: typeof WebServer = WebServer,
  config: Record<string, unknown> = { host: "127.0.0.1", port: 0 },
): Promise<Started> {
  const host = createHost();
  const logs: LogMessage[] = [];
  // Attached before the plugin is mounted, so messages logged during the start are caught too.
  host.logger.exporter({ export: (message) => void logs.push(message) });
  await host.plugin(Class, config);
  // A failed start has already rejected above, so the service is expected to exist here.
  const server = host.get<WebServer>("webServer")!;
  return { host, server, base: `http://127.0.0.1:${server.port}`, logs };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request whose target goes on the wire exactly as given (fetch would normalise dot segments). */
export function rawRequest(port: number, target: string, method = "GET"): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port, path: target, method }, (response) => {
      // Joined as bytes before decoding, so a character split across two chunks survives.
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode!,
          headers: response.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end();
  });
}

export function logText(logs: readonly LogMessage[]): string {
  return logs.map((message) => `${message.type}: ${message.args.map(String).join(" ")}`).join("\n");
}
