/*
 * Works out an application's directories from the platform, environment, home and arguments its
 * caller passes in; no directory is created or checked. The one changing piece of state is the
 * user-data directory, taken from an override, then the command line, and otherwise computed from
 * the application's name at each request. `setUserData` may replace it until `fix` is called, and
 * throws afterwards. Crash dumps, and logs outside macOS, are placed under it, so they move with
 * it.
 */
import path from "node:path";
import { LanternshellError } from "./errors.js";
import type { AppPathName, PlatformId } from "./types.js";

export type Environment = Readonly<Record<string, string | undefined>>;

export interface AppPathsOptions {
  platform: PlatformId;
  env: Environment;
  home: string;
  temp: string;
  exe: string;
  argv: readonly string[];
  cwd: string;
  /** The application name at the time the user-data directory is fixed. */
  name: () => string;
  /** Fixed answers for single names (tests, or a host that knows better). */
  overrides?: Partial<Record<AppPathName, string>>;
}

/**
 * Path rules follow the platform passed in, not the one the code runs on.
 */
export function pathModule(platform: PlatformId): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** The per-user directory where applications keep their configuration. */
export function defaultAppDataDirectory(platform: PlatformId, env: Environment, home: string): string {
  const p = pathModule(platform);
  if (platform === "darwin") return p.join(home, "Library", "Application Support");
  // An empty APPDATA counts as unset, hence `||` and not `??`.
  if (platform === "win32") return env.APPDATA || p.join(home, "AppData", "Roaming");
  const xdg = env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME is ignored: "conf" with home "/home/u" gives "/home/u/.config".
  return xdg && p.isAbsolute(xdg) ? xdg : p.join(home, ".config");
}

const USER_DATA_SWITCH = "--user-data-dir=";

/** The directory named by the first `--user-data-dir=DIR` argument, resolved against cwd. */
export function userDataDirectoryFromArgv(argv: readonly string[], cwd: string, platform: PlatformId) {
  const arg = argv.find((a) => a.startsWith(USER_DATA_SWITCH));
  const value = arg?.slice(USER_DATA_SWITCH.length);
  // With cwd "/work" on Linux, "--user-data-dir=data" gives "/work/data"; an empty value counts as
  // no switch.
  return value ? pathModule(platform).resolve(cwd, value) : undefined;
}

/**
 * The application's paths. The user-data directory follows the name and `setUserData` until it is
 * fixed (the shell becomes ready or the single-instance lock is requested); after that it stays.
 */
export class AppPaths {
  readonly #options: AppPathsOptions;
  readonly #p: path.PlatformPath;
  #userData: string | undefined;
  #fixed = false;

  constructor(options: AppPathsOptions) {
    this.#options = options;
    this.#p = pathModule(options.platform);
    this.#userData =
      options.overrides?.userData ?? userDataDirectoryFromArgv(options.argv, options.cwd, options.platform);
  }

  fix(): string {
    // Storing the computed path stops later name changes from moving the directory; a second call
    // returns the same one.
    const dir = this.userData();
    this.#userData = dir;
    this.#fixed = true;
    return dir;
  }

  userData(): string {
    // Undefined means nobody has chosen a directory, so the name is asked for afresh and nothing
    // is stored.
    if (this.#userData !== undefined) return this.#userData;
    const { platform, env, home } = this.#options;
    return this.#p.join(defaultAppDataDirectory(platform, env, home), this.#options.name());
  }

  setUserData(dir: string): void {
    if (this.#fixed) {
      throw new LanternshellError("path-fixed", "cannot set userData once the shell is ready or locked");
    }
    if (typeof dir !== "string" || !this.#p.isAbsolute(dir)) {
      throw new LanternshellError("path-invalid", `userData must be an absolute path: ${String(dir)}`);
    }
    this.#userData = this.#p.normalize(dir);
  }

  get(name: AppPathName): string {
    const override = this.#options.overrides?.[name];
    // The userData override was already taken in by the constructor, and `setUserData` may have
    // replaced it since, so returning it here could give an outdated path.
    if (override !== undefined && name !== "userData") return override;
    const { platform, env, home, temp, exe } = this.#options;
    const p = this.#p;
    switch (name) {
      case "userData":
        return this.userData();
      case "home":
        return home;
      case "exe":
        return exe;
      case "appData":
        return defaultAppDataDirectory(platform, env, home);
      case "crashDumps":
        return p.join(this.userData(), "crash-dumps");
      case "desktop":
        return p.join(home, "Desktop");
      case "downloads":
        return p.join(home, "Downloads");
      case "temp":
        return temp;
      case "logs":
        return platform === "darwin"
          ? p.join(home, "Library", "Logs", this.#options.name())
          : p.join(this.userData(), "logs");
      default:
        throw new LanternshellError("path-unknown", `unknown path name: ${String(name)}`);
    }
  }
}
