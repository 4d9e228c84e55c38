import { EventEmitter } from "node:events";
import { installFailLoud } from "@brelwick-ai/zuv-app-boot";
import { describe, expect, it } from "vitest";

function harness(cleanup: () => Promise<void> | void) {
  const events = new EventEmitter();
  const lines: string[] = [];
  const exits: number[] = [];
  const timers: (() => void)[] = [];
  const remove = installFailLoud(
    "label",
    events,
    { error: (line) => lines.push(line) },
    (code) => exits.push(code),
    cleanup,
    {
      cleanupTimeoutMs: 250,
      // The callback is only stored, so the 250 ms deadline passes when a test calls timers[0],
      // with no real waiting.
      setTimer: (callback) => timers.push(callback),
      clearTimer: () => {},
    },
  );
  return { events, lines, exits, timers, remove };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a clean-up that has already
 * settled is carried through to the exit.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("installFailLoud", () => {
  it.each(["uncaughtException", "unhandledRejection"])(
    "on the first %s logs the stack, awaits the clean-up, then exits with 1",
    async (event) => {
      let finishCleanup!: () => void;
      // The promise stays open until finishCleanup is called, which lets the test see that no exit
      // comes before it.
      const h = harness(() => new Promise<void>((resolve) => (finishCleanup = resolve)));
      const error = new Error("first failure");
      h.events.emit(event, error);
      await settle();
      expect(h.lines).toEqual([`label: fatal: ${error.stack}`]);
      expect(h.exits).toEqual([]);
      finishCleanup();
      await settle();
      expect(h.exits).toEqual([1]);
    },
  );

  it("only logs later failures, and exits once", async () => {
    const h = harness(() => {});
    h.events.emit("uncaughtException", new Error("one"));
    // A rejection may carry any value: a string has no stack, so its own text is logged.
    h.events.emit("unhandledRejection", "two");
    await settle();
    expect(h.lines[1]).toBe("label: fatal: two");
    expect(h.exits).toEqual([1]);
  });

  it.each([
    {
      why: "a failing clean-up is logged",
      cleanup: () => Promise.reject(new Error("release failed")),
      fireTimer: false,
      line: /^label: clean-up after a fatal error failed: Error: release failed/,
    },
    {
      why: "a clean-up that never ends is cut off by the deadline",
      cleanup: () => new Promise<void>(() => {}),
      fireTimer: true,
      line: /^label: clean-up after a fatal error did not finish within 250 ms$/,
    },
  ])("still exits with 1: $why", async ({ cleanup, fireTimer, line }) => {
    const h = harness(cleanup);
    h.events.emit("uncaughtException", new Error("boom"));
    await settle();
    if (fireTimer) {
      expect(h.exits).toEqual([]);
      h.timers[0]();
    }
    await settle();
    expect(h.lines[1]).toMatch(line);
    expect(h.exits).toEqual([1]);
  });

  it("removes both handlers", () => {
    const h = harness(() => {});
    h.remove();
    h.remove();
    expect(h.events.listenerCount("uncaughtException")).toBe(0);
    expect(h.events.listenerCount("unhandledRejection")).toBe(0);
  });
});
