// The startup evidence journal of one launch: one JSON line per event (the run's start, each stage's
// start and end, the web client's boot, the run's end) in "lifecycle-events/startup.jsonl" below the
// user-data directory. Its first line proves ownership: every write first checks that the file still
// begins with exactly those bytes, so a file replaced by anyone else is never written into.
//
// The journal is evidence, never a gate: no operation throws or reports a failure to the launch. The
// first failure of any kind switches the recorder off for the rest of the launch and logs one line.
// Everything is synchronous and no file stays open between writes.
import { randomUUID } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";
import { performance } from "node:perf_hooks";
import {
  type DesktopLifecycleDetails,
  type DesktopLifecycleEvent,
  type DesktopLifecycleEventName,
  ID_PATTERN,
  isDetailString,
  type LifecycleFailureReason,
  MAX_PLUGIN_IDS,
  PLUGIN_ID_PATTERN,
  parseDesktopLifecycleEvent,
  type StartupStageId,
} from "./lifecycle-events.js";
import {
  errnoCode,
  PRIVATE_STATE_DIRECTORY_MODE,
  PRIVATE_STATE_FILE_MODE,
  readDescriptorUpTo,
} from "../private-state-file.js";
import { MESSAGE_PREFIX } from "../messages.js";
import { desktopLifecycleEvidencePath } from "../user-data-paths.js";

export const MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES = 262_144;
/** Largest line, its line feed included. */
export const MAX_DESKTOP_LIFECYCLE_EVENT_BYTES = 8_192;

/** The web client's boot report as far as the journal records it. */
export interface LifecycleRendererReport {
  readonly status: string;
  readonly plugins?: readonly string[];
}

export interface LifecycleRecorderLogger {
  error(message: string): void;
}

export interface DesktopLifecycleRecorderOptions {
  userDataDir: string;
  appVersion: string;
  platform: string;
  arch: string;
  logger: LifecycleRecorderLogger;
  /** The wall clock; the system clock by default. */
  now?: () => Date;
  /** A monotonic clock in fractional milliseconds; the process's high-resolution clock by default. */
  monotonicNow?: () => number;
  /** The source of the run and operation ids; random version 4 UUIDs by default. */
  randomId?: () => string;
}

export function createDesktopLifecycleRecorder(
  options: DesktopLifecycleRecorderOptions,
): DesktopLifecycleRecorder {
  return new DesktopLifecycleRecorder(options);
}

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
const APPEND_FLAGS = constants.O_RDWR | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0);
const REWRITE_FLAGS = constants.O_RDWR | (constants.O_NOFOLLOW ?? 0);
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
const LINE_FEED = 10;

export class DesktopLifecycleRecorder {
  readonly evidencePath: string;
  readonly runId: string;
  readonly operationId: string;
  private readonly now: () => Date;
  private readonly monotonicNow: () => number;
  private readonly startTime: number;
  private generationLine: Buffer | undefined;
  private currentStage: StartupStageId | undefined;
  private currentStageStartedAt: number | undefined;
  private rendererStartedAt: number | undefined;
  private rendererSettled = false;
  private startupSettled = false;
  private evidenceUnavailable = false;
  private readonly options: DesktopLifecycleRecorderOptions;

  /** Throws only when the id source yields an id outside the id pattern; file problems switch it off. */
  constructor(options: DesktopLifecycleRecorderOptions) {
    this.options = options;
    this.evidencePath = desktopLifecycleEvidencePath(options.userDataDir);
    const randomId = options.randomId ?? randomUUID;
    this.runId = randomId();
    if (!ID_PATTERN.test(this.runId)) throw new Error(`${MESSAGE_PREFIX}lifecycle runId is invalid`);
    this.operationId = randomId();
    if (!ID_PATTERN.test(this.operationId))
      throw new Error(`${MESSAGE_PREFIX}lifecycle operationId is invalid`);
    this.now = options.now ?? (() => new Date());
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.startTime = this.monotonicNow();
    try {
      this.prepareFreshEvidence();
    } catch (error) {
      this.evidenceUnavailable = true;
      this.reportFailure(error);
    }
  }

  /** Whether the recorder has switched itself off. */
  get unavailable(): boolean {
    return this.evidenceUnavailable;
  }

  startStartup(initialStage: StartupStageId): void {
    if (this.currentStage !== undefined) return;
    this.openStage(initialStage);
  }

  transitionStartupStage(stage: StartupStageId): void {
    if (this.startupSettled || stage === this.currentStage) return;
    this.closeStage("startup.stage.completed");
    this.openStage(stage);
  }

  startRendererBoot(): void {
    if (this.rendererStartedAt !== undefined || this.rendererSettled) return;
    this.rendererStartedAt = this.monotonicNow();
    this.record("renderer.boot.started", {});
  }

  finishRendererBoot(
    report: LifecycleRendererReport,
    failureReason: LifecycleFailureReason = "renderer-failed",
  ): void {
    if (this.rendererSettled) return;
    this.rendererSettled = true;
    const duration = this.durationFrom(this.rendererStartedAt);
    if (report.status === "healthy") {
      this.record("renderer.boot.completed", { rendererStatus: "healthy" }, duration);
      return;
    }
    const plugins = Array.isArray(report.plugins) ? report.plugins : [];
    const timedOut = failureReason === "renderer-timeout";
    this.record(
      timedOut ? "renderer.boot.timeout" : "renderer.boot.failed",
      {
        rendererStatus: timedOut ? "timeout" : "failed",
        failureReason,
        pluginCount: plugins.length,
        pluginIds: plugins
          .filter((id): id is string => typeof id === "string" && PLUGIN_ID_PATTERN.test(id))
          .slice(0, MAX_PLUGIN_IDS),
      },
      duration,
    );
  }

  failRendererBootIfPending(failureReason: LifecycleFailureReason): void {
    if (this.rendererStartedAt === undefined || this.rendererSettled) return;
    this.rendererSettled = true;
    const timedOut = failureReason === "renderer-timeout";
    this.record(
      timedOut ? "renderer.boot.timeout" : "renderer.boot.failed",
      { rendererStatus: timedOut ? "timeout" : "failed", failureReason },
      this.durationFrom(this.rendererStartedAt),
    );
  }

  completeStartup(finalStage: StartupStageId, report: LifecycleRendererReport): void {
    if (this.startupSettled) return;
    this.startupSettled = true;
    this.closeStage("startup.stage.completed");
    this.record(
      "startup.run.completed",
      { finalStage, rendererStatus: report.status === "healthy" ? "healthy" : "failed" },
      this.durationFrom(this.startTime),
    );
  }

  failStartup(finalStage: StartupStageId, failureReason: LifecycleFailureReason): void {
    if (this.startupSettled) return;
    this.startupSettled = true;
    this.closeStage("startup.stage.failed");
    this.record("startup.run.failed", { finalStage, failureReason }, this.durationFrom(this.startTime));
  }

  private openStage(stage: StartupStageId): void {
    this.currentStage = stage;
    this.currentStageStartedAt = this.monotonicNow();
    this.record("startup.stage.started", {}, undefined, stage);
  }

  private closeStage(eventName: "startup.stage.completed" | "startup.stage.failed"): void {
    const stage = this.currentStage;
    if (stage === undefined) return;
    const duration = this.durationFrom(this.currentStageStartedAt);
    this.currentStage = undefined;
    this.currentStageStartedAt = undefined;
    this.record(eventName, {}, duration, stage);
  }

  /** Milliseconds since `startedAt` to 0.001 ms; absent when there is no start or the clock misbehaved. */
  private durationFrom(startedAt: number | undefined): number | undefined {
    if (startedAt === undefined) return undefined;
    const elapsed = this.monotonicNow() - startedAt;
    if (!Number.isFinite(elapsed) || elapsed < 0) return undefined;
    return Math.round(elapsed * 1000) / 1000;
  }

  private createEvent(
    eventName: DesktopLifecycleEventName,
    details: DesktopLifecycleDetails,
    durationMs?: number,
    stageId?: StartupStageId,
  ): DesktopLifecycleEvent {
    const draft: Record<string, unknown> = {
      schemaVersion: 1,
      timestamp: this.now().toISOString(),
      monotonicMs: this.durationFrom(this.startTime) ?? 0,
      runId: this.runId,
      operationId: this.operationId,
      eventName,
      details,
    };
    if (durationMs !== undefined) draft.durationMs = durationMs;
    if (stageId !== undefined) draft.stageId = stageId;
    return parseDesktopLifecycleEvent(draft);
  }

  /** The event is validated before the switch is consulted, so an invalid event is reported even when off. */
  private record(
    eventName: DesktopLifecycleEventName,
    details: DesktopLifecycleDetails,
    durationMs?: number,
    stageId?: StartupStageId,
  ): void {
    try {
      this.writeEvent(this.createEvent(eventName, details, durationMs, stageId));
    } catch (error) {
      this.evidenceUnavailable = true;
      this.reportFailure(error);
    }
  }

  private prepareFreshEvidence(): void {
    const { appVersion, platform, arch } = this.options;
    for (const value of [appVersion, platform, arch]) {
      if (!isDetailString(value)) throw new Error("detail string is invalid");
    }
    const line = renderLine(this.createEvent("startup.run.started", { appVersion, platform, arch }));

    const directory = dirname(this.evidencePath);
    mkdirSync(directory, { recursive: true, mode: PRIVATE_STATE_DIRECTORY_MODE });
    const status = lstatSync(directory);
    if (status.isSymbolicLink() || !status.isDirectory()) {
      throw new Error("lifecycle evidence directory is invalid");
    }
    try {
      chmodSync(directory, PRIVATE_STATE_DIRECTORY_MODE);
    } catch {
      // A directory we may write but not chmod still serves.
    }

    // The previous launch's journal goes; anything else standing there is left untouched.
    if (existsSync(this.evidencePath)) {
      const previous = lstatSync(this.evidencePath);
      if (previous.isSymbolicLink() || !previous.isFile() || previous.nlink > 1) {
        throw new Error("lifecycle evidence file is invalid");
      }
      unlinkSync(this.evidencePath);
    }

    // The exclusive create also refuses a dangling link, which the test above cannot see.
    const fd = openSync(this.evidencePath, CREATE_FLAGS, PRIVATE_STATE_FILE_MODE);
    try {
      if (writeSync(fd, line, 0, line.length, null) !== line.length) {
        throw new Error("lifecycle evidence generation write was incomplete");
      }
    } finally {
      closeSync(fd);
    }
    this.generationLine = line;
    try {
      chmodSync(this.evidencePath, PRIVATE_STATE_FILE_MODE);
    } catch {
      // The create already asked for 0600; a strict umask can only have narrowed it.
    }
  }

  private writeEvent(event: DesktopLifecycleEvent): void {
    if (this.evidenceUnavailable) return;
    const generation = this.generationLine;
    if (generation === undefined) throw new Error("lifecycle evidence generation is unavailable");
    const line = renderLine(event);
    const current = this.readOwned(READ_FLAGS, generation);

    if (current.length + line.length <= MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES) {
      this.withOwnedDescriptor(APPEND_FLAGS, generation, (fd) => {
        if (writeSync(fd, line, 0, line.length, null) !== line.length) {
          throw new Error("lifecycle evidence append was incomplete");
        }
      });
      return;
    }

    // Over the cap: keep the generation line, the newest whole lines that fit, and the new line.
    const room = Math.max(0, MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES - generation.length - line.length);
    const prior = current.subarray(generation.length);
    const tail = room === 0 ? Buffer.alloc(0) : prior.subarray(Math.max(0, prior.length - room));
    const firstBreak = tail.indexOf(LINE_FEED);
    const kept = firstBreak < 0 ? Buffer.alloc(0) : tail.subarray(firstBreak + 1);
    const content = Buffer.concat([generation, kept, line]);
    this.withOwnedDescriptor(REWRITE_FLAGS, generation, (fd) => {
      ftruncateSync(fd, 0);
      if (writeSync(fd, content, 0, content.length, 0) !== content.length) {
        throw new Error("lifecycle evidence replacement was incomplete");
      }
    });
  }

  private readOwned(flags: number, generation: Buffer): Buffer {
    let content: Buffer | undefined;
    this.withOwnedDescriptor(flags, generation, (_fd, bytes) => {
      content = bytes;
    });
    return content as Buffer;
  }

  /** Opens the journal, proves it is still this recorder's file, and hands the descriptor on. */
  private withOwnedDescriptor(
    flags: number,
    generation: Buffer,
    use: (fd: number, content: Buffer) => void,
  ): void {
    const fd = openSync(this.evidencePath, flags);
    try {
      const content = readOwnedContent(fd, generation);
      use(fd, content);
    } finally {
      closeSync(fd);
    }
  }

  /** One line, with the error's code when it carries one; the message itself is never logged. */
  private reportFailure(cause: unknown): void {
    const code = errnoCode(cause);
    try {
      this.options.logger.error(
        `${MESSAGE_PREFIX}failed to persist lifecycle evidence${code === undefined ? "" : ` (${code})`}`,
      );
    } catch {
      // Evidence never stops a launch, not even through its logger.
    }
  }
}

function renderLine(event: DesktopLifecycleEvent): Buffer {
  const line = Buffer.from(`${JSON.stringify(event)}\n`, "utf8");
  if (line.length > MAX_DESKTOP_LIFECYCLE_EVENT_BYTES) throw new Error("lifecycle event is too large");
  return line;
}

/**
 * The whole content behind `fd`, which must be a regular file with one link that begins with the
 * generation line. The journal never grows past its cap, so a larger file is not this recorder's and
 * is refused before it is read.
 */
function readOwnedContent(fd: number, generation: Buffer): Buffer {
  const status = fstatSync(fd);
  if (!status.isFile() || status.nlink > 1) throw new Error("lifecycle evidence file is invalid");
  if (status.size > MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES) {
    throw new Error("lifecycle evidence belongs to another recorder");
  }
  const content = readDescriptorUpTo(fd, status.size, MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES);
  if (
    content.length > MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES ||
    content.length < generation.length ||
    !content.subarray(0, generation.length).equals(generation)
  ) {
    throw new Error("lifecycle evidence belongs to another recorder");
  }
  return content;
}
