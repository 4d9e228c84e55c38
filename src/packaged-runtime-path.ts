// In a packaged launch the app's own files sit in one read-only archive file that the shell reads like
// a directory, while its dependency packages live in a real sibling tree named after the archive with
// ".unpacked" appended. Paths that must name real files (an entry a child process runs, a link target,
// a base for package lookups) are mapped from the archive to that tree. Unpackaged runs are untouched.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { MESSAGE_PREFIX } from "./messages.js";

/** The file name of the application archive, as the packaging names it. */
export const APPLICATION_ARCHIVE_NAME = "app.archive";
export const UNPACKED_ARCHIVE_NAME = `${APPLICATION_ARCHIVE_NAME}.unpacked`;

/**
 * The same path inside the unpacked tree: the first segment equal to the archive's name and standing
 * between two separators of the same kind is renamed; every other path comes back unchanged.
 */
export function unpackedArchivePath(filename: string): string {
  for (let at = filename.indexOf(APPLICATION_ARCHIVE_NAME); at >= 0; ) {
    const before = filename[at - 1];
    const after = filename[at + APPLICATION_ARCHIVE_NAME.length];
    if ((before === "/" || before === "\\") && after === before) {
      return (
        filename.slice(0, at) + UNPACKED_ARCHIVE_NAME + filename.slice(at + APPLICATION_ARCHIVE_NAME.length)
      );
    }
    at = filename.indexOf(APPLICATION_ARCHIVE_NAME, at + 1);
  }
  return filename;
}

/**
 * The physical path of `dependencyEntry` ("pnpm/bin/pnpm.mjs", "@scope/pkg/lib/x.js") of a package the
 * app ships, found from the calling module `moduleUrl`. The file itself need not exist.
 */
export function packagedDependencyPath(moduleUrl: string | URL, dependencyEntry: string): string {
  const segments = dependencyEntrySegments(dependencyEntry);
  const nameLength = segments[0].startsWith("@") ? 2 : 1;
  const packageName = segments.slice(0, nameLength).join("/");
  const root = resolvePackageRoot(moduleUrl, packageName);
  return unpackedArchivePath(join(root, ...segments.slice(nameLength)));
}

/**
 * The directory of `packageName` as seen from `moduleUrl`: its manifest when that resolves, else the
 * nearest directory above its main entry whose manifest names the package. When neither works the
 * manifest lookup's failure is thrown.
 */
export function resolvePackageRoot(moduleUrl: string | URL, packageName: string): string {
  const require = createRequire(moduleUrl);
  let manifestFailure: unknown;
  try {
    return dirname(require.resolve(`${packageName}/package.json`));
  } catch (error) {
    manifestFailure = error;
  }
  let entry: string;
  try {
    entry = require.resolve(packageName);
  } catch {
    throw manifestFailure;
  }
  for (let dir = dirname(entry); ; dir = dirname(dir)) {
    if (manifestNames(join(dir, "package.json"), packageName)) return dir;
    if (dirname(dir) === dir) throw manifestFailure;
  }
}

function dependencyEntrySegments(entry: string): [string, ...string[]] {
  const refuse = () => new Error(`${MESSAGE_PREFIX}packaged dependency entry must be a relative POSIX path`);
  if (typeof entry !== "string" || entry === "" || entry.startsWith("/") || entry.includes("\\"))
    throw refuse();
  const segments = entry.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) throw refuse();
  if (segments[0].startsWith("@") && segments.length < 2) throw refuse();
  return segments as [string, ...string[]];
}

function manifestNames(manifestPath: string, packageName: string): boolean {
  try {
    const manifest: unknown = JSON.parse(readFileSync(manifestPath, "utf8"));
    return (
      typeof manifest === "object" &&
      manifest !== null &&
      !Array.isArray(manifest) &&
      (manifest as { name?: unknown }).name === packageName
    );
  } catch {
    return false;
  }
}
