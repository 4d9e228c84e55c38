import { createServer, type Server } from "node:net";
import { type Context, createHost } from "@brelwick-ai/tamsel";
import { WebServer } from "@brelwick-ai/zuv-host-webserver";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DesktopWebServer } from "../../src/host/desktop-webserver.js";
import * as webserverModule from "../../src/host/desktop-webserver.js";

const hosts: Context[] = [];
const blockers: Server[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
  await Promise.all(blockers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** Holds `port` on 127.0.0.1 for the test; resolves false when another program holds it already. */
function hold(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" ? resolve(false) : reject(error),
    );
    server.listen(port, "127.0.0.1", () => {
      blockers.push(server);
      resolve(true);
    });
  });
}

/** A run of `count` consecutive ports that are all busy now, followed by one that is free. */
async function busyRun(count: number): Promise<number> {
  for (let tries = 0; tries < 20; tries++) {
    const first = 20000 + Math.floor(Math.random() * 30000);
    await Promise.all(Array.from({ length: count }, (_, i) => hold(first + i)));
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
  hosts.push(host);
  await host.plugin(DesktopWebServer, { host: "127.0.0.1", port });
  return { host, server: host.get<DesktopWebServer>("webServer")! };
}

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
    const requested = await busyRun(33);
    const attempts = vi.spyOn(WebServer.prototype, "init");
    await expect(start(requested)).rejects.toMatchObject({
      code: "EADDRINUSE",
      message: expect.stringContaining(`:${requested + 32}`),
    });
    // requested + 33 was free and never tried.
    expect(attempts).toHaveBeenCalledTimes(33);
    expect(await hold(requested + 33)).toBe(true);
  });

  it.each([
    [65535, 1, 65535],
    [65520, 16, 65535],
  ])("from %i tries %i ports, never one past 65535", async (requested, tries, last) => {
    const attempts = vi.spyOn(WebServer.prototype, "init").mockImplementation(async function (
      this: WebServer,
    ) {
      throw addressInUse(this.config.port);
    });
    const root = createHost({ stderr: () => {} });
    hosts.push(root);
    await expect(root.plugin(DesktopWebServer, { host: "127.0.0.1", port: requested })).rejects.toThrow(
      `127.0.0.1:${last}`,
    );
    expect(attempts).toHaveBeenCalledTimes(tries);
  });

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
    const realInit = WebServer.prototype.init;
    vi.spyOn(WebServer.prototype, "init").mockImplementation(async function (this: WebServer) {
      try {
        await realInit.call(this);
      } catch (error) {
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
