// The V8 compile cache of the launcher, the shell executable and the main script: the runtime keeps
// the code it compiled for each module file, and the next start reuses it instead of compiling the
// same modules again. It lives below the user-data directory, never in the temporary directory (which
// is cleared, and which other users may share). A cache that cannot be used is no failure: a missing
// directory is created, and one that cannot be created or written leaves the start uncached.
//
// The runtime trusts its cache directory: an entry is checked only by checksums that anyone can
// recompute and by the length of the source, so whoever can write an entry chooses the code that the
// owner's next start runs. The cache is therefore turned on only in a directory that no one else can
// write or replace: the user-data directory, "compile-cache" and the runtime's per-version directory
// below it are created 0700 (set explicitly, whatever the umask) and each must be a real directory
// owned by this user with no group or other write; every directory above them must be owned by this
// user or the superuser and writable by no one else (unless sticky, like the temporary directory,
// where no one else can rename or remove what is ours). Anything else leaves the start uncached.
import { chmodSync, lstatSync, mkdirSync, realpathSync, type Stats } from "node:fs";
import module from "node:module";
import path from "node:path";
import v8 from "node:v8";
import { defaultDesktopUserDataDirectory } from "./default-user-data.js";

/** The cache's directory name below the user-data directory. */
export const COMPILE_CACHE_DIRECTORY = "compile-cache";

/**
 * The setting through which the shell platform's executable takes the directory its own runtime
 * caches in; the executable removes it from its environment, so nothing it starts inherits it.
 */
export const SHELL_COMPILE_CACHE_SETTING = "LANTERNSHELL_COMPILE_CACHE";

const PRIVATE_DIRECTORY_MODE = 0o700;
const GROUP_OTHER_WRITE = 0o022;
const STICKY = 0o1000;
const SUPERUSER = 0;

export function desktopCompileCacheDirectory(userDataDir: string): string {
  return path.join(userDataDir, COMPILE_CACHE_DIRECTORY);
}

/**
 * The directory the runtime keeps this runtime's entries in, below the directory it is given: the
 * runtime's version, architecture, code cache format and (off Windows) user id.
 */
export function compileCacheVersionDirectory(cacheDir: string): string {
  const uid = process.getuid?.();
  const tag = `${process.version}-${process.arch}-${v8.cachedDataVersionTag().toString(16)}-${uid ?? "nouid"}`;
  return path.join(cacheDir, tag);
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
  let userDataDir: string;
  try {
    userDataDir = defaultDesktopUserDataDirectory();
  } catch {
    return undefined;
  }
  const directory = desktopCompileCacheDirectory(userDataDir);
  try {
    if (!preparePrivateDirectoryChain(compileCacheVersionDirectory(directory), userDataDir)) return undefined;
    const result = module.enableCompileCache?.(directory);
    if (result?.directory === undefined) return undefined;
    enabledDirectory = directory;
    return result.directory;
  } catch {
    return undefined;
  }
}

/**
 * Makes `target` a directory that only this user can change, creating what is missing with mode 0700;
 * answers whether it is one. `privateFrom` (an ancestor of `target`, or `target` itself) and every
 * directory below it down to `target` must be owned by this user and writable by no one else; the
 * directories above `privateFrom` are checked as ancestors (owned by this user or the superuser, and
 * writable by no one else unless sticky), along the path as written and along its resolved form, so a
 * link on the way leads nowhere someone else controls. Directories this call creates are private
 * wherever they lie. Nothing that exists is repaired: a directory whose mode is too wide may already
 * hold what someone else put there. On Windows the per-user profile directories carry their own access
 * control, and only the creation is done.
 */
export function preparePrivateDirectoryChain(target: string, privateFrom: string = target): boolean {
  const resolved = path.resolve(target);
  const privateRoot = path.resolve(privateFrom);
  if (process.platform === "win32") {
    mkdirSync(resolved, { recursive: true });
    return true;
  }
  const uid = process.getuid?.();
  if (uid === undefined) return false;
  const components = componentsOf(resolved);
  const firstPrivate = componentsOf(privateRoot).length - 1;
  if (firstPrivate < 0 || componentsOf(privateRoot).some((part, index) => components[index] !== part)) {
    return false;
  }
  // The ancestors that exist, as written and as resolved: a link on the way must lead only through
  // directories as safe as the written ones.
  let index = 0;
  for (; index < firstPrivate; index++) {
    const stats = lstatOrUndefined(components[index] as string);
    if (stats === undefined) break;
    if (!acceptable(stats, uid, "ancestor")) return false;
  }
  if (index > 0) {
    let real: string;
    try {
      real = realpathSync(components[index - 1] as string);
    } catch {
      return false;
    }
    for (const component of componentsOf(real)) {
      if (!acceptable(lstatOrUndefined(component), uid, "ancestor")) return false;
    }
  }
  // The rest is created where missing; what this call creates, and everything from `privateFrom` on,
  // must be private.
  for (; index < components.length; index++) {
    const component = components[index] as string;
    let stats = lstatOrUndefined(component);
    let created = false;
    if (stats === undefined) {
      try {
        mkdirSync(component, { mode: PRIVATE_DIRECTORY_MODE });
        created = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") return false;
      }
      stats = lstatOrUndefined(component);
      if (created && stats?.isDirectory() && stats.uid === uid) {
        // The umask may narrow the mode further, never widen it; set it exactly.
        chmodSync(component, PRIVATE_DIRECTORY_MODE);
        stats = lstatOrUndefined(component);
      }
    }
    if (!acceptable(stats, uid, index >= firstPrivate || created ? "private" : "ancestor")) return false;
  }
  return true;
}

function acceptable(stats: Stats | undefined, uid: number, kind: "private" | "ancestor"): boolean {
  if (stats === undefined) return false;
  if (kind === "private") {
    return stats.isDirectory() && stats.uid === uid && (stats.mode & GROUP_OTHER_WRITE) === 0;
  }
  if (stats.uid !== uid && stats.uid !== SUPERUSER) return false;
  // A link's own mode says nothing; what it leads to is checked along the resolved path.
  if (stats.isSymbolicLink()) return true;
  return stats.isDirectory() && ((stats.mode & GROUP_OTHER_WRITE) === 0 || (stats.mode & STICKY) !== 0);
}

/** Every directory from the file-system root down to `absolute`, the root first. */
function componentsOf(absolute: string): string[] {
  const { root } = path.parse(absolute);
  const parts = absolute
    .slice(root.length)
    .split(path.sep)
    .filter((part) => part !== "");
  const out = [root];
  for (const part of parts) out.push(path.join(out[out.length - 1] as string, part));
  return out;
}

function lstatOrUndefined(target: string): Stats | undefined {
  try {
    return lstatSync(target);
  } catch {
    return undefined;
  }
}
