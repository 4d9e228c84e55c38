/*
 * Tests the web server's life from start to close: route registration and dispatch, failing
 * handlers, binding to a port, and shutdown. Most tests get their server from `start`, which
 * records it in `running` so the hook after each test can dispose it, even when an assertion
 * fails. The start-failure cases build a host by hand, because a rejected `startServer` returns
 * nothing to dispose. The closing tests dispose the host themselves and depend on short timers to
 * put request, shutdown and answer in order.
 */
import net from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { WebServer } from "@brelwick-ai/zuv-host-webserver";
import { logText, type Started, startServer } from "./helpers.js";

/**
 * A list rather than a single variable, so a test may start several servers and have them all
 * disposed.
 */
const running: Started[] = [];
async function start(...args: Parameters<typeof startServer>): Promise<Started> {
  const started = await startServer(...args);
  running.push(started);
  return started;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a host is not carried into the
  // next test's cleanup.
  for (const { host } of running.splice(0)) await host.dispose();
});

/**
 * Makes a handler with a fixed text, so a response shows which registration answered it.
 */
function answer(text: string) {
  return (_request: IncomingMessage, response: ServerResponse) => {
    response.setHeader("content-type", "text/plain");
    response.end(text);
  };
}

describe("routes", () => {
  it.each([
    ["the path itself", "GET", "/_test/route", 200],
    ["with a query", "GET", "/_test/route?zuv-desktop-mode=advanced", 200],
    ["any method", "DELETE", "/_test/route", 200],
    ["a trailing slash is another path", "GET", "/_test/route/", 404],
    ["a longer path", "GET", "/_test/route/more", 404],
    ["another case", "GET", "/_TEST/route", 404],
  ])("dispatches on the exact path: %s", async (_why, method, target, status) => {
    const { server, base } = await start();
    // One registered path serves all rows: the query is left out of the comparison, while a
    // trailing slash, a longer path or another letter case makes it a different path.
    server.register({ kind: "exact", path: "/_test/route", handler: answer("routed") });
    const response = await fetch(base + target, { method });
    expect(response.status).toBe(status);
    if (status === 200) expect(await response.text()).toBe("routed");
  });

  it("hands the handler the method, lower-case headers, the peer address and the streamed body", async () => {
    const { server, base } = await start();
    // Filled inside the handler and compared after the response has arrived, so a mismatch fails
    // the test directly instead of turning into a 500.
    let seen: Record<string, unknown> = {};
    server.register({
      kind: "exact",
      path: "/_test/echo",
      handler: async (request: IncomingMessage, response: ServerResponse) => {
        const chunks: Buffer[] = [];
        // Reads the body to its end before answering, which shows that the request arrives as an
        // unread stream.
        for await (const chunk of request) chunks.push(chunk as Buffer);
        seen = {
          method: request.method,
          header: request.headers["x-test-header"],
          peer: request.socket.remoteAddress,
          body: Buffer.concat(chunks).toString(),
        };
        response.statusCode = 204;
        response.end();
      },
    });
    const response = await fetch(`${base}/_test/echo`, {
      method: "POST",
      headers: { "X-Test-Header": "yes" },
      body: "payload",
    });
    expect(response.status).toBe(204);
    expect(seen).toEqual({ method: "POST", header: "yes", peer: "127.0.0.1", body: "payload" });
  });

  it("removes a route with its disposer, and frees the path for a new one", async () => {
    const { server, base } = await start();
    const remove = server.register({ kind: "exact", path: "/_test/route", handler: answer("first") });
    // A second registration for a taken path throws and leaves the first in place, so routes
    // cannot silently replace one another.
    expect(() => server.register({ kind: "exact", path: "/_test/route", handler: answer("second") })).toThrow(
      /already registered for \/_test\/route/,
    );
    remove();
    expect((await fetch(`${base}/_test/route`)).status).toBe(404);
    const again = server.register({ kind: "exact", path: "/_test/route", handler: answer("second") });
    remove(); // a stale disposer must not remove the new route
    expect(await (await fetch(`${base}/_test/route`)).text()).toBe("second");
    // The new route's own disposer is the one that removes it.
    again();
  });

  it.each([
    ["another kind", { kind: "prefix", path: "/x", handler: answer("") }, /unsupported route kind "prefix"/],
    ["a relative path", { kind: "exact", path: "x", handler: answer("") }, /absolute path/],
    ["a query in the path", { kind: "exact", path: "/x?y", handler: answer("") }, /without query/],
    ["no handler", { kind: "exact", path: "/x" }, /has no handler/],
  ])("refuses a route with %s", async (_why, route, message) => {
    const { server } = await start();
    // The cast gets the invalid rows past the type checker, so the checks made at run time are
    // what is tested.
    expect(() => server.register(route as never)).toThrow(message);
  });

  // A synchronous throw and a rejected promise reach the server in different ways, and both must
  // end in the same 500 and log entry.
  it.each([
    [
      "throws",
      () => {
        throw new Error("handler broke");
      },
    ],
    [
      "rejects",
      async () => {
        throw new Error("handler broke");
      },
    ],
  ])("answers 500 when a handler %s, logs it and keeps serving", async (_how, handler) => {
    const { server, base, logs } = await start();
    server.register({ kind: "exact", path: "/_test/broken", handler });
    server.register({ kind: "exact", path: "/_test/fine", handler: answer("fine") });
    const broken = await fetch(`${base}/_test/broken`);
    expect(broken.status).toBe(500);
    // The error level, the method and path, and the cause must appear in this order; the `s` flag
    // lets them spread over several lines.
    expect(logText(logs)).toMatch(/error: .*GET \/_test\/broken failed.*handler broke/s);
    expect(await (await fetch(`${base}/_test/fine`)).text()).toBe("fine");
  });

  it("cuts the connection when a handler fails after it began answering", async () => {
    const { server, base } = await start();
    server.register({
      kind: "exact",
      path: "/_test/half",
      handler: (_request: IncomingMessage, response: ServerResponse) => {
        // Promises 100 bytes while only the 7 of "partial" are written. The status is already
        // sent, so a 500 is no longer possible, and cutting the connection is what tells the
        // client the answer is incomplete.
        response.writeHead(200, { "content-length": "100" });
        response.write("partial");
        throw new Error("late failure");
      },
    });
    // The body is read as well, because `fetch` can resolve as soon as the headers arrive and the
    // failure may only show in the body.
    await expect(fetch(`${base}/_test/half`).then((response) => response.text())).rejects.toThrow();
    // Only the one connection is lost; the server goes on answering.
    expect((await fetch(`${base}/`)).status).toBe(200);
  });

  it("lets a handler take longer than a quick timeout would allow", async () => {
    const { server, base } = await start();
    // Long enough to trip a timeout of a second or so, yet below the test runner's default limit
    // of five seconds.
    const SLOW_ANSWER_MS = 2_000;
    server.register({
      kind: "exact",
      path: "/_test/slow",
      handler: async (request: IncomingMessage, response: ServerResponse) => {
        for await (const _chunk of request);
        await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS));
        response.end("late but whole");
      },
    });
    const response = await fetch(`${base}/_test/slow`, { method: "POST", body: "{}" });
    expect(await response.text()).toBe("late but whole");
  });
});

describe("start", () => {
  it("reports the bound address, with the real port when 0 was asked", async () => {
    const { server } = await start();
    expect(server.host).toBe("127.0.0.1");
    expect(server.port).toBeGreaterThan(0);
    // Compares the reported port with the one the underlying socket holds, which differs from the
    // 0 in the configuration.
    expect(server.server?.address()).toMatchObject({ port: server.port });
  });

  it("fills the default host and port and refuses a port outside 0..65535", () => {
    // Calls the schema directly, so neither the default port nor the refused values need a server
    // to be started.
    expect(WebServer.Config({})).toEqual({ host: "127.0.0.1", port: 8787 });
    expect(() => WebServer.Config({ port: 65536 })).toThrow(/port/);
    expect(() => WebServer.Config({ port: 1.5 })).toThrow(/port/);
  });

  it("fails a busy port with EADDRINUSE, and a retry after changing config.port succeeds", async () => {
    // Occupies a free port picked by the system, which makes the conflict certain without relying
    // on a fixed number.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const busy = (blocker.address() as net.AddressInfo).port;
    const attempts: Array<{ port: number; outcome: string }> = [];
    // Overrides `init` to act as a caller that recovers: the first attempt fails on the busy port,
    // the configuration is changed, and the same instance tries again.
    class RetryOnce extends WebServer {
      override async init(): Promise<void> {
        try {
          await super.init();
        } catch (error) {
          // Recorded before `config.port` is changed, so the entry holds the port that failed.
          attempts.push({ port: this.config.port, outcome: (error as NodeJS.ErrnoException).code ?? "?" });
          expect((error as Error).message).toContain(`:${busy}`);
          // Node passes an error to this callback when the server was not listening; the empty
          // function drops it.
          this.server?.close(() => {});
          // Works only if `init` reads the configuration anew on each call; a port remembered from
          // the first attempt would fail again.
          this.config.port = 0;
          await super.init();
        }
      }
    }
    try {
      const { server, base } = await start(RetryOnce, { host: "127.0.0.1", port: busy });
      expect(attempts).toEqual([{ port: busy, outcome: "EADDRINUSE" }]);
      expect(server.port).not.toBe(busy);
      expect((await fetch(`${base}/`)).status).toBe(200);
    } finally {
      blocker.close();
    }
  });

  it.each([
    ["a busy port", "busy", "EADDRINUSE"],
    ["an address this machine does not have", "192.0.2.1", "EADDRNOTAVAIL"],
  ])("rejects the start on %s with the listen error, naming the port", async (_why, hostOrBusy, code) => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const { createHost } = await import("@brelwick-ai/tamsel");
    const host = createHost();
    try {
      // The first row's word "busy" selects loopback, where the blocker holds the port. The second
      // row passes its own address, and there the address is what fails.
      const config = { host: hostOrBusy === "busy" ? "127.0.0.1" : hostOrBusy, port };
      await expect(host.plugin(WebServer, config)).rejects.toMatchObject({
        code,
        message: expect.stringContaining(String(port)),
      });
      // A failed start must not leave a service behind that other plugins could pick up.
      expect(host.get("webServer")).toBeUndefined();
    } finally {
      blocker.close();
      await host.dispose();
    }
  });
});

describe("closing", () => {
  it("closes with the host, after an answer in progress has finished", async () => {
    const { host, server, base } = await start();
    // Replaced by the promise's `resolve` once the handler runs; until then, calling it does
    // nothing.
    let release: () => void = () => {};
    server.register({
      kind: "exact",
      path: "/_test/pending",
      handler: async (_request: IncomingMessage, response: ServerResponse) => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        response.end("finished");
      },
    });
    const pending = fetch(`${base}/_test/pending`).then((response) => response.text());
    // Gives the request time to reach the handler. Without it, the disposal could begin before
    // there is an answer in progress.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited yet, because the disposal waits for the answer, which is released only by the
    // timer set next.
    const disposed = host.dispose();
    setTimeout(() => release(), 50);
    expect(await pending).toBe("finished");
    await disposed;
    expect(server.server?.listening).toBe(false);
    // New connections are refused once the host has ended, even though the earlier answer was
    // allowed to finish.
    await expect(fetch(`${base}/`)).rejects.toThrow();
  });

  it("cuts answers that outlast the grace period instead of hanging the host's end", async () => {
    const { host, server, base } = await start();
    // Shortened before the disposal, so the test does not have to sit through the normal grace
    // period.
    server.timing.closeGraceMs = 50;
    // The promise never settles and no response is written, so only a forced cut can end this
    // request.
    server.register({ kind: "exact", path: "/_test/never", handler: () => new Promise(() => {}) });
    const never = fetch(`${base}/_test/never`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await host.dispose();
    await expect(never).rejects.toThrow();
    expect(server.server?.listening).toBe(false);
  });
});
