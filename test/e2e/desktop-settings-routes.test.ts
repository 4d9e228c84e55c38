// The desktop settings routes through the real app: the main window's page calls each route with
// this launch's secret and the test reads what the app did (state files, profile directories,
// windows, its standard error, a relaunch); a local program without the secret is refused and
// changes nothing.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { desktopMarketStatePath } from "../../src/profiles/market-provider-state.js";
import { PRODUCT_VERSION } from "../../src/package-root.js";
import {
  COMPATIBILITY_SETTINGS,
  cleanUp,
  freePort,
  makeAppDirs,
  type RunningApp,
  startApp,
  writeSettings,
} from "./app-harness.js";

let app: RunningApp | undefined;
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close().catch(() => {});
  // A relaunched main process is detached from the launcher that the harness ends.
  if (app) endProcessesOf(app.dirs.home);
  await cleanUp(app);
  app = undefined;
});

/** Ends this test's own app processes, found by the harness home they were started with. */
function endProcessesOf(home: string): void {
  for (const entry of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(entry)) continue;
    let environ: string;
    try {
      environ = readFileSync(`/proc/${entry}/environ`, "utf8");
    } catch {
      continue;
    }
    if (!environ.split("\0").includes(`ZUV_HOME=${home}`)) continue;
    try {
      process.kill(Number(entry), "SIGKILL");
    } catch {}
  }
}

const markerOf = (userData: string) => join(userData, "crash-evidence", "active-run.json");

/** A release service on loopback whose version endpoint names a newer release. */
async function releaseService(): Promise<{ origin: string; requests: string[] }> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? "");
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ version: "9.9.9", notes: "Everything is faster." }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => server.close(resolve)));
  return { origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, requests };
}

async function connect(cdpPort: number) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  closers.push(() => browser.close());
  const pages = () => browser.contexts().flatMap((context) => context.pages());
  /** Waits for a window whose page satisfies `test`. */
  const windowWhere = async (test: (page: Page) => Promise<boolean>): Promise<Page> => {
    for (let attempt = 0; attempt < 200; attempt++) {
      for (const page of pages()) if (await test(page).catch(() => false)) return page;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error("no such window opened");
  };
  const main = await windowWhere(async (page) => page.url().includes("zuv-desktop-mode=compatibility"));
  return { main, windowWhere };
}

/** A call of the main window's page: its own fetch, with the secret the page bridge gave it. */
function pageCall(page: Page, method: string, path: string, body?: string) {
  return page.evaluate(
    async ({ method, path, body }) => {
      const secret = (globalThis as Record<string, unknown>).__ZUV_DESKTOP_ROUTE_SECRET__ as string;
      const headers: Record<string, string> = { "x-zuv-desktop-secret": secret };
      if (method === "POST") headers["content-type"] = "application/json";
      const response = await fetch(path, { method, headers, body, credentials: "same-origin" });
      return { status: response.status, body: await response.json() };
    },
    { method, path, body },
  );
}

/** A local program sending every header of the main window's page but the secret. */
function localPost(port: number, path: string, body: string): Promise<number> {
  const origin = `http://127.0.0.1:${port}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        agent: false,
        headers: {
          origin,
          referer: `${origin}/`,
          "content-type": "application/json",
          "sec-fetch-site": "same-origin",
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

function selection(userData: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(userData, "profile-selection", "state.json"), "utf8"));
}

describe("the desktop settings routes of a launch", () => {
  it("answer the main window's page route by route and do what they say; without the secret nothing happens", async () => {
    const release = await releaseService();
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    const cdpPort = await freePort();
    app = startApp(dirs, { LANTERNSHELL_CDP_PORT: String(cdpPort), VANTREL_UPDATE_URL: release.origin });
    const running = app;
    expect((await running.settled()).details).toMatchObject({ rendererStatus: "healthy" });
    const { main, windowWhere } = await connect(cdpPort);
    const profileDir = (name: string) => join(dirs.home, "profiles", name);
    // The index carries the boot recovery panel, which stays out of a client that started.
    expect(
      await main.evaluate(async () => ({
        served: (await (await fetch("/")).text()).includes("runDesktopBootRecoveryPanel"),
        shown: document.querySelector("[data-zuv-desktop-recovery]") !== null,
      })),
    ).toEqual({ served: true, shown: false });

    const settings = await pageCall(main, "GET", "/api/desktop/settings");
    expect(settings.status).toBe(200);
    expect(settings.body).toMatchObject({
      current: "desktop",
      market: { legacyDefaulted: expect.any(Boolean) },
    });
    expect(settings.body.profiles).toContainEqual(
      expect.objectContaining({ name: "desktop", selectable: true, deletable: false }),
    );
    const effective = settings.body.market.effective;

    /** The effect is checked with the number of release-service requests made before the call. */
    type Row = [string, string, string | undefined, number, unknown, (asked: number) => void];
    const table: Row[] = [
      [
        "POST",
        "/api/desktop/profiles/create",
        '{"name":"second"}',
        201,
        expect.objectContaining({
          current: "desktop",
          profiles: expect.arrayContaining([expect.objectContaining({ name: "second", selectable: true })]),
        }),
        () => expect(existsSync(profileDir("second"))).toBe(true),
      ],
      [
        "POST",
        "/api/desktop/profiles/create",
        '{"name":"third"}',
        201,
        expect.anything(),
        () => expect(existsSync(profileDir("third"))).toBe(true),
      ],
      [
        "POST",
        "/api/desktop/profiles/delete",
        '{"name":"third"}',
        200,
        expect.objectContaining({
          profiles: expect.not.arrayContaining([expect.objectContaining({ name: "third" })]),
        }),
        () => expect(existsSync(profileDir("third"))).toBe(false),
      ],
      [
        "POST",
        "/api/desktop/profiles/delete",
        '{"name":"desktop"}',
        409,
        { error: "profile could not be deleted" },
        () => expect(existsSync(profileDir("desktop"))).toBe(true),
      ],
      // No healthy snapshot has been captured in this build: the restore is refused before anything.
      [
        "POST",
        "/api/desktop/profiles/rollback",
        "{}",
        409,
        { error: "last-known-good Profile could not be restored" },
        () => expect(selection(dirs.userData)).not.toHaveProperty("pending"),
      ],
      [
        "POST",
        "/api/desktop/market/select",
        JSON.stringify({ provider: effective }),
        200,
        { accepted: true, restartRequired: false },
        () =>
          expect(JSON.parse(readFileSync(desktopMarketStatePath(dirs.userData), "utf8"))).toMatchObject({
            requested: effective,
          }),
      ],
      // Linux has no built-in terminal: the runtime shows why, once, and the route says it failed.
      [
        "POST",
        "/api/desktop/terminal/open",
        "{}",
        500,
        { error: "terminal could not be opened" },
        () => expect(running.stderr().match(/failed to open terminal/g)).toHaveLength(1),
      ],
      ["POST", "/api/desktop/profiles/create-window", "{}", 200, { accepted: true }, () => undefined],
      [
        "GET",
        "/api/desktop/update-check",
        undefined,
        200,
        {
          version: PRODUCT_VERSION,
          status: "update-available",
          currentVersion: PRODUCT_VERSION,
          latestVersion: "9.9.9",
          notes: "Everything is faster.",
        },
        (asked) => expect(release.requests.slice(asked)).toEqual(["/api/desktop/version"]),
      ],
      // An unpackaged run downloads nothing and does not ask the release service.
      [
        "POST",
        "/api/desktop/update-download",
        "{}",
        200,
        { status: "unavailable" },
        (asked) => expect(release.requests).toHaveLength(asked),
      ],
      ["GET", "/api/desktop/update-status", undefined, 200, { phase: "idle" }, () => undefined],
      ["POST", "/api/desktop/update-install", "{}", 200, { status: "unavailable" }, () => undefined],
      // Bad input is refused by the running app as well.
      [
        "POST",
        "/api/desktop/profiles/select",
        '{"name":"second","x":1}',
        400,
        { error: "invalid profile selection request" },
        () => expect(selection(dirs.userData)).not.toHaveProperty("pending"),
      ],
      ["PUT", "/api/desktop/settings", undefined, 405, { error: "method not allowed" }, () => undefined],
    ];
    for (const [method, path, body, status, reply, effect] of table) {
      const asked = release.requests.length;
      const answer = await pageCall(main, method, path, body);
      expect(answer, `${method} ${path} ${body ?? ""}`).toEqual({ status, body: reply });
      effect(asked);
    }
    await windowWhere(async (page) => page.url().includes("profile-create"));

    // The export asks first; the person declines in the box, and the route says so when the flow ends.
    const exporting = pageCall(main, "POST", "/api/desktop/diagnostics/export", "{}");
    const box = await windowWhere(async (page) => (await page.locator("button[data-index]").count()) === 2);
    await box.locator('button[data-index="1"]').click();
    expect(await exporting).toEqual({ status: 200, body: { accepted: false } });

    // A local program with every header of the page but the secret: refused, nothing persisted.
    const port = Number(new URL(main.url()).port);
    expect(await localPost(port, "/api/desktop/profiles/select", '{"name":"second"}')).toBe(403);
    expect(await localPost(port, "/api/desktop/profiles/create", '{"name":"fourth"}')).toBe(403);
    expect(selection(dirs.userData)).not.toHaveProperty("pending");
    expect(existsSync(profileDir("fourth"))).toBe(false);

    // The switch answers first and restarts after: the next launch runs the chosen profile.
    expect(await pageCall(main, "POST", "/api/desktop/profiles/select", '{"name":"second"}')).toEqual({
      status: 202,
      body: { accepted: true, restartRequired: true },
    });
    // The next launch writes its own journal; it starts the chosen profile healthy.
    const first = running.journal()[0].runId;
    const firstPid = running.mainPid();
    await expect
      .poll(
        () =>
          running
            .journal()
            .some((event) => event.runId !== first && event.eventName === "startup.run.completed"),
        { timeout: 60_000, interval: 100 },
      )
      .toBe(true);
    expect(running.mainPid()).not.toBe(firstPid);
    expect(selection(dirs.userData)).toEqual({ version: 1, active: "second", lastKnownGood: "second" });
    const relaunched = running.mainPid();
    process.kill(relaunched, "SIGTERM");
    await expect.poll(() => existsSync(markerOf(dirs.userData)), { timeout: 15_000 }).toBe(false);
  }, 120_000);
});
