import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  isDesktopLogFileName,
  isErrorType,
  LogFileSink,
  openDesktopLaunchLogSink,
  rotationSegment,
  shouldEmit,
} from "../../src/evidence/log-file-sink.js";

const DAY = "2026-03-14";
const NEXT_DAY = "2026-03-15";
const DAY_MS = 86_400_000;

let root: string;
let dir: string;
let clock: number;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "log-sink-"));
  dir = join(root, "logs");
  clock = new Date(2026, 2, 14, 10, 0, 0).getTime();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function sink(maxFileBytes = 1024, maxDirectoryBytes = 1_000_000): LogFileSink {
  return new LogFileSink(dir, { maxFileBytes, maxDirectoryBytes, now: () => clock });
}
function read(name: string): string {
  return readFileSync(join(dir, name), "utf8");
}
function files(): string[] {
  return readdirSync(dir).sort();
}
/** A file with a given size and modification time (seconds since the epoch, fractional). */
function put(name: string, bytes: number, mtimeMs: number): void {
  writeFileSync(join(dir, name), "x".repeat(bytes));
  utimesSync(join(dir, name), mtimeMs / 1000, mtimeMs / 1000);
}

describe("levels and names", () => {
  it.each([
    ["debug", "info", false],
    ["debug", "debug", true],
    ["info", "info", true],
    ["info", "warn", false],
    ["warn", "info", true],
    ["error", "error", true],
    ["error", "debug", true],
    ["trace", "debug", false],
    ["error", "verbose", false],
  ])("shouldEmit(%s, %s) is %s", (type, threshold, expected) => {
    expect(shouldEmit(type, threshold)).toBe(expected);
  });

  it("routes only warnings and errors to the error log", () => {
    expect(["error", "warn", "info", "debug", "fatal"].filter(isErrorType)).toEqual(["error", "warn"]);
  });

  it.each([
    ["zuv-2026-03-14.log", true, 0],
    ["zuv-2026-03-14.12.log", true, 12],
    ["zuv-2026-03-14.error.log", true, 0],
    ["zuv-2026-03-14.error.3.log", true, 3],
    ["zuv-2026-03-14.1.error.log", false, 0],
    ["app-2026-03-14.error.log", false, 0],
    ["xzuv-2026-03-14.log", false, 0],
    ["zuv-2026-3-14.log", false, 0],
    ["zuv-2026-03-14.log.bak", false, 0],
    ["zuv-2026-03-14.old.log", false, 0],
  ])("%s owned=%s segment=%i", (name, owned, segment) => {
    expect(isDesktopLogFileName(name)).toBe(owned);
    expect(rotationSegment(name)).toBe(segment);
  });
});

describe("opening", () => {
  it.each([
    [1, 10],
    [0, 10],
    [1.5, 10],
    [Number.NaN, 10],
    [10, 0],
  ])("refuses limits maxFileBytes=%d maxDirectoryBytes=%d", (maxFileBytes, maxDirectoryBytes) => {
    expect(() => new LogFileSink(dir, { maxFileBytes, maxDirectoryBytes })).toThrow(
      "zuv-plugin-desktop: log size limits must be positive",
    );
  });

  it("refuses a linked directory and a path that is not a directory", () => {
    mkdirSync(join(root, "real"));
    symlinkSync(join(root, "real"), dir);
    expect(() => sink()).toThrow("zuv-plugin-desktop: refusing linked log directory");
    rmSync(dir);
    writeFileSync(dir, "");
    expect(() => sink()).toThrow("zuv-plugin-desktop: log path is not a directory");
  });

  it("creates a private directory and private files, and counts only owned files", () => {
    mkdirSync(dir);
    writeFileSync(join(dir, `zuv-${DAY}.log`), "12345\n");
    writeFileSync(join(dir, "notes.txt"), "foreign");
    const s = sink();
    expect(s.directoryBytes).toBe(6);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    s.write("error", "boom");
    expect(statSync(join(dir, `zuv-${DAY}.error.log`)).mode & 0o777).toBe(0o600);
  });
});

describe("writing", () => {
  it("masks lines, sends warnings to both logs and the header unmasked to the full log only", () => {
    const s = sink();
    s.writeHeader("--- header token=keep ---");
    s.write("info", "info password=hunter2");
    s.write("warn", "warn token=abc");
    s.write("debug", "debug line");
    expect(read(`zuv-${DAY}.log`)).toBe(
      "--- header token=keep ---\ninfo password=****\nwarn token=****\ndebug line\n",
    );
    expect(read(`zuv-${DAY}.error.log`)).toBe("warn token=****\n");
  });

  it("switches to the new day's files at local midnight", () => {
    const s = sink();
    clock = new Date(2026, 2, 14, 23, 59, 59, 999).getTime();
    s.write("error", "before");
    clock += 1;
    s.write("error", "after");
    expect(read(`zuv-${DAY}.log`)).toBe("before\n");
    expect(read(`zuv-${NEXT_DAY}.log`)).toBe("after\n");
    expect(read(`zuv-${NEXT_DAY}.error.log`)).toBe("after\n");
  });

  it("continues the day's highest segment after a restart, for each log separately", () => {
    mkdirSync(dir);
    writeFileSync(join(dir, `zuv-${DAY}.log`), "a\n");
    writeFileSync(join(dir, `zuv-${DAY}.2.log`), "b\n");
    writeFileSync(join(dir, `zuv-${DAY}.error.1.log`), "c\n");
    writeFileSync(join(dir, `zuv-${NEXT_DAY}.7.log`), "other day\n");
    const s = sink(6);
    s.write("warn", "d");
    expect(read(`zuv-${DAY}.2.log`)).toBe("b\nd\n");
    expect(read(`zuv-${DAY}.error.1.log`)).toBe("c\nd\n");
    s.write("info", "ee");
    expect(read(`zuv-${DAY}.3.log`)).toBe("ee\n");
  });

  it.each([
    ["exact fit stays in the segment", 10, ["123456789"], [`zuv-${DAY}.log`, "123456789\n"]],
    ["one byte more moves on", 10, ["12345678", "a"], [`zuv-${DAY}.1.log`, "a\n"]],
    ["two-byte limit holds one byte of text", 2, ["abc"], [`zuv-${DAY}.log`, "a\n"]],
    ["a three-byte character past the limit is dropped whole", 5, ["ab€cd"], [`zuv-${DAY}.log`, "ab\n"]],
    ["a surrogate pair is never split", 5, ["a😀b"], [`zuv-${DAY}.log`, "a\n"]],
    ["a pair that fits is kept", 6, ["a😀b"], [`zuv-${DAY}.log`, "a😀\n"]],
  ])("cuts and rotates by size: %s", (_reason, maxFileBytes, lines, [name, content]) => {
    const s = sink(maxFileBytes);
    for (const line of lines) s.write("info", line);
    expect(read(name)).toBe(content);
  });

  it.each([
    ["a dangling link", () => symlinkSync(join(root, "nowhere"), join(dir, `zuv-${DAY}.log`))],
    ["a live link", () => symlinkSync(join(root, "target"), join(dir, `zuv-${DAY}.log`))],
    ["a directory", () => mkdirSync(join(dir, `zuv-${DAY}.log`))],
  ])("never writes through or into %s at the segment's name", (_reason, plant) => {
    writeFileSync(join(root, "target"), "untouched");
    const s = sink();
    plant();
    s.write("info", "line");
    expect(read(`zuv-${DAY}.1.log`)).toBe("line\n");
    expect(readFileSync(join(root, "target"), "utf8")).toBe("untouched");
    expect(existsSync(join(root, "nowhere"))).toBe(false);
  });

  it("keeps bad input instead of failing: control characters, lone surrogates, a huge line", () => {
    const s = sink(40);
    s.write("info", "nul\u0000 bell\u0007 esc\u001b[31m cr\r mid\nline");
    s.write("info", "lone \ud800 high, lone \udc00 low");
    s.write("info", "ab ".repeat(400_000));
    s.write("info", "after");
    expect(read(`zuv-${DAY}.log`)).toBe("nul\u0000 bell\u0007 esc\u001b[31m cr\r mid\nline\n");
    expect(read(`zuv-${DAY}.1.log`)).toBe("lone \ufffd high, lone \ufffd low\n");
    expect(read(`zuv-${DAY}.2.log`)).toBe(`${"ab ".repeat(13)}\n`);
    expect(read(`zuv-${DAY}.3.log`)).toBe("after\n");
  });

  // A segment of 64 bytes masks lines of up to 63 + 64 bytes whole and cuts longer ones first. Here
  // masking the long run ahead shortens the line and brings the end of the cut text into the segment:
  // the credential the cut split must not show there in part.
  it.each([
    ["a token", `${"a1B2".repeat(28)} ghp_${"c3D4".repeat(9)} tail`, "a1B**** "],
    [
      "a quoted password",
      `${"a1B2".repeat(27)} {"password": "correct horse battery"}`,
      'a1B**** {"password": "',
    ],
  ])(
    "a line past the masking bound is cut before masking without leaving part of %s",
    (_what, line, written) => {
      sink(64).write("info", line);
      expect(read(`zuv-${DAY}.log`)).toBe(`${written}\n`);
    },
  );

  it("throws a failed append and leaves its counters as they were", () => {
    const s = sink();
    s.write("info", "first");
    const before = [s.allSegment, s.allBytes, s.directoryBytes];
    rmSync(dir, { recursive: true });
    expect(() => s.write("info", "lost")).toThrow(/ENOENT/);
    expect([s.allSegment, s.allBytes, s.directoryBytes]).toEqual(before);
  });
});

describe("caps and purges", () => {
  it("deletes the oldest owned files first, lower segment first on equal times", () => {
    mkdirSync(dir);
    const t = clock - 60_000;
    put("zuv-2026-03-10.1.log", 10, t);
    put("zuv-2026-03-10.log", 10, t);
    put("zuv-2026-03-11.log", 10, t + 1000);
    put("zuv-2026-03-12.log", 10, t + 2000);
    put("foreign.log", 1000, t - 1000);
    const s = sink(1024, 35);
    s.enforceDirectoryCap();
    expect(files()).toEqual([
      "foreign.log",
      "zuv-2026-03-10.1.log",
      "zuv-2026-03-11.log",
      "zuv-2026-03-12.log",
    ]);
    expect(s.directoryBytes).toBe(30);
  });

  it("may delete the file being written and continues from the highest remaining segment", () => {
    mkdirSync(dir);
    put(`zuv-${DAY}.log`, 4, 1000);
    put(`zuv-${DAY}.1.log`, 4, Date.now() + 3_600_000);
    const s = sink(8, 8);
    // Segment 1 is full for this line: it opens segment 2 and the total of 13 bytes exceeds 8,
    // so the old segment 0 goes and then the segment just written; segment 1 is newest on disk.
    s.write("info", "cccc");
    expect(files()).toEqual([`zuv-${DAY}.1.log`]);
    expect([s.allSegment, s.allBytes, s.directoryBytes]).toEqual([1, 4, 4]);
    s.write("info", "d");
    expect(read(`zuv-${DAY}.1.log`)).toBe("xxxxd\n");
  });

  it("purges owned files older than the given days by the injected clock", () => {
    mkdirSync(dir);
    put("zuv-2026-03-07.log", 5, clock - 7 * DAY_MS - 1);
    put("zuv-2026-03-07.error.log", 5, clock - 7 * DAY_MS + 1);
    put("old-notes.log", 5, clock - 30 * DAY_MS);
    const s = sink();
    s.purgeOlderThan(7);
    expect(files()).toEqual(["old-notes.log", "zuv-2026-03-07.error.log"]);
    expect(s.directoryBytes).toBe(5);
  });

  it("clear deletes owned files only; close forgets the position only", () => {
    const s = sink();
    s.write("warn", "w");
    writeFileSync(join(dir, "keep.txt"), "k");
    s.close();
    expect([s.currentDate, s.allBytes, s.errorSegment]).toEqual([undefined, 0, 0]);
    expect(files()).toEqual(["keep.txt", `zuv-${DAY}.error.log`, `zuv-${DAY}.log`]);
    s.clear();
    expect(files()).toEqual(["keep.txt"]);
    expect(s.directoryBytes).toBe(0);
  });
});

describe("the launch's sink", () => {
  it("purges, writes the header and hands back the sink", () => {
    mkdirSync(dir);
    put("zuv-2026-01-01.log", 5, clock - 30 * DAY_MS);
    const opened = openDesktopLaunchLogSink({
      directory: dir,
      appVersion: "1.2.3",
      now: () => clock,
      platform: "linux",
      runtimeVersion: "24.24.0",
    });
    expect(opened).toBeInstanceOf(LogFileSink);
    expect(files()).toEqual([`zuv-${DAY}.log`]);
    expect(read(`zuv-${DAY}.log`)).toBe(
      `--- zuv-plugin-desktop Orbanta Desktop 1.2.3 linux node 24.24.0 run ${clock} ---\n`,
    );
  });

  it("leaves the caller running without a sink and logs the masked reason", () => {
    writeFileSync(join(root, "token=abc"), "a file where a directory should be");
    const stderr: string[] = [];
    const opened = openDesktopLaunchLogSink({
      directory: join(root, "token=abc", "logs"),
      appVersion: "1.2.3",
      stderr: (text) => stderr.push(text),
    });
    expect(opened).toBeUndefined();
    expect(stderr).toHaveLength(1);
    expect(stderr[0]).toMatch(/^zuv-plugin-desktop: file logging unavailable: ENOTDIR.*token=\*\*\*\*.*\n$/);
    expect(stderr[0]).not.toContain("abc");
  });
});
