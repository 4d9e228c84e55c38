// The marker of a running launch: "crash-evidence/active-run.json" below the user-data directory,
// written when a launch begins and removed by its orderly exit. A marker found by the next launch means
// the previous run ended without passing through the exit coordinator (a crash, a kill, a power loss, or
// a path that exits or relaunches directly); that launch logs it once and replaces it. Nothing else
// follows from it: no recovery, no dialog. The marker is never followed through a link, and a marker
// hard-linked elsewhere is refused, so a planted file is neither read as ours nor deleted.
//
// The same module starts the shell platform's local crash-dump collection, which never uploads.
import { randomUUID } from "node:crypto";
import { lstatSync, type Stats, unlinkSync } from "node:fs";
import { dirname } from "node:path";
import type { CrashCollectionOptions } from "lanternshell";
import {
  ensurePrivateDirectory,
  errnoCode,
  PrivateStateFileError,
  readPrivateStateBytes,
  writePrivateStateFileSync,
} from "../private-state-file.js";
import { isObject, MESSAGE_PREFIX, withCause } from "../messages.js";

// A marker is one short line. The cap only keeps a huge planted file from being read into memory at
// every start; anything over it cannot be a marker this app wrote and counts as unreadable.
const MAX_MARKER_BYTES = 64 * 1024;

/** What a launch writes about itself. */
export interface DesktopCurrentRun {
  /** ISO 8601 UTC with milliseconds. */
  readonly startedAt: string;
  readonly pid: number;
  readonly version: string;
}

/** The marker's content, fields in written order. */
export interface ActiveRunMarker extends DesktopCurrentRun {
  /** A random UUID drawn for this marker alone (not the launch's generation id). */
  readonly ownerId: string;
}

export interface StoredDesktopRunRecord extends DesktopCurrentRun {
  readonly ownerId?: string;
}

export type StoredDesktopRun =
  | { readonly kind: "absent" }
  | { readonly kind: "unreadable" }
  | { readonly kind: "run"; readonly run: StoredDesktopRunRecord };

/** What the launch is told about the run before it; the stored owner id is not passed on. */
export type PreviousDesktopRun =
  | { readonly kind: "absent" }
  | { readonly kind: "unreadable" }
  | { readonly kind: "run"; readonly run: DesktopCurrentRun };

/** The handle a launch keeps until its orderly exit. */
export interface DesktopRun {
  readonly previousRun: PreviousDesktopRun;
  readonly ownerId: string;
  readonly clean: boolean;
  /** Removes the marker while it is still this run's; a second call does nothing. May throw. */
  markClean(): void;
}

/**
 * Reads the stored marker, then writes this run's marker with a fresh owner id. Raises the reader's
 * and the writer's errors; when the reading raises, nothing is written.
 */
export function beginDesktopRun(
  statePath: string,
  currentRun: DesktopCurrentRun,
  randomId: () => string = randomUUID,
): DesktopRun {
  const stored = readStoredRun(statePath);
  const previousRun: PreviousDesktopRun =
    stored.kind === "run"
      ? {
          kind: "run",
          run: { startedAt: stored.run.startedAt, pid: stored.run.pid, version: stored.run.version },
        }
      : stored;
  const ownerId = randomId();
  writeCurrentRun(statePath, {
    startedAt: currentRun.startedAt,
    pid: currentRun.pid,
    version: currentRun.version,
    ownerId,
  });
  return new DesktopRunHandle(statePath, previousRun, ownerId);
}

class DesktopRunHandle implements DesktopRun {
  private isClean = false;

  constructor(
    private readonly statePath: string,
    readonly previousRun: PreviousDesktopRun,
    readonly ownerId: string,
  ) {}

  get clean(): boolean {
    return this.isClean;
  }

  markClean(): void {
    if (this.isClean) return;
    const stored = readStoredRun(this.statePath);
    // A marker another run wrote in the meantime (or one without an owner) is not ours to delete.
    if (stored.kind === "run" && stored.run.ownerId === this.ownerId) {
      try {
        unlinkSync(this.statePath);
      } catch (error) {
        if (errnoCode(error) !== "ENOENT") throw error;
      }
    }
    this.isClean = true;
  }
}

/**
 * The marker at `statePath`: absent, unreadable (not JSON, not an object, or without a string
 * `startedAt`, a number `pid` and a string `version`), or a run. A link, a non-regular file or a file
 * with more than one hard link raises "active run marker is invalid"; other file errors are raised.
 */
export function readStoredRun(statePath: string): StoredDesktopRun {
  let status: Stats;
  try {
    status = lstatSync(statePath);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return { kind: "absent" };
    throw error;
  }
  assertOwnedMarker(status);

  let bytes: Buffer | undefined;
  try {
    // The link count is tested again on the open file: a hard link made after the first test is refused.
    bytes = readPrivateStateBytes(statePath, { maxBytes: MAX_MARKER_BYTES, inspect: assertOwnedMarker });
  } catch (error) {
    if (error instanceof PrivateStateFileError) {
      if (error.code === "too-large") return { kind: "unreadable" };
      throw invalidMarker();
    }
    throw error;
  }
  if (bytes === undefined) return { kind: "absent" };

  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8").decode(bytes));
  } catch {
    return { kind: "unreadable" };
  }
  if (!isObject(value)) return { kind: "unreadable" };
  const { startedAt, pid, version, ownerId } = value;
  if (typeof startedAt !== "string" || typeof pid !== "number" || typeof version !== "string") {
    return { kind: "unreadable" };
  }
  const run: StoredDesktopRunRecord =
    typeof ownerId === "string" ? { startedAt, pid, version, ownerId } : { startedAt, pid, version };
  return { kind: "run", run };
}

/** Writes one marker atomically: a private directory, a 0600 temporary sibling renamed into place. */
export function writeCurrentRun(statePath: string, run: ActiveRunMarker): void {
  // A directory whose mode cannot be narrowed (another user's, say) still holds the evidence.
  ensurePrivateDirectory(
    dirname(statePath),
    () => new Error(`${MESSAGE_PREFIX}active run directory is invalid`),
    { tolerateChmodFailure: true },
  );
  const marker: ActiveRunMarker = {
    startedAt: run.startedAt,
    pid: run.pid,
    version: run.version,
    ownerId: run.ownerId,
  };
  writePrivateStateFileSync(statePath, `${JSON.stringify(marker)}\n`);
}

function assertOwnedMarker(status: Stats): void {
  if (status.isSymbolicLink() || !status.isFile() || status.nlink > 1) throw invalidMarker();
}

function invalidMarker(): Error {
  return new Error(`${MESSAGE_PREFIX}active run marker is invalid`);
}

/** The shell platform's crash-dump collection, as far as this module starts it. */
export interface DesktopCrashReporter {
  startCrashCollection(options: CrashCollectionOptions): void;
}

export interface DesktopCrashReportMetadata {
  readonly productName: string;
  readonly version: string;
  readonly platform: string;
  readonly arch: string;
}

/** Starts local crash-dump collection with uploading off; raises what the platform raises. */
export function startDesktopCrashReporting(
  reporter: DesktopCrashReporter,
  metadata: DesktopCrashReportMetadata,
): void {
  reporter.startCrashCollection({
    productName: metadata.productName,
    upload: false,
    annotations: { appVersion: metadata.version, platform: metadata.platform, arch: metadata.arch },
  });
}

// The launch's use of the marker, each step logging its own failure so the launch goes on.

export interface ActiveRunLogger {
  error(message: string): void;
}

/** Starts crash-dump collection; a failure is logged as "local crash reporting unavailable". */
export function startLoggedDesktopCrashReporting(
  reporter: DesktopCrashReporter,
  metadata: DesktopCrashReportMetadata,
  logger: ActiveRunLogger,
): void {
  try {
    startDesktopCrashReporting(reporter, metadata);
  } catch (error) {
    logger.error(withCause(`${MESSAGE_PREFIX}local crash reporting unavailable`, error));
  }
}

/**
 * Begins the run and logs an unclean previous run. A failure is logged as "active run tracking
 * unavailable" and gives no handle, so nothing is cleared at exit.
 */
export function beginLoggedDesktopRun(
  statePath: string,
  currentRun: DesktopCurrentRun,
  logger: ActiveRunLogger,
): DesktopRun | undefined {
  let run: DesktopRun;
  try {
    run = beginDesktopRun(statePath, currentRun);
  } catch (error) {
    logger.error(withCause(`${MESSAGE_PREFIX}active run tracking unavailable`, error));
    return undefined;
  }
  const line = describePreviousDesktopRun(run.previousRun);
  if (line !== undefined) logger.error(line);
  return run;
}

/** The error line for a run that did not shut down cleanly; undefined when there was none. */
export function describePreviousDesktopRun(previous: PreviousDesktopRun): string | undefined {
  if (previous.kind === "absent") return undefined;
  if (previous.kind === "unreadable") {
    return `${MESSAGE_PREFIX}previous desktop run did not shut down cleanly (active run marker unreadable)`;
  }
  const { startedAt, pid, version } = previous.run;
  return `${MESSAGE_PREFIX}previous desktop run did not shut down cleanly (startedAt: ${startedAt}, pid: ${pid}, version: ${version})`;
}

/** The exit's removal of the marker; a failure is logged and the exit goes on. */
export function clearLoggedDesktopRun(run: DesktopRun | undefined, logger: ActiveRunLogger): void {
  if (run === undefined) return;
  try {
    run.markClean();
  } catch (error) {
    logger.error(withCause(`${MESSAGE_PREFIX}failed to clear active run marker`, error));
  }
}
