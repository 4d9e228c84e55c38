// The desktop settings routes through the real app on a virtual display of the test's own: a probe in
// the main window's page calls each route with this launch's secret and reports every reply in order;
// the test reads what the app did (state files, profile directories, the release service's requests,
// its standard error, the windows on the display, a relaunch) and answers the export's confirmation at
// the box's keyboard. A local program without the secret is refused and changes nothing.
import { cpSync, existsSync, readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { desktopMarketStatePath } from "../../src/profiles/market-provider-state.js";
import { PRODUCT_VERSION } from "../../src/package-root.js";
import { desktopDiagnosticsDir } from "../../src/user-data-paths.js";
import {
  pressKeys,
  startVirtualDisplay,
  type VirtualDisplay,
  visibleWindows,
  type XWindow,
} from "../helpers/x-display.js";
import {
  cleanUp,
  compatibilityWindowProbe,
  processesOf,
  type RunningApp,
  startApp,
  type Tell,
  type Until,
} from "./app-harness.js";

let screen: VirtualDisplay;
beforeAll(async () => {
  screen = await startVirtualDisplay();
});
afterAll(async () => {
  await screen?.stop();
});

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

/** Waits for the windows on the display to satisfy `test`; answers them, or fails naming them. */
async function windowsWhere(test: (shown: XWindow[]) => boolean, what: string): Promise<XWindow[]> {
  let shown: XWindow[] = [];
  for (let attempt = 0; attempt < 300; attempt++) {
    shown = visibleWindows(screen);
    if (test(shown)) return shown;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not show; on the display: ${JSON.stringify(shown.map((w) => w.name))}`);
}
const titled = (shown: XWindow[], name: string) => shown.filter((w) => w.name === name);

function selection(userData: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(userData, "profile-selection", "state.json"), "utf8"));
}

/** A call the probe makes; `$EFFECTIVE` in a body is the market provider the settings reply named. */
type Call = [method: string, path: string, body?: string];

/** The calls of the route table, in order, each with the reply it must get. */
const TABLE: [...Call, status: number, reply: unknown][] = [
  [
    "POST",
    "/api/desktop/profiles/create",
    '{"name":"second"}',
    201,
    expect.objectContaining({
      current: "desktop",
      profiles: expect.arrayContaining([expect.objectContaining({ name: "second", selectable: true })]),
    }),
  ],
  ["POST", "/api/desktop/profiles/create", '{"name":"third"}', 201, expect.anything()],
  [
    "POST",
    "/api/desktop/profiles/delete",
    '{"name":"third"}',
    200,
    expect.objectContaining({
      profiles: expect.not.arrayContaining([expect.objectContaining({ name: "third" })]),
    }),
  ],
  [
    "POST",
    "/api/desktop/profiles/delete",
    '{"name":"desktop"}',
    409,
    { error: "profile could not be deleted" },
  ],
  // An accepted rollback would stop this host (the healthy start captured a snapshot), so the table
  // checks the route's refusal of a body it does not take; the rollback itself is the recovery tests'.
  ["POST", "/api/desktop/profiles/rollback", '{"x":1}', 400, { error: "invalid Profile rollback request" }],
  [
    "POST",
    "/api/desktop/market/select",
    '{"provider":"$EFFECTIVE"}',
    200,
    { accepted: true, restartRequired: false },
  ],
  // Linux has no built-in terminal: the runtime shows why, and the route says it failed.
  ["POST", "/api/desktop/terminal/open", "{}", 500, { error: "terminal could not be opened" }],
  ["POST", "/api/desktop/profiles/create-window", "{}", 200, { accepted: true }],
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
  ],
  // An unpackaged run downloads nothing and does not ask the release service.
  ["POST", "/api/desktop/update-download", "{}", 200, { status: "unavailable" }],
  ["GET", "/api/desktop/update-status", undefined, 200, { phase: "idle" }],
  ["POST", "/api/desktop/update-install", "{}", 200, { status: "unavailable" }],
  // Bad input is refused by the running app as well.
  [
    "POST",
    "/api/desktop/profiles/select",
    '{"name":"second","x":1}',
    400,
    { error: "invalid profile selection request" },
  ],
  ["PUT", "/api/desktop/settings", undefined, 405, { error: "method not allowed" }],
];

interface Answer {
  status: number;
  body: unknown;
}
interface TableReport {
  origin: string;
  panel: { served: boolean; shown: boolean };
  settings: Answer;
  answers: Answer[];
}

/**
 * The probe in the main window's page. In the first launch it tells what the page sees and every
 * reply of the table, then asks for the export (which waits for the person's answer in the box) and,
 * once that is answered, switches to "second". In a launch after that it only tells which profile it
 * runs in.
 */
async function routeProbe(calls: Call[], _until: Until, tell: Tell) {
  const secret = (globalThis as Record<string, unknown>).__ZUV_DESKTOP_ROUTE_SECRET__ as string;
  const call = async (method: string, path: string, body?: string) => {
    const headers: Record<string, string> = { "x-zuv-desktop-secret": secret };
    if (method === "POST") headers["content-type"] = "application/json";
    const response = await fetch(path, { method, headers, body, credentials: "same-origin" });
    return { status: response.status, body: await response.json() };
  };
  const settings = await call("GET", "/api/desktop/settings");
  // A launch after the table ran (the one the switch starts) runs nothing again.
  if (settings.body.profiles.some((profile: { name: string }) => profile.name === "second")) {
    return { relaunchedInto: settings.body.current };
  }
  const panel = {
    served: (await (await fetch("/")).text()).includes("runDesktopBootRecoveryPanel"),
    shown: document.querySelector("[data-zuv-desktop-recovery]") !== null,
  };
  const answers = [];
  for (const [method, path, body] of calls) {
    answers.push(await call(method, path, body?.replace("$EFFECTIVE", settings.body.market.effective)));
  }
  await tell({ origin: location.origin, panel, settings, answers });
  const exported = await call("POST", "/api/desktop/diagnostics/export", "{}");
  const selected = await call("POST", "/api/desktop/profiles/select", '{"name":"second"}');
  return { exported, selected };
}

describe("the desktop settings routes of a launch", () => {
  it("answer the main window's page route by route and do what they say; without the secret nothing happens", async () => {
    const release = await releaseService();
    const { dirs, recorder } = await compatibilityWindowProbe(
      "settings-probe",
      routeProbe,
      TABLE.map(([method, path, body]) => [method, path, body] as Call),
    );
    closers.push(() => recorder.close());
    app = startApp(dirs, {
      VANTREL_UPDATE_URL: release.origin,
      LANTERNSHELL_HEADLESS: undefined,
      DISPLAY: screen.display,
      WAYLAND_DISPLAY: undefined,
    });
    const running = app;
    expect((await running.settled()).details).toMatchObject({ rendererStatus: "healthy" });
    // The window's own version section checks once when it shows; the probe's calls come after that.
    await expect.poll(() => release.requests, { timeout: 15_000 }).toEqual(["/api/desktop/version"]);
    recorder.release();
    const seen = (await recorder.report(60_000)) as TableReport;
    const profileDir = (name: string) => join(dirs.home, "profiles", name);

    // The index carries the boot recovery panel, which stays out of a client that started.
    expect(seen.panel).toEqual({ served: true, shown: false });
    expect(seen.settings.status).toBe(200);
    expect(seen.settings.body).toMatchObject({
      current: "desktop",
      market: { legacyDefaulted: expect.any(Boolean) },
    });
    expect((seen.settings.body as { profiles: unknown[] }).profiles).toContainEqual(
      expect.objectContaining({ name: "desktop", selectable: true, deletable: false }),
    );
    expect(seen.answers).toEqual(TABLE.map(([, , , status, body]) => ({ status, body })));

    // What the calls did, read after the last of them: "second" made, "third" made and deleted,
    // "desktop" kept; neither the refused restore nor the bad selection left a pending switch.
    expect(["desktop", "second", "third"].map((name) => existsSync(profileDir(name)))).toEqual([
      true,
      true,
      false,
    ]);
    expect(selection(dirs.userData)).not.toHaveProperty("pending");
    const { effective } = (seen.settings.body as { market: { effective: string } }).market;
    expect(JSON.parse(readFileSync(desktopMarketStatePath(dirs.userData), "utf8"))).toMatchObject({
      requested: effective,
    });
    // The check asked the release service once; the download of an unpackaged run did not.
    expect(release.requests.slice(1)).toEqual(["/api/desktop/version"]);
    // The failed terminal is logged once and shown in an error box; the add-profile window opened.
    expect(running.stderr().match(/failed to open terminal/g)).toHaveLength(1);
    const shown = await windowsWhere(
      (now) =>
        titled(now, "Unable to Open ZUV Terminal").length === 1 && titled(now, "Add Profile").length === 1,
      "the terminal's error box and the add-profile window",
    );
    expect(titled(shown, "Orbanta")).toHaveLength(1);

    // The export asks first: its box shows while the route waits for the answer.
    const [box] = titled(
      await windowsWhere(
        (now) => titled(now, "Export Diagnostics").length === 1,
        "the export's confirmation box",
      ),
      "Export Diagnostics",
    );

    // Meanwhile a local program with every header of the page but the secret: refused, nothing persisted.
    const port = Number(new URL(seen.origin).port);
    expect(await localPost(port, "/api/desktop/profiles/select", '{"name":"second"}')).toBe(403);
    expect(await localPost(port, "/api/desktop/profiles/create", '{"name":"fourth"}')).toBe(403);
    expect(selection(dirs.userData)).not.toHaveProperty("pending");
    expect(existsSync(profileDir("fourth"))).toBe(false);

    // The probe goes along into the new profile (a plugin its row names must be found there too), so
    // that the next launch's page tells which profile it runs.
    cpSync(join(profileDir("desktop"), "node_modules"), join(profileDir("second"), "node_modules"), {
      recursive: true,
    });
    const first = running.journal()[0].runId;
    const firstPid = running.mainPid();
    // The person declines at the box's keyboard: Return presses its focused button, Cancel. The route
    // says so once the flow ends, and only then does the page ask for the switch, which answers first
    // and restarts after.
    pressKeys(screen.display, box.id, "Return");
    expect(await recorder.report()).toEqual({
      exported: { status: 200, body: { accepted: false } },
      selected: { status: 202, body: { accepted: true, restartRequired: true } },
    });
    // Declined: no archive was written.
    expect(existsSync(desktopDiagnosticsDir(dirs.userData))).toBe(false);

    // The next launch writes a journal of its own; it starts the chosen profile healthy, and its
    // window's page runs in that profile.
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
    expect(await recorder.report(30_000)).toEqual({ relaunchedInto: "second" });
    const relaunched = running.mainPid();
    process.kill(relaunched, "SIGTERM");
    // It ends as a launch does, with every process of it gone (and, the harness checks, nothing left).
    await expect.poll(() => existsSync(markerOf(dirs.userData)), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => processesOf(dirs), { timeout: 15_000 }).toEqual([]);
  }, 180_000);
});
