import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ShellApp } from "lanternshell";
import { describe, expect, it, vi } from "vitest";
import { LogFileSink } from "../../src/evidence/log-file-sink.js";
import {
  type ChildProcessGoneDetails,
  type ChildProcessGoneSource,
  DesktopStderrLogger,
  formatDesktopExitCode,
  guardStandardStream,
  installDesktopChildProcessLogging,
  installDesktopUncaughtExceptionLogging,
} from "../../src/shell/stderr-logger.js";

// The shell's application object must plug straight into process logging.
const shellAppFits = (app: ShellApp): ChildProcessGoneSource => app;
void shellAppFits;

function stream() {
  const chunks: string[] = [];
  return { chunks, write: (text: string) => chunks.push(text) };
}

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "stderr-logger-"));
}

describe("DesktopStderrLogger", () => {
  it("masks the line and writes it to the log files, then to standard error", () => {
    const dir = tempDir();
    try {
      const now = new Date(2026, 4, 1, 12).getTime();
      const order: string[] = [];
      const sink = new LogFileSink(dir, { maxFileBytes: 4096, maxDirectoryBytes: 65_536, now: () => now });
      const write = sink.write.bind(sink);
      sink.write = (type, line) => {
        order.push("sink");
        write(type, line);
      };
      const stderr = { write: (text: string) => order.push(`stderr:${text}`) };
      new DesktopStderrLogger(sink, stderr).error("login failed: Authorization: Bearer abc.def");
      const line = "login failed: Authorization: Bearer ****";
      expect(order).toEqual(["sink", `stderr:${line}\n`]);
      expect(readFileSync(join(dir, "zuv-2026-05-01.log"), "utf8")).toBe(`${line}\n`);
      expect(readFileSync(join(dir, "zuv-2026-05-01.error.log"), "utf8")).toBe(`${line}\n`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reaches standard error without a sink and with a failing one", () => {
    const bare = stream();
    new DesktopStderrLogger(undefined, bare).error("no sink");
    const failing = stream();
    const sink = {
      write: () => {
        throw new Error("disk full");
      },
    };
    expect(() => new DesktopStderrLogger(sink, failing).error("still here")).not.toThrow();
    expect([bare.chunks, failing.chunks]).toEqual([["no sink\n"], ["still here\n"]]);
  });

  it.each([
    ["text\r\n", "text\n"],
    ["text\n\n", "text\n\n"],
    ["text", "text\n"],
    ["token=abc\n", "token=****\n"],
  ])("write(%j) logs %j and answers true", (chunk, logged) => {
    const out = stream();
    expect(new DesktopStderrLogger(undefined, out).write(chunk)).toBe(true);
    expect(out.chunks).toEqual([logged]);
  });

  it.each([
    ["an error by its stack", new Error("boom"), /^Error: boom\n\s+at /],
    [
      "an error without a stack by its message",
      Object.assign(new Error("bare"), { stack: undefined }),
      /^bare$/,
    ],
    ["a number by its text form", 42, /^42$/],
    ["an object by its text form", { toString: () => "custom" }, /^custom$/],
  ])("errorCause logs %s", (_reason, cause, expected) => {
    const out = stream();
    new DesktopStderrLogger(undefined, out).errorCause(cause);
    expect(out.chunks[0].slice(0, -1)).toMatch(expected);
  });
});

describe("process logging", () => {
  it.each([
    [0, "0 / 0x00000000"],
    [1, "1 / 0x00000001"],
    [-1, "-1 / 0xffffffff"],
    [3221225477, "3221225477 / 0xc0000005"],
    [-1073741819, "-1073741819 / 0xc0000005"],
  ])("formatDesktopExitCode(%d) is %s", (code, expected) => {
    expect(formatDesktopExitCode(code)).toBe(expected);
  });

  it.each<[ChildProcessGoneDetails, string]>([
    [
      { type: "gpu", reason: "crashed", exitCode: -1 },
      "type: gpu, reason: crashed, exitCode: -1 / 0xffffffff",
    ],
    [
      { type: "utility", reason: "oom", exitCode: 9, name: "Network Service", serviceName: "network.mojom" },
      "type: utility, name: Network Service, service: network.mojom, reason: oom, exitCode: 9 / 0x00000009",
    ],
    [
      { type: "utility", reason: "killed", exitCode: 1, serviceName: "audio" },
      "type: utility, service: audio, reason: killed, exitCode: 1 / 0x00000001",
    ],
  ])("logs a gone auxiliary process %j", (details, identity) => {
    const app = new EventEmitter();
    const source: ChildProcessGoneSource = {
      on: (event, listener) => {
        app.on(event, listener);
        return () => app.off(event, listener);
      },
    };
    const logger = { error: vi.fn(), errorCause: vi.fn() };
    const dispose = installDesktopChildProcessLogging(source, logger);
    app.emit("child-process-gone", details);
    dispose();
    app.emit("child-process-gone", details);
    expect(logger.error.mock.calls).toEqual([[`zuv-plugin-desktop: child process gone (${identity})`]]);
  });

  it("turns the first uncaught exception into a logged exit 1 and then steps aside", () => {
    const proc = new EventEmitter();
    const logger = { error: vi.fn(), errorCause: vi.fn() };
    const exit = vi.fn();
    const dispose = installDesktopUncaughtExceptionLogging(proc, logger, exit);
    const first = new Error("first");
    proc.emit("uncaughtException", first);
    proc.on("uncaughtException", () => {});
    proc.emit("uncaughtException", new Error("second"));
    expect(logger.errorCause.mock.calls).toEqual([[first]]);
    expect(exit.mock.calls).toEqual([[1]]);
    dispose();
    expect(proc.listenerCount("uncaughtException")).toBe(1);
  });

  it("installs on the real process and its disposer removes the listener", () => {
    const before = process.listenerCount("uncaughtException");
    const dispose = installDesktopUncaughtExceptionLogging(
      process,
      { error() {}, errorCause() {} },
      () => {},
    );
    expect(process.listenerCount("uncaughtException")).toBe(before + 1);
    dispose();
    dispose();
    expect(process.listenerCount("uncaughtException")).toBe(before);
  });
});

describe("a broken standard error", () => {
  function recordingSink() {
    const lines: string[] = [];
    return { lines, write: (_type: string, line: string) => void lines.push(line) };
  }

  it.each([
    {
      how: "a write that throws",
      stream: () => ({
        writes: 0,
        write() {
          this.writes++;
          throw new Error("write EPIPE");
        },
      }),
      breakIt: () => {},
    },
    {
      how: "a write whose callback reports the failure",
      stream: () => ({
        writes: 0,
        write(_text: string, callback?: (error?: Error) => void) {
          this.writes++;
          callback?.(new Error("write ENOSPC"));
          return true;
        },
      }),
      breakIt: () => {},
    },
    {
      how: "an error event of the stream",
      stream: () =>
        Object.assign(new EventEmitter(), {
          writes: 0,
          write(this: { writes: number }) {
            this.writes++;
            return true;
          },
        }),
      breakIt: (stream: object) => (stream as EventEmitter).emit("error", new Error("write EPIPE")),
    },
  ])(
    "after $how: the line is dropped, so is every later one, and the log files get them all",
    ({ stream, breakIt }) => {
      const stderr = stream();
      const sink = recordingSink();
      const logger = new DesktopStderrLogger(sink, stderr as never);
      logger.error("first");
      breakIt(stderr);
      for (let i = 0; i < 5; i++) logger.error(`later ${i}`);
      expect(sink.lines).toEqual(["first", "later 0", "later 1", "later 2", "later 3", "later 4"]);
      expect(stderr.writes).toBe(1);
      expect(guardStandardStream(stderr as never).broken).toBe(true);
    },
  );

  it("drops a line logged from inside the write of another, instead of recursing", () => {
    const sink = recordingSink();
    let logger: DesktopStderrLogger;
    const stderr = {
      write: (text: string) => {
        logger.error(`while writing ${text.trim()}`);
        return true;
      },
    };
    logger = new DesktopStderrLogger(sink, stderr);
    logger.error("outer");
    logger.error("next");
    expect(sink.lines).toEqual(["outer", "next"]);
  });

  it("a closed pipe never spins the process: each failure logged as an uncaught error stays one line", async () => {
    const dir = tempDir();
    try {
      // A process like the main one: every uncaught error is logged, as the harness's handler does.
      const script = join(dir, "main.mjs");
      const lib = (module: string) => JSON.stringify(new URL(`../../lib/${module}`, import.meta.url).href);
      writeFileSync(
        script,
        `import { LogFileSink } from ${lib("evidence/log-file-sink.js")};
import { DesktopStderrLogger } from ${lib("shell/stderr-logger.js")};
const sink = new LogFileSink(${JSON.stringify(join(dir, "logs"))}, { maxFileBytes: 1048576, maxDirectoryBytes: 8388608 });
const logger = new DesktopStderrLogger(sink, process.stderr);
process.on("uncaughtException", (error) => logger.error("fatal: " + error.message));
for (let i = 0; i < 50; i++) logger.error("line " + i);
setTimeout(() => { logger.error("after the pipe broke"); }, 200);
setTimeout(() => process.exit(0), 400);
`,
      );
      const child = spawn(process.execPath, [script], { stdio: ["ignore", "ignore", "pipe"] });
      child.stderr?.destroy();
      const code = await new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => {
          child.kill("SIGKILL");
          resolve(null);
        }, 10_000);
        child.on("exit", (exitCode) => {
          clearTimeout(timer);
          resolve(exitCode);
        });
      });
      expect(code).toBe(0);
      const logged = readFileSync(join(dir, "logs", todaysLogName()), "utf8")
        .trim()
        .split("\n");
      expect(logged).toHaveLength(51);
      expect(logged.filter((line) => line.includes("EPIPE"))).toEqual([]);
      expect(logged.at(-1)).toBe("after the pipe broke");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The name of today's full log file. */
function todaysLogName(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return `zuv-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.log`;
}
