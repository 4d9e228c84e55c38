// The "renderer-startup" stage and the two hooks through which the renderer health gate reports to it:
// a failed web client report is journalled the moment it arrives (the runtime's renderer-boot hook,
// given to the runtime before the shell is ready), and a healthy one, once the window has mounted too,
// enters "health-commit" and commits the start.
import type { DesktopProfileCheckpoint } from "../recovery/profile-health-checkpoint.js";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import type { RendererBootReport, RendererFailureReason } from "../shell/renderer-boot.js";
import {
  type LaunchContext,
  type LaunchJournal,
  type ShellReadiness,
  untilShellReady,
} from "./launch-record.js";
import { lifecycleRendererFailureReason, RendererStartupFailure } from "./startup-failure.js";
import type { DesktopStartupStateCommit } from "./startup-state-commit.js";

/**
 * "renderer-startup": arms the health gate (whose hook enters "health-commit" and commits), mounts the
 * window and waits for the verdict; a failed verdict fails the start at once, whether or not the
 * mount has finished (a window whose page never finishes loading must not hold the start), and so
 * does a failed mount. Answers the healthy report.
 */
export async function startRenderer(
  launch: LaunchContext,
  shell: ShellReadiness,
  stateCommit: DesktopStartupStateCommit,
  checkpoint: DesktopProfileCheckpoint | undefined,
): Promise<RendererBootReport> {
  launch.stage.enter("renderer-startup");
  await untilShellReady(shell);
  const { journal, runtime } = launch;
  journal.startRendererBoot();
  const verdict = runtime.beginRendererBootMonitoring(
    { commitHealthy: () => commitHealthyStart(launch, stateCommit, checkpoint) },
    launch.rendererBootTimeoutMs,
  );
  const mount = runtime.mountScheduled();
  // Whichever settles first decides; the other's later failure is already accounted for.
  verdict.catch(() => {});
  mount.catch(() => {});
  // A healthy verdict needs the finished mount, so only a failure can come before it.
  const settled = await Promise.race([verdict, mount.then(() => verdict)]);
  if ("failureReason" in settled) throw new RendererStartupFailure(settled.failureReason, settled.report);
  return settled.report;
}

/**
 * The runtime's renderer-boot hook: a failed report is journalled here, and the launch's failure path
 * takes it over, so the runtime shows no plugin recovery box of its own. `failureClass` is the runtime's
 * failure class when the report arrives.
 */
export function rendererBootHook(
  journal: LaunchJournal,
  failureClass: () => RendererFailureReason | undefined,
): (report: RendererBootReport) => boolean {
  return (report) => {
    if (report.status === "healthy") return false;
    journal.finishRendererBoot(report, lifecycleRendererFailureReason(failureClass()));
    return true;
  };
}

/** The health-commit hook: the durable healthy state first, then the profile's health snapshot. */
async function commitHealthyStart(
  launch: LaunchContext,
  stateCommit: DesktopStartupStateCommit,
  checkpoint: DesktopProfileCheckpoint | undefined,
): Promise<void> {
  launch.journal.finishRendererBoot({ status: "healthy" });
  launch.stage.enter("health-commit");
  await stateCommit.commitHealthy();
  if (!checkpoint) return;
  try {
    await checkpoint.captureHealthy();
  } catch (error) {
    launch.logger.error(
      `${MESSAGE_PREFIX}failed to checkpoint the healthy profile configuration: ${messageOf(error)}`,
    );
  }
}
