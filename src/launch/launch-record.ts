// One launch of the main process as the start sequence, the host boot callback, the failure path and
// the repair paths share it: the context that `start` sets up before the shell platform is ready (fixed
// for the launch), and the progress of the start, one result per stage, absent until that stage has
// made it. A stage takes what it needs of earlier results as arguments and answers its own.
import type { ProcessEvents } from "@brelwick-ai/zuv-app-boot";
import type { ShellPlatform } from "lanternshell";
import type { DesktopPnpmBootstrap } from "../commands/desktop-pnpm-service.js";
import type { StartupStageId } from "../evidence/lifecycle-events.js";
import type { LogFileSink } from "../evidence/log-file-sink.js";
import type { BrandingWaitTimers } from "../host/channel-branding-refresh.js";
import type { DataRootHost } from "../host/data-root.js";
import type { SurfaceFiles, UninstallEntryRegistry } from "../host/windows-channel-surfaces.js";
import type { PreparedDesktopProfile } from "../profiles/profile-composition.js";
import type { DesktopProfileStartup } from "../profiles/profile-selection.js";
import type { DesktopInstallRecoveryStore } from "../recovery/install-recovery-store.js";
import type { InstallRecoveryTransaction } from "../recovery/install-recovery-transaction.js";
import type { DesktopProfileCheckpoint } from "../recovery/profile-health-checkpoint.js";
import type { DesktopStartupRecoveryController } from "../recovery/startup-recovery-controller.js";
import type {
  DesktopStartupRecoveryWindow,
  StartupRecoveryConfigurationPaths,
  StartupRecoveryProfileActions,
} from "../recovery/startup-recovery-window.js";
import type {
  RendererBootReport,
  RendererBootVerdict,
  RendererFailureReason,
} from "../shell/renderer-boot.js";
import type { DesktopStderrLogger } from "../shell/stderr-logger.js";
import type { DesktopDiagnosticsExportOutcome } from "../shell/terminal-and-diagnostics.js";
import type { WindowsVolumeConcern, WindowsVolumeQuery } from "../shell/windows-volume-checks.js";
import type { DesktopExitCoordinator } from "./desktop-shutdown.js";
import type { DisposerStore } from "./disposer-store.js";
import type { LaunchNoticeRuntime, ProfileRestoreNoticeChoice } from "./launch-notices.js";
import type { ProfileRepairGuards } from "./profile-repair-guards.js";
import type { DesktopStartupGeneration } from "./startup-generation.js";
import type { StartupStage } from "./startup-stage.js";
import type { DesktopStartupStateCommit } from "./startup-state-commit.js";

/** What the launch needs of the desktop runtime. */
export interface LaunchRuntime extends LaunchNoticeRuntime {
  readonly rendererBootFailureReason?: RendererFailureReason | undefined;
  prepareToQuit(): void | Promise<void>;
  show(): void;
  configureTerminal(profileName: string, profileDir: string, homeDir: string): void;
  beginRendererBootMonitoring(
    options: { commitHealthy: () => Promise<void> },
    timeoutMs?: number,
  ): Promise<RendererBootVerdict>;
  stopRendererBootMonitoring(): void;
  mountScheduled(): Promise<void>;
  /** False when opening failed at once; the runtime has shown why. */
  openTerminal(): boolean | void;
  exportDiagnostics(): Promise<DesktopDiagnosticsExportOutcome>;
  openProfileCreateWindow(options: { onSubmit(name: string): Promise<void> }): void;
  requestRestart(): Promise<void>;
}

export type RuntimeFactory = (
  restart: () => Promise<void>,
  onRendererBoot: (report: RendererBootReport) => boolean,
  logger: DesktopStderrLogger,
  options: { shell: ShellPlatform; userDataDir: string; productVersion: string },
) => LaunchRuntime;

/** The launch's journal of stages (the lifecycle recorder). */
export interface LaunchJournal {
  startStartup(stage: StartupStageId): void;
  transitionStartupStage(stage: StartupStageId): void;
  startRendererBoot(): void;
  finishRendererBoot(report: RendererBootReport, failureReason?: RendererFailureReason): void;
  failRendererBootIfPending(failureReason: RendererFailureReason): void;
  completeStartup(finalStage: StartupStageId, report: RendererBootReport): void;
  failStartup(finalStage: StartupStageId, failureReason: string): void;
}

type ProcessListener = (...args: any[]) => void;

/** The process as the launch uses it; tests pass a stand-in. */
export interface ProcessLike {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly pid: number;
  readonly arch: string;
  readonly platform: NodeJS.Platform;
  cwd(): string;
  chdir(dir: string): void;
  on(event: string, listener: ProcessListener): unknown;
  off(event: string, listener: ProcessListener): unknown;
  removeListener(event: string, listener: ProcessListener): unknown;
  /** A write's callback gets the write's failure, as a standard stream's does. */
  readonly stdout: { write(text: string, callback?: (error?: Error | null) => void): unknown };
  readonly stderr: { write(text: string, callback?: () => void): unknown };
}

/**
 * What the launch reaches of the operating system beside the shell platform. Each is the system's own
 * when absent; tests give stand-ins, so that the Windows and macOS roads run anywhere.
 */
export interface DesktopLaunchSystem {
  /** The data root's surroundings; the shell's application by default. */
  readonly dataRootHost?: DataRootHost;
  /** Replaces the Windows volume query of the launch's storage checks. */
  readonly volumeQuery?: WindowsVolumeQuery;
  /** Replaces the Windows registry accessor of the Uninstall entry. */
  readonly createUninstallRegistry?: () => UninstallEntryRegistry;
  /** Replaces the file-system reads of the Windows shortcut sync. */
  readonly surfaceFiles?: SurfaceFiles;
  /** The clock of the first-launch branding wait. */
  readonly brandingWaitTimers?: BrandingWaitTimers;
}

/**
 * What `start` sets up before the shell platform is ready, fixed for the launch. The stages, the failure
 * path and the repair paths read it; none of them changes it.
 */
export interface LaunchContext {
  readonly shell: ShellPlatform;
  readonly proc: ProcessLike;
  /** Fixed once the data root is applied. */
  readonly userDataDir: string;
  readonly productVersion: string;
  readonly logger: DesktopStderrLogger;
  /** Absent when file logging is unavailable. */
  readonly sink: LogFileSink | undefined;
  readonly startupGeneration: DesktopStartupGeneration;
  readonly journal: LaunchJournal;
  /** The stage current now; stages only move forward. */
  readonly stage: StartupStage;
  readonly exitCoordinator: DesktopExitCoordinator;
  /**
   * The launch's process and application listeners: the exit coordinator removes them all in one call
   * just before the exit (those that guard the exit itself are held a little longer, `holdThroughExit`).
   */
  readonly exitHooks: DisposerStore;
  /** How long the hooks that guard the exit outlive its start. */
  readonly exitHoldMs: number;
  /**
   * The process's events as the harness's fail-loud handlers subscribe to them: an uncaught exception
   * reaches them only once the launch's own listener for it is gone (`handOverUncaughtExceptions`).
   */
  readonly failLoudEvents: ProcessEvents;
  readonly runtime: LaunchRuntime;
  /** The renderer health gate's deadline; the runtime's default applies when absent. */
  readonly rendererBootTimeoutMs: number | undefined;
  readonly system: DesktopLaunchSystem;
  /** The recovery window while one is open: a second launch brings it to the front. */
  readonly recoveryWindow: { current: DesktopStartupRecoveryWindow | undefined };
  /** Requests the one shutdown of the launch. */
  requestQuit(code: number): Promise<void>;
  /** True once the shutdown was requested (a quit, a restart, a lost browser): the run is ending. */
  shutdownRequested(): boolean;
}

/**
 * What the start has made so far: each member is one stage's result, set once (by `runStartupStages`)
 * when that stage has produced it, so that the failure path and the repair paths see how far the start
 * came by what is present.
 */
export interface StartupProgress {
  /** The shell platform's readiness, asked for as the staged part begins. */
  shell?: ShellReadiness;
  /** "shell-environment". */
  environment?: ShellEnvironment;
  /** The first "runtime-bootstrap". */
  packageManager?: PackageManagerRuntime;
  /** "profile-selection". */
  profile?: SelectedProfile;
  /** The profile's health checkpoint: made in "profile-selection", else after composition; at most once. */
  checkpoint?: DesktopProfileCheckpoint;
  /** Still "profile-selection": what keeps and repairs the profile's durable state. */
  recovery?: LaunchRecovery;
  /** "install-recovery". */
  install?: ClaimedInstall;
  /** The settings document composition resolved, known even when composition then failed. */
  settingsDocument?: string;
  /** "profile-composition". */
  composition?: PreparedDesktopProfile;
  /** The second "runtime-bootstrap": from here on the restores may run. */
  harnessCommands?: HarnessCommandBootstrap;
  /** "host-boot": the terminal is configured for the profile, so the recovery window may open it. */
  terminalConfigured?: true;
}

/** How the shell platform's start ended: ready, or unable to start with the cause. */
export type ShellStart = { readonly ready: true } | { readonly ready: false; readonly failure: unknown };

export interface ShellReadiness {
  /**
   * Not waited for before composition and the host's boot; what changes state across launches waits
   * for it first.
   */
  readonly settled: Promise<ShellStart>;
}

/**
 * Waits for the shell platform's readiness; a shell that could not start fails the stage with its
 * cause (the failure path then knows the start has already ended at "shell-ready").
 */
export async function untilShellReady(shell: ShellReadiness): Promise<void> {
  const start = await shell.settled;
  if (!start.ready) throw start.failure;
}

export interface ShellEnvironment {
  readonly harnessHome: string;
  /** Remembered for the storage notice after a healthy start. */
  readonly volumeConcerns: readonly WindowsVolumeConcern[];
  /** The branding refresh of a channel installation without a cached branding; "host-boot" waits for it. */
  readonly channelBrandingWait: Promise<void> | undefined;
}

/** What a profile's dependency synchronization needs of the package manager's command runtime. */
export interface LaunchPackageManager {
  readonly runtimeVersion: string;
  readonly pnpmBinPath: string;
  readonly nodeBinDir: string;
  readonly nodeShimPath: string;
  readonly clearEnvironmentPath: string;
}

/** The shipped package manager on the main process's search path. */
export interface PackageManagerRuntime extends LaunchPackageManager {
  readonly installRecoveryStatePath: string;
  /** The layered launch environment, kept for the boot callback. */
  readonly launchEnvironment: Record<string, string>;
  /** The run-once release the generation owns; the host gets it as an effect too. */
  readonly releasePnpmRuntime: () => Promise<void>;
}

export interface SelectedProfile {
  readonly startup: DesktopProfileStartup;
  /** The profile's directory in the harness home, as the selection resolved it. */
  readonly profileDir: string;
  /** The files the recovery window offers to open (the settings document as first resolved). */
  readonly configurationPaths: StartupRecoveryConfigurationPaths;
  /** The launch's one profile action and one settings rollback. */
  readonly repairGuards: ProfileRepairGuards;
  readonly profileActions: StartupRecoveryProfileActions;
}

/** The chosen profile's install transaction store, state commit and recovery controller. */
export interface LaunchRecovery {
  readonly installStore: DesktopInstallRecoveryStore;
  readonly stateCommit: DesktopStartupStateCommit;
  readonly recoveryController: DesktopStartupRecoveryController;
}

export interface ClaimedInstall {
  /** This launch verifies a protected plugin install: no automatic restore on failure. */
  readonly verifying: boolean;
  /** A plugin install that startup recovery rolled back, announced after a healthy start. */
  readonly rolledBack: InstallRecoveryTransaction | undefined;
}

export interface HarnessCommandBootstrap {
  readonly pnpmBootstrap: DesktopPnpmBootstrap;
  /** Present only where a harness command runtime was installed (Windows). */
  readonly releaseZuvRuntime: (() => Promise<void>) | undefined;
}

/** A restore of a profile's last healthy configuration that was made (profile-repair-paths.ts). */
export interface ProfileCheckpointRestore {
  /** The files the restore put back (empty when the profile already matched its snapshot). */
  readonly changedFiles: readonly string[];
  /** Where the person's own files were kept before they were overwritten, when they differed. */
  readonly preRestoreCopy?: string;
  /** The answer to the restore notice; "restart" when none was shown. */
  readonly choice: ProfileRestoreNoticeChoice;
}
