// The desktop's view of the profiles in the harness home: listing with per-profile summaries, the
// selectability test, creation from the web template and deletion of a profile that is not running.
// Apart from creating and deleting profiles it writes nothing into the harness home.
import { randomUUID } from "node:crypto";
import { existsSync, lstatSync, readdirSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import {
  initProfile,
  PROFILE_TEMPLATES,
  readProfileManifest,
  resolveProfileDir,
  writeProfileManifest,
} from "@brelwick-ai/zuv-app-boot";
import {
  assertDesktopProfileName,
  DesktopProfileNameError,
  isDesktopProfileName,
  quoteName,
} from "./profile-name.js";
import { createHarnessHomeDirectories } from "../harness-home-file.js";
import { errnoCode } from "../private-state-file.js";
import { MESSAGE_PREFIX, messageOf, isObject } from "../messages.js";

export const DEFAULT_PROFILE_NAME = "desktop";
export const WEB_PROFILE_NAME = "web";
export const BASE_BUNDLE_NAME = "@brelwick-ai/zuv-base";
export const WEB_BUNDLE_NAME = "@brelwick-ai/zuv-web-app";
export const DESKTOP_BUNDLE_NAME = "zuv-plugin-desktop";
export const PROFILE_MANIFEST_FILENAME = "package.json";

const MANIFEST_OWNER = "zuv-plugin-desktop";
const LAUNCHER_OWNED_PROBLEM =
  "zuv-plugin-desktop is launcher-owned and must not appear in zuv.profile.bundles";
const BUNDLES_NOT_NAMES_PROBLEM = "zuv.profile.bundles must be an array of package names";
/** Staging entries of a creation or deletion, left behind only when a process died in the middle. */
const STAGING_ENTRY =
  /^\..+\.(?:creating|deleting)-\d+-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** One listed profile. */
export interface DesktopProfileSummary {
  name: string;
  dir: string;
  /** False only for a virtual "desktop" or "web" profile whose directory holds no manifest. */
  exists: boolean;
  /** `zuv.profile.bundles` as declared, order and repeats kept. */
  bundles: string[];
  webCapable: boolean;
  /** Why the profile cannot be used; present only when there is a problem. */
  problem?: string;
}

/**
 * What deletion needs of the install transaction store: only its current transaction's profile.
 * A narrow view so the registry does not depend on the store's module.
 */
export interface DesktopInstallRecoveryReader {
  read(): Promise<{ profileName: string } | undefined>;
}

export interface DesktopProfileDeletionOptions {
  home: string;
  /** The profile of the running launch, which can never be deleted. */
  currentProfileName: string;
  installRecovery?: DesktopInstallRecoveryReader;
  /** Removes the profile's disabled-bundle entry. */
  clearDisabledState?: () => Promise<void>;
  /** Removes the profile's health checkpoint. */
  clearCheckpoint?: () => Promise<void>;
}

/** The profiles of `home`: "desktop", "web", then the others in ordinal order. Read-only. */
export function listDesktopProfiles(home: string): DesktopProfileSummary[] {
  const found = new Map<string, DesktopProfileSummary>();
  for (const entry of readProfileEntries(home)) {
    const name = entry.name;
    if (name === "node_modules") continue;
    if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
    if (!isDesktopProfileName(name) || STAGING_ENTRY.test(name)) continue;
    const dir = resolveProfileDir(name, home);
    // Follows links on purpose: a linked profile directory is listed and can be booted.
    if (!existsSync(join(dir, PROFILE_MANIFEST_FILENAME))) continue;
    found.set(name, existingProfileSummary(home, name));
  }
  for (const name of [DEFAULT_PROFILE_NAME, WEB_PROFILE_NAME]) {
    if (!found.has(name)) found.set(name, virtualProfileSummary(home, name));
  }
  const others = [...found.keys()].filter(
    (name) => name !== DEFAULT_PROFILE_NAME && name !== WEB_PROFILE_NAME,
  );
  // Default string order compares UTF-16 code units: ordinal and case-sensitive.
  others.sort();
  return [DEFAULT_PROFILE_NAME, WEB_PROFILE_NAME, ...others].map((name) => found.get(name)!);
}

/** Whether a listed profile can be chosen: web-capable and without a problem (the menus' test). */
export function isSelectableProfileSummary(summary: DesktopProfileSummary): boolean {
  return summary.webCapable && summary.problem === undefined;
}

/** The summary of `name` when it can be selected; otherwise throws why not. */
export function selectableProfile(home: string, name: string): DesktopProfileSummary {
  assertDesktopProfileName(name);
  const summary = listDesktopProfiles(home).find((candidate) => candidate.name === name);
  if (summary === undefined) throw new Error(`${MESSAGE_PREFIX}profile ${quoteName(name)} does not exist`);
  if (summary.problem !== undefined) {
    throw new Error(`${MESSAGE_PREFIX}profile ${quoteName(name)} cannot be selected: ${summary.problem}`);
  }
  if (!summary.webCapable) {
    throw new Error(
      `${MESSAGE_PREFIX}profile ${quoteName(name)} must directly include ${BASE_BUNDLE_NAME} before ${WEB_BUNDLE_NAME}`,
    );
  }
  return summary;
}

/**
 * Creates the profile `name` from the web template. The profile is built in a staging directory beside
 * the target and renamed into place, so the target never holds a half-made profile.
 */
export function createDesktopWebProfile(home: string, name: string): DesktopProfileSummary {
  assertDesktopProfileName(name);
  const template = webTemplate();
  const target = resolveProfileDir(name, home);
  const parent = dirname(target);
  // 0700 whatever the umask: a profiles directory others can write is one they can plant a profile in.
  createHarnessHomeDirectories(parent);
  assertCreationTargetFree(target, name);

  const staging = join(parent, `.${basename(target)}.creating-${process.pid}-${randomUUID()}`);
  try {
    initProfile(staging, [...template]);
    const manifest = readProfileManifest(MANIFEST_OWNER, staging);
    writeProfileManifest(staging, { ...manifest, name: `zuv-profile-${name}` });
    assertCreationTargetFree(target, name);
    renameSync(staging, target);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  return existingProfileSummary(home, name);
}

/** True when the deletion checks pass for `name`; the install transaction is not consulted. */
export function canDeleteDesktopProfile(options: DesktopProfileDeletionOptions, name: string): boolean {
  try {
    deletionTarget(options, name);
    return true;
  } catch {
    return false;
  }
}

/**
 * Deletes the profile `name`: it is renamed aside in one step (from then on it is no longer found under
 * its name), its disabled-bundle state and health checkpoint are cleared, and the staged directory is
 * removed. When a step after the rename fails, the profile is renamed back and the failure raised.
 */
export async function deleteDesktopProfile(
  options: DesktopProfileDeletionOptions,
  name: string,
): Promise<void> {
  const target = deletionTarget(options, name);
  if (options.installRecovery !== undefined) {
    const transaction = await options.installRecovery.read();
    if (transaction !== undefined && transaction.profileName === name) {
      throw new Error(
        `${MESSAGE_PREFIX}profile ${quoteName(name)} has a pending install recovery transaction`,
      );
    }
  }
  // The read above yields to other work of the main process; the profile may have changed meanwhile.
  if (deletionTarget(options, name) !== target) {
    throw new Error(`${MESSAGE_PREFIX}profile deletion target changed during validation`);
  }
  const parent = dirname(target);
  const parentStatus = lstatSync(parent);
  if (parentStatus.isSymbolicLink() || !parentStatus.isDirectory()) {
    throw new Error(`${MESSAGE_PREFIX}profile directory parent is not a real directory`);
  }

  const staging = join(parent, `.${basename(target)}.deleting-${process.pid}-${randomUUID()}`);
  renameSync(target, staging);
  try {
    await options.clearDisabledState?.();
    await options.clearCheckpoint?.();
    const stagingStatus = lstatSync(staging);
    if (stagingStatus.isSymbolicLink() || !stagingStatus.isDirectory()) {
      throw new Error(`${MESSAGE_PREFIX}profile deletion staging entry is unsafe`);
    }
    rmSync(staging, { recursive: true });
  } catch (error) {
    try {
      renameSync(staging, target);
    } catch {
      // The failure that stopped the deletion is the one to report.
    }
    throw error;
  }
}

function readProfileEntries(home: string) {
  try {
    return readdirSync(join(home, "profiles"), { withFileTypes: true });
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return [];
    throw error;
  }
}

function existingProfileSummary(home: string, name: string): DesktopProfileSummary {
  const dir = resolveProfileDir(name, home);
  let bundles: string[];
  try {
    bundles = declaredBundles(readProfileManifest(MANIFEST_OWNER, dir));
  } catch (error) {
    return { name, dir, exists: true, bundles: [], webCapable: false, problem: messageOf(error) };
  }
  const problem =
    name !== DEFAULT_PROFILE_NAME && bundles.includes(DESKTOP_BUNDLE_NAME)
      ? LAUNCHER_OWNED_PROBLEM
      : undefined;
  const summary: DesktopProfileSummary = {
    name,
    dir,
    exists: true,
    bundles,
    webCapable: problem === undefined && (name === DEFAULT_PROFILE_NAME || baseBeforeWebApp(bundles)),
  };
  if (problem !== undefined) summary.problem = problem;
  return summary;
}

function virtualProfileSummary(home: string, name: string): DesktopProfileSummary {
  return {
    name,
    dir: resolveProfileDir(name, home),
    exists: false,
    bundles: [...webTemplate()],
    webCapable: true,
  };
}

/** The manifest's `zuv.profile.bundles`, leniently: a missing or non-object level means no bundles. */
function declaredBundles(manifest: Record<string, unknown>): string[] {
  const zuv = manifest.zuv;
  if (!isObject(zuv)) return [];
  const profile = zuv.profile;
  if (!isObject(profile)) return [];
  if (!("bundles" in profile) || profile.bundles === undefined) return [];
  const bundles = profile.bundles;
  if (!Array.isArray(bundles) || bundles.some((bundle) => typeof bundle !== "string")) {
    throw new Error(BUNDLES_NOT_NAMES_PROBLEM);
  }
  return [...bundles];
}

function baseBeforeWebApp(bundles: readonly string[]): boolean {
  const base = bundles.indexOf(BASE_BUNDLE_NAME);
  return base >= 0 && bundles.indexOf(WEB_BUNDLE_NAME) > base;
}

function webTemplate(): readonly string[] {
  const template = PROFILE_TEMPLATES.web;
  if (template === undefined) {
    throw new Error(`${MESSAGE_PREFIX}installed zuv-app-boot has no web profile template`);
  }
  return template;
}

function assertCreationTargetFree(target: string, name: string): void {
  try {
    lstatSync(target);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return;
    throw error;
  }
  // Coded, so that the add-profile window can say the name is taken rather than only that it failed.
  throw new DesktopProfileNameError(`${MESSAGE_PREFIX}profile ${quoteName(name)} already exists`, "exists");
}

/** The deletion checks: the target path of a real, non-current profile directory with a real manifest. */
function deletionTarget(options: DesktopProfileDeletionOptions, name: string): string {
  assertDesktopProfileName(name);
  if (name === options.currentProfileName) {
    throw new Error(`${MESSAGE_PREFIX}current profile ${quoteName(name)} cannot be deleted`);
  }
  const target = resolveProfileDir(name, options.home);
  const targetStatus = lstatOrMissing(target, name);
  if (targetStatus.isSymbolicLink() || !targetStatus.isDirectory()) {
    throw new Error(`${MESSAGE_PREFIX}profile ${quoteName(name)} is not a real directory`);
  }
  const manifestStatus = lstatOrMissing(join(target, PROFILE_MANIFEST_FILENAME), name);
  if (manifestStatus.isSymbolicLink() || !manifestStatus.isFile()) {
    throw new Error(`${MESSAGE_PREFIX}profile ${quoteName(name)} has an unsafe manifest`);
  }
  return target;
}

function lstatOrMissing(path: string, name: string) {
  try {
    return lstatSync(path);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") {
      throw new Error(`${MESSAGE_PREFIX}profile ${quoteName(name)} does not exist`);
    }
    throw error;
  }
}
