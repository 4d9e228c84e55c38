// The file-system steps of the health checkpoint, all synchronous. A durable write leaves the old or the
// new file whatever moment the process dies at, and flushes the file and its directory so the new one
// also survives a power loss; a tree is removed entry by entry, and callers only ever remove trees that
// no reader takes for a snapshot.
import { randomUUID } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmdirSync,
  type Stats,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { errnoCode, PrivateStateFileError, readBoundedFile } from "../private-state-file.js";
import { checkpointError, DIRECTORY_MODE } from "./profile-health-checkpoint-format.js";

/** The temporary sibling of a durable write: the target, the process id, a random UUID, ".tmp". */
export const TEMPORARY_PATTERN = /\.\d+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

const CREATE_EXCLUSIVE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** What stands at `path`, not following a link; undefined when nothing does. */
export function lstatIfExists(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

export const isRealDirectory = (status: Stats | undefined): status is Stats =>
  status?.isDirectory() === true && !status.isSymbolicLink();

/** The names in `dir`; none when it does not exist. */
export function listDirectory(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return [];
    throw error;
  }
}

/**
 * Makes `dir` and its missing parents exist as real directories. Each directory created gets 0700 set
 * explicitly (the umask is not trusted), and with `posix` an existing `dir` of another mode is set to
 * 0700. A link or a non-directory fails.
 */
export function ensureDirectory(dir: string, posix: boolean): void {
  const missing: string[] = [];
  for (let current = dir; lstatIfExists(current) === undefined; current = dirname(current)) {
    missing.push(current);
    if (dirname(current) === current) break;
  }
  for (const path of missing.reverse()) makeDirectory(path, posix);
  const status = lstatIfExists(dir);
  if (!isRealDirectory(status)) throw checkpointError(`checkpoint directory is not a real directory: ${dir}`);
  if (posix && (status.mode & 0o777) !== DIRECTORY_MODE) chmodSync(dir, DIRECTORY_MODE);
}

/** Creates one directory of mode 0700 (set explicitly with `posix`); one made meanwhile is accepted. */
export function makeDirectory(path: string, posix: boolean): void {
  try {
    mkdirSync(path, { mode: DIRECTORY_MODE });
  } catch (error) {
    if (errnoCode(error) === "EEXIST") return;
    throw error;
  }
  if (posix && (lstatSync(path).mode & 0o777) !== DIRECTORY_MODE) chmodSync(path, DIRECTORY_MODE);
}

export interface DurableWriteOptions {
  /** The file's exact mode. */
  readonly mode: number;
  /** Whether the mode is set explicitly, whatever the umask (not on Windows). */
  readonly posix: boolean;
  /** Makes the parent directory ready; the checkpoint's own and the profile's differ. */
  readonly ensureParent: (dir: string) => void;
}

/**
 * Replaces `target` with `bytes`: a temporary sibling created exclusively, written, flushed and closed,
 * renamed over the target, then the directory flushed (a failure of that last flush is ignored). The
 * temporary never outlives the call unless the process dies.
 *
 * Not the atomic writer of the state files, which it resembles: a restored profile file gets its own
 * recorded mode (set only where there are POSIX modes), its parent is made ready by the caller's own
 * rule, which refuses a link where the shared writer's directory maker would follow it, and the
 * temporary carries the name ({@link TEMPORARY_PATTERN}) by which the checkpoint finds and removes what
 * a killed write left.
 */
export function writeDurable(target: string, bytes: Uint8Array, options: DurableWriteOptions): void {
  const dir = dirname(target);
  options.ensureParent(dir);
  const temporary = `${target}.${process.pid}.${randomUUID()}.tmp`;
  let fd: number | undefined;
  let renamed = false;
  try {
    fd = openSync(temporary, CREATE_EXCLUSIVE, options.mode);
    fillAndFlush(fd, bytes, options);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, target);
    renamed = true;
    fsyncDirectory(dir);
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {}
    }
    if (!renamed) {
      try {
        unlinkSync(temporary);
      } catch {}
    }
  }
}

/** Gives the new file its mode (where there are POSIX modes), writes all of `bytes` and flushes them. */
function fillAndFlush(
  fd: number,
  bytes: Uint8Array,
  options: { readonly mode: number; readonly posix: boolean },
): void {
  if (options.posix) fchmodSync(fd, options.mode);
  for (let offset = 0; offset < bytes.length; ) {
    offset += writeSync(fd, bytes, offset, bytes.length - offset);
  }
  fsyncSync(fd);
}

/** Flushes a directory's entries to stable storage; where the platform cannot, nothing happens. */
export function fsyncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, constants.O_RDONLY);
    fsyncSync(fd);
  } catch {
    // Windows cannot open a directory for flushing; the rename itself is still atomic there.
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {}
    }
  }
}

export interface RegularFile {
  readonly bytes: Buffer;
  /** The permission bits of the file that was read. */
  readonly mode: number;
}

export interface RegularFileRefusals {
  /** A link, a directory, a device, or a file swapped while it was being opened. */
  readonly unsafe: () => Error;
  readonly tooLarge: () => Error;
}

/**
 * The bytes of the regular file at `path`, opened without following a link and never read past `limit`;
 * undefined when nothing stands there. The product's bounded read, with the checkpoint's own refusals.
 */
export function readRegularFile(
  path: string,
  limit: number,
  refuse: RegularFileRefusals,
): RegularFile | undefined {
  let mode = 0;
  let bytes: Buffer | undefined;
  try {
    bytes = readBoundedFile(path, {
      maxBytes: limit,
      inspect: (opened) => {
        mode = opened.mode & 0o777;
      },
    });
  } catch (error) {
    if (!(error instanceof PrivateStateFileError)) throw error;
    throw error.code === "too-large" ? refuse.tooLarge() : refuse.unsafe();
  }
  return bytes === undefined ? undefined : { bytes, mode };
}

/**
 * Removes `path` and everything below it, entry by entry, never following a link (a link is removed
 * itself). Nothing standing there is fine.
 */
export function removeTree(path: string): void {
  const status = lstatIfExists(path);
  if (status === undefined) return;
  if (isRealDirectory(status)) {
    for (const name of listDirectory(path)) removeTree(join(path, name));
    try {
      rmdirSync(path);
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
    }
    return;
  }
  try {
    unlinkSync(path);
  } catch (error) {
    if (errnoCode(error) !== "ENOENT") throw error;
  }
}

/** Removes one file or link; nothing standing there is fine. */
export function unlinkIfExists(path: string): boolean {
  try {
    unlinkSync(path);
    return true;
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return false;
    throw error;
  }
}

// --- writing into the profile -------------------------------------------------------------------
//
// The profile belongs to the person, and other programs of theirs run beside a restore: one that swaps
// a directory of the profile for a link while a restore writes would have the restore write wherever
// the link points. So a restore writes only into a directory it has opened and verified: every
// directory from the profile root down is opened without following a link, and the opened directory
// must be the very one that the path names (the same device and inode as what stands at the path,
// which must be a real directory). On Linux every later step goes through the opened directory itself
// (its /proc/self/fd entry), so a swap after the check changes nothing of where the bytes go; where
// the platform has no such path, the check is repeated right before and right after the rename. Either
// way a directory that no longer is what was verified stops the write with an error, and the temporary
// file is removed.

/** A directory opened and verified from the profile root down; see `openVerifiedDirectory`. */
export interface VerifiedDirectory {
  /** The directory's path, for messages and for the path-based fallback. */
  readonly path: string;
  /** The path through which `name` in this very directory is reached. */
  via(name: string): string;
  /** Throws unless every directory from the root down still stands at its path as verified. */
  verify(): void;
  /** Flushes the directory's entries to stable storage; where the platform cannot, nothing happens. */
  flush(): void;
  close(): void;
}

export interface VerifiedDirectoryOptions {
  /** Create a missing directory below the root (mode 0700, set explicitly with `posix`). */
  readonly create: boolean;
  readonly posix: boolean;
  /** The refusal for a directory that is not a real directory when it is opened. */
  readonly refuse: () => Error;
  /** The refusal for a directory that no longer stands at its path as verified. */
  readonly changed: () => Error;
}

const OPEN_DIRECTORY =
  constants.O_RDONLY |
  (constants.O_DIRECTORY ?? 0) |
  (constants.O_NOFOLLOW ?? 0) |
  (constants.O_NONBLOCK ?? 0);

/** Whether a directory can be opened and reached through its descriptor (Linux's /proc/self/fd). */
const DESCRIPTOR_PATHS = process.platform === "linux" && lstatIfExistsQuiet("/proc/self/fd") !== undefined;
/** Whether a directory can be opened at all (not on Windows). */
const OPENABLE_DIRECTORIES = process.platform !== "win32";

interface Opened {
  readonly path: string;
  readonly fd: number | undefined;
  readonly dev: number;
  readonly ino: number;
}

/**
 * Opens `root` and then each of `components` below it (names, no separators), each without following
 * a link and each checked against what stands at its path; answers the last one.
 */
export function openVerifiedDirectory(
  root: string,
  components: readonly string[],
  options: VerifiedDirectoryOptions,
): VerifiedDirectory {
  const chain: Opened[] = [];
  const closeAll = () => {
    for (const { fd } of chain.splice(0)) {
      if (fd === undefined) continue;
      try {
        closeSync(fd);
      } catch {}
    }
  };
  try {
    chain.push(openOne(root, root, options));
    for (const name of components) {
      const parent = chain[chain.length - 1] as Opened;
      const path = join(parent.path, name);
      const reach = reachThrough(parent, name);
      if (options.create && lstatIfExists(reach) === undefined) {
        try {
          mkdirSync(reach, { mode: DIRECTORY_MODE });
          if (options.posix) chmodSync(reach, DIRECTORY_MODE);
        } catch (error) {
          if (errnoCode(error) !== "EEXIST") throw error;
        }
      }
      chain.push(openOne(path, reach, options));
    }
  } catch (error) {
    closeAll();
    // What stood at the path when it was inspected was gone, or replaced, when it was opened.
    const code = errnoCode(error);
    if (code === "ELOOP" || code === "ENOTDIR" || code === "ENOENT") throw options.refuse();
    throw error;
  }
  const last = chain[chain.length - 1] as Opened;
  const verify = () => {
    for (const opened of chain) {
      const now = lstatIfExistsQuiet(opened.path);
      if (!isRealDirectory(now) || now.dev !== opened.dev || now.ino !== opened.ino) throw options.changed();
    }
  };
  try {
    verify();
  } catch (error) {
    closeAll();
    throw error;
  }
  return {
    path: last.path,
    via: (name) => reachThrough(last, name),
    verify,
    flush: () => {
      if (last.fd === undefined) return fsyncDirectory(last.path);
      try {
        fsyncSync(last.fd);
      } catch {}
    },
    close: closeAll,
  };
}

/** One directory: opened through `reach` (its parent's descriptor path where there is one). */
function openOne(path: string, reach: string, options: VerifiedDirectoryOptions): Opened {
  const status = lstatIfExists(reach);
  if (!isRealDirectory(status)) throw options.refuse();
  if (!OPENABLE_DIRECTORIES) return { path, fd: undefined, dev: status.dev, ino: status.ino };
  const fd = openSync(reach, OPEN_DIRECTORY);
  try {
    const opened = fstatSync(fd);
    if (!opened.isDirectory() || opened.dev !== status.dev || opened.ino !== status.ino) {
      throw options.refuse();
    }
    return { path, fd, dev: opened.dev, ino: opened.ino };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

function reachThrough(directory: Opened, name: string): string {
  return DESCRIPTOR_PATHS && directory.fd !== undefined
    ? `/proc/self/fd/${directory.fd}/${name}`
    : join(directory.path, name);
}

/**
 * Replaces `name` in the verified directory with `bytes`, as {@link writeDurable} does: a temporary
 * sibling created exclusively, written, flushed and closed, renamed over the target, the directory
 * flushed. The directory is verified again before and after the rename; a directory that changed
 * stops the write with `directory.verify`'s error. The temporary never outlives the call unless the
 * process dies. Every step goes through the verified directory's own handle, which no path-based
 * writer can do.
 */
export function writeDurableIn(
  directory: VerifiedDirectory,
  name: string,
  bytes: Uint8Array,
  options: { readonly mode: number; readonly posix: boolean },
): void {
  const temporary = `${name}.${process.pid}.${randomUUID()}.tmp`;
  let fd: number | undefined;
  let renamed = false;
  try {
    try {
      fd = openSync(directory.via(temporary), CREATE_EXCLUSIVE, options.mode);
    } catch (error) {
      // A directory removed after it was verified (another empty directory renamed over it, say)
      // takes no new entry: that is the directory having changed, not a failure of its own.
      if (errnoCode(error) === "ENOENT") directory.verify();
      throw error;
    }
    fillAndFlush(fd, bytes, options);
    closeSync(fd);
    fd = undefined;
    directory.verify();
    renameSync(directory.via(temporary), directory.via(name));
    renamed = true;
    directory.verify();
    directory.flush();
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {}
    }
    if (!renamed) {
      try {
        unlinkSync(directory.via(temporary));
      } catch {}
    }
  }
}

/**
 * Removes the regular file `name` from the verified directory; nothing standing there is fine, a link
 * or anything but a regular file is refused with `unsafe`. Answers whether a file was removed.
 */
export function removeFileIn(directory: VerifiedDirectory, name: string, unsafe: () => Error): boolean {
  const status = lstatIfExists(directory.via(name));
  if (status === undefined) return false;
  if (!status.isFile()) throw unsafe();
  directory.verify();
  const removed = unlinkIfExists(directory.via(name));
  directory.verify();
  if (removed) directory.flush();
  return removed;
}

function lstatIfExistsQuiet(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}
