import { type LogMessage, Logger } from "@brelwick-ai/tamsel";
import { type DesktopLogLevel, shouldEmit } from "./log-file-sink.js";

/** What the exporter needs of the log file sink, which masks and routes each line. */
export interface FileExporterSink {
  write(type: string, line: string): void;
  close(): void;
}

/** Longest message body the framework's formatter renders for this exporter. */
export const FILE_EXPORTER_MAX_LENGTH = 10_240;

/**
 * Connects the host's logger to the log file sink: drops messages below the threshold and writes
 * the rest as one local-time-stamped line each. The exporter is its own formatting options object
 * (`formatters`, `maxLength`, `levels`) for the framework's message formatter.
 */
export class FileExporter {
  readonly sink: FileExporterSink;
  threshold: string;
  readonly formatters: Record<string, (value: unknown) => string> = {};
  readonly maxLength = FILE_EXPORTER_MAX_LENGTH;
  readonly levels: Record<string, number> = { default: 3 };

  constructor(sink: FileExporterSink, threshold: DesktopLogLevel | string = "info") {
    this.sink = sink;
    this.threshold = threshold;
  }

  /** Later messages are judged by `level`; a text outside the four levels lets nothing through. */
  setThreshold(level: DesktopLogLevel | string): void {
    this.threshold = level;
  }

  export(message: LogMessage): void {
    if (!shouldEmit(message.type, this.threshold)) return;
    this.sink.write(message.type, this.render(message));
  }

  close(): void {
    this.sink.close();
  }

  /** "YYYY-MM-DD HH:MM:SS.mmm [L] [name] body"; the sink masks it. */
  render(message: LogMessage): string {
    const letter = message.type.charAt(0).toUpperCase();
    return `${this.localTimestamp(message.ts)} [${letter}] [${message.name}] ${Logger.format(message, this)}`;
  }

  localTimestamp(ts: number): string {
    const at = new Date(ts);
    const two = (value: number) => String(value).padStart(2, "0");
    const date = `${String(at.getFullYear()).padStart(4, "0")}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
    const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
    return `${date} ${time}.${String(at.getMilliseconds()).padStart(3, "0")}`;
  }
}
