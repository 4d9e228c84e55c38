// The one failure path of a start: whatever stage failed, the failure is recorded once, then repaired
// or routed (an automatic restore with a relaunch, a relaunch on the last-known-good profile, or the
// startup recovery window), and the launch ends through its shutdown. How far the start came is read
// from the launch record: what a stage had not produced yet is absent.
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import { describeCause } from "../shell/stderr-logger.js";
import type { LaunchRecord } from "./launch-record.js";
import { notifyProfileRecovery } from "./launch-notices.js";
import { openStartupRecoveryWindow, type StartupRecoveryOutcome } from "./profile-repair-paths.js";
import {
  lifecycleRendererFailureReason,
  lifecycleStartupFailureReason,
  routeDesktopStartupFailure,
  type StartupFailureReason,
  type StartupFailureRoute,
} from "./startup-failure.js";

export async function runStartupFailurePath(launch: LaunchRecord, cause: unknown): Promise<void> {
  if (launch.shutdownRequested()) {
    endedByShutdown(launch, cause);
    return;
  }
  const failureReason = recordStartupFailure(launch, cause);
  if (await restoredHealthyProfile(launch)) return;
  const commit = await commitStartupFailure(launch, failureReason);
  let exitCode = 1;
  if (commit.reopenLastKnownGood !== undefined) {
    launch.exitCoordinator.requestRelaunch();
    exitCode = 0;
    // With a kept switch the relaunch opens that profile, so the notice would name the wrong one.
    if (commit.pendingSelection === undefined) {
      notifyProfileRecovery(
        launch.runtime,
        launch.logger,
        `Reopening last-known-good profile ${commit.reopenLastKnownGood}.`,
      );
    }
  }
  if (
    exitCode === 1 &&
    (commit.route === "protected-install-recovery" || commit.route === "startup-recovery")
  ) {
    // The controller's repairs are offered only when the failed host stopped in time.
    const outcome: StartupRecoveryOutcome = await openStartupRecoveryWindow(
      launch,
      cause instanceof Error ? cause.message : String(cause),
      commit.recoveryActionsSafe ? launch.recoveryController : undefined,
    );
    if (outcome === "restart") {
      launch.exitCoordinator.requestRelaunch();
      exitCode = 0;
    }
  }
  launch.recoveryController?.dispose();
  // A quit or restart that came while the failure was handled ends the process with its own exit.
  if (!launch.shutdownRequested()) await launch.requestQuit(exitCode);
}

/**
 * A quit or restart came during the start, and its shutdown released what the start was using: the
 * stage that fails now fails because of it. The start is journalled as not completed, and nothing
 * else happens: no state is committed, nothing is restored, no recovery window opens, and the
 * shutdown is not requested again, so the first request's exit (after the host's release, with its
 * relaunch) is the one that ends the process.
 */
function endedByShutdown(launch: LaunchRecord, cause: unknown): void {
  const { runtime, journal, logger } = launch;
  runtime.stopRendererBootMonitoring();
  journal.failRendererBootIfPending(lifecycleRendererFailureReason(runtime.rendererBootFailureReason));
  journal.failStartup(launch.stage, lifecycleStartupFailureReason(cause, runtime));
  logger.error(
    `${MESSAGE_PREFIX}start-up at stage ${launch.stage} ended by the shutdown: ${messageOf(cause)}`,
  );
}

/** Stops the gate, journals the failed renderer boot and start at the current stage, logs the cause. */
function recordStartupFailure(launch: LaunchRecord, cause: unknown): StartupFailureReason {
  const { runtime, journal, logger } = launch;
  runtime.stopRendererBootMonitoring();
  journal.failRendererBootIfPending(lifecycleRendererFailureReason(runtime.rendererBootFailureReason));
  const failureReason = lifecycleStartupFailureReason(cause, runtime);
  journal.failStartup(launch.stage, failureReason);
  logger.error(`${MESSAGE_PREFIX}startup failed at stage ${launch.stage}: ${describeCause(cause)}`);
  return failureReason;
}

/**
 * The automatic restore of the profile's last healthy configuration, never while a protected install
 * is under verification and only once the failed host has stopped. True when it restored and the
 * launch is relaunching.
 */
async function restoredHealthyProfile(launch: LaunchRecord): Promise<boolean> {
  const restore = launch.restoreHealthyProfile;
  if (launch.protectedInstallVerificationActive || !restore) return false;
  if (!(await launch.startupGeneration.quiesceForRecovery())) return false;
  try {
    if (!(await restore())) return false;
  } catch (error) {
    launch.logger.error(
      `${MESSAGE_PREFIX}latest healthy profile restore was unavailable: ${messageOf(error)}`,
    );
    return false;
  }
  launch.exitCoordinator.requestRelaunch();
  launch.recoveryController?.dispose();
  if (!launch.shutdownRequested()) await launch.requestQuit(0);
  return true;
}

interface FailureCommit {
  readonly route: StartupFailureRoute;
  readonly recoveryActionsSafe: boolean;
  readonly reopenLastKnownGood?: string;
  readonly pendingSelection?: string;
}

/**
 * Persists the failure through the state commit; a failure before the state commit existed is only
 * routed, from the facts known by then, and persists nothing.
 */
async function commitStartupFailure(
  launch: LaunchRecord,
  failureReason: StartupFailureReason,
): Promise<FailureCommit> {
  // A failure while the browser is still starting (composition and boot run meanwhile) waits for it,
  // so that it is shown as it would be once the shell is ready.
  await launch.shell.app.whenReady().catch(() => {});
  const appReady = launch.shell.app.isReady();
  if (launch.stateCommit) {
    return launch.stateCommit.commitFailure({ appReady, failureReason });
  }
  const profile = launch.profileStartup;
  const route = routeDesktopStartupFailure({
    appReady,
    verifyingProtectedInstall: false,
    profile: profile
      ? { active: profile.profileName, lastKnownGood: profile.state.lastKnownGood }
      : undefined,
  });
  return { route, recoveryActionsSafe: await launch.startupGeneration.quiesceForRecovery() };
}
