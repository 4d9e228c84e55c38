// The one way this app keeps a private state file below its user-data directory: directories 0700 and
// files 0600 set explicitly (never left to the umask), written whole to a temporary sibling that is
// renamed into place, read without following links and never past a byte cap, UTF-8 JSON.
// Every state file goes through here; each owner keeps its own messages and its own reading policy
// (a damaged file read as a default, or refused; malformed UTF-8 refused or replaced).
//
// The bounded read below is the product's one read of a file on guard, also of a file that someone
// else may have put in place (the harness home's files read it through harness-home-file.ts, which
// adds its owner checks): it never blocks on a FIFO or a device, never reads past its cap, reads only a
// regular file, and every refusal is a {@link PrivateStateFileError} with a code to branch on.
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
import { writeFileAtomic, writeFileAtomicSync } from "@brelwick-ai/zuv-atomic-write";
import { MESSAGE_PREFIX, messageOf } from "./messages.js";

export const PRIVATE_STATE_FILE_MODE = 0o600;
export const PRIVATE_STATE_DIRECTORY_MODE = 0o700;

/**
 * Why a file could not be read: a state file, or a harness-home file (which alone can be refused for
 * its owner). Owners branch on the code and word their own messages.
 */
export type PrivateStateFileErrorCode =
  /** A symbolic link stands at the path (also when it appeared between the checks and the open). */
  | "symbolic-link"
  /** Something other than a regular file stands at the path, or the file changed while being opened. */
  | "not-regular-file"
  /** The file is larger than the reader's cap. */
  | "too-large"
  /** The bytes are not well-formed UTF-8. */
  | "invalid-utf8"
  /** The text is not JSON. */
  | "invalid-json"
  /** Owned by a user other than the one running the app (root excepted). */
  | "foreign-owner"
  /** Writable by everyone, by a group that holds another user, or through an access-control list. */
  | "writable-by-others";

export class PrivateStateFileError extends Error {
  override readonly name = "PrivateStateFileError";
  constructor(
    readonly code: PrivateStateFileErrorCode,
    readonly path: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface PrivateStateReadOptions {
  /** The largest file accepted, in bytes. */
  maxBytes: number;
  /**
   * What malformed UTF-8 does: "refuse" (the default) throws "invalid-utf8"; "replace" decodes each
   * malformed sequence as U+FFFD, for owners whose format says so.
   */
  malformed?: "refuse" | "replace";
  /** Inspects the open file before any byte of it is read; throw to refuse it. */
  inspect?: (opened: Stats) => void;
}

export interface BoundedReadOptions {
  /** The largest file accepted, in bytes. */
  maxBytes: number;
  /** Follow a symbolic link at the path itself (by default a link is refused and never opened). */
  followLinks?: boolean;
  /** What the file is, for messages ("state file" unless named). */
  label?: string;
  /**
   * Inspects the open file before any byte of it is read; throw to refuse it. `fd` is the open file,
   * for an owner that changes it through the descriptor it was judged on (its mode, say).
   */
  inspect?: (opened: Stats, fd: number) => void;
}

/**
 * Reads the whole file at `path` as UTF-8 (a leading byte-order mark is skipped), strictly unless the
 * owner asks for malformed sequences to be replaced.
 *
 * Returns undefined when nothing stands at the path. Throws {@link PrivateStateFileError} for a link,
 * a non-regular file, a file over the cap or (when refused) malformed UTF-8; any other file-system
 * failure (permission refused, a missing parent that is a file) passes through unchanged.
 */
export function readPrivateStateText(path: string, options: PrivateStateReadOptions): string | undefined {
  const bytes = readPrivateStateBytes(path, options);
  if (bytes === undefined) return undefined;
  if (options.malformed === "replace") return REPLACING_UTF8.decode(bytes);
  try {
    return STRICT_UTF8.decode(bytes);
  } catch (error) {
    throw new PrivateStateFileError(
      "invalid-utf8",
      path,
      `${MESSAGE_PREFIX}state file ${path} is not valid UTF-8`,
      { cause: error },
    );
  }
}

/** {@link readPrivateStateText} parsed as JSON; invalid JSON is a {@link PrivateStateFileError}. */
export function readPrivateStateJson(path: string, options: PrivateStateReadOptions): unknown {
  const text = readPrivateStateText(path, options);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new PrivateStateFileError(
      "invalid-json",
      path,
      `${MESSAGE_PREFIX}state file ${path} is not JSON: ${messageOf(error)}`,
      {
        cause: error,
      },
    );
  }
}

/**
 * The bytes of the regular file at `path`, at most `maxBytes` of them, opened without following a link.
 * The file's identity is checked before and after the open, so a file swapped for a link or a device in
 * between is refused rather than read.
 */
export function readPrivateStateBytes(path: string, options: PrivateStateReadOptions): Buffer | undefined {
  return readBoundedFile(path, { maxBytes: options.maxBytes, inspect: options.inspect });
}

/**
 * The bytes of the regular file at `path`, at most `maxBytes` of them; undefined when nothing stands
 * there (for a followed link: when its target is missing).
 *
 * The entry is examined before it is opened, so a FIFO or a device is refused without being opened;
 * the open never blocks (a FIFO swapped in meanwhile opens at once and is then refused) and, unless
 * links are followed, fails on a link. The open file must be the entry that was examined, a regular
 * file within the cap, and what `inspect` accepts; reading stops one byte past the cap, so a file that
 * grows (or a device that never ends) is refused, not read. Throws {@link PrivateStateFileError} for
 * each refusal; other file-system failures pass through unchanged.
 */
export function readBoundedFile(path: string, options: BoundedReadOptions): Buffer | undefined {
  const label = options.label ?? "state file";
  const follow = options.followLinks === true;
  let before: Stats;
  try {
    before = follow ? statSync(path) : lstatSync(path);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return undefined;
    throw error;
  }
  assertRegularWithinCap(label, path, before, options.maxBytes);

  let fd: number;
  try {
    fd = openSync(path, follow ? READ_NONBLOCKING_FLAGS : READ_NO_FOLLOW_FLAGS);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT") return undefined;
    if (code === "ELOOP" && !follow) throw linkError(label, path);
    throw error;
  }
  try {
    const opened = fstatSync(fd);
    if (opened.dev !== before.dev || opened.ino !== before.ino) {
      throw new PrivateStateFileError(
        "not-regular-file",
        path,
        `${MESSAGE_PREFIX}${label} ${path} changed while it was being opened`,
      );
    }
    assertRegularWithinCap(label, path, opened, options.maxBytes);
    options.inspect?.(opened, fd);
    return readCapped(fd, label, path, options.maxBytes, opened.size);
  } finally {
    closeSync(fd);
  }
}

export interface PrivateDirectoryOptions {
  /**
   * Go on when `dir` cannot be narrowed to 0700 (it belongs to another user, say): for an owner whose
   * file is evidence, not a secret, and must not be lost for a mode it cannot set.
   */
  tolerateChmodFailure?: boolean;
}

/**
 * Makes `dir` (and its missing parents) exist as a real directory of mode 0700. Every directory this
 * call creates gets 0700 explicitly, and `dir` itself is set to 0700 even when it existed with a wider
 * mode. A link or a non-directory at `dir` fails with `notPrivate()`.
 */
export function ensurePrivateDirectory(
  dir: string,
  notPrivate: () => Error,
  options: PrivateDirectoryOptions = {},
): void {
  createPrivateDirectories(dir);
  let status: Stats;
  try {
    status = lstatSync(dir);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") throw notPrivate();
    throw error;
  }
  if (status.isSymbolicLink() || !status.isDirectory()) throw notPrivate();
  try {
    chmodSync(dir, PRIVATE_STATE_DIRECTORY_MODE);
  } catch (error) {
    if (options.tolerateChmodFailure !== true) throw error;
  }
}

/** Whether a real directory stands at `dir`: false when nothing does, an error from `notPrivate` otherwise. */
export function privateDirectoryExists(dir: string, notPrivate: () => Error): boolean {
  let status: Stats;
  try {
    status = lstatSync(dir);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return false;
    throw error;
  }
  if (status.isSymbolicLink() || !status.isDirectory()) throw notPrivate();
  return true;
}

/** Replaces the state file with `text` (or bytes) in one step (mode 0600; missing directories 0700). */
export async function writePrivateStateFile(path: string, text: string | Uint8Array): Promise<void> {
  await writeFileAtomic(path, text, { mode: PRIVATE_STATE_FILE_MODE, dirMode: PRIVATE_STATE_DIRECTORY_MODE });
}

/** The synchronous twin of {@link writePrivateStateFile}, for owners whose operations are synchronous. */
export function writePrivateStateFileSync(path: string, text: string | Uint8Array): void {
  writeFileAtomicSync(path, text, { mode: PRIVATE_STATE_FILE_MODE, dirMode: PRIVATE_STATE_DIRECTORY_MODE });
}

/** The code of a Node file-system error, if it has one. */
export function errnoCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });
const REPLACING_UTF8 = new TextDecoder("utf-8");

// O_NOFOLLOW is missing on Windows, where the stat/fstat identity check carries the guarantee alone.
// O_NONBLOCK keeps a FIFO swapped in after the stat from blocking the open.
const READ_NONBLOCKING_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const READ_NO_FOLLOW_FLAGS = READ_NONBLOCKING_FLAGS | (constants.O_NOFOLLOW ?? 0);

function assertRegularWithinCap(label: string, path: string, status: Stats, maxBytes: number): void {
  if (status.isSymbolicLink()) throw linkError(label, path);
  if (!status.isFile()) {
    throw new PrivateStateFileError(
      "not-regular-file",
      path,
      `${MESSAGE_PREFIX}${label} ${path} is not a regular file`,
    );
  }
  if (status.size > maxBytes) throw tooLarge(label, path, maxBytes);
}

function readCapped(fd: number, label: string, path: string, maxBytes: number, size: number): Buffer {
  const bytes = readDescriptorUpTo(fd, size, maxBytes);
  if (bytes.length > maxBytes) throw tooLarge(label, path, maxBytes);
  return bytes;
}

/**
 * The bytes of the regular file behind `fd` from its start, until its end or one byte past `maxBytes`
 * (enough to notice a file that grew after its size was checked). The buffer starts one byte past the
 * `size` the file had, and grows towards that only while the file does: a buffer of the whole cap for
 * every read costs more than the read itself.
 */
export function readDescriptorUpTo(fd: number, size: number, maxBytes: number): Buffer {
  let buffer = Buffer.alloc(Math.min(size, maxBytes) + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (length > maxBytes) break;
      const grown = Buffer.alloc(Math.min(length * 2, maxBytes + 1));
      buffer.copy(grown, 0, 0, length);
      buffer = grown;
    }
    const read = readSync(fd, buffer, length, buffer.length - length, length);
    if (read === 0) break;
    length += read;
  }
  return buffer.subarray(0, length);
}

function linkError(label: string, path: string): PrivateStateFileError {
  return new PrivateStateFileError(
    "symbolic-link",
    path,
    `${MESSAGE_PREFIX}${label} ${path} is a symbolic link`,
  );
}

function tooLarge(label: string, path: string, maxBytes: number): PrivateStateFileError {
  return new PrivateStateFileError(
    "too-large",
    path,
    `${MESSAGE_PREFIX}${label} ${path} is larger than ${describeBytes(maxBytes)}`,
  );
}

/** "4096 bytes", or "4 MiB (4194304 bytes)" for a whole number of mebibytes. */
function describeBytes(bytes: number): string {
  const mebibytes = bytes / (1024 * 1024);
  return Number.isInteger(mebibytes) ? `${mebibytes} MiB (${bytes} bytes)` : `${bytes} bytes`;
}

/**
 * Creates the missing directories of `dir` top-down, each set to 0700 right after its creation, so a
 * strict umask can neither widen nor narrow them (a recursive mkdir would leave them to the umask, and a
 * parent narrowed by it could not even receive its child). Directories that exist keep their mode, and
 * whatever stands at an existing path is left for the caller to judge.
 *
 * The harness home stand-in makes its directories the same way for the harness's own packages; this
 * product keeps its own, since the harness's package offers it no such call to rely on.
 */
export function createPrivateDirectories(dir: string): void {
  const missing: string[] = [];
  for (let current = resolve(dir); !existsNoFollow(current); current = dirname(current)) {
    missing.push(current);
    if (dirname(current) === current) break;
  }
  for (const path of missing.reverse()) {
    try {
      mkdirSync(path, { mode: PRIVATE_STATE_DIRECTORY_MODE });
    } catch (error) {
      if (errnoCode(error) === "EEXIST") continue;
      throw error;
    }
    chmodSync(path, PRIVATE_STATE_DIRECTORY_MODE);
  }
}

function existsNoFollow(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return false;
    throw error;
  }
}
