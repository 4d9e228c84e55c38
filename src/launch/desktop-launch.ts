import { readFileSync } from "node:fs";

import { join } from "node:path";

import type { Context } from "@brelwick-ai/tamsel";
import { boot, installFailLoud, loadLayeredEnv, resolveProfileDir } from "@brelwick-ai/zuv-app-boot";

import { provideCmdline } from "@brelwick-ai/zuv-cmdline";

import { resolveZuvHome } from "@brelwick-ai/zuv-home-paths";

import { ZUV_LAUNCH_ENVIRONMENT_KEY } from "@brelwick-ai/zuv-launch-environment";

import { settingsNamespace } from "@brelwick-ai/zuv-settings";

import type { ShellPlatform } from "lanternshell";
import {
  beginLoggedDesktopRun,
  clearLoggedDesktopRun,
  type DesktopRun,
  startLoggedDesktopCrashReporting,
} from "../evidence/active-run-marker.js";
import { DesktopActionsService } from "./desktop-actions-service.js";

import { exportDesktopDiagnostics } from "../evidence/diagnostics-export.js";

import { createDesktopLifecycleRecorder } from "../evidence/lifecycle-recorder.js";

import { resolveDesktopShellEnvironment } from "./login-shell-environment.js";

import {
  createDesktopExitCoordinator,
  createDesktopShutdown,
  type DesktopExitCoordinator,
  type DesktopShutdown,
  installShutdownRequests,
  type QuitNotifier,
} from "./desktop-shutdown.js";

import { DESKTOP_SETTINGS_SECTION } from "../profiles/desktop-startup-settings.js";

import { FileExporter } from "../evidence/file-exporter.js";

import {
  applyDataRootAtBootstrap,
  DesktopInstallRecoveryStore,
  DesktopProfileCheckpoint,
  DesktopStartupRecoveryController,
  diagnoseWindowsVolumes,
  installDesktopPnpmRuntime,
  installDesktopZuvRuntime,
  notifyProfileRecovery,
  openStartupRecoveryWindowUnavailable,
  refreshChannelBranding,
  runPendingDataRootMigration,
  type StartupRecoveryOutcome,
  syncWindowsChannelSurfaces,
  type WindowsVolumeConcern,
} from "./launch-seams.js";

import { type LogFileSink, openDesktopLaunchLogSink } from "../evidence/log-file-sink.js";

import { readDesktopMarketStateForUserData } from "../profiles/market-provider-state.js";

import { DESKTOP_CLI_BOOTSTRAP_PATH, desktopPnpmBinPath, PRODUCT_VERSION } from "../package-root.js";

import { type PreparedDesktopProfile, prepareDesktopProfile } from "../profiles/profile-composition.js";

import { installProfilePackageResolver } from "../profiles/profile-package-resolver.js";

import { beginDesktopProfileStartup, type DesktopProfileStartup } from "../profiles/profile-selection.js";

import { APP_ID, BIN_NAME, PRODUCT_NAME } from "../product-identity.js";

import type {
  RendererBootReport,
  RendererBootVerdict,
  RendererFailureReason,
} from "../shell/renderer-boot.js";
import { maskSecrets } from "../evidence/secret-masking.js";

import {
  DesktopStderrLogger,
  describeCause,
  installDesktopChildProcessLogging,
  installDesktopUncaughtExceptionLogging,
} from "../shell/stderr-logger.js";

import {
  lifecycleRendererFailureReason,
  lifecycleStartupFailureReason,
  RendererStartupFailure,
  routeDesktopStartupFailure,
} from "./startup-failure.js";

import { DesktopStartupGeneration } from "./startup-generation.js";

import { DesktopStartupStateCommit } from "./startup-state-commit.js";

import { MESSAGE_PREFIX, messageOf } from "../messages.js";

import {
  desktopInstallRecoveryStatePath,
  desktopLogsDir,
  desktopPluginManagementStatePath,
  desktopProfileSelectionStatePath,
  desktopRuntimeCommandsDir,
  desktopStartupRecoveryStatePath,
  desktopActiveRunMarkerPath,
} from "../user-data-paths.js";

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
export interface LaunchRuntime {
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
  openTerminal(): void;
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

export interface ProcessLike {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly pid: number;
  readonly arch: string;
  readonly platform: NodeJS.Platform;
  cwd(): string;
  chdir(dir: string): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
  readonly stdout: { write(text: string, callback?: () => void): unknown };
  readonly stderr: { write(text: string, callback?: () => void): unknown };
}

export interface DesktopLaunchOptions {
  shell: ShellPlatform;
  process?: ProcessLike;
  createRuntime: RuntimeFactory;
  /** The renderer health gate's deadline; the runtime's default applies when absent. */
  rendererBootTimeoutMs?: number;
}

/** Until the recorder exists nothing is journalled; the recorder itself never stops a launch. */
const NO_JOURNAL: LaunchJournal = {
  startStartup() {},
  transitionStartupStage() {},
  startRendererBoot() {},
  finishRendererBoot() {},
  failRendererBootIfPending() {},
  completeStartup() {},
  failStartup() {},
};

/**
 * One launch of the main process: run, then start with its stages, the host boot callback, the
 * health commit and the single failure path. The main script creates one and runs it.
 */
export class DesktopLaunch {
  private readonly shell: ShellPlatform;
  private readonly proc: ProcessLike;
  private readonly options: DesktopLaunchOptions;

  stage: StartupStageId = "shell-ready";
  logger: DesktopStderrLogger = new DesktopStderrLogger();
  private sink: LogFileSink | undefined;
  private fileExporter: FileExporter | undefined;
  private generation: DesktopStartupGeneration | undefined;
  private journal: LaunchJournal = NO_JOURNAL;
  private exitCoordinator: DesktopExitCoordinator | undefined;
  private shutdown: DesktopShutdown | undefined;
  private runtime: LaunchRuntime | undefined;
  private restartRequested = false;
  private profileStartup: DesktopProfileStartup | undefined;
  private stateCommit: DesktopStartupStateCommit | undefined;
  private installStore: DesktopInstallRecoveryStore | undefined;
  private recoveryController: DesktopStartupRecoveryController | undefined;
  private checkpoint: DesktopProfileCheckpoint | undefined;
  private prepared: PreparedDesktopProfile | undefined;
  private protectedInstallVerificationActive = false;
  private restoreHealthyProfile: (() => Promise<boolean>) | undefined;
  private volumeConcerns: WindowsVolumeConcern[] = [];
  private removeQuitSources: (() => void) | undefined;
  private removeUncaughtLogging: (() => void) | undefined;
  private removeChildLogging: (() => void) | undefined;
  private activeRun: DesktopRun | undefined;
  productVersion = "0.0.0";

  constructor(options: DesktopLaunchOptions) {
    this.options = options;
    this.shell = options.shell;
    this.proc = options.process ?? (process as unknown as ProcessLike);
  }

  get userDataDir(): string {
    return this.shell.app.getPath("userData");
  }

  /** Names the app, then serves the headless export or runs the start. */
  async run(): Promise<void> {
    this.shell.app.setName(PRODUCT_NAME);
    if (this.proc.argv.includes("--export-diagnostics")) {
      await this.exportHeadless();
      return;
    }
    await this.start();
  }

  async start(): Promise<void> {
    const app = this.shell.app;
    const notice = applyDataRootAtBootstrap();
    if (notice !== undefined) this.proc.stderr.write(`${MESSAGE_PREFIX}${notice}\n`);

    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return;
    }
    for (const warning of await runPendingDataRootMigration())
      this.proc.stderr.write(`${MESSAGE_PREFIX}${warning}\n`);

    this.productVersion = PRODUCT_VERSION;
    this.sink = openDesktopLaunchLogSink({
      directory: desktopLogsDir(this.userDataDir),
      appVersion: this.productVersion,
      stderr: (text) => this.proc.stderr.write(text),
      platform: this.shell.platform,
    });
    this.logger = new DesktopStderrLogger(this.sink, this.proc.stderr);
    const logger = this.logger;
    const generation = new DesktopStartupGeneration({ logger });
    this.generation = generation;

    this.journal = createDesktopLifecycleRecorder({
      userDataDir: this.userDataDir,
      appVersion: this.productVersion,
      platform: this.shell.platform,
      arch: this.proc.arch,
      logger,
    });
    this.journal.startStartup("shell-ready");

    startLoggedDesktopCrashReporting(
      app,
      {
        productName: PRODUCT_NAME,
        version: this.productVersion,
        platform: this.shell.platform,
        arch: this.proc.arch,
      },
      logger,
    );
    this.activeRun = beginLoggedDesktopRun(
      desktopActiveRunMarkerPath(this.userDataDir),
      { startedAt: new Date().toISOString(), pid: this.proc.pid, version: this.productVersion },
      logger,
    );
    this.removeChildLogging = installDesktopChildProcessLogging(app, logger);

    this.exitCoordinator = createDesktopExitCoordinator(
      {
        prepareToQuit: () => this.runtime?.prepareToQuit(),
        relaunch: () => app.relaunch(),
        exit: (code) => app.exit(code),
      },
      () => this.beforeExit(),
    );
    const exitCoordinator = this.exitCoordinator;

    this.runtime = this.options.createRuntime(
      () => this.restartForRuntime(),
      (report) => this.onRendererBoot(report),
      logger,
      { shell: this.shell, userDataDir: this.userDataDir, productVersion: this.productVersion },
    );
    const runtime = this.runtime;
    let releaseSettled = false;
    this.shutdown = createDesktopShutdown(
      // A failed or late release turns a clean exit into 1; say why, or the changed code is a riddle.
      () =>
        generation.release().then(
          () => {
            releaseSettled = true;
          },
          (error: unknown) => {
            releaseSettled = true;
            logger.error(
              `${MESSAGE_PREFIX}failed to release the launch's host and resources: ${describeCause(error)}`,
            );
            throw error;
          },
        ),
      (code) => {
        if (!releaseSettled)
          logger.error(`${MESSAGE_PREFIX}exiting with ${code} before the host's release finished`);
        return exitCoordinator.finish(code);
      },
    );
    const requestQuit = (code: number) => this.requestQuit(code);
    this.removeUncaughtLogging = installDesktopUncaughtExceptionLogging(
      this.proc as any,
      logger,
      requestQuit,
    );
    this.removeQuitSources = installShutdownRequests(
      this.proc as any,
      appQuitNotifier(this.shell),
      requestQuit,
    );
    // The process ends only through the shutdown. Without a listener the shell quits on its own once
    // the last window is gone, and the host teardown (at a quit, a restart or a recovery quiesce)
    // closes that window: the quit would reach the pending shutdown as a second request and end it at
    // once with 0, turning an interrupt's 130 or a failed start's 1 into a clean exit.
    app.on("window-all-closed", () => {});
    app.on("second-instance", () => runtime.show());

    try {
      await this.stagedStart(runtime, requestQuit);
    } catch (cause) {
      await this.failurePath(cause);
    }
  }

  requestQuit(code: number): Promise<void> {
    if (!this.shutdown) throw new Error(`${MESSAGE_PREFIX}shutdown coordinator is not ready`);
    return this.shutdown.request(code);
  }

  private async restartForRuntime(): Promise<void> {
    if (!this.shutdown || !this.exitCoordinator)
      throw new Error(`${MESSAGE_PREFIX}shutdown coordinator is not ready`);
    if (this.restartRequested) return;
    this.restartRequested = true;
    this.exitCoordinator.requestRelaunch();
    await this.shutdown.request(0);
  }

  private onRendererBoot(report: RendererBootReport): boolean {
    if (report.status === "healthy") return false;
    this.journal.finishRendererBoot(
      report,
      lifecycleRendererFailureReason(this.runtime?.rendererBootFailureReason),
    );
    return true;
  }

  private enter(stage: StartupStageId): void {
    this.stage = stage;
    this.journal.transitionStartupStage(stage);
  }

  // The staged part: every step inside the one failure path.
  private async stagedStart(
    runtime: LaunchRuntime,
    requestQuit: (code: number) => Promise<void>,
  ): Promise<void> {
    const app = this.shell.app;
    const platform = this.shell.platform;
    const logger = this.logger;
    const generation = this.generation!;
    const env = this.proc.env;

    await app.whenReady();
    this.enter("shell-environment");
    if (platform === "win32") app.setAppUserModelId(app.isPackaged ? APP_ID : `${APP_ID}.dev`);
    if (app.isPackaged && this.proc.cwd() === "/") this.proc.chdir(app.getPath("home"));
    if (app.isPackaged) {
      syncWindowsChannelSurfaces(undefined);
      void refreshChannelBranding();
    }
    const shellEnvironment = await resolveDesktopShellEnvironment({
      environment: env,
      home: app.getPath("home"),
      isPackaged: app.isPackaged,
      platform,
    });
    Object.assign(env, shellEnvironment.updates);
    const home = resolveZuvHome(env);
    this.volumeConcerns = diagnoseWindowsVolumes([
      { label: "application install", path: app.getPath("exe") },
      { label: "desktop user data", path: this.userDataDir },
      { label: "ZUV home", path: home },
    ]);
    for (const concern of this.volumeConcerns)
      logger.error(`${MESSAGE_PREFIX}Windows volume warning: ${concern.detail}`);
    installFailLoud(
      BIN_NAME,
      {
        on: (event, handler) => this.proc.on(event, handler),
        off: (event, handler) => this.proc.off(event, handler),
      },
      logger,
      (code) => void this.exitCoordinator!.finish(code),
      () => generation.release(),
    );

    this.enter("runtime-bootstrap");
    const installRecoveryStatePath = desktopInstallRecoveryStatePath(this.userDataDir);
    const launchEnvironment = loadLayeredEnv(BIN_NAME, this.proc.cwd());
    const runtimeVersion = this.shell.versions.runtime;
    if (!runtimeVersion) {
      throw new Error(
        `${MESSAGE_PREFIX}the plugin runtime requires the desktop shell platform's script runtime version`,
      );
    }
    const pnpmBinPath = desktopPnpmBinPath();
    const pnpmRuntime = installDesktopPnpmRuntime({
      platform,
      appExecutable: app.getPath("exe"),
      pnpmBinPath,
      runtimeVersion,
      stateDir: desktopRuntimeCommandsDir(this.userDataDir),
      environment: env,
    });
    const releasePnpmRuntime = generation.own(() => pnpmRuntime.dispose());

    this.enter("profile-selection");
    const profileStatePath = desktopProfileSelectionStatePath(this.userDataDir);
    const startup = beginDesktopProfileStartup(profileStatePath, home);
    this.profileStartup = startup;
    const profileDir = resolveProfileDir(startup.profileName, home);
    try {
      this.checkpoint = new DesktopProfileCheckpoint({
        userDataDir: this.userDataDir,
        profileDir,
        profileName: startup.profileName,
        provider: "desktop-profile",
      });
    } catch (error) {
      logger.error(`${MESSAGE_PREFIX}healthy profile checkpoints are unavailable: ${messageOf(error)}`);
    }
    this.installStore = new DesktopInstallRecoveryStore({
      statePath: installRecoveryStatePath,
      profileName: startup.profileName,
      profileDir,
      generationId: generation.id,
    });
    this.stateCommit = new DesktopStartupStateCommit({
      profile: startup,
      profileStatePath,
      installRecovery: this.installStore,
      quiesceForRecovery: () => generation.quiesceForRecovery(),
      logger,
    });
    this.recoveryController = new DesktopStartupRecoveryController({
      pluginState: {
        profileName: startup.profileName,
        homeDir: home,
        statePath: desktopStartupRecoveryStatePath(this.userDataDir),
      },
      generationId: generation.id,
      installRecovery: this.installStore,
    });

    this.enter("install-recovery");
    const claim = await this.installStore.claim();
    this.stateCommit.observeInstallRecoveryClaim(claim);
    this.protectedInstallVerificationActive = claim.action === "verify";

    this.enter("profile-composition");
    const market = readDesktopMarketStateForUserData(this.userDataDir);
    const prepared = prepareDesktopProfile(
      env.ZUV_TELEMETRY_DISABLED,
      home,
      platform,
      startup.profileName,
      desktopPluginManagementStatePath(this.userDataDir),
      market,
      desktopStartupRecoveryStatePath(this.userDataDir),
    );
    this.prepared = prepared;
    if (prepared.marketFailure !== undefined) {
      logger.error(
        `${MESSAGE_PREFIX}requested Market provider ${prepared.market.requested} was disabled for this generation: ${prepared.marketFailure}`,
      );
    }

    this.enter("runtime-bootstrap");
    const zuvBootstrapPath = DESKTOP_CLI_BOOTSTRAP_PATH;
    const zuvRuntime =
      platform === "win32"
        ? installDesktopZuvRuntime({ platform, zuvBootstrapPath, profileName: startup.profileName })
        : undefined;
    const releaseZuvRuntime = generation.own(() => zuvRuntime?.dispose());
    const pnpmBootstrap = {
      activeProfileName: startup.profileName,
      activeProfileDir: prepared.profile.dir,
      homeDir: prepared.homeDir,
      appExecutable: app.getPath("exe"),
      pnpmBinPath,
      runtimeVersion,
      nodeBinDir: pnpmRuntime.nodeBinDir,
      nodeShimPath: pnpmRuntime.nodeShimPath,
      clearEnvironmentPath: pnpmRuntime.clearEnvironmentPath,
      zuvBootstrapPath,
      installRecoveryStatePath,
      generationId: generation.id,
      externalMarketInstallEnabled: prepared.market.effective === "zuv-market",
    };
    // Without a checkpoint there is nothing healthy to restore.
    this.restoreHealthyProfile = async () => false;

    this.enter("host-boot");
    const releaseResolver = installProfilePackageResolver(prepared.bareModuleBaseUrl);
    runtime.configureTerminal(startup.profileName, prepared.profile.dir, prepared.homeDir);
    let host: Context;
    try {
      host = await boot(
        BIN_NAME,
        prepared.rootConfig,
        prepared.patches,
        async (ctx) => {
          await this.bootCallback(ctx, {
            runtime,
            pnpmBootstrap,
            launchEnvironment,
            releasePnpmRuntime,
            releaseZuvRuntime: zuvRuntime ? releaseZuvRuntime : undefined,
            releaseResolver,
            requestQuit,
          });
        },
        prepared.bareModuleBaseUrl,
      );
    } catch (error) {
      releaseResolver();
      throw error;
    }
    generation.bindHost(host);
    this.followLogThreshold(host);

    this.enter("renderer-startup");
    this.journal.startRendererBoot();
    const verdict = runtime.beginRendererBootMonitoring(
      { commitHealthy: () => this.commitHealthy() },
      this.options.rendererBootTimeoutMs,
    );
    const mount = runtime.mountScheduled();
    const [, settled] = await Promise.all([mount, verdict]);
    if ("failureReason" in settled) throw new RendererStartupFailure(settled.failureReason, settled.report);

    // Healthy completion.
    this.journal.completeStartup(this.stage, settled.report);
    if (startup.rolledBackFrom !== undefined) {
      notifyProfileRecovery(runtime, logger, `Reopened last-known-good profile ${startup.profileName}.`);
    }
  }

  /** Puts the launch's own services into the new host before its rows apply. */
  private async bootCallback(
    ctx: Context,
    parts: {
      runtime: LaunchRuntime;
      pnpmBootstrap: Record<string, unknown>;
      launchEnvironment: Record<string, string>;
      releasePnpmRuntime: () => Promise<void>;
      releaseZuvRuntime: (() => Promise<void>) | undefined;
      releaseResolver: () => void;
      requestQuit: (code: number) => Promise<void>;
    },
  ): Promise<void> {
    this.generation!.bindHost(ctx);
    ctx.effect(() => parts.releasePnpmRuntime, `${MESSAGE_PREFIX}packaged pnpm runtime PATH`);
    const releaseZuv = parts.releaseZuvRuntime;
    if (releaseZuv) ctx.effect(() => releaseZuv, `${MESSAGE_PREFIX}packaged zuv runtime PATH`);
    ctx.effect(() => parts.releaseResolver, `${MESSAGE_PREFIX}profile package resolution`);
    ctx.provide(ZUV_LAUNCH_ENVIRONMENT_KEY, parts.launchEnvironment);
    ctx.provide("desktopRuntime", parts.runtime);
    ctx.provide("desktopPnpmBootstrap", Object.freeze({ ...parts.pnpmBootstrap }));
    await ctx.plugin(DesktopActionsService, {
      openTerminal: () => parts.runtime.openTerminal(),
      requestRestart: () => parts.runtime.requestRestart(),
    });
    // The bundle, profile and settings services are stand-ins until their own work lands: the host
    // goes without desktopPlugins, desktopProfiles and desktopSettingsController, and the routes that
    // need the controller are not registered.
    if (this.sink) {
      this.fileExporter = new FileExporter(this.sink);
      ctx.logger.exporter(this.fileExporter);
    }
    provideCmdline(ctx, ["--host", "127.0.0.1", "--port", String(this.prepared!.port)], (code) => {
      void parts.requestQuit(code);
    });
  }

  private followLogThreshold(host: Context): void {
    const exporter = this.fileExporter;
    if (!exporter) return;
    const settings = host.get<{ get(ns: unknown): unknown }>("settings");
    const section = settings?.get(settingsNamespace(DESKTOP_SETTINGS_SECTION)) as
      | { logLevel?: string }
      | undefined;
    exporter.setThreshold((section?.logLevel ?? "info") as any);
    host.on(
      "settings/updated",
      (namespace: { name?: string } | string, value: { logLevel?: string } | undefined) => {
        const name = typeof namespace === "string" ? namespace : namespace?.name;
        if (name !== DESKTOP_SETTINGS_SECTION) return;
        exporter.setThreshold((value?.logLevel ?? "info") as any);
      },
    );
  }

  /** The health gate calls this once the native mount and a healthy report are both in. */
  private async commitHealthy(): Promise<void> {
    this.journal.finishRendererBoot({ status: "healthy" });
    this.enter("health-commit");
    await this.stateCommit!.commitHealthy();
    if (this.checkpoint) {
      try {
        await this.checkpoint.captureHealthy();
      } catch (error) {
        this.logger.error(
          `${MESSAGE_PREFIX}failed to checkpoint the healthy profile configuration: ${messageOf(error)}`,
        );
      }
    }
  }

  private async failurePath(cause: unknown): Promise<void> {
    const runtime = this.runtime;
    const generation = this.generation!;
    runtime?.stopRendererBootMonitoring();
    this.journal.failRendererBootIfPending(
      lifecycleRendererFailureReason(runtime?.rendererBootFailureReason),
    );
    const failureReason = lifecycleStartupFailureReason(cause, runtime);
    this.journal.failStartup(this.stage, failureReason);
    this.logger.error(`${MESSAGE_PREFIX}startup failed at stage ${this.stage}: ${describeCause(cause)}`);

    let exitCode = 1;
    if (!this.protectedInstallVerificationActive && this.restoreHealthyProfile) {
      if (await generation.quiesceForRecovery()) {
        try {
          if (await this.restoreHealthyProfile()) {
            this.exitCoordinator!.requestRelaunch();
            this.recoveryController?.dispose();
            await this.requestQuit(0);
            return;
          }
        } catch (error) {
          this.logger.error(
            `${MESSAGE_PREFIX}latest healthy profile restore was unavailable: ${messageOf(error)}`,
          );
        }
      }
    }

    const appReady = this.shell.app.isReady();
    let route: string;
    let recoveryActionsSafe: boolean;
    let reopen: string | undefined;
    if (this.stateCommit) {
      const commit = await this.stateCommit.commitFailure({ appReady, failureReason });
      route = commit.route;
      recoveryActionsSafe = commit.recoveryActionsSafe;
      reopen = commit.reopenLastKnownGood;
    } else {
      route = routeDesktopStartupFailure({
        appReady,
        verifyingProtectedInstall: false,
        profile: this.profileStartup
          ? {
              active: this.profileStartup.profileName,
              lastKnownGood: this.profileStartup.state.lastKnownGood,
            }
          : undefined,
      });
      recoveryActionsSafe = await generation.quiesceForRecovery();
    }
    if (reopen !== undefined) {
      this.exitCoordinator!.requestRelaunch();
      exitCode = 0;
      notifyProfileRecovery(runtime, this.logger, `Reopening last-known-good profile ${reopen}.`);
    }
    if (exitCode === 1 && (route === "protected-install-recovery" || route === "startup-recovery")) {
      // The controller's repairs are offered only when the failed host stopped in time.
      const outcome: StartupRecoveryOutcome = await openStartupRecoveryWindowUnavailable(
        describeCause(cause),
        recoveryActionsSafe ? this.recoveryController : undefined,
      );
      if (outcome === "restart") {
        this.exitCoordinator!.requestRelaunch();
        exitCode = 0;
      }
    }
    this.recoveryController?.dispose();
    await this.requestQuit(exitCode);
  }

  private beforeExit(): void {
    this.removeQuitSources?.();
    this.removeUncaughtLogging?.();
    this.removeChildLogging?.();
    clearLoggedDesktopRun(this.activeRun, this.logger);
  }

  private async exportHeadless(): Promise<void> {
    const app = this.shell.app;
    await app.whenReady();
    const write = (stream: ProcessLike["stdout"], text: string) =>
      new Promise<void>((resolve) => stream.write(text, () => resolve()));
    try {
      const archive = await exportDesktopDiagnostics(app.getPath("userData"), {
        appVersion: PRODUCT_VERSION,
        crashDumpsDir: app.getPath("crashDumps"),
        shellVersion: this.shell.versions.shell,
      });
      await write(this.proc.stdout, `${archive}\n`);
      app.exit(0);
    } catch (error) {
      await write(
        this.proc.stderr,
        `${MESSAGE_PREFIX}failed to export diagnostics: ${describeCause(error)}\n`,
      );
      app.exit(1);
    }
  }

  /** The last resort when start itself failed: log the masked cause and end the process. */
  async handleFatalLauncherFailure(cause: unknown): Promise<void> {
    const detail = maskSecrets(describeCause(cause));
    await new Promise<void>((resolve) =>
      this.proc.stderr.write(`${MESSAGE_PREFIX}fatal launcher failure: ${detail}\n`, () => resolve()),
    );
    // The recovery window is not built yet, so even a ready platform ends here with 1.
    this.shell.app.exit(1);
  }
}

/**
 * Seeds one relay or release origin from the reseller channel file, before anything reads it. Only a
 * packaged launch seeds, and only when the variable is absent (an empty value counts as set).
 */
export function seedChannelEnv(
  target: string,
  filename: string,
  facts: {
    packaged: boolean;
    env: NodeJS.ProcessEnv;
    channelStateDir: string | undefined;
    baseUrlFromFile(text: string): string | undefined;
  },
): void {
  if (!facts.packaged || facts.env[target] !== undefined || facts.channelStateDir === undefined) return;
  let text: string;
  try {
    text = readFileSync(join(facts.channelStateDir, filename), "utf8");
  } catch {
    return;
  }
  const url = facts.baseUrlFromFile(text);
  if (url !== undefined) facts.env[target] = url;
}

/** The shell's "before-quit" event in the on/off form the quit sources use. */
function appQuitNotifier(shell: ShellPlatform): QuitNotifier {
  const removers = new Map<unknown, () => void>();
  return {
    on(_event, listener) {
      removers.set(listener, shell.app.on("before-quit", listener));
    },
    off(_event, listener) {
      removers.get(listener)?.();
      removers.delete(listener);
    },
  };
}
