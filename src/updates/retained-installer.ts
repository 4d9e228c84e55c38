// The record of one downloaded installer, kept so that a later launch whose version has reached it can
// offer to delete the file. One record at most, "pending-installer.json" in "updates" under the
// user-data directory; a record that fails validation is never deleted here, only refused.
import { lstat, unlink } from "node:fs/promises";

import { dirname, isAbsolute, resolve } from "node:path";

import {
  ensurePrivateDirectory,
  errnoCode,
  PrivateStateFileError,
  readPrivateStateText,
  writePrivateStateFile,
} from "../private-state-file.js";
import { desktopPendingInstallerPath } from "../user-data-paths.js";

import {
  assertInstallerPath,
  assertPlatform,
  assertVersion,
  type DesktopUpdatePlatform,
  invalidOptions,
} from "./installer-download.js";

import { compareSemVerVersions } from "./semver.js";
import { isObject } from "../messages.js";

export const UPDATE_ARTIFACT_STATE_VERSION = 1;
export const UPDATE_ARTIFACT_STATE_BYTES = 4096;

/** One downloaded installer kept for later clean-up. */
export interface DesktopUpdateArtifact {
  readonly platform: DesktopUpdatePlatform;
  /** The version the installer actually is; a canonical stable version. */
  readonly version: string;
  /** Absolute, normalised; ".dmg" for "darwin", ".exe" for "win32". */
  readonly path: string;
}

/** Writes the record of `artifact`, replacing an older one whole or not at all. */
export async function recordDesktopUpdateArtifact(
  userDataPath: string,
  artifact: DesktopUpdateArtifact,
): Promise<void> {
  const userData = assertUserDataPath(userDataPath);
  if (!(await lstat(userData)).isDirectory()) {
    throw invalidOptions("The update user-data path must be a real directory.");
  }
  const recordPath = desktopPendingInstallerPath(userData);
  ensurePrivateDirectory(dirname(recordPath), () =>
    invalidOptions("An update destination component is not a real directory."),
  );
  const checked = assertArtifact(artifact);
  if (!(await lstat(checked.path)).isFile()) {
    throw invalidOptions("The retained update installer must be a regular file.");
  }
  const record = {
    stateVersion: UPDATE_ARTIFACT_STATE_VERSION,
    platform: checked.platform,
    version: checked.version,
    path: checked.path,
  };
  await writePrivateStateFile(recordPath, `${JSON.stringify(record)}\n`);
}

/**
 * The retained installer that has become removable: the record is for `platform`, the running version
 * has reached the recorded one, and the file still exists as a regular file. A record whose installer is
 * gone is deleted and nothing is answered. An invalid record fails and stays.
 */
export async function pendingDesktopUpdateArtifact(
  userDataPath: string,
  runningVersion: string,
  platform: string,
): Promise<DesktopUpdateArtifact | undefined> {
  const userData = assertUserDataPath(userDataPath);
  assertVersion(runningVersion);
  const wanted = assertPlatform(platform);
  const record = readRecord(userData);
  if (!record || record.platform !== wanted) return undefined;
  // The update has not been installed yet while the running version is below the recorded one.
  const order = compareSemVerVersions(runningVersion, record.version);
  if (order === null || order < 0) return undefined;
  let status: Awaited<ReturnType<typeof lstat>>;
  try {
    status = await lstat(record.path);
  } catch (error) {
    if (errnoCode(error) !== "ENOENT") throw error;
    await unlinkIfPresent(desktopPendingInstallerPath(userData));
    return undefined;
  }
  if (!status.isFile()) throw invalidOptions("The retained update installer is not a regular file.");
  return record;
}

/**
 * Applies the person's answer to the clean-up offer of `artifact`: deletes the installer when `remove`,
 * then the record. A record that differs from `artifact` deletes nothing.
 */
export async function resolveDesktopUpdateArtifact(
  userDataPath: string,
  artifact: DesktopUpdateArtifact,
  remove: boolean,
): Promise<void> {
  const userData = assertUserDataPath(userDataPath);
  const recordPath = desktopPendingInstallerPath(userData);
  const record = readRecord(userData);
  if (!record) {
    throw Object.assign(new Error(`ENOENT: no such file or directory, open '${recordPath}'`), {
      code: "ENOENT",
      path: recordPath,
    });
  }
  const offered = assertArtifact(artifact);
  if (
    offered.platform !== record.platform ||
    offered.version !== record.version ||
    offered.path !== record.path
  ) {
    throw invalidOptions("The update artifact cleanup state changed.");
  }
  // unlink never follows a link, so what goes is the name the record holds and nothing behind it.
  if (remove) await unlinkIfPresent(record.path);
  await unlinkIfPresent(recordPath);
}

function readRecord(userData: string): DesktopUpdateArtifact | undefined {
  const invalid = () => invalidOptions("The update artifact cleanup state is invalid.");
  let text: string | undefined;
  try {
    // Invalid bytes are replaced, not refused; a record they damage fails its own validation.
    text = readPrivateStateText(desktopPendingInstallerPath(userData), {
      maxBytes: UPDATE_ARTIFACT_STATE_BYTES,
      malformed: "replace",
    });
  } catch (error) {
    if (error instanceof PrivateStateFileError) throw invalid();
    throw error;
  }
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (
    !isObject(value) ||
    value.stateVersion !== UPDATE_ARTIFACT_STATE_VERSION ||
    (value.platform !== "darwin" && value.platform !== "win32") ||
    typeof value.version !== "string" ||
    typeof value.path !== "string" ||
    Object.keys(value).some((key) => !RECORD_KEYS.has(key))
  ) {
    throw invalid();
  }
  assertVersion(value.version);
  return {
    platform: value.platform,
    version: value.version,
    path: assertInstallerPath(value.path, value.platform),
  };
}

const RECORD_KEYS = new Set(["stateVersion", "platform", "version", "path"]);

function assertArtifact(artifact: DesktopUpdateArtifact): DesktopUpdateArtifact {
  const platform = assertPlatform(artifact?.platform);
  assertVersion(artifact.version);
  return { platform, version: artifact.version, path: assertInstallerPath(artifact.path, platform) };
}

function assertUserDataPath(path: unknown): string {
  if (typeof path !== "string" || path === "" || /[\0\r\n]/.test(path) || !isAbsolute(path)) {
    throw invalidOptions("The update user-data path must be an absolute path.");
  }
  return resolve(path);
}

async function unlinkIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (errnoCode(error) !== "ENOENT") throw error;
  }
}
