// The only writer of the install record. One instance is bound to one state path, one profile and one
// generation; the launch, the package-manager service and the harness command line (in a process of its
// own) each make one for the same state path and exclude each other through the file lock on it.
//
// What a crash may leave: every change of the record is one whole-file replacement, so a reader sees the
// old record or the new one; backups are complete before the record that names them is published; a
// restore writes no profile file before every backup has been checked, and is safe to run again.
import { randomBytes, randomUUID } from "node:crypto";
import { fchmodSync, type Stats } from "node:fs";
import { chmod, lstat, mkdir, rename, rm, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { withFileLock, writeFileAtomic } from "@brelwick-ai/zuv-atomic-write";
import { messageOf } from "../messages.js";
import {
  ensurePrivateDirectory,
  errnoCode,
  PrivateStateFileError,
  readBoundedFile,
} from "../private-state-file.js";
import { assertDesktopProfileName } from "../profiles/profile-name.js";
import {
  currentInstallRecoveryHolder,
  type InstallRecoveryHolderLock,
  isInstallRecoveryHolderRunning,
  openInstallRecoveryHolderLock,
  removeStaleHolderLock,
  writerGroupOf,
} from "./install-recovery-holder.js";
import {
  BACKUP_DIRECTORY_NAME,
  DESKTOP_INSTALL_RECOVERY_FILES,
  FILE_LIMITS,
  type FileImageRead,
  INSTALL_RECOVERY_FAILURE_REASONS,
  type InstallRecoveryFailureReason,
  type InstallRecoveryHolder,
  type InstallRecoveryRequest,
  type InstallRecoveryTransaction,
  installRecoveryRequestProblem,
  MAX_STATE_BYTES,
  OPAQUE_ID_PATTERN,
  PRIVATE_DIRECTORY_MODE,
  type ProfileFileImage,
  parseTransaction,
  profileIdentity,
  REPLACED_DIRECTORY_NAME,
  readFileImage,
  renderTransaction,
  STATE_DIRECTORY_NAME,
  STATE_FILE_MODE,
  STATE_FILENAME,
  sameImage,
  type TrackedFileName,
  type TrackedFileRecord,
} from "./install-recovery-transaction.js";

/** How long a locked operation waits for another holder of the record's lock before it fails. */
export const INSTALL_RECOVERY_LOCK_TIMEOUT_MS = 10_000;

export interface DesktopInstallRecoveryStoreOptions {
  statePath: string;
  profileName: string;
  profileDir: string;
  generationId: string;
  /** Milliseconds since the epoch; the system clock unless given. */
  now?: () => number;
  /** The bound on waiting for the record's lock (default {@link INSTALL_RECOVERY_LOCK_TIMEOUT_MS}). */
  lockTimeoutMs?: number;
  /**
   * The process that `begin` records as running the install, with what covers its writers. By default
   * this process, which then keeps a lock file open as its proof until this store seals or rolls the
   * install back.
   */
  holder?: InstallRecoveryHolder;
}

/** Why the record cannot be read; the file is named in the message and in `path`. */
export type InstallRecoveryStateProblem =
  "not-regular-file" | "too-large" | "foreign-owner" | "unreadable" | "invalid";

/**
 * The record at `path` cannot be used as it stands: every operation that reads it refuses, and only
 * setting it aside (the recovery window offers that) lets the launches go on.
 */
export class DesktopInstallRecoveryStateError extends Error {
  override readonly name = "DesktopInstallRecoveryStateError";
  constructor(
    readonly code: InstallRecoveryStateProblem,
    readonly path: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`${PREFIX}${message}`, options);
  }
}

export type InstallRecoveryClaim =
  | { readonly action: "none" }
  | {
      readonly action: "deferred";
      /** "install-in-progress": a "prepared" record whose installing process still runs. */
      readonly reason: "profile-mismatch" | "origin-generation" | "install-in-progress";
      readonly transaction: InstallRecoveryTransaction;
    }
  | { readonly action: "terminal"; readonly transaction: InstallRecoveryTransaction }
  | { readonly action: "verify"; readonly transaction: InstallRecoveryTransaction }
  | {
      readonly action: "prompt";
      readonly reason: "interrupted-install" | "startup-unconfirmed";
      readonly transaction: InstallRecoveryTransaction;
    };

export type InstallRecoveryRestoreResult =
  | {
      readonly status: "restored";
      readonly transaction: InstallRecoveryTransaction;
      /** `restoreFromBackups` only: where the overwritten files that matched neither image were kept. */
      readonly replacedFiles?: readonly string[];
    }
  | { readonly status: "already-restored"; readonly transaction: InstallRecoveryTransaction }
  | {
      readonly status: "manual-recovery-required";
      readonly transaction: InstallRecoveryTransaction;
      readonly mismatchedFiles: readonly TrackedFileName[];
    };

const PREFIX = "zuv-plugin-desktop: ";
const TERMINAL_PHASES = new Set(["verified", "rolled-back", "manual-recovery-required"]);
// Kept with a byte-order mark, so that re-encoding gives back exactly the bytes that were read.
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export class DesktopInstallRecoveryStore {
  readonly statePath: string;
  readonly profileName: string;
  readonly profileDir: string;
  readonly generationId: string;
  private readonly identity: string;
  private readonly now: () => number;
  private readonly lockTimeoutMs: number;
  private readonly holder: InstallRecoveryHolder | undefined;
  /** The lock files this store holds for the installs it began without a given holder. */
  private readonly locks = new Map<string, InstallRecoveryHolderLock>();

  constructor(options: DesktopInstallRecoveryStoreOptions) {
    const { statePath, profileName, profileDir, generationId } = options;
    if (!isAbsolutePathWithoutNul(statePath)) {
      throw fail("plugin install recovery state path must be an absolute path without NUL");
    }
    this.statePath = resolve(statePath);
    if (basename(this.statePath) !== STATE_FILENAME) {
      throw fail("plugin install recovery state path must end in state.json");
    }
    if (basename(dirname(this.statePath)) !== STATE_DIRECTORY_NAME) {
      throw fail("plugin install recovery state path must use the fixed private directory");
    }
    assertDesktopProfileName(profileName);
    this.profileName = profileName;
    if (!isAbsolutePathWithoutNul(profileDir)) {
      throw fail("plugin install recovery profile directory must be an absolute path without NUL");
    }
    this.profileDir = resolve(profileDir);
    if (typeof generationId !== "string" || !OPAQUE_ID_PATTERN.test(generationId)) {
      throw fail("invalid plugin install recovery generation id");
    }
    this.generationId = generationId;
    this.identity = profileIdentity(this.profileDir);
    this.now = options.now ?? Date.now;
    this.lockTimeoutMs = options.lockTimeoutMs ?? INSTALL_RECOVERY_LOCK_TIMEOUT_MS;
    this.holder = options.holder;
  }

  /** The directory that holds the backups of a transaction. */
  backupDirectory(transactionId: string): string {
    return join(dirname(this.statePath), BACKUP_DIRECTORY_NAME, transactionId);
  }

  /** The current record, or undefined; takes no lock (the record is only ever replaced whole). */
  async read(): Promise<InstallRecoveryTransaction | undefined> {
    return this.readState();
  }

  /** Keeps the pre-images of the tracked files, then publishes the "prepared" record. */
  async begin(request: InstallRecoveryRequest): Promise<InstallRecoveryTransaction> {
    const problem = installRecoveryRequestProblem(request);
    if (problem) throw fail(problem);
    return this.withMutationLock(() => this.beginLocked(request));
  }

  /** Records the post-install images: the install waits for a later launch to verify it. */
  async seal(transactionId: string): Promise<InstallRecoveryTransaction> {
    return this.withMutationLock(async () => {
      const transaction = await this.requireTransaction(transactionId);
      if (transaction.phase === "awaiting-restart") return transaction;
      if (transaction.phase !== "prepared" || transaction.createdByGeneration !== this.generationId) {
        throw fail(`plugin install recovery transaction cannot be sealed in phase ${transaction.phase}`);
      }
      const sealed = await this.writeState(await this.capturePostImage(transaction, true));
      this.releaseLock(transactionId);
      return sealed;
    });
  }

  /**
   * Names the process group in which the install's writers run (the child this generation started for
   * it), so that a later launch treats the install as running for as long as a member of that group
   * runs, also after this process has ended.
   */
  async adoptWriterGroup(transactionId: string, group: number): Promise<InstallRecoveryTransaction> {
    if (!Number.isSafeInteger(group) || group < 2) throw fail("invalid plugin install recovery writer group");
    return this.withMutationLock(async () => {
      const transaction = await this.requireTransaction(transactionId);
      if (transaction.phase !== "prepared" || transaction.createdByGeneration !== this.generationId) {
        throw fail("plugin install recovery belongs to another generation");
      }
      const holder = transaction.holder ?? currentInstallRecoveryHolder();
      return this.writeState({ ...transaction, holder: { ...holder, ...writerGroupOf(group) } });
    });
  }

  /**
   * Rolls back the install this generation is running. A "prepared" record first gets the failed
   * command's files as its after-images, so that its changes count as known when they are undone.
   */
  async restoreCurrentInstall(
    transactionId: string,
    failureReason: InstallRecoveryFailureReason,
  ): Promise<InstallRecoveryRestoreResult> {
    assertFailureReason(failureReason);
    return this.withMutationLock(async () => {
      let transaction = await this.requireTransaction(transactionId);
      if (transaction.phase === "prepared") {
        if (transaction.createdByGeneration !== this.generationId) {
          throw fail("plugin install recovery belongs to another generation");
        }
        transaction = await this.writeState(await this.capturePostImage(transaction, false));
      }
      const result = await this.restoreLocked(transaction, failureReason, false);
      this.releaseLock(transactionId);
      return result;
    });
  }

  /** Decides, once per launch, what this launch does with the record; may rewrite it first. */
  async claim(): Promise<InstallRecoveryClaim> {
    return this.withMutationLock(() => this.claimLocked());
  }

  async recordFailure(
    transactionId: string,
    failureReason: InstallRecoveryFailureReason,
  ): Promise<InstallRecoveryTransaction> {
    assertFailureReason(failureReason);
    return this.withMutationLock(async () => {
      const transaction = await this.requireTransaction(transactionId);
      if (transaction.phase === "recovery-pending") return transaction;
      if (transaction.phase !== "verifying" || transaction.verifyingGeneration !== this.generationId) {
        throw fail("plugin install recovery transaction is not verifying in this generation");
      }
      return this.writeState({ ...transaction, phase: "recovery-pending", failureReason });
    });
  }

  async requestRetry(transactionId: string): Promise<InstallRecoveryTransaction> {
    return this.withMutationLock(async () => {
      const transaction = await this.requireTransaction(transactionId);
      if (transaction.phase !== "recovery-pending") {
        throw fail("plugin install recovery transaction is not awaiting a recovery choice");
      }
      return this.writeState({
        ...transaction,
        phase: "retry-requested",
        verifyingGeneration: this.generationId,
      });
    });
  }

  async markHealthy(transactionId: string): Promise<InstallRecoveryTransaction> {
    return this.withMutationLock(async () => {
      const transaction = await this.requireTransaction(transactionId);
      if (transaction.phase === "verified") return transaction;
      if (transaction.phase !== "verifying" || transaction.verifyingGeneration !== this.generationId) {
        throw fail("plugin install recovery transaction is not verifying in this generation");
      }
      return this.writeState({ ...transaction, phase: "verified", verifiedAt: this.timestamp() });
    });
  }

  async markRollbackNotified(transactionId: string): Promise<InstallRecoveryTransaction> {
    return this.withMutationLock(async () => {
      const transaction = await this.requireTransaction(transactionId);
      if (transaction.rollbackNotifiedAt !== undefined) return transaction;
      if (transaction.phase !== "rolled-back") {
        throw fail("only a rolled-back plugin install can be marked notified");
      }
      return this.writeState({ ...transaction, rollbackNotifiedAt: this.timestamp() });
    });
  }

  /**
   * Puts the pre-images back. A file that matches neither image is never overwritten here: the record
   * moves to "manual-recovery-required" instead, and `restoreFromBackups` is the way on from there.
   */
  async restore(
    transactionId: string,
    failureReason: InstallRecoveryFailureReason,
  ): Promise<InstallRecoveryRestoreResult> {
    assertFailureReason(failureReason);
    return this.withMutationLock(async () =>
      this.restoreLocked(await this.requireTransaction(transactionId), failureReason, false),
    );
  }

  /**
   * The way forward when a file matches neither image (an install interrupted after it rewrote a file, or
   * a file edited since): restores every tracked file from its verified backup whatever it holds now.
   * Each file overwritten that way is first kept under "replaced/<transaction id>" beside the record, so
   * nothing is lost. Accepts every phase but "verified"; a "rolled-back" record is already restored.
   */
  async restoreFromBackups(
    transactionId: string,
    failureReason: InstallRecoveryFailureReason,
  ): Promise<InstallRecoveryRestoreResult> {
    assertFailureReason(failureReason);
    return this.withMutationLock(async () =>
      this.restoreLocked(await this.requireTransaction(transactionId), failureReason, true),
    );
  }

  async markManualRecoveryRequired(
    transactionId: string,
    failureReason: InstallRecoveryFailureReason,
  ): Promise<InstallRecoveryTransaction> {
    assertFailureReason(failureReason);
    return this.withMutationLock(async () => {
      const transaction = await this.requireTransaction(transactionId);
      if (transaction.phase === "manual-recovery-required") return transaction;
      if (transaction.phase === "verified" || transaction.phase === "rolled-back") {
        throw fail("terminal plugin install recovery transaction cannot require manual recovery");
      }
      return this.writeState({
        ...transaction,
        phase: "manual-recovery-required",
        failureReason,
        mismatchedFiles: [],
      });
    });
  }

  /** Removes a finished record, then its backups. */
  async clear(transactionId: string): Promise<void> {
    await this.withMutationLock(async () => {
      const transaction = await this.requireTransaction(transactionId);
      if (transaction.phase !== "verified" && transaction.phase !== "rolled-back") {
        throw fail("non-terminal plugin install recovery transaction cannot be cleared");
      }
      await unlink(this.statePath);
      await rm(this.backupDirectory(transaction.transactionId), { recursive: true, force: true });
      this.releaseLock(transactionId);
      removeStaleHolderLock(dirname(this.statePath), transaction.holder);
    });
  }

  // --- the locked steps --------------------------------------------------------------------------

  private async beginLocked(request: InstallRecoveryRequest): Promise<InstallRecoveryTransaction> {
    if ((await this.readState()) !== undefined) {
      throw fail("another plugin install recovery transaction is pending");
    }
    const profile = await lstat(this.profileDir);
    if (!profile.isDirectory())
      throw fail("plugin install recovery profile directory must be a real directory");

    const transactionId = randomUUID();
    const backupDir = this.backupDirectory(transactionId);
    ensurePrivateDirectory(dirname(backupDir), notPrivateDirectory);
    await mkdir(backupDir, { mode: PRIVATE_DIRECTORY_MODE });
    let lock: InstallRecoveryHolderLock | undefined;
    try {
      const created = await lstat(backupDir);
      if (!created.isDirectory()) {
        throw fail("plugin install recovery backup directory must be a real directory");
      }
      await chmod(backupDir, PRIVATE_DIRECTORY_MODE);
      const files: TrackedFileRecord[] = [];
      for (const name of DESKTOP_INSTALL_RECOVERY_FILES) {
        const { image, bytes } = await this.readProfileFile(name);
        if (!image.present || bytes === undefined) {
          if (name === "package.json") throw fail("active profile package.json is unavailable");
          files.push({ name, before: image });
          continue;
        }
        const backupFile = `${name}.before`;
        await writeFileAtomic(join(backupDir, backupFile), utf8Text(bytes), {
          mode: STATE_FILE_MODE,
          dirMode: PRIVATE_DIRECTORY_MODE,
        });
        files.push({ name, before: { ...image, backupFile } });
      }
      const transaction: InstallRecoveryTransaction = {
        version: 1,
        transactionId,
        profileName: this.profileName,
        profileIdentity: this.identity,
        packageName: request.packageName,
        packageVersion: request.packageVersion,
        receiptId: request.receiptId,
        createdByGeneration: this.generationId,
        createdAt: this.timestamp(),
        phase: "prepared",
        files: files as unknown as InstallRecoveryTransaction["files"],
        holder:
          this.holder ?? this.ownHolder((lock = openInstallRecoveryHolderLock(dirname(this.statePath)))),
      };
      const written = await this.writeState(transaction);
      if (lock !== undefined) this.locks.set(transactionId, lock);
      return written;
    } catch (error) {
      lock?.release();
      await rm(backupDir, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
  }

  private async claimLocked(): Promise<InstallRecoveryClaim> {
    const transaction = await this.readState();
    if (transaction === undefined) return { action: "none" };
    if (transaction.profileName !== this.profileName || transaction.profileIdentity !== this.identity) {
      return { action: "deferred", reason: "profile-mismatch", transaction };
    }
    if (TERMINAL_PHASES.has(transaction.phase)) return { action: "terminal", transaction };
    if (transaction.createdByGeneration === this.generationId && transaction.phase !== "verifying") {
      return { action: "deferred", reason: "origin-generation", transaction };
    }
    switch (transaction.phase) {
      case "awaiting-restart":
        return { action: "verify", transaction: await this.writeState(this.verifyingState(transaction)) };
      case "prepared":
        // A terminal's install may still be running while the app relaunches: it is not interrupted.
        if (
          transaction.holder !== undefined &&
          isInstallRecoveryHolderRunning(transaction.holder, {
            stateDir: dirname(this.statePath),
            since: transaction.createdAt,
            now: this.now(),
          })
        ) {
          return { action: "deferred", reason: "install-in-progress", transaction };
        }
        return {
          action: "prompt",
          reason: "interrupted-install",
          transaction: await this.writeState(recoveryPendingState(transaction, "interrupted-install")),
        };
      case "recovery-pending":
        return {
          action: "prompt",
          reason:
            transaction.failureReason === "interrupted-install"
              ? "interrupted-install"
              : "startup-unconfirmed",
          transaction,
        };
      case "retry-requested":
        if (transaction.verifyingGeneration === this.generationId) {
          return { action: "deferred", reason: "origin-generation", transaction };
        }
        return { action: "verify", transaction: await this.writeState(this.verifyingState(transaction)) };
      default:
        if (transaction.verifyingGeneration === this.generationId) return { action: "verify", transaction };
        return {
          action: "prompt",
          reason: "startup-unconfirmed",
          transaction: await this.writeState(recoveryPendingState(transaction, "startup-unconfirmed")),
        };
    }
  }

  /**
   * Two phases: every file is checked against its images and every backup against its digest before
   * any profile file is written; afterwards every file must equal its before-image. Files already back at
   * their before-image are skipped, so running it again after a crash is safe.
   */
  private async restoreLocked(
    transaction: InstallRecoveryTransaction,
    failureReason: InstallRecoveryFailureReason,
    replaceMismatched: boolean,
  ): Promise<InstallRecoveryRestoreResult> {
    if (transaction.phase === "rolled-back") return { status: "already-restored", transaction };
    if (transaction.phase === "verified") {
      throw fail("verified plugin install recovery transaction cannot be restored");
    }
    if (transaction.phase === "manual-recovery-required" && !replaceMismatched) {
      return {
        status: "manual-recovery-required",
        transaction,
        mismatchedFiles: [...(transaction.mismatchedFiles ?? [])],
      };
    }
    const current = await this.readProfileImages();
    const mismatched = transaction.files
      .filter((file, index) => !isKnownImage(file, current[index].image))
      .map((file) => file.name);
    if (mismatched.length > 0 && !replaceMismatched) {
      const manual = await this.writeState({
        ...transaction,
        phase: "manual-recovery-required",
        failureReason,
        mismatchedFiles: mismatched,
      });
      return { status: "manual-recovery-required", transaction: manual, mismatchedFiles: mismatched };
    }

    const backups = await this.readBackups(transaction);
    const replacedFiles: string[] = [];
    for (const [index, file] of transaction.files.entries()) {
      const now = current[index];
      if (sameImage(now.image, file.before)) continue;
      const target = join(this.profileDir, file.name);
      if (mismatched.includes(file.name) && now.bytes !== undefined) {
        const kept = join(
          dirname(this.statePath),
          REPLACED_DIRECTORY_NAME,
          transaction.transactionId,
          file.name,
        );
        await writeFileAtomic(kept, now.bytes, { mode: STATE_FILE_MODE, dirMode: PRIVATE_DIRECTORY_MODE });
        replacedFiles.push(kept);
      }
      if (!file.before.present) {
        await unlink(target).catch((error) => {
          if (errnoCode(error) !== "ENOENT") throw error;
        });
      } else {
        // The recorded mode exactly: the atomic write sets it on the file, whatever the umask.
        await writeFileAtomic(target, backups.get(file.name)!, {
          mode: file.before.mode,
          dirMode: PRIVATE_DIRECTORY_MODE,
        });
      }
    }
    const restoredImages = await this.readProfileImages();
    for (const [index, file] of transaction.files.entries()) {
      if (!sameImage(restoredImages[index].image, file.before)) {
        throw fail(`plugin install recovery did not restore ${file.name}`);
      }
    }
    const restored = await this.writeState({
      ...transaction,
      phase: "rolled-back",
      restoredAt: this.timestamp(),
      failureReason,
      mismatchedFiles: [],
    });
    return replaceMismatched
      ? { status: "restored", transaction: restored, replacedFiles }
      : { status: "restored", transaction: restored };
  }

  // --- helpers -----------------------------------------------------------------------------------

  private async withMutationLock<T>(step: () => Promise<T>): Promise<T> {
    this.ensureStateDirectory();
    return withFileLock(this.statePath, step, {
      timeoutMs: this.lockTimeoutMs,
      dirMode: PRIVATE_DIRECTORY_MODE,
    });
  }

  private ownHolder(lock: InstallRecoveryHolderLock): InstallRecoveryHolder {
    return currentInstallRecoveryHolder({ lock: lock.name });
  }

  /** Lets go of the lock of an install this store began, once nothing of it is left to run. */
  private releaseLock(transactionId: string): void {
    this.locks.get(transactionId)?.release();
    this.locks.delete(transactionId);
  }

  private ensureStateDirectory(): void {
    ensurePrivateDirectory(dirname(this.statePath), notPrivateDirectory);
  }

  private async requireTransaction(transactionId: string): Promise<InstallRecoveryTransaction> {
    if (typeof transactionId !== "string" || !OPAQUE_ID_PATTERN.test(transactionId)) {
      throw fail("invalid plugin install recovery transaction id");
    }
    const transaction = await this.readState();
    if (transaction === undefined || transaction.transactionId !== transactionId) {
      throw fail("plugin install recovery transaction is unavailable");
    }
    if (transaction.profileName !== this.profileName || transaction.profileIdentity !== this.identity) {
      throw fail("plugin install recovery transaction belongs to another profile");
    }
    return transaction;
  }

  private async readState(): Promise<InstallRecoveryTransaction | undefined> {
    this.ensureStateDirectory();
    return readInstallRecoveryStateSync(this.statePath);
  }

  private async writeState(transaction: InstallRecoveryTransaction): Promise<InstallRecoveryTransaction> {
    try {
      parseTransaction(transaction);
    } catch (error) {
      throw fail(unprefixed(error));
    }
    const text = renderTransaction(transaction);
    if (Buffer.byteLength(text, "utf8") > MAX_STATE_BYTES)
      throw fail("plugin install recovery state is too large");
    this.ensureStateDirectory();
    await writeFileAtomic(this.statePath, text, { mode: STATE_FILE_MODE, dirMode: PRIVATE_DIRECTORY_MODE });
    return transaction;
  }

  private async capturePostImage(
    transaction: InstallRecoveryTransaction,
    requirePackageJson: boolean,
  ): Promise<InstallRecoveryTransaction> {
    const current = await this.readProfileImages();
    if (requirePackageJson && !current[0].image.present) {
      throw fail("installed profile package.json is unavailable");
    }
    const files = transaction.files.map((file, index) => ({ ...file, after: current[index].image }));
    return {
      ...transaction,
      phase: "awaiting-restart",
      files: files as unknown as InstallRecoveryTransaction["files"],
      sealedAt: this.timestamp(),
    };
  }

  private async readBackups(transaction: InstallRecoveryTransaction): Promise<Map<TrackedFileName, Buffer>> {
    const backups = new Map<TrackedFileName, Buffer>();
    const dir = this.backupDirectory(transaction.transactionId);
    for (const file of transaction.files) {
      const before = file.before;
      if (!before.present) continue;
      if (before.backupFile !== `${file.name}.before`) {
        throw fail("plugin install recovery backup metadata is invalid");
      }
      let backup: FileImageRead;
      try {
        backup = await readFileImage(join(dir, before.backupFile), FILE_LIMITS[file.name], true);
      } catch (error) {
        if (errnoCode(error) === "ENOENT")
          throw fail(`plugin install recovery backup for ${file.name} is invalid`);
        throw error;
      }
      const image = backup.image;
      if (!image.present || image.sha256 !== before.sha256 || image.size !== before.size || !backup.bytes) {
        throw fail(`plugin install recovery backup for ${file.name} is invalid`);
      }
      backups.set(file.name, backup.bytes);
    }
    return backups;
  }

  private async readProfileImages(): Promise<FileImageRead[]> {
    const images: FileImageRead[] = [];
    for (const name of DESKTOP_INSTALL_RECOVERY_FILES) images.push(await this.readProfileFile(name));
    return images;
  }

  private readProfileFile(name: TrackedFileName): Promise<FileImageRead> {
    return readFileImage(join(this.profileDir, name), FILE_LIMITS[name]);
  }

  private verifyingState(transaction: InstallRecoveryTransaction): InstallRecoveryTransaction {
    const { failureReason: _dropped, ...rest } = transaction;
    return {
      ...rest,
      phase: "verifying",
      verifyingGeneration: this.generationId,
      verificationStartedAt: this.timestamp(),
    } as InstallRecoveryTransaction;
  }

  private timestamp(): string {
    return new Date(this.now()).toISOString();
  }
}

/**
 * The record at `path`, or undefined when there is none; takes no lock and creates nothing (a readable
 * record is made private, 0600). Every way in which a file there cannot be used is a
 * {@link DesktopInstallRecoveryStateError} naming it. Synchronous, for the recovery window's look at it
 * too: the record is at most 64 KiB.
 */
export function readInstallRecoveryStateSync(path: string): InstallRecoveryTransaction | undefined {
  let bytes: Buffer | undefined;
  try {
    bytes = readBoundedFile(path, {
      maxBytes: MAX_STATE_BYTES,
      label: "plugin install recovery state",
      // Judged on the open file; the record is made private through that same descriptor.
      inspect: (opened, fd) => {
        if (!ownedByThisUser(opened)) throw foreignState(path);
        fchmodSync(fd, STATE_FILE_MODE);
      },
    });
  } catch (error) {
    if (error instanceof DesktopInstallRecoveryStateError) throw error;
    if (error instanceof PrivateStateFileError) {
      throw error.code === "too-large" ? tooLargeState(path) : notRegularState(path);
    }
    throw unreadableState(path, error);
  }
  if (bytes === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(STRICT_UTF8.decode(bytes));
  } catch (error) {
    throw invalidState(path, error);
  }
  try {
    return parseTransaction(value);
  } catch (error) {
    throw invalidState(path, error);
  }
}

/** What setting a damaged record aside did. */
export type InstallRecoveryStateSetAside =
  { readonly changed: true; readonly keptAs: string } | { readonly changed: false };

/**
 * Moves a record that cannot be read out of the way, under the record's lock, so that the launches go
 * on as if there were none: it is kept beside it as "state.json.damaged-<time>-<random>" (private to
 * this user where it can be made so), never deleted. A record that can be read by now, and a missing
 * one, are left as they are.
 */
export async function setDamagedInstallRecoveryStateAside(
  statePath: string,
  now: () => number = Date.now,
): Promise<InstallRecoveryStateSetAside> {
  const path = resolve(statePath);
  return withFileLock(
    path,
    async (): Promise<InstallRecoveryStateSetAside> => {
      if (installRecoveryStateProblem(path) === undefined) return { changed: false };
      const keptAs = `${path}.damaged-${now()}-${randomBytes(3).toString("hex")}`;
      await rename(path, keptAs);
      const kept = await lstat(keptAs);
      if (kept.isFile() || kept.isDirectory()) {
        await chmod(keptAs, kept.isDirectory() ? PRIVATE_DIRECTORY_MODE : STATE_FILE_MODE).catch(() => {});
      }
      return { changed: true, keptAs };
    },
    { timeoutMs: INSTALL_RECOVERY_LOCK_TIMEOUT_MS, dirMode: PRIVATE_DIRECTORY_MODE },
  );
}

/** Why the record at `statePath` cannot be used, or undefined when it can (or there is none). */
export function installRecoveryStateProblem(statePath: string): DesktopInstallRecoveryStateError | undefined {
  try {
    readInstallRecoveryStateSync(statePath);
    return undefined;
  } catch (error) {
    if (error instanceof DesktopInstallRecoveryStateError) return error;
    throw error;
  }
}

function recoveryPendingState(
  transaction: InstallRecoveryTransaction,
  failureReason: InstallRecoveryFailureReason,
): InstallRecoveryTransaction {
  return { ...transaction, phase: "recovery-pending", failureReason };
}

/** A file is known when it is back at its before-image or still at its recorded after-image. */
function isKnownImage(file: TrackedFileRecord, current: ProfileFileImage): boolean {
  return sameImage(current, file.before) || (file.after !== undefined && sameImage(current, file.after));
}

/**
 * Checked before anything is written, so that a bad reason never leaves profile files restored under a
 * record that still says otherwise.
 */
function assertFailureReason(reason: unknown): asserts reason is InstallRecoveryFailureReason {
  if (!(INSTALL_RECOVERY_FAILURE_REASONS as readonly unknown[]).includes(reason)) {
    throw fail("state failureReason is invalid");
  }
}

function utf8Text(bytes: Buffer): string {
  let text: string;
  try {
    text = STRICT_UTF8.decode(bytes);
  } catch {
    throw fail("plugin install recovery only accepts UTF-8 profile files");
  }
  if (!Buffer.from(text, "utf8").equals(bytes)) {
    throw fail("plugin install recovery only accepts UTF-8 profile files");
  }
  return text;
}

function isAbsolutePathWithoutNul(value: unknown): value is string {
  return typeof value === "string" && !value.includes("\0") && isAbsolute(value);
}

function notPrivateDirectory(): Error {
  return fail("plugin install recovery directory must be a real directory");
}

function invalidState(path: string, error: unknown): Error {
  return new DesktopInstallRecoveryStateError(
    "invalid",
    path,
    `invalid plugin install recovery state at ${path}: ${unprefixed(error)}`,
    { cause: error },
  );
}

function notRegularState(path: string): Error {
  return new DesktopInstallRecoveryStateError(
    "not-regular-file",
    path,
    `plugin install recovery state must be a regular file: ${path}`,
  );
}

function tooLargeState(path: string): Error {
  return new DesktopInstallRecoveryStateError(
    "too-large",
    path,
    `plugin install recovery state is too large: ${path}`,
  );
}

function foreignState(path: string): Error {
  return new DesktopInstallRecoveryStateError(
    "foreign-owner",
    path,
    `plugin install recovery state belongs to another user: ${path}`,
  );
}

function unreadableState(path: string, error: unknown): Error {
  return new DesktopInstallRecoveryStateError(
    "unreadable",
    path,
    `plugin install recovery state cannot be read: ${path}: ${unprefixed(error)}`,
    { cause: error },
  );
}

/**
 * A private state file is this user's own: one of another user could have been put there by anyone
 * who may write the directory, and this user could neither keep it private nor replace it safely.
 */
function ownedByThisUser(status: Stats): boolean {
  return typeof process.getuid !== "function" || status.uid === process.getuid();
}

function unprefixed(error: unknown): string {
  const message = messageOf(error);
  return message.startsWith(PREFIX) ? message.slice(PREFIX.length) : message;
}

function fail(message: string): Error {
  return new Error(`${PREFIX}${message}`);
}
