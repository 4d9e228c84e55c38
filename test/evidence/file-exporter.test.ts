/*
 * Checks how FileExporter filters log messages by threshold, renders them in local time and hands
 * them to a sink. Most cases use an in-memory sink, so they see exactly which type and line would
 * be written. The last one runs a real Logger through the exporter into a LogFileSink on disk. The
 * time zone is set for the whole file, and the expected timestamps depend on it.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Logger, type LogMessage } from "@brelwick-ai/tamsel";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FileExporter } from "../../src/evidence/file-exporter.js";
import { LogFileSink } from "../../src/evidence/log-file-sink.js";

// A zone with a half-hour offset shows that the rendering uses local time, not UTC.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Kolkata";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

function recorder() {
  const lines: Array<[string, string]> = [];
  return { lines, write: (type: string, line: string) => lines.push([type, line]), close: vi.fn() };
}

function message(type: string, ...args: unknown[]): LogMessage {
  // The month counts from 0, so this is 2 January 2026, 03:35:03.007 UTC. Kolkata is 5:30 ahead,
  // which gives the 09:05:03.007 expected below.
  return { type, ts: Date.UTC(2026, 0, 2, 3, 35, 3, 7), name: "host", args };
}

const TYPES = ["error", "warn", "info", "debug", "trace"];

describe("FileExporter", () => {
  // A threshold passes its own type and those before it in TYPES. "verbose" is not in that list
  // and passes nothing, not even errors.
  it.each([
    ["error", ["error"]],
    ["warn", ["error", "warn"]],
    ["info", ["error", "warn", "info"]],
    ["debug", ["error", "warn", "info", "debug"]],
    ["verbose", []],
  ])("threshold %s passes %j and never an unknown type", (threshold, passing) => {
    const sink = recorder();
    const exporter = new FileExporter(sink, threshold);
    for (const type of TYPES) exporter.export(message(type, type));
    expect(sink.lines.map(([type]) => type)).toEqual(passing);
  });

  // The message hidden by the first threshold is dropped for good: raising the threshold later
  // does not bring it back.
  it("starts at info and follows a new threshold at once", () => {
    const sink = recorder();
    const exporter = new FileExporter(sink);
    exporter.export(message("debug", "hidden"));
    exporter.setThreshold("debug");
    exporter.export(message("debug", "shown"));
    expect(sink.lines).toEqual([["debug", "2026-01-02 09:05:03.007 [D] [host] shown"]]);
  });

  // The last two rows are one millisecond apart on either side of local midnight: 18:29:59.999 UTC
  // plus 5:30 is still 2025, and 18:30 is already 2026.
  it.each([
    [Date.UTC(2026, 0, 2, 3, 35, 3, 7), "2026-01-02 09:05:03.007"],
    [Date.UTC(2025, 11, 31, 18, 29, 59, 999), "2025-12-31 23:59:59.999"],
    [Date.UTC(2025, 11, 31, 18, 30, 0, 0), "2026-01-01 00:00:00.000"],
  ])("renders %d as local time %s", (ts, expected) => {
    expect(new FileExporter(recorder()).localTimestamp(ts)).toBe(expected);
  });

  it("formats the body through the framework with itself as the options", () => {
    // The spy records the call and still runs the real format, so the rendered text can be checked
    // as well.
    const format = vi.spyOn(Logger, "format");
    const exporter = new FileExporter(recorder());
    const msg = message("info", "%s joined", "ada");
    expect(exporter.render(msg)).toBe("2026-01-02 09:05:03.007 [I] [host] ada joined");
    expect(format).toHaveBeenCalledWith(msg, exporter);
    expect([exporter.maxLength, exporter.levels, exporter.formatters]).toEqual([10_240, { default: 3 }, {}]);
    format.mockRestore();
  });

  it("writes a host logger's warning, masked, to the full and the error log", () => {
    const dir = mkdtempSync(join(tmpdir(), "file-exporter-"));
    try {
      // This fixed clock sets the date in the file names. The logger stamps its messages itself,
      // so the pattern below accepts any digits as the time.
      const now = Date.UTC(2026, 0, 2, 3, 35, 3, 7);
      const exporter = new FileExporter(
        new LogFileSink(dir, { maxFileBytes: 4096, maxDirectoryBytes: 65_536, now: () => now }),
      );
      const logger = new Logger("desktop");
      logger.exporter(exporter);
      logger.info("started");
      logger.warn("retrying with password=%s", "hunter2");
      // The files are read before close, so the lines must already be on disk when the logger
      // calls return.
      const full = readFileSync(join(dir, "zuv-2026-01-02.log"), "utf8");
      const errors = readFileSync(join(dir, "zuv-2026-01-02.error.log"), "utf8");
      expect(full).toMatch(
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[I\] \[desktop\] started\n.* \[W\] \[desktop\] retrying with password=\*\*\*\*\n$/,
      );
      // Index 1 is the warning, the second line of the full log. Splitting removed its line feed,
      // so one is added back.
      expect(errors).toBe(full.split("\n")[1] + "\n");
      exporter.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
