/*
 * Exercises the data-root HTTP routes at two levels. The first group registers them alone on a
 * loopback server, over a back end taken from a simulated machine or one that throws, and checks
 * status, body, headers, logged errors and the pointer file left on disk. The second group starts
 * the whole plugin host and checks that it mounts the same routes for the running process. A test
 * builds its back end first, serves it, then sends requests whose default headers pass the route
 * checks, so that one changed header decides the outcome. Delayed restart jobs are collected
 * rather than timed, and the test runs them itself.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createMemoryShell } from "lanternshell/memory";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DataRootBackend, DelayedJob } from "../../src/host/data-root-routes.js";
import { MAX_UPDATE_BODY_BYTES, registerDesktopDataRootRoutes } from "../../src/host/data-root-routes.js";
import { useTempDir } from "../helpers/temp-dir.js";
import { dataRootWorld, type World } from "./data-root-fixtures.js";
import { fakeRuntime, ROUTE_SECRET, request, startShellHost, WITH_SECRET } from "./fixtures.js";

// The plugin's routes work for the running process: its shell is an in-memory one here.
const processShell = vi.hoisted(() => ({ current: undefined as unknown }));
// Vitest moves this call above the imports, so the factory can't use ordinary variables of the
// module; that is why the holder is made with `vi.hoisted`. The shell is looked up at call time,
// which lets a test put its own one in the holder after the modules have loaded.
vi.mock("lanternshell/runtime", () => ({
  currentShell: () => {
    // The last test relies on this exact message: it leaves the holder empty and expects the text
    // in the host's log.
    if (processShell.current === undefined) throw new Error("no shell platform in this test");
    return processShell.current;
  },
}));

const tempDir = useTempDir("data-root-routes");
const STATE = "/_zuv/desktop/data-root";
const UPDATE = "/_zuv/desktop/data-root/update";
const RESTART = "/_zuv/desktop/data-root/restart";

const servers: http.Server[] = [];
// `splice(0)` empties the list while handing over its servers, so the next test starts with none
// and no server is closed twice. Clearing the shell matters just as much, because a leftover one
// would make the failure test at the end succeed.
afterEach(async () => {
  processShell.current = undefined;
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

interface Served {
  readonly port: number;
  readonly origin: string;
  /**
   * Messages the routes passed to their error callback, in the order they came; a thrown value
   * that is no `Error` is turned into text.
   */
  readonly errors: string[];
  /** Jobs the restart route started, with their delays, not yet run. */
  readonly delayed: { job: () => void; delayMs: number }[];
  /**
   * Sends a POST that passes the checks unless told otherwise: own origin, JSON content type and
   * the right secret. A header given as `undefined` is left out of the request altogether, which
   * is how the tests leave out the secret or the origin.
   */
  send(
    path: string,
    options?: { method?: string; headers?: Record<string, string | undefined>; body?: string },
  ): ReturnType<typeof request>;
}

/** The three routes alone on a real loopback server, over the back end given. */
async function serve(backend: DataRootBackend, pickerAvailable = false): Promise<Served> {
  // Filled by the registration further down, but read when a request arrives. The server can
  // therefore listen first, which it must, since the origin handed to the routes contains the
  // port.
  const handlers = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => unknown>();
  const server = http.createServer((req, res) => {
    // `req.url` holds just path and query, so a base is needed to parse it. Its host is
    // irrelevant: `/_zuv/desktop/data-root?x=1` is looked up as `/_zuv/desktop/data-root`.
    const handler = handlers.get(new URL(req.url ?? "/", "http://x").pathname);
    if (handler === undefined) {
      res.statusCode = 404;
      res.end();
      return;
    }
    void handler(req, res);
  });
  servers.push(server);
  // Port 0 asks the system for a free port. The number exists once listening has begun, so
  // `address()` may not be read earlier.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const errors: string[] = [];
  const delayed: Served["delayed"] = [];
  // Stands in for a timer: the job and its delay are noted and nothing runs until the test calls
  // the job, so no test has to wait.
  const later: DelayedJob = (job, delayMs) => void delayed.push({ job, delayMs });
  registerDesktopDataRootRoutes(
    (path, _label, handler) => handlers.set(path, handler),
    { origin, secret: ROUTE_SECRET },
    pickerAvailable,
    (error) => errors.push(error instanceof Error ? error.message : String(error)),
    backend,
    later,
  );
  return {
    port,
    origin,
    errors,
    delayed,
    send(path, options = {}) {
      // Later entries win, so the caller's headers replace the defaults, including with
      // `undefined`, which the filter below then removes.
      const headers = { origin, "content-type": "application/json", ...WITH_SECRET, ...options.headers };
      const defined = Object.fromEntries(
        Object.entries(headers).filter(([, v]) => v !== undefined),
      ) as Record<string, string>;
      return request(port, path, { method: options.method ?? "POST", headers: defined, body: options.body });
    },
  };
}

/** A macOS machine after its bootstrap, and the back end over it. */
function machine(options: Parameters<typeof dataRootWorld>[1] = {}): {
  world: World;
  backend: DataRootBackend;
  relaunch: ReturnType<typeof vi.fn>;
} {
  const world = dataRootWorld(tempDir(), options);
  world.bootstrap();
  // The spy still relaunches the simulated shell, so a test can count the calls and also look at
  // what they did to its lifecycle.
  const relaunch = vi.fn(() => world.relaunch());
  return {
    world,
    relaunch,
    backend: { state: () => world.state(), requestChange: (r) => world.change(r), relaunch },
  };
}

/**
 * A back end whose three operations throw at once with the given message, to reach the error
 * branches of the routes.
 */
const failing = (message: string): DataRootBackend => ({
  state: () => {
    throw new Error(message);
  },
  requestChange: () => {
    throw new Error(message);
  },
  relaunch: () => {
    throw new Error(message);
  },
});

/** The body `{"userDataPath":null,"pad":"…"}` padded to exactly `bytes` bytes. */
function bodyOfSize(bytes: number): string {
  // The text is plain ASCII, so its length equals its size in bytes. The frame takes 30, so a body
  // of 8192 bytes gets 8162 letters of padding. The extra `pad` field does not make the update
  // invalid.
  const frame = JSON.stringify({ userDataPath: null, pad: "" });
  return JSON.stringify({ userDataPath: null, pad: "p".repeat(bytes - frame.length) });
}

describe("the data-root routes", () => {
  // Origin and secret are right here, so the method is the sole reason for the refusal.
  it.each([STATE, UPDATE, RESTART])("refuse a GET on %s with 405, without an allow header", async (path) => {
    const served = await serve(machine().backend);
    const answer = await served.send(path, { method: "GET" });
    expect(answer).toMatchObject({ status: 405, body: '{"error":"method not allowed"}' });
    expect(answer.headers.allow).toBeUndefined();
  });

  // Each row spoils one part of a request that would otherwise pass. The rows are functions
  // because the origin holds a port that is unknown until the server listens. The wrong secret
  // keeps the length of the right one, so a comparison of lengths alone would not catch it.
  it.each<[string, (origin: string) => Record<string, string | undefined>]>([
    ["every header right but no secret", () => ({ "x-zuv-desktop-secret": undefined })],
    ["another launch's secret", () => ({ "x-zuv-desktop-secret": `${ROUTE_SECRET.slice(1)}0` })],
    ["no origin", () => ({ origin: undefined })],
    ["the origin followed by a slash", (origin) => ({ origin: `${origin}/` })],
    ["another origin", () => ({ origin: "http://evil.example" })],
    [
      "the origin under the name localhost",
      (origin) => ({ origin: origin.replace("127.0.0.1", "localhost") }),
    ],
    ["another host header", () => ({ host: "evil.example" })],
    ["a cross-site fetch", () => ({ "sec-fetch-site": "cross-site" })],
  ])("refuse a request with %s with 403 and never reach the back end", async (_why, headers) => {
    const { backend, relaunch } = machine();
    const requestChange = vi.spyOn(backend, "requestChange");
    const served = await serve(backend);
    for (const path of [STATE, UPDATE, RESTART]) {
      // `{}` is a well-formed update body, so a 403 on the update route can't come from the body.
      const answer = await served.send(path, { headers: headers(served.origin), body: "{}" });
      expect(answer, path).toMatchObject({ status: 403, body: '{"error":"forbidden"}' });
    }
    expect(requestChange).not.toHaveBeenCalled();
    expect(relaunch).not.toHaveBeenCalled();
    // The relaunch spy alone would miss a restart that was scheduled but not yet run, so the list
    // of jobs has to be empty too.
    expect(served.delayed).toEqual([]);
  });

  it("answer the state with the picker flag last, as compact JSON with only a content type", async () => {
    const { world, backend } = machine();
    const served = await serve(backend, true);
    // The state route reads neither the content type nor the body: both are unfit for an update,
    // yet the answer is 200.
    const answer = await served.send(STATE, { headers: { "content-type": undefined }, body: "ignored" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.headers["cache-control"]).toBeUndefined();
    expect(answer.headers["x-content-type-options"]).toBeUndefined();
    // Comparing text instead of parsed objects also fixes the order of the keys and the absence of
    // white space.
    expect(answer.body).toBe(JSON.stringify({ ...world.state(), pickerAvailable: true }));
  });

  // The columns are headers, body, status, reply and logged errors. All 400 answers carry the same
  // text, but the log tells them apart: a body that is too large or can't be parsed is logged with
  // its cause, while parsed JSON of the wrong shape is refused without a log entry. `{R}` stands
  // for the temporary root, which does not exist until the test runs.
  it.each<[string, Record<string, string | undefined>, string, number, unknown, string[]]>([
    [
      "a valid change",
      {},
      JSON.stringify({ userDataPath: "{R}/new", migrate: true }),
      200,
      { ok: true, restartRequired: true, pendingMigration: true },
      [],
    ],
    [
      "a refused change",
      {},
      JSON.stringify({ zuvHomePath: "relative" }),
      200,
      { ok: false, error: "not-absolute", field: "zuvHome" },
      [],
    ],
    ["a JSON array, which changes nothing", {}, "[]", 200, { ok: false, error: "unchanged" }, []],
    [
      "a content type in other letter case with parameters",
      { "content-type": "Application/JSON; charset=utf-8" },
      "{}",
      200,
      { ok: false, error: "unchanged" },
      [],
    ],
    [
      "a body of exactly 8192 bytes",
      {},
      bodyOfSize(MAX_UPDATE_BODY_BYTES),
      200,
      { ok: false, error: "unchanged" },
      [],
    ],
    [
      "another content type",
      { "content-type": "text/plain" },
      "{}",
      415,
      { error: "content type must be application/json" },
      [],
    ],
    [
      "no content type",
      { "content-type": undefined },
      "{}",
      415,
      { error: "content type must be application/json" },
      [],
    ],
    [
      "a body of 8193 bytes",
      {},
      bodyOfSize(MAX_UPDATE_BODY_BYTES + 1),
      400,
      { error: "invalid data-root update request" },
      ["request body is too large"],
    ],
    [
      "a body of 8193 bytes with its declared length",
      { "content-length": String(MAX_UPDATE_BODY_BYTES + 1) },
      bodyOfSize(MAX_UPDATE_BODY_BYTES + 1),
      400,
      { error: "invalid data-root update request" },
      ["request body is too large"],
    ],
    [
      "text that is not JSON",
      {},
      "{userDataPath:",
      400,
      { error: "invalid data-root update request" },
      [expect.stringMatching(/JSON/)],
    ],
    [
      "a path that is a number",
      {},
      '{"userDataPath":5}',
      400,
      { error: "invalid data-root update request" },
      [],
    ],
    [
      "a migrate flag that is text",
      {},
      '{"migrate":"true"}',
      400,
      { error: "invalid data-root update request" },
      [],
    ],
    ["JSON null", {}, "null", 400, { error: "invalid data-root update request" }, []],
  ])("answer an update of %s", async (_why, headers, body, status, reply, errors) => {
    const { world, backend } = machine();
    const served = await serve(backend);
    const answer = await served.send(UPDATE, { headers, body: body.replace("{R}/", `${world.root}/`) });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual(reply);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(served.errors).toEqual(errors);
    // Status 200 does not mean that something was saved: a refused change is also a 200, with `ok:
    // false`. The pointer may exist only after `ok: true`, and it holds the path but not the
    // migrate flag, which belongs to the plan.
    if (status !== 200 || (reply as { ok?: boolean }).ok !== true)
      expect(world.pointerText()).toBeUndefined();
    else expect(world.pointerText()).toBe(`{"userData":"${world.root}/new"}\n`);
  });

  it("answer a failing back end with 500 and log the cause", async () => {
    const served = await serve(failing("disk on fire"));
    expect(await served.send(STATE)).toMatchObject({
      status: 500,
      body: '{"error":"data-root state failed"}',
    });
    expect(await served.send(UPDATE, { body: "{}" })).toMatchObject({
      status: 500,
      body: '{"error":"data-root update failed"}',
    });
    expect(served.errors).toEqual(["disk on fire", "disk on fire"]);
  });

  it("answer a restart first and relaunch 150 ms later", async () => {
    const { world, backend, relaunch } = machine({ ready: true });
    const served = await serve(backend);
    const answer = await served.send(RESTART, { headers: { "content-type": undefined } });
    expect(answer).toMatchObject({ status: 200, body: '{"ok":true}' });
    // The reply has already arrived at this point, so the relaunch did not come before it.
    // Relaunching first would end the process that still has to answer.
    expect(relaunch).not.toHaveBeenCalled();
    expect(served.delayed.map((d) => d.delayMs)).toEqual([150]);
    served.delayed[0].job();
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect(world.shell.lifecycle).toMatchObject({ relaunchRequested: true, exitCodes: [0] });
  });

  it("log a relaunch that fails after the reply", async () => {
    const served = await serve(failing("cannot relaunch"));
    // The 200 has gone out before the job fails, so the failure can't be reported in the answer
    // any more and has to go to the log.
    expect((await served.send(RESTART)).status).toBe(200);
    served.delayed[0].job();
    expect(served.errors).toEqual(["cannot relaunch"]);
  });

  it("on Linux report no support and refuse every change as unsupported", async () => {
    const { backend } = machine({ platform: "linux" });
    const served = await serve(backend);
    expect(JSON.parse((await served.send(STATE)).body)).toMatchObject({
      supported: false,
      platform: "linux",
      pickerAvailable: false,
    });
    // The path is absolute and would be acceptable elsewhere, so the platform alone causes the
    // refusal. It is a 200 with `ok: false` and no field, because no single path is to blame.
    const answer = await served.send(UPDATE, { body: JSON.stringify({ userDataPath: "/somewhere" }) });
    expect(answer).toMatchObject({ status: 200, body: '{"ok":false,"error":"unsupported-platform"}' });
  });
});

describe("the desktop-shell plugin", () => {
  it.each([
    ["linux", false],
    ["win32", true],
  ] as const)(
    "mounts the data-root routes on %s without a settings controller, for this process",
    async (platform, picker) => {
      const root = tempDir();
      // This shell claims Linux in both rows while the runtime claims the platform of the row. The
      // checks below can thus tell which source each value comes from: the picker flag follows the
      // runtime, the reported platform the real process.
      processShell.current = createMemoryShell({
        platform: "linux",
        home: root,
        env: { XDG_CONFIG_HOME: root },
      });
      const shell = await startShellHost({ runtime: fakeRuntime(platform) });
      const post = (path: string, body?: string) =>
        request(shell.port, path, {
          headers: { origin: shell.origin, "content-type": "application/json", ...WITH_SECRET },
          body,
        });

      const state = await post(STATE);
      expect(state.status).toBe(200);
      expect(JSON.parse(state.body)).toMatchObject({ platform: process.platform, pickerAvailable: picker });
      // Depending on the system running the tests, an empty update is either unchanged or
      // unsupported. Both are answered with 200, so just the status is compared.
      expect((await post(UPDATE, "{}")).status).toBe(200);
      // This request has the right secret with a foreign origin, and the next has the right origin
      // without a secret: neither is enough by itself.
      const elsewhere = await request(shell.port, STATE, {
        headers: { origin: "http://evil.example", ...WITH_SECRET },
      });
      expect(elsewhere.status).toBe(403);
      const withoutSecret = await request(shell.port, STATE, { headers: { origin: shell.origin } });
      expect(withoutSecret.status).toBe(403);
    },
  );

  it("logs a failure of the routes through the host logger", async () => {
    // No shell is placed in the holder, yet the host still starts. The missing shell shows up when
    // the request comes, as a 500 whose cause is in the log but not in the answer.
    const shell = await startShellHost({ runtime: fakeRuntime("linux") });
    const answer = await request(shell.port, STATE, { headers: { origin: shell.origin, ...WITH_SECRET } });
    expect(answer).toMatchObject({ status: 500, body: '{"error":"data-root state failed"}' });
    expect(shell.errors).toEqual([
      expect.stringContaining("zuv-plugin-desktop: data-root request failed: no shell platform in this test"),
    ]);
  });
});
