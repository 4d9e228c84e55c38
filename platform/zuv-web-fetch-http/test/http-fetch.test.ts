/*
 * Drives HttpFetchProvider over real sockets against servers on the loopback address, and checks
 * both what it answers and which requests reached the server. A test hands a table of routes to
 * the HTTP helper and gets back the origin to fetch from and the growing log of requests. Running
 * servers are kept in one shared list that the hook after each test empties, so a server built by
 * hand, as in the TLS test, has to be added to it. The later tests also pass a resolveHop
 * function, which decides the address a hop connects to.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type net from "node:net";
import tls from "node:tls";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebError } from "@brelwick-ai/zuv-web";
import { HttpFetchProvider } from "@brelwick-ai/zuv-web-fetch-http";
import { afterEach, describe, expect, it } from "vitest";

interface Seen {
  path: string;
  host: string | undefined;
}

/** A loopback server answering by path; it records every request it receives. */
async function server(routes: Record<string, (res: http.ServerResponse) => void>) {
  // The caller gets this same array, so requests that arrive after the helper has returned still
  // show up in it.
  const seen: Seen[] = [];
  const srv = http.createServer((req, res) => {
    seen.push({ path: req.url ?? "", host: req.headers.host });
    // The key is the raw request target with its query: /end?x=1 needs a route of its own, and a
    // target without one gets a 404.
    const route = routes[req.url ?? ""];
    if (route) route(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The address can only be read once the server listens,
  // hence the wait.
  await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
  servers.push(srv);
  const port = (srv.address() as net.AddressInfo).port;
  return { seen, port, origin: `http://127.0.0.1:${port}` };
}

const servers: Array<http.Server | https.Server> = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((s) => {
      // close calls back only when no connection is left, and the /hang route never ends its
      // response, so open connections are cut first.
      s.closeAllConnections();
      return new Promise((resolve) => s.close(resolve));
    }),
  );
});

const text =
  (body: string, type = "text/plain; charset=utf-8") =>
  (res: http.ServerResponse) =>
    res.writeHead(200, { "content-type": type }).end(body);
const redirect =
  (location: string, status = 302) =>
  (res: http.ServerResponse) =>
    res.writeHead(status, { location }).end();

describe("fetching", () => {
  it("follows relative and absolute redirects and answers the last page's text", async () => {
    // The /middle route reads s only when a request comes in. Building its redirect directly in
    // the table would read s before it is assigned and throw.
    const s = await server({
      "/start": redirect("/middle", 301),
      "/middle": (res) => redirect(`http://127.0.0.1:${s.port}/end?x=1`, 308)(res),
      "/end?x=1": text("héllo", "text/html; charset=utf-8"),
    });
    const result = await new HttpFetchProvider().fetch({ url: `${s.origin}/start` });
    // The url is that of the last hop, not the one asked for, and it keeps its query.
    expect(result).toEqual({
      url: `${s.origin}/end?x=1`,
      status: 200,
      contentType: "text/html; charset=utf-8",
      text: "héllo",
      truncated: false,
    });
    expect(s.seen.map((r) => r.path)).toEqual(["/start", "/middle", "/end?x=1"]);
  });

  it("cuts a body at maxBytes and says so", async () => {
    // The body is plain ASCII, so 100 bytes are exactly 100 characters.
    const s = await server({ "/big": text("x".repeat(10_000)) });
    const result = await new HttpFetchProvider({ maxBytes: 100 }).fetch({ url: `${s.origin}/big` });
    expect(result.text).toBe("x".repeat(100));
    expect(result.truncated).toBe(true);
  });

  // Each url is a function because the server's port is known only once the test runs; cases that
  // need no server ignore the origin.
  it.each([
    { name: "a text that is no URL", url: () => "not a url", code: "WEB_INVALID_URL" },
    { name: "a scheme other than HTTP(S)", url: () => "ftp://127.0.0.1/", code: "WEB_UNSUPPORTED_SCHEME" },
    {
      name: "a redirect to another scheme",
      url: (o: string) => `${o}/to-file`,
      code: "WEB_UNSUPPORTED_SCHEME",
    },
    { name: "more redirects than allowed", url: (o: string) => `${o}/loop`, code: "WEB_TOO_MANY_REDIRECTS" },
    { name: "an error status", url: (o: string) => `${o}/missing`, code: "WEB_HTTP_STATUS" },
    { name: "a body that is not text", url: (o: string) => `${o}/image`, code: "WEB_UNSUPPORTED_CONTENT" },
    { name: "a refused connection", url: () => "http://127.0.0.1:1/", code: "WEB_FETCH_FAILED" },
  ])("refuses $name with $code", async ({ url, code }) => {
    // /loop redirects to itself, so it exceeds whatever limit is set, here 3. /missing is left out
    // on purpose and gets the helper's 404.
    const s = await server({
      "/to-file": redirect("file:///etc/passwd"),
      "/loop": redirect("/loop"),
      "/image": text("GIF89a", "image/gif"),
    });
    await expect(
      new HttpFetchProvider({ maxRedirects: 3 }).fetch({ url: url(s.origin) }),
    ).rejects.toMatchObject({
      name: "WebError",
      code,
    });
  });

  it("gives up at its deadline, and when the caller cancels", async () => {
    // The route returns without touching the response, so the request stays open until the client
    // gives up.
    const s = await server({ "/hang": () => {} });
    await expect(
      new HttpFetchProvider({ timeoutMs: 50 }).fetch({ url: `${s.origin}/hang` }),
    ).rejects.toMatchObject({
      code: "WEB_TIMEOUT",
    });
    const controller = new AbortController();
    const pending = new HttpFetchProvider().fetch({ url: `${s.origin}/hang` }, controller.signal);
    // Aborting in a later turn of the event loop cancels a fetch that has already been started,
    // not one handed an aborted signal.
    setImmediate(() => controller.abort());
    await expect(pending).rejects.toMatchObject({ code: "WEB_ABORTED" });
  });
});

describe("resolveHop", () => {
  it("is asked before every hop, and each connection goes to the address it answered, with the URL's host kept", async () => {
    const s = await server({
      "/a": (res) => redirect(`http://second.test:${s.port}/b`)(res),
      "/b": text("done"),
    });
    const asked: string[] = [];
    const provider = new HttpFetchProvider(
      {},
      {
        resolveHop: async (url) => {
          asked.push(url);
          return { address: "127.0.0.1", family: 4 };
        },
      },
    );
    // Neither name exists: only the pinned address can have reached the server.
    const result = await provider.fetch({ url: `http://first.test:${s.port}/a` });
    expect(result.text).toBe("done");
    expect(asked).toEqual([`http://first.test:${s.port}/a`, `http://second.test:${s.port}/b`]);
    expect(s.seen).toEqual([
      { path: "/a", host: `first.test:${s.port}` },
      { path: "/b", host: `second.test:${s.port}` },
    ]);
  });

  it("a refused hop is never requested; a failing resolution is the transport's own failure", async () => {
    const s = await server({ "/a": (res) => redirect(`http://127.0.0.1:${s.port}/private`)(res) });
    const refuse = new HttpFetchProvider(
      {},
      {
        resolveHop: async (url) => {
          // The first hop is let through and only the redirect's target is refused, which shows
          // that the check also covers hops the caller never named.
          if (url.endsWith("/private")) throw new WebError("no", "WEB_BLOCKED_URL");
          return { address: "127.0.0.1", family: 4 };
        },
      },
    );
    await expect(refuse.fetch({ url: `${s.origin}/a` })).rejects.toMatchObject({ code: "WEB_BLOCKED_URL" });
    // The server would have logged /private even without a route for it, so its absence proves
    // that no request was sent.
    expect(s.seen.map((r) => r.path)).toEqual(["/a"]);

    const unresolved = new HttpFetchProvider(
      {},
      {
        resolveHop: async () => {
          // This is a plain error with a system code, not a WebError: the provider has to wrap it,
          // naming the URL's host and keeping the original message.
          throw Object.assign(new Error("getaddrinfo ENOTFOUND nowhere.test"), { code: "ENOTFOUND" });
        },
      },
    );
    await expect(unresolved.fetch({ url: `${s.origin}/a` })).rejects.toMatchObject({
      code: "WEB_FETCH_FAILED",
      message: "could not resolve 127.0.0.1: getaddrinfo ENOTFOUND nowhere.test",
    });
    // The log still holds the one request from the first provider; the second sent none.
    expect(s.seen).toHaveLength(1);
  });

  it("over TLS keeps the URL's host as the server name and refuses a certificate nobody vouches for", async () => {
    const dir = mkdtempSync(join(tmpdir(), "web-fetch-tls-"));
    try {
      // Needs openssl on the PATH. The certificate signs itself, so no authority vouches for it,
      // and -nodes leaves the key without a passphrase so that the server can load it.
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-subj",
          "/CN=secure.test",
          "-days",
          "2",
          "-keyout",
          join(dir, "key.pem"),
          "-out",
          join(dir, "cert.pem"),
        ],
        { stdio: "ignore" },
      );
      const key = readFileSync(join(dir, "key.pem"));
      const cert = readFileSync(join(dir, "cert.pem"));
      const names: string[] = [];
      const srv = https.createServer(
        {
          key,
          cert,
          // Runs during the handshake, before the client judges the certificate, so the name is
          // recorded although the fetch fails.
          SNICallback: (servername, done) => {
            names.push(servername);
            done(null, tls.createSecureContext({ key, cert }));
          },
        },
        (_req, res) => res.end("secret"),
      );
      srv.on("tlsClientError", () => {});
      servers.push(srv);
      await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
      const port = (srv.address() as net.AddressInfo).port;
      const provider = new HttpFetchProvider(
        {},
        { resolveHop: async () => ({ address: "127.0.0.1", family: 4 }) },
      );
      await expect(provider.fetch({ url: `https://secure.test:${port}/` })).rejects.toMatchObject({
        code: "WEB_FETCH_FAILED",
        message: expect.stringMatching(/self-signed certificate/),
      });
      // The server name is the URL's host without the port, not the address resolveHop answered.
      expect(names).toEqual(["secure.test"]);
    } finally {
      // Removes the key and certificate even when openssl or an assertion fails; the server works
      // from the contents already read.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
