// The real app, launched through the real launcher, in real (headless) Chromium.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  addClientPlugin,
  COMPATIBILITY_SETTINGS,
  cleanUp,
  freePort,
  makeAppDirs,
  type RunningApp,
  STAGES_OF_A_HEALTHY_START,
  startApp,
  writeSettings,
} from "./app-harness.js";

let app: RunningApp | undefined;
let blocker: Server | undefined;
afterEach(async () => {
  await cleanUp(app);
  app = undefined;
  await new Promise<void>((resolve) => (blocker ? blocker.close(() => resolve()) : resolve()));
  blocker = undefined;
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
    const log = readFileSync(join(dirs.userData, "logs", `zuv-${localDay()}.log`), "utf8");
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
    expect((await app.exited).code).toBe(1);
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
    expect((await app.exited).code).toBe(1);
  });

  it("a port already taken moves the server to the next one, and the window's address carries it", async () => {
    const dirs = makeAppDirs();
    const taken = await freePort();
    blocker = createServer();
    await new Promise<void>((resolve) => blocker!.listen(taken, "127.0.0.1", resolve));
    writeSettings(dirs, `zuv-desktop:\n  mode: compatibility\n  port: ${taken}\n`);
    const cdpPort = await freePort();
    app = startApp(dirs, { LANTERNSHELL_CDP_PORT: String(cdpPort) });
    await app.settled();
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    try {
      const urls = browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));
      expect(urls).toContain(
        `http://127.0.0.1:${taken + 1}/?zuv-desktop-mode=compatibility&zuv-desktop-platform=linux`,
      );
    } finally {
      await browser.close().catch(() => {});
    }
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
    // The killed process's browser outlives it; a crash does not leave the person one either.
    await killLeftovers(dirs.userData);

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
    await cleanUp({ ...first, dirs: { ...dirs, root: join(dirs.root, "already-removed") } });
  });
});

function killLeftovers(userData: string): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn("pkill", ["-KILL", "-f", userData], { stdio: "ignore" });
    child.on("exit", () => setTimeout(resolve, 200));
    child.on("error", () => resolve());
  });
}

function localDay(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}
