// The diagnostics archive, built in a worker thread of its own: the startup journal with its summary,
// the active-run marker, local crash dumps and the log files, as much of them as a byte budget allows in
// that order of priority, plus a small system-information text that is always present. The archive is
// streamed to a private temporary file and renamed into "diagnostics" below the user-data directory;
// only the newest three archives are kept there, and never at the cost of the one just written.
//
// Nothing is followed through a symbolic link: a linked directory the export must use fails it, and a
// linked file is passed over. Crash dumps hold process memory, so the directory is 0700 and every
// archive 0600.
//
// Memory stays bounded by the read chunks and the compressor's window, not by the evidence: every file
// is read in chunks that go straight through the runtime's native deflate to the file, each step
// waiting for the next. Only the journal is held whole, because its summary is built from it (the
// recorder caps it at 256 KiB), and each of the script runtime's fatal-error reports, which is masked
// as text (capped below).
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, lstat, open, readdir, rename, unlink } from "node:fs/promises";
import { arch, platform } from "node:os";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { createDeflateRaw, crc32, type DeflateRaw } from "node:zlib";
import { Zip, type ZipInputFile } from "fflate";
import { DESKTOP_LIFECYCLE_SUMMARY_ENTRY, summarizeDesktopLifecycleEvidence } from "./lifecycle-summary.js";
import { isDesktopLogFileName } from "./log-file-sink.js";
import { maskSecrets } from "./secret-masking.js";
import { ensurePrivateDirectory, errnoCode, PRIVATE_STATE_FILE_MODE } from "../private-state-file.js";
import { BIN_NAME } from "../product-identity.js";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import {
  ACTIVE_RUN_MARKER_ENTRY,
  DESKTOP_LIFECYCLE_EVIDENCE_ENTRY,
  desktopDiagnosticsDir,
} from "../user-data-paths.js";

/** What the worker is started with. */
export interface DiagnosticExportRequest {
  logsDir: string;
  /** "diagnostics" is created below it; it is also the owner directory of the linked-parent test. */
  userDataDir: string;
  appVersion: string;
  /** The byte budget of everything but "system-info.txt". */
  maxEvidenceBytes: number;
  crashDumpsDir?: string;
  runStatePath?: string;
  lifecycleEvidencePath?: string;
  /** The desktop shell platform's version; absent when the export runs outside it (the launcher). */
  shellVersion?: string;
}

/** The worker's one message. */
export type DiagnosticExportReply = { ok: true; path: string } | { ok: false; error: string };

/** The archives retention counts; temporary files (".tmp" behind the name) never match. */
export const DIAGNOSTIC_ARCHIVE = /^diagnostics-\d+(?:-[0-9a-f-]+)?\.zip$/;
export const MAX_DIAGNOSTIC_ARCHIVES = 3;
/** Error codes that pass one file or directory over instead of failing the export. */
export const SKIPPABLE_FILE_ERRORS: ReadonlySet<string> = new Set([
  "EACCES",
  "EBUSY",
  "ELOOP",
  "ENOENT",
  "ENOTDIR",
  "EPERM",
]);
export const SYSTEM_INFO_ENTRY = "system-info.txt";
const CRASH_DUMPS_ENTRY_PREFIX = "crash-dumps/";
/** A native crash dump. */
const CRASH_DUMP_NAME = /\.dmp$/i;
/**
 * The script runtime's own fatal-error report ("report.<date>.<time>.<pid>….json"), the main
 * process's crash evidence: text, so it is masked like every other text the app writes.
 */
const RUNTIME_REPORT_NAME = /^report\..+\.json$/i;
/**
 * The largest report taken. A report is some tens of kilobytes; one far larger is no report of the
 * runtime's, and masking it whole would cost several times its size in the worker's capped heap.
 */
export const MAX_RUNTIME_REPORT_BYTES = 8 * 1024 * 1024;

const PRIVACY_NOTICE =
  "logs may contain local paths, workspace IDs, and session IDs; crash dumps may contain process memory; " +
  "lifecycle evidence contains startup timings and bounded plugin IDs";

// Windows cannot refuse links at open; the identity check on the descriptor carries the guarantee there.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
const READ_CHUNK_BYTES = 256 * 1024;
/**
 * zlib's default of 16 KiB costs a tenth more time in hand-overs between the compressor's thread and
 * this one; much larger chunks let more spent output pile up between garbage collections.
 */
const DEFLATE_OUTPUT_CHUNK_BYTES = 64 * 1024;
const COMPRESSION_LEVEL = 6;
const DEFLATE_METHOD = 8;

/** A file found for the archive, with what its inspection saw. */
export interface EvidenceCandidate {
  path: string;
  entryName: string;
  size: number;
  mtimeMs: number;
  dev: number;
  ino: number;
  /** Text that goes into the archive masked: the runtime's fatal-error reports. */
  masked?: true;
}

type FileStats = Awaited<ReturnType<typeof lstat>>;

/** Builds and publishes one archive; returns its path. */
export async function createDiagnosticsArchive(request: DiagnosticExportRequest): Promise<string> {
  const { logsDir, userDataDir } = request;
  const logsStatus = await lstat(logsDir);
  if (logsStatus.isSymbolicLink() || !logsStatus.isDirectory()) {
    throw new Error(`${MESSAGE_PREFIX}refusing linked log directory`);
  }

  const diagnosticsDir = desktopDiagnosticsDir(userDataDir);
  ensurePrivateDirectory(
    diagnosticsDir,
    () => new Error(`${MESSAGE_PREFIX}refusing linked diagnostics directory`),
  );

  const logs = sortNewestFirst(await logCandidates(logsDir));
  const dumps = sortNewestFirst(
    request.crashDumpsDir === undefined ? [] : await crashDumpCandidates(request.crashDumpsDir),
  );
  const marker =
    request.runStatePath === undefined
      ? undefined
      : await ownedFileCandidate(request.runStatePath, userDataDir, ACTIVE_RUN_MARKER_ENTRY);
  const journal =
    request.lifecycleEvidencePath === undefined
      ? undefined
      : await ownedFileCandidate(
          request.lifecycleEvidencePath,
          userDataDir,
          DESKTOP_LIFECYCLE_EVIDENCE_ENTRY,
        );

  const archivePath = join(diagnosticsDir, `diagnostics-${Date.now()}-${randomUUID()}.zip`);
  const temporaryPath = `${archivePath}.tmp`;
  const writer = await StreamingZipFile.create(temporaryPath);
  try {
    const counts = await fillArchive(writer, request.maxEvidenceBytes, { journal, marker, dumps, logs });
    await writer.addBytes(SYSTEM_INFO_ENTRY, Buffer.from(systemInfo(request, counts), "utf8"));
    await writer.finish();
    await rename(temporaryPath, archivePath);
  } catch (error) {
    await writer.abandon();
    await unlink(temporaryPath).catch(() => {});
    throw error;
  }

  await enforceRetention(diagnosticsDir, archivePath);
  return archivePath;
}

interface EvidenceCounts {
  includedBytes: number;
  logFiles: { found: number; omitted: number };
  crashDumps: { included: number; omitted: number };
  marker: { included: boolean; omitted: boolean };
  journal: { included: boolean; omitted: boolean };
  summary: { included: boolean; omitted: boolean };
}

/** Fills the budget in priority order; an item that does not fit never ends the walk. */
async function fillArchive(
  writer: StreamingZipFile,
  maxEvidenceBytes: number,
  candidates: {
    journal?: EvidenceCandidate;
    marker?: EvidenceCandidate;
    dumps: EvidenceCandidate[];
    logs: EvidenceCandidate[];
  },
): Promise<EvidenceCounts> {
  const counts: EvidenceCounts = {
    includedBytes: 0,
    logFiles: { found: candidates.logs.length, omitted: 0 },
    crashDumps: { included: 0, omitted: 0 },
    marker: { included: false, omitted: false },
    journal: { included: false, omitted: false },
    summary: { included: false, omitted: false },
  };
  const remaining = () => maxEvidenceBytes - counts.includedBytes;

  if (candidates.journal !== undefined) {
    const read = await readStableLog(candidates.journal, remaining());
    // The recorder appends whole lines while this reads: a line it is still writing is left out.
    const content = read === undefined ? undefined : wholeLines(read);
    if (content === undefined) {
      counts.journal.omitted = true;
    } else {
      await writer.addBytes(candidates.journal.entryName, content);
      counts.includedBytes += content.length;
      counts.journal.included = true;
      const summary = summarizeDesktopLifecycleEvidence(content);
      if (summary !== undefined) {
        if (summary.length <= remaining()) {
          await writer.addBytes(DESKTOP_LIFECYCLE_SUMMARY_ENTRY, summary);
          counts.includedBytes += summary.length;
          counts.summary.included = true;
        } else {
          counts.summary.omitted = true;
        }
      }
    }
  }

  if (candidates.marker !== undefined) {
    const taken = await streamStable(writer, candidates.marker, remaining());
    if (taken === undefined) counts.marker.omitted = true;
    else {
      counts.includedBytes += taken;
      counts.marker.included = true;
    }
  }
  for (const dump of candidates.dumps) {
    const taken = dump.masked
      ? await addMaskedText(writer, dump, remaining())
      : await streamStable(writer, dump, remaining());
    if (taken === undefined) counts.crashDumps.omitted += 1;
    else {
      counts.includedBytes += taken;
      counts.crashDumps.included += 1;
    }
  }
  for (const log of candidates.logs) {
    const taken = await streamStable(writer, log, remaining());
    if (taken === undefined) counts.logFiles.omitted += 1;
    else counts.includedBytes += taken;
  }
  return counts;
}

function systemInfo(request: DiagnosticExportRequest, counts: EvidenceCounts): string {
  const lines: [string, string | number | boolean][] = [
    ["app", BIN_NAME],
    ["desktop-version", request.appVersion],
    ["platform", platform()],
    ["arch", arch()],
    ["node", process.versions.node],
    ["shell", request.shellVersion ?? "unknown"],
    ["exported", new Date().toISOString()],
    ["included-log-files", counts.logFiles.found - counts.logFiles.omitted],
    ["included-evidence-bytes", counts.includedBytes],
    ["omitted-log-files", counts.logFiles.omitted],
    ["included-crash-dumps", counts.crashDumps.included],
    ["omitted-crash-dumps", counts.crashDumps.omitted],
    ["included-active-run-marker", counts.marker.included],
    ["omitted-active-run-marker", counts.marker.omitted],
    ["included-lifecycle-evidence", counts.journal.included],
    ["omitted-lifecycle-evidence", counts.journal.omitted],
    ["included-lifecycle-summary", counts.summary.included],
    ["omitted-lifecycle-summary", counts.summary.omitted],
    ["evidence-byte-limit", request.maxEvidenceBytes],
    ["privacy", PRIVACY_NOTICE],
  ];
  return `${lines.map(([key, value]) => `${key}: ${String(value)}`).join("\n")}\n`;
}

// ---------------------------------------------------------------------------------------------
// Candidates

async function logCandidates(logsDir: string): Promise<EvidenceCandidate[]> {
  const candidates: EvidenceCandidate[] = [];
  for (const name of await readdir(logsDir)) {
    if (!isDesktopLogFileName(name)) continue;
    const found = await inspectEvidenceFile(join(logsDir, name), name);
    if (found !== undefined) candidates.push(found);
  }
  return candidates;
}

async function crashDumpCandidates(crashDumpsDir: string): Promise<EvidenceCandidate[]> {
  const root = await lstatSkippable(crashDumpsDir);
  if (root === undefined) return [];
  if (root.isSymbolicLink() || !root.isDirectory()) {
    throw new Error(`${MESSAGE_PREFIX}refusing linked crash dump directory`);
  }
  const candidates: EvidenceCandidate[] = [];
  await walkCrashDumps(crashDumpsDir, [], candidates);
  return candidates;
}

/** Enters real directories only; links and other kinds are passed over, so the walk cannot loop. */
async function walkCrashDumps(dir: string, parts: string[], candidates: EvidenceCandidate[]): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if (isSkippable(error)) return;
    throw error;
  }
  for (const name of names) {
    const path = join(dir, name);
    const status = await lstatSkippable(path);
    if (status === undefined) continue;
    if (status.isDirectory()) {
      await walkCrashDumps(path, [...parts, name], candidates);
    } else if (status.isFile() && CRASH_DUMP_NAME.test(name)) {
      candidates.push(candidate(path, CRASH_DUMPS_ENTRY_PREFIX + [...parts, name].join("/"), status));
    } else if (status.isFile() && RUNTIME_REPORT_NAME.test(name) && Number(status.size) > 0) {
      // An empty report file is the place a running (or vanished) process reserved, not a report.
      const found = candidate(path, CRASH_DUMPS_ENTRY_PREFIX + [...parts, name].join("/"), status);
      candidates.push({ ...found, masked: true });
    }
  }
}

/** The marker or the journal: a regular file whose directories up to the user-data directory are real. */
async function ownedFileCandidate(
  path: string,
  owner: string,
  entryName: string,
): Promise<EvidenceCandidate | undefined> {
  try {
    const status = await lstat(path);
    if (!status.isFile() || (await hasLinkedParent(path, owner))) return undefined;
    return candidate(path, entryName, status);
  } catch (error) {
    if (isSkippable(error)) return undefined;
    throw error;
  }
}

/**
 * Whether the file's directory lies outside `owner`, or any directory from it up to and including
 * `owner` is a symbolic link. Inspection errors go to the caller.
 */
export async function hasLinkedParent(path: string, owner: string): Promise<boolean> {
  const ownerDir = resolve(owner);
  let dir = dirname(resolve(path));
  const fromOwner = relative(ownerDir, dir);
  if (fromOwner === ".." || fromOwner.startsWith(`..${sep}`) || isAbsolute(fromOwner)) return true;
  for (;;) {
    if ((await lstat(dir)).isSymbolicLink()) return true;
    if (dir === ownerDir) return false;
    const parent = dirname(dir);
    if (parent === dir) return true;
    dir = parent;
  }
}

/** The regular file at `path` as a candidate, inspected without following a link; undefined otherwise. */
export async function inspectEvidenceFile(
  path: string,
  entryName: string,
): Promise<EvidenceCandidate | undefined> {
  const status = await lstatSkippable(path);
  return status?.isFile() ? candidate(path, entryName, status) : undefined;
}

function candidate(path: string, entryName: string, status: FileStats): EvidenceCandidate {
  return {
    path,
    entryName,
    size: Number(status.size),
    mtimeMs: Number(status.mtimeMs),
    dev: Number(status.dev),
    ino: Number(status.ino),
  };
}

/** Newest modification first; equal times by entry name, descending. */
function sortNewestFirst(candidates: EvidenceCandidate[]): EvidenceCandidate[] {
  return candidates.sort((a, b) => b.mtimeMs - a.mtimeMs || b.entryName.localeCompare(a.entryName, "en"));
}

async function lstatSkippable(path: string): Promise<FileStats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (isSkippable(error)) return undefined;
    throw error;
  }
}

function isSkippable(error: unknown): boolean {
  return SKIPPABLE_FILE_ERRORS.has(errnoCode(error) ?? "");
}

// ---------------------------------------------------------------------------------------------
// Stable reads: a file is taken only while it is still the regular file that was inspected and still
// fits the remaining budget.

/** Opens the candidate and checks it again on the descriptor; undefined when it is not to be read. */
async function openStable(
  item: EvidenceCandidate,
  budget: number,
): Promise<{ handle: FileHandle; size: number } | undefined> {
  if (item.size > budget) return undefined;
  let handle: FileHandle;
  try {
    handle = await open(item.path, READ_FLAGS);
  } catch (error) {
    if (isSkippable(error)) return undefined;
    throw error;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.dev !== item.dev || status.ino !== item.ino || status.size > budget) {
      await handle.close();
      return undefined;
    }
    return { handle, size: status.size };
  } catch (error) {
    await handle.close().catch(() => {});
    if (isSkippable(error)) return undefined;
    throw error;
  }
}

/**
 * The whole candidate in memory (the journal), read to the end of the file as it is then, which may lie
 * past the size seen at its opening when it is still being written; undefined when nothing is taken.
 */
export async function readStableLog(item: EvidenceCandidate, budget: number): Promise<Buffer | undefined> {
  const opened = await openStable(item, budget);
  if (opened === undefined) return undefined;
  try {
    // One byte past the budget is enough to see a file that grew beyond it since the check.
    const limit = budget + 1;
    let buffer = Buffer.alloc(Math.min(opened.size + READ_GROWTH_BYTES, limit));
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length === limit) break;
        const grown = Buffer.alloc(Math.min(buffer.length * 2, limit));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const { bytesRead } = await opened.handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > budget ? undefined : buffer.subarray(0, length);
  } catch (error) {
    if (isSkippable(error)) return undefined;
    throw error;
  } finally {
    await opened.handle.close().catch(() => {});
  }
}

/**
 * Adds the candidate's text with its secrets masked, and returns the bytes taken, or undefined when
 * nothing is taken: masking can lengthen a text, so the masked bytes must fit what remains.
 */
async function addMaskedText(
  writer: StreamingZipFile,
  item: EvidenceCandidate,
  budget: number,
): Promise<number | undefined> {
  const read = await readStableLog(item, Math.min(budget, MAX_RUNTIME_REPORT_BYTES));
  if (read === undefined) return undefined;
  const masked = Buffer.from(maskSecrets(read.toString("utf8")), "utf8");
  if (masked.length > budget) return undefined;
  await writer.addBytes(item.entryName, masked);
  return masked.length;
}

/** Room read beyond the size seen at the opening, for lines appended since. */
const READ_GROWTH_BYTES = 64 * 1024;

/** The bytes up to and including the last line feed: a line still being written is not a line yet. */
export function wholeLines(content: Buffer): Buffer {
  return content.subarray(0, content.lastIndexOf(0x0a) + 1);
}

/**
 * Streams the candidate into the archive under its entry name and returns the bytes taken, or
 * undefined when nothing is taken. The file is taken as it stood when it was opened: bytes appended
 * afterwards (a log still being written) are left out, so the entry never outgrows the budget.
 *
 * Two read buffers take turns: one is filled while the compressor still works on the other, and a
 * buffer is filled again only after the compressor has consumed it, so a file of any size costs two
 * chunks of memory and no garbage.
 */
async function streamStable(
  writer: StreamingZipFile,
  item: EvidenceCandidate,
  budget: number,
): Promise<number | undefined> {
  const opened = await openStable(item, budget);
  if (opened === undefined) return undefined;
  let taken = 0;
  try {
    const entry = writer.beginEntry(item.entryName);
    const buffers = [writer.readBuffer(0), writer.readBuffer(1)];
    let compressing: Promise<void> = Promise.resolve();
    try {
      for (let turn = 0; taken < opened.size; turn += 1) {
        const buffer = buffers[turn % 2];
        const length = Math.min(buffer.length, opened.size - taken);
        const { bytesRead } = await opened.handle.read(buffer, 0, length, taken);
        if (bytesRead === 0) break;
        await compressing;
        compressing = entry.write(buffer.subarray(0, bytesRead));
        // Awaited before the next chunk or in the end; the next read must not make it unhandled.
        compressing.catch(() => {});
        taken += bytesRead;
      }
    } catch (error) {
      // The entry is already in the archive; a file that became unreadable keeps what was read.
      if (!isSkippable(error)) throw error;
    } finally {
      await compressing;
    }
    await entry.end();
  } finally {
    await opened.handle.close().catch(() => {});
  }
  return taken;
}

// ---------------------------------------------------------------------------------------------
// Archive file

/** One entry being written: its bytes go through the runtime's deflate, one chunk at a time. */
interface ZipEntryStream {
  /** Resolves once the compressor has consumed the chunk, so its buffer may be filled again. */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes the compressor and closes the entry with its checksum and sizes. */
  end(): Promise<void>;
}

/**
 * A ZIP archive streamed to a new private file. The container (headers, data descriptors, central
 * directory, and the 64-bit records an entry or the archive past 4 GiB needs) comes from fflate; each
 * entry is deflated by the runtime's native zlib in the thread pool, and its checksum is the runtime's
 * native CRC-32. Every output chunk is written before the compressor is asked for the next one, so
 * neither a slow disk nor a large file makes memory grow.
 */
class StreamingZipFile {
  private readonly zip: Zip;
  private readonly mtime = new Date();
  private readonly buffers: Buffer[] = [];
  private position = 0;
  private writing: Promise<void> = Promise.resolve();
  private failure: unknown;
  private current: DeflateRaw | undefined;
  private closed = false;

  private constructor(private readonly handle: FileHandle) {
    this.zip = new Zip((error, chunk) => {
      if (error) this.failure ??= error;
      else this.enqueue(chunk);
    });
  }

  /** Creates the file; it must not exist yet. */
  static async create(path: string): Promise<StreamingZipFile> {
    const handle = await open(path, "wx", PRIVATE_STATE_FILE_MODE);
    try {
      // Set explicitly: the create's mode passes through the umask.
      await handle.chmod(PRIVATE_STATE_FILE_MODE);
    } catch (error) {
      await handle.close().catch(() => {});
      await unlink(path).catch(() => {});
      throw error;
    }
    return new StreamingZipFile(handle);
  }

  /** One of the archive's two reusable read buffers. */
  readBuffer(index: 0 | 1): Buffer {
    this.buffers[index] ??= Buffer.allocUnsafe(READ_CHUNK_BYTES);
    return this.buffers[index];
  }

  /** Starts the next entry; the previous one must have ended. */
  beginEntry(name: string): ZipEntryStream {
    const file: ZipInputFile = {
      filename: name,
      size: 0,
      crc: 0,
      compression: DEFLATE_METHOD,
      mtime: this.mtime,
    };
    this.zip.add(file);
    this.check();
    const deflate = createDeflateRaw({ level: COMPRESSION_LEVEL, chunkSize: DEFLATE_OUTPUT_CHUNK_BYTES });
    this.current = deflate;
    // Hands each compressed chunk to the container and waits for it to reach the file.
    const drained = (async () => {
      for await (const chunk of deflate as AsyncIterable<Buffer>) {
        file.ondata?.(null, chunk as Uint8Array<ArrayBuffer>, false);
        await this.flushed();
      }
    })();
    drained.catch(() => {});
    const ended = drained.then(() => {
      throw new Error(`${BIN_NAME}: diagnostic archive compressor ended early`);
    });
    ended.catch(() => {});
    return {
      write: async (chunk) => {
        file.crc = crc32(chunk, file.crc);
        file.size += chunk.length;
        const consumed = new Promise<void>((resolve, reject) => {
          deflate.write(chunk, (error) => (error ? reject(error) : resolve()));
        });
        consumed.catch(() => {});
        // A failed file write stops the drain, and with it the compressor: never wait on it alone.
        await Promise.race([consumed, ended]);
      },
      end: async () => {
        deflate.end();
        await drained;
        this.current = undefined;
        file.ondata?.(null, new Uint8Array(0), true);
        await this.flushed();
      },
    };
  }

  async addBytes(name: string, bytes: Uint8Array): Promise<void> {
    const entry = this.beginEntry(name);
    for (let offset = 0; offset < bytes.length; offset += READ_CHUNK_BYTES) {
      await entry.write(bytes.subarray(offset, offset + READ_CHUNK_BYTES));
    }
    await entry.end();
  }

  /** Writes the central directory, flushes and closes the file. */
  async finish(): Promise<void> {
    this.zip.end();
    await this.flushed();
    await this.handle.sync();
    await this.close();
  }

  /** Closes the file after a failure; the caller removes it. */
  async abandon(): Promise<void> {
    this.current?.destroy();
    await this.writing.catch(() => {});
    await this.close().catch(() => {});
  }

  /** Queues a chunk of the archive behind the ones before it. */
  private enqueue(chunk: Uint8Array): void {
    const at = this.position;
    this.position += chunk.length;
    this.writing = this.writing.then(() => writeFully(this.handle, chunk, at));
    // Seen by whoever waits next; never an unhandled rejection in between.
    this.writing.catch(() => {});
  }

  /** Waits until every chunk handed over so far is in the file; fails with the first failure. */
  private async flushed(): Promise<void> {
    this.check();
    await this.writing;
  }

  private check(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

async function writeFully(handle: FileHandle, chunk: Uint8Array, position: number): Promise<void> {
  for (let offset = 0; offset < chunk.length; ) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset, position + offset);
    offset += bytesWritten;
  }
}

// ---------------------------------------------------------------------------------------------
// Retention

/**
 * Keeps the newest archives, the one just published always among them: it is excluded from the
 * candidates, so a clock set back (or archives stamped in the future) can never make retention delete
 * the archive whose path the export is about to return.
 */
async function enforceRetention(diagnosticsDir: string, published: string): Promise<void> {
  const archives: { path: string; mtimeMs: number }[] = [];
  for (const name of await readdir(diagnosticsDir)) {
    if (!DIAGNOSTIC_ARCHIVE.test(name)) continue;
    const path = join(diagnosticsDir, name);
    if (path === published) continue;
    const status = await lstatSkippable(path);
    if (status?.isFile()) archives.push({ path, mtimeMs: Number(status.mtimeMs) });
  }
  archives.sort((a, b) => b.mtimeMs - a.mtimeMs || b.path.localeCompare(a.path, "en"));
  for (const archive of archives.slice(MAX_DIAGNOSTIC_ARCHIVES - 1)) {
    await unlink(archive.path).catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// Worker entry: runs once with the request it was started with and posts exactly one reply.

if (!isMainThread && parentPort !== null && isDiagnosticExportRequest(workerData)) {
  const port = parentPort;
  createDiagnosticsArchive(workerData).then(
    (path) => port.postMessage({ ok: true, path } satisfies DiagnosticExportReply),
    (error: unknown) =>
      port.postMessage({
        ok: false,
        error: messageOf(error),
      } satisfies DiagnosticExportReply),
  );
}

function isDiagnosticExportRequest(value: unknown): value is DiagnosticExportRequest {
  if (typeof value !== "object" || value === null) return false;
  const request = value as Record<string, unknown>;
  const optionalText = (key: string) => request[key] === undefined || typeof request[key] === "string";
  return (
    typeof request.logsDir === "string" &&
    typeof request.userDataDir === "string" &&
    typeof request.appVersion === "string" &&
    typeof request.maxEvidenceBytes === "number" &&
    optionalText("crashDumpsDir") &&
    optionalText("runStatePath") &&
    optionalText("lifecycleEvidencePath") &&
    optionalText("shellVersion")
  );
}
