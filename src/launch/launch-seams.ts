// Stand-ins for the neighbours of the launch that are not built yet. Each entry does the least its
// caller may rely on and never reports a success it did not earn: an unavailable feature refuses, is
// skipped, or answers "nothing to do" only where nothing can be pending. Every later piece of work
// deletes its entries here and the launch imports the real module instead.

import { existsSync } from "node:fs";
import type { PlatformId } from "lanternshell";
import { MESSAGE_PREFIX } from "../messages.js";
import type { DesktopUpdateAdapter } from "../shell/update-adapter.js";

// --- install transactions and health checkpoints (stand-in until startup recovery lands) -----------

export interface InstallRecoveryClaim {
  readonly action: "none" | "verify" | "prompt" | "terminal" | "deferred";
  readonly transaction?: {
    readonly id: string;
    readonly phase: string;
    readonly packageName: string;
    readonly packageVersion?: string;
    readonly rollbackNotifiedAt?: string;
    readonly receiptId?: string;
  };
  readonly reason?: string;
}

/**
 * Nothing in this build writes install transactions, so a launch normally finds none and the claim
 * is "none". A transaction file that is there anyway (left by another build) cannot be verified or
 * rolled back here: the claim refuses rather than pretend there was nothing to recover.
 */
export class DesktopInstallRecoveryStore {
  readonly statePath: string;
  constructor(options: { statePath: string; profileName: string; profileDir: string; generationId: string }) {
    this.statePath = options.statePath;
  }
  async claim(): Promise<InstallRecoveryClaim> {
    if (existsSync(this.statePath)) {
      throw new Error(
        `${MESSAGE_PREFIX}plugin install recovery is not available in this build; ${this.statePath} needs manual repair`,
      );
    }
    return { action: "none" };
  }
  async read(): Promise<{ profileName: string } | undefined> {
    return undefined;
  }
  async markHealthy(_id: string): Promise<never> {
    throw new Error(`${MESSAGE_PREFIX}plugin install recovery is not available in this build`);
  }
  async clear(_id: string): Promise<never> {
    throw new Error(`${MESSAGE_PREFIX}plugin install recovery is not available in this build`);
  }
  async recordFailure(_id: string, _reason: string): Promise<never> {
    throw new Error(`${MESSAGE_PREFIX}plugin install recovery is not available in this build`);
  }
  async markRollbackNotified(_id: string): Promise<never> {
    throw new Error(`${MESSAGE_PREFIX}plugin install recovery is not available in this build`);
  }
}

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

// --- command runtimes (stand-in until the package-manager command runtime lands) -------------------

export interface DesktopCommandRuntime {
  readonly pathDir: string | undefined;
  readonly nodeBinDir: string | undefined;
  readonly nodeShimPath: string | undefined;
  readonly clearEnvironmentPath: string | undefined;
  dispose(): void;
}

export interface DesktopPnpmRuntimeOptions {
  readonly platform: PlatformId;
  readonly appExecutable: string;
  readonly pnpmBinPath: string;
  readonly runtimeVersion: string;
  readonly stateDir: string;
  /** The environment whose search path gets the shim directory. */
  readonly environment: NodeJS.ProcessEnv;
}

/** Puts nothing on the search path: the shipped package manager is not reachable from the host yet. */
export function installDesktopPnpmRuntime(_options: DesktopPnpmRuntimeOptions): DesktopCommandRuntime {
  return {
    pathDir: undefined,
    nodeBinDir: undefined,
    nodeShimPath: undefined,
    clearEnvironmentPath: undefined,
    dispose() {},
  };
}

export interface DesktopZuvRuntimeOptions {
  readonly platform: PlatformId;
  readonly appExecutable: string;
  readonly zuvBootstrapPath: string;
  readonly profileName: string;
  readonly homeDir: string;
  readonly stateDir: string;
  readonly installRecoveryStatePath: string;
  readonly environment: NodeJS.ProcessEnv;
}

/** The Windows harness shim is not built; off Windows there is none by design. */
export function installDesktopZuvRuntime(_options: DesktopZuvRuntimeOptions): { dispose(): void } {
  return { dispose() {} };
}

/** The record the package-manager service reads, provided to the host as "desktopPnpmBootstrap". */
export interface DesktopPnpmBootstrap {
  readonly activeProfileName: string;
  readonly activeProfileDir: string;
  readonly homeDir: string;
  readonly appExecutable: string;
  readonly pnpmBinPath: string;
  readonly runtimeVersion: string;
  readonly nodeBinDir: string | undefined;
  readonly nodeShimPath: string | undefined;
  readonly clearEnvironmentPath: string | undefined;
  readonly zuvBootstrapPath: string;
  readonly installRecoveryStatePath: string;
  readonly generationId: string;
  readonly externalMarketInstallEnabled: boolean;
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
