import { STAGES_OF_A_HEALTHY_START } from "../helpers/launch-facts.js";

import { readFileSync } from "node:fs";

import { describe, expect, it } from "vitest";

import { createDesktopLifecycleRecorder } from "../../src/evidence/lifecycle-recorder.js";
import { summarizeDesktopLifecycleEvidence } from "../../src/evidence/lifecycle-summary.js";

import { recordHealthyLaunch, useTempDir } from "./fixtures.js";
import { desktopLifecycleEvidencePath } from "../../src/user-data-paths.js";

const tempDir = useTempDir("lifecycle-summary");

function line(eventName: string, fields: Record<string, unknown> = {}, runId = "run-1"): string {
  return JSON.stringify({
    schemaVersion: 1,
    timestamp: "2025-03-04T05:06:07.089Z",
    monotonicMs: 1,
    runId,
    operationId: "op-1",
    eventName,
    details: {},
    ...fields,
  });
}
const stage = (name: string, stageId: string, durationMs?: number) =>
  line(`startup.stage.${name}`, durationMs === undefined ? { stageId } : { stageId, durationMs });

function summarize(text: string): Record<string, unknown> | undefined {
  const bytes = summarizeDesktopLifecycleEvidence(Buffer.from(text, "utf8"));
  return bytes === undefined ? undefined : JSON.parse(Buffer.from(bytes).toString("utf8"));
}

describe("the lifecycle summary", () => {
  it("summarizes a healthy launch's journal as written, two-blank indented with a final line feed", () => {
    const dir = tempDir();
    let clock = 0;
    const recorder = createDesktopLifecycleRecorder({
      userDataDir: dir,
      appVersion: "1.2.3",
      platform: "linux",
      arch: "x64",
      logger: { error: () => {} },
      monotonicNow: () => (clock += 1),
    });
    recordHealthyLaunch(recorder as never);
    const bytes = summarizeDesktopLifecycleEvidence(readFileSync(desktopLifecycleEvidencePath(dir)))!;
    const text = Buffer.from(bytes).toString("utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "eventCount": 24,\n');
    const summary = JSON.parse(text);
    expect(Object.keys(summary)).toEqual([
      "schemaVersion",
      "eventCount",
      "parseErrorCount",
      "runId",
      "operationId",
      "finalOutcome",
      "finalStage",
      "rendererStatus",
      "totalDurationMs",
      "stages",
    ]);
    expect(summary).toMatchObject({
      eventCount: 24,
      parseErrorCount: 0,
      runId: recorder.runId,
      finalOutcome: "completed",
      finalStage: "health-commit",
      rendererStatus: "healthy",
    });
    expect(summary.totalDurationMs).toBeGreaterThan(0);
    expect(
      summary.stages.map((s: { stageId: string; status: string }) => `${s.stageId}:${s.status}`),
    ).toEqual(STAGES_OF_A_HEALTHY_START.map((id) => `${id}:completed`));
    expect(summary.stages.every((s: { durationMs?: number }) => typeof s.durationMs === "number")).toBe(true);
  });

  it.each<[string, string, Record<string, unknown> | undefined]>([
    ["no bytes", "", undefined],
    ["empty lines only", "\n\n\n", undefined],
    [
      "a journal cut by the size cap: a closing line without its opening",
      [
        line("startup.run.started", { details: { appVersion: "1", platform: "linux", arch: "x64" } }),
        stage("completed", "host-boot", 5),
        stage("started", "renderer-startup"),
      ].join("\n"),
      {
        eventCount: 3,
        parseErrorCount: 0,
        stages: [
          { stageId: "host-boot", status: "completed", durationMs: 5 },
          { stageId: "renderer-startup", status: "started" },
        ],
      },
    ],
    [
      "a line of another run, counted and otherwise ignored",
      [
        stage("started", "host-boot"),
        line("startup.stage.failed", { stageId: "host-boot" }, "run-2"),
        line(
          "renderer.boot.timeout",
          { details: { rendererStatus: "timeout", failureReason: "renderer-timeout" } },
          "run-2",
        ),
      ].join("\n"),
      { eventCount: 1, parseErrorCount: 2, stages: [{ stageId: "host-boot", status: "started" }] },
    ],
    [
      "an invalid first line: the ids come from the second",
      ["{not json", line("renderer.boot.started", {}, "run-9")].join("\n"),
      { eventCount: 1, parseErrorCount: 1, runId: "run-9", stages: [] },
    ],
    [
      "a final line without a line feed",
      [stage("started", "host-boot"), stage("failed", "host-boot", 3)].join("\n"),
      {
        eventCount: 2,
        parseErrorCount: 0,
        stages: [{ stageId: "host-boot", status: "failed", durationMs: 3 }],
      },
    ],
    [
      "a final line cut short",
      [stage("started", "host-boot"), stage("failed", "host-boot", 3).slice(0, 40)].join("\n"),
      { eventCount: 1, parseErrorCount: 1, stages: [{ stageId: "host-boot", status: "started" }] },
    ],
    [
      "a stage opened twice with another between, and a failed run without duration after a timed one",
      [
        stage("started", "runtime-bootstrap"),
        stage("completed", "runtime-bootstrap", 1),
        stage("started", "profile-selection"),
        stage("completed", "profile-selection", 2),
        stage("started", "runtime-bootstrap"),
        line("renderer.boot.failed", {
          details: { rendererStatus: "failed", failureReason: "renderer-failed" },
        }),
        line("startup.run.completed", {
          durationMs: 9,
          details: { finalStage: "host-boot", rendererStatus: "failed" },
        }),
        line("startup.run.failed", {
          details: { finalStage: "runtime-bootstrap", failureReason: "startup-failed" },
        }),
      ].join("\n"),
      {
        eventCount: 8,
        parseErrorCount: 0,
        finalOutcome: "failed",
        finalStage: "runtime-bootstrap",
        rendererStatus: "failed",
        totalDurationMs: 9,
        stages: [
          { stageId: "runtime-bootstrap", status: "completed", durationMs: 1 },
          { stageId: "profile-selection", status: "completed", durationMs: 2 },
          { stageId: "runtime-bootstrap", status: "started" },
        ],
      },
    ],
    ["only refused lines", "garbage\n\u0000\n", { eventCount: 0, parseErrorCount: 2, stages: [] }],
  ])("%s", (_case, journal, expected) => {
    const summary = summarize(journal);
    if (expected === undefined) expect(summary).toBeUndefined();
    else expect(summary).toMatchObject({ schemaVersion: 1, ...expected });
    if (expected && !("runId" in expected) && expected.eventCount === 0)
      expect(summary).not.toHaveProperty("runId");
  });
});
