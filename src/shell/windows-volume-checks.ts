// The storage policy for Windows paths. The harness's sandboxed commands and plugin installs need
// NTFS-style access lists and junctions and an executable runtime on a local disk; a path on any
// other volume (exFAT or FAT32, a removable or network drive, a RAM or optical drive) fails later in
// ways that are hard to trace. Every such path is described as a concern: the launch logs and
// notifies its own paths' concerns, and workspace admission turns a chosen folder's concern into
// confirm or block. Off Windows nothing is inspected and nothing is reported.
//
// Paths are Windows paths on every host (`path.win32`), so the rules run the same under test on Linux.
import { win32 } from "node:path";
import { messageOf } from "../messages.js";
import { type ForeignLibrary, loadForeignLibrary } from "./foreign-library.js";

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
 * Without `query` the system query is used; where it cannot be bound, every entry is a volume that
 * could not be inspected.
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

/** The library of the two volume functions. */
export const KERNEL32_LIBRARY = "kernel32.dll";

/**
 * The two kernel32 functions the system query calls, with their native shapes: text outputs are
 * UTF-16 buffers with their size in units, numeric outputs one-element arrays.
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

let systemQuery: WindowsVolumeQuery | undefined;

/**
 * The system volume query: kernel32 is bound at its first inspection and kept for the life of the
 * process. A failure to bind is that inspection's failure (the volume could not be inspected, which
 * the rules turn into a concern) and is kept nowhere, so the next inspection tries again. Binding at
 * the first inspection, not here, keeps a platform without the bridge from failing a start: its
 * paths are reported as not inspectable. `loadFunctions` replaces the binding (its query is its own).
 */
export function windowsVolumeQuery(loadFunctions?: () => Kernel32VolumeFunctions): WindowsVolumeQuery {
  if (loadFunctions !== undefined) return lazyVolumeQuery(loadFunctions);
  systemQuery ??= lazyVolumeQuery(() => bindKernel32VolumeFunctions(loadForeignLibrary(KERNEL32_LIBRARY)));
  return systemQuery;
}

function lazyVolumeQuery(loadFunctions: () => Kernel32VolumeFunctions): WindowsVolumeQuery {
  let bound: WindowsVolumeQuery | undefined;
  return (path) => {
    bound ??= windowsVolumeQueryOf(loadFunctions());
    return bound(path);
  };
}

/**
 * The two functions bound in `library` (kernel32, or a library of the same shapes) with the standard
 * Windows calling convention: BOOL is a signed 32-bit result, DWORD and UINT unsigned 32-bit, text
 * inputs UTF-16 with a NUL, output buffers the caller's own typed arrays.
 */
export function bindKernel32VolumeFunctions(library: ForeignLibrary): Kernel32VolumeFunctions {
  const getVolumeInformation = library.func(
    "int32_t __stdcall GetVolumeInformationW(const char16_t *rootPathName, uint16_t *volumeNameBuffer, uint32_t volumeNameSize, uint32_t *volumeSerialNumber, uint32_t *maximumComponentLength, uint32_t *fileSystemFlags, uint16_t *fileSystemNameBuffer, uint32_t fileSystemNameSize)",
  ) as unknown as Kernel32VolumeFunctions["GetVolumeInformationW"];
  const getDriveType = library.func(
    "uint32_t __stdcall GetDriveTypeW(const char16_t *rootPathName)",
  ) as unknown as Kernel32VolumeFunctions["GetDriveTypeW"];
  return { GetVolumeInformationW: getVolumeInformation, GetDriveTypeW: getDriveType };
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
