// The last healthy copy of one profile's declarative files. After every healthy start the launch
// captures them into the profile's snapshot; after a failed start it may put them back before it
// relaunches. Installed packages and other runtime state of the profile are never copied.
//
// Every operation is synchronous and every write durable, so a process that dies at any moment leaves
// each file old or new and the snapshot directory old or new. Before a restore overwrites or deletes the
// person's files it keeps a copy of them beside the snapshot, and it records that the installed packages
// must be synchronized again before it touches a dependency declaration; once they were, what the package
// manager left (its lockfile) is recorded as the product's, so that it is never taken for a change of
// the person's. The restore marker says once a restore put every file back: until the next healthy
// capture the launch does not restore again on its own. Every operation first repairs
// what a killed one left: a snapshot moved aside but not yet replaced is moved back (the most recently
// captured one that verifies), and a durable write's temporary file is taken out of the profile.
import { createHash, randomUUID } from "node:crypto";
import { lstatSync, realpathSync, renameSync, type Stats } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import { errnoCode } from "../private-state-file.js";
import { desktopHealthSnapshotsDir } from "../user-data-paths.js";
import { profileIdentity as profileDirectoryIdentity } from "./install-recovery-transaction.js";
import {
  CLEARED_PREFIX,
  type CheckpointFileName,
  type CheckpointFileRecord,
  checkpointError,
  DEPENDENCY_FILES,
  DESKTOP_PROFILE_CHECKPOINT_FILES,
  DIRECTORY_MODE,
  FILE_LIMITS,
  FILE_MODE,
  fileEqual,
  invalidManifest,
  invalidMarker,
  isCheckpointId,
  LATEST_DIRECTORY,
  MANIFEST_FILENAME,
  MARKER_FILENAME,
  MATERIALIZATION_PENDING_FILENAME,
  MATERIALIZED_FILENAME,
  MAX_MANIFEST_BYTES,
  MAX_MARKER_BYTES,
  OLD_LATEST_PREFIX,
  PRE_RESTORE_COPY_LIMIT,
  PRE_RESTORE_DIRECTORY,
  ProfileCheckpointVerificationError,
  type ProfileCheckpointManifest,
  type ProfileRestoreMarker,
  parseManifest,
  parseMarker,
  parseMaterialized,
  parsePreRestoreManifest,
  renderManifest,
  renderMarker,
  renderMaterialized,
  STAGING_PREFIX,
  VERSION,
} from "./profile-health-checkpoint-format.js";
import {
  ensureDirectory,
  fsyncDirectory,
  isRealDirectory,
  listDirectory,
  lstatIfExists,
  openVerifiedDirectory,
  readRegularFile,
  removeFileIn,
  removeTree,
  TEMPORARY_PATTERN,
  unlinkIfExists,
  writeDurable,
  writeDurableIn,
} from "./profile-health-checkpoint-files.js";

// The names of the snapshot's format that the checkpoint's callers and tests take from here.
export {
  type CheckpointFileName,
  type CheckpointFileRecord,
  DEPENDENCY_FILES,
  DESKTOP_PROFILE_CHECKPOINT_FILES,
  PRE_RESTORE_COPY_LIMIT,
  ProfileCheckpointVerificationError,
} from "./profile-health-checkpoint-format.js";

export interface DesktopProfileCheckpointOptions {
  readonly userDataDir?: string;
  /** Another name of `userDataDir`. */
  readonly userData?: string;
  readonly profileDir?: string;
  /** Another name of `profileDir`. */
  readonly profilePath?: string;
  /** The install transaction's identity of the profile directory unless given. */
  readonly profileIdentity?: string;
  readonly profileName?: string;
  readonly provider?: string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** Per-file byte limits in place of `FILE_LIMITS`. */
  readonly maxFileBytes?: Readonly<Partial<Record<CheckpointFileName, number>>>;
  /** The platform whose rules apply; this process's when absent. */
  readonly platform?: NodeJS.Platform;
}

export interface ProfileCheckpointCapture {
  readonly snapshotExists: true;
  /** The existing snapshot already matched the profile: nothing was rewritten. */
  readonly deduplicated: boolean;
  readonly snapshotDirectory: string;
  readonly manifest: ProfileCheckpointManifest;
}

export interface ProfileRestoreInspection {
  readonly snapshotExists: boolean;
  /** Some file differs from the snapshot. */
  readonly currentDiffers: boolean;
  readonly restoreAttempted: boolean;
  /**
   * A restore put every file of the snapshot back since the last healthy capture (whatever its attempt
   * id), and no healthy start has followed it yet.
   */
  readonly restoreCompleted: boolean;
  /** The marker's attempt id, when a marker exists. */
  readonly failureGeneration?: string;
  /**
   * The names that differ, in checkpointed-file order. A file still as the package manager left it
   * after a restore of this snapshot is the product's writing and not among them.
   */
  readonly changedFiles: readonly CheckpointFileName[];
  readonly manifest?: ProfileCheckpointManifest;
  /**
   * A restore rewrote dependency declarations (or was asked to synchronize) and the installed packages
   * have not been synchronized since: the next start runs the materializer, then
   * `clearPendingMaterialization`.
   */
  readonly materializationPending: boolean;
}

export interface ProfileRestoreOptions {
  /** Synchronize the installed packages afterwards even when no dependency declaration changed. */
  readonly forceMaterialization?: boolean;
}

export interface ProfileRestoreResult {
  readonly status: "restored" | "already-attempted";
  /** The names that differed before the restore. */
  readonly changedFiles: readonly CheckpointFileName[];
  readonly snapshotDirectory: string;
  readonly failureGeneration: string;
  /**
   * Where the person's files were kept just before this restore overwrote or deleted them; absent when
   * nothing differed (or nothing was restored).
   */
  readonly preRestoreCopy?: string;
  /** The materializer must run for this profile, then `clearPendingMaterialization`. */
  readonly materializationPending: boolean;
}

/** "cleared": the snapshot failed verification and is gone; "valid": it verified and was kept. */
export interface FailedSnapshotClear {
  readonly status: "cleared" | "valid" | "none";
}

/** A profile file as it is now; the bytes of a present one are the bytes that were hashed. */
interface CurrentFile {
  readonly record: CheckpointFileRecord;
  readonly bytes?: Buffer;
}

const PROFILE_NAME_FORBIDDEN = /[/\\\0\r\n]/;
const MAX_PROFILE_NAME_LENGTH = 255;

export class DesktopProfileCheckpoint {
  readonly userDataDir: string;
  readonly profileDir: string;
  readonly profileIdentity: string;
  readonly profileName: string;
  readonly provider: string;
  readonly limits: Readonly<Record<CheckpointFileName, number>>;
  /** The profile key directory: "latest", its strays, the pre-restore copies, the pending record. */
  readonly keyDirectory: string;
  /** The "latest" snapshot. */
  readonly snapshotDirectory: string;
  /** Where the copies kept before restores lie, one directory per restore. */
  readonly preRestoreDirectory: string;
  readonly now: () => number;
  private readonly posix: boolean;

  constructor(options: DesktopProfileCheckpointOptions) {
    const userDataDir = options.userDataDir ?? options.userData;
    const profileDir = options.profileDir ?? options.profilePath;
    if (userDataDir === undefined || profileDir === undefined) {
      throw checkpointError("userDataDir and profileDir are required");
    }
    this.userDataDir = realDirectory(userDataDir, "userDataDir");
    this.profileDir = realDirectory(profileDir, "profileDir");
    const identity = options.profileIdentity ?? profileDirectoryIdentity(this.profileDir);
    if (!isCheckpointId(identity)) throw checkpointError("invalid profile identity");
    const name = options.profileName ?? "desktop";
    if (
      typeof name !== "string" ||
      name.length === 0 ||
      name.length > MAX_PROFILE_NAME_LENGTH ||
      PROFILE_NAME_FORBIDDEN.test(name)
    ) {
      throw checkpointError("invalid profile name");
    }
    const provider = options.provider ?? "unknown";
    if (!isCheckpointId(provider)) throw checkpointError("invalid provider");
    this.limits = checkedLimits(options.maxFileBytes);
    this.profileIdentity = identity;
    this.profileName = name;
    this.provider = provider;
    this.now = options.now ?? Date.now;
    this.posix = (options.platform ?? process.platform) !== "win32";
    const root = desktopHealthSnapshotsDir(this.userDataDir);
    this.keyDirectory = join(root, profileKey(identity));
    this.snapshotDirectory = join(this.keyDirectory, LATEST_DIRECTORY);
    this.preRestoreDirectory = join(this.keyDirectory, PRE_RESTORE_DIRECTORY);
    guarded("construction", () => ensureDirectory(root, this.posix));
  }

  /**
   * Makes the snapshot hold the profile's files as they are now. An identical snapshot is kept and only
   * loses its restore marker; otherwise a new snapshot is written beside it and swapped in. Either way
   * the record of the package manager's files has served. Once the capture succeeded, whatever killed
   * operations left in the checkpoint is removed.
   */
  captureHealthy(): ProfileCheckpointCapture {
    return guarded("capture", () => {
      this.recoverOrphanedLatest();
      this.ensureCheckpointDirectory(this.keyDirectory);
      const current = this.readCurrentImages(true);
      const existing = this.readSnapshot(false);
      if (existing !== undefined && changedNames(current, existing).length === 0) {
        if (unlinkIfExists(join(this.snapshotDirectory, MARKER_FILENAME))) {
          fsyncDirectory(this.snapshotDirectory);
        }
        this.forgetMaterializedFiles();
        this.removeStrays();
        return {
          snapshotExists: true,
          deduplicated: true,
          snapshotDirectory: this.snapshotDirectory,
          manifest: existing,
        };
      }
      const snapshotId = randomUUID();
      const staging = join(this.keyDirectory, `${STAGING_PREFIX}${process.pid}-${snapshotId}`);
      const manifest: ProfileCheckpointManifest = {
        version: VERSION,
        snapshotId,
        capturedAt: this.timestamp(),
        profileIdentity: this.profileIdentity,
        profileName: this.profileName,
        provider: this.provider,
        files: current.map((file) => file.record),
      };
      try {
        this.ensureCheckpointDirectory(staging);
        for (const file of current) {
          if (file.bytes !== undefined)
            this.writeCheckpointFile(filePath(staging, file.record.name), file.bytes);
        }
        this.writeCheckpointFile(join(staging, MANIFEST_FILENAME), renderManifest(manifest));
        this.swapIntoLatest(staging);
      } catch (error) {
        try {
          removeTree(staging);
        } catch {}
        throw error;
      }
      this.forgetMaterializedFiles();
      this.removeStrays();
      return {
        snapshotExists: true,
        deduplicated: false,
        snapshotDirectory: this.snapshotDirectory,
        manifest,
      };
    });
  }

  /** What a restore would find; changes nothing but what the repair of a killed operation changes. */
  inspectRestore(attemptId?: string): ProfileRestoreInspection {
    return guarded("inspection", () => {
      this.recoverOrphanedLatest();
      if (attemptId !== undefined) assertAttemptId(attemptId);
      const manifest = this.readSnapshot(false);
      const materializationPending = this.materializationPending();
      if (manifest === undefined) {
        return {
          snapshotExists: false,
          currentDiffers: false,
          restoreAttempted: false,
          restoreCompleted: false,
          changedFiles: [],
          materializationPending,
        };
      }
      const changedFiles = this.personsChanges(this.readCurrentImages(false), manifest);
      const marker = this.readMarker(this.snapshotDirectory);
      return {
        snapshotExists: true,
        currentDiffers: changedFiles.length > 0,
        restoreAttempted:
          marker !== undefined && (attemptId === undefined || marker.failureGeneration === attemptId),
        restoreCompleted: marker?.restoredAt !== undefined,
        ...(marker === undefined ? {} : { failureGeneration: marker.failureGeneration }),
        changedFiles,
        manifest,
        materializationPending,
      };
    });
  }

  /**
   * Puts the snapshot's files back, at most once per attempt id. In this order: the person's current
   * files are copied aside (when any differs), the restore marker is written, the pending
   * synchronization is recorded (when a dependency declaration changes, or when forced), and only then
   * is a profile file written or deleted.
   */
  restoreLatest(attemptId: string, options: ProfileRestoreOptions = {}): ProfileRestoreResult {
    return guarded("restore", () => {
      this.recoverOrphanedLatest();
      assertAttemptId(attemptId);
      const manifest = this.readSnapshot(true);
      if (manifest === undefined) throw checkpointError("no healthy profile checkpoint exists");
      const current = this.readCurrentImages(false);
      const changedFiles = this.personsChanges(current, manifest);
      const marker = this.readMarker(this.snapshotDirectory);
      if (marker?.failureGeneration === attemptId) {
        return {
          status: "already-attempted",
          changedFiles,
          snapshotDirectory: this.snapshotDirectory,
          failureGeneration: attemptId,
          materializationPending: this.materializationPending(),
        };
      }

      const preRestoreCopy =
        changedFiles.length > 0 ? this.keepPreRestoreCopy(current, attemptId) : undefined;
      const attemptedAt = this.timestamp();
      const newMarker: ProfileRestoreMarker = { version: VERSION, failureGeneration: attemptId, attemptedAt };
      const markerPath = join(this.snapshotDirectory, MARKER_FILENAME);
      this.writeCheckpointFile(markerPath, renderMarker(newMarker));
      const synchronize =
        options.forceMaterialization === true || changedFiles.some((name) => DEPENDENCY_FILES.includes(name));
      if (synchronize) {
        const record = {
          version: VERSION,
          failureGeneration: attemptId,
          recordedAt: attemptedAt,
          changedFiles,
        };
        this.writeCheckpointFile(this.materializationPendingPath, `${JSON.stringify(record)}\n`);
      }

      for (const record of manifest.files) this.restoreFile(record);

      const mismatched = changedNames(this.readCurrentImages(false), manifest);
      if (mismatched.length > 0) {
        throw checkpointError(`restored profile does not match the checkpoint: ${mismatched.join(", ")}`);
      }
      // Only a whole restore counts as made: one killed before this line is made again by the next
      // failed start, under that start's own attempt id.
      this.writeCheckpointFile(markerPath, renderMarker({ ...newMarker, restoredAt: this.timestamp() }));
      return {
        status: "restored",
        changedFiles,
        snapshotDirectory: this.snapshotDirectory,
        failureGeneration: attemptId,
        ...(preRestoreCopy === undefined ? {} : { preRestoreCopy }),
        materializationPending: synchronize || this.materializationPending(),
      };
    });
  }

  /** The installed packages were synchronized with the restored declarations. */
  clearPendingMaterialization(): void {
    guarded("pending synchronization record", () => {
      if (unlinkIfExists(this.materializationPendingPath)) fsyncDirectory(this.keyDirectory);
    });
  }

  /**
   * The package manager has synchronized the installed packages with the restored declarations: the
   * files as it left them (a lockfile it wrote, say) are recorded as the product's for this snapshot,
   * then the pending synchronization is cleared. Until the next healthy capture such a file is no
   * change of the person's: it neither makes the profile differ from the snapshot nor is kept as theirs.
   * Should the person change it afterwards, its image differs from the record, and it counts again.
   */
  recordMaterializedFiles(): void {
    guarded("materialized files record", () => {
      this.recoverOrphanedLatest();
      const manifest = this.readSnapshot(false);
      if (manifest !== undefined) {
        const files = this.readCurrentImages(false).map((file) => file.record);
        this.writeCheckpointFile(
          this.materializedPath,
          renderMaterialized({ version: VERSION, snapshotId: manifest.snapshotId, files }),
        );
      }
      if (unlinkIfExists(this.materializationPendingPath)) fsyncDirectory(this.keyDirectory);
    });
  }

  /**
   * Removes the snapshot when it fails verification (a damaged or unsafe "latest", manifest, copy or
   * marker), with every snapshot left beside it, so that the next healthy start captures afresh. A
   * snapshot that verifies is kept. The copies kept before restores stay.
   */
  clearFailedSnapshot(): FailedSnapshotClear {
    return guarded("clearing", () => {
      this.recoverOrphanedLatest();
      try {
        if (this.readSnapshot(false) === undefined) return { status: "none" };
        this.readMarker(this.snapshotDirectory);
        return { status: "valid" };
      } catch (error) {
        if (!(error instanceof ProfileCheckpointVerificationError)) throw error;
      }
      removeSnapshots(this.keyDirectory);
      return { status: "cleared" };
    });
  }

  // --- the snapshot ------------------------------------------------------------------------------

  /**
   * The files that differ from the snapshot, less those still as the package manager left them after a
   * restore of this very snapshot (the product's writing, not the person's).
   */
  private personsChanges(
    current: readonly CurrentFile[],
    manifest: ProfileCheckpointManifest,
  ): CheckpointFileName[] {
    const product = this.materializedImages(manifest);
    return changedNames(current, manifest).filter((name) => {
      const index = DESKTOP_PROFILE_CHECKPOINT_FILES.indexOf(name);
      return product === undefined || !fileEqual(current[index].record, product[index]);
    });
  }

  /**
   * The images recorded after the last synchronization of a restore of this snapshot. A record of
   * another snapshot, or one that cannot be read, counts nothing as the product's.
   */
  private materializedImages(
    manifest: ProfileCheckpointManifest,
  ): readonly CheckpointFileRecord[] | undefined {
    let value: unknown;
    try {
      value = this.readJson(this.materializedPath, MAX_MANIFEST_BYTES, () => checkpointError("unreadable"));
    } catch {
      return undefined;
    }
    const record = value === undefined ? undefined : parseMaterialized(value, this.limits);
    return record?.snapshotId === manifest.snapshotId ? record.files : undefined;
  }

  /** A new healthy capture holds the product's files as its own: the record has served. */
  private forgetMaterializedFiles(): void {
    if (unlinkIfExists(this.materializedPath)) fsyncDirectory(this.keyDirectory);
  }

  /**
   * The verified manifest of the snapshot in `dir`, or undefined when `dir` does not exist. Every copy
   * is checked against its record; anything else is a verification error.
   */
  private readSnapshot(
    requireRestorable: boolean,
    dir = this.snapshotDirectory,
  ): ProfileCheckpointManifest | undefined {
    const status = lstatIfExists(dir);
    if (status === undefined) return undefined;
    if (!isRealDirectory(status) || (this.posix && (status.mode & 0o777) !== DIRECTORY_MODE)) {
      throw new ProfileCheckpointVerificationError("latest checkpoint directory has unsafe type or mode");
    }
    const value = this.readJson(join(dir, MANIFEST_FILENAME), MAX_MANIFEST_BYTES, invalidManifest);
    if (value === undefined) throw invalidManifest();
    const manifest = parseManifest(value, this);
    for (const record of manifest.files) this.verifyCopy(dir, record);
    if (requireRestorable && !manifest.files.some((file) => file.present)) {
      throw new ProfileCheckpointVerificationError("checkpoint contains no restorable files");
    }
    return manifest;
  }

  private verifyCopy(dir: string, record: CheckpointFileRecord): void {
    const path = filePath(dir, record.name);
    const unsafe = () =>
      new ProfileCheckpointVerificationError(`checkpoint backup is unsafe: ${record.name}`);
    const incomplete = () =>
      new ProfileCheckpointVerificationError(`checkpoint backup is incomplete: ${record.name}`);
    if (!record.present) {
      let entry: Stats | undefined;
      try {
        entry = lstatIfExists(path);
      } catch (error) {
        // A file where the copy's directory would be holds no entry of that name either.
        if (errnoCode(error) !== "ENOTDIR") throw error;
      }
      if (entry !== undefined) {
        throw new ProfileCheckpointVerificationError(
          `checkpoint contains an unexpected backup: ${record.name}`,
        );
      }
      return;
    }
    if (dirname(path) !== dir && !isRealDirectory(lstatIfExists(dirname(path)))) throw unsafe();
    const copy = readRegularFile(path, record.size, { unsafe, tooLarge: incomplete });
    if (copy === undefined) throw incomplete();
    if (this.posix && copy.mode !== FILE_MODE) throw unsafe();
    if (copy.bytes.length !== record.size || sha256(copy.bytes) !== record.sha256) throw incomplete();
  }

  private readMarker(dir: string): ProfileRestoreMarker | undefined {
    const value = this.readJson(join(dir, MARKER_FILENAME), MAX_MARKER_BYTES, invalidMarker);
    return value === undefined ? undefined : parseMarker(value);
  }

  /** A checkpoint JSON file: regular, not a link, 0600 off Windows, bounded, strict UTF-8 JSON. */
  private readJson(path: string, maxBytes: number, invalid: () => Error): unknown {
    const unsafe = () =>
      new ProfileCheckpointVerificationError(`checkpoint file has unsafe type or mode: ${path}`);
    const file = readRegularFile(path, maxBytes, { unsafe, tooLarge: invalid });
    if (file === undefined) return undefined;
    if (this.posix && file.mode !== FILE_MODE) throw unsafe();
    try {
      return JSON.parse(STRICT_UTF8.decode(file.bytes)) as unknown;
    } catch {
      throw invalid();
    }
  }

  /**
   * With "latest" missing, a capture was killed between moving the old snapshot aside and moving the
   * new one in. The old one comes back: of the "latest.old-" directories that verify in full, the one
   * captured last. A partial or damaged one is never adopted (it stays until a capture succeeds).
   */
  private recoverOrphanedLatest(): void {
    const key = lstatIfExists(this.keyDirectory);
    if (key !== undefined && !isRealDirectory(key)) {
      throw checkpointError(`checkpoint directory is not a real directory: ${this.keyDirectory}`);
    }
    this.removeProfileTemporaries();
    if (key === undefined || lstatIfExists(this.snapshotDirectory) !== undefined) return;
    const candidates: { path: string; name: string; capturedAt: number }[] = [];
    for (const name of listDirectory(this.keyDirectory)) {
      if (!name.startsWith(OLD_LATEST_PREFIX)) continue;
      const path = join(this.keyDirectory, name);
      try {
        const manifest = this.readSnapshot(false, path);
        if (manifest === undefined) continue;
        this.readMarker(path);
        const capturedAt = Date.parse(manifest.capturedAt);
        candidates.push({ path, name, capturedAt: Number.isNaN(capturedAt) ? -Infinity : capturedAt });
      } catch {
        // Not a whole snapshot: never adopted.
      }
    }
    candidates.sort((left, right) =>
      left.capturedAt !== right.capturedAt
        ? right.capturedAt - left.capturedAt
        : left.name < right.name
          ? 1
          : -1,
    );
    for (const candidate of candidates) {
      try {
        renameSync(candidate.path, this.snapshotDirectory);
      } catch (error) {
        if (errnoCode(error) === "ENOENT") continue;
        throw error;
      }
      fsyncDirectory(this.keyDirectory);
      return;
    }
  }

  /** Renames the complete staging directory to "latest", the previous snapshot moved aside meanwhile. */
  private swapIntoLatest(staging: string): void {
    if (lstatIfExists(this.snapshotDirectory) === undefined) {
      renameSync(staging, this.snapshotDirectory);
      fsyncDirectory(this.keyDirectory);
      return;
    }
    const old = join(this.keyDirectory, `${OLD_LATEST_PREFIX}${randomUUID()}`);
    renameSync(this.snapshotDirectory, old);
    try {
      renameSync(staging, this.snapshotDirectory);
    } catch (error) {
      renameSync(old, this.snapshotDirectory);
      throw error;
    }
    fsyncDirectory(this.keyDirectory);
    try {
      removeTree(old);
    } catch {
      // The new snapshot is in place; what is left of the old one goes with the next capture's strays.
    }
  }

  /**
   * Removes what killed operations left in the checkpoint: moved-aside and staging snapshots, copies
   * being written, temporary files. Only called once "latest" verified; a failure waits for next time.
   */
  private removeStrays(): void {
    const isStray = (name: string) =>
      name.startsWith(OLD_LATEST_PREFIX) ||
      name.startsWith(STAGING_PREFIX) ||
      name.startsWith(CLEARED_PREFIX) ||
      TEMPORARY_PATTERN.test(name);
    const sweep = (dir: string, stray: (name: string) => boolean) => {
      for (const name of listDirectory(dir)) {
        if (!stray(name)) continue;
        try {
          removeTree(join(dir, name));
        } catch {}
      }
    };
    try {
      sweep(this.keyDirectory, isStray);
      sweep(this.snapshotDirectory, (name) => TEMPORARY_PATTERN.test(name));
      sweep(join(this.snapshotDirectory, ".zuv-market"), (name) => TEMPORARY_PATTERN.test(name));
      sweep(
        this.preRestoreDirectory,
        (name) => name.startsWith(STAGING_PREFIX) || TEMPORARY_PATTERN.test(name),
      );
    } catch {}
  }

  // --- the profile -------------------------------------------------------------------------------

  /** Each checkpointed file as it is now; a link, a special file or an oversized file stops here. */
  private readCurrentImages(requirePackageJson: boolean): CurrentFile[] {
    return DESKTOP_PROFILE_CHECKPOINT_FILES.map((name) => {
      this.assertProfileFileParent(name);
      const file = readRegularFile(filePath(this.profileDir, name), this.limits[name], {
        unsafe: () => checkpointError(`profile checkpoint entry must be a regular file: ${name}`),
        tooLarge: () => checkpointError(`profile checkpoint file is too large: ${name}`),
      });
      if (file === undefined) {
        if (requirePackageJson && name === "package.json") {
          throw checkpointError("healthy profile package.json is unavailable");
        }
        return { record: { name, present: false } };
      }
      const record: CheckpointFileRecord = {
        name,
        present: true,
        sha256: sha256(file.bytes),
        size: file.bytes.length,
        mode: file.mode,
      };
      return { record, bytes: file.bytes };
    });
  }

  /** A profile file's parent, when it exists, is a real directory whose real path resolves. */
  private assertProfileFileParent(name: CheckpointFileName): void {
    const parent = dirname(filePath(this.profileDir, name));
    const status = lstatIfExists(parent);
    if (status === undefined) return;
    const refused = () => checkpointError(`profile checkpoint parent must be a real directory: ${name}`);
    if (!isRealDirectory(status)) throw refused();
    try {
      realpathSync(parent);
    } catch {
      throw refused();
    }
  }

  private restoreFile(record: CheckpointFileRecord): void {
    this.assertProfileFileParent(record.name);
    let copy: Buffer | undefined;
    if (record.present) {
      const changed = () => checkpointError(`checkpoint changed during restore: ${record.name}`);
      const read = readRegularFile(filePath(this.snapshotDirectory, record.name), record.size, {
        unsafe: changed,
        tooLarge: changed,
      });
      if (read === undefined || read.bytes.length !== record.size || sha256(read.bytes) !== record.sha256) {
        throw changed();
      }
      copy = read.bytes;
    }
    // Written only into the directory opened and verified from the profile root down (a missing
    // subdirectory of the profile is created private; the profile directory keeps its mode).
    const target = filePath(this.profileDir, record.name);
    // Nothing to remove where even the directory is missing.
    if (copy === undefined && lstatIfExists(dirname(target)) === undefined) return;
    const parts = relative(this.profileDir, target).split(sep);
    const name = parts.pop() as string;
    const directory = openVerifiedDirectory(this.profileDir, parts, {
      create: record.present,
      posix: this.posix,
      refuse: () => checkpointError(`profile checkpoint parent must be a real directory: ${record.name}`),
      changed: () => checkpointError(`profile checkpoint parent changed during restore: ${record.name}`),
    });
    try {
      if (!record.present || copy === undefined) {
        removeFileIn(directory, name, () =>
          checkpointError(`cannot remove unsafe profile entry: ${record.name}`),
        );
      } else {
        writeDurableIn(directory, name, copy, { mode: record.mode, posix: this.posix });
      }
    } finally {
      directory.close();
    }
  }

  /**
   * Takes out of the profile the temporary files of restores that were killed mid-write. Only names a
   * durable write of a checkpointed file would use, and only those of processes no longer running.
   */
  private removeProfileTemporaries(): void {
    for (const name of DESKTOP_PROFILE_CHECKPOINT_FILES) {
      const target = filePath(this.profileDir, name);
      const dir = dirname(target);
      const prefix = `${basename(target)}.`;
      let entries: string[];
      try {
        if (!isRealDirectory(lstatIfExists(dir))) continue;
        entries = listDirectory(dir);
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (!entry.startsWith(prefix) || !TEMPORARY_PATTERN.test(entry)) continue;
        const pid = Number(entry.slice(prefix.length, entry.indexOf(".", prefix.length)));
        if (processRunning(pid)) continue;
        try {
          if (lstatIfExists(join(dir, entry))?.isFile()) unlinkIfExists(join(dir, entry));
        } catch {}
      }
    }
  }

  // --- the copies kept before restores and the pending synchronization --------------------------

  /**
   * Keeps the current files (those present, with a manifest of all five images) in a new directory of
   * "pre-restore", written whole under a staging name and renamed into place; the oldest copies beyond
   * the limit go. Answers the new copy's directory.
   */
  private keepPreRestoreCopy(current: readonly CurrentFile[], attemptId: string): string {
    this.ensureCheckpointDirectory(this.preRestoreDirectory);
    const sequence = (this.preRestoreCopies()[0]?.sequence ?? 0) + 1;
    const copiedAt = this.timestamp();
    const name = `${copiedAt.replace(/:/g, "-")}-${randomUUID()}`;
    const staging = join(this.preRestoreDirectory, `${STAGING_PREFIX}${process.pid}-${randomUUID()}`);
    const target = join(this.preRestoreDirectory, name);
    try {
      this.ensureCheckpointDirectory(staging);
      for (const file of current) {
        if (file.bytes !== undefined)
          this.writeCheckpointFile(filePath(staging, file.record.name), file.bytes);
      }
      const manifest = {
        version: VERSION,
        sequence,
        copiedAt,
        failureGeneration: attemptId,
        profileDir: this.profileDir,
        files: current.map((file) => file.record),
      };
      this.writeCheckpointFile(join(staging, MANIFEST_FILENAME), `${JSON.stringify(manifest)}\n`);
      renameSync(staging, target);
      fsyncDirectory(this.preRestoreDirectory);
    } catch (error) {
      try {
        removeTree(staging);
      } catch {}
      throw error;
    }
    this.prunePreRestoreCopies(name);
    return target;
  }

  /**
   * Keeps the `PRE_RESTORE_COPY_LIMIT` most recently made copies, never the one just written. Recency is
   * the order in which the copies were made, not their names or their times: a clock set back (or one
   * that was far ahead once) must not make the newest copy of the person's files the one that goes.
   * An entry that is not a copy this checkpoint made is left alone and takes no copy's place.
   */
  private prunePreRestoreCopies(keep: string): void {
    try {
      const older = this.preRestoreCopies().filter((copy) => copy.name !== keep);
      for (const copy of older.slice(PRE_RESTORE_COPY_LIMIT - 1)) {
        removeTree(join(this.preRestoreDirectory, copy.name));
      }
    } catch {
      // The copies are kept for the person; failing to prune them never stops a restore.
    }
  }

  /**
   * The copies kept before restores, most recently made first: by the sequence each copy's manifest
   * carries; copies of earlier versions (none) after those, by the time they recorded.
   */
  private preRestoreCopies(): { name: string; sequence: number; copiedAt: string }[] {
    const copies: { name: string; sequence: number; copiedAt: string }[] = [];
    for (const name of listDirectory(this.preRestoreDirectory)) {
      if (name.startsWith(".")) continue;
      const dir = join(this.preRestoreDirectory, name);
      try {
        if (!isRealDirectory(lstatIfExists(dir))) continue;
        const value = this.readJson(join(dir, MANIFEST_FILENAME), MAX_MANIFEST_BYTES, () =>
          checkpointError("unreadable"),
        );
        const manifest = value === undefined ? undefined : parsePreRestoreManifest(value);
        if (manifest !== undefined) copies.push({ name, ...manifest });
      } catch {
        // Not a copy that can be told apart: left as it is.
      }
    }
    const byText = (left: string, right: string) => (left < right ? 1 : left > right ? -1 : 0);
    return copies.sort(
      (left, right) =>
        right.sequence - left.sequence ||
        byText(left.copiedAt, right.copiedAt) ||
        byText(left.name, right.name),
    );
  }

  private get materializationPendingPath(): string {
    return join(this.keyDirectory, MATERIALIZATION_PENDING_FILENAME);
  }

  private get materializedPath(): string {
    return join(this.keyDirectory, MATERIALIZED_FILENAME);
  }

  /**
   * Whether a restore left the installed packages to be synchronized (cheap: no snapshot is read). A
   * start that finds it runs the materializer once the package manager's runtime is ready.
   */
  materializationPending(): boolean {
    return lstatIfExists(this.materializationPendingPath) !== undefined;
  }

  // --- helpers -----------------------------------------------------------------------------------

  private ensureCheckpointDirectory(dir: string): void {
    ensureDirectory(dir, this.posix);
  }

  private writeCheckpointFile(path: string, content: Uint8Array | string): void {
    writeDurable(path, typeof content === "string" ? Buffer.from(content, "utf8") : content, {
      mode: FILE_MODE,
      posix: this.posix,
      ensureParent: (dir) => this.ensureCheckpointDirectory(dir),
    });
  }

  private timestamp(): string {
    return new Date(this.now()).toISOString();
  }
}

/**
 * Removes the snapshot of the profile whose directory is (or was) `profileDir`, with whatever a killed
 * capture left beside it, its pending synchronization record and the record of the package manager's
 * files, so that nothing of it is adopted by a
 * profile made later in the same place. The copies kept before restores stay. A link or a non-directory
 * in place of "latest" is refused and nothing is removed.
 */
export function clearDesktopProfileCheckpoint(userDataDir: string, profileDir: string): void {
  guarded("clearing", () => {
    const userData = realDirectory(userDataDir, "userDataDir");
    if (
      typeof profileDir !== "string" ||
      profileDir === "" ||
      profileDir.includes("\0") ||
      !isAbsolute(profileDir)
    ) {
      throw checkpointError("profileDir must be an absolute path without NUL");
    }
    const keyDirectory = join(
      desktopHealthSnapshotsDir(userData),
      profileKey(profileDirectoryIdentity(profileDir)),
    );
    const key = lstatIfExists(keyDirectory);
    if (key === undefined) return;
    if (!isRealDirectory(key))
      throw checkpointError(`checkpoint directory is not a real directory: ${keyDirectory}`);
    const latest = lstatIfExists(join(keyDirectory, LATEST_DIRECTORY));
    if (latest !== undefined && !isRealDirectory(latest)) {
      throw checkpointError("profile checkpoint latest directory has unsafe type");
    }
    removeSnapshots(keyDirectory);
    const pending = unlinkIfExists(join(keyDirectory, MATERIALIZATION_PENDING_FILENAME));
    if (unlinkIfExists(join(keyDirectory, MATERIALIZED_FILENAME)) || pending) fsyncDirectory(keyDirectory);
  });
}

/**
 * Every snapshot of a key directory goes: first the moved-aside ones, then "latest", each renamed to a
 * name no reader adopts, and only then removed; a process killed midway never leaves a partial
 * "latest" or a "latest" missing beside an old one.
 */
function removeSnapshots(keyDirectory: string): void {
  const aside = () => join(keyDirectory, `${CLEARED_PREFIX}${process.pid}-${randomUUID()}`);
  for (const name of listDirectory(keyDirectory)) {
    if (name.startsWith(OLD_LATEST_PREFIX)) renameSync(join(keyDirectory, name), aside());
  }
  const latest = join(keyDirectory, LATEST_DIRECTORY);
  if (lstatIfExists(latest) !== undefined) renameSync(latest, aside());
  fsyncDirectory(keyDirectory);
  for (const name of listDirectory(keyDirectory)) {
    if (name.startsWith(CLEARED_PREFIX) || name.startsWith(STAGING_PREFIX))
      removeTree(join(keyDirectory, name));
  }
}

/**
 * The value as a normalized absolute path, after checking that a real directory stands there. The
 * normalized path, not the real one, is the answer: the profile's identity is computed from it, as the
 * install transaction computes it.
 */
function realDirectory(value: unknown, label: string): string {
  if (typeof value !== "string" || value === "" || value.includes("\0") || !isAbsolute(value)) {
    throw checkpointError(`${label} must be an absolute path without NUL`);
  }
  const normalized = resolve(value);
  let status: Stats;
  try {
    status = lstatSync(normalized);
  } catch (error) {
    throw checkpointError(`${label} is unavailable: ${messageOf(error)}`);
  }
  if (!isRealDirectory(status)) throw checkpointError(`${label} must be a real directory`);
  try {
    realpathSync(normalized);
  } catch (error) {
    throw checkpointError(`${label} is unavailable: ${messageOf(error)}`);
  }
  return normalized;
}

function checkedLimits(
  overrides: Readonly<Partial<Record<CheckpointFileName, number>>> | undefined,
): Readonly<Record<CheckpointFileName, number>> {
  const limits: Record<CheckpointFileName, number> = { ...FILE_LIMITS };
  for (const [name, value] of Object.entries(overrides ?? {})) {
    if (
      !(DESKTOP_PROFILE_CHECKPOINT_FILES as readonly string[]).includes(name) ||
      !Number.isSafeInteger(value) ||
      (value as number) < 0
    ) {
      throw checkpointError(`invalid size limit for ${name}`);
    }
    limits[name as CheckpointFileName] = value as number;
  }
  return Object.freeze(limits);
}

function assertAttemptId(attemptId: unknown): void {
  if (!isCheckpointId(attemptId)) throw checkpointError("invalid failure generation");
}

/** The profile key: the SHA-256 of the identity's UTF-8 text. */
function profileKey(identity: string): string {
  return createHash("sha256").update(identity, "utf8").digest("hex");
}

/** A checkpointed file's path below `root`, split at "/"; a name that would leave the root fails. */
function filePath(root: string, name: string): string {
  const joined = join(root, ...name.split("/"));
  const within = relative(root, joined);
  if (joined !== resolve(root, name) || within === "" || within.startsWith("..") || isAbsolute(within)) {
    throw checkpointError("checkpoint filename escaped its root");
  }
  return joined;
}

function changedNames(
  current: readonly CurrentFile[],
  manifest: ProfileCheckpointManifest,
): CheckpointFileName[] {
  return current
    .filter((file, index) => !fileEqual(file.record, manifest.files[index]))
    .map((file) => file.record.name);
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function processRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errnoCode(error) === "EPERM";
  }
}

/** Every failure leaves with the product's prefix; an unexpected one says which operation it stopped. */
function guarded<T>(operation: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof Error && error.message.startsWith(MESSAGE_PREFIX)) throw error;
    throw new Error(`${MESSAGE_PREFIX}profile checkpoint ${operation} failed: ${messageOf(error)}`, {
      cause: error,
    });
  }
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });
