// Where each state file and directory lives below the user-data directory. Every module that names one
// of these asks here, so a name is spelled once.
import { basename, dirname, isAbsolute, join, resolve } from "node:path";

export const desktopLogsDir = (userDataDir: string): string => join(userDataDir, "logs");

/**
 * The startup journal's path relative to the user-data directory, with "/" between its parts: also its
 * entry name in a diagnostics archive.
 */
export const DESKTOP_LIFECYCLE_EVIDENCE_ENTRY = "lifecycle-events/startup.jsonl";

export const desktopLifecycleEvidencePath = (userDataDir: string): string =>
  join(userDataDir, ...DESKTOP_LIFECYCLE_EVIDENCE_ENTRY.split("/"));

/** The active-run marker's relative path and archive entry name, as above. */
export const ACTIVE_RUN_MARKER_ENTRY = "crash-evidence/active-run.json";

/** The one path the app uses for the marker: the launch, its exit and the diagnostics export. */
export const desktopActiveRunMarkerPath = (userDataDir: string): string =>
  join(userDataDir, ...ACTIVE_RUN_MARKER_ENTRY.split("/"));

/** Where the shell platform collects crash dumps unless it names another directory. */
export const desktopCrashDumpsDir = (userDataDir: string): string => join(userDataDir, "crash-dumps");

/** Where exported diagnostics archives are published. */
export const desktopDiagnosticsDir = (userDataDir: string): string => join(userDataDir, "diagnostics");

export const desktopProfileSelectionStatePath = (userDataDir: string): string =>
  join(userDataDir, "profile-selection", "state.json");

export const desktopPluginManagementStatePath = (userDataDir: string): string =>
  join(userDataDir, "plugin-management", "state.json");

export const desktopStartupRecoveryStatePath = (userDataDir: string): string =>
  join(userDataDir, "startup-recovery", "state.json");

/** The environment hand-off through which a harness command line finds the launch's install record. */
export const DESKTOP_INSTALL_RECOVERY_STATE_ENV = "ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH";
/** The private directory of the install record and its backups, directly under the user-data directory. */
export const INSTALL_RECOVERY_DIRECTORY_NAME = "plugin-install-recovery";
export const INSTALL_RECOVERY_STATE_FILENAME = "state.json";

/**
 * The absolute path of the install record. With an environment whose
 * `ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH` (exactly that name) holds a value, that value is the answer
 * once it has passed its checks, wherever it lies: the launch hands its own path to the harness command
 * line this way, so both processes use one file under one lock. Otherwise the record lies below
 * `userDataDir`, which must then be absolute.
 */
export function desktopInstallRecoveryStatePath(
  userDataDir: string,
  environment?: Readonly<Record<string, string | undefined>>,
): string {
  const handedOff = environment?.[DESKTOP_INSTALL_RECOVERY_STATE_ENV];
  if (handedOff !== undefined) {
    if (!isAbsolutePathWithoutNul(handedOff)) {
      throw new Error(
        "zuv-plugin-desktop: plugin install recovery environment state path must be an absolute path without NUL",
      );
    }
    const statePath = resolve(handedOff);
    if (
      basename(statePath) !== INSTALL_RECOVERY_STATE_FILENAME ||
      basename(dirname(statePath)) !== INSTALL_RECOVERY_DIRECTORY_NAME
    ) {
      throw new Error(
        "zuv-plugin-desktop: plugin install recovery environment state path must use the fixed private directory",
      );
    }
    return statePath;
  }
  if (!isAbsolutePathWithoutNul(userDataDir)) {
    throw new Error("zuv-plugin-desktop: user data directory must be an absolute path without NUL");
  }
  return join(resolve(userDataDir), INSTALL_RECOVERY_DIRECTORY_NAME, INSTALL_RECOVERY_STATE_FILENAME);
}

function isAbsolutePathWithoutNul(value: unknown): value is string {
  return typeof value === "string" && !value.includes("\0") && isAbsolute(value);
}

/**
 * The requested market provider's file, relative to the user-data directory; its owner joins it only
 * onto an absolute directory.
 */
export const DESKTOP_MARKET_STATE_ENTRY = join("desktop-market", "state.json");

export const desktopUpdateStatePath = (userDataDir: string): string =>
  join(userDataDir, "updates", "state.json");

/** The package-manager shims put on the main process's path. */
export const desktopRuntimeCommandsDir = (userDataDir: string): string =>
  join(userDataDir, "runtime-commands");

/** The Windows harness shim of one profile, put on the main process's path. */
export const desktopHostCommandsDir = (userDataDir: string, profileName: string): string =>
  join(userDataDir, "host-commands", profileName);

/** The built-in terminal's state directories, one per profile below this one. */
export const desktopTerminalStatesDir = (userDataDir: string): string => join(userDataDir, "cli");
/** The record of a downloaded installer that a later, upgraded launch offers to delete. */
export const desktopPendingInstallerPath = (userDataDir: string): string =>
  join(userDataDir, "updates", "pending-installer.json");

/** The per-profile health snapshots, one directory per profile key below this one. */
export const HEALTH_SNAPSHOTS_DIRECTORY_NAME = "health-snapshots";

export const desktopHealthSnapshotsDir = (userDataDir: string): string =>
  join(userDataDir, HEALTH_SNAPSHOTS_DIRECTORY_NAME);
