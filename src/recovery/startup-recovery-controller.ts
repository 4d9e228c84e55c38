// The authority behind the startup recovery window for one launch. It works without the plugin host
// (which may be what failed): it reads only the active profile's manifest, the startup-recovery disable
// file and the install record, and never loads a plugin package. Every repair is two-phase: a preview
// checks the target and mints a one-shot confirmation that lives five minutes; the execute consumes it,
// reads the durable state again and applies the change. The controller writes nothing itself: the
// disable file is written by the bundle-state module under its lock, the install record by the store.
//
// Raw file, parser and store errors never leave this module: each failure becomes one of the fixed,
// user-safe messages below, because the window shows them as they stand and the raw texts hold paths.
import { isAbsolute } from "node:path";
import {
  DesktopPluginsError,
  type DesktopPluginsBootstrap,
  disableDesktopProfileBundle,
  isSafePackageName,
  readDesktopProfileBundleInventory,
} from "../profiles/plugin-bundle-state.js";
import {
  BUNDLE_ID_PATTERN,
  MAX_PREVIEWS,
  mintBundleId,
  mintPreviewId,
  PREVIEW_TTL_MS,
} from "../profiles/desktop-plugins-service.js";
import { assertDesktopProfileName, isDesktopProfileName } from "../profiles/profile-name.js";
import { MESSAGE_PREFIX } from "../messages.js";
import type { InstallRecoveryRestoreResult } from "./install-recovery-store.js";
import {
  type InstallRecoveryFailureReason,
  type InstallRecoveryPhase,
  type InstallRecoveryTransaction,
  isInstallRecoveryPackageVersion,
  OPAQUE_ID_PATTERN,
} from "./install-recovery-transaction.js";

/** The longest accepted list of market-managed package names. */
export const MAX_MANAGED_PACKAGES = 1024;

const DISABLE_PREVIEW_PATTERN = /^disable_[A-Za-z0-9_-]{43}$/;
const ROLLBACK_PREVIEW_PATTERN = /^rollback_[A-Za-z0-9_-]{43}$/;
const RETRY_PREVIEW_PATTERN = /^retry_[A-Za-z0-9_-]{43}$/;

/** The phases whose install can still be rolled back to its pre-install files. */
const ROLLBACK_PHASES: ReadonlySet<InstallRecoveryPhase> = new Set([
  "prepared",
  "awaiting-restart",
  "verifying",
  "recovery-pending",
  // The store refuses to overwrite files that match neither install image; from this phase the only
  // way on without editing files by hand is the restore from the verified backups, which keeps each
  // overwritten file aside first.
  "manual-recovery-required",
]);

export type StartupRecoveryControllerErrorCode =
  | "state-unavailable"
  | "invalid-target"
  | "immutable-target"
  | "already-disabled"
  | "preview-expired"
  | "operation-in-progress"
  | "operation-failed"
  | "generation-changed";

const MESSAGES = {
  stateUnavailable: ["state-unavailable", "Desktop recovery state is unavailable."],
  pendingInvalid: ["state-unavailable", "The pending plugin recovery state is invalid."],
  invalidTarget: ["invalid-target", "The Desktop plugin target is no longer available."],
  immutableTarget: ["immutable-target", "This Desktop bundle cannot be disabled."],
  alreadyDisabled: ["already-disabled", "This Desktop bundle is already disabled."],
  previewExpired: ["preview-expired", "The Desktop recovery confirmation expired or was already used."],
  inProgress: ["operation-in-progress", "Another Desktop recovery operation is already running."],
  operationFailed: ["operation-failed", "Unable to apply the Desktop recovery operation."],
  invalidResult: ["operation-failed", "The Desktop plugin change returned an invalid result."],
  invalidRetry: ["operation-failed", "The Desktop retry request returned an invalid state."],
  generationChanged: ["generation-changed", "This Desktop recovery generation is no longer active."],
} as const satisfies Record<string, readonly [StartupRecoveryControllerErrorCode, string]>;

/** A refusal whose message may be shown to the person as it stands. */
export class DesktopStartupRecoveryControllerError extends Error {
  override readonly name = "DesktopStartupRecoveryControllerError";
  constructor(
    readonly code: StartupRecoveryControllerErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** What the controller uses of the launch's install record store. */
export interface StartupRecoveryInstallStore {
  read(): Promise<InstallRecoveryTransaction | undefined>;
  requestRetry(transactionId: string): Promise<InstallRecoveryTransaction>;
  restore(
    transactionId: string,
    failureReason: InstallRecoveryFailureReason,
  ): Promise<InstallRecoveryRestoreResult>;
  restoreFromBackups(
    transactionId: string,
    failureReason: InstallRecoveryFailureReason,
  ): Promise<InstallRecoveryRestoreResult>;
}

export interface StartupRecoveryControllerOptions {
  /** The active profile, the harness home and the startup-recovery disable file. */
  pluginState: DesktopPluginsBootstrap;
  generationId: string;
  /** The generation current now: the selection state's active profile, read afresh, and the launch's id. */
  currentGeneration(): { profileName: string; generationId: string };
  installRecovery: StartupRecoveryInstallStore;
  /** Names of packages installed through the plugin market; without it every mutable bundle is "external". */
  managedPackageNames?: () => unknown;
  /** Milliseconds since the epoch; the wall clock unless given. */
  now?: () => number;
}

export interface StartupRecoveryBundle {
  bundleId: string;
  packageName: string;
  status: "active" | "disabled";
  owner: "core" | "managed" | "external";
  action: "disable" | null;
}

export interface StartupRecoveryPendingInstall {
  recoveryId: string;
  packageName: string;
  packageVersion: string;
  phase: InstallRecoveryPhase;
  rollbackAvailable: boolean;
  retryAvailable: boolean;
}

export interface StartupRecoverySnapshot {
  profileName: string;
  bundles: StartupRecoveryBundle[];
  pendingInstall?: StartupRecoveryPendingInstall;
}

export interface StartupRecoveryDisablePreview {
  previewId: string;
  packageName: string;
  /** ISO 8601 in UTC with milliseconds. */
  expiresAt: string;
}

export interface StartupRecoveryInstallPreview {
  previewId: string;
  packageName: string;
  packageVersion: string;
  action: "rollback" | "retry";
  expiresAt: string;
}

export type StartupRecoveryOperationResult =
  | { action: "disable"; packageName: string }
  | { action: "retry"; packageName: string; status: "retry-requested" }
  | {
      action: "rollback";
      packageName: string;
      status: "restored" | "already-restored";
      /** After a restore from the verified backups: where each overwritten file was kept. */
      replacedFiles?: string[];
    }
  | {
      action: "rollback";
      packageName: string;
      status: "manual-recovery-required";
      mismatchedFiles: string[];
    };

interface DisablePreviewRecord {
  readonly previewId: string;
  readonly bundleId: string;
  readonly packageName: string;
  readonly profileName: string;
  readonly generationId: string;
  readonly expiresAt: number;
}

interface InstallPreviewRecord {
  readonly previewId: string;
  readonly recoveryId: string;
  readonly packageName: string;
  readonly packageVersion: string;
  readonly phase: InstallRecoveryPhase;
  readonly profileName: string;
  readonly generationId: string;
  readonly action: "rollback" | "retry";
  readonly expiresAt: number;
}

interface InventoryItem {
  readonly packageName: string;
  readonly status: "active" | "disabled";
  readonly mutable: boolean;
}

export class DesktopStartupRecoveryController {
  readonly #pluginState: DesktopPluginsBootstrap;
  readonly #profileName: string;
  readonly #generationId: string;
  readonly #currentGeneration: () => { profileName: string; generationId: string };
  readonly #store: StartupRecoveryInstallStore;
  readonly #managedPackageNames: (() => unknown) | undefined;
  readonly #now: () => number;
  readonly #idsByPackage = new Map<string, string>();
  readonly #packagesById = new Map<string, string>();
  /** In minting order, which a Map keeps: the first entry is the oldest. */
  readonly #disablePreviews = new Map<string, DisablePreviewRecord>();
  readonly #installPreviews = new Map<string, InstallPreviewRecord>();
  #operationActive = false;
  #disposed = false;

  constructor(options: StartupRecoveryControllerOptions) {
    const { pluginState } = options;
    assertDesktopProfileName(pluginState?.profileName);
    if (typeof options.generationId !== "string" || !OPAQUE_ID_PATTERN.test(options.generationId)) {
      throw new Error(`${MESSAGE_PREFIX}invalid startup recovery generation id`);
    }
    if (!isAbsolutePathWithoutNul(pluginState.homeDir)) {
      throw new Error(`${MESSAGE_PREFIX}startup recovery Harness home must be an absolute path without NUL`);
    }
    if (!isAbsolutePathWithoutNul(pluginState.statePath)) {
      throw new Error(
        `${MESSAGE_PREFIX}startup recovery plugin state path must be an absolute path without NUL`,
      );
    }
    this.#pluginState = {
      profileName: pluginState.profileName,
      homeDir: pluginState.homeDir,
      statePath: pluginState.statePath,
    };
    this.#profileName = pluginState.profileName;
    this.#generationId = options.generationId;
    this.#currentGeneration = options.currentGeneration;
    this.#store = options.installRecovery;
    this.#managedPackageNames = options.managedPackageNames;
    this.#now = options.now ?? Date.now;
  }

  async snapshot(): Promise<StartupRecoverySnapshot> {
    try {
      this.#checkGeneration();
      const inventory = this.#readInventory();
      const managed = await this.#readManagedNames();
      const transaction = await this.#store.read();
      this.#checkGeneration();
      const bundles = this.#projectBundles(inventory, managed);
      const pendingInstall = this.#projectPendingInstall(transaction);
      return pendingInstall === undefined
        ? { profileName: this.#profileName, bundles }
        : { profileName: this.#profileName, bundles, pendingInstall };
    } catch (error) {
      throw readFailure(error);
    }
  }

  async previewDisable(bundleId: string): Promise<StartupRecoveryDisablePreview> {
    try {
      this.#checkGeneration();
      const packageName =
        typeof bundleId === "string" && BUNDLE_ID_PATTERN.test(bundleId)
          ? this.#packagesById.get(bundleId)
          : undefined;
      if (packageName === undefined) throw refusal("invalidTarget");
      const inventory = this.#readInventory();
      this.#checkGeneration();
      assertDisableTarget(inventory, packageName);
      const now = this.#now();
      this.#prune(now);
      evictOldest(this.#disablePreviews);
      const record: DisablePreviewRecord = {
        previewId: mintPreviewId("disable"),
        bundleId,
        packageName,
        profileName: this.#profileName,
        generationId: this.#generationId,
        expiresAt: now + PREVIEW_TTL_MS,
      };
      this.#disablePreviews.set(record.previewId, record);
      return { previewId: record.previewId, packageName, expiresAt: isoTime(record.expiresAt) };
    } catch (error) {
      throw readFailure(error);
    }
  }

  async executeDisable(previewId: string): Promise<StartupRecoveryOperationResult> {
    // Everything up to the operation flag runs before the first await, so that a second execute meanwhile
    // is refused without consuming its own confirmation.
    this.#checkGeneration();
    if (typeof previewId !== "string" || !DISABLE_PREVIEW_PATTERN.test(previewId)) {
      throw refusal("previewExpired");
    }
    if (this.#operationActive) throw refusal("inProgress");
    const preview = this.#disablePreviews.get(previewId);
    this.#disablePreviews.delete(previewId);
    if (preview === undefined || !this.#current(preview)) throw refusal("previewExpired");
    this.#operationActive = true;
    try {
      const authorize = async () => {
        this.#checkGeneration();
        const inventory = this.#readInventory();
        this.#checkGeneration();
        assertDisableTarget(inventory, preview.packageName);
      };
      await authorize();
      const result = await disableDesktopProfileBundle(this.#pluginState, preview.packageName, authorize);
      if (result?.packageName !== preview.packageName) throw refusal("invalidResult");
      return { action: "disable", packageName: preview.packageName };
    } catch (error) {
      throw mutationFailure(error);
    } finally {
      this.#operationActive = false;
    }
  }

  previewRollback(recoveryId: string): Promise<StartupRecoveryInstallPreview> {
    return this.#previewInstallAction("rollback", recoveryId);
  }

  previewRetry(recoveryId: string): Promise<StartupRecoveryInstallPreview> {
    return this.#previewInstallAction("retry", recoveryId);
  }

  async executeInstallAction(previewId: string): Promise<StartupRecoveryOperationResult> {
    this.#checkGeneration();
    const action =
      typeof previewId !== "string"
        ? undefined
        : ROLLBACK_PREVIEW_PATTERN.test(previewId)
          ? "rollback"
          : RETRY_PREVIEW_PATTERN.test(previewId)
            ? "retry"
            : undefined;
    if (action === undefined) throw refusal("previewExpired");
    if (this.#operationActive) throw refusal("inProgress");
    const preview = this.#installPreviews.get(previewId);
    this.#installPreviews.delete(previewId);
    if (preview === undefined || preview.action !== action || !this.#current(preview)) {
      throw refusal("previewExpired");
    }
    this.#operationActive = true;
    try {
      const transaction = await this.#pendingTransaction(preview.recoveryId);
      if (
        transaction.phase !== preview.phase ||
        transaction.packageName !== preview.packageName ||
        transaction.packageVersion !== preview.packageVersion
      ) {
        throw refusal("previewExpired");
      }
      const { packageName } = transaction;
      if (action === "retry") {
        if (transaction.phase !== "recovery-pending") throw refusal("previewExpired");
        const retried = await this.#store.requestRetry(transaction.transactionId);
        if (retried?.phase !== "retry-requested") throw refusal("invalidRetry");
        return { action: "retry", packageName, status: "retry-requested" };
      }
      if (!ROLLBACK_PHASES.has(transaction.phase)) throw refusal("previewExpired");
      const failureReason = transaction.failureReason ?? "startup-failed";
      const result =
        transaction.phase === "manual-recovery-required"
          ? await this.#store.restoreFromBackups(transaction.transactionId, failureReason)
          : await this.#store.restore(transaction.transactionId, failureReason);
      switch (result?.status) {
        case "manual-recovery-required":
          return {
            action: "rollback",
            packageName,
            status: result.status,
            mismatchedFiles: [...result.mismatchedFiles],
          };
        case "restored":
          return result.replacedFiles === undefined
            ? { action: "rollback", packageName, status: "restored" }
            : {
                action: "rollback",
                packageName,
                status: "restored",
                replacedFiles: [...result.replacedFiles],
              };
        case "already-restored":
          return { action: "rollback", packageName, status: "already-restored" };
        default:
          throw refusal("operationFailed");
      }
    } catch (error) {
      throw error instanceof DesktopStartupRecoveryControllerError ? error : refusal("operationFailed");
    } finally {
      this.#operationActive = false;
    }
  }

  /** Forgets every bundle id and confirmation; every later call fails "generation-changed". */
  dispose(): void {
    this.#disposed = true;
    this.#idsByPackage.clear();
    this.#packagesById.clear();
    this.#disablePreviews.clear();
    this.#installPreviews.clear();
  }

  // -- internals -----------------------------------------------------------------------------------

  async #previewInstallAction(
    action: "rollback" | "retry",
    recoveryId: string,
  ): Promise<StartupRecoveryInstallPreview> {
    try {
      this.#checkGeneration();
      if (typeof recoveryId !== "string" || !OPAQUE_ID_PATTERN.test(recoveryId)) {
        throw refusal("invalidTarget");
      }
      const transaction = await this.#pendingTransaction(recoveryId);
      const allowed =
        action === "rollback"
          ? ROLLBACK_PHASES.has(transaction.phase)
          : transaction.phase === "recovery-pending";
      if (!allowed) throw refusal("invalidTarget");
      const now = this.#now();
      this.#prune(now);
      evictOldest(this.#installPreviews);
      const record: InstallPreviewRecord = {
        previewId: mintPreviewId(action),
        recoveryId,
        packageName: transaction.packageName,
        packageVersion: transaction.packageVersion,
        phase: transaction.phase,
        profileName: this.#profileName,
        generationId: this.#generationId,
        action,
        expiresAt: now + PREVIEW_TTL_MS,
      };
      this.#installPreviews.set(record.previewId, record);
      return {
        previewId: record.previewId,
        packageName: record.packageName,
        packageVersion: record.packageVersion,
        action,
        expiresAt: isoTime(record.expiresAt),
      };
    } catch (error) {
      throw readFailure(error);
    }
  }

  /** The transaction of this profile with that id that still awaits a choice, else "invalid-target". */
  async #pendingTransaction(recoveryId: string): Promise<InstallRecoveryTransaction> {
    this.#checkGeneration();
    const transaction = await this.#store.read();
    this.#checkGeneration();
    if (
      transaction === undefined ||
      transaction.transactionId !== recoveryId ||
      transaction.profileName !== this.#profileName ||
      transaction.phase === "verified" ||
      transaction.phase === "rolled-back"
    ) {
      throw refusal("invalidTarget");
    }
    return transaction;
  }

  #checkGeneration(): void {
    if (this.#disposed) throw refusal("generationChanged");
    let current: { profileName: unknown; generationId: unknown } | undefined;
    try {
      current = this.#currentGeneration();
    } catch {
      throw refusal("generationChanged");
    }
    if (
      !isDesktopProfileName(current?.profileName) ||
      current.profileName !== this.#profileName ||
      current.generationId !== this.#generationId ||
      typeof current.generationId !== "string" ||
      !OPAQUE_ID_PATTERN.test(current.generationId)
    ) {
      throw refusal("generationChanged");
    }
  }

  #current(preview: { expiresAt: number; profileName: string; generationId: string }): boolean {
    return (
      preview.expiresAt > this.#now() &&
      preview.profileName === this.#profileName &&
      preview.generationId === this.#generationId
    );
  }

  #readInventory(): InventoryItem[] {
    return readDesktopProfileBundleInventory(this.#pluginState);
  }

  async #readManagedNames(): Promise<ReadonlySet<string>> {
    const provider = this.#managedPackageNames;
    if (provider === undefined) return new Set();
    try {
      const names = await provider();
      if (!Array.isArray(names) || names.length > MAX_MANAGED_PACKAGES || !names.every(isSafePackageName)) {
        return new Set();
      }
      return new Set(names);
    } catch {
      return new Set();
    }
  }

  #projectBundles(
    inventory: readonly InventoryItem[],
    managed: ReadonlySet<string>,
  ): StartupRecoveryBundle[] {
    const listed = new Set(inventory.map((item) => item.packageName));
    for (const [packageName, bundleId] of this.#idsByPackage) {
      if (listed.has(packageName)) continue;
      this.#idsByPackage.delete(packageName);
      this.#packagesById.delete(bundleId);
    }
    return inventory.map((item) => {
      let bundleId = this.#idsByPackage.get(item.packageName);
      if (bundleId === undefined) {
        bundleId = mintBundleId();
        this.#idsByPackage.set(item.packageName, bundleId);
        this.#packagesById.set(bundleId, item.packageName);
      }
      return {
        bundleId,
        packageName: item.packageName,
        status: item.status,
        owner: !item.mutable ? "core" : managed.has(item.packageName) ? "managed" : "external",
        action: item.mutable && item.status === "active" ? "disable" : null,
      };
    });
  }

  #projectPendingInstall(
    transaction: InstallRecoveryTransaction | undefined,
  ): StartupRecoveryPendingInstall | undefined {
    if (
      transaction === undefined ||
      transaction.profileName !== this.#profileName ||
      transaction.phase === "verified" ||
      transaction.phase === "rolled-back"
    ) {
      return undefined;
    }
    if (
      typeof transaction.transactionId !== "string" ||
      !OPAQUE_ID_PATTERN.test(transaction.transactionId) ||
      !isSafePackageName(transaction.packageName) ||
      !isInstallRecoveryPackageVersion(transaction.packageVersion)
    ) {
      throw refusal("pendingInvalid");
    }
    return {
      recoveryId: transaction.transactionId,
      packageName: transaction.packageName,
      packageVersion: transaction.packageVersion,
      phase: transaction.phase,
      rollbackAvailable: ROLLBACK_PHASES.has(transaction.phase),
      retryAvailable: transaction.phase === "recovery-pending",
    };
  }

  #prune(now: number): void {
    for (const previews of [this.#disablePreviews, this.#installPreviews] as Map<
      string,
      { expiresAt: number }
    >[]) {
      for (const [id, preview] of previews) {
        if (preview.expiresAt <= now) previews.delete(id);
      }
    }
  }
}

function refusal(kind: keyof typeof MESSAGES): DesktopStartupRecoveryControllerError {
  const [code, message] = MESSAGES[kind];
  return new DesktopStartupRecoveryControllerError(code, message);
}

/** The bundle must be listed, mutable and active. */
function assertDisableTarget(inventory: readonly InventoryItem[], packageName: string): void {
  const item = inventory.find((candidate) => candidate.packageName === packageName);
  if (item === undefined) throw refusal("invalidTarget");
  if (!item.mutable) throw refusal("immutableTarget");
  if (item.status === "disabled") throw refusal("alreadyDisabled");
}

/** A bundle-state refusal keeps its meaning when it is one the person can act on. */
function mappedPluginsError(error: DesktopPluginsError): DesktopStartupRecoveryControllerError {
  switch (error.code) {
    case "invalid-target":
      return refusal("invalidTarget");
    case "immutable-target":
      return refusal("immutableTarget");
    case "already-disabled":
      return refusal("alreadyDisabled");
    default:
      return refusal("operationFailed");
  }
}

/** Reads (snapshot, previews) fall back to "state-unavailable". */
function readFailure(error: unknown): DesktopStartupRecoveryControllerError {
  if (error instanceof DesktopStartupRecoveryControllerError) return error;
  if (error instanceof DesktopPluginsError) return mappedPluginsError(error);
  return refusal("stateUnavailable");
}

/** Mutations fall back to "operation-failed". */
function mutationFailure(error: unknown): DesktopStartupRecoveryControllerError {
  if (error instanceof DesktopStartupRecoveryControllerError) return error;
  if (error instanceof DesktopPluginsError) return mappedPluginsError(error);
  return refusal("operationFailed");
}

/** Makes room in one kind's confirmations (disable; rollback and retry together), the oldest going first. */
function evictOldest(previews: Map<string, unknown>): void {
  while (previews.size >= MAX_PREVIEWS) {
    const oldest = previews.keys().next().value as string;
    previews.delete(oldest);
  }
}

function isoTime(milliseconds: number): string {
  return new Date(milliseconds).toISOString();
}

function isAbsolutePathWithoutNul(value: unknown): value is string {
  return typeof value === "string" && isAbsolute(value) && !value.includes("\0");
}
