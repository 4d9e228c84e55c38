/*
 * Drives DesktopStartupGeneration with fake hosts and a hand-fired timer, so no real plugin Host
 * runs and no test waits for a timeout. A case may bind a host and register release callbacks,
 * then calls quiesceForRecovery, release or both. The two calls share the host's disposal: a
 * quiesce that succeeded spares release a second dispose, while one whose dispose threw does not.
 * Release is final: afterwards quiesce answers false, and own and bindHost throw.
 */
import { describe, expect, it, vi } from "vitest";
import { DesktopStartupGeneration } from "../../src/launch/startup-generation.js";

/**
 * The quiesce timeout elapses when a test calls fire. clearTimer does nothing, so a callback the
 * generation has cleared would still run on the next fire.
 */
function manualTimer() {
  const pending: Array<() => void> = [];
  return {
    setTimer: (fn: () => void) => {
      pending.push(fn);
      return pending.length;
    },
    clearTimer: () => {},
    fire: () => {
      // splice(0) empties the queue before the first callback runs, so a timer set from inside a
      // callback waits for the next fire.
      for (const fn of pending.splice(0)) fn();
    },
  };
}

function host(dispose: () => Promise<void>) {
  return { fiber: { dispose: vi.fn(dispose) } };
}

describe("startup generation", () => {
  it("refuses a timeout that is not a positive integer", () => {
    for (const quiesceTimeoutMs of [0, -1, 1.5, Number.NaN]) {
      expect(() => new DesktopStartupGeneration({ logger: { error() {} }, quiesceTimeoutMs })).toThrow(
        "zuv-plugin-desktop: startup generation quiesce timeout must be a positive integer",
      );
    }
  });

  it("quiesces at once without a host and refuses after release", async () => {
    const generation = new DesktopStartupGeneration({ logger: { error() {} } });
    expect(await generation.quiesceForRecovery()).toBe(true);
    await generation.release();
    expect(await generation.quiesceForRecovery()).toBe(false);
    expect(() => generation.own(() => {})).toThrow("startup generation is already released");
    expect(() => generation.bindHost(host(async () => {}))).toThrow("startup generation is already released");
  });

  it("binds one host only", () => {
    const generation = new DesktopStartupGeneration({ logger: { error() {} } });
    const first = host(async () => {});
    generation.bindHost(first);
    generation.bindHost(first);
    expect(() => generation.bindHost(host(async () => {}))).toThrow("already owns another Host");
  });

  it("a slow host: quiesce answers false, a later quiesce answers true once it stopped", async () => {
    const timer = manualTimer();
    const errors: string[] = [];
    const generation = new DesktopStartupGeneration({ logger: { error: (m) => errors.push(m) }, ...timer });
    let finishDispose!: () => void;
    const slow = host(() => new Promise<void>((resolve) => (finishDispose = resolve)));
    generation.bindHost(slow);
    // Not awaited yet: the dispose is still pending, so the fired timer is what settles this
    // promise.
    const first = generation.quiesceForRecovery();
    timer.fire();
    expect(await first).toBe(false);
    expect(errors).toEqual([
      "zuv-plugin-desktop: plugin Host did not stop in time; mutating recovery actions are unavailable",
    ]);
    finishDispose();
    expect(await generation.quiesceForRecovery()).toBe(true);
    expect(slow.fiber.dispose).toHaveBeenCalledTimes(1);
  });

  it("release after a successful quiesce runs the owned releases in reverse, host disposed once", async () => {
    const generation = new DesktopStartupGeneration({ logger: { error() {} } });
    const h = host(async () => {});
    generation.bindHost(h);
    const order: string[] = [];
    const first = generation.own(() => void order.push("pnpm path"));
    generation.own(() => void order.push("zuv path"));
    await first(); // the host's teardown already ran this one
    expect(await generation.quiesceForRecovery()).toBe(true);
    const a = generation.release();
    expect(generation.release()).toBe(a);
    await a;
    // In reverse order "zuv path" would come first; it comes second because the function own
    // returned had already run "pnpm path", which release then does not repeat.
    expect(order).toEqual(["pnpm path", "zuv path"]);
    expect(h.fiber.dispose).toHaveBeenCalledTimes(1);
  });

  it("release after a failed quiesce disposes the host again; a failing release fails the task after all ran", async () => {
    const errors: string[] = [];
    const generation = new DesktopStartupGeneration({ logger: { error: (m) => errors.push(m) } });
    let calls = 0;
    const h = host(async () => {
      calls += 1;
      if (calls === 1) throw new Error("busy");
    });
    generation.bindHost(h);
    expect(await generation.quiesceForRecovery()).toBe(false);
    expect(errors[0]).toBe("zuv-plugin-desktop: failed to stop the plugin Host before recovery: busy");
    const ran: string[] = [];
    generation.own(() => void ran.push("first"));
    generation.own(() => {
      throw new Error("second failed");
    });
    // Run in reverse, the throwing release goes first, so "first" in ran shows that its failure
    // did not stop the rest.
    await expect(generation.release()).rejects.toThrow("second failed");
    expect(ran).toEqual(["first"]);
    expect(h.fiber.dispose).toHaveBeenCalledTimes(2);
  });
});
