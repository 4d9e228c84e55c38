// The module fallback of the harness home: profiles reach the installation's packages through a link
// "profiles/node_modules" to the node_modules directory beside the installation's manifest.
import { lstatSync, readlinkSync, renameSync, statSync, symlinkSync, unlinkSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { createHomeDirectories } from "@brelwick-ai/zuv-home-paths";

/**
 * Makes `<home>/profiles/node_modules` a symbolic link to the node_modules directory beside
 * `anchorPackageJsonPath`. A link pointing elsewhere is replaced; a real file or directory is never
 * replaced. Throws when the link cannot be made.
 */
export function healProfilesModuleFallback(anchorPackageJsonPath: string, home: string): void {
  const target = resolve(dirname(anchorPackageJsonPath), "node_modules");
  const link = join(home, "profiles", "node_modules");
  const fail = (reason: string, cause?: unknown) =>
    new Error(`cannot link the profiles module fallback ${link} to ${target}: ${reason}`, { cause });
  if (!isDirectory(target)) {
    throw fail("the installation has no node_modules directory");
  }
  let existing: ReturnType<typeof lstatSync> | undefined;
  try {
    existing = lstatSync(link);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      throw fail((error as Error).message, error);
    }
  }
  if (existing !== undefined && !existing.isSymbolicLink()) {
    throw fail("a file or directory that is not a link is in the way");
  }
  if (existing !== undefined && resolve(dirname(link), readlinkSync(link)) === target) {
    return;
  }
  try {
    createHomeDirectories(dirname(link));
    // A fresh link renamed over the old one: readers see the old link or the new one, never none.
    const staged = `${link}.${process.pid}.${Date.now()}.tmp`;
    symlinkSync(target, staged, "junction");
    try {
      renameSync(staged, link);
    } catch (error) {
      unlinkSync(staged);
      throw error;
    }
  } catch (error) {
    throw fail((error as Error).message, error);
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
