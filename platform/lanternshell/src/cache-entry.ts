// One entry of the shell's caches below the compile cache's directory (the script code cache, the
// window icons): what was made from one file, kept with that file's identity and a checksum. An entry
// serves only the file it was made from, unchanged (the same size, modification and change times,
// inode and, for a script, length in characters), and only when it is intact; it is read never
// through a link and only as a regular file of this user that no one else can write, and written
// whole or not at all.
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename } from "node:path";
import { crc32 } from "node:zlib";
import { privateFile } from "./private-directory.js";

/** Marks the format of an entry: the header's length and the header itself follow it. */
const ENTRY_MAGIC = 0x4c534331; // "LSC1"
const PREFIX_BYTES = 8;

export interface SourceIdentity {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  /** The script's length in characters (0 where the entry is not made of text). */
  chars: number;
}

interface EntryHeader {
  source: SourceIdentity;
  /** The checksum of the payload that follows the header. */
  crc: number;
}

/** The name of the entry of kind `extension` made from the file at `path` (its name and a hash of its path). */
export function cacheEntryName(path: string, extension: string): string {
  return `${basename(path)}-${crc32(path).toString(16)}.${extension}`;
}

/**
 * Whether the file last changed at least `settledMs` before now: a second change within the same tick
 * of the file system's clock would leave its times as they were, so a fresher file is not kept.
 */
export function settled(source: SourceIdentity, settledMs: number): boolean {
  return Date.now() - source.ctimeMs >= settledMs;
}

export function sourceIdentity(filename: string, chars: number): SourceIdentity | undefined {
  try {
    const stats = statSync(filename);
    return { size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, ino: stats.ino, chars };
  } catch {
    return undefined;
  }
}

export function sameSource(a: SourceIdentity | undefined, b: SourceIdentity | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs &&
    a.ino === b.ino &&
    a.chars === b.chars
  );
}

/** The entry's payload when it was made from this very file and is intact; undefined otherwise. */
export function readCacheEntry(entryPath: string, source: SourceIdentity): Buffer | undefined {
  let bytes: Buffer;
  let fd: number | undefined;
  try {
    // Never through a link, and only a file that no one else could have written.
    fd = openSync(entryPath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    if (!privateFile(fstatSync(fd))) return undefined;
    bytes = readFileSync(fd);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  if (bytes.length < PREFIX_BYTES || bytes.readUInt32LE(0) !== ENTRY_MAGIC) return undefined;
  const headerEnd = PREFIX_BYTES + bytes.readUInt32LE(4);
  if (headerEnd > bytes.length) return undefined;
  let header: EntryHeader;
  try {
    header = JSON.parse(bytes.toString("utf8", PREFIX_BYTES, headerEnd)) as EntryHeader;
  } catch {
    return undefined;
  }
  if (!sameSource(header?.source, source)) return undefined;
  const payload = bytes.subarray(headerEnd);
  return payload.length > 0 && crc32(payload) === header.crc ? payload : undefined;
}

/** Writes the payload `make` gives, whole or not at all (a reader never sees a part). */
export function writeCacheEntry(entryPath: string, make: () => Buffer, source: SourceIdentity): void {
  const partial = `${entryPath}.${process.pid}.partial`;
  try {
    const payload = make();
    const header = Buffer.from(JSON.stringify({ source, crc: crc32(payload) } satisfies EntryHeader));
    const prefix = Buffer.alloc(PREFIX_BYTES);
    prefix.writeUInt32LE(ENTRY_MAGIC, 0);
    prefix.writeUInt32LE(header.length, 4);
    rmSync(partial, { force: true });
    writeFileSync(partial, Buffer.concat([prefix, header, payload]), { mode: 0o600, flag: "wx" });
    renameSync(partial, entryPath);
  } catch {
    // The next start makes it again and tries once more.
    try {
      rmSync(partial, { force: true });
    } catch {
      // nothing was written, or it cannot be removed either
    }
  }
}
