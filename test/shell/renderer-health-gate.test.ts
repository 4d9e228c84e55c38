import { describe, expect, it, vi } from "vitest";
import type { RendererBootVerdict } from "../../src/shell/renderer-boot.js";
import { DesktopRendererHealthGate, RENDERER_BOOT_TIMEOUT_MS } from "../../src/shell/renderer-health-gate.js";
import { manualTimers, nextTurn } from "./fixtures.js";

type Step = "healthy" | "failed" | "mount" | "deadline" | "stop" | "native";

function gateWith(commitHealthy: () => Promise<void> = async () => {}) {
  const timers = manualTimers();
  const commit = vi.fn(commitHealthy);
  const gate = new DesktopRendererHealthGate({ commitHealthy: commit, timers });
  const outcome: { settled: number; verdict?: RendererBootVerdict; error?: unknown } = { settled: 0 };
  const verdict = gate.begin(RENDERER_BOOT_TIMEOUT_MS).then(
    (value) => {
      outcome.settled++;
      outcome.verdict = value;
    },
    (error) => {
      outcome.settled++;
      outcome.error = error;
    },
  );
  const step = (name: Step) => {
    if (name === "healthy") gate.report({ status: "healthy" });
    else if (name === "failed") gate.report({ status: "failed", plugins: ["a", "b"], error: "loader broke" });
    else if (name === "mount") gate.acceptNativeMount();
    else if (name === "deadline") timers.fire();
    else if (name === "stop") gate.stop();
    else gate.fail("renderer-failed", "renderer process gone (reason: crashed, exitCode: -1 / 0xffffffff)");
  };
  return { gate, timers, commit, outcome, verdict, step };
}

describe("renderer health gate", () => {
  it.each<[string, Step[], string | undefined, number]>([
    ["healthy report, then the mount", ["healthy", "mount"], "healthy", 1],
    ["the mount, then the healthy report", ["mount", "healthy"], "healthy", 1],
    ["a second healthy report", ["healthy", "healthy", "mount"], "healthy", 1],
    ["a failed report", ["failed"], "renderer-failed", 0],
    [
      "a failed report after a healthy one, before the mount",
      ["healthy", "failed", "mount"],
      "renderer-failed",
      0,
    ],
    ["the deadline", ["mount", "deadline"], "renderer-timeout", 0],
    ["reports after the deadline", ["deadline", "healthy", "mount", "failed"], "renderer-timeout", 0],
    ["a native renderer failure", ["native", "healthy", "mount"], "renderer-failed", 0],
    [
      "everything once the commit began",
      ["healthy", "mount", "failed", "deadline", "stop", "native"],
      "healthy",
      1,
    ],
    ["a stop while monitoring", ["healthy", "stop", "mount"], "stopped", 0],
  ])("%s: one verdict (%s), %i commit(s)", async (_name, steps, expected, commits) => {
    const { outcome, verdict, step, commit } = gateWith();
    for (const name of steps) step(name);
    await verdict;
    await nextTurn();
    expect(outcome.settled).toBe(1);
    expect(commit).toHaveBeenCalledTimes(commits);
    if (expected === "healthy") {
      expect(outcome.verdict).toEqual({ report: { status: "healthy" } });
      expect(outcome.verdict).not.toHaveProperty("failureReason");
    } else if (expected === "stopped") {
      expect(String(outcome.error)).toContain("zuv-plugin-desktop: renderer health monitoring stopped");
    } else {
      expect(outcome.verdict).toMatchObject({ failureReason: expected });
    }
  });

  it("settles the deadline with a report that names no plugins and the deadline text", async () => {
    const { gate, timers, outcome, verdict, step } = gateWith();
    expect(timers.pending()).toEqual([30_000]);
    step("deadline");
    await verdict;
    expect(outcome.verdict).toEqual({
      report: {
        status: "failed",
        plugins: [],
        error: "The Renderer did not report boot health within 30000ms.",
      },
      failureReason: "renderer-timeout",
    });
    expect(gate.failureReason).toBe("renderer-timeout");
  });

  it("clears the deadline as soon as the commit starts, so a slow commit never times out", async () => {
    let finish!: () => void;
    const { timers, outcome, step, verdict } = gateWith(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    step("healthy");
    step("mount");
    expect(timers.pending()).toEqual([]);
    await nextTurn();
    step("stop");
    expect(outcome.settled).toBe(0);
    finish();
    await verdict;
    expect(outcome.verdict).toEqual({ report: { status: "healthy" } });
  });

  it("rejects the verdict with the commit's failure and no failure class", async () => {
    const { gate, outcome, step, verdict } = gateWith(async () => {
      throw new Error("registry locked");
    });
    step("mount");
    step("healthy");
    await verdict;
    expect((outcome.error as Error).message).toBe("registry locked");
    expect(gate.failureReason).toBeUndefined();
    expect(gate.phase).toBe("settled");
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 53])("refuses the timeout %s", async (timeout) => {
    const gate = new DesktopRendererHealthGate({ commitHealthy: async () => {}, timers: manualTimers() });
    await expect(gate.begin(timeout)).rejects.toThrow(
      "zuv-plugin-desktop: renderer boot timeout must be a positive integer",
    );
  });

  it("starts once, whatever phase the first start reached", async () => {
    const { gate, step, verdict } = gateWith();
    await expect(gate.begin(10)).rejects.toThrow(
      "zuv-plugin-desktop: renderer boot monitoring already started",
    );
    step("failed");
    await verdict;
    await expect(gate.begin(10)).rejects.toThrow("already started");
  });
});
