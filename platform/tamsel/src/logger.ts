/*
 * Passes log messages from named loggers to the exporters attached to a shared hub, and turns a
 * message into text when asked. A logger call stamps the time and hands the raw argument array to
 * the hub, which calls its exporters synchronously, one after another. Nothing is stored, so a
 * message sent before an exporter is attached is lost to it. Formatting is a separate static step
 * that delivery never runs.
 */
import { inspect } from "node:util";

export type Disposer = () => void | Promise<void>;

export type LogType = "debug" | "info" | "warn" | "error" | string;

export interface LogMessage {
  type: LogType;
  ts: number;
  name: string;
  args: unknown[];
}

export interface LogFormatOptions {
  formatters?: Record<string, (v: unknown) => string>;
  maxLength?: number;
  levels?: Record<string, number>;
}

export interface LogExporter extends LogFormatOptions {
  export(message: LogMessage): void;
}

export const DEFAULT_LOG_MAX_LENGTH = 10_240;

/** Where every logger of one host delivers its messages: the exporters attached to the host. */
export class LoggerHub {
  private readonly exporters = new Set<LogExporter>();
  /**
   * Held weakly, so a detached exporter can be collected. Detaching does not clear the mark: an
   * exporter attached again stays silent about its failures.
   */
  private readonly reported = new WeakSet<LogExporter>();
  private readonly stderr: (text: string) => void;

  constructor(options: { stderr?: (text: string) => void } = {}) {
    this.stderr = options.stderr ?? ((text) => process.stderr.write(text));
  }

  attach(exporter: LogExporter): Disposer {
    // A set keeps one entry per exporter object, so attaching it twice delivers once, and either
    // disposer removes it.
    this.exporters.add(exporter);
    return () => {
      this.exporters.delete(exporter);
    };
  }

  deliver(message: LogMessage): void {
    // Iterates over a copy, so an exporter attached during delivery first sees the next message,
    // and one detached meanwhile still gets this one.
    for (const exporter of [...this.exporters]) {
      try {
        exporter.export(message);
      } catch (error) {
        // A broken exporter must not take logging (or the caller) down; say so once per exporter.
        if (this.reported.has(exporter)) continue;
        this.reported.add(exporter);
        try {
          this.stderr(
            `tamsel: a log exporter failed and its further failures are ignored: ${describe(error)}\n`,
          );
        } catch {
          // stderr itself is gone; nothing left to tell.
        }
      }
    }
  }
}

export class Logger {
  readonly name: string;
  private readonly hub: LoggerHub;

  constructor(name: string, sink?: LoggerHub) {
    this.name = name;
    // Without a sink the logger gets a hub of its own with no exporters, and its messages go
    // nowhere until one is attached.
    this.hub = sink ?? new LoggerHub();
  }

  debug(...args: unknown[]): void {
    this.log("debug", args);
  }
  info(...args: unknown[]): void {
    this.log("info", args);
  }
  warn(...args: unknown[]): void {
    this.log("warn", args);
  }
  error(...args: unknown[]): void {
    this.log("error", args);
  }

  /** Logs at any level, including ones outside the four standard levels. */
  log(type: LogType, args: unknown[]): void {
    this.hub.deliver({ type, ts: Date.now(), name: this.name, args });
  }

  child(name: string): Logger {
    return new Logger(`${this.name}:${name}`, this.hub);
  }

  /**
   * Attaches to the whole hub, so the exporter also receives messages from the other loggers
   * sharing it, not just this one and its children.
   */
  exporter(exporter: LogExporter): Disposer {
    return this.hub.attach(exporter);
  }

  /**
   * The body of a message: a printf-like join of the arguments (`%s %d %i %f %j %o %O %c %%`, plus
   * one-letter specifiers from `options.formatters`), Errors rendered by their stack, cut to
   * `options.maxLength` characters.
   */
  static format(message: LogMessage, options: LogFormatOptions = {}): string {
    const body = formatArgs(message.args, options.formatters ?? {});
    const max = options.maxLength ?? DEFAULT_LOG_MAX_LENGTH;
    return cut(body, max);
  }
}

function formatArgs(args: readonly unknown[], formatters: Record<string, (v: unknown) => string>): string {
  if (args.length === 0) return "";
  const rest = [...args];
  let head = "";
  if (typeof rest[0] === "string") {
    const template = rest.shift() as string;
    // Each specifier takes the next argument: "%s is %d" with "x", "7", true gives "x is 7", and
    // the leftover true is appended after a space.
    head = template.replace(/%([a-zA-Z%])/g, (match, letter: string) => {
      if (letter === "%") return "%";
      const custom = formatters[letter];
      if (!custom && !"sdifjoOc".includes(letter)) return match;
      // With no arguments left the specifier stays as written: "%s and %s" with only "a" gives "a
      // and %s".
      if (rest.length === 0) return match;
      const value = rest.shift();
      // Custom formatters are tried first, so they can replace a built-in letter.
      if (custom) return custom(value);
      return applySpecifier(letter, value);
    });
    if (rest.length === 0) return head;
    return `${head} ${rest.map(formatValue).join(" ")}`;
  }
  return rest.map(formatValue).join(" ");
}

function applySpecifier(letter: string, value: unknown): string {
  switch (letter) {
    case "s":
      return typeof value === "string" ? value : formatValue(value);
    case "d":
      return typeof value === "bigint" ? `${value}n` : String(Number(value));
    case "i":
      return typeof value === "bigint" ? `${value}n` : String(Number.parseInt(String(value), 10));
    case "f":
      return String(Number.parseFloat(String(value)));
    case "j":
      try {
        return JSON.stringify(value) ?? "undefined";
      } catch {
        return "[Circular]";
      }
    case "c":
      // The argument is already consumed, so a style string vanishes instead of trailing the text.
      return "";
    default:
      return inspect(value, { depth: 4 });
  }
}

function formatValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return inspect(value, { depth: 4, breakLength: Number.POSITIVE_INFINITY });
}

function cut(text: string, max: number): string {
  // Written as a negation so that NaN, like a negative limit, means no cut.
  if (!(max >= 0) || text.length <= max) return text;
  let end = Math.floor(max);
  // Do not leave half of a surrogate pair at the end.
  const last = text.charCodeAt(end - 1);
  // For "a" plus an emoji (length 3) and a limit of 2, index 1 holds a high surrogate, so only "a"
  // remains.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

export function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}
