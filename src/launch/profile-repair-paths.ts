// What a launch can do to repair a profile after a failed start, and the recovery window that offers
// it: the restore of a profile's last healthy configuration (with its dependencies synchronized again),
// the recovery window's profile actions, the settings rollback to the last-known-good profile, and the
// window itself opened with whatever the start's progress can offer at the stage it reached. Nothing
// here writes profile or install state while a plugin of the failed host might still write it: every
// mutating path stops the host first, within the generation's quiesce deadline.
import { randomUUID } from "node:crypto";
import { resolveProfileDir } from "@brelwick-ai/zuv-app-boot";
import { exportDesktopDiagnostics } from "../evidence/diagnostics-export.js";
import { maskSecrets } from "../evidence/secret-masking.js";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import { assertDesktopProfileName, quoteName } from "../profiles/profile-name.js";
import {
  createDesktopWebProfile,
  isSelectableProfileSummary,
  listDesktopProfiles,
} from "../profiles/profile-registry.js";
import { readDesktopProfileState, selectDesktopProfile } from "../profiles/profile-selection.js";
import {
  DesktopProfileCheckpoint,
  ProfileCheckpointVerificationError,
} from "../recovery/profile-health-checkpoint.js";
import { materializeProfile, ProfileMaterializationError } from "../recovery/profile-materializer.js";
import type { DesktopStartupRecoveryController } from "../recovery/startup-recovery-controller.js";
import type { StartupRecoveryFailureHint } from "../recovery/startup-recovery-page-state.js";
import {
  DesktopStartupRecoveryWindow,
  type StartupRecoveryHealthSnapshot,
  type StartupRecoveryOutcome,
  type StartupRecoveryProfileActions,
  type StartupRecoveryRollbackOutcome,
} from "../recovery/startup-recovery-window.js";
import { desktopLocaleFromLanguageTag } from "../shell/desktop-menus.js";
import {
  desktopPluginManagementStatePath,
  desktopProfileSelectionStatePath,
  desktopStartupRecoveryStatePath,
} from "../user-data-paths.js";
import type { DesktopProfileStartup } from "../profiles/profile-selection.js";
import type { DesktopSettingsOperation } from "./desktop-settings-controller.js";
import type {
  LaunchContext,
  LaunchPackageManager,
  ProfileCheckpointRestore,
  StartupProgress,
} from "./launch-record.js";
import { showProfileCheckpointRestoreNotice } from "./launch-notices.js";
import type { ProfileRepairGuards } from "./profile-repair-guards.js";

const ACTIVE_PROFILE_CHANGED = `${MESSAGE_PREFIX}active Profile changed before recovery`;
const LAST_KNOWN_GOOD_UNAVAILABLE = `${MESSAGE_PREFIX}last-known-good Profile is unavailable`;
const NO_SNAPSHOT = `${MESSAGE_PREFIX}no healthy configuration snapshot is available`;
const HOST_NOT_STOPPED = `${MESSAGE_PREFIX}Host could not be stopped safely for Profile recovery`;
const NOT_RESTORED = `${MESSAGE_PREFIX}healthy Profile snapshot was not restored`;

/**
 * Opens the startup recovery window with what the start has made so far, runs it and answers its
 * outcome; never fails. The controller's repairs are offered only when the caller passes it.
 */
export async function openStartupRecoveryWindow(
  launch: LaunchContext,
  progress: Readonly<StartupProgress>,
  failureDetail: string,
  controller: DesktopStartupRecoveryController | undefined,
): Promise<StartupRecoveryOutcome> {
  const { shell, logger } = launch;
  if (!shell.app.isReady()) return "unavailable";
  const { profile, checkpoint, recovery } = progress;
  const configurationPaths = configurationPathsOf(progress);
  let window: DesktopStartupRecoveryWindow | undefined;
  try {
    window = new DesktopStartupRecoveryWindow({
      shell,
      ...(controller ? { controller } : {}),
      ...(configurationPaths ? { configurationPaths } : {}),
      locale: desktopLocaleFromLanguageTag(shell.app.getLocale()),
      failureStage: launch.stage.current,
      failureDetail: maskSecrets(failureDetail),
      exportDiagnostics: (signal) => launchDiagnosticsExport(launch, signal),
      // Linux has no terminal to open: offering one would only answer with an error box.
      ...(progress.terminalConfigured && shell.platform !== "linux"
        ? { openTerminal: () => void launch.runtime.openTerminal() }
        : {}),
      ...(profile ? { profileActions: profile.profileActions } : {}),
      ...(progress.harnessCommands
        ? {
            rollbackLastKnownGood: (token: string) => restoreLastKnownGoodProfile(launch, progress, token),
            // A first launch, or a last-known-good profile that never started healthy, has nothing to
            // restore: the page offers the restore only while a healthy snapshot is there.
            lastKnownGoodRestorable: () => lastKnownGoodRestorable(launch, progress),
          }
        : {}),
      ...compatibilityHint(launch, progress, configurationPaths?.settingsDocument),
      ...(profile
        ? {
            pluginState: {
              profileName: profile.startup.profileName,
              statePaths: [
                desktopPluginManagementStatePath(launch.userDataDir),
                desktopStartupRecoveryStatePath(launch.userDataDir),
              ],
            },
          }
        : {}),
      ...(checkpoint ? { healthSnapshot: healthSnapshotOf(checkpoint) } : {}),
      ...(recovery ? { installRecord: { statePath: recovery.installStore.statePath } } : {}),
    });
    launch.recoveryWindow.current = window;
    return await window.run();
  } catch (error) {
    logger.error(`${MESSAGE_PREFIX}failed to open startup recovery window: ${messageOf(error)}`);
    return "unavailable";
  } finally {
    if (launch.recoveryWindow.current === window) launch.recoveryWindow.current = undefined;
  }
}

/** The files the window offers to open: the selected profile's, with the settings document composition resolved. */
function configurationPathsOf(progress: Readonly<StartupProgress>) {
  const paths = progress.profile?.configurationPaths;
  if (!paths) return undefined;
  return progress.settingsDocument === undefined
    ? { ...paths }
    : { ...paths, settingsDocument: progress.settingsDocument };
}

/**
 * The setting to change when this launch asked for the advanced presentation where the shell cannot
 * show it (an explicit "advanced" on Linux): the window's error card says which line fixes it.
 */
function compatibilityHint(
  launch: LaunchContext,
  progress: Readonly<StartupProgress>,
  settingsDocument: string | undefined,
): { failureHint?: StartupRecoveryFailureHint } {
  if (launch.shell.platform !== "linux" || progress.composition?.mode !== "advanced" || !settingsDocument)
    return {};
  return { failureHint: { kind: "compatibility-mode", settingsDocument } };
}

/**
 * Whether the last-known-good profile can be restored now: the launch's profile is still the active
 * one, the target is listed and selectable, and its checkpoint holds a healthy snapshot. The same
 * checks the restore itself makes first; never throws.
 */
export function lastKnownGoodRestorable(launch: LaunchContext, progress: Readonly<StartupProgress>): boolean {
  try {
    restorableLastKnownGood(launch, progress);
    return true;
  } catch {
    return false;
  }
}

/**
 * The last-known-good profile, its directory and its checkpoint holding a healthy snapshot, once the
 * launch's profile is still the active one and the target is listed and selectable; throws why not.
 * A checkpoint that cannot be opened throws its own error, or counts as no snapshot when asked to.
 */
function restorableLastKnownGood(
  launch: LaunchContext,
  progress: Readonly<StartupProgress>,
  unopenedCheckpoint: "its-error" | "no-snapshot" = "its-error",
): { home: string; target: string; targetDir: string; checkpoint: DesktopProfileCheckpoint } {
  const home = requireHome(progress);
  const target = assertLaunchProfileActive(launch, progress.profile?.startup.profileName).lastKnownGood;
  if (!selectableSummary(home, target)) throw new Error(LAST_KNOWN_GOOD_UNAVAILABLE);
  const targetDir = resolveProfileDir(target, home);
  let checkpoint: DesktopProfileCheckpoint | undefined;
  try {
    checkpoint = checkpointFor(launch, progress, target, targetDir);
  } catch (error) {
    if (unopenedCheckpoint === "its-error") throw error;
  }
  if (!checkpoint?.inspectRestore().snapshotExists) throw new Error(NO_SNAPSHOT);
  return { home, target, targetDir, checkpoint };
}

/** Whether the settings rollback can still be asked for in this launch (the boot recovery panel's offer). */
export function profileRollbackAvailable(
  launch: LaunchContext,
  progress: Readonly<StartupProgress>,
): boolean {
  return (
    progress.profile?.repairGuards.rollbackPrepared === false && lastKnownGoodRestorable(launch, progress)
  );
}

/** A diagnostics archive of this launch's user-data directory. */
export function launchDiagnosticsExport(launch: LaunchContext, signal?: AbortSignal): Promise<string> {
  const { shell } = launch;
  return exportDesktopDiagnostics(launch.userDataDir, {
    appVersion: launch.productVersion,
    crashDumpsDir: shell.app.getPath("crashDumps"),
    shellVersion: shell.versions.shell,
    ...(signal ? { signal } : {}),
  });
}

/**
 * The window's view of the health snapshot: a snapshot that fails verification is offered for
 * clearing. Only a verification failure counts; a profile file that cannot be read is not the
 * snapshot's damage and is no reason to remove it.
 */
function healthSnapshotOf(checkpoint: DesktopProfileCheckpoint): StartupRecoveryHealthSnapshot {
  return {
    snapshotDirectory: checkpoint.snapshotDirectory,
    verify() {
      try {
        checkpoint.inspectRestore();
      } catch (error) {
        if (error instanceof ProfileCheckpointVerificationError || hasVerificationCause(error)) throw error;
      }
    },
    clear() {
      checkpoint.clearFailedSnapshot();
    },
  };
}

function hasVerificationCause(error: unknown): boolean {
  return error instanceof Error && error.cause instanceof ProfileCheckpointVerificationError;
}

/** How a restore of a profile's last healthy configuration is made. */
export interface ProfileCheckpointRestoreOptions {
  /** The restore is at most once per attempt id. */
  readonly attemptId: string;
  /**
   * The failure path's own restore: it runs only when the person's files differ from the snapshot, and
   * never again once a restore made since the last healthy start did not make the start healthy.
   */
  readonly automatic?: boolean;
  /** Synchronize the installed packages even when no dependency declaration changed. */
  readonly forceMaterialization?: boolean;
  /** Show the restore notice and wait for the person's choice. */
  readonly showNotice?: boolean;
}

/**
 * Puts a profile's last healthy configuration back for the attempt id (at most once per id) and
 * synchronizes its installed packages when a dependency declaration changed, when forced, or when an
 * earlier restore left that synchronization undone. Answers the restore once the profile was restored
 * and synchronized, else undefined. The checkpoint's own failures reach the caller.
 */
export async function restoreProfileCheckpoint(
  launch: LaunchContext,
  progress: Readonly<StartupProgress>,
  checkpoint: DesktopProfileCheckpoint,
  profileName: string,
  profileDir: string,
  options: ProfileCheckpointRestoreOptions,
): Promise<ProfileCheckpointRestore | undefined> {
  const { logger } = launch;
  const { attemptId, automatic = false, forceMaterialization = false, showNotice = true } = options;
  const inspection = checkpoint.inspectRestore(attemptId);
  // A restore killed before its synchronization finished leaves the files equal to the snapshot and
  // the packages stale: the record it left makes this restore synchronize again.
  const resume = inspection.materializationPending;
  if (!inspection.snapshotExists || inspection.restoreAttempted) return undefined;
  if (automatic && inspection.restoreCompleted) {
    // The configuration was put back since the last healthy start, and the start fails all the same:
    // the cause lies elsewhere, and restoring again would only go round (restore, relaunch, fail).
    logger.error(
      `${MESSAGE_PREFIX}the last healthy configuration of Profile ${quoteName(profileName)} was already restored and the start still failed; it is not restored again`,
    );
    return undefined;
  }
  if (!inspection.currentDiffers && !forceMaterialization && !resume) return undefined;
  try {
    const archive = await launchDiagnosticsExport(launch);
    logger.error(`${MESSAGE_PREFIX}startup diagnostics saved before profile restore: ${archive}`);
  } catch (error) {
    logger.error(`${MESSAGE_PREFIX}failed to export diagnostics before profile restore: ${messageOf(error)}`);
  }
  const result = checkpoint.restoreLatest(attemptId, {
    forceMaterialization: forceMaterialization || resume,
  });
  if (result.status !== "restored") return undefined;
  if (
    result.materializationPending &&
    !(await synchronizeProfile(
      launch,
      progress.packageManager,
      progress.environment?.harnessHome,
      checkpoint,
      profileDir,
    ))
  )
    return undefined;
  const kept = result.preRestoreCopy === undefined ? {} : { preRestoreCopy: result.preRestoreCopy };
  const choice = showNotice
    ? await showProfileCheckpointRestoreNotice(
        launch.shell.dialogs,
        profileName,
        desktopLocaleFromLanguageTag(launch.shell.app.getLocale()),
        logger,
        { filesRestored: result.changedFiles.length > 0, ...kept },
      )
    : "restart";
  return { changedFiles: result.changedFiles, ...kept, choice };
}

/**
 * Installs the profile's packages from its lockfile, then clears the pending record; false (logged)
 * when the package manager failed, leaving the record for a later start.
 */
export async function synchronizeProfile(
  launch: LaunchContext,
  packageManager: LaunchPackageManager | undefined,
  home: string | undefined,
  checkpoint: DesktopProfileCheckpoint,
  profileDir: string,
): Promise<boolean> {
  try {
    if (!packageManager || home === undefined) {
      throw new Error(`${MESSAGE_PREFIX}the package manager is not ready for this launch`);
    }
    await materializeProfile({
      appExecutable: launch.shell.app.getPath("exe"),
      clearEnvironmentPath: packageManager.clearEnvironmentPath,
      pnpmBinPath: packageManager.pnpmBinPath,
      nodeBinDir: packageManager.nodeBinDir,
      nodeShimPath: packageManager.nodeShimPath,
      homeDir: home,
      profileDir,
      runtimeVersion: packageManager.runtimeVersion,
      environment: launch.proc.env,
    });
    // What the package manager wrote (the lockfile, for one) is the product's, not the person's change.
    checkpoint.recordMaterializedFiles();
    return true;
  } catch (error) {
    const childError =
      error instanceof ProfileMaterializationError &&
      error.result !== undefined &&
      error.result.stderr.trim() !== ""
        ? error.result.stderr
        : messageOf(error);
    launch.logger.error(
      `${MESSAGE_PREFIX}restored profile dependency synchronization failed: ${maskSecrets(childError)}`,
    );
    return false;
  }
}

/** The profile actions of the recovery window, from "profile-selection" on; one action per launch. */
export function profileRecoveryActions(
  launch: LaunchContext,
  home: string,
  startup: DesktopProfileStartup,
  guards: ProfileRepairGuards,
): StartupRecoveryProfileActions {
  return {
    token: guards.token,
    list: () =>
      listDesktopProfiles(home).map((summary) => ({
        name: summary.name,
        current: summary.name === startup.profileName,
        selectable: isSelectableProfileSummary(summary),
      })),
    switchProfile: (name, given) => switchProfile(launch, home, startup, guards, name, given),
    openCreator: (onCreated) => openCreator(launch, home, startup, onCreated),
    spent: () => guards.actionUsed,
  };
}

function requireHome(progress: Readonly<StartupProgress>): string {
  const home = progress.environment?.harnessHome;
  if (home === undefined) throw new Error(`${MESSAGE_PREFIX}the harness home is not resolved`);
  return home;
}

function requireProfile(progress: Readonly<StartupProgress>) {
  const profile = progress.profile;
  if (!profile) throw new Error(`${MESSAGE_PREFIX}the launch's profile is not chosen`);
  return profile;
}

/** The selection state read afresh, refused when its active profile is no longer the launch's. */
function assertLaunchProfileActive(launch: LaunchContext, launchProfile: string | undefined) {
  const state = readDesktopProfileState(desktopProfileSelectionStatePath(launch.userDataDir));
  if (state.active !== launchProfile) throw new Error(ACTIVE_PROFILE_CHANGED);
  return state;
}

function selectableSummary(home: string, name: string): boolean {
  const summary = listDesktopProfiles(home).find((candidate) => candidate.name === name);
  return summary !== undefined && isSelectableProfileSummary(summary);
}

function switchProfile(
  launch: LaunchContext,
  home: string,
  startup: DesktopProfileStartup,
  guards: ProfileRepairGuards,
  name: string,
  token: string,
): void {
  guards.useAction(token);
  assertDesktopProfileName(name);
  assertLaunchProfileActive(launch, startup.profileName);
  if (!selectableSummary(home, name))
    throw new Error(`${MESSAGE_PREFIX}Profile ${quoteName(name)} is unavailable`);
  selectDesktopProfile(desktopProfileSelectionStatePath(launch.userDataDir), home, name);
}

/** Opens the add-profile window; `onCreated` hears each profile it created and selected. */
function openCreator(
  launch: LaunchContext,
  home: string,
  startup: DesktopProfileStartup,
  onCreated?: (name: string) => void,
): void {
  launch.runtime.openProfileCreateWindow({
    onSubmit: async (name) => {
      assertDesktopProfileName(name);
      assertLaunchProfileActive(launch, startup.profileName);
      createDesktopWebProfile(home, name);
      selectDesktopProfile(desktopProfileSelectionStatePath(launch.userDataDir), home, name);
      onCreated?.(name);
    },
  });
}

/** The checkpoint of the target profile: the launch's own when it is the launch's profile. */
function checkpointFor(
  launch: LaunchContext,
  progress: Readonly<StartupProgress>,
  target: string,
  targetDir: string,
): DesktopProfileCheckpoint {
  if (target === progress.profile?.startup.profileName && progress.checkpoint) return progress.checkpoint;
  return new DesktopProfileCheckpoint({
    userDataDir: launch.userDataDir,
    profileDir: targetDir,
    profileName: target,
    provider: "desktop-profile",
  });
}

/**
 * The recovery window's roll-back to the last-known-good profile; the person restarts. Answers what
 * it did, so that the window says only that: the files put back (and where the person's were kept),
 * or none, and whether another profile opens next.
 */
export async function restoreLastKnownGoodProfile(
  launch: LaunchContext,
  progress: Readonly<StartupProgress>,
  token: string,
): Promise<StartupRecoveryRollbackOutcome> {
  const profile = requireProfile(progress);
  profile.repairGuards.useAction(token);
  const launchProfile = profile.startup.profileName;
  const { home, target, targetDir, checkpoint } = restorableLastKnownGood(launch, progress);
  const { startupGeneration } = launch;
  if (!(await startupGeneration.quiesceForRecovery())) throw new Error(HOST_NOT_STOPPED);
  const attemptId = `manual-${startupGeneration.id}-${randomUUID()}`;
  const restore = await restoreProfileCheckpoint(launch, progress, checkpoint, target, targetDir, {
    attemptId,
    forceMaterialization: true,
    showNotice: false,
  });
  if (!restore) throw new Error(NOT_RESTORED);
  selectDesktopProfile(desktopProfileSelectionStatePath(launch.userDataDir), home, target);
  return {
    profileName: target,
    filesRestored: restore.changedFiles.length > 0,
    profileChanged: target !== launchProfile,
    ...(restore.preRestoreCopy === undefined ? {} : { preRestoreCopy: restore.preRestoreCopy }),
  };
}

/**
 * The settings rollback: refused at once when it cannot work; otherwise the reply goes out and the
 * restore runs after it, ending in a relaunch, or in the recovery window when it failed.
 */
export function prepareProfileRollback(
  launch: LaunchContext,
  progress: Readonly<StartupProgress>,
): DesktopSettingsOperation {
  const profile = requireProfile(progress);
  if (profile.repairGuards.rollbackPrepared) {
    throw new Error(`${MESSAGE_PREFIX}a last-known-good Profile restore is already pending`);
  }
  const { target, targetDir, checkpoint } = restorableLastKnownGood(launch, progress, "no-snapshot");
  profile.repairGuards.markRollbackPrepared();
  const chosen = checkpoint;
  return Object.freeze({
    response: Object.freeze({ accepted: true as const, restartRequired: true, targetProfile: target }),
    afterResponse: () => {
      void runProfileRollback(launch, progress, chosen, target, targetDir);
    },
  });
}

async function runProfileRollback(
  launch: LaunchContext,
  progress: Readonly<StartupProgress>,
  checkpoint: DesktopProfileCheckpoint,
  target: string,
  targetDir: string,
): Promise<void> {
  const { startupGeneration } = launch;
  try {
    const state = readDesktopProfileState(desktopProfileSelectionStatePath(launch.userDataDir));
    if (state.active !== progress.profile?.startup.profileName || state.lastKnownGood !== target) {
      throw new Error(`${MESSAGE_PREFIX}Profile selection changed before recovery`);
    }
    if (!(await startupGeneration.quiesceForRecovery())) throw new Error(HOST_NOT_STOPPED);
    const restore = await restoreProfileCheckpoint(launch, progress, checkpoint, target, targetDir, {
      attemptId: `manual-${startupGeneration.id}`,
      forceMaterialization: true,
    });
    if (!restore) throw new Error(NOT_RESTORED);
    const stateCommit = progress.recovery?.stateCommit;
    if (!stateCommit) throw new Error(`${MESSAGE_PREFIX}the startup state commit is not available`);
    stateCommit.restoreLastKnownGoodProfile();
    // The person who chose Quit in the notice ends the app (cleanly: nothing failed), without a relaunch.
    if (restore.choice === "restart") launch.exitCoordinator.requestRelaunch();
    await launch.requestQuit(0);
  } catch (error) {
    const detail = messageOf(error);
    launch.logger.error(`${MESSAGE_PREFIX}explicit last-known-good Profile restore failed: ${detail}`);
    const outcome = await openStartupRecoveryWindow(
      launch,
      progress,
      `The requested last-known-good Profile restore could not be completed: ${detail}`,
      progress.recovery?.recoveryController,
    );
    if (outcome === "restart") launch.exitCoordinator.requestRelaunch();
    await launch.requestQuit(outcome === "restart" ? 0 : 1);
  }
}
