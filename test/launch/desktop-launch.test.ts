// The start sequence of the main process, run for real against the in-memory shell: the real
// runtime, the composed "desktop" profile with the workspace bundles, the real host and its loopback
// server; the test plays the web client and the operating system.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDir } from "../helpers/temp-dir.js";
import {
  type Launch,
  type LaunchOptions,
  listening,
  STAGES_OF_A_HEALTHY_START,
  startLaunch,
} from "./launch-fixtures.js";

// Registered before the hook that ends the launch, so the directory goes only after the launch ended.
const tempDir = useTempDir("desktop-launch");
let current: Launch | undefined;
afterEach(async () => {
  await current?.end();
  current = undefined;
});

function launch(options: Omit<LaunchOptions, "root"> = {}): Launch {
  current = startLaunch({ root: tempDir(), ...options });
  return current;
}

/** Boots to a healthy start and answers the bound port. */
async function healthyStart(l: Launch): Promise<number> {
  const { port } = await l.mounted();
  expect(await l.reportBoot({ status: "healthy" })).toBe(204);
  await l.running;
  return port;
}

const runEnd = (l: Launch) =>
  l.journal().find((e) => e.eventName === "startup.run.completed" || e.eventName === "startup.run.failed");

describe("a healthy start", () => {
  it("goes through every stage, commits only on the client's healthy report, and a SIGTERM releases the host and exits 0", async () => {
    const l = launch();
    const { window, port } = await l.mounted();
    expect(window.loads[0].url).toBe(
      `http://127.0.0.1:${port}/?zuv-desktop-mode=compatibility&zuv-desktop-platform=linux`,
    );
    // The window is up, but nothing is healthy until the page says so.
    expect(runEnd(l)).toBeUndefined();
    expect(l.stagesStarted()).not.toContain("health-commit");

    expect(await l.reportBoot({ status: "healthy" })).toBe(204);
    await l.running;
    expect(l.stagesStarted()).toEqual(STAGES_OF_A_HEALTHY_START);
    expect(runEnd(l)).toMatchObject({
      eventName: "startup.run.completed",
      details: { finalStage: "health-commit", rendererStatus: "healthy" },
    });
    expect(l.readJson("profile-selection", "state.json")).toEqual({
      version: 1,
      active: "desktop",
      lastKnownGood: "desktop",
    });
    expect(l.readJson("crash-evidence", "active-run.json")).toMatchObject({ pid: 4242, version: "0.1.0" });

    // A second launch while this one runs brings the hidden main window back.
    window.hide();
    l.shell.secondInstance(["/opt/orbanta/orbanta"]);
    expect(window.isVisible()).toBe(true);

    l.proc.emit("SIGTERM");
    expect(await l.exited()).toEqual({ code: 0, windowOpen: false });
    expect(l.shell.lifecycle).toEqual({
      quitRequests: 0,
      exitCodes: [0],
      relaunchRequested: false,
      relaunched: false,
    });
    expect(await listening(port)).toBe(false);
    expect(existsSync(join(l.userData, "crash-evidence", "active-run.json"))).toBe(false);
    // The quit sources are off: a late signal asks for nothing, and is held rather than left to kill.
    l.proc.emit("SIGINT");
    l.proc.emit("SIGTERM");
    expect(l.shell.lifecycle.exitCodes).toEqual([0]);
    expect([l.proc.listenerCount("SIGTERM"), l.proc.listenerCount("SIGINT")]).toEqual([1, 1]);
  });

  it.each([
    { source: "an interrupt signal", quit: (l: Launch) => l.proc.emit("SIGINT"), code: 130 },
    { source: "the platform's own quit", quit: (l: Launch) => l.shell.app.quit(), code: 0 },
  ])("$source releases the host and exits $code without a relaunch", async ({ quit, code }) => {
    const l = launch();
    const port = await healthyStart(l);
    quit(l);
    expect(await l.exited()).toEqual({ code, windowOpen: false });
    expect(l.shell.lifecycle).toMatchObject({ exitCodes: [code], relaunched: false });
    expect(await listening(port)).toBe(false);
  });
});

describe("the single-instance lock", () => {
  it("refused: quits through the platform at once and writes nothing under the user-data directory", async () => {
    const notices: unknown[] = [];
    const l = launch({ lockHolder: (notice) => notices.push(notice) });
    await l.running;
    expect(await l.exited()).toEqual({ code: 0, windowOpen: false });
    expect(l.shell.lifecycle).toEqual({
      quitRequests: 1,
      exitCodes: [0],
      relaunchRequested: false,
      relaunched: false,
    });
    expect(existsSync(l.userData)).toBe(false);
    expect(l.stderr()).toBe("");
    expect(l.proc.listenerCount("SIGTERM")).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(notices).toEqual([{ argv: l.proc.argv, cwd: l.root }]);
  });
});

describe("a failing stage", () => {
  it.each([
    {
      stage: "runtime-bootstrap",
      reason: "startup-failed",
      why: "the shell reports no script-runtime version",
      cause: /requires the desktop shell platform's script runtime version/,
      options: { shell: { versions: { runtime: undefined } } },
      drive: async () => {},
    },
    {
      stage: "profile-composition",
      reason: "startup-failed",
      why: "the settings document is not YAML",
      cause: /invalid settings document at \S+settings\.yaml/,
      options: { settings: "zuv-desktop: [mode: compatibility\n" },
      drive: async () => {},
    },
    {
      stage: "renderer-startup",
      reason: "renderer-failed",
      why: "a client plugin failed to activate",
      cause: /broken-client/,
      // The window shows the client's own error text.
      detail: /^boom$/,
      options: {},
      drive: async (l: Launch) => {
        expect(await l.reportBoot({ status: "failed", plugins: ["broken-client"], error: "boom" })).toBe(204);
      },
    },
    {
      stage: "renderer-startup",
      reason: "renderer-timeout",
      why: "the client never reported",
      // The runtime's own default deadline: the start sequence passes none.
      cause: /did not report boot health within 30000ms/,
      options: {},
      drive: async (l: Launch) => {
        await l.mounted();
        l.timers.fire();
      },
    },
  ])(
    "$stage ($why) records the failed run there, names it on stderr, opens the recovery window and exits 1 when it is closed",
    async ({ stage, reason, cause, detail, options, drive }) => {
      const l = launch(options);
      await drive(l);
      const recovery = await l.recoveryWindow();
      expect(recovery.state).toMatchObject({ failureStage: stage, locale: "en" });
      expect(recovery.state.failureDetail).toMatch(detail ?? cause);
      recovery.window.close();
      expect(await l.exited()).toEqual({ code: 1, windowOpen: false });
      await l.running;
      expect(runEnd(l)).toMatchObject({
        eventName: "startup.run.failed",
        details: { finalStage: stage, failureReason: reason },
      });
      expect(l.stagesStarted().at(-1)).toBe(stage);
      expect(l.stderr()).toContain(`startup failed at stage ${stage}`);
      expect(l.stderr()).toMatch(cause);
      // Closing the window in the host teardown starts no quit of its own that could end the process first.
      expect(l.shell.lifecycle).toMatchObject({ quitRequests: 0, exitCodes: [1], relaunched: false });
      const port = l.shell.windows[0] ? Number(new URL(l.shell.windows[0].loads[0].url).port) : undefined;
      if (port !== undefined) expect(await listening(port)).toBe(false);
    },
  );
});

describe("a restart through the runtime", () => {
  it("requested twice: one relaunch, one shutdown, after the host was released", async () => {
    const l = launch();
    const port = await healthyStart(l);
    const runtime = l.runtime();
    const first = runtime.requestRestart();
    await runtime.requestRestart();
    // The second request completed at once and did not cut the first one's release short.
    expect(l.exits).toEqual([]);
    await first;
    expect(l.exits).toEqual([{ code: 0, windowOpen: false }]);
    expect(l.shell.lifecycle).toMatchObject({ exitCodes: [0], relaunchRequested: true, relaunched: true });
    expect(await listening(port)).toBe(false);
    await runtime.requestRestart();
    expect(l.exits).toHaveLength(1);
  });
});

describe("a quit or restart during the start", () => {
  const marker = (l: Launch) => join(l.userData, "crash-evidence", "active-run.json");

  it.each([
    { source: "SIGTERM", quit: (l: Launch) => l.proc.emit("SIGTERM"), code: 0 },
    { source: "SIGHUP", quit: (l: Launch) => l.proc.emit("SIGHUP"), code: 0 },
    { source: "SIGINT", quit: (l: Launch) => l.proc.emit("SIGINT"), code: 130 },
    { source: "the platform's own quit", quit: (l: Launch) => l.shell.app.quit(), code: 0 },
  ])(
    "$source while the verdict is pending ends with $code after the host's release, and routes nothing",
    async ({ quit, code }) => {
      const l = launch();
      const { port } = await l.mounted();
      const selection = l.readJson("profile-selection", "state.json");
      quit(l);
      expect(await l.exited()).toEqual({ code, windowOpen: false });
      await l.running;
      expect(await listening(port)).toBe(false);
      expect(l.stderr()).toContain("start-up at stage renderer-startup ended by the shutdown");
      // Neither cut short nor taken for a failed start: no second exit, no routing, no state written.
      expect(l.stderr()).not.toContain("before the host's release finished");
      expect(l.stderr()).not.toContain("startup failed at stage");
      expect(l.shell.lifecycle).toMatchObject({ exitCodes: [code], relaunched: false });
      expect(l.readJson("profile-selection", "state.json")).toEqual(selection);
      expect(runEnd(l)).toMatchObject({
        eventName: "startup.run.failed",
        details: { finalStage: "renderer-startup" },
      });
      expect(existsSync(marker(l))).toBe(false);
    },
  );

  it("a restart requested while the verdict is pending relaunches once, after the host's release", async () => {
    const l = launch();
    const { port } = await l.mounted();
    const restarted = l.runtime().requestRestart();
    await l.runtime().requestRestart();
    await restarted;
    expect(l.exits).toEqual([{ code: 0, windowOpen: false }]);
    await l.running;
    expect(l.shell.lifecycle).toMatchObject({ exitCodes: [0], relaunchRequested: true, relaunched: true });
    expect(await listening(port)).toBe(false);
    expect(l.stderr()).not.toContain("startup failed at stage");
  });

  it("a verdict that fails while the page still loads goes to the failure path without waiting for the load", async () => {
    const l = launch();
    const create = l.shell.createWindow.bind(l.shell);
    l.shell.createWindow = (options) => {
      const window = create(options);
      window.loadOutcomes.push("hold");
      return window;
    };
    const { window } = await l.mounted();
    expect(window.hasPendingLoad).toBe(true);
    expect(await l.reportBoot({ status: "failed", plugins: ["broken-client"], error: "boom" })).toBe(204);
    (await l.recoveryWindow()).window.close();
    expect(await l.exited()).toEqual({ code: 1, windowOpen: false });
    expect(runEnd(l)).toMatchObject({
      eventName: "startup.run.failed",
      details: { finalStage: "renderer-startup", failureReason: "renderer-failed" },
    });
    // The host stopped in time, so the failure was committed as a routed one.
    expect(l.stderr()).not.toContain("did not stop in time");
    expect(window.isDestroyed()).toBe(true);
  });
});

describe("the browser's loss", () => {
  it("after a healthy start ends the run through the shutdown with 1, releasing the host and the marker", async () => {
    const l = launch();
    const port = await healthyStart(l);
    l.shell.childProcessGone({ type: "browser", reason: "killed", exitCode: -1 });
    expect(await l.exited()).toEqual({ code: 1, windowOpen: false });
    expect(l.stderr()).toContain(
      "zuv-plugin-desktop: child process gone (type: browser, reason: killed, exitCode: -1 / 0xffffffff)",
    );
    expect(l.stderr()).toContain("the shell's browser process is gone; this run ends as failed");
    expect(await listening(port)).toBe(false);
    expect(existsSync(join(l.userData, "crash-evidence", "active-run.json"))).toBe(false);
  });

  it("a lost utility process is only logged", async () => {
    const l = launch();
    await healthyStart(l);
    l.shell.childProcessGone({ type: "utility", name: "network" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(l.exits).toEqual([]);
  });
});

describe("the fatal launcher failure", () => {
  it("runs once, offers a minimal recovery window whose restart relaunches with 0", async () => {
    const l = launch();
    await l.mounted();
    const handled = Promise.all([
      l.launch.handleFatalLauncherFailure(new Error("first token=abcdef0123456789abcdef")),
      l.launch.handleFatalLauncherFailure(new Error("second")),
    ]);
    const { state } = await l.recoveryWindow();
    // Nothing of the launch's state: diagnostics, restart and quit only.
    expect(state).toMatchObject({ failureStage: "shell-ready", configurationAvailable: false });
    expect(state.failureDetail).toContain("Error: first");
    for (const key of ["snapshot", "profiles", "terminalAvailable", "rollbackLastKnownGoodAvailable"])
      expect(state).not.toHaveProperty(key);
    await l.chooseInRecovery("zuv-recovery://restart");
    await handled;
    expect(l.stderr().match(/fatal launcher failure/g)).toHaveLength(1);
    expect(l.shell.lifecycle).toMatchObject({ exitCodes: [0], relaunchRequested: true, relaunched: true });
    // The start still waits for its verdict; the deadline ends it.
    l.timers.fire();
  });

  it("exits 1 when its window is closed, or cannot open", async () => {
    const closed = launch();
    await closed.mounted();
    const handled = closed.launch.handleFatalLauncherFailure(new Error("boom"));
    (await closed.recoveryWindow()).window.close();
    await handled;
    expect(closed.shell.lifecycle.exitCodes).toEqual([1]);
    closed.timers.fire();
    await closed.end();

    const failing = launch();
    await failing.mounted();
    failing.shell.createWindow = () => {
      throw new Error("no display");
    };
    await failing.launch.handleFatalLauncherFailure(new Error("boom"));
    expect(failing.stderr()).toContain(
      "zuv-plugin-desktop: fatal recovery window failure: Error: no display",
    );
    expect(failing.shell.lifecycle.exitCodes).toEqual([1]);
    failing.timers.fire();
  });
});

describe("the launch's process and application listeners", () => {
  /** The live listeners of an event emitter, by event. */
  const listenersOf = (emitter: NodeJS.EventEmitter) =>
    Object.fromEntries(
      emitter
        .eventNames()
        .map((event) => [String(event), emitter.listenerCount(event)] as const)
        .filter(([, count]) => count > 0),
    );

  it.each([
    {
      end: "a SIGTERM after a healthy start",
      drive: async (l: Launch) => {
        await healthyStart(l);
        l.proc.emit("SIGTERM");
      },
    },
    {
      end: "a restart after a healthy start",
      drive: async (l: Launch) => {
        await healthyStart(l);
        await l.runtime().requestRestart();
      },
    },
    {
      end: "a failed start whose recovery window is closed",
      drive: async (l: Launch) => {
        await l.reportBoot({ status: "failed", plugins: ["broken-client"], error: "boom" });
        (await l.recoveryWindow()).window.close();
      },
    },
  ])(
    "$end: one owner for each fatal error while it runs, and none left once the exit is over",
    async ({ drive }) => {
      const hostProcess = listenersOf(process);
      const l = launch({ exitHoldMs: 1 });
      await l.mounted();
      // One listener takes an uncaught exception at a time, one an unhandled rejection.
      expect(l.proc.listenerCount("uncaughtException")).toBe(1);
      expect(l.proc.listenerCount("unhandledRejection")).toBe(1);
      expect(l.appListeners()).toMatchObject({ "second-instance": 1, "window-all-closed": 1 });
      await drive(l);
      await l.exited();
      await l.running;
      await vi.waitFor(() => {
        expect(listenersOf(l.proc)).toEqual({});
        expect(l.appListeners()).toEqual({});
      });
      expect(listenersOf(process)).toEqual(hostProcess);
    },
  );

  it.each([
    { event: "uncaughtException", args: () => [new Error("stray failure")] },
    // The rejection's promise is settled here: the handlers only read the reason.
    { event: "unhandledRejection", args: () => [new Error("stray failure"), Promise.resolve()] },
  ])(
    "an $event after a healthy start is logged once and ends the run with 1 after the host's release",
    async ({ event, args }) => {
      const l = launch();
      const port = await healthyStart(l);
      l.proc.emit(event, ...args());
      expect(await l.exited()).toEqual({ code: 1, windowOpen: false });
      expect(l.stderr().match(/stray failure/g)).toHaveLength(1);
      expect(l.shell.lifecycle).toMatchObject({ exitCodes: [1], relaunched: false });
      expect(await listening(port)).toBe(false);
      expect(existsSync(join(l.userData, "crash-evidence", "active-run.json"))).toBe(false);
    },
  );
});
