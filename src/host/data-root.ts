// Where the app keeps its two data trees: the user-data directory (the launcher's state, logs and
// evidence) and the harness home (`ZUV_HOME`: settings, profiles, the harness's own data). A small
// pointer file in the per-user application directory, which is found from the environment alone and so
// never moves, can redirect either tree. A change is written here and takes effect only at the next
// launch, which applies the pointer first and then copies the old trees over (data-root-migration.ts).
//
// Every operation takes the platform, the environment and the launch arguments it works for, and the
// shell application it asks for paths, so that the Windows and macOS rules run anywhere: paths are
// built with the platform's own path rules, and a host can map them onto its real file system.
import { createHash } from "node:crypto";
import { mkdirSync, realpathSync, rmSync, statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { writeFileAtomicSync } from "@brelwick-ai/zuv-atomic-write";
import { resolveZuvHome as resolveHarnessHome } from "@brelwick-ai/zuv-home-paths";
import { currentShell } from "lanternshell/runtime";
import { messageOf } from "../messages.js";
import { DESKTOP_PACKAGE_ROOT } from "../package-root.js";
import { PrivateStateFileError, readBoundedFile } from "../private-state-file.js";
import { PRODUCT_NAME } from "../product-identity.js";

export const DATA_ROOT_POINTER_FILENAME = "data-root.txt";
export const DATA_ROOT_MIGRATION_FILENAME = "data-root-migration.json";
export const DATA_ROOT_DESKTOP_DIRNAME = "desktop";
export const DATA_ROOT_ZUV_DIRNAME = "zuv";
export const MAX_POINTER_BYTES = 4096;
export const MAX_ROOT_LENGTH = 240;
/** Set to "1" beside a `ZUV_HOME` that the bootstrap wrote, so that it is never mistaken for a pin. */
export const ZUV_HOME_MANAGED_ENV = "ZUV_HOME_APP_MANAGED";
/**
 * Set by a launch whose data-root move could not finish, when the person chose to go on with the data
 * where it is: it holds the digest of the plan it postpones, so that this run and its relaunches stay
 * on the plan's previous directories while the plan waits for a later start (a new plan is not
 * postponed by it).
 */
export const DATA_ROOT_MOVE_POSTPONED_ENV = "ZUV_DESKTOP_DATA_ROOT_MOVE_POSTPONED";
/** A plan is a few hundred bytes; anything far larger is not one. */
export const MAX_MIGRATION_PLAN_BYTES = 64 * 1024;
export const ZUV_HOME_ENV = "ZUV_HOME";
export const USER_DATA_DIR_ARGUMENT = "--user-data-dir=";
/** The harness home's directory name under the person's home when nothing else names one. */
export const DEFAULT_ZUV_HOME_DIRNAME = ".zuv";
/** Written pointer and plan files: the person's own, in the person's own application directory. */
const DATA_ROOT_FILE_MODE = 0o600;
const DATA_ROOT_DIRECTORY_MODE = 0o700;

export type DataRootEnvironment = Record<string, string | undefined>;
export type DataRootField = "userData" | "zuvHome";

/** The two directories, absolute and normalized. */
export interface DataRootTargets {
  readonly userData: string;
  readonly zuvHome: string;
}

/** The pointer as read: each field only when it is valid. */
export interface DataRootPointer {
  readonly userData?: string;
  readonly zuvHome?: string;
}

export interface DataRootMigrationPlan {
  readonly from: DataRootTargets;
  readonly to: DataRootTargets;
}

/** Each path: absent keeps the present choice, null or blank goes back to the default. */
export interface DataRootChangeRequest {
  readonly userDataPath?: string | null;
  readonly zuvHomePath?: string | null;
  readonly migrate?: boolean;
}

export type DataRootErrorCode =
  | "empty-path"
  | "invalid-path"
  | "not-absolute"
  | "drive-root"
  | "protected-path"
  | "not-directory"
  | `not-creatable:${string}`
  | "unsupported-platform"
  | "unchanged"
  /** The new directory lies inside an old one, contains one, or nests with the other tree. */
  | "overlapping-path";

export type DataRootChangeResult =
  | { readonly ok: true; readonly restartRequired: true; readonly pendingMigration: boolean }
  | { readonly ok: false; readonly error: DataRootErrorCode; readonly field?: DataRootField };

export interface DataRootState {
  readonly supported: boolean;
  readonly platform: string;
  readonly userDataOverride?: string;
  readonly zuvHomeOverride?: string;
  readonly userData: string;
  readonly zuvHome: string;
  readonly defaultUserData: string;
  readonly defaultZuvHome: string;
  readonly userDataLocked: boolean;
  readonly zuvHomeLocked: boolean;
}

export type DataDirValidation =
  | { readonly ok: true; readonly normalized: string }
  | { readonly ok: false; readonly error: DataRootErrorCode };

/** What the data root asks of the shell platform's application object. */
export interface DataRootShellApp {
  readonly isPackaged: boolean;
  getName(): string;
  getPath(name: "userData" | "appData" | "home"): string;
  setPath(name: "userData", dir: string): void;
  relaunch(): void;
  exit(code?: number): void;
}

/** The surroundings of the data-root operations; {@link currentDataRootHost} gives the real ones. */
export interface DataRootHost {
  readonly app: DataRootShellApp;
  /**
   * The application path: in a packaged launch the application archive inside the installation's
   * "resources" directory. Undefined when it cannot be obtained, which leaves no installation default.
   */
  readonly appPath?: string;
  /** The harness home in effect for an environment; the harness home-paths package's rule by default. */
  readonly resolveZuvHome?: (environment: DataRootEnvironment) => string;
  /** Where this machine's file system keeps a path of the platform; the path itself by default. */
  readonly fileSystemPath?: (platformPath: string) => string;
  /** Runs a job on the next turn of the event loop. */
  readonly nextTurn?: (job: () => void) => void;
}

/** The host of the running process, over its shell's application. */
export function currentDataRootHost(): DataRootHost {
  return dataRootHostFor(currentShell().app);
}

/**
 * The host over a shell application: the application archive is the app path of a packaged launch. A
 * run from a checkout has no installation directory (the directories above a checkout are not the
 * app's), so it keeps the per-user defaults.
 */
export function dataRootHostFor(app: DataRootShellApp): DataRootHost {
  return { app, appPath: app.isPackaged ? DESKTOP_PACKAGE_ROOT : undefined };
}

// --- the launch road --------------------------------------------------------------------------------

/**
 * The first step of every launch: points the shell's user-data directory and `ZUV_HOME` at the
 * pointer's directories, else the defaults, leaving each tree alone where a launch argument or the
 * person's own `ZUV_HOME` pins it. Returns a notice for standard error, or nothing: a user-data path
 * that the shell refuses (the harness home is then left alone too), or a pointer that is there but
 * unusable (its trees take the defaults, and the person learns why the data seems elsewhere).
 */
export function applyDataRootAtBootstrap(
  platform: string = process.platform,
  environment: DataRootEnvironment = process.env,
  argv: readonly string[] = process.argv,
  host: DataRootHost = currentDataRootHost(),
): string | undefined {
  const { pointer, problem } = inspectDataRootPointer(platform, environment, host);
  const defaults = defaultDataRootTargets(platform, environment, host);
  // A move the person postponed: the trees stay where the plan moves them from.
  const postponed = postponedDataRootMove(platform, environment, host);
  if (postponed !== undefined) Object.assign(pointer, postponed);
  if (!userDataPinnedByArgv(argv)) {
    try {
      host.app.setPath("userData", pointer.userData ?? defaults.userData);
    } catch (error) {
      return `data-root override ignored: cannot set userData: ${messageOf(error)}`;
    }
  }
  const managed = pointer.zuvHome ?? defaults.zuvHome;
  if (!zuvHomePinnedByEnv(environment, managed)) {
    environment[ZUV_HOME_ENV] = managed;
    environment[ZUV_HOME_MANAGED_ENV] = "1";
  }
  return problem;
}

// --- the routes' operations --------------------------------------------------------------------------

/**
 * Saves a new choice of directories for the next launch, and with `migrate` true the plan that copies
 * the present trees there. Refusals come back as results and write nothing; failures of the writes
 * themselves are thrown.
 */
export function requestDataRootChange(
  request: DataRootChangeRequest,
  platform: string = process.platform,
  environment: DataRootEnvironment = process.env,
  argv: readonly string[] = process.argv,
  host: DataRootHost = currentDataRootHost(),
): DataRootChangeResult {
  const dir = dataRootPointerDir(platform, environment);
  if (dir === undefined) return { ok: false, error: "unsupported-platform" };
  const p = pathFor(platform);
  const fsPath = fileSystemPathOf(host);
  const pointer = readDataRootConfig(platform, environment, host);
  const defaults = defaultDataRootTargets(platform, environment, host);

  const next: { userData?: string; zuvHome?: string } = { ...pointer };
  for (const [field, value] of [
    ["userData", request.userDataPath],
    ["zuvHome", request.zuvHomePath],
  ] as const) {
    if (value === undefined) continue;
    if (value === null || (typeof value === "string" && value.trim() === "")) {
      delete next[field];
      continue;
    }
    if (typeof value !== "string") return { ok: false, error: "invalid-path", field };
    const validation = validateDataDir(value, platform, environment, host);
    if (!validation.ok) return { ok: false, error: validation.error, field };
    // A default is never stored, so that it keeps following the installation directory.
    if (validation.normalized === defaults[field]) delete next[field];
    else next[field] = validation.normalized;
  }

  const nextPair: DataRootTargets = {
    userData: next.userData ?? defaults.userData,
    zuvHome: next.zuvHome ?? defaults.zuvHome,
  };
  const current = currentDataRootTargets(environment, host);
  if (nextPair.userData === current.userData && nextPair.zuvHome === current.zuvHome) {
    return { ok: false, error: "unchanged" };
  }
  const migrate = request.migrate === true;
  const planned: DataRootTargets = {
    userData: userDataPinnedByArgv(argv) ? current.userData : nextPair.userData,
    zuvHome: zuvHomePinnedByEnv(environment, pointer.zuvHome ?? defaults.zuvHome)
      ? current.zuvHome
      : nextPair.zuvHome,
  };
  const overlap = overlappingField(
    platform,
    host,
    nextPair,
    migrate ? { from: current, to: planned } : undefined,
    request,
  );
  if (overlap !== undefined) return { ok: false, error: "overlapping-path", field: overlap };

  mkdirSync(fsPath(dir), { recursive: true, mode: DATA_ROOT_DIRECTORY_MODE });
  // The plan goes first: a plan without its pointer is dropped at the next launch as no longer
  // matching, while a pointer without its plan would start that launch on empty directories.
  const planPath = fsPath(p.join(dir, DATA_ROOT_MIGRATION_FILENAME));
  if (migrate) {
    const plan: DataRootMigrationPlan = { from: current, to: planned };
    writeDataRootFile(planPath, JSON.stringify(plan, null, 2));
  } else {
    rmSync(planPath, { force: true });
  }
  const pointerPath = fsPath(p.join(dir, DATA_ROOT_POINTER_FILENAME));
  if (next.userData === undefined && next.zuvHome === undefined) {
    rmSync(pointerPath, { force: true });
  } else {
    writeDataRootFile(pointerPath, `${JSON.stringify(pointerFields(next))}\n`);
  }
  return { ok: true, restartRequired: true, pendingMigration: migrate };
}

/** Where the data lives now, what the pointer says and what is pinned. */
export function dataRootState(
  platform: string = process.platform,
  environment: DataRootEnvironment = process.env,
  argv: readonly string[] = process.argv,
  host: DataRootHost = currentDataRootHost(),
): DataRootState {
  const pointer = readDataRootConfig(platform, environment, host);
  const defaults = defaultDataRootTargets(platform, environment, host);
  const userDataLocked = userDataPinnedByArgv(argv);
  const zuvHomeLocked = zuvHomePinnedByEnv(environment, pointer.zuvHome ?? defaults.zuvHome);
  const current = currentDataRootTargets(environment, host);
  return {
    supported: dataRootPointerDir(platform, environment) !== undefined,
    platform,
    ...(pointer.userData === undefined ? {} : { userDataOverride: pointer.userData }),
    ...(pointer.zuvHome === undefined ? {} : { zuvHomeOverride: pointer.zuvHome }),
    userData: current.userData,
    zuvHome: current.zuvHome,
    defaultUserData: userDataLocked ? current.userData : defaults.userData,
    defaultZuvHome: zuvHomeLocked ? (environment[ZUV_HOME_ENV] as string) : defaults.zuvHome,
    userDataLocked,
    zuvHomeLocked,
  };
}

/**
 * Restarts the app so that the saved pointer takes effect: a `ZUV_HOME` that this app wrote is dropped
 * so the next bootstrap writes the new one; a different one the person set stays and pins again. The
 * process exits with 0 on the next turn, without the orderly shutdown.
 */
export function relaunchDesktopApp(
  platform: string = process.platform,
  environment: DataRootEnvironment = process.env,
  host: DataRootHost = currentDataRootHost(),
): void {
  const pointer = readDataRootConfig(platform, environment, host);
  const managed = pointer.zuvHome ?? defaultDataRootTargets(platform, environment, host).zuvHome;
  if (environment[ZUV_HOME_MANAGED_ENV] !== undefined || environment[ZUV_HOME_ENV] === managed) {
    delete environment[ZUV_HOME_ENV];
  }
  delete environment[ZUV_HOME_MANAGED_ENV];
  host.app.relaunch();
  const nextTurn = host.nextTurn ?? ((job: () => void) => void setImmediate(job));
  nextTurn(() => host.app.exit(0));
}

/**
 * The directories a pending plan moves from, when this process's environment postpones exactly that
 * plan ({@link DATA_ROOT_MOVE_POSTPONED_ENV}); otherwise undefined.
 */
export function postponedDataRootMove(
  platform: string = process.platform,
  environment: DataRootEnvironment = process.env,
  host?: Pick<DataRootHost, "fileSystemPath">,
): DataRootTargets | undefined {
  const token = environment[DATA_ROOT_MOVE_POSTPONED_ENV];
  if (token === undefined || token === "") return undefined;
  const plan = readDataRootPlan(platform, environment, host);
  return plan !== undefined && plan.digest === token ? plan.from : undefined;
}

/** Where the pending migration plan stands beside the data-root pointer in `dir`. */
export function dataRootPlanFile(
  platform: string,
  dir: string,
  host?: Pick<DataRootHost, "fileSystemPath">,
): string {
  return fileSystemPathOf(host)(pathFor(platform).join(dir, DATA_ROOT_MIGRATION_FILENAME));
}

/** The pending plan's digest and the directories it moves from (valid ones only), or undefined. */
export function readDataRootPlan(
  platform: string = process.platform,
  environment: DataRootEnvironment = process.env,
  host?: Pick<DataRootHost, "fileSystemPath">,
): { digest: string; from?: DataRootTargets } | undefined {
  const dir = dataRootPointerDir(platform, environment);
  if (dir === undefined) return undefined;
  const read = readSmallFile(dataRootPlanFile(platform, dir, host), MAX_MIGRATION_PLAN_BYTES);
  if (read.text === undefined) return undefined;
  const digest = dataRootPlanDigest(read.text);
  let plan: unknown;
  try {
    plan = JSON.parse(read.text);
  } catch {
    return { digest };
  }
  const from = isRecord(plan) && isRecord(plan.from) ? plan.from : {};
  const userData = sanitizeDataDir(from.userData, platform);
  const zuvHome = sanitizeDataDir(from.zuvHome, platform);
  return userData === undefined || zuvHome === undefined
    ? { digest }
    : { digest, from: { userData, zuvHome } };
}

/** Names one plan's text: a new plan, even for the same directories, has another name. */
export function dataRootPlanDigest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);
}

/**
 * Cancels a move that could not finish: the pointer names the plan's previous directories again (a
 * default is left out, as a change leaves it out) and then the plan goes. The copies made so far stay
 * where they are; nothing at the previous directories was ever changed.
 */
export function cancelDataRootMove(
  from: DataRootTargets,
  platform: string = process.platform,
  environment: DataRootEnvironment = process.env,
  host: DataRootHost = currentDataRootHost(),
): void {
  const dir = dataRootPointerDir(platform, environment);
  if (dir === undefined) return;
  const p = pathFor(platform);
  const fsPath = fileSystemPathOf(host);
  const defaults = defaultDataRootTargets(platform, environment, host);
  const next = pointerFields({
    ...(from.userData === defaults.userData ? {} : { userData: from.userData }),
    ...(from.zuvHome === defaults.zuvHome ? {} : { zuvHome: from.zuvHome }),
  });
  // The pointer first: a plan left beside the previous pointer no longer matches and is dropped, while
  // a pointer left without its plan would start on the incomplete copy.
  const pointerPath = fsPath(p.join(dir, DATA_ROOT_POINTER_FILENAME));
  if (next.userData === undefined && next.zuvHome === undefined) rmSync(pointerPath, { force: true });
  else writeDataRootFile(pointerPath, `${JSON.stringify(next)}\n`);
  rmSync(fsPath(p.join(dir, DATA_ROOT_MIGRATION_FILENAME)), { force: true });
}

// --- inner operations --------------------------------------------------------------------------------

/**
 * The directory of the pointer and the plan: the per-user application directory of `PRODUCT_NAME` on
 * Windows (from `APPDATA`) and macOS, where the reseller channel's files live too; none elsewhere.
 */
export function dataRootPointerDir(
  platform: string = process.platform,
  environment: DataRootEnvironment = process.env,
): string | undefined {
  if (platform === "win32") {
    const appData = environment.APPDATA;
    return appData === undefined || appData === "" ? undefined : path.win32.join(appData, PRODUCT_NAME);
  }
  if (platform === "darwin") {
    const home = environment.HOME === undefined || environment.HOME === "" ? homedir() : environment.HOME;
    return path.posix.join(home, "Library", "Application Support", PRODUCT_NAME);
  }
  return undefined;
}

/** The pointer's valid fields; anything missing, oversized, unreadable or malformed counts as absent. */
export function readDataRootConfig(
  platform: string = process.platform,
  environment: DataRootEnvironment = process.env,
  host?: Pick<DataRootHost, "fileSystemPath">,
): DataRootPointer {
  return inspectDataRootPointer(platform, environment, host).pointer;
}

/**
 * The pointer's valid fields, and what was wrong with a pointer file that is there but could not be
 * used (whole or in part). Its trees then take their defaults, and the launch says why.
 */
export function inspectDataRootPointer(
  platform: string = process.platform,
  environment: DataRootEnvironment = process.env,
  host?: Pick<DataRootHost, "fileSystemPath">,
): { pointer: DataRootPointer; problem?: string } {
  const dir = dataRootPointerDir(platform, environment);
  if (dir === undefined) return { pointer: {} };
  const file = pathFor(platform).join(dir, DATA_ROOT_POINTER_FILENAME);
  const refused = (why: string) => ({ pointer: {}, problem: `data-root pointer ${file} ignored: ${why}` });
  const read = readSmallFile(fileSystemPathOf(host)(file), MAX_POINTER_BYTES);
  if (read.text === undefined) return read.problem === undefined ? { pointer: {} } : refused(read.problem);
  const text = read.text.trim();
  if (text === "") return { pointer: {} };
  if (!text.startsWith("{")) {
    // The older form: one shared root on the first line.
    const root = sanitizeDataDir(text.split(/\r?\n/, 1)[0], platform);
    return root === undefined
      ? refused("its first line is not an absolute directory path")
      : { pointer: dataRootTargets(root, platform) };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return refused(`it is not JSON: ${messageOf(error)}`);
  }
  // Text that begins with "{" and parses is an object.
  const record = value as Record<string, unknown>;
  const pointer = pointerFields({
    userData: sanitizeDataDir(record.userData, platform),
    zuvHome: sanitizeDataDir(record.zuvHome, platform),
  });
  const invalid = (["userData", "zuvHome"] as const).filter(
    (field) => record[field] !== undefined && pointer[field] === undefined,
  );
  if (invalid.length === 0) return { pointer };
  return {
    pointer,
    problem: `data-root pointer ${file}: ${invalid.join(" and ")} ignored: not an absolute directory path`,
  };
}

/** One stored path, trimmed and normalized, when it is a usable absolute path; otherwise nothing. */
export function sanitizeDataDir(value: unknown, platform: string = process.platform): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.length > MAX_ROOT_LENGTH || trimmed.includes("\0")) return undefined;
  const p = pathFor(platform);
  return p.isAbsolute(trimmed) ? p.resolve(trimmed) : undefined;
}

/** The two trees of a shared root: "desktop" and "zuv" below it. */
export function dataRootTargets(root: string, platform: string = process.platform): DataRootTargets {
  const p = pathFor(platform);
  return {
    userData: p.join(root, DATA_ROOT_DESKTOP_DIRNAME),
    zuvHome: p.join(root, DATA_ROOT_ZUV_DIRNAME),
  };
}

/**
 * Where the trees go without a pointer: below the installation directory when it passes the screening,
 * else the shell's per-user application directory and ".zuv" in the person's home.
 */
export function defaultDataRootTargets(
  platform: string = process.platform,
  environment: DataRootEnvironment = process.env,
  host: DataRootHost = currentDataRootHost(),
): DataRootTargets {
  const root = installDataRoot(platform, environment, host);
  if (root !== undefined) return dataRootTargets(root, platform);
  const p = pathFor(platform);
  return {
    userData: p.join(host.app.getPath("appData"), host.app.getName()),
    zuvHome: p.join(host.app.getPath("home"), DEFAULT_ZUV_HOME_DIRNAME),
  };
}

/**
 * The installation directory as a data root: two levels above the application path in a packaged
 * launch (the archive lies in the installation's "resources" directory), three in a development tree.
 * Packaged macOS launches have none: that directory is inside the application bundle, which an update
 * replaces whole.
 */
export function installDataRoot(
  platform: string = process.platform,
  environment: DataRootEnvironment = process.env,
  host: Pick<DataRootHost, "app" | "appPath"> = currentDataRootHost(),
): string | undefined {
  const appPath = host.appPath;
  if (appPath === undefined) return undefined;
  const packaged = host.app.isPackaged;
  if (packaged && platform === "darwin") return undefined;
  const p = pathFor(platform);
  let candidate = appPath;
  for (let level = 0; level < (packaged ? 2 : 3); level++) candidate = p.dirname(candidate);
  if (dataDirRejection(candidate, platform, environment) !== undefined) return undefined;
  return p.resolve(candidate);
}

/** A `--user-data-dir=` argument pins the user-data directory; the shell platform applies it itself. */
export function userDataPinnedByArgv(argv: readonly string[] = process.argv): boolean {
  return argv.some((argument) => argument.startsWith(USER_DATA_DIR_ARGUMENT));
}

/**
 * Whether `ZUV_HOME` is the person's own choice: set and not blank, without the stamp, and different
 * from the value the bootstrap would write (an equal value only repeats it).
 */
export function zuvHomePinnedByEnv(
  environment: DataRootEnvironment = process.env,
  managed?: string,
): boolean {
  const value = environment[ZUV_HOME_ENV];
  if (value === undefined || value.trim() === "") return false;
  if (environment[ZUV_HOME_MANAGED_ENV] !== undefined) return false;
  return managed === undefined || value !== managed;
}

/** Why a directory cannot be a data root by its text alone, or nothing when it may. */
export function dataDirRejection(
  input: string,
  platform: string = process.platform,
  environment: DataRootEnvironment = process.env,
): DataRootErrorCode | undefined {
  const trimmed = input.trim();
  if (trimmed === "") return "empty-path";
  if (trimmed.length > MAX_ROOT_LENGTH || trimmed.includes("\0")) return "invalid-path";
  const p = pathFor(platform);
  if (!p.isAbsolute(trimmed)) return "not-absolute";
  const normalized = p.resolve(trimmed);
  if (p.dirname(normalized) === normalized) return "drive-root";
  // Windows compares paths without regard to letter case, so the prefixes are compared that way too.
  const key = platform === "win32" ? normalized.toLowerCase() : normalized;
  for (const prefix of forbiddenDataRootPrefixes(platform, environment)) {
    const prefixKey = platform === "win32" ? prefix.toLowerCase() : prefix;
    if (key === prefixKey || key.startsWith(`${prefixKey}\\`) || key.startsWith(`${prefixKey}/`)) {
      return "protected-path";
    }
  }
  return undefined;
}

/** Screens the path, then makes it exist as a directory. */
export function validateDataDir(
  input: string,
  platform: string = process.platform,
  environment: DataRootEnvironment = process.env,
  host?: Pick<DataRootHost, "fileSystemPath">,
): DataDirValidation {
  const rejection = dataDirRejection(input, platform, environment);
  if (rejection !== undefined) return { ok: false, error: rejection };
  const normalized = pathFor(platform).resolve(input.trim());
  const onDisk = fileSystemPathOf(host)(normalized);
  try {
    mkdirSync(onDisk, { recursive: true });
    if (!statSync(onDisk).isDirectory()) return { ok: false, error: "not-directory" };
  } catch (error) {
    return { ok: false, error: `not-creatable:${messageOf(error)}` };
  }
  return { ok: true, normalized };
}

/** The system directories that no data root may be in or below (Windows only), without trailing separators. */
export function forbiddenDataRootPrefixes(
  platform: string = process.platform,
  environment: DataRootEnvironment = process.env,
): string[] {
  if (platform !== "win32") return [];
  const prefixes: string[] = [];
  for (const name of ["SystemRoot", "ProgramFiles", "ProgramFiles(x86)", "ProgramW6432"]) {
    const value = environment[name];
    if (value === undefined || value.trim() === "") continue;
    const resolved = path.win32.resolve(value.trim());
    prefixes.push(path.win32.dirname(resolved) === resolved ? resolved : resolved.replace(/[\\/]+$/, ""));
  }
  return prefixes;
}

/** The user-data directory and the harness home this process uses now. */
export function currentDataRootTargets(
  environment: DataRootEnvironment,
  host: Pick<DataRootHost, "app" | "resolveZuvHome">,
): DataRootTargets {
  const zuvHome =
    host.resolveZuvHome?.(environment) ?? resolveHarnessHome(environment, host.app.getPath("home"));
  return { userData: host.app.getPath("userData"), zuvHome };
}

/** True when one directory is the other or lies below it, by the platform's rules for its text. */
export function pathsOverlap(a: string, b: string, platform: string = process.platform): boolean {
  const p = pathFor(platform);
  const fold = (value: string) => (platform === "win32" ? value.toLowerCase() : value);
  return (
    isWithin(fold(p.resolve(a)), fold(p.resolve(b)), p.sep) ||
    isWithin(fold(p.resolve(b)), fold(p.resolve(a)), p.sep)
  );
}

export function pathFor(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

export function fileSystemPathOf(
  host: Pick<DataRootHost, "fileSystemPath"> | undefined,
): (p: string) => string {
  return host?.fileSystemPath ?? ((platformPath) => platformPath);
}

/**
 * The field whose directory would nest with another: the two trees of the next launch inside one
 * another, or (when copying) a destination inside, or around, a tree that is copied. A copy into its own
 * source never ends, and one around it writes into the source.
 */
function overlappingField(
  platform: string,
  host: DataRootHost,
  next: DataRootTargets,
  plan: DataRootMigrationPlan | undefined,
  request: DataRootChangeRequest,
): DataRootField | undefined {
  const overlap = (a: string, b: string) => pathsOverlap(a, b, platform) || realPathsOverlap(a, b, host);
  if (overlap(next.userData, next.zuvHome)) return request.zuvHomePath === undefined ? "userData" : "zuvHome";
  if (plan === undefined) return undefined;
  for (const field of ["userData", "zuvHome"] as const) {
    const destination = plan.to[field];
    if (destination === plan.from[field]) continue;
    if (overlap(destination, plan.from.userData) || overlap(destination, plan.from.zuvHome)) return field;
  }
  return undefined;
}

/** The same test on the directories as they are on disk, so that a link cannot hide a nesting. */
function realPathsOverlap(a: string, b: string, host: DataRootHost): boolean {
  const real = (value: string) => {
    try {
      return realpathSync(fileSystemPathOf(host)(value));
    } catch {
      return undefined;
    }
  };
  const realA = real(a);
  const realB = real(b);
  if (realA === undefined || realB === undefined) return false;
  const fold = (value: string) => (process.platform === "win32" ? value.toLowerCase() : value);
  return isWithin(fold(realA), fold(realB), path.sep) || isWithin(fold(realB), fold(realA), path.sep);
}

function isWithin(parent: string, child: string, sep: string): boolean {
  if (parent === child) return true;
  return child.startsWith(parent.endsWith(sep) ? parent : `${parent}${sep}`);
}

function pointerFields(fields: { userData?: string; zuvHome?: string }): DataRootPointer {
  return {
    ...(fields.userData === undefined ? {} : { userData: fields.userData }),
    ...(fields.zuvHome === undefined ? {} : { zuvHome: fields.zuvHome }),
  };
}

/** Replaced whole through a temporary sibling, so that a crash never leaves half a pointer or plan. */
function writeDataRootFile(file: string, text: string): void {
  writeFileAtomicSync(file, text, { mode: DATA_ROOT_FILE_MODE, dirMode: DATA_ROOT_DIRECTORY_MODE });
}

/**
 * UTF-8 text of a regular file (links followed) of at most `maxBytes`. A missing file has neither text
 * nor problem; any other failure names its problem. A FIFO or a device is never opened for reading.
 */
function readSmallFile(file: string, maxBytes: number): { text?: string; problem?: string } {
  try {
    const bytes = readBoundedFile(file, { maxBytes, followLinks: true, label: "data-root file" });
    return bytes === undefined ? {} : { text: bytes.toString("utf8") };
  } catch (error) {
    if (error instanceof PrivateStateFileError) {
      if (error.code === "not-regular-file") return { problem: "it is not a regular file" };
      if (error.code === "too-large") return { problem: `it is larger than ${maxBytes} bytes` };
    }
    return { problem: `it could not be read: ${messageOf(error)}` };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
