// Where each state file and directory lives below the user-data directory. Every module that names one
// of these asks here, so a name is spelled once.
import { basename, dirname, isAbsolute, join, resolve } from "node:path";

export const desktopLogsDir = (userDataDir: string): string => join(userDataDir, "logs");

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

export const desktopUpdateStatePath = (userDataDir: string): string =>
  join(userDataDir, "updates", "state.json");

/** The package-manager shims put on the main process's path. */
export const desktopRuntimeCommandsDir = (userDataDir: string): string =>
  join(userDataDir, "runtime-commands");
