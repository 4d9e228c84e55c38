// One rule for choosing between the desktop installation's copy of a package and the active profile's
// copy. A side without the package is out; when both have it, the profile's copy wins only when both
// carry a valid semantic version and the profile's is strictly greater. A damaged profile copy never
// hides a working installation copy.
//
// A query reads at most one manifest per side, each refused by its size before a byte of it is read
// and never read past the cap: a package directory is found by looking at directory entries only.
import { realpathSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
// The two functions by their own modules: the package's index loads every one of its modules, and
// this module is loaded with the main process's first modules.
import semverGt from "semver/functions/gt.js";
import semverParse from "semver/functions/parse.js";
import { errnoCode, PrivateStateFileError, readBoundedFile } from "../private-state-file.js";
import { MESSAGE_PREFIX, messageOf, isObject } from "../messages.js";

export const MAX_PACKAGE_MANIFEST_BYTES = 1048576;
export const MAX_COMPARABLE_VERSION_LENGTH = 128;

export type PackageOverlaySource = "install" | "profile";

export interface PackageOverlayOptions {
  /** File URL of a manifest inside the desktop installation: the install side's lookup base. */
  installPackageUrl: string | URL;
  /** File URL of the profile's manifest: the profile side's lookup base. */
  profilePackageUrl: string | URL;
}

export interface PackageOverlayCandidate {
  packageName: string;
  /** The real directory that holds the copy's manifest. */
  packageDir: string;
  manifestPath: string;
  source: PackageOverlaySource;
  /** Present only when comparable: a valid semantic version of 1 to 128 characters. */
  version?: string;
}

export interface PackageOverlaySelection {
  packageName: string;
  selected: PackageOverlayCandidate;
  install?: PackageOverlayCandidate;
  profile?: PackageOverlayCandidate;
}

export class PackageOverlayNotFoundError extends Error {
  override readonly name = "PackageOverlayNotFoundError";
  constructor(readonly packageName: string) {
    super(
      `${MESSAGE_PREFIX}cannot resolve package ${JSON.stringify(packageName)} from the Desktop installation or active Profile`,
    );
  }
}

/** The package name a bare module specifier refers to, or undefined. */
export function packageNameFromSpecifier(specifier: string): string | undefined {
  if (typeof specifier !== "string" || specifier === "") return undefined;
  if (specifier.startsWith(".") || specifier.startsWith("/") || specifier.startsWith("#")) return undefined;
  if (URL.canParse(specifier)) return undefined;
  const parts = specifier.split("/");
  if (specifier.startsWith("@")) {
    if (parts.length < 2 || parts[0] === "" || parts[1] === "") return undefined;
    return `${parts[0]}/${parts[1]}`;
  }
  return parts[0] === "" ? undefined : parts[0];
}

/** The selection for `packageName`, or undefined when neither side has it. */
export function findOverlayPackage(
  packageName: string,
  options: PackageOverlayOptions,
): PackageOverlaySelection | undefined {
  assertExactPackageName(packageName);
  const install = readSide(packageName, options.installPackageUrl, "install");
  let profile: PackageOverlayCandidate | undefined;
  try {
    profile = readSide(packageName, options.profilePackageUrl, "profile");
  } catch (error) {
    if (install === undefined) throw error;
    return { packageName, selected: install, install };
  }
  if (install === undefined && profile === undefined) return undefined;
  const selection: PackageOverlaySelection = { packageName, selected: chooseCopy(install, profile) };
  if (install !== undefined) selection.install = install;
  if (profile !== undefined) selection.profile = profile;
  return selection;
}

/** Like {@link findOverlayPackage}, but a package that neither side has throws {@link PackageOverlayNotFoundError}. */
export function resolveOverlayPackage(
  packageName: string,
  options: PackageOverlayOptions,
): PackageOverlaySelection {
  const selection = findOverlayPackage(packageName, options);
  if (selection === undefined) throw new PackageOverlayNotFoundError(packageName);
  return selection;
}

function chooseCopy(
  install: PackageOverlayCandidate | undefined,
  profile: PackageOverlayCandidate | undefined,
): PackageOverlayCandidate {
  if (install === undefined) return profile!;
  if (profile === undefined) return install;
  if (
    install.version !== undefined &&
    profile.version !== undefined &&
    semverGt(profile.version, install.version)
  ) {
    return profile;
  }
  return install;
}

function assertExactPackageName(packageName: string): void {
  // Beyond exactness, a name must not be able to step out of node_modules when joined into a path.
  const exact =
    packageNameFromSpecifier(packageName) === packageName &&
    !packageName.includes("\\") &&
    packageName.split("/").every((part) => part !== "." && part !== "..");
  if (!exact) throw new Error(`${MESSAGE_PREFIX}package overlay requires one exact npm package name`);
}

function readSide(
  packageName: string,
  baseUrl: string | URL,
  source: PackageOverlaySource,
): PackageOverlayCandidate | undefined {
  const located = locatePackage(packageName, baseUrl);
  if (located === undefined) return undefined;
  const { packageDir, manifestPath } = located;
  const manifest = located.manifest ?? readManifest(manifestPath, packageName, source);
  if (!isObject(manifest) || manifest.name !== packageName) {
    throw new Error(`${MESSAGE_PREFIX}${source} package identity is invalid for ${packageName}`);
  }
  const candidate: PackageOverlayCandidate = { packageName, packageDir, manifestPath, source };
  if (isComparableVersion(manifest.version)) candidate.version = manifest.version;
  return candidate;
}

function readManifest(manifestPath: string, packageName: string, source: PackageOverlaySource): unknown {
  try {
    const bytes = readBoundedFile(manifestPath, {
      maxBytes: MAX_PACKAGE_MANIFEST_BYTES,
      followLinks: true,
      label: "package manifest",
    });
    if (bytes === undefined) throw new Error(`${manifestPath} no longer exists`);
    return JSON.parse(bytes.toString("utf8"));
  } catch (error) {
    if (error instanceof PrivateStateFileError && error.code === "too-large") {
      throw new Error(`${MESSAGE_PREFIX}${source} package manifest is too large for ${packageName}`, {
        cause: error,
      });
    }
    throw new Error(
      `${MESSAGE_PREFIX}cannot read ${source} package manifest for ${packageName}: ${messageOf(error)}`,
      { cause: error },
    );
  }
}

/**
 * A version text counts only when it is exactly a valid SemVer 2.0.0 version, build metadata included.
 * The strict parser still trims blanks and accepts a leading "v", and drops build metadata from its
 * normal form; so the text is rebuilt from the parts and must come back unchanged.
 */
function isComparableVersion(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_COMPARABLE_VERSION_LENGTH) {
    return false;
  }
  const parsed = semverParse(value);
  if (parsed === null) return false;
  const rebuilt = parsed.build.length > 0 ? `${parsed.version}+${parsed.build.join(".")}` : parsed.version;
  return rebuilt === value;
}

interface LocatedPackage {
  packageDir: string;
  manifestPath: string;
  /** The manifest, when finding the package already took its one read. */
  manifest?: unknown;
}

/**
 * The package directory as the runtime's package lookup finds it: the first "node_modules/<name>"
 * directory met walking up from the base's directory. That directory is the answer even when it holds
 * no manifest (then the side has no package), as the runtime does not look further either. Directories
 * named "node_modules" get no nested "node_modules" looked into, as with the runtime. Only when no such
 * directory exists is the base's own package asked whether it is the one named (see selfReference).
 */
function locatePackage(packageName: string, baseUrl: string | URL): LocatedPackage | undefined {
  const basePath = fileURLToPath(baseUrl);
  for (let dir = dirname(basePath); ; dir = dirname(dir)) {
    if (basename(dir) !== "node_modules") {
      const candidateDir = join(dir, "node_modules", packageName);
      if (isDirectory(candidateDir)) {
        // The system's own resolution, in one call: the runtime's is a walk that looks at every
        // component of the path, and this runs for every plugin a start imports.
        const packageDir = realpathSync.native(candidateDir);
        const manifestPath = join(packageDir, "package.json");
        return isFile(manifestPath) ? { packageDir, manifestPath } : undefined;
      }
    }
    if (dirname(dir) === dir) break;
  }
  return selfReference(packageName, dirname(basePath));
}

/**
 * The runtime lets a package import itself by name when its manifest declares "exports": a checkout of
 * the app (not installed below a "node_modules") finds its own rows this way. The runtime asks this
 * before it walks "node_modules"; asking it only when the walk found nothing keeps a query to one
 * manifest read per side, and the two orders differ only for a package installed inside its own tree.
 * The manifest read here is the candidate's, so it is not read twice.
 */
function selfReference(packageName: string, startDir: string): LocatedPackage | undefined {
  for (let dir = startDir; ; dir = dirname(dir)) {
    if (basename(dir) === "node_modules") return undefined;
    const manifestPath = join(dir, "package.json");
    if (isFile(manifestPath)) {
      let manifest: unknown;
      try {
        const bytes = readBoundedFile(manifestPath, {
          maxBytes: MAX_PACKAGE_MANIFEST_BYTES,
          followLinks: true,
          label: "package manifest",
        });
        manifest = bytes === undefined ? undefined : JSON.parse(bytes.toString("utf8"));
      } catch {
        return undefined;
      }
      if (isObject(manifest) && manifest.name === packageName && manifest.exports !== undefined) {
        const packageDir = realpathSync.native(dir);
        return { packageDir, manifestPath: join(packageDir, "package.json"), manifest };
      }
      return undefined;
    }
    if (dirname(dir) === dir) return undefined;
  }
}

// Most lookups walk past places with nothing there: those answer without an error being made.
function isDirectory(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

function isNotFound(error: unknown): boolean {
  const code = errnoCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}
