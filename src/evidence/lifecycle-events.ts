// One line of the startup evidence journal, and the strict parser every line goes through: the
// recorder validates each event before it writes it, and the summary parses each line it reads, so
// nothing outside this format is ever written or believed. The parser throws a short reason; the
// reasons are never shown to a person or written to a file.
import { isObject } from "../messages.js";

export const EVENT_NAMES = [
  "startup.run.started",
  "startup.run.completed",
  "startup.run.failed",
  "startup.stage.started",
  "startup.stage.completed",
  "startup.stage.failed",
  "renderer.boot.started",
  "renderer.boot.completed",
  "renderer.boot.failed",
  "renderer.boot.timeout",
] as const;
export type DesktopLifecycleEventName = (typeof EVENT_NAMES)[number];

/** The stages of the launch sequence, in the order a launch enters them. */
export const STARTUP_STAGES = [
  "shell-ready",
  "shell-environment",
  "runtime-bootstrap",
  "profile-selection",
  "install-recovery",
  "profile-composition",
  "host-boot",
  "renderer-startup",
  "health-commit",
] as const;
export type StartupStageId = (typeof STARTUP_STAGES)[number];

export const RENDERER_STATUSES = ["healthy", "failed", "timeout"] as const;
export type LifecycleRendererStatus = (typeof RENDERER_STATUSES)[number];

export const FAILURE_REASONS = ["startup-failed", "renderer-failed", "renderer-timeout"] as const;
export type LifecycleFailureReason = (typeof FAILURE_REASONS)[number];

/** Run and operation ids. JavaScript's `$` never matches before a final line feed, so one is refused. */
export const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/** Package names: an optional scope of 1 to 64 characters, then a name of 1 to 128; lower case only. */
export const PLUGIN_ID_PATTERN = /^(?:@[a-z0-9][a-z0-9._-]{0,63}\/)?[a-z0-9][a-z0-9._-]{0,127}$/;

export const MAX_DETAIL_STRING_LENGTH = 128;
export const MAX_PLUGIN_IDS = 16;
export const MAX_PLUGIN_COUNT = 10_000;
/** Upper bound of `monotonicMs` and `durationMs`: 24 hours. */
export const MAX_LIFECYCLE_MS = 86_400_000;

export interface DesktopLifecycleDetails {
  appVersion?: string;
  platform?: string;
  arch?: string;
  finalStage?: StartupStageId;
  rendererStatus?: LifecycleRendererStatus;
  failureReason?: LifecycleFailureReason;
  pluginCount?: number;
  pluginIds?: string[];
}

/** One journal line, keys in written order. */
export interface DesktopLifecycleEvent {
  schemaVersion: 1;
  timestamp: string;
  monotonicMs: number;
  durationMs?: number;
  runId: string;
  operationId: string;
  eventName: DesktopLifecycleEventName;
  stageId?: StartupStageId;
  details: DesktopLifecycleDetails;
}

type DetailKey = keyof DesktopLifecycleDetails;

const RENDERER_FAILURE_DETAILS: readonly DetailKey[] = [
  "rendererStatus",
  "failureReason",
  "pluginCount",
  "pluginIds",
];

/** The details each event may carry, in written order. */
const DETAIL_KEYS: Readonly<Record<DesktopLifecycleEventName, readonly DetailKey[]>> = {
  "startup.run.started": ["appVersion", "platform", "arch"],
  "startup.run.completed": ["finalStage", "rendererStatus"],
  "startup.run.failed": ["finalStage", "failureReason"],
  "startup.stage.started": [],
  "startup.stage.completed": [],
  "startup.stage.failed": [],
  "renderer.boot.started": [],
  "renderer.boot.completed": ["rendererStatus"],
  "renderer.boot.failed": RENDERER_FAILURE_DETAILS,
  "renderer.boot.timeout": RENDERER_FAILURE_DETAILS,
};

/**
 * Checks one decoded JSON value against the journal format and returns a fresh event with its keys in
 * canonical order. Throws an error whose message is the reason of the first failed test. Top-level keys
 * outside the format are dropped; a key present with the value null counts as present.
 */
export function parseDesktopLifecycleEvent(value: unknown): DesktopLifecycleEvent {
  if (!isObject(value)) throw new Error("event must be an object");
  if (value.schemaVersion !== 1) throw new Error("event schemaVersion is invalid");
  if (!isTimestamp(value.timestamp)) throw new Error("event timestamp is invalid");
  if (!isLifecycleMs(value.monotonicMs)) throw new Error("event monotonicMs is invalid");
  const hasDuration = Object.hasOwn(value, "durationMs");
  if (hasDuration && !isLifecycleMs(value.durationMs)) throw new Error("event durationMs is invalid");
  if (!isId(value.runId)) throw new Error("event runId is invalid");
  if (!isId(value.operationId)) throw new Error("event operationId is invalid");
  const eventName = value.eventName;
  if (!isMember(EVENT_NAMES, eventName)) throw new Error("event name is invalid");

  const hasStage = Object.hasOwn(value, "stageId");
  if (eventName.startsWith("startup.stage.")) {
    if (!isMember(STARTUP_STAGES, value.stageId)) throw new Error("startup stage is invalid");
  } else if (hasStage) {
    throw new Error("event stageId is invalid");
  }

  const details = value.details;
  if (!isObject(details)) throw new Error("event details are invalid");
  const allowed = DETAIL_KEYS[eventName];
  for (const key of Object.keys(details)) {
    if (!allowed.includes(key as DetailKey)) throw new Error("event detail key is invalid");
  }

  const event: DesktopLifecycleEvent = {
    schemaVersion: 1,
    timestamp: value.timestamp,
    monotonicMs: value.monotonicMs,
  } as DesktopLifecycleEvent;
  if (hasDuration) event.durationMs = value.durationMs as number;
  event.runId = value.runId;
  event.operationId = value.operationId;
  event.eventName = eventName;
  if (hasStage) event.stageId = value.stageId as StartupStageId;
  event.details = parseDetails(eventName, details);
  return event;
}

function parseDetails(
  eventName: DesktopLifecycleEventName,
  details: Record<string, unknown>,
): DesktopLifecycleDetails {
  switch (eventName) {
    case "startup.run.started": {
      const { appVersion, platform, arch } = details;
      if (!isDetailString(appVersion) || !isDetailString(platform) || !isDetailString(arch)) {
        throw new Error("detail string is invalid");
      }
      return { appVersion, platform, arch };
    }
    case "startup.run.completed":
      return {
        finalStage: stageDetail(details.finalStage),
        rendererStatus: rendererStatusDetail(details.rendererStatus),
      };
    case "startup.run.failed":
      return {
        finalStage: stageDetail(details.finalStage),
        failureReason: failureReasonDetail(details.failureReason),
      };
    case "renderer.boot.completed":
      return { rendererStatus: rendererStatusDetail(details.rendererStatus) };
    case "renderer.boot.failed":
    case "renderer.boot.timeout": {
      const parsed: DesktopLifecycleDetails = {
        rendererStatus: rendererStatusDetail(details.rendererStatus),
        failureReason: failureReasonDetail(details.failureReason),
      };
      if (Object.hasOwn(details, "pluginCount")) {
        const count = details.pluginCount;
        if (!Number.isInteger(count) || (count as number) < 0 || (count as number) > MAX_PLUGIN_COUNT) {
          throw new Error("detail count is invalid");
        }
        parsed.pluginCount = count as number;
      }
      if (Object.hasOwn(details, "pluginIds")) parsed.pluginIds = pluginIdsDetail(details.pluginIds);
      return parsed;
    }
    default:
      return {};
  }
}

function stageDetail(value: unknown): StartupStageId {
  if (!isMember(STARTUP_STAGES, value)) throw new Error("startup stage is invalid");
  return value;
}

function rendererStatusDetail(value: unknown): LifecycleRendererStatus {
  if (!isMember(RENDERER_STATUSES, value)) throw new Error("renderer status is invalid");
  return value;
}

function failureReasonDetail(value: unknown): LifecycleFailureReason {
  if (!isMember(FAILURE_REASONS, value)) throw new Error("failure reason is invalid");
  return value;
}

function pluginIdsDetail(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_PLUGIN_IDS) throw new Error("plugin ids are invalid");
  for (const id of value) {
    if (typeof id !== "string" || !PLUGIN_ID_PATTERN.test(id)) throw new Error("plugin id is invalid");
  }
  return [...value];
}

/** A single line of 1 to 128 UTF-16 code units without NUL, carriage return or line feed. */
export function isDetailString(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAX_DETAIL_STRING_LENGTH &&
    !/[\0\r\n]/.test(value)
  );
}

// The recorder writes ISO 8601 UTC; the parser takes any ISO 8601 date-time with an explicit offset,
// which is what "reads as a date-time" means here (a bare "1" must not pass as a year).
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

function isTimestamp(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value !== "" &&
    !/[\0\r\n]/.test(value) &&
    ISO_DATE_TIME.test(value) &&
    Number.isFinite(Date.parse(value))
  );
}

function isLifecycleMs(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_LIFECYCLE_MS;
}

function isId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

function isMember<T extends string>(set: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (set as readonly string[]).includes(value);
}
