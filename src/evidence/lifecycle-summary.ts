// The at-a-glance summary of one startup journal, stored only in the diagnostics archive: how the
// launch ended, in which stage, how the web client's boot went, how long it took and how each stage
// ended. Every line goes through the strict event parser; a line that fails is counted, never guessed at.
import {
  type DesktopLifecycleEvent,
  type LifecycleRendererStatus,
  parseDesktopLifecycleEvent,
  type StartupStageId,
} from "./lifecycle-events.js";

export const DESKTOP_LIFECYCLE_SUMMARY_ENTRY = "lifecycle-events/summary.json";

export type LifecycleStageStatus = "started" | "completed" | "failed";

export interface DesktopLifecycleStageSummary {
  stageId: StartupStageId;
  status: LifecycleStageStatus;
  durationMs?: number;
}

/** Keys in written order; the optional ones appear only when the journal showed them. */
export interface DesktopLifecycleSummary {
  schemaVersion: 1;
  eventCount: number;
  parseErrorCount: number;
  runId?: string;
  operationId?: string;
  finalOutcome?: "completed" | "failed";
  finalStage?: StartupStageId;
  rendererStatus?: LifecycleRendererStatus;
  totalDurationMs?: number;
  stages: DesktopLifecycleStageSummary[];
}

/**
 * The summary of a journal's bytes as UTF-8 JSON (two-blank indentation, final line feed), or undefined
 * when the journal has no non-empty line. Never fails: malformed input only raises `parseErrorCount`.
 */
export function summarizeDesktopLifecycleEvidence(content: Uint8Array): Uint8Array | undefined {
  const lines = new TextDecoder("utf-8").decode(content).split("\n");
  let eventCount = 0;
  let parseErrorCount = 0;
  let ids: { runId: string; operationId: string } | undefined;
  let outcome: { finalOutcome: "completed" | "failed"; finalStage: StartupStageId } | undefined;
  let rendererStatus: LifecycleRendererStatus | undefined;
  let totalDurationMs: number | undefined;
  const stages: DesktopLifecycleStageSummary[] = [];

  for (const line of lines) {
    if (line === "") continue;
    const event = parseLine(line);
    if (event === undefined) {
      parseErrorCount += 1;
      continue;
    }
    if (ids === undefined) {
      ids = { runId: event.runId, operationId: event.operationId };
    } else if (event.runId !== ids.runId || event.operationId !== ids.operationId) {
      parseErrorCount += 1;
      continue;
    }
    eventCount += 1;

    if (event.eventName.startsWith("startup.stage.") && event.stageId !== undefined) {
      recordStage(stages, event);
    } else if (event.eventName === "renderer.boot.completed") {
      rendererStatus = "healthy";
    } else if (event.eventName === "renderer.boot.failed") {
      rendererStatus = "failed";
    } else if (event.eventName === "renderer.boot.timeout") {
      rendererStatus = "timeout";
    } else if (event.eventName === "startup.run.completed" || event.eventName === "startup.run.failed") {
      outcome = {
        finalOutcome: event.eventName === "startup.run.completed" ? "completed" : "failed",
        finalStage: event.details.finalStage as StartupStageId,
      };
      if (event.durationMs !== undefined) totalDurationMs = event.durationMs;
    }
  }

  if (eventCount === 0 && parseErrorCount === 0) return undefined;
  const summary: DesktopLifecycleSummary = {
    schemaVersion: 1,
    eventCount,
    parseErrorCount,
  } as DesktopLifecycleSummary;
  if (ids !== undefined) {
    summary.runId = ids.runId;
    summary.operationId = ids.operationId;
  }
  if (outcome !== undefined) {
    summary.finalOutcome = outcome.finalOutcome;
    summary.finalStage = outcome.finalStage;
  }
  if (rendererStatus !== undefined) summary.rendererStatus = rendererStatus;
  if (totalDurationMs !== undefined) summary.totalDurationMs = totalDurationMs;
  summary.stages = stages;
  return new TextEncoder().encode(`${JSON.stringify(summary, null, 2)}\n`);
}

function parseLine(line: string): DesktopLifecycleEvent | undefined {
  try {
    return parseDesktopLifecycleEvent(JSON.parse(line));
  } catch {
    return undefined;
  }
}

/**
 * A closing event replaces the last still-open entry of its stage, in place; anything else (an
 * opening, or a closing whose opening line was cut from the journal) becomes an entry of its own.
 */
function recordStage(stages: DesktopLifecycleStageSummary[], event: DesktopLifecycleEvent): void {
  const stageId = event.stageId as StartupStageId;
  const status: LifecycleStageStatus = event.eventName.endsWith(".completed")
    ? "completed"
    : event.eventName.endsWith(".failed")
      ? "failed"
      : "started";
  const entry: DesktopLifecycleStageSummary = { stageId, status };
  if (event.durationMs !== undefined) entry.durationMs = event.durationMs;
  if (status !== "started") {
    for (let index = stages.length - 1; index >= 0; index -= 1) {
      if (stages[index].stageId === stageId && stages[index].status === "started") {
        stages[index] = entry;
        return;
      }
    }
  }
  stages.push(entry);
}
