import { randomBytes } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { type FileHandle, lstat, open, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { ensureDirectory, ensureDirectorySync, errorCode } from "./directories.js";

export interface AtomicWriteOptions {
  /** The exact mode of the written file (set with fchmod, whatever the umask). */
  mode: number;
  /** The exact mode of every parent directory this write has to create. */
  dirMode: number;
}

/**
 * Replaces `path` whole: the data goes to a fresh temporary sibling, which gets exactly `mode`, is
 * flushed to disk and then renamed over the target. A reader sees the old file or the new one, never a
 * mixture. The directory is flushed afterwards so the rename survives a crash. On failure the temporary
 * file is removed and the target is untouched. A temporary sibling that a killed writer of the same
 * file left behind is removed first, so kills never pile files up beside the target.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions,
): Promise<void> {
  const target = resolve(path);
  const dir = dirname(target);
  await ensureDirectory(dir, options.dirMode);
  await removeAbandonedSiblings(target);
  const temp = temporarySibling(target);
  inFlight.add(temp);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temp, "wx", 0o600);
    await handle.writeFile(data);
    await handle.chmod(options.mode);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  } finally {
    inFlight.delete(temp);
  }
  await syncDirectory(dir);
}

/** The synchronous twin of {@link writeFileAtomic}, with the same guarantees. */
export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions,
): void {
  const target = resolve(path);
  const dir = dirname(target);
  ensureDirectorySync(dir, options.dirMode);
  removeAbandonedSiblingsSync(target);
  const temp = temporarySibling(target);
  inFlight.add(temp);
  let fd: number | undefined;
  try {
    fd = openSync(temp, "wx", 0o600);
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    for (let offset = 0; offset < bytes.byteLength; ) {
      offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
    }
    fchmodSync(fd, options.mode);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {}
    }
    try {
      unlinkSync(temp);
    } catch {}
    throw error;
  } finally {
    inFlight.delete(temp);
  }
  syncDirectorySync(dir);
}

/** A name no other writer picks: hidden, beside the target (same file system, so rename is atomic). */
function temporarySibling(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}

/** The temporary siblings this process is writing now. */
const inFlight = new Set<string>();

const TEMPORARY_SIBLING = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/**
 * Whether the temporary file `name` beside `target` was left by a writer that is gone: it names the
 * target, and the process that made it no longer runs (or is this process, which is not writing it;
 * a killed writer's id may come round again). The temporary file of a writer still at work in
 * another process, say the harness command line under the same file lock, stays.
 */
function isAbandonedSibling(target: string, name: string): boolean {
  const match = TEMPORARY_SIBLING.exec(name);
  if (!match || match[1] !== basename(target)) return false;
  const pid = Number(match[2]);
  if (pid === process.pid) return !inFlight.has(join(dirname(target), name));
  return !processRuns(pid);
}

function processRuns(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

async function removeAbandonedSiblings(target: string): Promise<void> {
  const dir = dirname(target);
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (!isAbandonedSibling(target, name)) continue;
    const path = join(dir, name);
    // Only files: whatever else stands under such a name is not a leftover of this writer.
    const status = await lstat(path).catch(() => undefined);
    if (status?.isFile()) await unlink(path).catch(() => {});
  }
}

function removeAbandonedSiblingsSync(target: string): void {
  const dir = dirname(target);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isAbandonedSibling(target, name)) continue;
    const path = join(dir, name);
    try {
      if (lstatSync(path).isFile()) unlinkSync(path);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}

// Some file systems refuse to open or fsync a directory; the file itself is already durable then, and
// the rename has happened, so the write is not failed for it.
const UNSYNCABLE_DIRECTORY = new Set(["EISDIR", "EINVAL", "EPERM", "EACCES", "ENOTSUP", "EBADF"]);

async function syncDirectory(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(dir, "r");
    await handle.sync();
  } catch (error) {
    if (!UNSYNCABLE_DIRECTORY.has(errorCode(error) ?? "")) throw error;
  } finally {
    await handle?.close().catch(() => {});
  }
}

function syncDirectorySync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch (error) {
    if (!UNSYNCABLE_DIRECTORY.has(errorCode(error) ?? "")) throw error;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
