/*
 * Builds a small user-data tree on disk for diagnostics export tests and reads a finished zip back
 * for inspection. The paths that userDataFixture fixes serve both its write helper and the request
 * it produces, so the files and the request agree. readArchive unpacks the result in memory, and
 * JOURNAL_LINE supplies ready content for the journal path.
 */
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { unzipSync } from "fflate";
import type { DiagnosticExportRequest } from "../../src/evidence/diagnostics-archive-worker.js";

export interface UserDataFixture {
  dir: string;
  logsDir: string;
  crashDumpsDir: string;
  markerPath: string;
  journalPath: string;
  /** Writes a file below the user-data directory, with a modification time in seconds when given. */
  write(relativePath: string, content: string | Buffer, mtimeSeconds?: number): string;
  request(overrides?: Partial<DiagnosticExportRequest>): DiagnosticExportRequest;
}

export function userDataFixture(dir: string): UserDataFixture {
  const logsDir = join(dir, "logs");
  // Only the logs directory exists from the start. The crash dump, marker and journal locations
  // are bare paths until write creates something there.
  mkdirSync(logsDir, { recursive: true });
  const fixture: UserDataFixture = {
    dir,
    logsDir,
    crashDumpsDir: join(dir, "crash-dumps"),
    markerPath: join(dir, "crash-evidence", "active-run.json"),
    journalPath: join(dir, "lifecycle-events", "startup.jsonl"),
    write(relativePath, content, mtimeSeconds) {
      const path = join(dir, relativePath);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, content);
      // Comparing with undefined lets 0 through as a real time.
      if (mtimeSeconds !== undefined) utimesSync(path, mtimeSeconds, mtimeSeconds);
      return path;
    },
    // Overrides are spread last, so a key given there replaces its default, even with undefined as
    // its value.
    request: (overrides = {}) => ({
      logsDir,
      userDataDir: dir,
      appVersion: "1.2.3",
      maxEvidenceBytes: 1_000_000,
      crashDumpsDir: fixture.crashDumpsDir,
      runStatePath: fixture.markerPath,
      lifecycleEvidencePath: fixture.journalPath,
      ...overrides,
    }),
  };
  return fixture;
}

export interface ArchiveContent {
  names: string[];
  text(name: string): string;
  systemInfo: Record<string, string>;
}

export function readArchive(path: string): ArchiveContent {
  const files = unzipSync(readFileSync(path));
  const names = Object.keys(files);
  const text = (name: string) => {
    if (!(name in files)) throw new Error(`no entry ${name} in ${names.join(", ")}`);
    return Buffer.from(files[name]).toString("utf8");
  };
  const systemInfo: Record<string, string> = {};
  if ("system-info.txt" in files) {
    // Splitting leaves an empty string behind the final line feed, which is dropped here, so the
    // entry has to end with one.
    for (const line of text("system-info.txt").split("\n").slice(0, -1)) {
      // Only the first separator counts: "a: b: c" gives the key "a" and the value "b: c".
      const at = line.indexOf(": ");
      systemInfo[line.slice(0, at)] = line.slice(at + 2);
    }
  }
  return { names, text, systemInfo };
}

/** A minimal valid journal of one event. */
export const JOURNAL_LINE = `${JSON.stringify({
  schemaVersion: 1,
  timestamp: "2025-03-04T05:06:07.089Z",
  monotonicMs: 0,
  runId: "run-1",
  operationId: "op-1",
  eventName: "startup.run.started",
  details: { appVersion: "1.2.3", platform: "linux", arch: "x64" },
})}\n`;
