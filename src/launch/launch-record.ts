// One launch of the main process as the start sequence, the host boot callback and the failure path
// share it. What `start` sets up before the shell platform is ready is there from the beginning; what
// the stages produce is absent until its stage has run, so a failure path that reads it knows how far
// the start came.
import type { ShellPlatform } from "lanternshell";
import type { FileExporter } from "../evidence/file-exporter.js";
import type { LogFileSink } from "../evidence/log-file-sink.js";
import type { BrandingWaitTimers } from "../host/channel-branding-refresh.js";
import type { DataRootHost } from "../host/data-root.js";
import type { SurfaceFiles, UninstallEntryRegistry } from "../host/windows-channel-surfaces.js";
import type { PreparedDesktopProfile } from "../profiles/profile-composition.js";
import type { DesktopProfileStartup } from "../profiles/profile-selection.js";
import type { DesktopInstallRecoveryStore } from "../recovery/install-recovery-store.js";
import type { InstallRecoveryTransaction } from "../recovery/install-recovery-transaction.js";
import type {
  RendererBootReport,
  RendererBootVerdict,
  RendererFailureReason,
} from "../shell/renderer-boot.js";
import type { DesktopStderrLogger } from "../shell/stderr-logger.js";
import type { DesktopDiagnosticsExportOutcome } from "../shell/terminal-and-diagnostics.js";
import type { WindowsVolumeConcern, WindowsVolumeQuery } from "../shell/windows-volume-checks.js";
import type { DesktopExitCoordinator } from "./desktop-shutdown.js";
import type { DesktopProfileCheckpoint } from "../recovery/profile-health-checkpoint.js";
import type { DesktopStartupRecoveryController } from "../recovery/startup-recovery-controller.js";
import type {
  DesktopStartupRecoveryWindow,
  StartupRecoveryConfigurationPaths,
  StartupRecoveryProfileActions,
  StartupRecoveryRollbackOutcome,
} from "../recovery/startup-recovery-window.js";
import type { LaunchNoticeRuntime, ProfileRestoreNoticeChoice } from "./launch-notices.js";
import type { DesktopStartupGeneration } from "./startup-generation.js";
import type { DesktopStartupStateCommit } from "./startup-state-commit.js";

/** The stages of a start in the order they are entered; "runtime-bootstrap" is entered twice. */
export type StartupStageId =
  | "shell-ready"
  | "shell-environment"
  | "runtime-bootstrap"
  | "profile-selection"
  | "install-recovery"
  | "profile-composition"
  | "host-boot"
  | "renderer-startup"
  | "health-commit";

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

export interface LaunchRecord {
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
  readonly exitCoordinator: DesktopExitCoordinator;
  readonly runtime: LaunchRuntime;
  /** The renderer health gate's deadline; the runtime's default applies when absent. */
  readonly rendererBootTimeoutMs: number | undefined;
  /** Requests the one shutdown of the launch. */
  requestQuit(code: number): Promise<void>;
  readonly system: DesktopLaunchSystem;
  /** True once the shutdown was requested (a quit, a restart, a lost browser): the run is ending. */
  shutdownRequested(): boolean;

  /** The stage current now: the failure stage of the journal when the start fails. */
  stage: StartupStageId;

  // What the stages produce, each absent until its step has run.
  /** Set by the host boot callback when a log sink exists. */
  fileExporter?: FileExporter;
  profileStartup?: DesktopProfileStartup;
  installStore?: DesktopInstallRecoveryStore;
  stateCommit?: DesktopStartupStateCommit;
  recoveryController?: DesktopStartupRecoveryController;
  checkpoint?: DesktopProfileCheckpoint;
  /** A plugin install that startup recovery rolled back, announced after a healthy start. */
  rolledBackInstall?: InstallRecoveryTransaction;
  prepared?: PreparedDesktopProfile;
  /** Resolved in "shell-environment". */
  harnessHome?: string;
  /** The shipped package manager's command runtime, from the first "runtime-bootstrap" on. */
  packageManager?: LaunchPackageManager;
  /** The files the recovery window offers to open, from "profile-selection" on. */
  configurationPaths?: StartupRecoveryConfigurationPaths;
  /** The random token of this launch's one profile action in the recovery window. */
  recoveryToken?: string;
  profileActions?: StartupRecoveryProfileActions;
  /** The recovery window while it is open: a second launch brings it to the front. */
  openRecoveryWindow?: DesktopStartupRecoveryWindow;
  /**
   * Defined in the second "runtime-bootstrap" stage; the failure path tries it before routing. Answers
   * the restore when it was made, with the person's choice in its notice.
   */
  restoreHealthyProfile?: () => Promise<ProfileCheckpointRestore | undefined>;
  /** The recovery window's roll-back to the last-known-good profile, from the same stage on. */
  restoreLastKnownGoodProfile?: (token: string) => Promise<StartupRecoveryRollbackOutcome>;
  /**
   * The shell platform's readiness, asked for as the staged part begins and not waited for before
   * composition and the host's boot: true once ready, false when the shell cannot start.
   */
  shellReady?: Promise<boolean>;
  /** Why the shell platform did not become ready; the start ended with it (stage "shell-ready"). */
  shellStartFailure?: unknown;
  /** The branding refresh of a channel installation without a cached branding; "host-boot" waits for it. */
  channelBrandingWait?: Promise<void>;
  /** Remembered for the storage notice after a healthy start. */
  volumeConcerns: readonly WindowsVolumeConcern[];
  /** This launch verifies a protected plugin install: no automatic restore on failure. */
  protectedInstallVerificationActive: boolean;
  /** The terminal is configured for the profile ("host-boot"): the recovery window may open it. */
  recoveryTerminalAvailable: boolean;
  /** One profile action (switch or last-known-good roll-back) per launch, even a failed one. */
  profileRecoveryActionUsed: boolean;
  /** One settings rollback per launch. */
  profileRollbackPrepared: boolean;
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

/** What a profile's dependency synchronization needs of the package manager's command runtime. */
export interface LaunchPackageManager {
  readonly runtimeVersion: string;
  readonly pnpmBinPath: string;
  readonly nodeBinDir: string;
  readonly nodeShimPath: string;
  readonly clearEnvironmentPath: string;
}

/** Enters a stage: the journal records its start and closes the one before. */
export function enterStage(launch: LaunchRecord, stage: StartupStageId): void {
  launch.stage = stage;
  launch.journal.transitionStartupStage(stage);
}
