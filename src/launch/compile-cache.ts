// The V8 compile cache of the launcher, the shell executable and the main script: the runtime keeps
// the code it compiled for each module file, and the next start reuses it instead of compiling the
// same modules again. It lives below the user-data directory, never in the temporary directory (which
// is cleared, and which other users may share). A cache that cannot be used is no failure: a missing
// directory is created, and one that cannot be created or written leaves the start uncached.
import module from "node:module";
import path from "node:path";
import { defaultDesktopUserDataDirectory } from "./default-user-data.js";

/** The cache's directory name below the user-data directory. */
export const COMPILE_CACHE_DIRECTORY = "compile-cache";

/**
 * The setting through which the shell platform's executable takes the directory its own runtime
 * caches in; the executable removes it from its environment, so nothing it starts inherits it.
 */
export const SHELL_COMPILE_CACHE_SETTING = "LANTERNSHELL_COMPILE_CACHE";

export function desktopCompileCacheDirectory(userDataDir: string): string {
  return path.join(userDataDir, COMPILE_CACHE_DIRECTORY);
}

/** The directory this process enabled its cache in (the runtime answers a version's directory below). */
let enabledDirectory: string | undefined;

/** The directory given when this process's cache was enabled here, to hand on to the shell executable. */
export function enabledDesktopCompileCacheDirectory(): string | undefined {
  return module.getCompileCacheDir?.() === undefined ? undefined : enabledDirectory;
}

/**
 * Turns the compile cache on for this process in the default user-data directory (unless it is on
 * already); answers the directory in use, or undefined when there is none. Only modules compiled
 * afterwards are cached, so an entry calls this before it imports anything of weight.
 */
export function enableDesktopCompileCache(): string | undefined {
  const current = module.getCompileCacheDir?.();
  if (current !== undefined) return current;
  let directory: string;
  try {
    directory = desktopCompileCacheDirectory(defaultDesktopUserDataDirectory());
  } catch {
    return undefined;
  }
  try {
    const result = module.enableCompileCache?.(directory);
    if (result?.directory === undefined) return undefined;
    enabledDirectory = directory;
    return result.directory;
  } catch {
    return undefined;
  }
}
