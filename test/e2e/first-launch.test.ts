// The real app, launched through the real launcher, in real (headless) Chromium.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  addClientPlugin,
  browserPid,
  COMPATIBILITY_SETTINGS,
  finishTest,
  freePort,
  makeAppDirs,
  type RunningApp,
  STAGES_OF_A_HEALTHY_START,
  startApp,
  todaysLog,
  writeSettings,
} from "./app-harness.js";

let app: RunningApp | undefined;
let blocker: Server | undefined;
let recorder: HttpServer | undefined;
afterEach(async () => {
  if (app && app.child.exitCode === null) await app.stop().catch(() => {});
  app = undefined;
  await new Promise<void>((resolve) => (blocker ? blocker.close(() => resolve()) : resolve()));
  blocker = undefined;
  recorder?.close();
  recorder = undefined;
  await finishTest();
});

const stagesStarted = (a: RunningApp) =>
  a
    .journal()
    .filter((e) => e.eventName === "startup.stage.started")
    .map((e) => e.stageId);

function selection(a: RunningApp): unknown {
  return JSON.parse(readFileSync(join(a.dirs.userData, "profile-selection", "state.json"), "utf8"));
}

describe("first launch on Linux", () => {
  it("a new user's first start, with an empty harness home and no settings, is healthy in the compatibility presentation", async () => {
    const dirs = makeAppDirs();
    expect(readdirSync(dirs.home)).toEqual([]);
    app = startApp(dirs);
    const end = await app.settled();
    expect(end, app.stderr()).toMatchObject({
      eventName: "startup.run.completed",
      details: { finalStage: "health-commit", rendererStatus: "healthy" },
    });
    // The composed root configuration the host booted carries the mode Linux can show.
    // Linux refuses the advanced presentation at the mount, so a healthy start there is one in the
    // compatibility presentation; the refusal is nowhere.
    expect(app.stderr()).not.toContain("advanced shell mode");
    expect(readFileSync(todaysLog(dirs), "utf8")).not.toContain("advanced shell mode");
    // No document was written for the person: the default did it.
    expect(existsSync(join(dirs.home, "settings.yaml"))).toBe(false);
    const running = app;
    expect((await running.stop()).code, running.stderr()).toBe(0);
  });

  it("composes the desktop profile, opens the window, commits the healthy start and exits cleanly on SIGTERM", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    app = startApp(dirs);
    const end = await app.settled();
    expect(end).toMatchObject({
      eventName: "startup.run.completed",
      details: { finalStage: "health-commit", rendererStatus: "healthy" },
    });
    expect(stagesStarted(app)).toEqual(STAGES_OF_A_HEALTHY_START);
    expect(selection(app)).toEqual({ version: 1, active: "desktop", lastKnownGood: "desktop" });
    const log = readFileSync(todaysLog(dirs), "utf8");
    expect(log).toMatch(/^--- zuv-plugin-desktop Orbanta Desktop 0\.1\.0 linux node 24\./);

    const exit = await app.stop("SIGTERM");
    expect(exit, app.stderr()).toEqual({ code: 0, signal: null });
    expect(() => app!.mainPid()).toThrow(/ENOENT/);
  });

  it("a client plugin that fails to activate fails the start as renderer-failed, naming it, and commits nothing", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    addClientPlugin(
      dirs,
      "broken-client",
      `globalThis.__ModuleLoader__.load("broken-client", () => ({ inject: [], apply() { throw new Error("broken on purpose"); } }));\n`,
    );
    app = startApp(dirs);
    const end = await app.settled();
    expect(end).toMatchObject({
      eventName: "startup.run.failed",
      details: { failureReason: "renderer-failed" },
    });
    const boot = app.journal().find((e) => e.eventName === "renderer.boot.failed");
    expect(boot?.details).toMatchObject({
      rendererStatus: "failed",
      pluginIds: ["broken-client"],
      pluginCount: 1,
    });
    expect(stagesStarted(app)).not.toContain("health-commit");
    // The failed start waits in its recovery window for the person's choice; ended from outside
    // (the platform's quit) it exits 0. The window's own answers are the startup recovery tests'.
    expect((await app.stop()).code).toBe(0);
    expect(app.stderr()).toContain("startup failed at stage renderer-startup");
  });

  it("no report within the deadline fails the start as renderer-timeout and commits nothing", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    // A client that swallows the boot report, so the host never hears from the page.
    addClientPlugin(
      dirs,
      "silent-client",
      `const send = globalThis.fetch;
globalThis.fetch = (url, init) => String(url).includes("/renderer-boot") ? new Promise(() => {}) : send(url, init);
globalThis.__ModuleLoader__.load("silent-client", () => ({ inject: [], apply() {} }));\n`,
    );
    app = startApp(dirs, { ZUV_DESKTOP_RENDERER_BOOT_TIMEOUT_MS: "1500" });
    const end = await app.settled();
    expect(end).toMatchObject({
      eventName: "startup.run.failed",
      details: { failureReason: "renderer-timeout" },
    });
    expect(app.journal().some((e) => e.eventName === "renderer.boot.timeout")).toBe(true);
    expect(stagesStarted(app)).not.toContain("health-commit");
    // The failed start waits in its recovery window for the person's choice; ended from outside
    // (the platform's quit) it exits 0. The window's own answers are the startup recovery tests'.
    expect((await app.stop()).code).toBe(0);
  });

  it("a port already taken moves the server to the next one, and the window's address carries it", async () => {
    const dirs = makeAppDirs();
    // The next port must be free too: the app moves on to the first free one.
    const taken = await freePort(2);
    blocker = createServer();
    await new Promise<void>((resolve) => blocker!.listen(taken, "127.0.0.1", resolve));
    writeSettings(dirs, `zuv-desktop:\n  mode: compatibility\n  port: ${taken}\n`);
    // The page tells a server of the test's own where it was loaded from.
    const seen: string[] = [];
    recorder = createHttpServer((request, response) => {
      seen.push(decodeURIComponent((request.url ?? "").slice("/seen?".length)));
      response.writeHead(204, { "access-control-allow-origin": "*" }).end();
    });
    await new Promise<void>((resolve) => recorder!.listen(0, "127.0.0.1", resolve));
    const recorderPort = (recorder.address() as { port: number }).port;
    addClientPlugin(
      dirs,
      "where-client",
      `fetch("http://127.0.0.1:${recorderPort}/seen?" + encodeURIComponent(location.href), { mode: "no-cors" });
globalThis.__ModuleLoader__.load("where-client", () => ({ inject: [], apply() {} }));\n`,
    );
    app = startApp(dirs);
    await app.settled();
    expect(seen).toEqual([
      `http://127.0.0.1:${taken + 1}/?zuv-desktop-mode=compatibility&zuv-desktop-platform=linux`,
    ]);
    const running = app;
    expect((await running.stop()).code, running.stderr()).toBe(0);
  });
});

describe("crash evidence", () => {
  it("a main process killed mid-run leaves its marker; the next launch reports the unclean run and replaces it", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    app = startApp(dirs);
    await app.settled();
    const killedPid = app.mainPid();
    const first = app;
    await first.stop("SIGKILL");
    expect(first.mainPid()).toBe(killedPid);
    // The browser of a killed main process ends with it: it is driven over a pipe the kill closed.
    await expect.poll(() => browserPid(dirs), { timeout: 20_000, interval: 50 }).toBeUndefined();

    app = startApp(dirs);
    await app.settled();
    expect(app.stderr()).toMatch(
      new RegExp(
        `previous desktop run did not shut down cleanly \\(startedAt: [^,]+, pid: ${killedPid}, version: 0\\.1\\.0\\)`,
      ),
    );
    expect(app.mainPid()).not.toBe(killedPid);
    const second = app;
    expect((await second.stop()).code, second.stderr()).toBe(0);
  });
});
