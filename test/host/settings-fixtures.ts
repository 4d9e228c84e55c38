// The private desktop routes' back ends for the host tests: the real settings controller over a
// bootstrap that records what it is asked, a release service on loopback that answers the version
// endpoint as a test sets it, and the real desktop-shell row serving both on the real loopback server.
import http from "node:http";
import { afterAll, beforeAll, beforeEach, expect, vi } from "vitest";
import type { DesktopPlatform } from "../../src/host/desktop-shell-plugin.js";
import {
  type DesktopSettingsBootstrap,
  DesktopSettingsController,
  type DesktopSettingsOperation,
} from "../../src/launch/desktop-settings-controller.js";
import type { DesktopMarketProvider } from "../../src/profiles/market-provider-state.js";
import type { DesktopProfileSummary } from "../../src/profiles/profile-registry.js";
import { fakeRuntime, nextTurn, request, startShellHost, WITH_SECRET } from "./fixtures.js";

/** The settings routes by method, and the update routes, each in their registration order. */
export const SETTINGS_GET_ROUTES = ["/api/desktop/settings"];
export const SETTINGS_POST_ROUTES = [
  "/api/desktop/profiles/create",
  "/api/desktop/profiles/create-window",
  "/api/desktop/profiles/delete",
  "/api/desktop/profiles/rollback",
  "/api/desktop/profiles/select",
  "/api/desktop/market/select",
  "/api/desktop/terminal/open",
  "/api/desktop/diagnostics/export",
];
export const UPDATE_GET_ROUTES = ["/api/desktop/update-check", "/api/desktop/update-status"];
export const UPDATE_POST_ROUTES = ["/api/desktop/update-download", "/api/desktop/update-install"];

/** A request body every POST route takes as well-formed. */
const VALID_BODY: Record<string, string> = {
  "/api/desktop/profiles/create": '{"name":"fresh"}',
  "/api/desktop/profiles/delete": '{"name":"work"}',
  "/api/desktop/profiles/select": '{"name":"work"}',
  "/api/desktop/market/select": '{"provider":"zuv-market"}',
};
export const bodyOf = (path: string) => VALID_BODY[path] ?? "{}";

export interface RecordingBootstrap extends DesktopSettingsBootstrap {
  /** The rollback's after-reply action (restore and relaunch), recorded. */
  readonly restore: ReturnType<typeof vi.fn>;
}

function summary(name: string, extra: Partial<DesktopProfileSummary> = {}): DesktopProfileSummary {
  return { name, dir: `/home/profiles/${name}`, exists: true, bundles: ["web"], webCapable: true, ...extra };
}

/**
 * The running "desktop" profile beside "work" (selectable), "webless" (not web-capable) and "broken"
 * (a problem); the launch composed the community market.
 */
export function recordingController(overrides: Partial<DesktopSettingsBootstrap> = {}): {
  controller: DesktopSettingsController;
  bootstrap: RecordingBootstrap;
} {
  const profiles = [
    summary("desktop"),
    summary("work"),
    summary("webless", { webCapable: false }),
    summary("broken", { problem: "manifest at /home/profiles/broken is not JSON" }),
  ];
  let requested: DesktopMarketProvider = "community-market";
  const readMarket = () => ({ requested, effective: "community-market" as const, legacyDefaulted: false });
  const restore = vi.fn();
  const bootstrap: RecordingBootstrap = {
    restore,
    profiles: {
      current: { name: "desktop" },
      list: () => profiles.map((entry) => ({ ...entry })),
      create: vi.fn((name: string) => profiles.push(summary(name))),
      canDelete: (name: string) => name !== "desktop",
      delete: vi.fn(async (name: string) => {
        profiles.splice(
          profiles.findIndex((entry) => entry.name === name),
          1,
        );
      }),
    },
    persistProfileSelection: vi.fn(),
    readMarket,
    selectMarket: vi.fn(async (provider: DesktopMarketProvider) => {
      requested = provider;
      return readMarket();
    }),
    scheduleRestart: vi.fn(),
    openTerminal: vi.fn(() => true),
    exportDiagnostics: vi.fn(async () => ({ archivePath: "/data/user/diagnostics/diagnostics-1-a.zip" })),
    openProfileCreator: vi.fn(),
    recoveryOffers: () => ({ terminalAvailable: true, rollbackAvailable: true }),
    prepareProfileRollback: vi.fn(
      (): DesktopSettingsOperation => ({
        response: { accepted: true, restartRequired: true, targetProfile: "work" },
        afterResponse: restore,
      }),
    ),
    ...overrides,
  };
  return { controller: new DesktopSettingsController(bootstrap), bootstrap };
}

export interface ReleaseService {
  readonly origin: string;
  /** The next answers of the version endpoint: a status and a body. */
  answer: { status: number; body: string };
  /** The version requests it received, by URL. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A release service on loopback: "/api/desktop/version" answers `answer`. */
export async function startReleaseService(): Promise<ReleaseService> {
  const requests: string[] = [];
  const service: ReleaseService = {
    origin: "",
    answer: { status: 200, body: JSON.stringify({ version: "1.4.0" }) },
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? "");
    if (!request.url?.startsWith("/api/desktop/version")) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(service.answer.status, { "content-type": "application/json" });
    response.end(service.answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  (service as { origin: string }).origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return service;
}

/**
 * A release service for the file's tests (its origin in `VANTREL_UPDATE_URL`, answering "1.4.0" again
 * before each test) and the hosts to call the routes on.
 */
export function useSettingsHosts() {
  let release: ReleaseService | undefined;
  const previousOrigin = process.env.VANTREL_UPDATE_URL;
  beforeAll(async () => {
    release = await startReleaseService();
    process.env.VANTREL_UPDATE_URL = release.origin;
  });
  afterAll(async () => {
    if (previousOrigin === undefined) delete process.env.VANTREL_UPDATE_URL;
    else process.env.VANTREL_UPDATE_URL = previousOrigin;
    await release?.close();
  });
  beforeEach(() => {
    if (!release) return;
    release.answer = { status: 200, body: JSON.stringify({ version: "1.4.0" }) };
    release.requests.length = 0;
  });
  const service = () => {
    if (!release) throw new Error("the release service starts before the tests");
    return release;
  };
  return {
    release: service,
    settingsHost: (options: SettingsHostOptions = {}) => settingsHost(service(), options),
  };
}

export interface SettingsHostOptions {
  platform?: DesktopPlatform;
  packaged?: boolean;
  bootstrap?: Parameters<typeof recordingController>[0];
}

async function settingsHost(release: ReleaseService, options: SettingsHostOptions) {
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

/** A refused request: the route, the method, why, extra headers, the body, the status and the error text. */
export type BadInputRow = [
  string,
  string,
  string,
  Record<string, string | undefined>,
  string | undefined,
  number,
  string,
];

const BODY_16385 = `{}${" ".repeat(16383)}`;

/**
 * The refusals every private desktop route gives: a wrong method on each, and on each POST route a
 * wrong content type, a body past the cap, broken JSON, no body, and each of its bad shapes (`shapes`:
 * the route's 400 text and the bodies it refuses).
 */
export function badInputRows(
  getRoutes: readonly string[],
  postRoutes: readonly string[],
  shapes: Record<string, readonly [string, readonly string[]]>,
): BadInputRow[] {
  return [
    ...getRoutes.flatMap((path): BadInputRow[] => [
      [path, "POST", "a POST", {}, "{}", 405, "method not allowed"],
      [path, "HEAD", "a HEAD", {}, undefined, 405, ""],
      [path, "OPTIONS", "an OPTIONS", {}, undefined, 405, "method not allowed"],
    ]),
    ...postRoutes.flatMap((path): BadInputRow[] => {
      const [shapeError, bodies] = shapes[path];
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
        [path, "POST", "16385 bytes", {}, BODY_16385, 413, "request body is too large"],
        [path, "POST", "broken JSON", {}, '{"name":', 400, "invalid JSON request"],
        [path, "POST", "an empty body", {}, "", 400, "invalid JSON request"],
        ...bodies.map((shape): BadInputRow => [path, "POST", shape, {}, shape, 400, shapeError]),
      ];
    }),
  ];
}

type SettingsHost = Awaited<ReturnType<typeof settingsHost>>;

/**
 * Sends one refused request on a packaged Windows host (where every route has its back end) and checks
 * the refusal: its status, its fixed text, the allowed method of a 405, no back end called and
 * nothing on the host log (malformed requests are the caller's fault).
 */
export async function expectRefused(
  host: SettingsHost,
  [path, method, , headers, body, status, error]: BadInputRow,
): Promise<void> {
  const answer = await host.call(method, path, body, headers);
  expect(answer.status).toBe(status);
  if (method !== "HEAD") expect(answer.json).toEqual({ error });
  const reading = [...SETTINGS_GET_ROUTES, ...UPDATE_GET_ROUTES].includes(path);
  if (status === 405) expect(answer.headers.allow).toBe(reading ? "GET" : "POST");
  await nextTurn();
  expect(host.effects()).toEqual({});
  expect(host.shell.errors).toEqual([]);
}

/** A reply of these routes: its status and value, never cached, sniffed or offering methods. */
export async function expectReply(
  host: SettingsHost,
  [method, path, body, status, reply, calls]: readonly [
    string,
    string,
    string | undefined,
    number,
    unknown,
    Record<string, number>,
  ],
): Promise<void> {
  const answer = await host.call(method, path, body);
  expect(answer.status).toBe(status);
  expect(answer.json).toEqual(reply);
  expect(answer.headers).toMatchObject({
    "cache-control": "no-store",
    "content-type": "application/json; charset=utf-8",
    "x-content-type-options": "nosniff",
  });
  expect(answer.headers.allow).toBeUndefined();
  await nextTurn();
  expect(host.effects()).toEqual(calls);
}

/** A request without this launch's secret, or with another, is refused with 403 and changes nothing. */
export async function expectSecretDemanded(host: SettingsHost, method: string, path: string): Promise<void> {
  const body = method === "POST" ? bodyOf(path) : undefined;
  const answer = await host.call(method, path, body, { "x-zuv-desktop-secret": undefined });
  expect([answer.status, answer.json]).toEqual([403, { error: "forbidden" }]);
  const wrong = await host.call(method, path, body, { "x-zuv-desktop-secret": "x".repeat(44) });
  expect(wrong.status).toBe(403);
  await nextTurn();
  expect(host.effects()).toEqual({});
}
