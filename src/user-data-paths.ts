// Where each state file and directory lives below the user-data directory. Every module that names one
// of these asks here, so a name is spelled once.
import { join } from "node:path";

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

export const desktopInstallRecoveryStatePath = (userDataDir: string): string =>
  join(userDataDir, "plugin-install-recovery", "state.json");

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
