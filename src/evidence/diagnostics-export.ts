// The one entry through which the whole app exports a diagnostics archive: the launcher's
// and the main process's export flags, the menu item and route through the desktop runtime, and the
// startup recovery window. It needs neither the host, nor a profile, nor a window, only the user-data
// directory. The archive is built in a worker thread of its own, which gets its request at start and
// sends one reply; the client waits for it under a time limit and an optional abort signal, and ends
// the worker in every case but the worker's own exit.
import { mkdir } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import type { DiagnosticExportReply, DiagnosticExportRequest } from "./diagnostics-archive-worker.js";
import {
  desktopActiveRunMarkerPath,
  desktopCrashDumpsDir,
  desktopLifecycleEvidencePath,
  desktopLogsDir,
} from "../user-data-paths.js";
import { MESSAGE_PREFIX } from "../messages.js";

/** The limit for one export, from the start of the worker to its reply. */
export const DIAGNOSTIC_EXPORT_TIMEOUT_MS = 60_000;
/** The default byte budget of the evidence: 50 MiB. */
export const DEFAULT_DIAGNOSTIC_EVIDENCE_BYTES = 52_428_800;
export const DIAGNOSTIC_EXPORT_WORKER_NAME = "zuv-diagnostic-export";
/** The worker's main heap cap. */
export const DIAGNOSTIC_EXPORT_WORKER_HEAP_MB = 256;
const MAX_APP_VERSION_LENGTH = 512;

export interface DesktopDiagnosticsExportOptions {
  /** The product version: one line of 1 to 512 characters. */
  appVersion: string;
  /** Where the shell platform collects crash dumps; "crash-dumps" below the user-data directory by default. */
  crashDumpsDir?: string;
  /** The evidence byte budget; 50 MiB by default. */
  maxEvidenceBytes?: number;
  /** Cancels the export when it fires. */
  signal?: AbortSignal;
  /** The shell platform's version, written into the system information; "unknown" when absent. */
  shellVersion?: string;
}

export interface DiagnosticsZipOptions extends DesktopDiagnosticsExportOptions {
  runStatePath?: string;
  lifecycleEvidencePath?: string;
}

/** What the wait needs of a worker thread. */
export interface DiagnosticExportWorker {
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (exitCode: number) => void): unknown;
  terminate(): Promise<unknown>;
}

export type StartDiagnosticExportWorker = (request: DiagnosticExportRequest) => DiagnosticExportWorker;

/** Exports from the user-data directory's logs, journal, marker and crash dumps; resolves to the archive's path. */
export async function exportDesktopDiagnostics(
  userDataDir: string,
  options: DesktopDiagnosticsExportOptions,
): Promise<string> {
  const logsDir = desktopLogsDir(userDataDir);
  await mkdir(logsDir, { recursive: true, mode: 0o700 });
  return exportDiagnosticsZip(logsDir, userDataDir, {
    ...options,
    crashDumpsDir: options.crashDumpsDir ?? desktopCrashDumpsDir(userDataDir),
    runStatePath: desktopActiveRunMarkerPath(userDataDir),
    lifecycleEvidencePath: desktopLifecycleEvidencePath(userDataDir),
  });
}

/** The same with an explicit log directory; the marker and journal are included only when named. */
export async function exportDiagnosticsZip(
  logsDir: string,
  userDataDir: string,
  options: DiagnosticsZipOptions,
  startWorker: StartDiagnosticExportWorker = startDiagnosticExportWorker,
): Promise<string> {
  const maxEvidenceBytes = options.maxEvidenceBytes ?? DEFAULT_DIAGNOSTIC_EVIDENCE_BYTES;
  if (!Number.isSafeInteger(maxEvidenceBytes) || maxEvidenceBytes <= 0) {
    throw new Error(`${MESSAGE_PREFIX}diagnostic evidence byte limit must be a positive integer`);
  }
  const { appVersion } = options;
  if (
    typeof appVersion !== "string" ||
    appVersion === "" ||
    appVersion.length > MAX_APP_VERSION_LENGTH ||
    /[\0\r\n]/.test(appVersion)
  ) {
    throw new Error(`${MESSAGE_PREFIX}diagnostic app version must be a single non-empty line`);
  }
  const request: DiagnosticExportRequest = { logsDir, userDataDir, appVersion, maxEvidenceBytes };
  if (options.crashDumpsDir !== undefined) request.crashDumpsDir = options.crashDumpsDir;
  if (options.runStatePath !== undefined) request.runStatePath = options.runStatePath;
  if (options.lifecycleEvidencePath !== undefined) {
    request.lifecycleEvidencePath = options.lifecycleEvidencePath;
  }
  if (options.shellVersion !== undefined) request.shellVersion = options.shellVersion;
  return waitForDiagnosticExportWorker(startWorker(request), DIAGNOSTIC_EXPORT_TIMEOUT_MS, options.signal);
}

/** Starts the archive worker (the module beside this one) with the request as its start data. */
export function startDiagnosticExportWorker(request: DiagnosticExportRequest): Worker {
  return new Worker(new URL("./diagnostics-archive-worker.js", import.meta.url), {
    name: DIAGNOSTIC_EXPORT_WORKER_NAME,
    workerData: request,
    // The parent's runtime flags are not the worker's business (an --input-type would even stop it).
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: DIAGNOSTIC_EXPORT_WORKER_HEAP_MB },
  });
}

/**
 * Settles on the first of: the worker's reply, its error, its exit, the time limit or the abort; every
 * later event is ignored. The worker is terminated in every case but its own exit, without waiting.
 */
export function waitForDiagnosticExportWorker(
  worker: DiagnosticExportWorker,
  timeoutMs: number = DIAGNOSTIC_EXPORT_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: { path: string } | { error: Error }, terminate: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (terminate) {
        try {
          worker.terminate().catch(() => {});
        } catch {
          // Already gone.
        }
      }
      if ("path" in outcome) resolve(outcome.path);
      else reject(outcome.error);
    };
    const onAbort = () => settle({ error: exportCancelledError() }, true);

    // The listeners stay attached after settling, so a late error never goes unhandled.
    worker.on("message", (message) => {
      const reply = message as Partial<DiagnosticExportReply> | null;
      if (reply?.ok === true && typeof reply.path === "string") {
        settle({ path: reply.path }, true);
      } else if (reply?.ok === false && typeof reply.error === "string") {
        settle({ error: new Error(withPrefix(reply.error)) }, true);
      } else {
        settle({ error: new Error(`${MESSAGE_PREFIX}diagnostic export worker sent an invalid reply`) }, true);
      }
    });
    worker.on("error", (error) => settle({ error }, true));
    worker.on("exit", (exitCode) =>
      settle(
        { error: new Error(`${MESSAGE_PREFIX}diagnostic export worker exited with code ${exitCode}`) },
        false,
      ),
    );
    const timer = setTimeout(
      () =>
        settle(
          { error: new Error(`${MESSAGE_PREFIX}diagnostic export worker timed out after ${timeoutMs}ms`) },
          true,
        ),
      timeoutMs,
    );
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** The abort error: the caller's own abort reason is never passed on. */
function exportCancelledError(): Error {
  const error = new Error("Diagnostic export was cancelled.");
  error.name = "AbortError";
  return error;
}

/** The worker's own refusals carry the product prefix already; file-system messages get it here. */
function withPrefix(message: string): string {
  return message.startsWith(`${MESSAGE_PREFIX}`) ? message : `${MESSAGE_PREFIX}${message}`;
}
