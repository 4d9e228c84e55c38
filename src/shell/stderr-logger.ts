import { maskSecrets } from "../evidence/secret-masking.js";
import { MESSAGE_PREFIX } from "../messages.js";

/** The main process's logger. */
export interface DesktopLogger {
  error(message: string): void;
  errorCause(cause: unknown): void;
}

/** What the logger needs of the log file sink. */
export interface DesktopLogLineSink {
  write(type: string, line: string): void;
}

export interface TextStream {
  write(text: string, callback?: (error?: Error | null) => void): unknown;
}

/** A stream that may report its failures as events (a process's standard error does). */
interface EventfulStream extends TextStream {
  on?(event: "error", listener: (error: Error) => void): unknown;
}

/** Standard error as the main process writes to it: a failed write stops every later one. */
export interface GuardedStream extends TextStream {
  /** True once a write failed; nothing is written after that. */
  readonly broken: boolean;
}

const guardedStreams = new WeakMap<object, GuardedStream>();

/**
 * The one writer of a standard stream. A write that fails (a closed pipe, a full disk) marks the
 * stream broken: the line is dropped, so is every later one, and the failure is never raised,
 * neither as an exception nor as an unhandled "error" event. Without this, a broken standard error
 * turns each logged line into an uncaught error whose handler logs another line. One guard per
 * stream, whoever asks.
 */
export function guardStandardStream(stream: EventfulStream): GuardedStream {
  const known = guardedStreams.get(stream);
  if (known) return known;
  let broken = false;
  const markBroken = () => {
    broken = true;
  };
  stream.on?.("error", markBroken);
  const guarded: GuardedStream = {
    get broken() {
      return broken;
    },
    write(text, callback) {
      if (broken) {
        callback?.(null);
        return false;
      }
      try {
        return stream.write(text, (error) => {
          if (error) markBroken();
          callback?.(null);
        });
      } catch {
        markBroken();
        callback?.(null);
        return false;
      }
    },
  };
  guardedStreams.set(stream, guarded);
  return guarded;
}

/**
 * Masks each line and writes it to the log file sink (when there is one) and to standard error, in
 * that order, so lines keep their order in both. A failing sink never keeps a line from standard
 * error, and never reaches the caller; a failing standard error never keeps a line from the sink.
 */
export class DesktopStderrLogger implements DesktopLogger {
  readonly sink: DesktopLogLineSink | undefined;
  private readonly stderr: GuardedStream;
  /** A line logged while one is being written (a listener of the write itself) is dropped. */
  private writing = false;

  constructor(sink?: DesktopLogLineSink, stderr: TextStream = process.stderr) {
    this.sink = sink;
    this.stderr = guardStandardStream(stderr);
  }

  error(message: string): void {
    if (this.writing) return;
    this.writing = true;
    try {
      const masked = maskSecrets(message);
      if (this.sink !== undefined) {
        try {
          this.sink.write("error", masked);
        } catch {
          // File logging is best effort; standard error still gets the line.
        }
      }
      this.stderr.write(`${masked}\n`);
    } finally {
      this.writing = false;
    }
  }

  errorCause(cause: unknown): void {
    this.error(describeCause(cause));
  }

  /**
   * A stream face for code that writes its diagnostics to a stream (the fail-loud handler): one
   * trailing line break goes, the rest is logged.
   */
  write(chunk: string | Uint8Array): boolean {
    const text = typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8");
    this.error(text.replace(/\r?\n$/, ""));
    return true;
  }
}

/** A failure value as text: an error's stack (its message without one), else its text form. */
export function describeCause(cause: unknown): string {
  if (cause instanceof Error) return cause.stack ?? cause.message;
  return String(cause);
}

/**
 * "<code> / 0x<8 hex digits>": the code in decimal as reported, then its 32-bit two's-complement
 * pattern, so a Windows status reads the same whether the platform reports it signed or unsigned.
 */
export function formatDesktopExitCode(exitCode: number): string {
  const pattern = Number.isFinite(exitCode) ? (Math.trunc(exitCode) >>> 0).toString(16) : "0";
  return `${exitCode} / 0x${pattern.padStart(8, "0")}`;
}

export interface ChildProcessGoneDetails {
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
  readonly name?: string;
  readonly serviceName?: string;
}

/** The shell's application object, as far as process logging needs it. */
export interface ChildProcessGoneSource {
  on(event: "child-process-gone", listener: (details: ChildProcessGoneDetails) => void): () => unknown;
}

/** Logs every auxiliary process of the shell that is gone; returns the removal of the listener. */
export function installDesktopChildProcessLogging(
  app: ChildProcessGoneSource,
  logger: DesktopLogger,
): () => void {
  const off = app.on("child-process-gone", (details) => {
    logger.error(`${MESSAGE_PREFIX}${describeChildProcessGone(details)}`);
  });
  return () => {
    void off();
  };
}

function describeChildProcessGone(details: ChildProcessGoneDetails): string {
  let identity = `type: ${details.type}`;
  if (details.name !== undefined && details.name !== "") identity += `, name: ${details.name}`;
  if (details.serviceName !== undefined && details.serviceName !== "") {
    identity += `, service: ${details.serviceName}`;
  }
  return `child process gone (${identity}, reason: ${details.reason}, exitCode: ${formatDesktopExitCode(details.exitCode)})`;
}

/** The process's event source, as far as the uncaught-exception listener needs it. */
export interface UncaughtExceptionSource {
  on(event: "uncaughtException", listener: (error: unknown) => void): unknown;
  removeListener(event: "uncaughtException", listener: (error: unknown) => void): unknown;
}

/**
 * Turns the first uncaught exception into a logged shutdown with exit code 1. The listener is gone
 * after that, so later uncaught exceptions are left to the process's other handlers.
 */
export function installDesktopUncaughtExceptionLogging(
  proc: UncaughtExceptionSource,
  logger: DesktopLogger,
  exit: (code: number) => unknown,
): () => void {
  let installed = true;
  const remove = () => {
    if (!installed) return;
    installed = false;
    proc.removeListener("uncaughtException", listener);
  };
  const listener = (error: unknown) => {
    if (!installed) return;
    remove();
    logger.errorCause(error);
    exit(1);
  };
  proc.on("uncaughtException", listener);
  return remove;
}
