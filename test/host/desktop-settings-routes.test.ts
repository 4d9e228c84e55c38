// The desktop settings routes through the real loopback server and the real desktop-shell row, with
// the real settings controller over a recording bootstrap and a release service on loopback.
import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { createHost, createSettingsService } from "@brelwick-ai/tamsel";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  afterReply,
  handleDesktopUpdateCheckRequest,
  readJson,
} from "../../src/host/desktop-settings-routes.js";
import { checkForStableUpdate } from "../../src/updates/release-check.js";
import { stalls, useReleaseService } from "../updates/release-service.js";
import { apply, Config, type DesktopPlatform } from "../../src/host/desktop-shell-plugin.js";
import { BodyTooLargeError } from "../../src/host/json-route-io.js";
import { fakeRuntime, nextTurn, request, startShellHost, WITH_SECRET } from "./fixtures.js";
import {
  type RecordingBootstrap,
  type ReleaseService,
  recordingController,
  startReleaseService,
} from "./settings-fixtures.js";

let release: ReleaseService;
const previousOrigin = process.env.VANTREL_UPDATE_URL;
beforeAll(async () => {
  release = await startReleaseService();
  process.env.VANTREL_UPDATE_URL = release.origin;
});
afterAll(async () => {
  if (previousOrigin === undefined) delete process.env.VANTREL_UPDATE_URL;
  else process.env.VANTREL_UPDATE_URL = previousOrigin;
  await release.close();
});
beforeEach(() => {
  release.answer = { status: 200, body: JSON.stringify({ version: "1.4.0" }) };
  release.requests.length = 0;
});

const GET_ROUTES = ["/api/desktop/settings", "/api/desktop/update-check", "/api/desktop/update-status"];
const POST_ROUTES = [
  "/api/desktop/profiles/create",
  "/api/desktop/profiles/create-window",
  "/api/desktop/profiles/delete",
  "/api/desktop/profiles/rollback",
  "/api/desktop/profiles/select",
  "/api/desktop/market/select",
  "/api/desktop/terminal/open",
  "/api/desktop/diagnostics/export",
  "/api/desktop/update-download",
  "/api/desktop/update-install",
];
/** A request body every POST route takes as well-formed. */
const VALID_BODY: Record<string, string> = {
  "/api/desktop/profiles/create": '{"name":"fresh"}',
  "/api/desktop/profiles/delete": '{"name":"work"}',
  "/api/desktop/profiles/select": '{"name":"work"}',
  "/api/desktop/market/select": '{"provider":"zuv-market"}',
};
const bodyOf = (path: string) => VALID_BODY[path] ?? "{}";

interface HostOptions {
  platform?: DesktopPlatform;
  packaged?: boolean;
  bootstrap?: Parameters<typeof recordingController>[0];
}

async function settingsHost(options: HostOptions = {}) {
  const runtime = fakeRuntime(options.platform ?? "linux", options.packaged ?? false);
  const { controller, bootstrap } = recordingController(options.bootstrap);
  const shell = await startShellHost({ runtime, controller });
  // What Chromium sends from the main window's page: no origin on a same-origin GET.
  const getHeaders = {
    "sec-fetch-site": "same-origin",
    referer: `${shell.origin}/?zuv-desktop-mode=compatibility`,
    ...WITH_SECRET,
  };
  const postHeaders = {
    origin: shell.origin,
    "sec-fetch-site": "same-origin",
    "content-type": "application/json",
    ...WITH_SECRET,
  };
  const call = async (
    method: string,
    path: string,
    body?: string,
    headers: Record<string, string | undefined> = {},
  ) => {
    const base = method === "POST" ? postHeaders : getHeaders;
    const merged = Object.fromEntries(
      Object.entries({ ...base, ...headers }).filter(([, value]) => value !== undefined),
    ) as Record<string, string>;
    const answer = await request(shell.port, path, { method, headers: merged, body });
    const isJson = answer.headers["content-type"]?.startsWith("application/json") && answer.body !== "";
    const json = isJson ? JSON.parse(answer.body) : undefined;
    return { ...answer, json };
  };
  /** How often each back end the routes could reach was called, those never called left out. */
  const effects = () => {
    const spies = {
      create: bootstrap.profiles.create,
      delete: bootstrap.profiles.delete,
      persistProfileSelection: bootstrap.persistProfileSelection,
      selectMarket: bootstrap.selectMarket,
      scheduleRestart: bootstrap.scheduleRestart,
      openTerminal: bootstrap.openTerminal,
      exportDiagnostics: bootstrap.exportDiagnostics,
      openProfileCreator: bootstrap.openProfileCreator,
      prepareProfileRollback: bootstrap.prepareProfileRollback,
      restore: bootstrap.restore,
      adapterRequest: runtime.updates.request,
      confirmDownload: runtime.updates.confirmDownload,
      downloadUpdate: runtime.updates.downloadUpdate,
      downloadAndOpen: runtime.updates.downloadAndOpen,
      installUpdate: runtime.updates.installUpdate,
    };
    const counts: Record<string, number> = { releaseService: release.requests.length };
    for (const [name, spy] of Object.entries(spies))
      counts[name] = vi.mocked(spy as () => unknown).mock.calls.length;
    return Object.fromEntries(Object.entries(counts).filter(([, count]) => count !== 0));
  };
  return { runtime, bootstrap, shell, call, effects };
}

const SNAPSHOT = {
  current: "desktop",
  profiles: [
    { name: "desktop", exists: true, webCapable: true, selectable: true, deletable: false },
    { name: "work", exists: true, webCapable: true, selectable: true, deletable: true },
    { name: "webless", exists: true, webCapable: false, selectable: false, deletable: true },
    { name: "broken", exists: true, webCapable: true, selectable: false, deletable: true },
  ],
  market: { requested: "community-market", effective: "community-market", legacyDefaulted: false },
  recovery: { terminalAvailable: true, rollbackAvailable: true },
};

describe("the route table", () => {
  it.each([
    ["GET", "/api/desktop/settings", undefined, 200, SNAPSHOT, {}],
    [
      "POST",
      "/api/desktop/profiles/create",
      '{"name":"fresh"}',
      201,
      {
        ...SNAPSHOT,
        profiles: [
          ...SNAPSHOT.profiles,
          { name: "fresh", exists: true, webCapable: true, selectable: true, deletable: true },
        ],
      },
      { create: 1 },
    ],
    ["POST", "/api/desktop/profiles/create-window", "{}", 200, { accepted: true }, { openProfileCreator: 1 }],
    [
      "POST",
      "/api/desktop/profiles/delete",
      '{"name":"work"}',
      200,
      { ...SNAPSHOT, profiles: SNAPSHOT.profiles.filter((entry) => entry.name !== "work") },
      { delete: 1 },
    ],
    [
      "POST",
      "/api/desktop/profiles/rollback",
      "{}",
      202,
      { accepted: true, restartRequired: true, targetProfile: "work" },
      { prepareProfileRollback: 1, restore: 1 },
    ],
    [
      "POST",
      "/api/desktop/profiles/select",
      '{"name":"work"}',
      202,
      { accepted: true, restartRequired: true },
      { persistProfileSelection: 1, scheduleRestart: 1 },
    ],
    [
      "POST",
      "/api/desktop/profiles/select",
      '{"name":"desktop"}',
      200,
      { accepted: true, restartRequired: false },
      {},
    ],
    [
      "POST",
      "/api/desktop/market/select",
      '{"provider":"zuv-market"}',
      202,
      { accepted: true, restartRequired: true },
      { selectMarket: 1, scheduleRestart: 1 },
    ],
    [
      "POST",
      "/api/desktop/market/select",
      '{"provider":"community-market"}',
      200,
      { accepted: true, restartRequired: false },
      { selectMarket: 1 },
    ],
    ["POST", "/api/desktop/terminal/open", "{ }", 200, { accepted: true }, { openTerminal: 1 }],
    [
      "POST",
      "/api/desktop/diagnostics/export",
      "{}",
      200,
      { accepted: true, archivePath: "/data/user/diagnostics/diagnostics-1-a.zip" },
      { exportDiagnostics: 1 },
    ],
    [
      "GET",
      "/api/desktop/update-check",
      undefined,
      200,
      { version: "1.4.0", status: "up-to-date", currentVersion: "1.4.0", latestVersion: "1.4.0" },
      { releaseService: 1 },
    ],
    ["POST", "/api/desktop/update-download", "{}", 200, { status: "unavailable" }, {}],
    ["GET", "/api/desktop/update-status", undefined, 200, { phase: "idle" }, {}],
    ["POST", "/api/desktop/update-install", "{}", 200, { status: "unavailable" }, {}],
  ] as const)(
    "%s %s %s answers %i and calls its back end",
    async (method, path, body, status, reply, calls) => {
      const { call, effects } = await settingsHost();
      const answer = await call(method, path, body);
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual(reply);
      expect(answer.headers).toMatchObject({
        "cache-control": "no-store",
        "content-type": "application/json; charset=utf-8",
        "x-content-type-options": "nosniff",
      });
      expect(answer.headers.allow).toBeUndefined();
      await nextTurn();
      expect(effects()).toEqual(calls);
    },
  );

  it.each([
    ...GET_ROUTES.map((path) => ["GET", path] as const),
    ...POST_ROUTES.map((path) => ["POST", path] as const),
  ])("%s %s without this launch's secret is refused with 403 and changes nothing", async (method, path) => {
    const { call, effects } = await settingsHost({ platform: "win32", packaged: true });
    const answer = await call(method, path, method === "POST" ? bodyOf(path) : undefined, {
      "x-zuv-desktop-secret": undefined,
    });
    expect([answer.status, answer.json]).toEqual([403, { error: "forbidden" }]);
    const wrong = await call(method, path, method === "POST" ? bodyOf(path) : undefined, {
      "x-zuv-desktop-secret": "x".repeat(44),
    });
    expect(wrong.status).toBe(403);
    await nextTurn();
    expect(effects()).toEqual({});
  });

  it("are not mounted without the settings controller, while the bridge routes are", async () => {
    const shell = await startShellHost({ runtime: fakeRuntime("linux") });
    for (const path of [...GET_ROUTES, ...POST_ROUTES]) {
      expect((await request(shell.port, path, { method: "GET" })).status, path).toBe(404);
    }
    expect((await request(shell.port, "/_zuv/desktop/renderer-boot", { method: "GET" })).status).toBe(405);
  });

  it("are registered after the index injection and before the bridge routes, each as a labelled effect", () => {
    const steps: string[] = [];
    const services: Record<string, unknown> = {
      desktopRuntime: fakeRuntime("linux"),
      appExit: () => {},
      desktopSettingsController: recordingController().controller,
    };
    const webServer = {
      host: "127.0.0.1",
      port: 43120,
      register: ({ path }: { path: string }) => {
        steps.push(`register ${path}`);
        return () => {};
      },
      tapIndex: () => () => {},
    };
    const ctx = {
      get: (name: string) => services[name],
      inject: () => {},
      on: (event: string) => {
        steps.push(`on ${event}`);
        return () => {};
      },
      effect: (setup: () => unknown, label: string) => {
        const before = steps.length;
        setup();
        steps.splice(before, 0, `effect ${label}`);
      },
      logger: { error() {}, warn() {} },
      webServer,
      settings: createSettingsService(createHost({ stderr: () => {} }), {
        read: () => ({}),
        write: async () => {},
      }),
      appExit: services.appExit,
    };
    apply(ctx as never, Config({}));
    const first = steps.indexOf("on webserver/index-inject");
    const routes = steps.slice(first + 1, first + 1 + 26);
    const settings = (path: string) => [
      `effect zuv-plugin-desktop: private settings route ${path}`,
      `register ${path}`,
    ];
    expect(routes).toEqual([
      ...[
        "/api/desktop/settings",
        "/api/desktop/profiles/create",
        "/api/desktop/profiles/create-window",
        "/api/desktop/profiles/delete",
        "/api/desktop/profiles/rollback",
        "/api/desktop/profiles/select",
        "/api/desktop/market/select",
        "/api/desktop/terminal/open",
        "/api/desktop/diagnostics/export",
        "/api/desktop/update-check",
      ].flatMap(settings),
      "effect zuv-plugin-desktop: private update download route",
      "register /api/desktop/update-download",
      "effect zuv-plugin-desktop: private update status route",
      "register /api/desktop/update-status",
      "effect zuv-plugin-desktop: private update install route",
      "register /api/desktop/update-install",
    ]);
    expect(steps[first + 27]).toBe("effect zuv-plugin-desktop: renderer boot report route");
    expect(steps.indexOf("effect zuv-plugin-desktop: settings section zuv-desktop")).toBeLessThan(first);
  });
});

describe("the loopback gate of the settings routes", () => {
  const referrer = (origin: string) => `${origin}/?zuv-desktop-mode=compatibility`;
  it.each([
    [
      "a read with a same-origin referrer and no origin",
      "GET",
      200,
      (o: string) => ({ referer: referrer(o) }),
    ],
    ["a read without a referrer", "GET", 403, () => ({ referer: undefined })],
    [
      "a read marked sec-fetch-site none",
      "GET",
      403,
      (o: string) => ({ referer: referrer(o), "sec-fetch-site": "none" }),
    ],
    ["a read from another origin's page", "GET", 403, () => ({ referer: "http://127.0.0.1:1/" })],
    [
      "a read with the origin but marked cross-site",
      "GET",
      403,
      (o: string) => ({ origin: o, "sec-fetch-site": "cross-site" }),
    ],
    [
      "a read with the origin and no fetch metadata",
      "GET",
      200,
      (o: string) => ({ origin: o, "sec-fetch-site": undefined }),
    ],
    // The server itself refuses a request addressed to another host, before any route.
    [
      "a read naming localhost as its host",
      "GET",
      421,
      (o: string) => ({ referer: referrer(o), host: `localhost:${new URL(o).port}` }),
    ],
    ["a change with the origin", "POST", 200, () => ({})],
    [
      "a change without an origin, though same-origin with a referrer",
      "POST",
      403,
      (o: string) => ({ origin: undefined, referer: referrer(o) }),
    ],
    [
      "a change with the origin but marked cross-site",
      "POST",
      403,
      () => ({ "sec-fetch-site": "cross-site" }),
    ],
    [
      "a change whose origin has a trailing slash",
      "POST",
      403,
      (o: string) => ({ origin: `${o}/`, referer: referrer(o) }),
    ],
    ["a change from another port's origin", "POST", 403, () => ({ origin: "http://127.0.0.1:1" })],
  ] as const)("%s: %s answers %i", async (_why, method, status, headers) => {
    const { call, shell, effects } = await settingsHost();
    const path = method === "GET" ? "/api/desktop/settings" : "/api/desktop/terminal/open";
    const answer = await call(method, path, method === "POST" ? "{}" : undefined, headers(shell.origin));
    expect(answer.status).toBe(status);
    if (status !== 200) expect(effects()).toEqual({});
  });
});

describe("bad input", () => {
  const PROFILE_SHAPES = [
    '{"name":"work","extra":1}',
    '[{"name":"work"}]',
    '{"name":"CON"}',
    '{"name":"a/b"}',
    '{"name":""}',
    '{"name":7}',
    "{}",
    "null",
  ];
  const SHAPES: Record<string, readonly [string, string[]]> = {
    "/api/desktop/profiles/create": ["invalid profile creation request", PROFILE_SHAPES],
    "/api/desktop/profiles/delete": ["invalid profile deletion request", PROFILE_SHAPES],
    "/api/desktop/profiles/select": ["invalid profile selection request", PROFILE_SHAPES],
    "/api/desktop/market/select": [
      "invalid Market selection request",
      ['{"provider":"other-market"}', '{"provider":"zuv-market","x":1}', '["zuv-market"]', "{}"],
    ],
    "/api/desktop/profiles/create-window": [
      "invalid Profile creator request",
      ['{"a":1}', "[]", "null", '"{}"'],
    ],
    "/api/desktop/profiles/rollback": ["invalid Profile rollback request", ['{"a":1}', "[]"]],
    "/api/desktop/terminal/open": ["invalid terminal request", ['{"a":1}', "[]"]],
    "/api/desktop/diagnostics/export": ["invalid diagnostic export request", ['{"a":1}', "[]"]],
    "/api/desktop/update-download": ["invalid Update download request", ['{"a":1}', "[]"]],
    "/api/desktop/update-install": ["invalid Update install request", ['{"a":1}', "[]"]],
  };
  const body16385 = `{}${" ".repeat(16383)}`;

  type Row = [string, string, string, Record<string, string | undefined>, string | undefined, number, string];
  const rows: Row[] = [
    ...GET_ROUTES.flatMap((path): Row[] => [
      [path, "POST", "a POST", {}, "{}", 405, "method not allowed"],
      [path, "HEAD", "a HEAD", {}, undefined, 405, ""],
      [path, "OPTIONS", "an OPTIONS", {}, undefined, 405, "method not allowed"],
    ]),
    ...POST_ROUTES.flatMap((path): Row[] => {
      const [shapeError, shapes] = SHAPES[path];
      return [
        [path, "GET", "a GET", {}, undefined, 405, "method not allowed"],
        [path, "HEAD", "a HEAD", {}, undefined, 405, ""],
        [path, "PUT", "a PUT", {}, bodyOf(path), 405, "method not allowed"],
        [
          path,
          "POST",
          "a form body",
          { "content-type": "text/plain" },
          bodyOf(path),
          415,
          "content type must be application/json",
        ],
        [
          path,
          "POST",
          "no content type",
          { "content-type": undefined },
          bodyOf(path),
          415,
          "content type must be application/json",
        ],
        [path, "POST", "16385 bytes", {}, body16385, 413, "request body is too large"],
        [path, "POST", "broken JSON", {}, '{"name":', 400, "invalid JSON request"],
        [path, "POST", "an empty body", {}, "", 400, "invalid JSON request"],
        ...shapes.map((shape): Row => [path, "POST", shape, {}, shape, 400, shapeError]),
      ];
    }),
  ];

  it.each(rows)(
    "%s: %s (%s) answers %i without calling its back end",
    async (path, method, _why, headers, body, status, error) => {
      const { call, effects, shell } = await settingsHost({ platform: "win32", packaged: true });
      const answer = await call(method, path, body, headers);
      expect(answer.status).toBe(status);
      if (method !== "HEAD") expect(answer.json).toEqual({ error });
      if (status === 405) expect(answer.headers.allow).toBe(GET_ROUTES.includes(path) ? "GET" : "POST");
      await nextTurn();
      expect(effects()).toEqual({});
      // Malformed requests are the caller's fault: nothing reaches the host log.
      expect(shell.errors).toEqual([]);
    },
  );

  it("takes a content type in another letter case with parameters, and a body of exactly 16384 bytes", async () => {
    const { call } = await settingsHost();
    const answer = await call("POST", "/api/desktop/terminal/open", `{}${" ".repeat(16382)}`, {
      "content-type": " Application/JSON; charset=utf-8",
    });
    expect(answer.status).toBe(200);
  });

  it("refuses a declared length past the cap before the body arrives, and a streamed one as it passes the cap", async () => {
    const { shell } = await settingsHost();
    const headers = {
      origin: shell.origin,
      "content-type": "application/json",
      ...WITH_SECRET,
    };
    const declared = await request(shell.port, "/api/desktop/profiles/select", {
      headers: { ...headers, "content-length": "16385" },
      body: "{",
      keepOpen: true,
    });
    expect([declared.status, declared.body]).toEqual([413, '{"error":"request body is too large"}']);
    const chunked = await request(shell.port, "/api/desktop/profiles/select", {
      headers: { ...headers, "transfer-encoding": "chunked" },
      body: `{"name":"${"w".repeat(16400)}`,
      keepOpen: true,
    });
    expect(chunked.status).toBe(413);
  });

  it.each([
    ["16384", undefined],
    ["0016384", undefined],
    ["16385", BodyTooLargeError],
    ["99999999999999999999999", BodyTooLargeError],
    ["12a", SyntaxError],
    ["-1", SyntaxError],
    [" 2", SyntaxError],
  ])("judges a declared length of %j before reading", async (length, refusal) => {
    const body = Readable.from([Buffer.from("{}")]) as unknown as IncomingMessage;
    (body as { headers: Record<string, string> }).headers = { "content-length": length };
    const reading = readJson(body);
    if (refusal === undefined) await expect(reading).resolves.toEqual({});
    else await expect(reading).rejects.toBeInstanceOf(refusal);
  });
});

describe("failures of the back ends", () => {
  const boom = () => {
    throw new Error("disk on fire at /home/someone/.zuv");
  };
  type Breakage = (bootstrap: RecordingBootstrap) => void;
  it.each<[string, string, Breakage, number, string, string]>([
    [
      "GET",
      "/api/desktop/settings",
      (b) => (b.readMarket = boom),
      500,
      "desktop settings unavailable",
      "read settings",
    ],
    [
      "POST",
      "/api/desktop/profiles/create",
      (b) => (b.profiles.create = boom),
      409,
      "profile could not be created",
      "create profile",
    ],
    [
      "POST",
      "/api/desktop/profiles/delete",
      (b) => (b.profiles.delete = async () => boom()),
      409,
      "profile could not be deleted",
      "delete profile",
    ],
    [
      "POST",
      "/api/desktop/profiles/select",
      (b) => (b.persistProfileSelection = boom),
      409,
      "profile could not be selected",
      "select profile",
    ],
    [
      "POST",
      "/api/desktop/market/select",
      (b) => (b.selectMarket = async () => boom()),
      500,
      "Market selection could not be saved",
      "select Market provider",
    ],
    [
      "POST",
      "/api/desktop/profiles/create-window",
      (b) => (b.openProfileCreator = boom),
      500,
      "Profile creator could not be opened",
      "open Profile creator",
    ],
    [
      "POST",
      "/api/desktop/profiles/rollback",
      (b) => (b.prepareProfileRollback = boom),
      409,
      "last-known-good Profile could not be restored",
      "prepare last-known-good Profile restore",
    ],
  ])(
    "%s %s answers %i with a fixed text and logs the cause under its operation",
    async (method, path, breakage, status, error, operation) => {
      const host = await settingsHost();
      // The controller keeps the bootstrap it was built with: broken from now on.
      breakage(host.bootstrap);
      const answer = await host.call(method, path, method === "POST" ? bodyOf(path) : undefined);
      expect([answer.status, answer.json]).toEqual([status, { error }]);
      expect(host.shell.errors).toEqual([
        `zuv-plugin-desktop: failed to ${operation}: disk on fire at /home/someone/.zuv`,
      ]);
      await nextTurn();
      expect(host.bootstrap.scheduleRestart).not.toHaveBeenCalled();
    },
  );

  it("refuses a profile that cannot be selected and persists nothing", async () => {
    const { call, bootstrap, shell } = await settingsHost();
    for (const name of ["broken", "webless", "missing"]) {
      const answer = await call("POST", "/api/desktop/profiles/select", JSON.stringify({ name }));
      expect([answer.status, answer.json]).toEqual([409, { error: "profile could not be selected" }]);
    }
    expect(bootstrap.persistProfileSelection).not.toHaveBeenCalled();
    expect(shell.errors[0]).toBe(
      'zuv-plugin-desktop: failed to select profile: profile "broken" is not selectable',
    );
  });

  it.each([
    [
      "a terminal that failed to open",
      "/api/desktop/terminal/open",
      { openTerminal: () => false },
      500,
      { error: "terminal could not be opened" },
    ],
    [
      "an export that failed",
      "/api/desktop/diagnostics/export",
      { exportDiagnostics: async () => "failed" as const },
      500,
      { error: "diagnostics could not be exported" },
    ],
    [
      "an export the person declined",
      "/api/desktop/diagnostics/export",
      { exportDiagnostics: async () => "declined" as const },
      200,
      { accepted: false },
    ],
  ])(
    "answers %s as it happened, without logging what the runtime reported already",
    async (_why, path, overrides, status, reply) => {
      const { call, shell } = await settingsHost({ bootstrap: overrides });
      const answer = await call("POST", path, "{}");
      expect([answer.status, answer.json]).toEqual([status, reply]);
      expect(shell.errors).toEqual([]);
    },
  );

  it("logs a failed after-reply action under the operation's restart, after the reply went out whole", async () => {
    const { call, shell } = await settingsHost({
      bootstrap: {
        prepareProfileRollback: () => ({
          response: { accepted: true, restartRequired: true, targetProfile: "work" },
          afterResponse: () => {
            throw new Error("quiesce timed out");
          },
        }),
      },
    });
    const answer = await call("POST", "/api/desktop/profiles/rollback", "{}");
    expect([answer.status, answer.json]).toEqual([
      202,
      { accepted: true, restartRequired: true, targetProfile: "work" },
    ]);
    await nextTurn();
    expect(shell.errors).toEqual([
      "zuv-plugin-desktop: failed to restore last-known-good Profile restart: quiesce timed out",
    ]);
  });
});

describe("an after-reply action", () => {
  /** A reply whose end is handed to a connection that has not taken it yet. */
  function slowResponse() {
    const response = new EventEmitter() as EventEmitter & { writableFinished: boolean; destroyed: boolean };
    response.writableFinished = false;
    response.destroyed = false;
    return response;
  }
  const posted: Array<() => void> = [];
  const post = (job: () => void) => {
    posted.push(job);
  };
  const runPosted = () => {
    for (const job of posted.splice(0)) job();
  };

  it.each([
    ["finishes", ["finish", "close"]],
    ["is cut off by the connection closing first", ["close"]],
  ])("runs once, on the turn after the reply %s", (_why, events) => {
    const response = slowResponse();
    const action = vi.fn();
    afterReply(response as unknown as ServerResponse, action, vi.fn(), post);
    runPosted();
    expect(action).not.toHaveBeenCalled();
    for (const event of events) {
      response.writableFinished = event === "finish";
      response.emit(event);
    }
    expect(action).not.toHaveBeenCalled();
    runPosted();
    response.emit("close");
    runPosted();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("runs on the next turn when the reply had already finished, and reports a rejected action", async () => {
    const response = slowResponse();
    response.writableFinished = true;
    const failure = new Error("relaunch refused");
    const onError = vi.fn();
    afterReply(response as unknown as ServerResponse, () => Promise.reject(failure), onError, post);
    expect(posted).toHaveLength(1);
    runPosted();
    await nextTurn();
    expect(onError).toHaveBeenCalledWith(failure);
  });
});

describe("the update routes", () => {
  const feed = (version: string, extra: Record<string, unknown> = {}) => ({
    status: 200,
    body: JSON.stringify({ version, ...extra }),
  });

  it.each([
    [
      "a newer release with notes",
      feed("2.0.0", { notes: "Faster starts.\n", sha256: "a".repeat(64) }),
      {
        version: "1.4.0",
        status: "update-available",
        currentVersion: "1.4.0",
        latestVersion: "2.0.0",
        notes: "Faster starts.\n",
      },
    ],
    [
      "the same release",
      feed("1.4.0"),
      { version: "1.4.0", status: "up-to-date", currentVersion: "1.4.0", latestVersion: "1.4.0" },
    ],
    ["a service failure", { status: 503, body: "{}" }, { version: "1.4.0", status: "unavailable" }],
    [
      "a malformed feed",
      { status: 200, body: '{"version":"v2.0.0"}' },
      { version: "1.4.0", status: "unavailable" },
    ],
  ])("check answers %s with 200, through the runtime's own client", async (_why, answer, reply) => {
    release.answer = answer;
    const { call, runtime } = await settingsHost({ platform: "win32", packaged: true });
    const checked = await call("GET", "/api/desktop/update-check");
    expect([checked.status, checked.json]).toEqual([200, reply]);
    expect(release.requests).toEqual(["/api/desktop/version"]);
    expect(runtime.updates.request).not.toHaveBeenCalled();
  });

  type DownloadRow = [
    string,
    DesktopPlatform,
    boolean,
    { status: number; body: string },
    Record<string, unknown>,
    number,
    unknown,
    Record<string, number>,
  ];
  it.each<DownloadRow>([
    ["an unpackaged run", "win32", false, feed("2.0.0"), {}, 200, { status: "unavailable" }, {}],
    ["packaged Linux", "linux", true, feed("2.0.0"), {}, 200, { status: "unavailable" }, {}],
    [
      "packaged Windows, silently",
      "win32",
      true,
      feed("2.0.0"),
      {},
      202,
      { status: "downloading", version: "2.0.0" },
      { adapterRequest: 1, downloadUpdate: 1 },
    ],
    [
      "macOS, confirmed",
      "darwin",
      true,
      feed("2.0.0"),
      {},
      202,
      { status: "downloading", version: "2.0.0" },
      { adapterRequest: 1, confirmDownload: 1, downloadAndOpen: 1 },
    ],
    [
      "macOS, declined",
      "darwin",
      true,
      feed("2.0.0"),
      { confirm: false },
      200,
      { status: "declined", version: "2.0.0" },
      { adapterRequest: 1, confirmDownload: 1 },
    ],
    [
      "macOS, the question failing",
      "darwin",
      true,
      feed("2.0.0"),
      { confirm: "throws" },
      200,
      { status: "unavailable" },
      { adapterRequest: 1, confirmDownload: 1 },
    ],
    [
      "the installed release",
      "win32",
      true,
      feed("1.4.0"),
      {},
      200,
      { status: "up-to-date", version: "1.4.0" },
      { adapterRequest: 1 },
    ],
    [
      "an older release",
      "darwin",
      true,
      feed("1.3.9"),
      {},
      200,
      { status: "up-to-date", version: "1.4.0" },
      { adapterRequest: 1 },
    ],
    [
      "a failed check",
      "win32",
      true,
      { status: 500, body: "" },
      {},
      200,
      { status: "unavailable" },
      { adapterRequest: 1 },
    ],
  ])("download on %s answers %i", async (_why, platform, packaged, answer, options, status, reply, calls) => {
    release.answer = answer;
    const { call, runtime, effects } = await settingsHost({ platform, packaged });
    if (options.confirm === false) vi.mocked(runtime.updates.confirmDownload).mockResolvedValue(false);
    if (options.confirm === "throws")
      vi.mocked(runtime.updates.confirmDownload).mockRejectedValue(new Error("no display"));
    const answered = await call("POST", "/api/desktop/update-download", "{}");
    expect([answered.status, answered.json]).toEqual([status, reply]);
    await nextTurn();
    // The release service is asked through the shell's fetch, and not at all where nothing can download.
    expect(effects()).toEqual(calls.adapterRequest ? { releaseService: 1, ...calls } : calls);
    expect(vi.mocked(runtime.updates.downloadUpdate).mock.calls.flat()).toEqual(
      calls.downloadUpdate ? ["2.0.0"] : [],
    );
    const opened = vi.mocked(runtime.updates.downloadAndOpen).mock.calls;
    if (calls.downloadAndOpen) {
      expect(opened[0][0]).toBe("2.0.0");
      expect(opened[0][1]?.aborted).toBe(false);
    }
  });

  it.each([
    ["win32", "download the update package"],
    ["darwin", "download the update installer"],
  ] as const)(
    "download on %s logs a background failure as %s, after its 202",
    async (platform, operation) => {
      release.answer = feed("2.0.0");
      const { call, runtime, shell } = await settingsHost({ platform, packaged: true });
      vi.mocked(runtime.updates.downloadUpdate).mockRejectedValue(new Error("feed digest mismatch"));
      vi.mocked(runtime.updates.downloadAndOpen).mockRejectedValue(new Error("feed digest mismatch"));
      expect((await call("POST", "/api/desktop/update-download", "{}")).status).toBe(202);
      await nextTurn();
      expect(shell.errors).toEqual([`zuv-plugin-desktop: failed to ${operation}: feed digest mismatch`]);
    },
  );

  it.each([
    [
      "win32",
      { phase: "downloading", version: "2.0.0", percent: 41.5, transferred: 415, total: 1000 },
      "same",
    ],
    ["darwin", { phase: "ready", version: "2.0.0" }, { phase: "idle" }],
    ["win32", { phase: "idle" }, "same"],
  ] as const)("status on %s answers the progress %j", async (platform, progress, reply) => {
    const { call, runtime } = await settingsHost({ platform, packaged: true });
    runtime.updates.progress = progress;
    const answer = await call("GET", "/api/desktop/update-status");
    expect([answer.status, answer.json]).toEqual([200, reply === "same" ? progress : reply]);
  });

  it.each([
    ["darwin", { phase: "ready", version: "2.0.0" }, { status: "unavailable" }, []],
    [
      "win32",
      { phase: "downloading", version: "2.0.0", percent: 10 },
      { status: "not-ready", phase: "downloading" },
      [],
    ],
    ["win32", { phase: "ready" }, { status: "not-ready", phase: "ready" }, []],
    ["win32", { phase: "ready", version: "2.0.0" }, { status: "installing", version: "2.0.0" }, ["2.0.0"]],
  ] as const)("install on %s with %j answers %j", async (platform, progress, reply, installed) => {
    const { call, runtime } = await settingsHost({ platform, packaged: true });
    runtime.updates.progress = progress;
    const answer = await call("POST", "/api/desktop/update-install", "{}");
    expect([answer.status, answer.json]).toEqual([200, reply]);
    await nextTurn();
    expect(vi.mocked(runtime.updates.installUpdate).mock.calls.flat()).toEqual(installed);
  });

  it("install logs a failed installer start", async () => {
    const { call, runtime, shell } = await settingsHost({ platform: "win32", packaged: true });
    runtime.updates.progress = { phase: "ready", version: "2.0.0" };
    vi.mocked(runtime.updates.installUpdate).mockRejectedValue(new Error("installer missing"));
    expect((await call("POST", "/api/desktop/update-install", "{}")).status).toBe(200);
    await nextTurn();
    await nextTurn();
    expect(shell.errors).toEqual([
      "zuv-plugin-desktop: failed to install the downloaded update: installer missing",
    ]);
  });
});

describe("the update check against a release service that stalls", () => {
  const stalling = useReleaseService();

  /** The check route alone on a loopback server of its own, its release check bounded small. */
  async function checkRoute(): Promise<{ port: number; close(): Promise<void> }> {
    const server = createServer((req, res) => {
      const caller = { origin: `http://127.0.0.1:${port}`, secret: WITH_SECRET["x-zuv-desktop-secret"] };
      void handleDesktopUpdateCheckRequest(
        req,
        res,
        caller,
        () => "1.4.0",
        (options) =>
          checkForStableUpdate({
            ...options,
            env: { VANTREL_UPDATE_URL: stalling.origin },
            bounds: { responseTimeoutMs: 150, idleTimeoutMs: 150, deadlineMs: 400 },
          }),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
  }

  it.each(stalls(Buffer.from('{"version":"2.0.0"}')))(
    "answers unavailable when the service %s, so the page's check ends",
    async (_how, reply) => {
      stalling.route("/api/desktop/version", reply);
      const route = await checkRoute();
      try {
        const answer = await request(route.port, "/api/desktop/update-check", {
          method: "GET",
          headers: {
            "sec-fetch-site": "same-origin",
            referer: `http://127.0.0.1:${route.port}/?zuv-desktop-mode=compatibility`,
            ...WITH_SECRET,
          },
        });
        expect([answer.status, JSON.parse(answer.body)]).toEqual([
          200,
          { version: "1.4.0", status: "unavailable" },
        ]);
      } finally {
        await route.close();
      }
    },
  );
});
