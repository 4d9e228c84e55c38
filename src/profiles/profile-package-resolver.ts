// Makes module resolution take, for every plugin package the plugin loader imports, the copy that the
// package overlay chooses between the installation and the active profile, and lets the modules reached
// from such a package fall back to the profile for bare imports the normal lookup cannot find. Manifest
// lookups made on behalf of the profile manifest get the overlay's copy too. Both hooks are process-wide
// and synchronous; the returned release removes them.
import Module, { registerHooks } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  findOverlayPackage,
  PackageOverlayNotFoundError,
  type PackageOverlayOptions,
  type PackageOverlaySelection,
  packageNameFromSpecifier,
} from "./package-overlay.js";
import { DESKTOP_ENTRY_URL, DESKTOP_PACKAGE_MANIFEST } from "../package-root.js";
import { unpackedArchivePath } from "../packaged-runtime-path.js";

/** The plugin loader's entry module: an import whose importer is exactly this URL is a plugin import. */
export const LOADER_ENTRY_URL = import.meta.resolve("@brelwick-ai/tamsel-plugin-loader");

/** The desktop package's manifest, the installation side of every overlay query made here. */
export const DESKTOP_PACKAGE_URL = pathToFileURL(unpackedArchivePath(DESKTOP_PACKAGE_MANIFEST)).href;

const MANIFEST_SUFFIX = "/package.json";

/** The runtime's synchronous file resolver, as the CommonJS loader exposes it. */
type FileResolver = (
  this: unknown,
  request: string,
  parent: { filename?: string | null } | undefined,
  ...rest: unknown[]
) => string;

interface ModuleInternals {
  _resolveFilename: FileResolver;
}

/** Installs the two hooks for one profile; the returned operation releases them (later calls do nothing). */
export function installProfilePackageResolver(profileBaseUrl: string): () => void {
  const profileManifestPath = fileURLToPath(profileBaseUrl);
  const overlay: PackageOverlayOptions = {
    installPackageUrl: DESKTOP_PACKAGE_URL,
    profilePackageUrl: profileBaseUrl,
  };
  // Every module returned for a plugin import and every module such a module reached in turn.
  const overlayModules = new Set<string>();
  // The copy chosen for each package, once while installed: a start imports one package by several
  // subpaths, and each import is resolved more than once. The modules loaded from a copy stay loaded
  // for the process anyway, so a generation keeps to the copy it started with.
  const selections = new Map<string, PackageOverlaySelection | undefined>();
  const select = (packageName: string): PackageOverlaySelection | undefined => {
    if (!selections.has(packageName)) selections.set(packageName, findOverlayPackage(packageName, overlay));
    return selections.get(packageName);
  };
  const internals = Module as unknown as ModuleInternals;
  const previous = internals._resolveFilename;
  let active = true;

  const resolveFilename: FileResolver = function (this: unknown, request, parent, ...rest) {
    if (active && parent?.filename === profileManifestPath) {
      const packageName = packageNameFromManifestSpecifier(request);
      if (packageName !== undefined) {
        const selection = select(packageName);
        if (selection !== undefined) {
          return selection.selected.manifestPath;
        }
      }
    }
    return previous.call(this, request, parent, ...rest);
  };
  internals._resolveFilename = resolveFilename;

  const hooks = registerHooks({
    resolve(specifier, context, nextResolve) {
      const importer = context.parentURL;
      if (!active) {
        return nextResolve(specifier, context);
      }
      if (importer === LOADER_ENTRY_URL) {
        const packageName = packageNameFromSpecifier(specifier);
        if (packageName !== undefined) {
          const selection = select(packageName);
          if (selection === undefined) throw new PackageOverlayNotFoundError(packageName);
          const { selected } = selection;
          const base = selected.source === "profile" ? profileBaseUrl : DESKTOP_ENTRY_URL;
          const result = nextResolve(specifier, { ...context, parentURL: base });
          overlayModules.add(result.url);
          return result;
        }
      }
      if (importer === undefined || !overlayModules.has(importer)) {
        return nextResolve(specifier, context);
      }
      if (!isBareSpecifier(specifier)) {
        const result = nextResolve(specifier, context);
        if (specifier.startsWith(".")) {
          overlayModules.add(result.url);
        }
        return result;
      }
      let result: ReturnType<typeof nextResolve>;
      try {
        result = nextResolve(specifier, context);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code !== "ERR_MODULE_NOT_FOUND") {
          throw error;
        }
        // A dependency that the installation lacks may have been installed into the profile.
        result = nextResolve(specifier, { ...context, parentURL: profileBaseUrl });
      }
      overlayModules.add(result.url);
      return result;
    },
  });

  return () => {
    if (!active) {
      return;
    }
    active = false;
    overlayModules.clear();
    selections.clear();
    hooks.deregister();
    // Something installed on top of ours later stays in place, delegating to us as a pass-through.
    if (internals._resolveFilename === resolveFilename) {
      internals._resolveFilename = previous;
    }
  };
}

/** The package named by "<package>/package.json", when the text before the suffix is one exact name. */
export function packageNameFromManifestSpecifier(specifier: string): string | undefined {
  if (!specifier.endsWith(MANIFEST_SUFFIX)) {
    return undefined;
  }
  const candidate = specifier.slice(0, -MANIFEST_SUFFIX.length);
  return packageNameFromSpecifier(candidate) === candidate ? candidate : undefined;
}

/** Neither relative nor absolute; a "#" import counts as bare here. */
export function isBareSpecifier(specifier: string): boolean {
  return !specifier.startsWith(".") && !specifier.startsWith("/") && !URL.canParse(specifier);
}
