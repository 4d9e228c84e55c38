/*
 * Checks how the desktop process ends: a quit request starts the release of resources, and the
 * exit coordinator then turns its outcome into a relaunch or an exit code. The tests replace
 * timers, native calls and signal sources with hand-driven fakes, so each ordering is forced
 * rather than waited for. A request only defers the teardown; the deferred work must be run before
 * a deadline or a second request can interrupt it. The last part covers which signals and events
 * lead to a request, and what becomes of their listeners afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createDesktopExitCoordinator,
  createDesktopShutdown,
  installShutdownRequests,
  type ShutdownTimers,
} from "../../src/launch/desktop-shutdown.js";
import { BUSY_MACHINE_WAIT } from "../helpers/busy-machine.js";

/** Timers the test drives by hand: nothing waits for a real deadline. */
function manualTimers() {
  const timers = new Map<number, () => void>();
  const deferred: Array<() => void> = [];
  let next = 1;
  const api: ShutdownTimers = {
    // The delay is ignored: a timer stays in the map until it is cleared, and runs only through
    // fireDeadline.
    setTimer: (fn) => {
      const id = next++;
      timers.set(id, fn);
      return id;
    },
    clearTimer: (id) => void timers.delete(id as number),
    defer: (fn) => void deferred.push(fn),
  };
  return {
    api,
    fireDeadline: () => {
      // Iterates over a copy, so a callback may clear or set timers while the others are being
      // fired.
      for (const fn of [...timers.values()]) fn();
    },
    runDeferred: () => {
      for (const fn of deferred.splice(0)) fn();
    },
  };
}

/**
 * Waits one turn of the event loop, long enough for promise callbacks already queued to run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("shutdown coordinator", () => {
  // release says how the teardown settles, code is what was requested and exit what the process
  // must end with. A failed release turns 0 into 1, but 130 already signals an abnormal end and is
  // kept.
  it.each([
    {
      name: "release in time keeps the requested code and relaunch",
      release: "ok",
      code: 0,
      exit: 0,
      relaunch: true,
    },
    {
      name: "release fails: 0 becomes 1, relaunch cancelled",
      release: "fail",
      code: 0,
      exit: 1,
      relaunch: false,
    },
    {
      name: "release times out: 0 becomes 1, relaunch cancelled",
      release: "hang",
      code: 0,
      exit: 1,
      relaunch: false,
    },
    {
      name: "interrupt whose release times out keeps 130",
      release: "hang",
      code: 130,
      exit: 130,
      relaunch: false,
    },
    { name: "interrupt released in time exits 130", release: "ok", code: 130, exit: 130, relaunch: false },
  ])("$name", async ({ release, code, exit, relaunch }) => {
    const timers = manualTimers();
    const native = { prepareToQuit: vi.fn(), relaunch: vi.fn(), exit: vi.fn() };
    const coordinator = createDesktopExitCoordinator(native, vi.fn());
    // Requested in every case, so a relaunch count of 0 shows that it was cancelled, not that it
    // was never asked for.
    coordinator.requestRelaunch();
    const dispose = vi.fn(() =>
      release === "ok"
        ? Promise.resolve()
        : release === "fail"
          ? Promise.reject(new Error("x"))
          : new Promise<void>(() => {}),
    );
    const shutdown = createDesktopShutdown(dispose, (c) => coordinator.finish(c), 5000, timers.api);
    const task = shutdown.request(code);
    expect(dispose).not.toHaveBeenCalled(); // teardown starts after the current turn
    timers.runDeferred();
    // A hanging teardown never settles, so firing the deadline is the only way the awaited task
    // can finish.
    if (release === "hang") timers.fireDeadline();
    await task;
    expect(native.exit).toHaveBeenCalledExactlyOnceWith(exit);
    expect(native.relaunch).toHaveBeenCalledTimes(relaunch ? 1 : 0);
  });

  it("a second request exits at once with its own code; later ones do nothing", async () => {
    const timers = manualTimers();
    const exit = vi.fn();
    const shutdown = createDesktopShutdown(() => new Promise<void>(() => {}), exit, 5000, timers.api);
    const first = shutdown.request(0);
    timers.runDeferred();
    const second = shutdown.request(130);
    // Both callers share one promise. It resolves through the second request although the teardown
    // itself never ends.
    expect(second).toBe(first);
    await first;
    shutdown.request(1);
    // The third request and the late deadline both come after the exit; neither may add a second
    // call.
    timers.fireDeadline();
    await flush();
    expect(exit).toHaveBeenCalledExactlyOnceWith(130);
  });

  it("finish reached twice runs the clean-up and the exit once", async () => {
    const native = { prepareToQuit: vi.fn(), relaunch: vi.fn(), exit: vi.fn() };
    const beforeExit = vi.fn();
    const coordinator = createDesktopExitCoordinator(native, beforeExit);
    // Both calls start before either is awaited. The first one wins, so the exit code is 0 and the
    // 1 is dropped.
    await Promise.all([coordinator.finish(0), coordinator.finish(1)]);
    expect(beforeExit).toHaveBeenCalledTimes(1);
    expect(native.exit).toHaveBeenCalledExactlyOnceWith(0);
    expect(native.relaunch).not.toHaveBeenCalled();
  });

  it("a failing clean-up still prepares and exits", async () => {
    const order: string[] = [];
    const coordinator = createDesktopExitCoordinator(
      {
        prepareToQuit: () => void order.push("prepare"),
        relaunch: () => order.push("relaunch"),
        exit: (c) => order.push(`exit ${c}`),
      },
      () => {
        throw new Error("marker");
      },
    );
    // Whether finish passes the clean-up's error on is left open here; only the order of the
    // native calls counts.
    await coordinator.finish(1).catch(() => {});
    expect(order).toEqual(["prepare", "exit 1"]);
  });
});

describe("quit sources", () => {
  it("maps the interrupt, terminate and hang-up signals and the platform's quit; once removed, holds the signals a while", async () => {
    const listeners = new Map<string, (e?: any) => void>();
    const source = {
      on: (s: string, l: (e?: any) => void) => {
        listeners.set(s, l);
        return () => listeners.delete(s);
      },
      off: (s: string) => listeners.delete(s),
    };
    const requestQuit = vi.fn();
    // One fake serves as both the process and the app, so all listeners land in one map. The last
    // argument is the hold in milliseconds, kept short for the test.
    const remove = installShutdownRequests(source as any, source as any, requestQuit, 20);
    listeners.get("SIGINT")!();
    listeners.get("SIGTERM")!();
    listeners.get("SIGHUP")!();
    const quitEvent = { preventDefault: vi.fn() };
    listeners.get("before-quit")!(quitEvent);
    // The interrupt asks for 130, by convention 128 plus signal number 2; the other three ask for
    // 0.
    expect(requestQuit.mock.calls).toEqual([[130], [0], [0], [0]]);
    expect(quitEvent.preventDefault).toHaveBeenCalled();
    remove();
    // Removing twice must not disturb the hold that the first call began.
    remove();
    // The exit has begun: a late signal neither asks again nor, left to its default, kills the process.
    expect([...listeners.keys()]).toEqual(["SIGINT", "SIGTERM", "SIGHUP"]);
    for (const listener of listeners.values()) listener();
    expect(requestQuit).toHaveBeenCalledTimes(4);
    // An exit still going after the hold is stuck: the signals get their default back.
    await vi.waitFor(() => expect(listeners.size).toBe(0), BUSY_MACHINE_WAIT);
  });
});
