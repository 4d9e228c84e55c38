// Turns a profile directory of the harness home into the layers that composition stacks: the
// persistent "desktop" profile and its normalized bundle list, the bundle layers in manifest order
// (disabled bundles left out before anything of theirs is resolved), the profile's own patch, the
// machine-wide patch with its unresolvable optional client rows dropped, and two checks over rows.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import {
  initProfile,
  loadOptionalPatches,
  loadOverlayPatches,
  PROFILE_PATCH_FILENAME,
  PROFILE_TEMPLATES,
  type Patch,
  readProfileManifest,
  resolveProfileDir,
  type Row,
  writeProfileManifest,
} from "@brelwick-ai/zuv-app-boot";
import { resolveZuvHome } from "@brelwick-ai/zuv-home-paths";
import { evaluate, isJsExpr } from "@brelwick-ai/tamsel-plugin-loader";
import { parseDocument } from "@vendored/yaml";
import {
  assertHarnessHomeEntryTrusted,
  MAX_PATCH_FILE_BYTES,
  readHarnessHomeText,
} from "../harness-home-file.js";
import { PrivateStateFileError } from "../private-state-file.js";
import type { DesktopMarketProvider } from "./market-provider-state.js";
import {
  findOverlayPackage,
  MAX_PACKAGE_MANIFEST_BYTES,
  type PackageOverlayOptions,
  resolveOverlayPackage,
} from "./package-overlay.js";
import { DESKTOP_PACKAGE_MANIFEST } from "../package-root.js";
import { unpackedArchivePath } from "../packaged-runtime-path.js";
import { desktopPluginBundleMutable } from "./plugin-bundle-state.js";
import { BIN_NAME } from "../product-identity.js";
import { MESSAGE_PREFIX, messageOf, isObject } from "../messages.js";

/** The app's package name, the label passed to the boot package's readers. */
export const DESKTOP_PACKAGE_NAME = BIN_NAME;
export const DESKTOP_PROFILE_NAME = "desktop";

/** The installation side of every package overlay lookup: the app's own manifest in the unpacked tree. */
export const INSTALL_ANCHOR = unpackedArchivePath(DESKTOP_PACKAGE_MANIFEST);

/** The installation-owned bundle prefix of the desktop profile: the boot package's web template. */
export const REQUIRED_BUNDLES: readonly string[] = takeWebTemplate();

/** Bundles of earlier desktop releases that the desktop profile no longer lists. */
const OBSOLETE_DESKTOP_BUNDLES: readonly string[] = ["@brelwick-ai/zuv-desktop-app"];

const ZUVMARKET_BUNDLE = "zuvmarket";
const COMMUNITY_MARKET_BUNDLE = "zuv-community-market";
const OPTIONAL_CLIENT_PATTERN = /^(?:@[^/]+\/)?zuv-client-ui-/;

export interface DesktopProfileLayer {
  /** The bundle's package name as listed. */
  packageName: string;
  /** The directory of the copy that the package overlay selected. */
  packageDir: string;
  /** The bundle's declared patch file, joined to `packageDir`. */
  patchPath: string;
  patches: Patch[];
}

export interface LoadedDesktopProfile {
  name: string;
  dir: string;
  /** In manifest order, skipped bundles absent; "zuvmarket" last when it was appended. */
  layers: DesktopProfileLayer[];
  /** The profile's own patch file, whether or not it exists. */
  patchPath: string;
  /** The profile's own patch layer; empty when the file does not exist. */
  patches: Patch[];
}

export interface RecoveryFilteredProfile {
  profile: LoadedDesktopProfile;
  /** Present only when the "zuvmarket" layer failed to load: why. */
  zuvMarketFailure?: string;
}

export interface SkippedOptionalEntry {
  id?: string;
  /** The package that neither the installation nor the profile provides. */
  name: string;
}

export interface OmittedOptionalEntries {
  patches: Patch[];
  skipped: SkippedOptionalEntry[];
}

export type DesktopPlatform = "win32" | "darwin" | "linux";

/** Overlay options for a profile: the installation anchor against the profile's manifest. */
export function profileOverlayOptions(profilePackageUrl: string): PackageOverlayOptions {
  return { installPackageUrl: pathToFileURL(INSTALL_ANCHOR).href, profilePackageUrl };
}

/** Creates the desktop profile when it has no manifest, normalizes its bundle list and returns its directory. */
export function ensureDesktopProfile(home: string = resolveZuvHome()): string {
  const dir = resolveProfileDir(DESKTOP_PROFILE_NAME, home);
  if (!existsSync(join(dir, "package.json"))) {
    initProfile(dir, [...REQUIRED_BUNDLES]);
  }
  assertHarnessHomeEntryTrusted(dir, "profile directory");
  const manifest = readProfileManifest(DESKTOP_PACKAGE_NAME, dir) as Record<string, unknown>;
  const current = manifestBundles(manifest);
  const next = desktopBundleList(current);
  if (!sameList(current, next)) {
    const zuv = objectOrEmpty(manifest.zuv);
    const profile = objectOrEmpty(zuv.profile);
    writeProfileManifest(dir, { ...manifest, zuv: { ...zuv, profile: { ...profile, bundles: next } } });
  }
  return dir;
}

/** The template bundles in template order, then every other listed bundle in its order (repeats kept),
 *  without the app's own package and the obsolete desktop bundles. */
export function desktopBundleList(current: readonly string[]): string[] {
  const rest = current.filter(
    (name) =>
      !REQUIRED_BUNDLES.includes(name) &&
      name !== DESKTOP_PACKAGE_NAME &&
      !OBSOLETE_DESKTOP_BUNDLES.includes(name),
  );
  return [...REQUIRED_BUNDLES, ...rest];
}

/**
 * Loads a profile's bundle layers and own patch. A mutable bundle in `disabledBundles` is skipped before
 * its package is looked up, so a disabled bundle that is missing or broken cannot stop the launch.
 * "zuvmarket" is loaded only for the "zuv-market" provider, and its failures are reported, not thrown.
 */
export function loadRecoveryFilteredProfile(
  profileName: string,
  profileDir: string,
  disabledBundles: ReadonlySet<string>,
  marketProvider: DesktopMarketProvider,
): RecoveryFilteredProfile {
  const manifestPath = join(profileDir, "package.json");
  if (!existsSync(manifestPath)) {
    const template = Object.hasOwn(PROFILE_TEMPLATES, profileName)
      ? PROFILE_TEMPLATES[profileName]
      : undefined;
    if (!Array.isArray(template)) {
      throw new Error(`${MESSAGE_PREFIX}profile ${JSON.stringify(profileName)} does not exist`);
    }
    initProfile(profileDir, [...template]);
  }
  // Another user who can write here can plant a patch or a package that would run as the person.
  assertHarnessHomeEntryTrusted(profileDir, "profile directory");
  const bundles = manifestBundles(
    readProfileManifest(DESKTOP_PACKAGE_NAME, profileDir) as Record<string, unknown>,
  );

  const wantsZuvMarket = marketProvider === "zuv-market";
  const selected = bundles.filter(
    (name) => name !== COMMUNITY_MARKET_BUNDLE && (name !== ZUVMARKET_BUNDLE || wantsZuvMarket),
  );
  if (wantsZuvMarket && !selected.includes(ZUVMARKET_BUNDLE)) {
    selected.push(ZUVMARKET_BUNDLE);
  }

  const overlay = profileOverlayOptions(pathToFileURL(manifestPath).href);
  const layers: DesktopProfileLayer[] = [];
  let zuvMarketFailure: string | undefined;
  for (const name of selected) {
    if (name === ZUVMARKET_BUNDLE) {
      try {
        layers.push(loadBundleLayer(name, overlay));
      } catch (error) {
        zuvMarketFailure = messageOf(error);
      }
      continue;
    }
    if (desktopPluginBundleMutable(name) && disabledBundles.has(name)) {
      continue;
    }
    layers.push(loadBundleLayer(name, overlay));
  }

  const patchPath = join(profileDir, PROFILE_PATCH_FILENAME);
  const patches = existsSync(patchPath) ? loadOwnedPatches(patchPath, "profile patch") : [];
  const profile: LoadedDesktopProfile = { name: profileName, dir: profileDir, layers, patchPath, patches };
  return zuvMarketFailure === undefined ? { profile } : { profile, zuvMarketFailure };
}

function loadBundleLayer(name: string, overlay: PackageOverlayOptions): DesktopProfileLayer {
  const { selected } = resolveOverlayPackage(name, overlay);
  let manifest: unknown;
  try {
    const text = readHarnessHomeText(selected.manifestPath, {
      maxBytes: MAX_PACKAGE_MANIFEST_BYTES,
      label: "package manifest",
    });
    if (text === undefined) throw new Error(`${selected.manifestPath} no longer exists`);
    manifest = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `${MESSAGE_PREFIX}cannot read the package manifest of profile bundle ${JSON.stringify(name)}: ${messageOf(
        error,
      )}`,
      { cause: error },
    );
  }
  if (name === ZUVMARKET_BUNDLE && (!isObject(manifest) || manifest.name !== ZUVMARKET_BUNDLE)) {
    throw new Error(`${MESSAGE_PREFIX}selected zuvmarket bundle has an invalid package identity`);
  }
  const declared = isObject(manifest) ? objectOrEmpty(objectOrEmpty(manifest.zuv).bundle).patch : undefined;
  if (typeof declared !== "string" || declared === "") {
    throw new Error(
      `${MESSAGE_PREFIX}profile bundle ${JSON.stringify(name)} declares no zuv.bundle in its package.json`,
    );
  }
  const patchPath = join(selected.packageDir, declared);
  return {
    packageName: name,
    packageDir: selected.packageDir,
    patchPath,
    // A copy installed into the profile lives in the harness home and is vetted as the person's own; the
    // installation's copies belong to whoever installed the app and are taken as they are.
    patches:
      selected.source === "profile"
        ? loadOwnedPatches(patchPath, "bundle patch")
        : loadOverlayPatches(DESKTOP_PACKAGE_NAME, patchPath),
  };
}

/**
 * A patch file's layer. Its `!!js` expressions run as the person, so the file is vetted before the
 * harness's reader opens it: a regular file of a sensible size (never a FIFO or a device), which no
 * other user owns or can write to.
 */
function loadOwnedPatches(path: string, label: string): Patch[] {
  readHarnessHomeText(path, { maxBytes: MAX_PATCH_FILE_BYTES, label, ownedOnly: true });
  return loadOverlayPatches(DESKTOP_PACKAGE_NAME, path);
}

/** The machine-wide patch of the harness home; a missing, empty or comment-only file is an empty layer. */
export function loadMachineWidePatches(home: string): Patch[] {
  const path = join(home, PROFILE_PATCH_FILENAME);
  try {
    // Only asks whether the document has content; the patch reader below reports real errors.
    const text = readHarnessHomeText(path, {
      maxBytes: MAX_PATCH_FILE_BYTES,
      label: "machine-wide patch",
      ownedOnly: true,
    });
    // The patch reader opens the file again: a home others can write to is one where it could be
    // swapped for theirs in between.
    if (text !== undefined) assertHarnessHomeEntryTrusted(home, "harness home");
    const document = text === undefined ? undefined : parseDocument(text);
    if (document !== undefined && document.errors.length === 0 && document.contents === null) {
      return [];
    }
  } catch (error) {
    // A hostile file (a FIFO, a device, another user's) is refused here, before the patch reader opens it.
    if (error instanceof PrivateStateFileError) throw error;
    // A syntax error or any other failure is left to the patch reader.
  }
  return loadOptionalPatches(DESKTOP_PACKAGE_NAME, path) ?? [];
}

/**
 * Drops the inserted rows of optional client packages ("zuv-client-ui-…") that neither the installation
 * nor the profile provides, so a machine-wide patch written for another installation still boots.
 * Row patches pass unchanged: they mount nothing by themselves.
 */
export function omitUnresolvedOptionalEntries(
  patches: readonly Patch[],
  profilePackageUrl: string,
): OmittedOptionalEntries {
  const overlay = profileOverlayOptions(profilePackageUrl);
  const skipped: SkippedOptionalEntry[] = [];
  const filterRows = (rows: readonly unknown[]): unknown[] => {
    const kept: unknown[] = [];
    for (const row of rows) {
      if (isObject(row) && isUnresolvedOptionalClient(row.name, overlay)) {
        skipped.push(
          typeof row.id === "string"
            ? { id: row.id, name: row.name as string }
            : { name: row.name as string },
        );
        continue;
      }
      if (isObject(row) && row.group === true && Array.isArray(row.config)) {
        kept.push({ ...row, config: filterRows(row.config) });
        continue;
      }
      kept.push(row);
    }
    return kept;
  };
  const filtered = patches.map((patch) => {
    const insert = (patch as { insert?: unknown }).insert;
    return Array.isArray(insert) ? ({ ...patch, insert: filterRows(insert) } as Patch) : patch;
  });
  return { patches: filtered, skipped };
}

function isUnresolvedOptionalClient(name: unknown, overlay: PackageOverlayOptions): boolean {
  return (
    typeof name === "string" &&
    isBarePackageSpecifier(name) &&
    OPTIONAL_CLIENT_PATTERN.test(name) &&
    findOverlayPackage(name, overlay) === undefined
  );
}

function isBarePackageSpecifier(specifier: string): boolean {
  return !/^[./#]/.test(specifier) && !URL.canParse(specifier);
}

/**
 * Whether a row is disabled on `platform`. An expression is evaluated with `process` in scope as a view
 * of the running process whose `platform` reads as the given one; the running process is not changed.
 */
export function rowDisabledOnPlatform(row: Pick<Row, "disabled">, platform: DesktopPlatform): boolean {
  const disabled: unknown = row.disabled;
  if (!isJsExpr(disabled)) {
    return disabled === true;
  }
  return Boolean(evaluate({ process: processViewFor(platform) }, disabled.source));
}

function processViewFor(platform: DesktopPlatform): NodeJS.Process {
  // The target is a blank object so that no invariant of the real process constrains what `get` answers.
  return new Proxy(Object.create(null) as NodeJS.Process, {
    get(_target, key) {
      if (key === "platform") {
        return platform;
      }
      const value: unknown = Reflect.get(process, key);
      return typeof value === "function" ? value.bind(process) : value;
    },
    has: (_target, key) => key in process,
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
}

/** Refuses a text id repeated among siblings; each group's nested rows are checked with a fresh set. */
export function assertUniqueEntryIds(rows: readonly unknown[]): void {
  const seen = new Set<string>();
  for (const row of rows) {
    if (!isObject(row)) {
      continue;
    }
    if (typeof row.id === "string") {
      if (seen.has(row.id)) {
        throw new Error(
          `${MESSAGE_PREFIX}duplicate loader entry id ${JSON.stringify(row.id)} in the composed profile`,
        );
      }
      seen.add(row.id);
    }
    if (row.group === true && Array.isArray(row.config)) {
      assertUniqueEntryIds(row.config);
    }
  }
}

/** The manifest's `zuv.profile.bundles`; absent (or under a `zuv` or `profile` that is no map) counts as empty. */
function manifestBundles(manifest: Record<string, unknown>): string[] {
  const bundles = objectOrEmpty(objectOrEmpty(manifest.zuv).profile).bundles;
  if (bundles === undefined) {
    return [];
  }
  if (!Array.isArray(bundles) || !bundles.every((name) => typeof name === "string")) {
    throw new Error(`${MESSAGE_PREFIX}zuv.profile.bundles must be an array of package names`);
  }
  return [...bundles];
}

function takeWebTemplate(): readonly string[] {
  const web = Object.hasOwn(PROFILE_TEMPLATES, "web") ? PROFILE_TEMPLATES.web : undefined;
  if (!Array.isArray(web)) {
    throw new Error(`${MESSAGE_PREFIX}installed zuv-app-boot has no web profile template`);
  }
  return Object.freeze([...web]);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

function objectOrEmpty(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}
