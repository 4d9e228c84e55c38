// Stand-ins for the neighbours of the launch that are not built yet. Each entry does the least its
// caller may rely on and never reports a success it did not earn: an unavailable feature refuses, is
// skipped, or answers "nothing to do" only where nothing can be pending. Every later piece of work
// deletes its entries here and the launch imports the real module instead.

import { MESSAGE_PREFIX } from "../messages.js";
import type { DesktopInstallRecoveryStore } from "../recovery/install-recovery-store.js";
import type { DesktopUpdateAdapter } from "../shell/update-adapter.js";

// --- health checkpoints and startup recovery (stand-ins until startup recovery lands) ---------------

/** Healthy-profile checkpoints are not built: creating one fails, and the launch logs and goes on. */
export class DesktopProfileCheckpoint {
  constructor(_options: { userDataDir: string; profileDir: string; profileName: string; provider: string }) {
    throw new Error(`${MESSAGE_PREFIX}healthy profile checkpoints are not available in this build`);
  }
  async captureHealthy(): Promise<void> {}
}

export interface DesktopStartupRecoveryControllerOptions {
  /** The recovery bundle-disable file of the launch's profile. */
  readonly pluginState: {
    readonly profileName: string;
    readonly homeDir: string;
    readonly statePath: string;
  };
  readonly generationId: string;
  readonly installRecovery: DesktopInstallRecoveryStore;
}

/** The recovery controller has no actions yet; it exists so the launch's order of construction holds. */
export class DesktopStartupRecoveryController {
  readonly options: DesktopStartupRecoveryControllerOptions;
  constructor(options: DesktopStartupRecoveryControllerOptions) {
    this.options = options;
  }
  dispose(): void {}
}

/**
 * Removes the health checkpoint of a deleted profile. The checkpoint above cannot be created in this
 * build, so no launch of it leaves one behind and there is nothing to remove.
 */
export async function clearDesktopProfileCheckpoint(
  _userDataDir: string,
  _profileDir: string,
): Promise<void> {}

/**
 * The settings rollback to the last-known-good profile restores that profile's healthy snapshot, which
 * this build never captures: the rollback is refused before anything changes.
 */
export function prepareProfileRollbackUnavailable(): never {
  throw new Error(`${MESSAGE_PREFIX}no healthy configuration snapshot is available`);
}

export type StartupRecoveryOutcome = "restart" | "quit" | "unavailable";

/** The recovery window is not built: the launch treats it as unavailable and exits with its code. */
export async function openStartupRecoveryWindowUnavailable(
  _failureDetail: string,
  _controller: DesktopStartupRecoveryController | undefined,
): Promise<StartupRecoveryOutcome> {
  return "unavailable";
}

// --- launch notices (stand-in until the native notices land) ---------------------------------------

/** What a launch notice uses of the runtime: the update adapter's notification. */
export interface LaunchNoticeRuntime {
  readonly updates: Pick<DesktopUpdateAdapter, "notify">;
}

/** Without the native notice the message still reaches the log. */
export function notifyProfileRecovery(
  _runtime: LaunchNoticeRuntime | undefined,
  logger: { error(message: string): void },
  body: string,
): void {
  logger.error(`${MESSAGE_PREFIX}${body}`);
}
