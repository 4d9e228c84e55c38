// The one failure path of a start: whatever stage failed, the failure is recorded once, then repaired
// or routed (an automatic restore with a relaunch, a relaunch on the last-known-good profile, or the
// startup recovery window), and the launch ends through its shutdown. How far the start came is read
// from its progress: what a stage had not made yet is absent.
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import { describeCause } from "../shell/stderr-logger.js";
import type { LaunchContext, StartupProgress } from "./launch-record.js";
import { notifyProfileRecovery } from "./launch-notices.js";
import type { StartupRecoveryOutcome } from "../recovery/startup-recovery-window.js";
import { openStartupRecoveryWindow, restoreProfileCheckpoint } from "./profile-repair-paths.js";
import {
  lifecycleRendererFailureReason,
  lifecycleStartupFailureReason,
  routeDesktopStartupFailure,
  type StartupFailureReason,
  type StartupFailureRoute,
} from "./startup-failure.js";

export async function runStartupFailurePath(
  launch: LaunchContext,
  progress: Readonly<StartupProgress>,
  cause: unknown,
): Promise<void> {
  // A stage may fail while the browser is still starting (composition and the host's boot run
  // meanwhile). Nothing is restored, committed or shown before the shell is ready: a shell that never
  // becomes ready ends the start as its first step does, whatever failed beside it.
  const shellStart = await progress.shell?.settled;
  if (shellStart && !shellStart.ready && cause === shellStart.failure) return;
  if (launch.shutdownRequested()) {
    endedByShutdown(launch, cause);
    return;
  }
  const failureReason = recordStartupFailure(launch, cause);
  if (await restoredHealthyProfile(launch, progress)) return;
  const commit = await commitStartupFailure(launch, progress, failureReason);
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
  const controller = progress.recovery?.recoveryController;
  if (
    exitCode === 1 &&
    (commit.route === "protected-install-recovery" || commit.route === "startup-recovery")
  ) {
    // The controller's repairs are offered only when the failed host stopped in time.
    const outcome: StartupRecoveryOutcome = await openStartupRecoveryWindow(
      launch,
      progress,
      cause instanceof Error ? cause.message : String(cause),
      commit.recoveryActionsSafe ? controller : undefined,
    );
    if (outcome === "restart") {
      launch.exitCoordinator.requestRelaunch();
      exitCode = 0;
    }
  }
  controller?.dispose();
  // A quit or restart that came while the failure was handled ends the process with its own exit.
  if (!launch.shutdownRequested()) await launch.requestQuit(exitCode);
}

/**
 * The shell platform did not become ready (its browser cannot start). The start ends as its first
 * step says, whatever ran beside it meanwhile: one line goes to standard error, the journal records
 * the failure at "shell-ready", and the launch's one shutdown ends the process with 1 (releasing what
 * had started, and clearing the active-run marker). Nothing is committed, restored or routed, and no
 * window opens: there is no shell to show one. A quit that came first keeps its own exit. Answers the
 * failure the start ended with.
 */
export function endStartWithoutShell(launch: LaunchContext, cause: unknown): unknown {
  const failure = cause ?? new Error(`${MESSAGE_PREFIX}the desktop shell platform did not start`);
  launch.runtime.stopRendererBootMonitoring();
  launch.logger.error(`${MESSAGE_PREFIX}startup failed at stage shell-ready: ${describeCause(cause)}`);
  launch.journal.failStartup("shell-ready", "startup-failed");
  if (!launch.shutdownRequested()) void launch.requestQuit(1);
  return failure;
}

/**
 * A quit or restart came during the start, and its shutdown released what the start was using: the
 * stage that fails now fails because of it. The start is journalled as not completed, and nothing
 * else happens: no state is committed, nothing is restored, no recovery window opens, and the
 * shutdown is not requested again, so the first request's exit (after the host's release, with its
 * relaunch) is the one that ends the process.
 */
function endedByShutdown(launch: LaunchContext, cause: unknown): void {
  const { runtime, journal, logger, stage } = launch;
  runtime.stopRendererBootMonitoring();
  journal.failRendererBootIfPending(lifecycleRendererFailureReason(runtime.rendererBootFailureReason));
  logger.error(
    `${MESSAGE_PREFIX}start-up at stage ${stage.current} ended by the shutdown: ${messageOf(cause)}`,
  );
  journal.failStartup(stage.current, lifecycleStartupFailureReason(cause, runtime));
}

/** Stops the gate, journals the failed renderer boot, logs the cause, journals the failed start. */
function recordStartupFailure(launch: LaunchContext, cause: unknown): StartupFailureReason {
  const { runtime, journal, logger, stage } = launch;
  runtime.stopRendererBootMonitoring();
  journal.failRendererBootIfPending(lifecycleRendererFailureReason(runtime.rendererBootFailureReason));
  const failureReason = lifecycleStartupFailureReason(cause, runtime);
  // The cause is logged first: whoever learns of the failed start from the journal finds it logged.
  logger.error(`${MESSAGE_PREFIX}startup failed at stage ${stage.current}: ${describeCause(cause)}`);
  journal.failStartup(stage.current, failureReason);
  return failureReason;
}

/**
 * The automatic restore of the profile's last healthy configuration, once the start has come as far as
 * the restores (the second "runtime-bootstrap"), never while a protected install is under verification
 * and only once the failed host has stopped. True when it restored: the launch then relaunches with 0,
 * or, when the person chose Quit in the restore notice, ends with 1 without a relaunch (the start
 * failed, and nothing will start again on its own).
 */
async function restoredHealthyProfile(
  launch: LaunchContext,
  progress: Readonly<StartupProgress>,
): Promise<boolean> {
  const { profile, checkpoint } = progress;
  if (progress.install?.verifying || !progress.harnessCommands || !profile) return false;
  if (!(await launch.startupGeneration.quiesceForRecovery())) return false;
  if (!checkpoint) return false;
  let restored: Awaited<ReturnType<typeof restoreProfileCheckpoint>>;
  try {
    restored = await restoreProfileCheckpoint(
      launch,
      progress,
      checkpoint,
      profile.startup.profileName,
      profile.profileDir,
      { attemptId: launch.startupGeneration.id, automatic: true },
    );
  } catch (error) {
    launch.logger.error(
      `${MESSAGE_PREFIX}latest healthy profile restore was unavailable: ${messageOf(error)}`,
    );
    return false;
  }
  if (!restored) return false;
  const relaunch = restored.choice === "restart";
  if (relaunch) launch.exitCoordinator.requestRelaunch();
  progress.recovery?.recoveryController.dispose();
  if (!launch.shutdownRequested()) await launch.requestQuit(relaunch ? 0 : 1);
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
  launch: LaunchContext,
  progress: Readonly<StartupProgress>,
  failureReason: StartupFailureReason,
): Promise<FailureCommit> {
  const appReady = launch.shell.app.isReady();
  if (progress.recovery) {
    return progress.recovery.stateCommit.commitFailure({ appReady, failureReason });
  }
  const startup = progress.profile?.startup;
  const route = routeDesktopStartupFailure({
    appReady,
    verifyingProtectedInstall: false,
    profile: startup
      ? { active: startup.profileName, lastKnownGood: startup.state.lastKnownGood }
      : undefined,
  });
  return { route, recoveryActionsSafe: await launch.startupGeneration.quiesceForRecovery() };
}
