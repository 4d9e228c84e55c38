// Directories of a cache that the runtime trusts: the runtime's module compile cache and the script
// code cache take whatever entries they find as the code to run, so they are used only in directories
// no one else can write or replace. The main script's launcher does the same for the directories it
// prepares; the executable checks again, since it takes its directory from its environment.
import { chmodSync, lstatSync, mkdirSync, realpathSync, type Stats } from "node:fs";
import path from "node:path";
import v8 from "node:v8";

const PRIVATE_DIRECTORY_MODE = 0o700;
const GROUP_OTHER_WRITE = 0o022;
const STICKY = 0o1000;
const SUPERUSER = 0;

/**
 * The directory the runtime keeps this runtime's compile cache entries in, below the directory it is
 * given: the runtime's version, architecture, code cache format and (off Windows) user id.
 */
export function compileCacheVersionDirectory(cacheDir: string): string {
  const uid = process.getuid?.();
  const tag = `${process.version}-${process.arch}-${v8.cachedDataVersionTag().toString(16)}-${uid ?? "nouid"}`;
  return path.join(cacheDir, tag);
}

/** Whether an open file may be taken as a cache entry: a regular file of this user that only it can write. */
export function privateFile(stats: Stats): boolean {
  const uid = process.getuid?.();
  if (uid === undefined) return stats.isFile();
  return stats.isFile() && stats.uid === uid && (stats.mode & GROUP_OTHER_WRITE) === 0;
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
