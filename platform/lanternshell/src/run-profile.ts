// The browser profile of one run: a private directory below the application's user data, made fresh
// for every run and removed when the run ends, by a close or by the process's exit. Profiles of runs
// that ended without cleaning up (a crash, a kill) are removed at the next start.
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative } from "node:path";
import type { Environment } from "./paths.js";

/** The directory below the user data that holds the profiles of the runs. */
export const PROFILES_DIR = "lanternshell-profiles";

export class RunProfile {
  readonly directory: string;

  private constructor(directory: string) {
    this.directory = directory;
  }

  /**
   * The profile of this run below `userData`, created private, after the profiles of runs that died
   * are gone. A run that ends without closing the browser (an exit of the process) still takes it.
   */
  static create(userData: string, env: Environment, home: string): RunProfile {
    const root = join(userData, PROFILES_DIR);
    mkdirSync(root, { recursive: true, mode: 0o700 });
    removeAbandonedProfiles(root, cacheMirrorOf(root, env, home));
    const profile = new RunProfile(join(root, `${process.pid}-${randomBytes(6).toString("hex")}`));
    mkdirSync(profile.directory, { mode: 0o700 });
    process.once("exit", () => profile.remove());
    writeProfilePreferences(profile.directory);
    return profile;
  }

  /** The profile goes, with the instance socket directory it links to outside it. */
  remove(): void {
    removeInstanceSocketDirectory(this.directory);
    rmSync(this.directory, { recursive: true, force: true });
  }
}

/**
 * Preferences of every run's fresh profile: the browser offers no translation of the app's pages
 * (its bubble would stand over a page whose language differs from the person's).
 */
function writeProfilePreferences(profileDirectory: string): void {
  const dir = join(profileDirectory, "Default");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, "Preferences"), JSON.stringify({ translate: { enabled: false } }), {
    mode: 0o600,
  });
}

/**
 * Profiles of runs whose process is gone are removed, with the browser's instance socket directory
 * outside them and, where an earlier version let the browser keep its cache below the person's cache
 * directory, that cache too.
 */
function removeAbandonedProfiles(root: string, cacheMirror: string | undefined): void {
  for (const dir of [root, cacheMirror]) {
    if (dir === undefined) continue;
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch {
      continue;
    }
    for (const entry of entries) {
      const pid = Number(/^(\d+)-[0-9a-f]+$/.exec(entry)?.[1]);
      if (!Number.isInteger(pid) || pid === process.pid || processAlive(pid)) continue;
      if (dir === root) removeInstanceSocketDirectory(join(dir, entry));
      rmSync(join(dir, entry), { recursive: true, force: true });
    }
  }
}

/** The browser keeps its instance socket in a temporary directory its profile links to. */
function removeInstanceSocketDirectory(profile: string): void {
  let target: string;
  try {
    target = readlinkSync(join(profile, "SingletonSocket"));
  } catch {
    return;
  }
  const socketDir = dirname(target);
  if (isAbsolute(socketDir) && /^\.?org\.chromium\.Chromium\.[A-Za-z0-9]+$/.test(basename(socketDir))) {
    rmSync(socketDir, { recursive: true, force: true });
  }
}

/**
 * Where Chromium would put the cache of a profile below `root` when left to itself: the same path
 * below the cache directory as the profile has below the configuration directory.
 */
function cacheMirrorOf(root: string, env: Environment, home: string): string | undefined {
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  const cacheHome =
    env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(home, ".cache");
  const rel = relative(configHome, root);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return undefined;
  return join(cacheHome, rel);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
