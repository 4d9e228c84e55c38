// Disabled plugin bundles. A profile's direct bundle can be switched off without touching the profile
// on disk: the desktop keeps a marker in a private state file of its own, and composition leaves the
// bundle out from the next launch on. Two files share the format: the managed file (disables made
// through the desktop plugins service) and the recovery file (disables chosen in the startup recovery
// window). A damaged file is never repaired or read as empty: readers raise and writers refuse; a stray
// malformed byte is not damage by itself, it is decoded as a replacement character.
import { lstatSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import { PROFILE_TEMPLATES, resolveProfileDir } from "@brelwick-ai/zuv-app-boot";
import { withFileLock } from "@brelwick-ai/zuv-atomic-write";
import {
  ensurePrivateDirectory,
  PrivateStateFileError,
  privateDirectoryExists,
  readPrivateStateBytes,
  readPrivateStateText,
  writePrivateStateFile,
} from "../private-state-file.js";
import { assertDesktopProfileName, quoteName } from "./profile-name.js";
import { MESSAGE_PREFIX, messageOf, isObject } from "../messages.js";

export const STATE_VERSION = 1;
export const MAX_STATE_BYTES = 65536;
export const MAX_PROFILE_MANIFEST_BYTES = 1048576;
export const MAX_PROFILES = 64;
export const MAX_DISABLED_BUNDLES = 512;
export const MAX_DIRECT_BUNDLES = 1024;
export const MAX_PACKAGE_NAME_LENGTH = 214;

const SAFE_PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*$/;
const ALWAYS_IMMUTABLE_BUNDLES = [
  "@brelwick-ai/zuv-desktop-app",
  "zuv-plugin-desktop",
  "zuv-community-market",
];

/** The content of either state file, in normal form (entries and lists sorted, lists without repeats). */
export interface PluginManagementState {
  version: 1;
  profiles: PluginManagementProfileState[];
}

export interface PluginManagementProfileState {
  profileName: string;
  disabledBundles: string[];
}

/** Names a profile's state: the profile, the harness home and one of the two state files. */
export interface DesktopPluginsBootstrap {
  profileName: string;
  homeDir: string;
  statePath: string;
}

export interface DesktopBundleInventoryItem {
  packageName: string;
  status: "active" | "disabled";
  mutable: boolean;
}

export type DesktopPluginsErrorCode =
  | "invalid-target"
  | "immutable-target"
  | "already-disabled"
  | "already-active"
  | "persistence-failed"
  | "preview-expired";

/** The typed refusal of the bundle operations; callers decide by `code`, the message is for display. */
export class DesktopPluginsError extends Error {
  override readonly name = "DesktopPluginsError";
  constructor(
    readonly code: DesktopPluginsErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A layer of a loaded profile, as far as the filter needs to know it. */
export interface DesktopBundleLayer {
  packageName: string;
}

/** The profile's package names disabled in the file at `statePath` (empty when none). */
export function readDesktopDisabledBundles(statePath: string, profileName: string): Set<string> {
  assertDesktopProfileName(profileName);
  const entry = readState(statePath).profiles.find((candidate) => candidate.profileName === profileName);
  return new Set(entry?.disabledBundles ?? []);
}

/**
 * The profile's direct bundles in manifest order without repeats. Reads only the manifest and the state
 * files, never a bundle package, so it works after a start that one of the bundles made fail.
 */
export function readDesktopProfileBundleInventory(
  bootstrap: DesktopPluginsBootstrap,
  additionalStatePath?: string,
): DesktopBundleInventoryItem[] {
  assertStateBootstrap(bootstrap);
  const disabled = readDesktopDisabledBundles(bootstrap.statePath, bootstrap.profileName);
  if (additionalStatePath !== undefined) {
    for (const name of readDesktopDisabledBundles(additionalStatePath, bootstrap.profileName))
      disabled.add(name);
  }
  const items: DesktopBundleInventoryItem[] = [];
  const seen = new Set<string>();
  for (const packageName of readDesktopProfileBundleNames(bootstrap)) {
    if (seen.has(packageName)) continue;
    seen.add(packageName);
    const mutable = desktopPluginBundleMutable(packageName);
    items.push({
      packageName,
      mutable,
      status: mutable && disabled.has(packageName) ? "disabled" : "active",
    });
  }
  return items;
}

/** Whether the bundle may be disabled: a safe package name outside the immutable set. */
export function desktopPluginBundleMutable(packageName: string): boolean {
  return isSafePackageName(packageName) && !immutableBundles().has(packageName);
}

/** A safe package name: lower-case, at most one scope, at most 214 characters. */
export function isSafePackageName(value: unknown): value is string {
  return (
    typeof value === "string" && value.length <= MAX_PACKAGE_NAME_LENGTH && SAFE_PACKAGE_NAME.test(value)
  );
}

/** The profile's layers without the mutable disabled ones, in their order. */
export function activeDesktopProfileLayers<Layer extends DesktopBundleLayer>(
  loaded: { readonly layers: readonly Layer[] },
  disabled: ReadonlySet<string>,
): Layer[] {
  return loaded.layers.filter(
    (layer) => !(desktopPluginBundleMutable(layer.packageName) && disabled.has(layer.packageName)),
  );
}

/**
 * Marks the bundle disabled for the profile. Inside the state file's lock `authorize` runs first, then
 * the manifest and the state are read. `authorize`'s failure reaches the caller unchanged; every other
 * refusal is a {@link DesktopPluginsError}.
 */
export async function disableDesktopProfileBundle(
  bootstrap: DesktopPluginsBootstrap,
  packageName: string,
  authorize?: () => Promise<void>,
): Promise<{ packageName: string }> {
  return changeMarker(bootstrap, packageName, authorize, "disable");
}

/** Removes the bundle's marker from the file at `bootstrap.statePath` only. */
export async function enableDesktopProfileBundle(
  bootstrap: DesktopPluginsBootstrap,
  packageName: string,
  authorize?: () => Promise<void>,
): Promise<{ packageName: string }> {
  return changeMarker(bootstrap, packageName, authorize, "enable");
}

/** Drops a deleted profile's entry. Failures are raised as they are. */
export async function clearDesktopProfilePluginState(statePath: string, profileName: string): Promise<void> {
  assertDesktopProfileName(profileName);
  if (!isAbsolutePathWithoutNul(statePath)) {
    throw new Error(`${MESSAGE_PREFIX}plugin-management state path must be absolute and contain no NUL`);
  }
  ensurePrivateStateDirectory(statePath);
  await withFileLock(statePath, async () => {
    const state = readState(statePath);
    const profiles = state.profiles.filter((entry) => entry.profileName !== profileName);
    if (profiles.length === state.profiles.length) return;
    await writeState(statePath, { version: STATE_VERSION, profiles });
  });
}

/**
 * The active profile's bundle list, strictly: a real profile directory, a regular manifest of at most
 * 1 MiB read without following links, strict UTF-8 JSON, and at most 1024 safe package names. Order
 * and repeats are kept.
 */
export function readDesktopProfileBundleNames(bootstrap: DesktopPluginsBootstrap): string[] {
  assertStateBootstrap(bootstrap);
  const text = readProfileManifestText(resolveProfileDir(bootstrap.profileName, bootstrap.homeDir));
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch (error) {
    throw new Error(`${MESSAGE_PREFIX}invalid active profile manifest: ${messageOf(error)}`, {
      cause: error,
    });
  }
  if (!isObject(manifest)) {
    throw new Error(`${MESSAGE_PREFIX}active profile manifest must hold a JSON object`);
  }
  if (!("zuv" in manifest)) return [];
  const zuv = manifest.zuv;
  if (!isObject(zuv)) throw new Error(`${MESSAGE_PREFIX}active profile manifest zuv field must be an object`);
  if (!("profile" in zuv)) return [];
  const profile = zuv.profile;
  if (!isObject(profile)) {
    throw new Error(`${MESSAGE_PREFIX}active profile manifest zuv.profile field must be an object`);
  }
  if (!("bundles" in profile)) return [];
  const bundles = profile.bundles;
  if (!Array.isArray(bundles) || bundles.length > MAX_DIRECT_BUNDLES || !bundles.every(isSafePackageName)) {
    throw new Error(`${MESSAGE_PREFIX}active profile manifest zuv.profile.bundles is invalid`);
  }
  return [...bundles];
}

type MarkerChange = "disable" | "enable";

const REFUSALS = {
  gone: ["invalid-target", "The Desktop plugin target is no longer available."],
  immutableDisable: ["immutable-target", "This Desktop bundle cannot be disabled."],
  immutableEnable: ["immutable-target", "This Desktop bundle cannot be enabled."],
  alreadyDisabled: ["already-disabled", "This Desktop bundle is already disabled."],
  alreadyActive: ["already-active", "This Desktop bundle is already active."],
  persistence: ["persistence-failed", "Unable to persist the Desktop plugin change."],
} as const satisfies Record<string, readonly [DesktopPluginsErrorCode, string]>;

function refusal(kind: keyof typeof REFUSALS, cause?: unknown): DesktopPluginsError {
  const [code, message] = REFUSALS[kind];
  return new DesktopPluginsError(code, message, cause === undefined ? undefined : { cause });
}

/** Thrown by `authorize` and passed through as it is; wrapped so it is not mistaken for our own failures. */
class AuthorizeFailure {
  constructor(readonly error: unknown) {}
}

async function changeMarker(
  bootstrap: DesktopPluginsBootstrap,
  packageName: string,
  authorize: (() => Promise<void>) | undefined,
  change: MarkerChange,
): Promise<{ packageName: string }> {
  try {
    assertStateBootstrap(bootstrap);
    if (!isSafePackageName(packageName)) throw refusal("gone");
    if (!desktopPluginBundleMutable(packageName)) {
      throw refusal(change === "disable" ? "immutableDisable" : "immutableEnable");
    }
    const { statePath, profileName } = bootstrap;
    ensurePrivateStateDirectory(statePath);
    await withFileLock(statePath, async () => {
      if (authorize !== undefined) {
        try {
          await authorize();
        } catch (error) {
          throw new AuthorizeFailure(error);
        }
      }
      if (!readDesktopProfileBundleNames(bootstrap).includes(packageName)) throw refusal("gone");
      const state = readState(statePath);
      const existing = state.profiles.find((entry) => entry.profileName === profileName);
      const names = new Set(existing?.disabledBundles ?? []);
      if (change === "disable") {
        if (names.has(packageName)) throw refusal("alreadyDisabled");
        names.add(packageName);
        if (existing === undefined && state.profiles.length >= MAX_PROFILES) {
          throw new Error(`plugin-management state would hold more than ${MAX_PROFILES} profiles`);
        }
        if (names.size > MAX_DISABLED_BUNDLES) {
          throw new Error(`plugin-management state would hold more than ${MAX_DISABLED_BUNDLES} bundles`);
        }
      } else if (!names.delete(packageName)) {
        throw refusal("alreadyActive");
      }
      const profiles = state.profiles.filter((entry) => entry.profileName !== profileName);
      if (names.size > 0 || change === "disable") profiles.push({ profileName, disabledBundles: [...names] });
      await writeState(statePath, { version: STATE_VERSION, profiles });
    });
    return { packageName };
  } catch (error) {
    if (error instanceof AuthorizeFailure) throw error.error;
    if (error instanceof DesktopPluginsError) throw error;
    throw refusal("persistence", error);
  }
}

function assertStateBootstrap(bootstrap: DesktopPluginsBootstrap): void {
  assertDesktopProfileName(bootstrap.profileName);
  if (!isAbsolutePathWithoutNul(bootstrap.homeDir)) {
    throw new Error(`${MESSAGE_PREFIX}desktop plugins Harness home must be an absolute path without NUL`);
  }
  if (!isAbsolutePathWithoutNul(bootstrap.statePath)) {
    throw new Error(`${MESSAGE_PREFIX}desktop plugins state path must be an absolute path without NUL`);
  }
}

function readState(statePath: string): PluginManagementState {
  const notPrivate = () => new Error(`${MESSAGE_PREFIX}plugin-management state directory is not private`);
  if (!privateDirectoryExists(dirname(statePath), notPrivate)) return emptyState();
  let text: string | undefined;
  try {
    // Malformed sequences are replaced: a stray byte in one entry must not fail every start.
    text = readPrivateStateText(statePath, { maxBytes: MAX_STATE_BYTES, malformed: "replace" });
  } catch (error) {
    if (error instanceof PrivateStateFileError) {
      if (error.code === "too-large")
        throw new Error(`${MESSAGE_PREFIX}plugin-management state is too large`);
      throw new Error(`${MESSAGE_PREFIX}plugin-management state must be a regular file`);
    }
    throw error;
  }
  if (text === undefined) return emptyState();
  try {
    // Each replacement character takes three bytes, so the decoded text can outgrow the file.
    if (Buffer.byteLength(text, "utf8") > MAX_STATE_BYTES)
      throw new Error("plugin-management state is too large");
    return parseState(JSON.parse(text));
  } catch (error) {
    throw new Error(`${MESSAGE_PREFIX}invalid plugin-management state at ${statePath}: ${messageOf(error)}`, {
      cause: error,
    });
  }
}

/** Validates a parsed state document and returns its normal form; throws a short reason. */
function parseState(document: unknown): PluginManagementState {
  if (!isObject(document)) throw new Error("state root must be an object");
  if (document.version !== STATE_VERSION || !Array.isArray(document.profiles)) {
    throw new Error("state version or profiles list is invalid");
  }
  if (document.profiles.length > MAX_PROFILES) throw new Error("state contains too many profiles");
  const profiles: PluginManagementProfileState[] = [];
  const names = new Set<string>();
  for (const entry of document.profiles as unknown[]) {
    if (!isObject(entry)) throw new Error("profile state must be an object");
    const profileName = entry.profileName;
    if (typeof profileName !== "string") throw new Error("profile state name is invalid");
    assertDesktopProfileName(profileName);
    if (names.has(profileName)) throw new Error(`duplicate profile state ${quoteName(profileName)}`);
    names.add(profileName);
    const bundles = entry.disabledBundles;
    if (
      !Array.isArray(bundles) ||
      bundles.length > MAX_DISABLED_BUNDLES ||
      !bundles.every(isSafePackageName)
    ) {
      throw new Error(`disabledBundles for profile ${quoteName(profileName)} is invalid`);
    }
    profiles.push({ profileName, disabledBundles: bundles });
  }
  return normalise({ version: STATE_VERSION, profiles });
}

function normalise(state: PluginManagementState): PluginManagementState {
  const profiles = state.profiles
    .map((entry) => ({
      profileName: entry.profileName,
      disabledBundles: [...new Set(entry.disabledBundles)].sort(),
    }))
    .sort((a, b) => (a.profileName < b.profileName ? -1 : a.profileName > b.profileName ? 1 : 0));
  return { version: STATE_VERSION, profiles };
}

function renderState(state: PluginManagementState): string {
  return `${JSON.stringify(normalise(state), null, 2)}\n`;
}

async function writeState(statePath: string, state: PluginManagementState): Promise<void> {
  const text = renderState(state);
  if (Buffer.byteLength(text, "utf8") > MAX_STATE_BYTES) {
    throw new Error(`plugin-management state would be larger than ${MAX_STATE_BYTES} bytes`);
  }
  await writePrivateStateFile(statePath, text);
}

function ensurePrivateStateDirectory(statePath: string): void {
  ensurePrivateDirectory(
    dirname(statePath),
    () => new Error(`${MESSAGE_PREFIX}plugin-management state directory is not private`),
  );
}

function readProfileManifestText(profileDir: string): string {
  // A missing directory or manifest raises the status call's own "not found" failure.
  const dirStatus = lstatSync(profileDir);
  if (dirStatus.isSymbolicLink() || !dirStatus.isDirectory()) {
    throw new Error(`${MESSAGE_PREFIX}active profile directory must be a real directory`);
  }
  const manifestPath = join(profileDir, "package.json");
  const notRegular = () => new Error(`${MESSAGE_PREFIX}active profile manifest must be a regular file`);
  let bytes: Buffer | undefined;
  try {
    bytes = readPrivateStateBytes(manifestPath, { maxBytes: MAX_PROFILE_MANIFEST_BYTES });
  } catch (error) {
    if (error instanceof PrivateStateFileError) {
      if (error.code === "too-large")
        throw new Error(`${MESSAGE_PREFIX}active profile manifest is too large`);
      throw notRegular();
    }
    throw error;
  }
  if (bytes === undefined) {
    lstatSync(manifestPath);
    throw notRegular();
  }
  try {
    return STRICT_UTF8.decode(bytes);
  } catch (error) {
    throw new Error(`${MESSAGE_PREFIX}invalid active profile manifest: ${messageOf(error)}`, {
      cause: error,
    });
  }
}

function immutableBundles(): Set<string> {
  return new Set([...(PROFILE_TEMPLATES.web ?? []), ...ALWAYS_IMMUTABLE_BUNDLES]);
}

function emptyState(): PluginManagementState {
  return { version: STATE_VERSION, profiles: [] };
}

function isAbsolutePathWithoutNul(value: unknown): value is string {
  return typeof value === "string" && isAbsolute(value) && !value.includes("\0");
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });
