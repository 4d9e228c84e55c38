import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { BIN_NAME, PRODUCT_NAME } from "../product-identity.js";
import { maskSecrets } from "./secret-masking.js";
import { MESSAGE_PREFIX, messageOf, withCause } from "../messages.js";

export type DesktopLogLevel = "error" | "warn" | "info" | "debug";

/** Level order: a message passes a threshold when its verbosity is at most the threshold's. */
export const VERBOSITY: Readonly<Record<DesktopLogLevel, number>> = Object.freeze({
  error: 0,
  warn: 1,
  info: 2,
  debug: 3,
});

export function isDesktopLogLevel(value: unknown): value is DesktopLogLevel {
  return typeof value === "string" && Object.hasOwn(VERBOSITY, value);
}

/** True when a message of `type` passes `threshold`; never for texts outside the four levels. */
export function shouldEmit(type: string, threshold: string): boolean {
  if (!isDesktopLogLevel(type) || !isDesktopLogLevel(threshold)) return false;
  return VERBOSITY[type] <= VERBOSITY[threshold];
}

/** Warnings and errors also go to the day's error log. */
export function isErrorType(type: string): boolean {
  return type === "warn" || type === "error";
}

/** The names of the files this sink owns; nothing else in the directory is ever touched. */
export const OWNED_LOG_FILE = /^zuv-\d{4}-\d{2}-\d{2}(?:\.error)?(?:\.\d+)?\.log$/;

export function isDesktopLogFileName(name: string): boolean {
  return OWNED_LOG_FILE.test(name);
}

/** The segment number of a log file name: the number before the final ".log", else 0. */
export function rotationSegment(name: string): number {
  const match = /\.(\d+)\.log$/.exec(name);
  return match ? Number(match[1]) : 0;
}

/** The limits of one launch's sink on "logs" below the user-data directory. */
export const DESKTOP_LOG_MAX_FILE_BYTES = 10 * 1024 * 1024;
export const DESKTOP_LOG_MAX_DIRECTORY_BYTES = 200 * 1024 * 1024;
export const DESKTOP_LOG_RETENTION_DAYS = 7;

const DAY_MS = 86_400_000;
// Logs hold local paths and workspace details: the directory and files are private to the user.
const LOG_DIRECTORY_MODE = 0o700;
const LOG_FILE_MODE = 0o600;
const APPEND_FLAGS =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);
const LINE_FEED = Buffer.from("\n");

export interface LogFileSinkOptions {
  /** Largest size of one segment in bytes; at least 2. */
  maxFileBytes: number;
  /** Cap of all owned files together in bytes; at least 1. */
  maxDirectoryBytes: number;
  /** The clock (ms since the epoch) for the day's file names and the age purge. */
  now?: () => number;
}

type LogKind = "all" | "error";

interface OwnedLogFile {
  name: string;
  size: number;
  mtimeMs: number;
  segment: number;
}

/**
 * Appends lines to the day's full log and, for warnings and errors, the day's error log, in
 * numbered segments of at most `maxFileBytes`, keeping all owned files under `maxDirectoryBytes`.
 * Every line is masked except the per-launch header. All operations are synchronous and no file
 * handle stays open between lines.
 */
export class LogFileSink {
  readonly directory: string;
  readonly maxFileBytes: number;
  readonly maxDirectoryBytes: number;
  private date: string | undefined;
  private bytes: Record<LogKind, number> = { all: 0, error: 0 };
  private segments: Record<LogKind, number> = { all: 0, error: 0 };
  private totalBytes = 0;
  private readonly now: () => number;

  constructor(directory: string, options: LogFileSinkOptions) {
    const { maxFileBytes, maxDirectoryBytes } = options;
    if (!Number.isSafeInteger(maxFileBytes) || maxFileBytes < 2) throw limitsError();
    if (!Number.isSafeInteger(maxDirectoryBytes) || maxDirectoryBytes < 1) throw limitsError();
    this.directory = directory;
    this.maxFileBytes = maxFileBytes;
    this.maxDirectoryBytes = maxDirectoryBytes;
    this.now = options.now ?? Date.now;

    if (lstatOrUndefined(directory) === undefined) {
      mkdirSync(directory, { recursive: true, mode: LOG_DIRECTORY_MODE });
    }
    const stats = lstatSync(directory);
    if (stats.isSymbolicLink()) throw new Error(`${MESSAGE_PREFIX}refusing linked log directory`);
    if (!stats.isDirectory()) throw new Error(`${MESSAGE_PREFIX}log path is not a directory`);
    try {
      chmodSync(directory, LOG_DIRECTORY_MODE);
    } catch {
      // A directory we may write but not chmod (another owner) still serves.
    }
    this.totalBytes = this.measure();
  }

  /** The date whose files are being written (YYYY-MM-DD, local), absent before the first line. */
  get currentDate(): string | undefined {
    return this.date;
  }
  get allBytes(): number {
    return this.bytes.all;
  }
  get errorBytes(): number {
    return this.bytes.error;
  }
  get allSegment(): number {
    return this.segments.all;
  }
  get errorSegment(): number {
    return this.segments.error;
  }
  /** Running total of the owned files' bytes. */
  get directoryBytes(): number {
    return this.totalBytes;
  }

  /** Masks `line` and appends it to the full log, and to the error log for "warn" and "error". */
  write(type: string, line: string): void {
    this.followDate();
    // Most of what the append would cut away is cut before masking, so that masking works on little
    // more than one segment's worth of text however long the line; the append cuts the masked text.
    const margin = Math.min(MASKING_MARGIN_BYTES, this.maxFileBytes);
    const masked = maskSecrets(cutBeforeMasking(line, this.maxFileBytes - 1, margin));
    this.append("all", masked);
    if (isErrorType(type)) this.append("error", masked);
    if (this.totalBytes > this.maxDirectoryBytes) this.enforceDirectoryCap();
  }

  /** Appends `line` unmasked to the full log only. */
  writeHeader(line: string): void {
    this.followDate();
    this.append("all", line);
    if (this.totalBytes > this.maxDirectoryBytes) this.enforceDirectoryCap();
  }

  /** Deletes owned files last modified more than `days` days ago. */
  purgeOlderThan(days: number): void {
    const cutoff = this.now() - days * DAY_MS;
    for (const file of this.listOwned()) {
      if (file.mtimeMs < cutoff) this.tryDelete(file.name);
    }
    this.totalBytes = this.measure();
  }

  /** Deletes the oldest owned files (lower segment first on equal times) until within the cap. */
  enforceDirectoryCap(): void {
    const files = this.listOwned().sort((a, b) => a.mtimeMs - b.mtimeMs || a.segment - b.segment);
    let total = files.reduce((sum, file) => sum + file.size, 0);
    let deleted = false;
    for (const file of files) {
      if (total <= this.maxDirectoryBytes) break;
      if (this.tryDelete(file.name)) {
        total -= file.size;
        deleted = true;
      }
    }
    this.totalBytes = total;
    if (deleted && this.date !== undefined) this.rollTo(this.date);
  }

  /** Deletes every owned file and resets the state. */
  clear(): void {
    for (const file of this.listOwned()) this.tryDelete(file.name);
    this.totalBytes = this.measure();
    this.reset();
  }

  /** Forgets the in-memory position; no file handle is held, so nothing else is released. */
  close(): void {
    this.reset();
  }

  private reset(): void {
    this.date = undefined;
    this.bytes = { all: 0, error: 0 };
    this.segments = { all: 0, error: 0 };
  }

  private followDate(): void {
    const today = localDate(this.now());
    if (today !== this.date) this.rollTo(today);
  }

  /** Continues the highest existing segment of `date` for each log, or starts at segment 0. */
  private rollTo(date: string): void {
    this.date = date;
    const found: Record<LogKind, OwnedLogFile | undefined> = { all: undefined, error: undefined };
    for (const file of this.listOwned()) {
      const kind = kindOfDay(file.name, date);
      if (kind === undefined) continue;
      const best = found[kind];
      if (best === undefined || file.segment >= best.segment) found[kind] = file;
    }
    for (const kind of ["all", "error"] as const) {
      this.segments[kind] = found[kind]?.segment ?? 0;
      this.bytes[kind] = found[kind]?.size ?? 0;
    }
  }

  private append(kind: LogKind, text: string): void {
    const date = this.date as string;
    const payload = cutToBytes(text, this.maxFileBytes - 1);
    const size = payload.length + 1;
    let bytes = this.bytes[kind];
    let segment = this.segments[kind];
    if (bytes + size > this.maxFileBytes) {
      segment += 1;
      bytes = 0;
    }
    let path = join(this.directory, logFileName(date, kind, segment));
    // Never write through or into anything but a regular file standing at the segment's name.
    for (
      let entry = lstatOrUndefined(path);
      entry !== undefined && !entry.isFile();
      entry = lstatOrUndefined(path)
    ) {
      segment += 1;
      bytes = 0;
      path = join(this.directory, logFileName(date, kind, segment));
    }
    const fd = openSync(path, APPEND_FLAGS, LOG_FILE_MODE);
    try {
      if (bytes === 0) fchmodSync(fd, LOG_FILE_MODE);
      writeFully(fd, Buffer.concat([payload, LINE_FEED]));
    } finally {
      closeSync(fd);
    }
    this.totalBytes += size;
    this.segments[kind] = segment;
    this.bytes[kind] = bytes + size;
  }

  private listOwned(): OwnedLogFile[] {
    const files: OwnedLogFile[] = [];
    for (const name of readdirSync(this.directory)) {
      if (!isDesktopLogFileName(name)) continue;
      let stats: ReturnType<typeof lstatSync>;
      try {
        stats = lstatSync(join(this.directory, name));
      } catch {
        continue;
      }
      if (!stats.isFile()) continue;
      files.push({ name, size: stats.size, mtimeMs: stats.mtimeMs, segment: rotationSegment(name) });
    }
    return files;
  }

  private measure(): number {
    return this.listOwned().reduce((sum, file) => sum + file.size, 0);
  }

  private tryDelete(name: string): boolean {
    try {
      unlinkSync(join(this.directory, name));
      return true;
    } catch {
      return false;
    }
  }
}

export interface DesktopLaunchLogOptions {
  /** The "logs" directory below the user-data directory. */
  directory: string;
  appVersion: string;
  /** Where the reason goes when file logging is unavailable. */
  stderr?: (text: string) => void;
  now?: () => number;
  platform?: string;
  runtimeVersion?: string;
}

/**
 * Opens the launch's sink: enforces the cap, purges old files and writes the header line. When any
 * of it fails the launch goes on without file logging; the masked reason goes to standard error.
 */
export function openDesktopLaunchLogSink(options: DesktopLaunchLogOptions): LogFileSink | undefined {
  const now = options.now ?? Date.now;
  try {
    const sink = new LogFileSink(options.directory, {
      maxFileBytes: DESKTOP_LOG_MAX_FILE_BYTES,
      maxDirectoryBytes: DESKTOP_LOG_MAX_DIRECTORY_BYTES,
      now,
    });
    sink.enforceDirectoryCap();
    sink.purgeOlderThan(DESKTOP_LOG_RETENTION_DAYS);
    sink.writeHeader(
      desktopLogHeaderLine({
        appVersion: options.appVersion,
        platform: options.platform ?? process.platform,
        runtimeVersion: options.runtimeVersion ?? process.versions.node,
        runAt: now(),
      }),
    );
    return sink;
  } catch (error) {
    const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));
    stderr(`${withCause(`${MESSAGE_PREFIX}file logging unavailable`, maskSecrets(messageOf(error)))}\n`);
    return undefined;
  }
}

/** The per-launch header line, written unmasked. */
export function desktopLogHeaderLine(facts: {
  appVersion: string;
  platform: string;
  runtimeVersion: string;
  runAt: number;
}): string {
  return [
    "---",
    BIN_NAME,
    PRODUCT_NAME,
    facts.appVersion,
    facts.platform,
    "node",
    facts.runtimeVersion,
    "run",
    String(facts.runAt),
    "---",
  ].join(" ");
}

function limitsError(): Error {
  return new Error(`${MESSAGE_PREFIX}log size limits must be positive`);
}

function localDate(ms: number): string {
  const at = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${String(at.getFullYear()).padStart(4, "0")}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

function logFileName(date: string, kind: LogKind, segment: number): string {
  const stem = kind === "error" ? `zuv-${date}.error` : `zuv-${date}`;
  return segment === 0 ? `${stem}.log` : `${stem}.${segment}.log`;
}

/** Which log of `date` a name belongs to; names with other text before ".log" belong to none. */
function kindOfDay(name: string, date: string): LogKind | undefined {
  const prefix = `zuv-${date}`;
  if (!name.startsWith(prefix)) return undefined;
  const rest = name.slice(prefix.length);
  if (/^(?:\.\d+)?\.log$/.test(rest)) return "all";
  if (/^\.error(?:\.\d+)?\.log$/.test(rest)) return "error";
  return undefined;
}

/**
 * How far past the cut a line is still masked: a credential that straddles the cut is seen whole, and
 * masking (which shortens what it masks) cannot pull unmasked text from past this margin into the
 * written part.
 */
export const MASKING_MARGIN_BYTES = 64 * 1024;

/**
 * A line longer than `limit` + `margin` bytes of UTF-8, cut to its longest prefix of whole code points
 * within them, less the run of token characters at that cut (at most `margin` code units of it): a
 * credential split there could leave a fragment too short for any masking rule to recognise. A line
 * within the bound comes back as it is, so every line a segment can hold is masked whole.
 */
export function cutBeforeMasking(line: string, limit: number, margin: number): string {
  const bound = limit + margin;
  // No code point takes fewer bytes than UTF-16 units, and none more than three per unit.
  if (line.length * 3 <= bound || Buffer.byteLength(line, "utf8") <= bound) return line;
  const prefix = cutToBytes(line, bound).toString("utf8");
  const floor = Math.max(0, prefix.length - margin);
  let end = prefix.length;
  while (end > floor && !SPLIT_TOKEN_BOUNDARY.test(prefix[end - 1])) end -= 1;
  return prefix.slice(0, end);
}

/** What may stand next to a credential but never inside one. */
const SPLIT_TOKEN_BOUNDARY = /[\s"'<>,;&()[\]{}]/;

/**
 * The longest prefix of whole code points whose UTF-8 form fits `limit` bytes. A lone surrogate is
 * written as U+FFFD, as UTF-8 has no form for it.
 */
function cutToBytes(text: string, limit: number): Buffer {
  // No code point takes fewer bytes than UTF-16 units, so a longer prefix cannot fit.
  let candidate = text;
  if (candidate.length > limit) {
    candidate = candidate.slice(0, limit);
    const last = candidate.charCodeAt(candidate.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) candidate = candidate.slice(0, -1);
  }
  const encoded = Buffer.from(candidate, "utf8");
  if (encoded.length <= limit) return encoded;
  let end = limit;
  while (end > 0 && (encoded[end] & 0xc0) === 0x80) end -= 1;
  return encoded.subarray(0, end);
}

function writeFully(fd: number, data: Buffer): void {
  for (let offset = 0; offset < data.length; ) offset += writeSync(fd, data, offset);
}

function lstatOrUndefined(path: string): ReturnType<typeof lstatSync> | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
