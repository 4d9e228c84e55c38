import { randomBytes } from "node:crypto";
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { type FileHandle, open, rename, unlink } from "node:fs/promises";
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
 * file is removed and the target is untouched.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions,
): Promise<void> {
  const target = resolve(path);
  const dir = dirname(target);
  await ensureDirectory(dir, options.dirMode);
  const temp = temporarySibling(target);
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
  const temp = temporarySibling(target);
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
  }
  syncDirectorySync(dir);
}

/** A name no other writer picks: hidden, beside the target (same file system, so rename is atomic). */
function temporarySibling(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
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
