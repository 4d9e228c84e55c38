/*
 * Pins down what parseDesktopLifecycleEvent refuses, with which message, what it accepts, and the
 * form in which it returns an event. The cases start from a valid event made of BASE, a name and
 * details, and then change the part under test. One table holds the refused values and another the
 * accepted ones, and several limits appear in both, just inside and just outside. The final test
 * covers the output, whose key order and key set do not follow the input.
 */
import { describe, expect, it } from "vitest";
import { parseDesktopLifecycleEvent } from "../../src/evidence/lifecycle-events.js";

/**
 * The fields shared by the events here, all valid. A case that overrides one of them therefore
 * fails because of that field and not because of its neighbours.
 */
const BASE = {
  schemaVersion: 1,
  timestamp: "2025-03-04T05:06:07.089Z",
  monotonicMs: 12.5,
  runId: "3f1c2b9e-8d7a-4c6b-9e5f-1a2b3c4d5e6f",
  operationId: "op-1",
};

/**
 * Fields are spread last, so they can replace a BASE value, add a key such as stageId, or swap the
 * empty details for others. The replacement is shallow: details given by a case are used whole,
 * not merged.
 */
function event(eventName: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...BASE, eventName, details: {}, ...fields };
}

/**
 * A valid failed boot to which a case adds its own details. Both the status and the reason are
 * filled in, so the plugin fields are what a refusal has to be about.
 */
const failedBoot = (details: Record<string, unknown>) =>
  event("renderer.boot.failed", {
    details: { rendererStatus: "failed", failureReason: "renderer-failed", ...details },
  });

describe("parsing a lifecycle event", () => {
  // Each row names the case, the value to parse and the exact message. Presence is what counts for
  // optional fields: a null durationMs, stageId or pluginCount is refused like a wrong value, not
  // treated as absent. The limits are tested one step outside: 129 characters for a runId or
  // version, 10,001 plugins, 17 plugin ids, and 0.001 ms more than 24 hours.
  it.each<[string, unknown, string]>([
    ["a list", [], "event must be an object"],
    ["null", null, "event must be an object"],
    [
      "schemaVersion as text",
      event("renderer.boot.started", { schemaVersion: "1" }),
      "event schemaVersion is invalid",
    ],
    [
      "a timestamp that is no date-time",
      event("renderer.boot.started", { timestamp: "yesterday" }),
      "event timestamp is invalid",
    ],
    [
      "a timestamp with a line feed",
      event("renderer.boot.started", { timestamp: `${BASE.timestamp}\n` }),
      "event timestamp is invalid",
    ],
    [
      "a bare number as timestamp",
      event("renderer.boot.started", { timestamp: "1" }),
      "event timestamp is invalid",
    ],
    [
      "an infinite monotonicMs",
      event("renderer.boot.started", { monotonicMs: Number.POSITIVE_INFINITY }),
      "event monotonicMs is invalid",
    ],
    [
      "a negative monotonicMs",
      event("renderer.boot.started", { monotonicMs: -1 }),
      "event monotonicMs is invalid",
    ],
    [
      "a duration over 24 hours",
      event("renderer.boot.started", { durationMs: 86_400_000.001 }),
      "event durationMs is invalid",
    ],
    [
      "a null duration (present counts)",
      event("renderer.boot.started", { durationMs: null }),
      "event durationMs is invalid",
    ],
    [
      "a runId of 129 characters",
      event("renderer.boot.started", { runId: "a".repeat(129) }),
      "event runId is invalid",
    ],
    [
      "a runId ending in a line feed",
      event("renderer.boot.started", { runId: "run\n" }),
      "event runId is invalid",
    ],
    [
      "an operationId starting with a dot",
      event("renderer.boot.started", { operationId: ".op" }),
      "event operationId is invalid",
    ],
    ["an unknown event name", event("startup.run.paused"), "event name is invalid"],
    ["a stage event without stageId", event("startup.stage.completed"), "startup stage is invalid"],
    [
      "a stage event with an unknown stage",
      event("startup.stage.started", { stageId: "warmup" }),
      "startup stage is invalid",
    ],
    [
      "a non-stage event with a stageId",
      event("renderer.boot.started", { stageId: "host-boot" }),
      "event stageId is invalid",
    ],
    [
      "a non-stage event with a null stageId",
      event("renderer.boot.started", { stageId: null }),
      "event stageId is invalid",
    ],
    ["details as a list", event("renderer.boot.started", { details: [] }), "event details are invalid"],
    [
      "a detail key on a stage event",
      event("startup.stage.started", { stageId: "host-boot", details: { x: 1 } }),
      "event detail key is invalid",
    ],
    [
      "a detail key outside the event's set",
      event("startup.run.completed", {
        details: { finalStage: "host-boot", rendererStatus: "healthy", pluginCount: 1 },
      }),
      "event detail key is invalid",
    ],
    [
      "a run start without arch",
      event("startup.run.started", { details: { appVersion: "1.0.0", platform: "linux" } }),
      "detail string is invalid",
    ],
    [
      "a run start with a 129-character version",
      event("startup.run.started", {
        details: { appVersion: "v".repeat(129), platform: "linux", arch: "x64" },
      }),
      "detail string is invalid",
    ],
    [
      "a run end with a bad final stage",
      event("startup.run.completed", { details: { finalStage: "done", rendererStatus: "healthy" } }),
      "startup stage is invalid",
    ],
    [
      "a run end with a bad renderer status",
      event("startup.run.completed", { details: { finalStage: "host-boot", rendererStatus: "ok" } }),
      "renderer status is invalid",
    ],
    [
      "a run failure with a bad reason",
      event("startup.run.failed", { details: { finalStage: "host-boot", failureReason: "oops" } }),
      "failure reason is invalid",
    ],
    ["a plugin count of 10,001", failedBoot({ pluginCount: 10_001 }), "detail count is invalid"],
    ["a plugin count of -1", failedBoot({ pluginCount: -1 }), "detail count is invalid"],
    ["a plugin count of 2.5", failedBoot({ pluginCount: 2.5 }), "detail count is invalid"],
    ["a null plugin count", failedBoot({ pluginCount: null }), "detail count is invalid"],
    [
      "17 plugin ids",
      failedBoot({ pluginIds: Array.from({ length: 17 }, (_, i) => `p${i}`) }),
      "plugin ids are invalid",
    ],
    [
      "a plugin id with an upper-case letter",
      failedBoot({ pluginIds: ["@scope/Plugin"] }),
      "plugin id is invalid",
    ],
    ["a plugin id that is no text", failedBoot({ pluginIds: [3] }), "plugin id is invalid"],
  ])("refuses %s", (_case, value, reason) => {
    // An Error object makes toThrow compare the whole message, where a plain string would also
    // match as a part of a longer one. Changing a message in the parser therefore breaks its row
    // here.
    expect(() => parseDesktopLifecycleEvent(value)).toThrow(new Error(reason));
  });

  // These rows sit on the accepted side of the limits above. 24 hours is 24 × 3,600 × 1,000 =
  // 86,400,000 ms and still passes, and "A" plus 127 times "b" makes a runId of exactly 128
  // characters. The failed status on a completed boot shows that the parser does not check the
  // status against the event name.
  it.each<[string, Record<string, unknown>]>([
    ["an empty details object on a stage event", event("startup.stage.started", { stageId: "shell-ready" })],
    [
      "a completed boot with status failed (the parser allows it)",
      event("renderer.boot.completed", { details: { rendererStatus: "failed" } }),
    ],
    [
      "the largest plugin count and 16 scoped ids",
      failedBoot({ pluginCount: 10_000, pluginIds: Array.from({ length: 16 }, (_, i) => `@s${i}/p-${i}.x`) }),
    ],
    ["a duration of exactly 24 hours", event("renderer.boot.started", { durationMs: 86_400_000 })],
    ["a runId of 128 characters", event("renderer.boot.started", { runId: `A${"b".repeat(127)}` })],
    [
      "a timestamp with an offset",
      event("renderer.boot.started", { timestamp: "2025-03-04T07:06:07+02:00" }),
    ],
  ])("accepts %s", (_case, value) => {
    expect(() => parseDesktopLifecycleEvent(value)).not.toThrow();
  });

  it("rebuilds the event in canonical key order and drops unknown top-level keys", () => {
    // The keys are given in a scrambled order, and "stray" belongs to no event. An unknown key is
    // dropped only at this top level; inside details it leads to a refusal, as the table above
    // shows.
    const parsed = parseDesktopLifecycleEvent({
      details: {
        failureReason: "renderer-timeout",
        pluginIds: ["a"],
        rendererStatus: "timeout",
        pluginCount: 3,
      },
      stray: true,
      eventName: "renderer.boot.timeout",
      durationMs: 4,
      operationId: "op",
      runId: "run",
      monotonicMs: 5,
      timestamp: BASE.timestamp,
      schemaVersion: 1,
    });
    // Comparing serialized text makes key order part of the check, which toEqual on objects would
    // ignore. The order holds inside details too: rendererStatus, failureReason, pluginCount,
    // pluginIds.
    expect(JSON.stringify(parsed)).toBe(
      `{"schemaVersion":1,"timestamp":"${BASE.timestamp}","monotonicMs":5,"durationMs":4,"runId":"run","operationId":"op",` +
        `"eventName":"renderer.boot.timeout","details":{"rendererStatus":"timeout","failureReason":"renderer-timeout","pluginCount":3,"pluginIds":["a"]}}`,
    );
  });
});
