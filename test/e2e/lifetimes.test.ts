// How runs of the real app end, through the real launcher in real (headless) Chromium: signals to the
// launcher, the browser's death, a quit or a restart while the start waits for the web client, a
// broken standard error, and popups a page opens. After each test nothing of its runs is left.
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  addClientPlugin,
  addPlugin,
  type AppDirs,
  browserPid,
  COMPATIBILITY_SETTINGS,
  finishTest,
  makeAppDirs,
  processesOf,
  type RunningApp,
  startApp,
  todaysLog,
  writeSettings,
} from "./app-harness.js";

const running: RunningApp[] = [];
let server: Server | undefined;
afterEach(async () => {
  server?.close();
  server = undefined;
  running.length = 0;
  await finishTest();
});

function launch(dirs: AppDirs, env: Record<string, string | undefined> = {}, closedStderr = false) {
  const app = startApp(dirs, env, { closedStderr });
  running.push(app);
  return app;
}

function desktopDirs(): AppDirs {
  const dirs = makeAppDirs();
  writeSettings(dirs, COMPATIBILITY_SETTINGS);
  return dirs;
}

/** A server of the test's own that the page calls, answering each path from `answer`. */
async function pageServer(answer: (path: string) => string = () => ""): Promise<{
  port: number;
  requests: string[];
}> {
  const requests: string[] = [];
  server = createServer((request, response) => {
    const path = request.url ?? "";
    requests.push(path);
    response.writeHead(200, { "access-control-allow-origin": "*", "content-type": "text/plain" });
    response.end(answer(path));
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as { port: number }).port, requests };
}

/**
 * A client plugin that keeps the web client's boot report back while the test server answers "hold"
 * to its question, so that the start waits for its verdict; it tells the server it has loaded.
 */
function holdReportClient(port: number): string {
  return `const send = globalThis.fetch;
const decision = send("http://127.0.0.1:${port}/hold").then((r) => r.text()).catch(() => "go");
globalThis.fetch = (url, init) =>
  String(url).includes("/renderer-boot")
    ? decision.then((d) => (d === "hold" ? new Promise(() => {}) : send(url, init)))
    : send(url, init);
decision.then(() => send("http://127.0.0.1:${port}/loaded", { mode: "no-cors" }));
globalThis.__ModuleLoader__.load("hold-report", () => ({ inject: [], apply() {} }));
`;
}

async function until(condition: () => boolean, what: string, app: RunningApp, limitMs = 30_000) {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; stderr:\n${app.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const markerOf = (dirs: AppDirs) => join(dirs.userData, "crash-evidence", "active-run.json");

describe("signals to the launcher", () => {
  it.each([
    ["SIGTERM", 0],
    ["SIGINT", 130],
    ["SIGHUP", 0],
  ] as const)(
    "%s ends the app in its own way and the launcher with the app's code %i",
    async (signal, code) => {
      const dirs = desktopDirs();
      const app = launch(dirs);
      await app.settled();
      const exit = await app.signalLauncher(signal);
      expect(exit, app.stderr()).toEqual({ code, signal: null });
      // The orderly end: the marker went with the exit, nothing was cut short.
      expect(existsSync(markerOf(dirs))).toBe(false);
      expect(app.stderr()).not.toContain("before the host's release finished");
    },
  );
});

describe("the browser's death", () => {
  it("ends the main process with a failure within seconds, and the next launch starts normally", async () => {
    const dirs = desktopDirs();
    const first = launch(dirs);
    await first.settled();
    const browser = browserPid(dirs);
    expect(browser).toBeDefined();
    process.kill(browser as number, "SIGKILL");
    const exit = await first.ended();
    expect(exit).toEqual({ code: 1, signal: null });
    expect(first.stderr()).toContain("the shell's browser process is gone; this run ends as failed");
    expect(existsSync(markerOf(dirs))).toBe(false);

    const next = launch(dirs);
    expect(await next.settled()).toMatchObject({ eventName: "startup.run.completed" });
    expect(next.stderr()).not.toContain("did not shut down cleanly");
    expect((await next.stop()).code, next.stderr()).toBe(0);
  });
});

describe("a quit or restart while the start waits for the web client's report", () => {
  it("SIGTERM ends with 0 after the host's release, and routes nothing", async () => {
    const dirs = desktopDirs();
    const page = await pageServer((path) => (path === "/hold" ? "hold" : ""));
    addClientPlugin(dirs, "hold-report", holdReportClient(page.port));
    const app = launch(dirs);
    await until(() => page.requests.includes("/loaded"), "the page", app);
    expect(app.journal().some((e) => e.eventName === "renderer.boot.started")).toBe(true);
    const exit = await app.signalLauncher("SIGTERM");
    expect(exit, app.stderr()).toEqual({ code: 0, signal: null });
    expect(app.stderr()).toContain("start-up at stage renderer-startup ended by the shutdown");
    expect(app.stderr()).not.toContain("before the host's release finished");
    expect(app.stderr()).not.toContain("startup failed at stage");
  });

  it("requestRestart relaunches once, after the host's release, and the relaunched app starts", async () => {
    const dirs = desktopDirs();
    const trigger = join(dirs.root, "restart-now");
    const runs = join(dirs.root, "runs.txt");
    // The first run holds its report; the relaunched one does not.
    let asked = 0;
    const page = await pageServer((path) => (path === "/hold" && asked++ === 0 ? "hold" : "go"));
    addPlugin(dirs, "hold-report", {
      host: `import { appendFileSync, existsSync, rmSync } from "node:fs";
export const name = "hold-report";
export const inject = ["desktopRuntime"];
export function apply(ctx) {
  appendFileSync(${JSON.stringify(runs)}, process.pid + "\\n");
  ctx.effect(() => {
    const timer = setInterval(() => {
      if (!existsSync(${JSON.stringify(trigger)})) return;
      rmSync(${JSON.stringify(trigger)});
      void ctx.desktopRuntime.requestRestart();
    }, 25);
    return () => clearInterval(timer);
  }, "restart trigger");
}
`,
      client: holdReportClient(page.port),
    });
    const app = launch(dirs);
    await until(() => page.requests.includes("/loaded"), "the page", app);
    writeFileSync(trigger, "");
    const exit = await app.ended();
    expect(exit, app.stderr()).toEqual({ code: 0, signal: null });
    expect(app.stderr()).not.toContain("before the host's release finished");
    // The relaunched process runs on its own and starts healthy.
    await until(() => page.requests.filter((p) => p === "/loaded").length === 2, "the relaunch", app);
    const journalRuns = () =>
      app
        .journal()
        .filter((e) => e.eventName === "startup.run.completed")
        .map((e) => e.runId);
    await until(() => journalRuns().length === 1, "the relaunched start", app);
    process.kill(app.mainPid(), "SIGTERM");
    await until(() => !existsSync(markerOf(dirs)), "the relaunched app's end", app);
    // Once no process of the tree is left, a second relaunch would have run its host by now (or
    // would still be running): the runs are counted after that, not after some pause.
    await until(() => processesOf(dirs).length === 0, "the end of every process of the tree", app);
    expect(readFileSync(runs, "utf8").trim().split("\n")).toHaveLength(2);
  });
});

describe("a broken standard error", () => {
  it("a closed pipe: the launch is healthy, the log file records it and holds no flood", async () => {
    const dirs = desktopDirs();
    const app = launch(dirs, {}, true);
    expect(await app.settled()).toMatchObject({ eventName: "startup.run.completed" });
    // Lines every launch writes on its way are in the log file (its header, and the web server's line
    // once it listens); the failed writes are not.
    const log = readFileSync(todaysLog(dirs), "utf8");
    expect(log).toMatch(/^--- zuv-plugin-desktop Orbanta Desktop 0\.1\.0 linux node 24\.\S+ run \d+ ---$/m);
    expect(log).toMatch(/^\S+ \S+ \[I\] \[DesktopWebServer\] listening on 127\.0\.0\.1:\d+$/m);
    expect(log).not.toContain("EPIPE");
    expect(statSync(todaysLog(dirs)).size).toBeLessThan(64 * 1024);
    expect(await app.stop()).toEqual({ code: 0, signal: null });
  });
});

describe("popups", () => {
  it("a page script opening ten windows: no request reaches their address, one hand-off to the system", async () => {
    const dirs = desktopDirs();
    const target = await pageServer();
    addClientPlugin(
      dirs,
      "popup-client",
      `for (let i = 0; i < 10; i++) window.open("http://127.0.0.1:${target.port}/popup-" + i);
globalThis.__ModuleLoader__.load("popup-client", () => ({ inject: [], apply() {} }));
`,
    );
    const app = launch(dirs);
    expect(await app.settled()).toMatchObject({ eventName: "startup.run.completed" });
    await until(() => existsSync(dirs.handOffs), "the hand-off", app);
    // Whatever the page's windows were to send or hand off, they have once the app and every
    // process of its tree (its browser, the hand-offs) have ended.
    expect((await app.stop()).code, app.stderr()).toBe(0);
    await until(() => processesOf(dirs).length === 0, "the end of every process of the tree", app);
    expect(target.requests).toEqual([]);
    expect(readFileSync(dirs.handOffs, "utf8")).toBe(`http://127.0.0.1:${target.port}/popup-0\n`);
  });
});
