/*
 * Starts the desktop web server on real loopback sockets and checks which port it ends up on and
 * which requests it answers once bound. The port tests occupy neighbouring ports with plain
 * servers through hold and busyRun, or replace WebServer.prototype.init where a certain failure is
 * needed. The request tests go through rawExchange, which writes the request by hand so that the
 * target and host header can be anything. Hosts and held ports are kept in two lists that are
 * emptied after each test.
 */
import { connect, createServer, type Server } from "node:net";
import { type Context, createHost } from "@brelwick-ai/tamsel";
import { WebServer } from "@brelwick-ai/zuv-host-webserver";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DesktopWebServer } from "../../src/host/desktop-webserver.js";
import * as webserverModule from "../../src/host/desktop-webserver.js";

const hosts: Context[] = [];
const blockers: Server[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // Hosts are disposed before the held ports are released, so a server under test is gone by the
  // time its neighbours become free.
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
  await Promise.all(blockers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** Holds `port` on 127.0.0.1 for the test; resolves false when another program holds it already. */
function hold(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // Only a port already in use gives false; any other error rejects, so a broken setup is not
    // mistaken for a busy port.
    server.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" ? resolve(false) : reject(error),
    );
    server.listen(port, "127.0.0.1", () => {
      // Recorded only once it listens, so the cleanup never tries to close a server that failed to
      // open.
      blockers.push(server);
      resolve(true);
    });
  });
}

/** A run of `count` consecutive ports that are all busy now, followed by one that is free. */
async function busyRun(count: number): Promise<number> {
  for (let tries = 0; tries < 20; tries++) {
    // Gives a start between 20000 and 49999, which leaves plenty of room below 65535 for the whole
    // run.
    const first = 20000 + Math.floor(Math.random() * 30000);
    // The results are ignored on purpose: a port held by another program is just as busy as one
    // held here.
    await Promise.all(Array.from({ length: count }, (_, i) => hold(first + i)));
    // The port after the run is held for a moment to prove it free. It was pushed last, so pop
    // removes exactly that server. If it is taken, another start is tried, and the ports held so
    // far stay held until cleanup.
    if (await hold(first + count)) {
      // Free again for the server to take; only its neighbours stay held.
      await new Promise((done) => blockers.pop()!.close(done));
      return first;
    }
  }
  throw new Error("no run of free ports found");
}

async function start(port: number): Promise<{ host: Context; server: DesktopWebServer }> {
  const host = createHost({ stderr: () => {} });
  // Recorded before the plugin starts, so a host whose server fails to bind is still disposed.
  hosts.push(host);
  await host.plugin(DesktopWebServer, { host: "127.0.0.1", port });
  return { host, server: host.get<DesktopWebServer>("webServer")! };
}

/**
 * Has the code and message form of Node's own bind error; the code decides whether another port is
 * tried, and the message shows which port failed.
 */
function addressInUse(port: number): NodeJS.ErrnoException {
  return Object.assign(new Error(`listen EADDRINUSE: address already in use 127.0.0.1:${port}`), {
    code: "EADDRINUSE",
  });
}

describe("the loopback web server", () => {
  it("is the package's default export and keeps the base configuration schema", () => {
    expect(webserverModule.default).toBe(DesktopWebServer);
    expect(DesktopWebServer.Config).toBe(WebServer.Config);
  });

  it.each(["localhost", "::1", "127.0.0.2", "0.0.0.0", " 127.0.0.1"])(
    "refuses to be configured for the host %j",
    async (host) => {
      const root = createHost({ stderr: () => {} });
      hosts.push(root);
      await expect(root.plugin(DesktopWebServer, { host, port: 0 })).rejects.toThrow(
        "zuv-plugin-desktop: Desktop WebServer requires a loopback host",
      );
      expect(root.get("webServer")).toBeUndefined();
    },
  );

  it("moves to the next free port when the requested one is taken, and reports the bound one", async () => {
    const requested = await busyRun(1);
    const { server } = await start(requested);
    expect(server.port).toBe(requested + 1);
    expect(server.host).toBe("127.0.0.1");
    // The record the base reads from now holds the bound port.
    expect(server.desktopConfig).toBe(server.config);
    expect(server.desktopConfig.port).toBe(requested + 1);
    const answer = await fetch(`http://127.0.0.1:${requested + 1}/nothing-here`);
    expect(answer.status).toBe(404);
  });

  it("gives up after 32 further ports with the address-in-use error of the last one tried", async () => {
    // Ports requested to requested + 32 are busy, which is the first attempt and 32 further ones,
    // 33 in all.
    const requested = await busyRun(33);
    // A spy without a replacement still calls the real method, so the attempts are counted while
    // real binding goes on.
    const attempts = vi.spyOn(WebServer.prototype, "init");
    await expect(start(requested)).rejects.toMatchObject({
      code: "EADDRINUSE",
      message: expect.stringContaining(`:${requested + 32}`),
    });
    // requested + 33 was free and never tried.
    expect(attempts).toHaveBeenCalledTimes(33);
    expect(await hold(requested + 33)).toBe(true);
  });

  // From 65520 up to and including 65535 there are 16 ports, so the range ends the search before
  // the limit of 32 further ports does.
  it.each([
    [65535, 1, 65535],
    [65520, 16, 65535],
  ])("from %i tries %i ports, never one past 65535", async (requested, tries, last) => {
    const attempts = vi.spyOn(WebServer.prototype, "init").mockImplementation(async function (
      this: WebServer,
    ) {
      // The failing port is read from the live configuration, so the final message proves that
      // each attempt had its own port written there first.
      throw addressInUse(this.config.port);
    });
    const root = createHost({ stderr: () => {} });
    hosts.push(root);
    await expect(root.plugin(DesktopWebServer, { host: "127.0.0.1", port: requested })).rejects.toThrow(
      `127.0.0.1:${last}`,
    );
    expect(attempts).toHaveBeenCalledTimes(tries);
  });

  // Port 0 already means any free port, so there is no next one to try even when the error says
  // the address is in use.
  it.each([
    ["port 0, whatever the error", 0, addressInUse(0)],
    [
      "a permission refusal",
      8080,
      Object.assign(new Error("listen EACCES: permission denied"), { code: "EACCES" }),
    ],
    ["an error without a code", 8080, new Error("bind failed")],
  ])("does not retry on %s and rethrows it unchanged", async (_why, port, failure) => {
    const attempts = vi.spyOn(WebServer.prototype, "init").mockRejectedValue(failure);
    const root = createHost({ stderr: () => {} });
    hosts.push(root);
    // toBe demands the very same error object, so wrapping it would fail the test.
    await expect(root.plugin(DesktopWebServer, { host: "127.0.0.1", port })).rejects.toBe(failure);
    expect(attempts).toHaveBeenCalledTimes(1);
  });

  it("lets the system choose with port 0, reports the chosen port and holds it in the shared record", async () => {
    const { server } = await start(0);
    expect(server.port).toBeGreaterThan(0);
    expect(server.desktopConfig).toBe(server.config);
    expect(server.desktopConfig.port).toBe(server.port);
    expect((await fetch(`http://127.0.0.1:${server.port}/nothing-here`)).status).toBe(404);
  });

  it("goes on searching when closing a failed attempt's server object throws", async () => {
    const requested = await busyRun(1);
    // Taken before the spy is installed; afterwards the prototype holds the replacement, which
    // would call itself.
    const realInit = WebServer.prototype.init;
    vi.spyOn(WebServer.prototype, "init").mockImplementation(async function (this: WebServer) {
      try {
        await realInit.call(this);
      } catch (error) {
        // Defined on this one server object, so only the failed attempt has a broken close and the
        // next attempt's server closes normally.
        Object.defineProperty(this.server!, "close", {
          value: () => {
            throw new Error("close broke");
          },
        });
        throw error;
      }
    });
    const { server } = await start(requested);
    expect(server.port).toBe(requested + 1);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends `head` (a request line and headers, as written on the wire) and reads the answer. */
function rawExchange(port: number, head: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // end sends the request and closes the writing side, while the answer can still be read.
    const socket = connect(port, "127.0.0.1", () => socket.end(`${head}\r\n\r\n`));
    let text = "";
    // latin1 turns each byte into one character, so chunks can be joined without breaking a
    // character across a boundary.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    socket.on("error", reject);
    socket.on("close", () => {
      // The first blank line ends the headers. Later ones belong to the body and are put back when
      // the rest is joined.
      const [top, ...rest] = text.split("\r\n\r\n");
      const [statusLine, ...lines] = top.split("\r\n");
      const headers: Answer["headers"] = {};
      for (const line of lines) {
        const at = line.indexOf(":");
        headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body: rest.join("\r\n\r\n") });
    });
  });
}

describe("requests the loopback web server answers", () => {
  async function serving() {
    const { server } = await start(0);
    const calls: string[] = [];
    server.register({
      kind: "exact",
      path: "/_zuv/desktop/probe",
      handler: (request, response) => {
        // Recording the host header also shows whether the handler ran at all; an empty list means
        // the request was stopped before it.
        calls.push(request.headers.host ?? "");
        response.statusCode = 204;
        response.end();
      },
    });
    return { port: server.port!, calls };
  }

  // A page of another site whose name resolves to 127.0.0.1 reaches the socket with its own name.
  it.each([
    ["the index", "GET / HTTP/1.1", "rebind.example:PORT"],
    ["the client plugin list", "GET /_zuv/client-plugins.json HTTP/1.1", "rebind.example:PORT"],
    ["a client asset", "GET /_zuv/assets/index.js HTTP/1.1", "rebind.example:PORT"],
    ["a private route", "POST /_zuv/desktop/probe HTTP/1.1", "rebind.example:PORT"],
    ["localhost", "GET / HTTP/1.1", "localhost:PORT"],
    ["the address without the port", "GET / HTTP/1.1", "127.0.0.1"],
    ["another port", "GET / HTTP/1.1", "127.0.0.1:OTHER"],
    ["an absolute target naming another host", "GET http://rebind.example:PORT/ HTTP/1.1", "127.0.0.1:PORT"],
    ["no host at all", "GET / HTTP/1.0", undefined],
  ])("refuses a request for %s that names another host", async (_what, line, host) => {
    const { port, calls } = await serving();
    // The port is known only after the server has started, so the rows carry the words PORT and
    // OTHER, filled in here.
    const fill = (text: string) =>
      text.replaceAll("PORT", String(port)).replaceAll("OTHER", String(port + 1));
    // The row without a host uses HTTP/1.0, which allows the header to be missing; under HTTP/1.1
    // Node would reject the request itself before the server's own check.
    const head =
      host === undefined ? fill(line) : `${fill(line)}\r\nhost: ${fill(host)}\r\ncontent-length: 0`;
    const answer = await rawExchange(port, head);
    expect(answer.status).toBe(421);
    expect(answer.body).toBe("misdirected request");
    expect(calls).toEqual([]);
  });

  it("serves its own address, with framing forbidden on the index and on routes", async () => {
    const { port, calls } = await serving();
    // The index is served by the web server itself and the probe by a registered handler, so both
    // ways of answering are checked for the framing headers.
    for (const target of ["/", "/_zuv/desktop/probe"]) {
      const answer = await rawExchange(
        port,
        `GET ${target} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nconnection: close`,
      );
      expect(answer.status).toBe(target === "/" ? 200 : 204);
      expect(answer.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
      expect(answer.headers["x-frame-options"]).toBe("DENY");
    }
    // A single entry, because only the second target reaches the probe's handler.
    expect(calls).toEqual([`127.0.0.1:${port}`]);
  });

  it("closes an upgrade request, naming another host or not", async () => {
    const { port } = await serving();
    // The server's own address gets the same 421, so upgrades are refused as such and not because
    // of the host they name.
    for (const host of ["rebind.example", `127.0.0.1:${port}`]) {
      const answer = await rawExchange(
        port,
        `GET / HTTP/1.1\r\nhost: ${host}\r\nconnection: upgrade\r\nupgrade: websocket`,
      );
      expect(answer.status).toBe(421);
    }
  });
});
