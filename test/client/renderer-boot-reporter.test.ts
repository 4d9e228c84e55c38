/*
 * Tests the boot reporter without a browser, using a hand-made loader, a fake request function and
 * timers fired by hand. The first group covers how the loader's settlement and its entries' states
 * become a report and how that report is posted. The second covers the timing around it: the post
 * waits for a timer and for the loader, disposal can stop it at either point, and a failure ends
 * up in the console.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RENDERER_BOOT_REPORT_PATH } from "../../src/client/private-route.js";
import {
  type RendererBootLoader,
  rendererBootReport,
  sendRendererBootReport,
  startRendererBootReporter,
} from "../../src/client/renderer-boot-reporter.js";
import { RENDERER_BOOT_REPORT_PATH as HOST_PATH } from "../../src/shell/renderer-boot.js";

afterEach(() => {
  // Puts console.error back, which some tests silence with a spy.
  vi.restoreAllMocks();
});

type Entry = RendererBootLoader["entries"][number];
const active = (name: string): Entry => ({ options: { name }, fiber: { state: 2 } });
const inState = (name: string, state: number): Entry => ({ options: { name }, fiber: { state } });
/**
 * Leaves the fiber out altogether, which the report must treat as a failed plugin and not as an
 * error of its own.
 */
const noFiber = (name: string): Entry => ({ options: { name } });

function loader(entries: Entry[], settlement: Promise<unknown> = Promise.resolve()): RendererBootLoader {
  return { entries, await: () => settlement };
}

/** A timer the test fires by hand. */
function manualTimers() {
  const jobs = new Map<number, () => void>();
  let next = 0;
  return {
    setTimeout: vi.fn((job: () => void) => {
      // Handles start at 1, so a valid handle is never falsy.
      jobs.set(++next, job);
      return next;
    }),
    clearTimeout: vi.fn((handle: unknown) => jobs.delete(handle as number)),
    fire: () => {
      // Iterates over a copy, so a timer set by a running job waits for the next fire. Each job is
      // removed before it runs and can therefore run only once.
      for (const [handle, job] of [...jobs]) {
        jobs.delete(handle);
        job();
      }
    },
    pending: () => jobs.size,
  };
}

/**
 * A real zero-delay timer runs after the promise callbacks already queued, so awaiting it lets the
 * reporter's chain move on as far as it can.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the boot report", () => {
  // Only state 2 counts as active: 0, 3, 4 and a missing fiber each put the name on the list.
  // Names keep the loader's order and are not merged, so x appears twice. A failed settlement
  // makes the report failed even when the list is empty.
  it.each([
    ["every entry active", [active("a"), active("b")], undefined, { status: "healthy" }],
    ["no entries at all", [], undefined, { status: "healthy" }],
    [
      "a failed settlement with every entry active",
      [active("a")],
      new Error("load broke"),
      { status: "failed", plugins: [], error: "load broke" },
    ],
    [
      "an entry that never got a fiber",
      [active("a"), noFiber("b")],
      undefined,
      { status: "failed", plugins: ["b"] },
    ],
    [
      "entries failed, pending and disposed, in order with duplicates",
      [inState("x", 3), active("y"), inState("x", 0), inState("z", 4)],
      undefined,
      { status: "failed", plugins: ["x", "x", "z"] },
    ],
    [
      "a settlement failing with a bare text",
      [active("a")],
      "x",
      { status: "failed", plugins: [], error: "x" },
    ],
    [
      "both a failed entry and a failed settlement",
      [noFiber("b")],
      new Error("e"),
      { status: "failed", plugins: ["b"], error: "e" },
    ],
  ])("with %s is %j", async (_why, entries, failure, expected) => {
    // An undefined failure means the loader settled well, so a row cannot describe a rejection
    // with undefined.
    const settlement = failure === undefined ? Promise.resolve() : Promise.reject(failure);
    await expect(rendererBootReport(loader(entries, settlement))).resolves.toEqual(expected);
  });

  it("is posted as compact JSON in the order status, plugins, error, uncached, to the host's own path", async () => {
    expect(RENDERER_BOOT_REPORT_PATH).toBe(HOST_PATH);
    const request = vi.fn(async () => ({ status: 204 }));
    const report = await sendRendererBootReport(
      loader([noFiber("b")], Promise.reject(new Error("e"))),
      request,
    );
    expect(report).toEqual({ status: "failed", plugins: ["b"], error: "e" });
    // The body is compared as text because that fixes the order of the keys and the compact form,
    // which comparing parsed objects would not.
    expect(request).toHaveBeenCalledWith("/_zuv/desktop/renderer-boot", {
      method: "POST",
      cache: "no-store",
      headers: { "content-type": "application/json" },
      body: '{"status":"failed","plugins":["b"],"error":"e"}',
    });
  });

  // The 302 row shows that a redirect counts as a failure too, not just the 4xx answers.
  it.each([
    [403, "zuv-plugin-desktop: renderer boot report failed with HTTP 403"],
    [400, "zuv-plugin-desktop: renderer boot report failed with HTTP 400"],
    [302, "zuv-plugin-desktop: renderer boot report failed with HTTP 302"],
  ])("fails a post answered %i", async (status, message) => {
    const request = vi.fn(async () => ({ status }));
    await expect(sendRendererBootReport(loader([active("a")]), request)).rejects.toThrow(message);
  });
});

describe("the reporter", () => {
  it("posts once, behind a 0 ms timer, and logs a refused post in the console without retrying", async () => {
    const timers = manualTimers();
    const request = vi.fn(async () => ({ status: 403 }));
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    startRendererBootReporter(loader([active("a")]), request, timers);
    expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), 0);
    // Lets the promise callbacks run while the timer is still held. A reporter that skipped the
    // timer would have posted by now.
    await flush();
    expect(request).not.toHaveBeenCalled();
    timers.fire();
    await flush();
    expect(request).toHaveBeenCalledTimes(1);
    expect(consoleError).toHaveBeenCalledWith(
      "zuv-plugin-desktop: failed to report renderer boot health",
      expect.objectContaining({ message: "zuv-plugin-desktop: renderer boot report failed with HTTP 403" }),
    );
    // No timer is left after the refusal, so no retry is waiting.
    expect(timers.pending()).toBe(0);
  });

  it("makes no request when disposed before the timer fires", async () => {
    const timers = manualTimers();
    const request = vi.fn(async () => ({ status: 204 }));
    const dispose = startRendererBootReporter(loader([active("a")]), request, timers);
    // Disposal has to clear the timer itself; the later fire then finds no job to run.
    dispose();
    expect(timers.pending()).toBe(0);
    timers.fire();
    await flush();
    expect(request).not.toHaveBeenCalled();
  });

  it("makes no request when disposed while the loader is still settling", async () => {
    const timers = manualTimers();
    const request = vi.fn(async () => ({ status: 204 }));
    // The Promise constructor runs its callback at once, so settle is assigned before it is used;
    // the exclamation mark tells TypeScript so.
    let settle!: () => void;
    const dispose = startRendererBootReporter(
      loader([active("a")], new Promise<void>((resolve) => (settle = resolve))),
      request,
      timers,
    );
    // Firing first moves the reporter past its timer and leaves it waiting for the loader.
    // Clearing the timer no longer helps at that point, so the disposal has to be noticed after
    // the settlement and before the post.
    timers.fire();
    await flush();
    dispose();
    settle();
    await flush();
    expect(request).not.toHaveBeenCalled();
  });

  it("logs a network failure of the post", async () => {
    const timers = manualTimers();
    const failure = new TypeError("Failed to fetch");
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    // An empty loader counts as healthy, so a post is attempted and the only failure is the
    // network's. That same error object must reach the console as it is.
    startRendererBootReporter(
      loader([]),
      vi.fn(async () => Promise.reject(failure)),
      timers,
    );
    timers.fire();
    await flush();
    expect(consoleError).toHaveBeenCalledWith(
      "zuv-plugin-desktop: failed to report renderer boot health",
      failure,
    );
  });
});
