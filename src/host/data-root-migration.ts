// The copy that a saved data-root change with a migration asks of the next launch: once that launch
// holds the single-instance lock, and before it opens anything under the new directories, the old
// trees are merged into the new ones. Nothing at the destination is overwritten, nothing at the source
// is removed, links are copied as links, and every file arrives whole: it is copied to a temporary
// sibling and renamed into place, so a copy cut short by a crash leaves no truncated file that the next
// attempt would take for a finished one.
import { randomBytes } from "node:crypto";
import type { Stats } from "node:fs";
import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import { messageOf } from "../messages.js";
import { PRODUCT_NAME } from "../product-identity.js";
import {
  currentDataRootHost,
  currentDataRootTargets,
  DATA_ROOT_MIGRATION_FILENAME,
  type DataRootEnvironment,
  type DataRootHost,
  type DataRootTargets,
  dataRootPointerDir,
  DATA_ROOT_POINTER_FILENAME,
  fileSystemPathOf,
  MAX_MIGRATION_PLAN_BYTES,
  pathFor,
  pathsOverlap,
  postponedDataRootMove,
  readDataRootPlan,
} from "./data-root.js";

/** Marks the temporary sibling of a file being copied. */
export const PARTIAL_COPY_SUFFIX = ".data-root-partial";
const DATA_ROOT_FILES: ReadonlySet<string> = new Set([
  DATA_ROOT_POINTER_FILENAME,
  DATA_ROOT_MIGRATION_FILENAME,
]);
const PARTIAL_COPY_NAME = /^\..*\.[0-9a-f]{12}\.data-root-partial$/;
/** A directory's mode while the copy fills it: its owner may enter, read and write it. */
const FILLING_DIRECTORY_MODE = 0o700;
/** Keeps a temporary name within the usual 255-byte limit of one name. */
const MAX_PARTIAL_BASE_LENGTH = 120;

export interface DataRootMigrationReport {
  /** One line each, for standard error after the prefix "zuv-plugin-desktop: ". */
  readonly warnings: string[];
  /**
   * Present when a copy failed. The new directories are then incomplete, the plan stays for the next
   * launch, and this launch must show the notice and end before it writes anything under them, so that
   * nothing it writes there is later taken for the person's data.
   */
  readonly failure?: DataRootMigrationFailure;
}

export interface DataRootMigrationFailure {
  /** What the person is told: that the move failed, that nothing was lost, and the ways on. */
  readonly notice: string;
  /** The pointer whose removal goes back to the previous directories. */
  readonly pointerPath: string;
  /**
   * The plan that failed: its digest (what postpones it) and the directories it moves from, where the
   * person's data still is. Absent only when the plan cannot be read again.
   */
  readonly plan?: { readonly digest: string; readonly from: DataRootTargets };
}

/** The file-system calls the copy makes; the mutating ones are mkdir, chmod, copyFile, utimes, rename, symlink and unlink. */
export interface DataRootMigrationFileSystem {
  readFile(path: string): Promise<Buffer>;
  stat(path: string): Promise<Stats>;
  lstat(path: string): Promise<Stats>;
  readdir(path: string): Promise<string[]>;
  readlink(path: string): Promise<string>;
  realpath(path: string): Promise<string>;
  mkdir(path: string, options: { recursive?: boolean; mode?: number }): Promise<unknown>;
  chmod(path: string, mode: number): Promise<void>;
  copyFile(source: string, destination: string, mode: number): Promise<void>;
  /** Flushes a file's data to disk. */
  syncFile(path: string): Promise<void>;
  utimes(path: string, atime: Date, mtime: Date): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  symlink(target: string, path: string, type?: "file" | "dir"): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeMigrationFileSystem: DataRootMigrationFileSystem = {
  readFile: (path) => fsp.readFile(path),
  stat: (path) => fsp.stat(path),
  lstat: (path) => fsp.lstat(path),
  readdir: (path) => fsp.readdir(path),
  readlink: (path) => fsp.readlink(path),
  realpath: (path) => fsp.realpath(path),
  mkdir: (path, options) => fsp.mkdir(path, options),
  chmod: (path, mode) => fsp.chmod(path, mode),
  copyFile: (source, destination, mode) => fsp.copyFile(source, destination, mode),
  async syncFile(path) {
    const handle = await fsp.open(path, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  utimes: (path, atime, mtime) => fsp.utimes(path, atime, mtime),
  rename: (from, to) => fsp.rename(from, to),
  symlink: (target, path, type) => fsp.symlink(target, path, type),
  unlink: (path) => fsp.unlink(path),
};

/**
 * Carries out a pending migration plan, if any, into the directories this launch's bootstrap chose.
 * Never throws: every problem is a warning, and a failed copy also a {@link DataRootMigrationFailure}.
 */
export async function runPendingDataRootMigration(
  platform: string = process.platform,
  environment: DataRootEnvironment = process.env,
  host?: DataRootHost,
  fs: DataRootMigrationFileSystem = nodeMigrationFileSystem,
): Promise<DataRootMigrationReport> {
  const dir = dataRootPointerDir(platform, environment);
  if (dir === undefined) return { warnings: [] };
  try {
    return await migrate(platform, environment, host ?? currentDataRootHost(), fs, dir);
  } catch (error) {
    // Nothing known about the new directories: treat them as incomplete, like a failed copy.
    const warnings = [`data-root migration failed: ${messageOf(error)}`];
    const pointerPath = pathFor(platform).join(dir, DATA_ROOT_POINTER_FILENAME);
    return {
      warnings,
      failure: failureOf(undefined, pointerPath, warnings, failedPlan(platform, environment, host)),
    };
  }
}

/** The plan as the failure offers its ways on; never throws. */
function failedPlan(
  platform: string,
  environment: DataRootEnvironment,
  host: DataRootHost | undefined,
): DataRootMigrationFailure["plan"] {
  try {
    const plan = readDataRootPlan(platform, environment, host);
    return plan?.from === undefined ? undefined : { digest: plan.digest, from: plan.from };
  } catch {
    return undefined;
  }
}

function failureOf(
  destinations: DataRootTargets | undefined,
  pointerPath: string,
  warnings: string[],
  plan: DataRootMigrationFailure["plan"],
): DataRootMigrationFailure {
  return {
    notice: failureNotice(destinations, pointerPath, warnings, plan?.from),
    pointerPath,
    ...(plan === undefined ? {} : { plan }),
  };
}

async function migrate(
  platform: string,
  environment: DataRootEnvironment,
  resolvedHost: DataRootHost,
  fs: DataRootMigrationFileSystem,
  dir: string,
): Promise<DataRootMigrationReport> {
  const p = pathFor(platform);
  const planPath = p.join(dir, DATA_ROOT_MIGRATION_FILENAME);
  const fsPath = fileSystemPathOf(resolvedHost);
  const dropPlan = () => fs.unlink(fsPath(planPath)).catch(() => {});
  // The person chose to go on with the data where it is: this run copies nothing and keeps the plan.
  const postponed = postponedDataRootMove(platform, environment, resolvedHost);
  if (postponed !== undefined) {
    return {
      warnings: [
        `data-root move postponed: this run keeps using ${postponed.userData} and ${postponed.zuvHome}; the move is tried again at the next start`,
      ],
    };
  }

  let plan: unknown;
  try {
    const text = await readPlan(fs, fsPath(planPath));
    if (text === undefined) return { warnings: [] };
    plan = JSON.parse(text);
  } catch (error) {
    await dropPlan();
    return { warnings: [`data-root migration marker unreadable: ${messageOf(error)}`] };
  }

  const expected = currentDataRootTargets(environment, resolvedHost);
  const to = isObject(plan) && isObject(plan.to) ? plan.to : undefined;
  if (to?.userData !== expected.userData || to?.zuvHome !== expected.zuvHome) {
    await dropPlan();
    return { warnings: ["data-root migration dropped: effective destinations no longer match the plan"] };
  }
  const from = isObject(plan) && isObject(plan.from) ? plan.from : {};

  const warnings: string[] = [];
  for (const [label, field] of [
    ["desktop data", "userData"],
    ["harness home", "zuvHome"],
  ] as const) {
    try {
      await copyHalf(platform, fs, fsPath, dir, from[field], expected[field]);
    } catch (error) {
      warnings.push(`data-root migration could not copy ${label}: ${messageOf(error)}`);
    }
  }
  if (warnings.length === 0) {
    await dropPlan();
    return { warnings };
  }
  const pointerPath = p.join(dir, DATA_ROOT_POINTER_FILENAME);
  return {
    warnings,
    failure: failureOf(expected, pointerPath, warnings, failedPlan(platform, environment, resolvedHost)),
  };
}

async function readPlan(fs: DataRootMigrationFileSystem, file: string): Promise<string | undefined> {
  let status: Stats;
  try {
    status = await fs.stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  // A FIFO or a device would block the read (or never end it): only a plain file can be a plan.
  if (!status.isFile()) throw new Error(`${file} is not a regular file`);
  if (status.size > MAX_MIGRATION_PLAN_BYTES) {
    throw new Error(`${file} is larger than ${MAX_MIGRATION_PLAN_BYTES} bytes`);
  }
  const bytes = await fs.readFile(file);
  // A file that grew after its size was read is still not a plan.
  if (bytes.length > MAX_MIGRATION_PLAN_BYTES) {
    throw new Error(`${file} is larger than ${MAX_MIGRATION_PLAN_BYTES} bytes`);
  }
  return bytes.toString("utf8");
}

/** Copies one tree, unless there is nothing to copy: no source, the same directory, or no such source. */
async function copyHalf(
  platform: string,
  fs: DataRootMigrationFileSystem,
  fsPath: (path: string) => string,
  pointerDir: string,
  source: unknown,
  destination: string,
): Promise<void> {
  const p = pathFor(platform);
  if (typeof source !== "string" || source === "" || !p.isAbsolute(source)) return;
  const fold = (value: string) => (platform === "win32" ? value.toLowerCase() : value);
  if (fold(p.resolve(source)) === fold(p.resolve(destination))) return;
  const sourceOnDisk = fsPath(p.resolve(source));
  let status: Stats;
  try {
    status = await fs.stat(sourceOnDisk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  // A copy into its own source never ends; one around it writes into the source.
  if (pathsOverlap(source, destination, platform)) {
    throw new Error(`${destination} and ${source} lie inside one another`);
  }
  const destinationOnDisk = fsPath(p.resolve(destination));
  // The same test on disk, where a link may make two different texts one directory.
  if (
    pathsOverlap(
      await fs.realpath(sourceOnDisk),
      await realPathOfNearest(fs, destinationOnDisk),
      process.platform,
    )
  ) {
    throw new Error(`${destination} and ${source} lie inside one another`);
  }
  await fs.mkdir(nodePathFor().dirname(destinationOnDisk), { recursive: true });
  // The pointer and the plan live in the per-user application directory, which is also the default
  // user-data directory; copies of them elsewhere would only be stale.
  const skipped = p.resolve(source) === pointerDir ? DATA_ROOT_FILES : new Set<string>();
  await new TreeCopy(fs, platform, skipped).entry(sourceOnDisk, destinationOnDisk, status, true);
}

/** The real path of a directory that may not exist yet: its nearest existing ancestor's, extended. */
async function realPathOfNearest(fs: DataRootMigrationFileSystem, file: string): Promise<string> {
  const { basename, dirname, join } = nodePathFor();
  try {
    return await fs.realpath(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" || dirname(file) === file) throw error;
    return join(await realPathOfNearest(fs, dirname(file)), basename(file));
  }
}

class TreeCopy {
  constructor(
    private readonly fs: DataRootMigrationFileSystem,
    private readonly platform: string,
    /** Names left out at the top of the tree. */
    private readonly skippedAtRoot: ReadonlySet<string>,
  ) {}

  /** Copies one entry whose status is known; `root` follows a link at the top of the tree. */
  async entry(source: string, destination: string, status: Stats, root = false): Promise<void> {
    if (status.isDirectory()) return this.directory(source, destination, status, root);
    if (status.isSymbolicLink()) return this.link(source, destination);
    if (status.isFile()) return this.file(source, destination, status);
    // Sockets, pipes and devices are the old run's runtime artefacts, not data.
  }

  /**
   * A directory is filled while its owner may write it, whatever its source's mode: a read-only folder
   * (0555) could otherwise never receive its own entries. Its source's mode is applied once it is full;
   * a destination directory that was already there gets back the mode it had.
   */
  private async directory(source: string, destination: string, status: Stats, root: boolean): Promise<void> {
    const fs = this.fs;
    let finalMode: number | undefined;
    try {
      await fs.mkdir(destination, { mode: FILLING_DIRECTORY_MODE });
      // Windows has no such modes; a read-only attribute does not keep entries out of a directory.
      if (this.platform !== "win32") finalMode = status.mode & 0o7777;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // The chosen destination itself may be a link to a directory; nothing below it is followed.
      const existing = root ? await fs.stat(destination) : await fs.lstat(destination);
      if (!existing.isDirectory()) throw new Error(`${destination} exists and is not a directory`);
      if (this.platform !== "win32" && (existing.mode & FILLING_DIRECTORY_MODE) !== FILLING_DIRECTORY_MODE) {
        finalMode = existing.mode & 0o7777;
        await fs.chmod(destination, finalMode | FILLING_DIRECTORY_MODE);
      }
    }
    const names = (await fs.readdir(source)).filter((name) => !root || !this.skippedAtRoot.has(name)).sort();
    await this.removeStalePartials(destination, new Set(names));
    const { join } = nodePathFor();
    for (const name of names) {
      const from = join(source, name);
      await this.entry(from, join(destination, name), await fs.lstat(from));
    }
    if (finalMode !== undefined) await fs.chmod(destination, finalMode);
  }

  /** Temporary copies left by an attempt that was cut short; never a name the source itself has. */
  private async removeStalePartials(destination: string, sourceNames: Set<string>): Promise<void> {
    const { join } = nodePathFor();
    for (const name of await this.fs.readdir(destination)) {
      if (!PARTIAL_COPY_NAME.test(name) || sourceNames.has(name)) continue;
      const stale = join(destination, name);
      if ((await this.fs.lstat(stale)).isFile()) await this.fs.unlink(stale);
    }
  }

  private async link(source: string, destination: string): Promise<void> {
    if (await exists(this.fs, destination)) return;
    const target = await this.fs.readlink(source);
    // Windows needs to know whether the link names a directory; elsewhere the type is ignored.
    let type: "file" | "dir" = "file";
    if (this.platform === "win32") {
      type = await this.fs.stat(source).then(
        (status) => (status.isDirectory() ? "dir" : "file"),
        () => "file" as const,
      );
    }
    await this.fs.symlink(target, destination, type);
  }

  private async file(source: string, destination: string, status: Stats): Promise<void> {
    const fs = this.fs;
    if (await exists(fs, destination)) return;
    const { basename, dirname, join } = nodePathFor();
    const base = basename(destination).slice(0, MAX_PARTIAL_BASE_LENGTH);
    const partial = join(
      dirname(destination),
      `.${base}.${randomBytes(6).toString("hex")}${PARTIAL_COPY_SUFFIX}`,
    );
    try {
      await fs.copyFile(source, partial, constants.COPYFILE_EXCL);
      await fs.utimes(partial, status.atime, status.mtime);
      await fs.syncFile(partial);
      // The app is not running and the lock keeps a second instance out, so nothing else writes here.
      if (await exists(fs, destination)) {
        await fs.unlink(partial);
        return;
      }
      await fs.rename(partial, destination);
    } catch (error) {
      await fs.unlink(partial).catch(() => {});
      throw error;
    }
  }
}

async function exists(fs: DataRootMigrationFileSystem, file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** Paths on this machine's own file system, where the copy works. */
function nodePathFor() {
  return pathFor(process.platform);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function failureNotice(
  destinations: DataRootTargets | undefined,
  pointerPath: string,
  warnings: string[],
  from: DataRootTargets | undefined,
): string {
  const where =
    destinations === undefined ? "its new location" : `${destinations.userData} and ${destinations.zuvHome}`;
  if (from === undefined) {
    return [
      `${PRODUCT_NAME} could not finish moving its data to ${where}, so it stopped before using it.`,
      "Nothing was removed from the previous location. The move is tried again at the next start.",
      `To keep using the previous location instead, delete ${pointerPath}.`,
      "",
      ...warnings,
    ].join("\n");
  }
  return [
    `${PRODUCT_NAME} could not finish moving its data to ${where}.`,
    `Your data is untouched at ${from.userData} and ${from.zuvHome}.`,
    `"${DATA_ROOT_NOTICE_BUTTONS.postpone}" starts with the data there; the move is tried again at the next start.`,
    `"${DATA_ROOT_NOTICE_BUTTONS.cancel}" stays at the previous location for good; what was copied so far is left where it is.`,
    "",
    ...warnings,
  ].join("\n");
}

/** The notice's two ways on, in the order of its buttons; the first is the harmless one. */
export const DATA_ROOT_NOTICE_BUTTONS = {
  postpone: "Use Previous Location",
  cancel: "Cancel Move",
} as const;
