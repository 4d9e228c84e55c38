// Where each state file and directory lives below the user-data directory. Every module that names one
// of these asks here, so a name is spelled once.
import { join } from "node:path";

export const desktopLogsDir = (userDataDir: string): string => join(userDataDir, "logs");

export const desktopProfileSelectionStatePath = (userDataDir: string): string =>
  join(userDataDir, "profile-selection", "state.json");

export const desktopPluginManagementStatePath = (userDataDir: string): string =>
  join(userDataDir, "plugin-management", "state.json");

export const desktopStartupRecoveryStatePath = (userDataDir: string): string =>
  join(userDataDir, "startup-recovery", "state.json");

export const desktopInstallRecoveryStatePath = (userDataDir: string): string =>
  join(userDataDir, "plugin-install-recovery", "state.json");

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
