// The write-ahead record of one protected plugin install: its on-disk format, limits and modes, the strict
// parser every read and every write goes through, the identity of a profile and of one profile file.
// The store (install-recovery-store.ts) is the only writer; this module never writes.
import { createHash } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { type FileHandle, lstat, open } from "node:fs/promises";
import { resolve } from "node:path";
import { errnoCode } from "../private-state-file.js";
import { MAX_PACKAGE_MANIFEST_BYTES } from "../profiles/package-overlay.js";
import { assertDesktopProfileName } from "../profiles/profile-name.js";
import { INSTALL_RECOVERY_DIRECTORY_NAME, INSTALL_RECOVERY_STATE_FILENAME } from "../user-data-paths.js";

export const STATE_VERSION = 1;
export const STATE_DIRECTORY_NAME = INSTALL_RECOVERY_DIRECTORY_NAME;
export const STATE_FILENAME = INSTALL_RECOVERY_STATE_FILENAME;
export const BACKUP_DIRECTORY_NAME = "backups";
/** Copies of profile files that a forced restore overwrote although they matched neither image. */
export const REPLACED_DIRECTORY_NAME = "replaced";
export const STATE_FILE_MODE = 0o600;
export const PRIVATE_DIRECTORY_MODE = 0o700;
export const MAX_STATE_BYTES = 65_536;

export const MAX_LOCKFILE_BYTES = 33_554_432;
export const MAX_WORKSPACE_BYTES = 1_048_576;

/** The profile files an install may rewrite, in the fixed order of the record's `files`. */
export const DESKTOP_INSTALL_RECOVERY_FILES = [
  "package.json",
  "pnpm-lock.yaml",
  "pnpm-workspace.yaml",
] as const;
export type TrackedFileName = (typeof DESKTOP_INSTALL_RECOVERY_FILES)[number];

export const FILE_LIMITS: Readonly<Record<TrackedFileName, number>> = Object.freeze({
  "package.json": MAX_PACKAGE_MANIFEST_BYTES,
  "pnpm-lock.yaml": MAX_LOCKFILE_BYTES,
  "pnpm-workspace.yaml": MAX_WORKSPACE_BYTES,
});

export const OPAQUE_ID_PATTERN = /^[A-Za-z0-9._:-]{8,160}$/;
const HASH_PATTERN = /^[0-9a-f]{64}$/;
export const PACKAGE_NAME_PATTERN = /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*$/;
const MAX_PACKAGE_VERSION_LENGTH = 128;
const LINE_BREAK_OR_NUL = /[\0\r\n]/;
// ISO 8601 date and time with a zone; the store itself always writes UTC with milliseconds and "Z".
const DATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;
const MAX_HOLDER_START_TIME_LENGTH = 256;
/** A holder's lock file: a random UUID and ".lock", a plain name inside the holders directory. */
export const HOLDER_LOCK_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.lock$/;

export const INSTALL_RECOVERY_PHASES = [
  "prepared",
  "awaiting-restart",
  "verifying",
  "recovery-pending",
  "retry-requested",
  "verified",
  "rolled-back",
  "manual-recovery-required",
] as const;
export type InstallRecoveryPhase = (typeof INSTALL_RECOVERY_PHASES)[number];

export const INSTALL_RECOVERY_FAILURE_REASONS = [
  "install-failed",
  "interrupted-install",
  "startup-failed",
  "startup-unconfirmed",
  "renderer-failed",
  "renderer-timeout",
  "recovery-failed",
] as const;
export type InstallRecoveryFailureReason = (typeof INSTALL_RECOVERY_FAILURE_REASONS)[number];

/** One profile file at one moment. An absent image is exactly `{ present: false }`. */
export type ProfileFileImage =
  | { readonly present: false }
  | {
      readonly present: true;
      readonly sha256: string;
      readonly size: number;
      readonly mode: number;
      /** Before-images only: the backup's file name, the tracked name with ".before" appended. */
      readonly backupFile?: string;
    };

export interface TrackedFileRecord {
  readonly name: TrackedFileName;
  readonly before: ProfileFileImage;
  readonly after?: ProfileFileImage;
}

/**
 * The process that began an install and runs it until it seals or rolls it back. A record still
 * "prepared" whose holder runs is an install in progress, not an interrupted one. `startTime` tells the
 * holder apart from a later process that reuses its pid (absent where the platform cannot say).
 */
export interface InstallRecoveryHolder {
  readonly pid: number;
  readonly startTime?: string;
  /**
   * The process group the install's writers run in (the package manager and what it starts), where
   * they have one of their own: while a member runs, the install is still in progress.
   */
  readonly group?: number;
  /** The start time of the group's leader, as `startTime` is written: tells the group from a later one. */
  readonly groupStartTime?: string;
  /**
   * The name of the lock file that the holder keeps open beside the record while it runs (in
   * "holders"): the proof that a process with the recorded pid is the holder and not a later one.
   */
  readonly lock?: string;
}

export interface InstallRecoveryTransaction {
  readonly version: 1;
  readonly transactionId: string;
  readonly profileName: string;
  readonly profileIdentity: string;
  readonly packageName: string;
  readonly packageVersion: string;
  readonly receiptId: string;
  readonly createdByGeneration: string;
  readonly createdAt: string;
  readonly phase: InstallRecoveryPhase;
  readonly files: readonly [TrackedFileRecord, TrackedFileRecord, TrackedFileRecord];
  readonly holder?: InstallRecoveryHolder;
  readonly sealedAt?: string;
  readonly verificationStartedAt?: string;
  readonly verifiedAt?: string;
  readonly restoredAt?: string;
  readonly rollbackNotifiedAt?: string;
  readonly verifyingGeneration?: string;
  readonly failureReason?: InstallRecoveryFailureReason;
  readonly mismatchedFiles?: readonly TrackedFileName[];
  /** Members the format does not name are kept and written back unchanged. */
  readonly [extra: string]: unknown;
}

/** The receipt of an install through the external Market provider, which keeps no record of its own. */
export const EXTERNAL_MARKET_RECEIPT_PREFIX = "zuv-market:";
/** The receipt of a `plugin add` typed in a desktop terminal: nobody but the launch ever reads it. */
export const MANUAL_INSTALL_RECEIPT_PREFIX = "manual:";

/** What an install is for: the package it installs and the caller's receipt. */
export interface InstallRecoveryRequest {
  readonly packageName: string;
  readonly packageVersion: string;
  readonly receiptId: string;
}

const OPTIONAL_DATE_FIELDS = [
  "sealedAt",
  "verificationStartedAt",
  "verifiedAt",
  "restoredAt",
  "rollbackNotifiedAt",
] as const;

/**
 * The lowercase hexadecimal SHA-256 of the profile directory's absolute, normalized path (dot segments
 * resolved, repeated and trailing separators removed, symbolic links left as they are).
 */
export function profileIdentity(profileDir: string): string {
  return createHash("sha256").update(resolve(profileDir), "utf8").digest("hex");
}

/** Two images are the same when both are absent, or both present with equal digest, size and mode. */
export function sameImage(left: ProfileFileImage, right: ProfileFileImage): boolean {
  if (!left.present || !right.present) return left.present === right.present;
  return left.sha256 === right.sha256 && left.size === right.size && left.mode === right.mode;
}

/** Whether `value` follows the package-version rule: 1 to 128 UTF-16 units, no NUL, CR or LF. */
export function isInstallRecoveryPackageVersion(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAX_PACKAGE_VERSION_LENGTH &&
    !LINE_BREAK_OR_NUL.test(value)
  );
}

/** Checks a request with the store's messages (the text after the product prefix). */
export function installRecoveryRequestProblem(request: InstallRecoveryRequest): string | undefined {
  if (typeof request?.packageName !== "string" || !PACKAGE_NAME_PATTERN.test(request.packageName)) {
    return "invalid plugin install recovery package name";
  }
  if (!isInstallRecoveryPackageVersion(request.packageVersion)) {
    return "invalid plugin install recovery package version";
  }
  if (typeof request.receiptId !== "string" || !OPAQUE_ID_PATTERN.test(request.receiptId)) {
    return "invalid plugin install recovery receipt id";
  }
  return undefined;
}

/**
 * The one package target a receipt names ("name@version"): a protected install changes the profile by
 * exactly this target and nothing else. Throws the store's message for a request it would refuse.
 */
export function installRecoveryReceiptTarget(request: InstallRecoveryRequest): string {
  const problem = installRecoveryRequestProblem(request);
  if (problem) throw new Error(`zuv-plugin-desktop: ${problem}`);
  return `${request.packageName}@${request.packageVersion}`;
}

/**
 * Returns `value` as a transaction, or throws a short reason without the product prefix (the profile
 * name rule's own error excepted). The value itself is returned, with the members the format does not
 * name at the top level; unknown members inside a file record or an image make it invalid.
 */
export function parseTransaction(value: unknown): InstallRecoveryTransaction {
  if (!isRecord(value)) throw new Error("state must be an object");
  if (
    value.version !== STATE_VERSION ||
    !isOpaqueId(value.transactionId) ||
    !isOpaqueId(value.receiptId) ||
    !isOpaqueId(value.createdByGeneration) ||
    typeof value.profileName !== "string" ||
    !isHash(value.profileIdentity) ||
    typeof value.packageName !== "string" ||
    !PACKAGE_NAME_PATTERN.test(value.packageName) ||
    !isInstallRecoveryPackageVersion(value.packageVersion) ||
    !isDateTime(value.createdAt) ||
    !(INSTALL_RECOVERY_PHASES as readonly unknown[]).includes(value.phase) ||
    !validFiles(value.files)
  ) {
    throw new Error("state fields are invalid");
  }
  assertDesktopProfileName(value.profileName);
  for (const field of OPTIONAL_DATE_FIELDS) {
    if (field in value && !isDateTime(value[field])) throw new Error(`state ${field} is invalid`);
  }
  if ("verifyingGeneration" in value && !isOpaqueId(value.verifyingGeneration)) {
    throw new Error("state verifyingGeneration is invalid");
  }
  if (
    "failureReason" in value &&
    !(INSTALL_RECOVERY_FAILURE_REASONS as readonly unknown[]).includes(value.failureReason)
  ) {
    throw new Error("state failureReason is invalid");
  }
  if ("mismatchedFiles" in value && !validMismatchedFiles(value.mismatchedFiles)) {
    throw new Error("state mismatchedFiles are invalid");
  }
  if ("holder" in value && !validHolder(value.holder)) throw new Error("state holder is invalid");
  return value as unknown as InstallRecoveryTransaction;
}

/** The record as the state file holds it: two-space JSON, a final line feed. Member order is kept. */
export function renderTransaction(transaction: InstallRecoveryTransaction): string {
  return `${JSON.stringify(transaction, null, 2)}\n`;
}

/** A file's image with its bytes (present files only). */
export interface FileImageRead {
  readonly image: ProfileFileImage;
  readonly bytes?: Buffer;
}

/**
 * The image of the file at `path`, read without following a final symbolic link and never past
 * `limit` bytes. A missing file has an absent image, unless it is `required` (a backup): then the
 * not-found failure propagates. A link or anything but a regular file, and a file over the limit, fail.
 *
 * The same guarded read as the product's bounded read (private-state-file.ts), but asynchronous: an
 * install's lockfile may be tens of mebibytes, read while the main process keeps serving its window.
 */
export async function readFileImage(path: string, limit: number, required = false): Promise<FileImageRead> {
  let before: Stats;
  try {
    before = await lstat(path);
  } catch (error) {
    if (!required && errnoCode(error) === "ENOENT") return { image: ABSENT_IMAGE };
    throw error;
  }
  if (!before.isFile()) throw notRegular();
  let handle: FileHandle;
  try {
    handle = await open(path, READ_NO_FOLLOW_FLAGS);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ELOOP") throw notRegular();
    if (!required && code === "ENOENT") return { image: ABSENT_IMAGE };
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (opened.size > limit) throw tooLarge();
    if (!opened.isFile() || opened.dev !== before.dev || opened.ino !== before.ino) throw notRegular();
    const bytes = await readWithinLimit(handle, limit);
    if (bytes === undefined) throw tooLarge();
    const image: ProfileFileImage = {
      present: true,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      size: bytes.length,
      mode: opened.mode & 0o777,
    };
    return { image, bytes };
  } finally {
    await handle.close();
  }
}

export const ABSENT_IMAGE: ProfileFileImage = Object.freeze({ present: false });

/**
 * Flags for reading a file that must not be a link. O_NOFOLLOW is missing on Windows, where the
 * lstat/fstat identity check carries the guarantee alone; O_NONBLOCK keeps a FIFO swapped in after the
 * lstat from blocking the open.
 */
const READ_NO_FOLLOW_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const READ_CHUNK_BYTES = 1 << 20;

/**
 * Every byte of an open file, or undefined as soon as there are more than `limit` of them (one byte past
 * the limit is enough to notice a file that grew after its size was checked).
 */
export async function readWithinLimit(handle: FileHandle, limit: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, limit + 1 - total));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    if (total > limit) return undefined;
  }
  return Buffer.concat(chunks, total);
}

function notRegular(): Error {
  return new Error("zuv-plugin-desktop: plugin install recovery only accepts regular files");
}

function tooLarge(): Error {
  return new Error("zuv-plugin-desktop: plugin install recovery file is too large");
}

function validFiles(files: unknown): boolean {
  return (
    Array.isArray(files) &&
    files.length === DESKTOP_INSTALL_RECOVERY_FILES.length &&
    files.every((record, index) => validFileRecord(record, DESKTOP_INSTALL_RECOVERY_FILES[index]))
  );
}

function validFileRecord(record: unknown, name: TrackedFileName): boolean {
  if (!isRecord(record) || record.name !== name) return false;
  if (!hasOnlyMembers(record, ["name", "before", "after"])) return false;
  if (!validImage(record.before, name, "before")) return false;
  return !("after" in record) || validImage(record.after, name, "after");
}

function validImage(image: unknown, name: TrackedFileName, kind: "before" | "after"): boolean {
  if (!isRecord(image)) return false;
  if (image.present === false) return hasOnlyMembers(image, ["present"]);
  if (image.present !== true) return false;
  const members =
    kind === "before"
      ? ["present", "sha256", "size", "mode", "backupFile"]
      : ["present", "sha256", "size", "mode"];
  if (!hasExactlyMembers(image, members)) return false;
  if (!isHash(image.sha256)) return false;
  if (!isIntegerIn(image.size, 0, FILE_LIMITS[name]) || !isIntegerIn(image.mode, 0, 0o777)) return false;
  return kind === "after" || image.backupFile === `${name}.before`;
}

function validMismatchedFiles(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length <= DESKTOP_INSTALL_RECOVERY_FILES.length &&
    new Set(value).size === value.length &&
    value.every((name) => (DESKTOP_INSTALL_RECOVERY_FILES as readonly unknown[]).includes(name))
  );
}

function validHolder(value: unknown): boolean {
  const members = ["pid", "startTime", "group", "groupStartTime", "lock"];
  if (!isRecord(value) || !hasOnlyMembers(value, members)) return false;
  if (!isIntegerIn(value.pid, 1, Number.MAX_SAFE_INTEGER)) return false;
  if ("group" in value && !isIntegerIn(value.group, 2, Number.MAX_SAFE_INTEGER)) return false;
  if ("lock" in value && (typeof value.lock !== "string" || !HOLDER_LOCK_PATTERN.test(value.lock))) {
    return false;
  }
  return (
    (!("startTime" in value) || isStartTime(value.startTime)) &&
    (!("groupStartTime" in value) || isStartTime(value.groupStartTime))
  );
}

function isStartTime(value: unknown): boolean {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAX_HOLDER_START_TIME_LENGTH &&
    !LINE_BREAK_OR_NUL.test(value)
  );
}

function hasOnlyMembers(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

function hasExactlyMembers(value: Record<string, unknown>, members: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((member) => keys.includes(member));
}

function isIntegerIn(value: unknown, min: number, max: number): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}

function isOpaqueId(value: unknown): value is string {
  return typeof value === "string" && OPAQUE_ID_PATTERN.test(value);
}

function isHash(value: unknown): value is string {
  return typeof value === "string" && HASH_PATTERN.test(value);
}

function isDateTime(value: unknown): boolean {
  return typeof value === "string" && DATE_TIME_PATTERN.test(value) && !Number.isNaN(Date.parse(value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
