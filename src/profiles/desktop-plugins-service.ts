// The host service "desktopPlugins": lists the direct bundles of the running profile and disables or
// enables them for the next launch, in two steps. A preview names the bundle by an opaque id and
// returns a short-lived confirmation; an execution consumes the confirmation and writes the marker in
// the bundle state files. Nothing here touches the running host, and no restart is requested: a change
// takes effect when the app next starts.
//
// The confirmation step guards against stale and repeated requests, not against the host's own
// plugins: any plugin that can reach the service can preview and execute.
import { randomBytes } from "node:crypto";
import { isAbsolute } from "node:path";
import { type Context, Service } from "@brelwick-ai/tamsel";
import {
  type DesktopBundleInventoryItem,
  type DesktopPluginsBootstrap,
  DesktopPluginsError,
  desktopPluginBundleMutable,
  disableDesktopProfileBundle,
  enableDesktopProfileBundle,
  isSafePackageName,
  readDesktopDisabledBundles,
  readDesktopProfileBundleNames,
} from "./plugin-bundle-state.js";
import { assertDesktopProfileName } from "./profile-name.js";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";

export {
  type DesktopBundleInventoryItem,
  type DesktopPluginsBootstrap,
  DesktopPluginsError,
  type DesktopPluginsErrorCode,
  type PluginManagementState,
  activeDesktopProfileLayers,
  clearDesktopProfilePluginState,
  desktopPluginBundleMutable,
  disableDesktopProfileBundle,
  enableDesktopProfileBundle,
  readDesktopDisabledBundles,
  readDesktopProfileBundleInventory,
} from "./plugin-bundle-state.js";

// The opaque ids of the two-step changes, here and in the recovery window's controller alike: a
// target "bundle_" and 24 random bytes, a confirmation its action, "_" and 32 random bytes (unpadded
// base64url), valid once and for `PREVIEW_TTL_MS`, at most `MAX_PREVIEWS` held by one owner.

/** How long a confirmation stays valid. */
export const PREVIEW_TTL_MS = 300_000;
/** The most confirmations held at once; expired ones go first, then the oldest. */
export const MAX_PREVIEWS = 256;
export const BUNDLE_ID_PATTERN = /^bundle_[A-Za-z0-9_-]{32}$/;
export const DISABLE_PREVIEW_ID_PATTERN = /^disable_[A-Za-z0-9_-]{43}$/;
export const ENABLE_PREVIEW_ID_PATTERN = /^enable_[A-Za-z0-9_-]{43}$/;

/** A fresh target id. */
export function mintBundleId(): string {
  return `bundle_${randomBytes(24).toString("base64url")}`;
}

/** A fresh confirmation id of `action` ("disable", "enable", "rollback", "retry"). */
export function mintPreviewId(action: string): string {
  return `${action}_${randomBytes(32).toString("base64url")}`;
}

const DISPOSED = `${MESSAGE_PREFIX}desktopPlugins service disposed`;

export interface DesktopPluginsServiceBootstrap extends DesktopPluginsBootstrap {
  /** The recovery file, whose markers count as disabled too and can be removed by an enable. */
  recoveryStatePath?: string;
  /** Milliseconds since the Unix epoch; the system clock when absent. */
  now?: () => number;
}

export interface DesktopListedBundle extends DesktopBundleInventoryItem {
  bundleId: string;
}

export interface DesktopPluginChangePreview {
  previewId: string;
  profileName: string;
  packageName: string;
  /** ISO 8601 in UTC with milliseconds. */
  expiresAt: string;
}

type ChangeAction = "disable" | "enable";

interface PreviewRecord {
  readonly previewId: string;
  readonly action: ChangeAction;
  readonly profileName: string;
  readonly packageName: string;
  /** For an enable: the file that held the marker when the preview was made. */
  readonly statePath?: string;
  readonly expiresAt: number;
}

/**
 * A state file that cannot be read as it stands. It names the file, so the person (or the recovery
 * that offers to reset it) knows which one; the service never resets it itself.
 */
export class DesktopPluginStateError extends Error {
  override readonly name = "DesktopPluginStateError";
  readonly code = "state-unreadable";
  constructor(
    readonly statePath: string,
    cause: unknown,
  ) {
    const message = messageOf(cause);
    super(
      message.includes(statePath)
        ? message
        : `${MESSAGE_PREFIX}plugin-management state at ${statePath} cannot be read: ${message.startsWith(MESSAGE_PREFIX) ? message.slice(MESSAGE_PREFIX.length) : message}`,
      { cause },
    );
  }
}

/** One read of the profile's bundles and of both state files. */
interface Inventory {
  readonly items: DesktopListedBundle[];
  readonly managed: ReadonlySet<string>;
  readonly recovery: ReadonlySet<string>;
}

export default class DesktopPluginsService extends Service {
  readonly #bootstrap: DesktopPluginsBootstrap;
  readonly #recoveryStatePath: string | undefined;
  readonly #now: () => number;
  readonly #bundleIds = new Map<string, string>();
  /** In minting order, which Map keeps. */
  readonly #previews = new Map<string, PreviewRecord>();
  #disposed = false;
  #running: Promise<unknown> | undefined;

  constructor(ctx: Context, bootstrap: DesktopPluginsServiceBootstrap) {
    // Checked before the service is registered, so that a bad bootstrap registers nothing.
    super(ctx, "desktopPlugins", checkedBootstrap(bootstrap));
    this.#bootstrap = {
      profileName: bootstrap.profileName,
      homeDir: bootstrap.homeDir,
      statePath: bootstrap.statePath,
    };
    this.#recoveryStatePath = bootstrap.recoveryStatePath;
    this.#now = bootstrap.now ?? Date.now;
    ctx.effect(
      () => () => {
        this.#disposed = true;
        this.#previews.clear();
        this.#bundleIds.clear();
      },
      `${MESSAGE_PREFIX}desktop plugins lifetime`,
    );
  }

  /** The profile's direct bundles in manifest order, each with its bundle id. */
  list(): DesktopListedBundle[] {
    this.#assertActive();
    return this.#inventory().items;
  }

  isDisabled(packageName: string): boolean {
    this.#assertActive();
    if (!isSafePackageName(packageName)) {
      throw new DesktopPluginsError("invalid-target", "The Desktop plugin package name is invalid.");
    }
    return this.disabledPackageNames().includes(packageName);
  }

  /** Every stored name of the profile in either file, sorted by UTF-16 code units. */
  disabledPackageNames(): string[] {
    this.#assertActive();
    const names = new Set(this.#disabledIn(this.#bootstrap.statePath));
    if (this.#recoveryStatePath !== undefined) {
      for (const name of this.#disabledIn(this.#recoveryStatePath)) names.add(name);
    }
    return [...names].sort();
  }

  previewDisable(bundleId: string): DesktopPluginChangePreview {
    this.#assertActive();
    const { item } = this.#target(bundleId);
    if (!item.mutable) throw refusal("immutable-target", "This Desktop bundle cannot be disabled.");
    if (item.status === "disabled") {
      throw refusal("already-disabled", "This Desktop bundle is already disabled.");
    }
    return this.#mint("disable", item.packageName, undefined);
  }

  executeDisable(previewId: string): Promise<{ packageName: string }> {
    return this.#execute("disable", previewId);
  }

  previewEnable(bundleId: string): DesktopPluginChangePreview {
    this.#assertActive();
    const { item, inventory } = this.#target(bundleId);
    if (!item.mutable) throw refusal("immutable-target", "This Desktop bundle cannot be enabled.");
    if (item.status === "active") throw refusal("already-active", "This Desktop bundle is already active.");
    // Markers in both files take two enables: the managed one first.
    const holder = inventory.managed.has(item.packageName)
      ? this.#bootstrap.statePath
      : inventory.recovery.has(item.packageName)
        ? this.#recoveryStatePath
        : undefined;
    return this.#mint("enable", item.packageName, holder);
  }

  executeEnable(previewId: string): Promise<{ packageName: string }> {
    return this.#execute("enable", previewId);
  }

  // -- internals -------------------------------------------------------------------------------

  #assertActive(): void {
    if (this.#disposed) throw new Error(DISPOSED);
  }

  #disabledIn(statePath: string): Set<string> {
    try {
      return readDesktopDisabledBundles(statePath, this.#bootstrap.profileName);
    } catch (error) {
      throw new DesktopPluginStateError(statePath, error);
    }
  }

  /** The bundle inventory of the running profile, read afresh, with a marker in either file counted. */
  #inventory(): Inventory {
    const managed = this.#disabledIn(this.#bootstrap.statePath);
    const recovery =
      this.#recoveryStatePath === undefined ? new Set<string>() : this.#disabledIn(this.#recoveryStatePath);
    const items: DesktopListedBundle[] = [];
    const seen = new Set<string>();
    for (const packageName of readDesktopProfileBundleNames(this.#bootstrap)) {
      if (seen.has(packageName)) continue;
      seen.add(packageName);
      const mutable = desktopPluginBundleMutable(packageName);
      const marked = managed.has(packageName) || recovery.has(packageName);
      items.push({
        packageName,
        status: mutable && marked ? "disabled" : "active",
        mutable,
        bundleId: this.#bundleId(packageName),
      });
    }
    return { items, managed, recovery };
  }

  /** A name keeps its id for the service's life, also when it leaves the manifest and returns. */
  #bundleId(packageName: string): string {
    let id = this.#bundleIds.get(packageName);
    if (id === undefined) {
      id = mintBundleId();
      this.#bundleIds.set(packageName, id);
    }
    return id;
  }

  #target(bundleId: string): { item: DesktopListedBundle; inventory: Inventory } {
    if (typeof bundleId !== "string" || !BUNDLE_ID_PATTERN.test(bundleId)) throw gone();
    const inventory = this.#inventory();
    const item = inventory.items.find((candidate) => candidate.bundleId === bundleId);
    if (!item) throw gone();
    return { item, inventory };
  }

  #mint(
    action: ChangeAction,
    packageName: string,
    statePath: string | undefined,
  ): DesktopPluginChangePreview {
    const now = this.#now();
    for (const [id, preview] of this.#previews) {
      if (preview.expiresAt <= now) this.#previews.delete(id);
    }
    while (this.#previews.size >= MAX_PREVIEWS) {
      const oldest = this.#previews.keys().next().value as string;
      this.#previews.delete(oldest);
    }
    const previewId = mintPreviewId(action);
    const record: PreviewRecord = {
      previewId,
      action,
      profileName: this.#bootstrap.profileName,
      packageName,
      ...(statePath === undefined ? {} : { statePath }),
      expiresAt: now + PREVIEW_TTL_MS,
    };
    this.#previews.set(previewId, record);
    return {
      previewId,
      profileName: record.profileName,
      packageName,
      expiresAt: new Date(record.expiresAt).toISOString(),
    };
  }

  /** Never throws at the call: every failure is the failed outcome. */
  #execute(action: ChangeAction, previewId: string): Promise<{ packageName: string }> {
    try {
      this.#assertActive();
      const pattern = action === "disable" ? DISABLE_PREVIEW_ID_PATTERN : ENABLE_PREVIEW_ID_PATTERN;
      if (typeof previewId !== "string" || !pattern.test(previewId)) throw expired();
      // Checked before the confirmation is taken out, so it survives for use after the running change.
      if (this.#running) {
        throw refusal("persistence-failed", "Another Desktop plugin change is already running.");
      }
      const preview = this.#previews.get(previewId);
      this.#previews.delete(previewId);
      if (
        preview === undefined ||
        preview.expiresAt <= this.#now() ||
        preview.action !== action ||
        preview.profileName !== this.#bootstrap.profileName
      ) {
        throw expired();
      }
      const change = this.#change(preview);
      this.#running = change;
      const clear = () => {
        if (this.#running === change) this.#running = undefined;
      };
      change.then(clear, clear);
      return change;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async #change(preview: PreviewRecord): Promise<{ packageName: string }> {
    const { action, packageName } = preview;
    try {
      const item = this.#inventory().items.find((candidate) => candidate.packageName === packageName);
      if (!item) throw gone();
      if (action === "disable") {
        if (!item.mutable) throw refusal("immutable-target", "This Desktop bundle cannot be disabled.");
        if (item.status === "disabled") {
          throw refusal("already-disabled", "This Desktop bundle is already disabled.");
        }
      } else {
        if (!item.mutable) throw refusal("immutable-target", "This Desktop bundle cannot be enabled.");
        if (item.status === "active")
          throw refusal("already-active", "This Desktop bundle is already active.");
      }
      // Inside the file lock: a service disposed while the change waited for it writes nothing.
      const authorize = async () => this.#assertActive();
      if (action === "disable") {
        await disableDesktopProfileBundle(this.#bootstrap, packageName, authorize);
      } else {
        const statePath = preview.statePath ?? this.#bootstrap.statePath;
        await enableDesktopProfileBundle({ ...this.#bootstrap, statePath }, packageName, authorize);
      }
      return { packageName };
    } catch (error) {
      if (error instanceof DesktopPluginsError) throw error;
      throw new DesktopPluginsError("persistence-failed", "Unable to persist the Desktop plugin change.", {
        cause: error,
      });
    }
  }
}

function checkedBootstrap(bootstrap: DesktopPluginsServiceBootstrap): DesktopPluginsServiceBootstrap {
  assertDesktopProfileName(bootstrap.profileName);
  if (!isAbsolutePathWithoutNul(bootstrap.homeDir)) {
    throw new Error(`${MESSAGE_PREFIX}desktop plugins Harness home must be an absolute path without NUL`);
  }
  if (!isAbsolutePathWithoutNul(bootstrap.statePath)) {
    throw new Error(`${MESSAGE_PREFIX}desktop plugins state path must be an absolute path without NUL`);
  }
  if (bootstrap.recoveryStatePath !== undefined && !isAbsolutePathWithoutNul(bootstrap.recoveryStatePath)) {
    throw new Error(
      `${MESSAGE_PREFIX}desktop plugins recovery state path must be an absolute path without NUL`,
    );
  }
  return bootstrap;
}

function isAbsolutePathWithoutNul(value: unknown): value is string {
  return typeof value === "string" && isAbsolute(value) && !value.includes("\0");
}

function refusal(code: DesktopPluginsError["code"], message: string): DesktopPluginsError {
  return new DesktopPluginsError(code, message);
}

function gone(): DesktopPluginsError {
  return refusal("invalid-target", "The Desktop plugin target is no longer available.");
}

function expired(): DesktopPluginsError {
  return refusal("preview-expired", "The Desktop plugin confirmation expired or was already used.");
}
