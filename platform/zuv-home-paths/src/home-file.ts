// Reading and creating files of the harness home as the harness's own packages do. Whatever stands at a
// name in the home was put there by whoever could write there, so a read never blocks (a FIFO), never
// goes past a cap (a device, a huge file) and takes only a regular file. What the harness creates gets
// 0700 (directories) and 0600 (files) explicitly, whatever the umask. These serve the harness's own
// packages; an application hosting the harness reads and creates its files through its own helpers.
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  type Stats,
  statSync,
} from "node:fs";
import { dirname, resolve } from "node:path";

export const HOME_DIRECTORY_MODE = 0o700;
export const HOME_FILE_MODE = 0o600;

export type HomeFileErrorCode = "not-regular-file" | "too-large";

/** A refused file. The message is the reason alone ("it is not a regular file"); callers name the file. */
export class HomeFileError extends Error {
  override readonly name = "HomeFileError";
  constructor(
    readonly code: HomeFileErrorCode,
    readonly path: string,
    reason: string,
  ) {
    super(reason);
  }
}

export interface HomeFileReadOptions {
  /** The largest file accepted, in bytes. */
  maxBytes: number;
}

/**
 * The UTF-8 text of the regular file at `path` (links followed), or undefined when nothing is there.
 * Throws {@link HomeFileError} for a FIFO, a device, a directory or a file over the cap; other
 * file-system errors pass through.
 */
export function readHomeFileText(path: string, options: HomeFileReadOptions): string | undefined {
  let before: Stats;
  try {
    before = statSync(path);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return undefined;
    throw error;
  }
  assertReadable(path, before, options);
  // Non-blocking, so a FIFO put in place after the stat opens at once and is refused below.
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const opened = fstatSync(fd);
    if (opened.dev !== before.dev || opened.ino !== before.ino) {
      throw new HomeFileError("not-regular-file", path, "it changed while it was being opened");
    }
    assertReadable(path, opened, options);
    // One byte past the cap notices a file that grew after its size was checked. The buffer starts
    // one byte past the size the file had, and grows towards that only while the file does.
    let buffer = Buffer.alloc(Math.min(opened.size, options.maxBytes) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > options.maxBytes) break;
        const grown = Buffer.alloc(Math.min(length * 2, options.maxBytes + 1));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > options.maxBytes) throw tooLarge(path, options.maxBytes);
    return buffer.subarray(0, length).toString("utf8");
  } finally {
    closeSync(fd);
  }
}

/** Creates the missing directories of `dir` top-down, each 0700; existing ones keep their mode. */
export function createHomeDirectories(dir: string): void {
  const missing: string[] = [];
  for (let current = resolve(dir); ; current = dirname(current)) {
    if (existsNoFollow(current)) break;
    missing.push(current);
    if (dirname(current) === current) break;
  }
  for (const path of missing.reverse()) {
    try {
      mkdirSync(path, { mode: HOME_DIRECTORY_MODE });
    } catch (error) {
      if (codeOf(error) === "EEXIST") continue;
      throw error;
    }
    chmodSync(path, HOME_DIRECTORY_MODE);
  }
}

function assertReadable(path: string, status: Stats, options: HomeFileReadOptions): void {
  if (!status.isFile()) throw new HomeFileError("not-regular-file", path, "it is not a regular file");
  if (status.size > options.maxBytes) throw tooLarge(path, options.maxBytes);
}

function tooLarge(path: string, maxBytes: number): HomeFileError {
  return new HomeFileError("too-large", path, `it is larger than ${maxBytes} bytes`);
}

function existsNoFollow(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if (codeOf(error) === "ENOENT") return false;
    throw error;
  }
}

function codeOf(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}
