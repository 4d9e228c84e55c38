// What a profile's health snapshot holds on disk: the checkpointed files and their limits, the names of
// the snapshot's entries, the manifest and the restore marker with the strict readers every snapshot
// read goes through, and the errors that say a snapshot failed verification. The checkpoint
// (profile-health-checkpoint.ts) is the only writer.
import { MESSAGE_PREFIX, isObject } from "../messages.js";
import { HEALTH_SNAPSHOTS_DIRECTORY_NAME } from "../user-data-paths.js";

export const VERSION = 1;
export const SNAPSHOT_ROOT = HEALTH_SNAPSHOTS_DIRECTORY_NAME;
export const LATEST_DIRECTORY = "latest";
export const MANIFEST_FILENAME = "manifest.json";
export const MARKER_FILENAME = "restore-marker.json";
export const FILE_MODE = 0o600;
export const DIRECTORY_MODE = 0o700;
/** Whether modes are tested and repaired: everywhere but Windows, which has no POSIX permission bits. */
export const CHECK_POSIX_MODE = process.platform !== "win32";
const HASH_PATTERN = /^[0-9a-f]{64}$/;
/** Attempt ids, identities and providers; a backslash is never accepted. */
export const ID_PATTERN = /^[A-Za-z0-9._:@/-]{1,256}$/;

/** Left beside "latest" while a capture swaps it in: the previous snapshot, until it is removed. */
export const OLD_LATEST_PREFIX = "latest.old-";
/** A snapshot being written by a capture; never read as data. */
export const STAGING_PREFIX = ".staging-";
/** A snapshot moved aside to be removed; never read as data. */
export const CLEARED_PREFIX = ".cleared-";
/**
 * Copies of the profile's files as they were just before a restore overwrote or deleted them, one
 * directory per restore, the newest `PRE_RESTORE_COPY_LIMIT` kept.
 */
export const PRE_RESTORE_DIRECTORY = "pre-restore";
export const PRE_RESTORE_COPY_LIMIT = 5;
/**
 * Present from just before a restore rewrites dependency declarations until the installed packages were
 * synchronized with them again, so that a start killed in between resumes the synchronization.
 */
export const MATERIALIZATION_PENDING_FILENAME = "materialization-pending.json";
/**
 * The profile's declarative files as the package manager left them after the restore of one snapshot
 * synchronized the installed packages (it writes the lockfile, for one). A file whose image is still the
 * one recorded here is the product's own writing, not the person's change since the healthy start.
 */
export const MATERIALIZED_FILENAME = "materialized.json";

/** The manifest is one short line; anything near this size is not one. */
export const MAX_MANIFEST_BYTES = 65_536;
export const MAX_MARKER_BYTES = 4_096;

/** The profile's declarative files, in the fixed order of every manifest. */
export const DESKTOP_PROFILE_CHECKPOINT_FILES = [
  "package.json",
  "pnpm-lock.yaml",
  "pnpm-workspace.yaml",
  "tamsel.patch.yml",
  ".zuv-market/state.json",
] as const;
export type CheckpointFileName = (typeof DESKTOP_PROFILE_CHECKPOINT_FILES)[number];

export const FILE_LIMITS: Readonly<Record<CheckpointFileName, number>> = Object.freeze({
  "package.json": 1_048_576,
  "pnpm-lock.yaml": 33_554_432,
  "pnpm-workspace.yaml": 1_048_576,
  "tamsel.patch.yml": 1_048_576,
  ".zuv-market/state.json": 1_048_576,
});

/** The files whose change leaves the installed packages out of step with the declarations. */
export const DEPENDENCY_FILES: readonly CheckpointFileName[] = [
  "package.json",
  "pnpm-lock.yaml",
  "pnpm-workspace.yaml",
];

/** One profile file at one moment; an absent file's record is exactly its name and `present` false. */
export type CheckpointFileRecord =
  | { readonly name: CheckpointFileName; readonly present: false }
  | {
      readonly name: CheckpointFileName;
      readonly present: true;
      readonly sha256: string;
      readonly size: number;
      /** The profile file's permission bits. */
      readonly mode: number;
    };

export interface ProfileCheckpointManifest {
  readonly version: 1;
  readonly snapshotId: string;
  readonly capturedAt: string;
  readonly profileIdentity: string;
  readonly profileName: string;
  readonly provider: string;
  readonly files: readonly CheckpointFileRecord[];
}

export interface ProfileRestoreMarker {
  readonly version: 1;
  /** The restore attempt id. */
  readonly failureGeneration: string;
  readonly attemptedAt: string;
  /**
   * When the attempt had put every file of the snapshot back; absent while it runs (a restore that was
   * killed midway) and in markers of earlier versions.
   */
  readonly restoredAt?: string;
}

/** A snapshot (or its marker) that is not what a capture wrote: it stays until it is cleared. */
export class ProfileCheckpointVerificationError extends Error {
  override readonly name = "ProfileCheckpointVerificationError";
  constructor(text: string) {
    super(`${MESSAGE_PREFIX}${text}`);
  }
}

export function checkpointError(text: string): Error {
  return new Error(`${MESSAGE_PREFIX}${text}`);
}

export const isCheckpointId = (value: unknown): value is string =>
  typeof value === "string" && ID_PATTERN.test(value);

/** Equal images: both absent, or both present with equal digest, size and mode. */
export function fileEqual(left: CheckpointFileRecord, right: CheckpointFileRecord): boolean {
  if (!left.present || !right.present) return left.present === right.present;
  return left.sha256 === right.sha256 && left.size === right.size && left.mode === right.mode;
}

/** One line of compact JSON and a line feed, records in the member order name, present, sha256, size, mode. */
export function renderManifest(manifest: ProfileCheckpointManifest): string {
  const files = manifest.files.map((file) =>
    file.present
      ? { name: file.name, present: true, sha256: file.sha256, size: file.size, mode: file.mode }
      : { name: file.name, present: false },
  );
  return `${JSON.stringify({
    version: manifest.version,
    snapshotId: manifest.snapshotId,
    capturedAt: manifest.capturedAt,
    profileIdentity: manifest.profileIdentity,
    profileName: manifest.profileName,
    provider: manifest.provider,
    files,
  })}\n`;
}

export function renderMarker(marker: ProfileRestoreMarker): string {
  return `${JSON.stringify({
    version: marker.version,
    failureGeneration: marker.failureGeneration,
    attemptedAt: marker.attemptedAt,
    ...(marker.restoredAt === undefined ? {} : { restoredAt: marker.restoredAt }),
  })}\n`;
}

/** Whose snapshot a manifest must describe, and the limits its sizes must keep. */
export interface ManifestOwner {
  readonly profileIdentity: string;
  readonly profileName: string;
  readonly provider: string;
  readonly limits: Readonly<Record<CheckpointFileName, number>>;
}

/** The manifest, or "checkpoint manifest is invalid"; members it does not name are dropped. */
export function parseManifest(value: unknown, owner: ManifestOwner): ProfileCheckpointManifest {
  if (
    !isObject(value) ||
    value.version !== VERSION ||
    !isCheckpointId(value.snapshotId) ||
    typeof value.capturedAt !== "string" ||
    value.profileIdentity !== owner.profileIdentity ||
    value.profileName !== owner.profileName ||
    value.provider !== owner.provider ||
    !Array.isArray(value.files) ||
    value.files.length !== DESKTOP_PROFILE_CHECKPOINT_FILES.length
  ) {
    throw invalidManifest();
  }
  const files = DESKTOP_PROFILE_CHECKPOINT_FILES.map((name, index) =>
    parseRecord((value.files as unknown[])[index], name, owner.limits[name]),
  );
  return {
    version: VERSION,
    snapshotId: value.snapshotId,
    capturedAt: value.capturedAt,
    profileIdentity: owner.profileIdentity,
    profileName: owner.profileName,
    provider: owner.provider,
    files,
  };
}

function parseRecord(value: unknown, name: CheckpointFileName, limit: number): CheckpointFileRecord {
  if (!isObject(value) || value.name !== name || typeof value.present !== "boolean") throw invalidManifest();
  if (!value.present) return { name, present: false };
  const { sha256, size, mode } = value;
  if (
    typeof sha256 !== "string" ||
    !HASH_PATTERN.test(sha256) ||
    !Number.isSafeInteger(size) ||
    (size as number) < 0 ||
    (size as number) > limit ||
    !Number.isInteger(mode) ||
    (mode as number) < 0 ||
    (mode as number) > 0o777
  ) {
    throw invalidManifest();
  }
  return { name, present: true, sha256, size: size as number, mode: mode as number };
}

export function parseMarker(value: unknown): ProfileRestoreMarker {
  if (
    !isObject(value) ||
    value.version !== VERSION ||
    !isCheckpointId(value.failureGeneration) ||
    typeof value.attemptedAt !== "string" ||
    (value.restoredAt !== undefined && typeof value.restoredAt !== "string")
  ) {
    throw invalidMarker();
  }
  return {
    version: VERSION,
    failureGeneration: value.failureGeneration,
    attemptedAt: value.attemptedAt,
    ...(value.restoredAt === undefined ? {} : { restoredAt: value.restoredAt }),
  };
}

/** The images the package manager left after a restore of the snapshot `snapshotId` (`MATERIALIZED_FILENAME`). */
export interface MaterializedFiles {
  readonly version: 1;
  readonly snapshotId: string;
  readonly files: readonly CheckpointFileRecord[];
}

export function renderMaterialized(record: MaterializedFiles): string {
  const files = record.files.map((file) =>
    file.present
      ? { name: file.name, present: true, sha256: file.sha256, size: file.size, mode: file.mode }
      : { name: file.name, present: false },
  );
  return `${JSON.stringify({ version: record.version, snapshotId: record.snapshotId, files })}\n`;
}

/** The record, or undefined when it is not one: it then only counts nothing as the product's. */
export function parseMaterialized(
  value: unknown,
  limits: Readonly<Record<CheckpointFileName, number>>,
): MaterializedFiles | undefined {
  if (
    !isObject(value) ||
    value.version !== VERSION ||
    !isCheckpointId(value.snapshotId) ||
    !Array.isArray(value.files) ||
    value.files.length !== DESKTOP_PROFILE_CHECKPOINT_FILES.length
  ) {
    return undefined;
  }
  try {
    const files = DESKTOP_PROFILE_CHECKPOINT_FILES.map((name, index) =>
      parseRecord((value.files as unknown[])[index], name, limits[name]),
    );
    return { version: VERSION, snapshotId: value.snapshotId, files };
  } catch {
    return undefined;
  }
}

/**
 * What a copy kept before a restore says of itself. `sequence` orders the copies by when they were
 * made whatever the clock said (copies of earlier versions have none and count as older than any
 * that has one).
 */
export interface PreRestoreCopyManifest {
  readonly sequence: number;
  readonly copiedAt: string;
}

/** A copy's manifest, or undefined when the entry is not a copy this checkpoint made. */
export function parsePreRestoreManifest(value: unknown): PreRestoreCopyManifest | undefined {
  if (!isObject(value) || value.version !== VERSION || typeof value.copiedAt !== "string") return undefined;
  if (value.sequence === undefined) return { sequence: 0, copiedAt: value.copiedAt };
  if (!Number.isSafeInteger(value.sequence) || (value.sequence as number) < 1) return undefined;
  return { sequence: value.sequence as number, copiedAt: value.copiedAt };
}

export const invalidManifest = () => new ProfileCheckpointVerificationError("checkpoint manifest is invalid");
export const invalidMarker = () => new ProfileCheckpointVerificationError("restore marker is invalid");
