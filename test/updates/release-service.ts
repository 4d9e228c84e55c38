// A release service on loopback for the update tests: real HTTP, routes set per test. It serves the
// version reply, installer downloads (behind a redirect to a storage path, as the real service does)
// and the silent-update feed, and records every request it received.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach } from "vitest";

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** The body, as one piece or as chunks written one after another. */
  body?: string | Uint8Array | readonly Uint8Array[];
  /** A body produced while it is sent, for sizes not worth holding in memory. */
  stream?: () => AsyncIterable<Uint8Array>;
  /** Answers by hand, for a service that misbehaves in time (see `stalls`). */
  respond?: (response: ServerResponse) => void;
}

export interface RecordedRequest {
  readonly method: string;
  /** Path and query. */
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
}

export interface FeedRelease {
  readonly version: string;
  readonly installer: Uint8Array;
  /** The digest the feed names: the installer's own by default, another one, or none at all. */
  readonly sha256?: string | null;
}

export interface ReleaseService {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  route(path: string, reply: Reply | ((request: RecordedRequest) => Reply)): void;
  /** The version endpoint's reply (every platform query), as JSON. */
  publishVersion(reply: unknown): void;
  /** An installer behind "/api/downloads/<mac|windows>", which redirects to its storage path. */
  publishInstaller(target: "mac" | "windows", body: Uint8Array | Reply): void;
  /** The silent-update feed under "/api/desktop/updates": "latest.yml", the installer, its blockmap. */
  publishFeed(release: FeedRelease): void;
  /** Ends every open connection at once, as a service that went away. */
  hangUp(): void;
  close(): Promise<void>;
}

/**
 * The test file's release service: started before its first test, closed after its last, with the
 * requests it recorded forgotten before each test. The service answers only while the file's tests run.
 */
export function useReleaseService(): ReleaseService {
  let started: ReleaseService | undefined;
  beforeAll(async () => {
    started = await startReleaseService();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    if (started !== undefined) started.requests.length = 0;
  });
  const live = (): ReleaseService => {
    if (started === undefined) throw new Error("the release service runs only while the file's tests run");
    return started;
  };
  return {
    get origin() {
      return live().origin;
    },
    get requests() {
      return live().requests;
    },
    route: (path, reply) => live().route(path, reply),
    publishVersion: (reply) => live().publishVersion(reply),
    publishInstaller: (target, body) => live().publishInstaller(target, body),
    publishFeed: (release) => live().publishFeed(release),
    hangUp: () => live().hangUp(),
    close: () => live().close(),
  };
}

export async function startReleaseService(): Promise<ReleaseService> {
  const routes = new Map<string, Reply | ((request: RecordedRequest) => Reply)>();
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const recorded = { method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers };
    requests.push(recorded);
    const path = new URL(recorded.url, "http://x").pathname;
    const route = routes.get(path);
    const reply =
      route === undefined ? { status: 404 } : typeof route === "function" ? route(recorded) : route;
    void send(res, reply);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const service: ReleaseService = {
    origin,
    requests,
    route: (path, reply) => void routes.set(path, reply),
    publishVersion(reply) {
      routes.set("/api/desktop/version", {
        headers: { "content-type": "application/json" },
        body: JSON.stringify(reply),
      });
    },
    publishInstaller(target, body) {
      const storage = `/storage/${target}/installer`;
      routes.set(`/api/downloads/${target}`, { status: 302, headers: { location: storage } });
      routes.set(storage, body instanceof Uint8Array ? { body } : body);
    },
    publishFeed(release) {
      const name = `Orbanta-Desktop-${release.version}-windows.exe`;
      const digest =
        release.sha256 === undefined
          ? createHash("sha256").update(release.installer).digest("hex")
          : release.sha256;
      const lines = [`version: ${release.version}`, `path: ${name}`, `size: ${release.installer.byteLength}`];
      if (digest !== null) lines.push(`sha256: ${digest}`);
      routes.set("/api/desktop/updates/latest.yml", { body: `${lines.join("\n")}\n` });
      routes.set(`/api/desktop/updates/${name}`, { body: release.installer });
      routes.set(`/api/desktop/updates/${name}.blockmap`, { body: "{}" });
    },
    hangUp: () => server.closeAllConnections(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return service;
}

async function send(res: ServerResponse, reply: Reply): Promise<void> {
  if (reply.respond) {
    reply.respond(res);
    return;
  }
  res.statusCode = reply.status ?? 200;
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  try {
    if (reply.stream) {
      for await (const chunk of reply.stream()) {
        // Respect the reader's pace: a test of a huge body must not pile it up in this process either.
        if (!res.write(chunk)) await new Promise<void>((resolve) => res.once("drain", resolve));
        if (res.destroyed) return;
      }
      res.end();
    } else if (Array.isArray(reply.body)) {
      // Written piece by piece, so the body goes out chunked, without a declared length.
      for (const chunk of reply.body) res.write(chunk);
      res.end();
    } else {
      // Sent whole, so its length is declared.
      res.end(reply.body);
    }
  } catch {
    res.destroy();
  }
}

// --- installer images --------------------------------------------------------------------------------

/** The smallest Windows executable the download accepts: "MZ", the PE offset at byte 60, the signature. */
export function peExecutable(size = 128, peOffset = 64): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.write("MZ", 0, "ascii");
  bytes.writeUInt32LE(peOffset, 60);
  if (peOffset + 4 <= size) Buffer.from([0x50, 0x45, 0, 0]).copy(bytes, peOffset);
  return bytes;
}

/** A disk image as the download sees one: "koly" 512 bytes before the end. */
export function diskImage(size = 1024): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.write("koly", size - 512, "ascii");
  return bytes;
}

/** A Windows executable of `size` bytes, produced in 1 MiB chunks that are never all held at once. */
export function streamedPeExecutable(size: number): () => AsyncIterable<Uint8Array> {
  const chunk = Buffer.alloc(1024 * 1024);
  const header = peExecutable(chunk.length);
  return async function* () {
    for (let sent = 0; sent < size; sent += chunk.length) {
      const piece = sent === 0 ? header : chunk;
      yield size - sent < piece.length ? piece.subarray(0, size - sent) : piece;
    }
  };
}

export const sha256Hex = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

// --- a service that misbehaves in time ---------------------------------------------------------------

/**
 * The ways a release service can keep a request waiting, each with what it sends first: a valid
 * version reply (`head` of a body the test chooses) so that only the timing is wrong.
 */
export function stalls(head: Uint8Array): [string, Reply][] {
  const dripping = (res: ServerResponse, everyMs: number) => {
    res.writeHead(200);
    const timer = setInterval(() => res.write(" "), everyMs);
    res.on("close", () => clearInterval(timer));
  };
  return [
    ["never answers", { respond: () => {} }],
    [
      "sends its headers and goes silent",
      {
        respond: (res) => {
          res.writeHead(200, { "content-length": String(head.byteLength) });
          res.flushHeaders();
        },
      },
    ],
    [
      "declares a longer body than it sends, and keeps the connection",
      {
        respond: (res) => {
          res.writeHead(200, { "content-length": String(head.byteLength + 1000) });
          res.write(head);
        },
      },
    ],
    [
      "declares a longer body than it sends, and hangs up",
      {
        respond: (res) => {
          res.writeHead(200, { "content-length": String(head.byteLength + 1000) });
          res.write(head, () => res.destroy());
        },
      },
    ],
    ["drips its body a byte at a time", { respond: (res) => dripping(res, 10) }],
  ];
}
