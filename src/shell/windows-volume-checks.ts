// The storage policy for Windows paths. The harness's sandboxed commands and plugin installs need
// NTFS-style access lists and junctions and an executable runtime on a local disk; a path on any
// other volume (exFAT or FAT32, a removable or network drive, a RAM or optical drive) fails later in
// ways that are hard to trace. Every such path is described as a concern: the launch logs and
// notifies its own paths' concerns, and workspace admission turns a chosen folder's concern into
// confirm or block. Off Windows nothing is inspected and nothing is reported.
//
// Paths are Windows paths on every host (`path.win32`), so the rules run the same under test on Linux.
import { win32 } from "node:path";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";

/** Windows drive type codes the policy names; every other code counts as not fixed. */
export const DRIVE_REMOVABLE = 2;
export const DRIVE_FIXED = 3;
export const DRIVE_REMOTE = 4;

/** File systems with the access-list and junction behaviour the harness relies on (upper case). */
export const SUPPORTED_WINDOWS_FILE_SYSTEMS: readonly string[] = ["NTFS", "REFS"];

/** The UTF-16 buffer size of both text outputs of the volume information call. */
export const VOLUME_TEXT_BUFFER_UNITS = 260;

export interface WindowsVolumePath {
  /** What the path is, chosen by the caller ("workspace", "ZUV home", ...). */
  readonly label: string;
  readonly path: string;
}

export interface WindowsVolumeInfo {
  /** The volume root that was inspected. */
  readonly root: string;
  /** Upper-cased file-system name. */
  readonly fileSystem: string;
  /** Windows drive type code, unsigned 32-bit. */
  readonly driveType: number;
}

/** Inspects the volume behind a path; throws when the volume cannot be inspected. */
export type WindowsVolumeQuery = (path: string) => WindowsVolumeInfo;

export interface WindowsVolumeConcern {
  readonly label: string;
  /** The entry's path, unchanged. */
  readonly path: string;
  readonly root: string;
  /** Absent when the volume was not inspectable. */
  readonly fileSystem?: string;
  /** Absent when the volume was not inspectable. */
  readonly driveType?: number;
  readonly reason: string;
}

export type WindowsWorkspaceDecision =
  | { readonly action: "allow" }
  | { readonly action: "confirm" | "block"; readonly concern: WindowsVolumeConcern };

/**
 * The concerns of the entries, in input order; an empty list off Windows, where no query is loaded.
 * Without `query` the system query is used (and loaded now; a loading failure is thrown).
 */
export function diagnoseWindowsVolumes(
  platform: string,
  paths: readonly WindowsVolumePath[],
  query?: WindowsVolumeQuery,
): WindowsVolumeConcern[] {
  if (platform !== "win32") return [];
  const inspect = query ?? windowsVolumeQuery();
  const seen = new Set<string>();
  const concerns: WindowsVolumeConcern[] = [];
  for (const entry of paths) {
    // One label and one path (in any letter case, relative or absolute) is inspected once.
    const key = `${entry.label}\0${win32.resolve(entry.path).toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const concern = volumeConcern(entry, inspect);
    if (concern) concerns.push(concern);
  }
  return concerns;
}

/**
 * The decision for a workspace folder: allow a fixed NTFS or ReFS volume, confirm a removable one,
 * block every other file system, drive type and every volume that could not be inspected.
 */
export function evaluateWindowsWorkspaceVolume(
  platform: string,
  path: string,
  query?: WindowsVolumeQuery,
): WindowsWorkspaceDecision {
  const [concern] = diagnoseWindowsVolumes(platform, [{ label: "workspace", path }], query);
  if (!concern) return { action: "allow" };
  const confirm =
    concern.driveType === DRIVE_REMOVABLE &&
    concern.fileSystem !== undefined &&
    SUPPORTED_WINDOWS_FILE_SYSTEMS.includes(concern.fileSystem);
  return { action: confirm ? "confirm" : "block", concern };
}

/** One line: "<label>: <reason> (path=...; root=...[; fs=...][; driveType=...])". */
export function formatWindowsVolumeConcern(concern: WindowsVolumeConcern): string {
  const details = [`path=${concern.path}`, `root=${concern.root}`];
  if (concern.fileSystem !== undefined) details.push(`fs=${concern.fileSystem}`);
  if (concern.driveType !== undefined) details.push(`driveType=${concern.driveType}`);
  return `${concern.label}: ${concern.reason} (${details.join("; ")})`;
}

/** The root of the volume behind a path: the drive root, or a network path's share root, ending in "\". */
export function windowsVolumeRoot(path: string): string {
  const root = win32.parse(win32.resolve(path)).root;
  return root.endsWith("\\") || root.endsWith("/") ? root : `${root}\\`;
}

function volumeConcern(
  entry: WindowsVolumePath,
  query: WindowsVolumeQuery,
): WindowsVolumeConcern | undefined {
  const { label, path } = entry;
  let info: WindowsVolumeInfo;
  try {
    info = query(path);
  } catch (error) {
    return {
      label,
      path,
      root: windowsVolumeRoot(path),
      reason: `could not inspect the Windows volume (${messageOf(error)})`,
    };
  }
  const { root, fileSystem, driveType } = info;
  const concern = (reason: string): WindowsVolumeConcern => ({
    label,
    path,
    root,
    fileSystem,
    driveType,
    reason,
  });
  if (!SUPPORTED_WINDOWS_FILE_SYSTEMS.includes(fileSystem)) {
    return concern(
      `${fileSystem} does not provide the NTFS-style ACL and junction behavior ZUV Desktop relies on`,
    );
  }
  if (driveType === DRIVE_REMOVABLE) {
    return concern(
      "removable drives can disconnect or expose limited ACL behavior during sandboxed commands and plugin installs",
    );
  }
  if (driveType === DRIVE_REMOTE) {
    return concern("network drives can reject local ACL, junction, or executable runtime operations");
  }
  if (driveType !== DRIVE_FIXED) {
    return concern(`Windows drive type ${driveType} is not a fixed local volume`);
  }
  return undefined;
}

// --- the system query ----------------------------------------------------------------------------

/**
 * The two kernel32 functions the system query calls, with their native shapes: text outputs are
 * UTF-16 buffers with their size in units, numeric outputs one-element arrays. A foreign-function
 * binding of "kernel32.dll" (standard calling convention) provides them.
 */
export interface Kernel32VolumeFunctions {
  GetVolumeInformationW(
    rootPathName: string,
    volumeNameBuffer: Uint16Array,
    volumeNameSize: number,
    volumeSerialNumber: Uint32Array,
    maximumComponentLength: Uint32Array,
    fileSystemFlags: Uint32Array,
    fileSystemNameBuffer: Uint16Array,
    fileSystemNameSize: number,
  ): number;
  GetDriveTypeW(rootPathName: string): number;
}

let boundQuery: WindowsVolumeQuery | undefined;

/**
 * The system volume query, bound on first use and kept for the life of the process. A failure to
 * load the bridge is thrown and nothing is kept, so the next use tries again.
 */
export function windowsVolumeQuery(
  loadFunctions: () => Kernel32VolumeFunctions = loadKernel32VolumeFunctions,
): WindowsVolumeQuery {
  if (boundQuery) return boundQuery;
  const query = windowsVolumeQueryOf(loadFunctions());
  boundQuery = query;
  return query;
}

/** The volume query over bound kernel32 functions. */
export function windowsVolumeQueryOf(functions: Kernel32VolumeFunctions): WindowsVolumeQuery {
  return (path) => {
    const root = windowsVolumeRoot(path);
    const volumeName = new Uint16Array(VOLUME_TEXT_BUFFER_UNITS);
    const fileSystemName = new Uint16Array(VOLUME_TEXT_BUFFER_UNITS);
    const ok = functions.GetVolumeInformationW(
      root,
      volumeName,
      VOLUME_TEXT_BUFFER_UNITS,
      new Uint32Array(1),
      new Uint32Array(1),
      new Uint32Array(1),
      fileSystemName,
      VOLUME_TEXT_BUFFER_UNITS,
    );
    if (ok === 0) throw new Error(`GetVolumeInformationW failed for ${root}`);
    const end = fileSystemName.indexOf(0);
    const units = end < 0 ? fileSystemName : fileSystemName.subarray(0, end);
    const fileSystem = String.fromCharCode(...units)
      .trim()
      .toUpperCase();
    return { root, fileSystem, driveType: functions.GetDriveTypeW(root) >>> 0 };
  };
}

/**
 * Stand-in for the foreign-function binding of kernel32 until one is chosen: this build carries no
 * bridge to Windows system libraries, so loading refuses, and a Windows diagnosis without its own
 * query fails plainly instead of reporting storage it never inspected.
 */
function loadKernel32VolumeFunctions(): Kernel32VolumeFunctions {
  throw new Error(`${MESSAGE_PREFIX}the Windows system library bridge is not available in this build`);
}
