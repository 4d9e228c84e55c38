// Every path computed from this package's own location. This module compiles to lib/package-root.js,
// one level below the package root and above every subsystem folder, so moving another module never
// changes a path; modules that a child process runs are named here together. Paths that a child process runs or that
// serve as a base for package lookups are mapped out of the packaged archive.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { packagedDependencyPath, unpackedArchivePath } from "./packaged-runtime-path.js";
import { isObject, MESSAGE_PREFIX } from "./messages.js";

const LIB_DIR = dirname(fileURLToPath(import.meta.url));

/** The package root: the directory of the product's manifest. */
export const DESKTOP_PACKAGE_ROOT = dirname(LIB_DIR);

/** The product's manifest. */
export const DESKTOP_PACKAGE_MANIFEST = join(DESKTOP_PACKAGE_ROOT, "package.json");

/** The product's bundle patch, inserted into every composition. */
export const DESKTOP_BUNDLE_PATCH_PATH = join(DESKTOP_PACKAGE_ROOT, "tamsel.patch.yml");

/** The main script that the launcher starts inside the shell. */
export const DESKTOP_MAIN_SCRIPT_PATH = join(LIB_DIR, "index.js");

/** The main entry's URL in the unpacked tree: the base for installation copies of packages. */
export const DESKTOP_ENTRY_URL = pathToFileURL(unpackedArchivePath(DESKTOP_MAIN_SCRIPT_PATH)).href;

/**
 * The harness command-line bootstrap, which the shims run: never the launcher. A child process runs it,
 * so it names the file in the unpacked tree.
 */
export const DESKTOP_CLI_BOOTSTRAP_PATH = unpackedArchivePath(join(LIB_DIR, "commands", "desktop-cli.js"));

/**
 * The trampoline that runs the Windows access-control runner inside the app executable in script-runtime
 * mode; a child process runs it, so it names the file in the unpacked tree.
 */
export const DESKTOP_WINDOWS_ACL_TRAMPOLINE_PATH = unpackedArchivePath(
  join(LIB_DIR, "host", "windows-acl-runner.js"),
);

/** The application, tray and brand icons. */
export const DESKTOP_BUILD_DIR = join(DESKTOP_PACKAGE_ROOT, "build");

/** The native windows' local pages (the add-profile page and the recovery page), with their controls. */
export const DESKTOP_NATIVE_UI_DIR = join(DESKTOP_PACKAGE_ROOT, "native-ui");

/** The system-trusted agent-preset root, shipped empty. */
export const DESKTOP_AGENT_PRESETS_DIR = join(DESKTOP_PACKAGE_ROOT, "config", "agent-presets");

/** The entry script of the package manager that the product ships, run by the pinned runtime. */
export function desktopPnpmBinPath(): string {
  return packagedDependencyPath(import.meta.url, "pnpm/bin/pnpm.mjs");
}

/** The product version from a package manifest (the product's own unless another is named). */
export function readDesktopPackageVersion(manifestPath: string = DESKTOP_PACKAGE_MANIFEST): string {
  const manifest: unknown = JSON.parse(readFileSync(manifestPath, "utf8"));
  const version = isObject(manifest) ? manifest.version : undefined;
  if (typeof version !== "string") throw new Error(`${MESSAGE_PREFIX}${manifestPath} has no string version`);
  return version;
}

/** The product version, read once when this module loads. */
export const PRODUCT_VERSION: string = readDesktopPackageVersion();
