// The staged part of a start: from the shell platform being ready to the first healthy window, one
// function per stage in the order the stages are entered. Every step runs inside the launch's one
// failure path (startup-failure-path.ts); a stage that throws ends the start at that stage.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import {
  boot,
  installFailLoud,
  loadLayeredEnv,
  PROFILE_PATCH_FILENAME,
  resolveProfileDir,
} from "@brelwick-ai/zuv-app-boot";
import { resolveZuvHome } from "@brelwick-ai/zuv-home-paths";
import type { DesktopPnpmBootstrap } from "../commands/desktop-pnpm-service.js";
import { installDesktopPnpmRuntime, installDesktopZuvRuntime } from "../commands/host-command-runtime.js";
import { convertChannelIcon } from "../host/channel-branding-icon.js";
import {
  FIRST_LAUNCH_BRANDING_WAIT_MS,
  startChannelBrandingRefresh,
  waitForFirstChannelBranding,
} from "../host/channel-branding-refresh.js";
import { channelStateDir, readChannelState } from "../host/channel-state.js";
import { createWindowsChannelSurfacesSync } from "../host/windows-channel-surfaces.js";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import { DESKTOP_CLI_BOOTSTRAP_PATH, desktopPnpmBinPath } from "../package-root.js";
import { readDesktopMarketStateForUserData } from "../profiles/market-provider-state.js";
import { type PreparedDesktopProfile, prepareDesktopProfile } from "../profiles/profile-composition.js";
import { installProfilePackageResolver } from "../profiles/profile-package-resolver.js";
import { beginDesktopProfileStartup, type DesktopProfileStartup } from "../profiles/profile-selection.js";
import { APP_ID, BIN_NAME } from "../product-identity.js";
import { readDesktopProfileState } from "../profiles/profile-selection.js";
import { DesktopInstallRecoveryStore } from "../recovery/install-recovery-store.js";
import { DesktopProfileCheckpoint } from "../recovery/profile-health-checkpoint.js";
import { DesktopStartupRecoveryController } from "../recovery/startup-recovery-controller.js";
import { desktopLocaleFromLanguageTag } from "../shell/desktop-menus.js";
import type { RendererBootReport } from "../shell/renderer-boot.js";
import { diagnoseWindowsVolumes } from "../shell/windows-volume-checks.js";
import {
  desktopHostCommandsDir,
  desktopInstallRecoveryStatePath,
  desktopPluginManagementStatePath,
  desktopProfileSelectionStatePath,
  desktopRuntimeCommandsDir,
  desktopStartupRecoveryStatePath,
} from "../user-data-paths.js";
import { commitHealthyStart, desktopBootCallback, followLogThreshold } from "./host-boot-callback.js";
import { announceInstallRollback } from "./install-rollback-notice.js";
import { enterStage, type LaunchRecord } from "./launch-record.js";
import {
  notifyProfileRecovery,
  notifySkippedOptionalEntries,
  notifyWindowsVolumeConcerns,
  warnWindowsVolumeConcerns,
} from "./launch-notices.js";
import {
  openStartupRecoveryWindow,
  profileRecoveryActions,
  restoreLastKnownGoodProfile,
  restoreProfileCheckpoint,
  synchronizeProfile,
} from "./profile-repair-paths.js";
import { resolveDesktopShellEnvironment } from "./login-shell-environment.js";
import { RendererStartupFailure } from "./startup-failure.js";
import { endStartWithoutShell } from "./startup-failure-path.js";
import { DesktopStartupStateCommit } from "./startup-state-commit.js";

/** Runs the stages of one start in order; completes after a healthy start. */
export async function runStartupStages(launch: LaunchRecord): Promise<void> {
  const { harnessHome } = await prepareShellEnvironment(launch);
  const packageManager = bootstrapPackageManagerRuntime(launch);
  const profile = await selectProfile(launch, harnessHome, packageManager.installRecoveryStatePath);
  if ((await claimInstallRecovery(launch, profile)) === "recovery-chosen") return;
  const prepared = composeProfile(launch, harnessHome, profile.startup);
  const harnessCommands = await bootstrapHarnessCommandRuntime(
    launch,
    profile.startup,
    prepared,
    packageManager,
    profile.profileDir,
  );
  await bootHost(launch, profile.startup, prepared, packageManager, harnessCommands);
  const report = await startRenderer(launch, profile.stateCommit);
  await completeHealthyStart(launch, profile.startup, report);
}

/** "shell-environment": the platform is ready; the app's identity, working directory and environment. */
async function prepareShellEnvironment(launch: LaunchRecord): Promise<{ harnessHome: string }> {
  const { shell, proc, logger } = launch;
  const app = shell.app;
  // The browser starts now; composition and the host's boot go on while it does, and the window
  // waits for it (startRenderer). A browser that cannot start ends the start at "shell-ready", as if
  // nothing had run beside it: what would change state across launches waits for readiness first.
  launch.shellReady = app.whenReady().then(
    () => true,
    (cause: unknown) => {
      endStartWithoutShell(launch, cause);
      return false;
    },
  );
  // The main window's page opens as soon as the browser can: the browser makes it while composition
  // and the host's boot go on, and the window takes it (a failure's window, if one comes first).
  shell.prepareWindow?.();
  enterStage(launch, "shell-environment");
  if (shell.platform === "win32") app.setAppUserModelId(app.isPackaged ? APP_ID : `${APP_ID}.dev`);
  if (app.isPackaged && proc.cwd() === "/") proc.chdir(app.getPath("home"));
  if (app.isPackaged) launch.channelBrandingWait = startChannelStep(launch);
  const shellEnvironment = await resolveDesktopShellEnvironment({
    environment: proc.env,
    home: app.getPath("home"),
    isPackaged: app.isPackaged,
    platform: shell.platform,
  });
  Object.assign(proc.env, shellEnvironment.updates);
  const harnessHome = resolveZuvHome(proc.env);
  launch.harnessHome = harnessHome;
  launch.volumeConcerns = diagnoseWindowsVolumes(
    shell.platform,
    [
      { label: "application install", path: app.getPath("exe") },
      { label: "desktop user data", path: launch.userDataDir },
      { label: "ZUV home", path: harnessHome },
    ],
    launch.system.volumeQuery,
  );
  warnWindowsVolumeConcerns(logger, launch.volumeConcerns);
  installFailLoud(
    BIN_NAME,
    {
      on: (event, handler) => proc.on(event, handler),
      off: (event, handler) => proc.off(event, handler),
    },
    logger,
    (code) => void launch.exitCoordinator.finish(code),
    () => launch.startupGeneration.release(),
  );
  return { harnessHome };
}

/**
 * The reseller channel of a packaged launch: the Windows surfaces follow the channel state read now
 * (a former stamp is undone when there is none), and the branding refresh runs in the background and
 * resyncs them when it settles. Answers the refresh when no branding is cached yet, for the wait
 * before the host boots.
 */
function startChannelStep(launch: LaunchRecord): Promise<void> | undefined {
  const { shell, logger, system } = launch;
  const directory = channelStateDir(shell.platform, launch.proc.env);
  const logError = (text: string) => logger.error(`${MESSAGE_PREFIX}${text}`);
  return startChannelBrandingRefresh({
    directory,
    state: readChannelState(directory),
    logError,
    syncSurfaces: createWindowsChannelSurfacesSync({
      platform: shell.platform,
      app: shell.app,
      shortcuts: shell.system,
      logError,
      createRegistry: system.createUninstallRegistry,
      files: system.surfaceFiles,
    }),
    // The shell's own decoder is the fallback for a logo the preferred decoder cannot read.
    convertIcon: (bytes, mediaType) =>
      convertChannelIcon(bytes, mediaType, { fallback: { decode: (logo) => shell.decodeImage(logo) } }),
  });
}

interface PackageManagerBootstrap {
  readonly installRecoveryStatePath: string;
  /** The layered launch environment, kept for the boot callback. */
  readonly launchEnvironment: Record<string, string>;
  readonly runtimeVersion: string;
  readonly pnpmBinPath: string;
  readonly nodeBinDir: string;
  readonly nodeShimPath: string;
  readonly clearEnvironmentPath: string;
  /** The run-once release the generation owns; the host gets it as an effect too. */
  readonly releasePnpmRuntime: () => Promise<void>;
}

/** "runtime-bootstrap": the shipped package manager on the main process's search path. */
function bootstrapPackageManagerRuntime(launch: LaunchRecord): PackageManagerBootstrap {
  enterStage(launch, "runtime-bootstrap");
  const { shell, proc } = launch;
  const installRecoveryStatePath = desktopInstallRecoveryStatePath(launch.userDataDir);
  const launchEnvironment = loadLayeredEnv(BIN_NAME, proc.cwd());
  const runtimeVersion = shell.versions.runtime;
  if (!runtimeVersion) {
    throw new Error(
      `${MESSAGE_PREFIX}the plugin runtime requires the desktop shell platform's script runtime version`,
    );
  }
  const pnpmBinPath = desktopPnpmBinPath();
  const pnpmRuntime = installDesktopPnpmRuntime({
    platform: shell.platform,
    appExecutable: shell.app.getPath("exe"),
    pnpmBinPath,
    runtimeVersion,
    stateDir: desktopRuntimeCommandsDir(launch.userDataDir),
    environment: proc.env,
  });
  launch.packageManager = {
    runtimeVersion,
    pnpmBinPath,
    nodeBinDir: pnpmRuntime.nodeBinDir,
    nodeShimPath: pnpmRuntime.nodeShimPath,
    clearEnvironmentPath: pnpmRuntime.clearEnvironmentPath,
  };
  return {
    installRecoveryStatePath,
    launchEnvironment,
    runtimeVersion,
    pnpmBinPath,
    nodeBinDir: pnpmRuntime.nodeBinDir,
    nodeShimPath: pnpmRuntime.nodeShimPath,
    clearEnvironmentPath: pnpmRuntime.clearEnvironmentPath,
    releasePnpmRuntime: launch.startupGeneration.own(() => pnpmRuntime.dispose()),
  };
}

interface SelectedProfile {
  readonly startup: DesktopProfileStartup;
  /** The profile's directory in the harness home, as the selection resolved it. */
  readonly profileDir: string;
  readonly installStore: DesktopInstallRecoveryStore;
  readonly stateCommit: DesktopStartupStateCommit;
}

/**
 * "profile-selection": the profile this launch boots, then, in this order, its health checkpoint, the
 * install transaction store, the state commit and the recovery controller. A choice that changes the
 * selection (a pending switch taken up, an unconfirmed profile given up) waits for the shell's
 * readiness: a launch whose shell never starts must not spend the person's switch.
 */
async function selectProfile(
  launch: LaunchRecord,
  harnessHome: string,
  installRecoveryStatePath: string,
): Promise<SelectedProfile> {
  enterStage(launch, "profile-selection");
  const { logger, startupGeneration, userDataDir } = launch;
  const profileStatePath = desktopProfileSelectionStatePath(userDataDir);
  const selection = readDesktopProfileState(profileStatePath);
  if (selection.pending !== undefined || selection.active !== selection.lastKnownGood) {
    await untilShellReady(launch);
  }
  const startup = beginDesktopProfileStartup(profileStatePath, harnessHome);
  launch.profileStartup = startup;
  const profileDir = resolveProfileDir(startup.profileName, harnessHome);
  launch.recoveryToken = randomUUID();
  launch.profileActions = profileRecoveryActions(launch, launch.recoveryToken);
  try {
    launch.checkpoint = new DesktopProfileCheckpoint({
      userDataDir,
      profileDir,
      profileName: startup.profileName,
      provider: "desktop-profile",
    });
  } catch (error) {
    logger.error(`${MESSAGE_PREFIX}healthy profile checkpoints are unavailable: ${messageOf(error)}`);
  }
  launch.configurationPaths = {
    settingsDocument: join(harnessHome, "settings.yaml"),
    profilePatch: join(profileDir, PROFILE_PATCH_FILENAME),
    profileManifest: join(profileDir, "package.json"),
    profileDirectory: profileDir,
  };
  const installStore = new DesktopInstallRecoveryStore({
    statePath: installRecoveryStatePath,
    profileName: startup.profileName,
    profileDir,
    generationId: startupGeneration.id,
  });
  launch.installStore = installStore;
  const stateCommit = new DesktopStartupStateCommit({
    profile: startup,
    profileStatePath,
    installRecovery: installStore,
    quiesceForRecovery: () => startupGeneration.quiesceForRecovery(),
    logger,
  });
  launch.stateCommit = stateCommit;
  launch.recoveryController = new DesktopStartupRecoveryController({
    pluginState: {
      profileName: startup.profileName,
      homeDir: harnessHome,
      statePath: desktopStartupRecoveryStatePath(userDataDir),
    },
    generationId: startupGeneration.id,
    currentGeneration: () => ({
      profileName: readDesktopProfileState(profileStatePath).active,
      generationId: startupGeneration.id,
    }),
    installRecovery: installStore,
  });
  return { startup, profileDir, installStore, stateCommit };
}

/**
 * "install-recovery": claims a protected plugin install left by an earlier launch. An install that needs
 * a person's choice ends the start here, through the recovery window and the shutdown.
 */
async function claimInstallRecovery(
  launch: LaunchRecord,
  profile: SelectedProfile,
): Promise<"continue" | "recovery-chosen"> {
  enterStage(launch, "install-recovery");
  const { logger } = launch;
  // A claim rewrites the transaction it finds (a verification begins with this launch): only with a
  // shell that started, or the next launch would take a browser's failure for the install's.
  if ((await profile.installStore.read()) !== undefined) await untilShellReady(launch);
  const claim = await profile.installStore.claim();
  profile.stateCommit.observeInstallRecoveryClaim(claim);
  launch.protectedInstallVerificationActive = claim.action === "verify";
  switch (claim.action) {
    case "prompt": {
      const { packageName, packageVersion, transactionId } = claim.transaction;
      logger.error(
        `${MESSAGE_PREFIX}protected plugin install ${packageName} (${transactionId}) requires a recovery choice after ${claim.reason}`,
      );
      const outcome = await openStartupRecoveryWindow(
        launch,
        `Protected plugin installation ${packageName}@${packageVersion} requires a recovery choice after ${claim.reason}.`,
        launch.recoveryController,
      );
      launch.recoveryController?.dispose();
      launch.recoveryController = undefined;
      if (outcome === "restart") launch.exitCoordinator.requestRelaunch();
      launch.journal.failStartup(launch.stage, "startup-failed");
      await launch.requestQuit(outcome === "restart" ? 0 : 1);
      return "recovery-chosen";
    }
    case "terminal":
      if (claim.transaction.phase === "manual-recovery-required") {
        throw new Error(
          `${MESSAGE_PREFIX}plugin install recovery requires manual repair before this profile can start`,
        );
      }
      if (claim.transaction.phase === "rolled-back" && claim.transaction.rollbackNotifiedAt === undefined) {
        launch.rolledBackInstall = claim.transaction;
      }
      return "continue";
    case "deferred":
      logger.error(
        `${MESSAGE_PREFIX}deferred plugin install recovery (${claim.reason}) for ${claim.transaction.packageName}`,
      );
      return "continue";
    default:
      return "continue";
  }
}

/** "profile-composition": the host configuration from the profile's bundles, patches and settings. */
function composeProfile(
  launch: LaunchRecord,
  harnessHome: string,
  startup: DesktopProfileStartup,
): PreparedDesktopProfile {
  enterStage(launch, "profile-composition");
  const { userDataDir, logger } = launch;
  const market = readDesktopMarketStateForUserData(userDataDir);
  const prepared = prepareDesktopProfile(
    launch.proc.env.ZUV_TELEMETRY_DISABLED,
    harnessHome,
    launch.shell.platform,
    startup.profileName,
    desktopPluginManagementStatePath(userDataDir),
    market,
    desktopStartupRecoveryStatePath(userDataDir),
    {
      onSettingsDocumentResolved: (path) => {
        if (launch.configurationPaths)
          launch.configurationPaths = { ...launch.configurationPaths, settingsDocument: path };
      },
    },
  );
  launch.prepared = prepared;
  if (!launch.checkpoint) {
    try {
      launch.checkpoint = new DesktopProfileCheckpoint({
        userDataDir,
        profileDir: prepared.profile.dir,
        profileName: startup.profileName,
        provider: "desktop-profile",
      });
    } catch (error) {
      logger.error(`${MESSAGE_PREFIX}healthy profile checkpoints remain unavailable: ${messageOf(error)}`);
    }
  }
  if (prepared.marketFailure !== undefined) {
    logger.error(
      `${MESSAGE_PREFIX}requested Market provider ${prepared.market.requested} was disabled for this generation: ${prepared.marketFailure}`,
    );
  }
  return prepared;
}

interface HarnessCommandBootstrap {
  readonly pnpmBootstrap: DesktopPnpmBootstrap;
  /** Present only where a harness command runtime was installed (Windows). */
  readonly releaseZuvRuntime: (() => Promise<void>) | undefined;
}

/**
 * "runtime-bootstrap", a second time: the harness command line on Windows, the record the
 * package-manager service reads, and the two restores the failure path and the recovery window may
 * run. A dependency synchronization that an earlier restore left undone (a kill between the restore
 * and the package manager's end) is finished first.
 */
async function bootstrapHarnessCommandRuntime(
  launch: LaunchRecord,
  startup: DesktopProfileStartup,
  prepared: PreparedDesktopProfile,
  packageManager: PackageManagerBootstrap,
  profileDir: string,
): Promise<HarnessCommandBootstrap> {
  enterStage(launch, "runtime-bootstrap");
  const { shell, startupGeneration } = launch;
  const platform = shell.platform;
  const zuvBootstrapPath = DESKTOP_CLI_BOOTSTRAP_PATH;
  const zuvRuntime =
    platform === "win32"
      ? installDesktopZuvRuntime({
          platform,
          appExecutable: shell.app.getPath("exe"),
          zuvBootstrapPath,
          profileName: startup.profileName,
          homeDir: prepared.homeDir,
          stateDir: desktopHostCommandsDir(launch.userDataDir, startup.profileName),
          installRecoveryStatePath: packageManager.installRecoveryStatePath,
          environment: launch.proc.env,
        })
      : undefined;
  const releaseZuvRuntime = startupGeneration.own(() => zuvRuntime?.dispose());
  const pnpmBootstrap: DesktopPnpmBootstrap = {
    activeProfileName: startup.profileName,
    activeProfileDir: prepared.profile.dir,
    homeDir: prepared.homeDir,
    appExecutable: shell.app.getPath("exe"),
    pnpmBinPath: packageManager.pnpmBinPath,
    runtimeVersion: packageManager.runtimeVersion,
    nodeBinDir: packageManager.nodeBinDir,
    nodeShimPath: packageManager.nodeShimPath,
    clearEnvironmentPath: packageManager.clearEnvironmentPath,
    zuvBootstrapPath,
    installRecoveryStatePath: packageManager.installRecoveryStatePath,
    generationId: startupGeneration.id,
    externalMarketInstallEnabled: prepared.market.effective === "zuv-market",
  };
  const checkpoint = launch.checkpoint;
  if (checkpoint && pendingSynchronization(launch, checkpoint)) {
    await untilShellReady(launch);
    launch.logger.error(`${MESSAGE_PREFIX}finishing the dependency synchronization of a restored profile`);
    await synchronizeProfile(launch, checkpoint, prepared.profile.dir);
  }
  launch.restoreHealthyProfile = async () =>
    checkpoint
      ? restoreProfileCheckpoint(launch, checkpoint, startup.profileName, profileDir, {
          attemptId: startupGeneration.id,
          automatic: true,
        })
      : undefined;
  launch.restoreLastKnownGoodProfile = (token) => restoreLastKnownGoodProfile(launch, token);
  return { pnpmBootstrap, releaseZuvRuntime: zuvRuntime ? releaseZuvRuntime : undefined };
}

/**
 * "host-boot": a first channel branding (waited for briefly), the profile's package resolution, the
 * terminal's profile, then the host itself.
 */
async function bootHost(
  launch: LaunchRecord,
  startup: DesktopProfileStartup,
  prepared: PreparedDesktopProfile,
  packageManager: PackageManagerBootstrap,
  harnessCommands: HarnessCommandBootstrap,
): Promise<void> {
  enterStage(launch, "host-boot");
  await waitForFirstChannelBranding(
    launch.channelBrandingWait,
    launch.logger,
    FIRST_LAUNCH_BRANDING_WAIT_MS,
    launch.system.brandingWaitTimers,
  );
  const releaseResolver = installProfilePackageResolver(prepared.bareModuleBaseUrl);
  launch.runtime.configureTerminal(startup.profileName, prepared.profile.dir, prepared.homeDir);
  launch.recoveryTerminalAvailable = true;
  const callback = desktopBootCallback(launch, {
    prepared,
    pnpmBootstrap: harnessCommands.pnpmBootstrap,
    launchEnvironment: packageManager.launchEnvironment,
    releasePnpmRuntime: packageManager.releasePnpmRuntime,
    releaseZuvRuntime: harnessCommands.releaseZuvRuntime,
    releaseResolver,
  });
  let host: Awaited<ReturnType<typeof boot>>;
  try {
    host = await boot(BIN_NAME, prepared.rootConfig, prepared.patches, callback, prepared.bareModuleBaseUrl);
  } catch (error) {
    releaseResolver();
    throw error;
  }
  launch.startupGeneration.bindHost(host);
  followLogThreshold(launch, host);
}

/**
 * "renderer-startup": arms the health gate (whose hook enters "health-commit" and commits), mounts the
 * window and waits for the verdict; a failed verdict fails the start at once, whether or not the
 * mount has finished (a window whose page never finishes loading must not hold the start), and so
 * does a failed mount.
 */
async function startRenderer(
  launch: LaunchRecord,
  stateCommit: DesktopStartupStateCommit,
): Promise<RendererBootReport> {
  enterStage(launch, "renderer-startup");
  await untilShellReady(launch);
  const { journal, runtime } = launch;
  journal.startRendererBoot();
  const verdict = runtime.beginRendererBootMonitoring(
    { commitHealthy: () => commitHealthyStart(launch, stateCommit) },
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
 * The start was committed healthy: a rolled-back install is announced, the journal records the start,
 * and the person hears of a reopened profile.
 */
async function completeHealthyStart(
  launch: LaunchRecord,
  startup: DesktopProfileStartup,
  report: RendererBootReport,
): Promise<void> {
  const rolledBack = launch.rolledBackInstall;
  if (rolledBack !== undefined) {
    launch.rolledBackInstall = undefined;
    const locale = desktopLocaleFromLanguageTag(launch.shell.app.getLocale());
    await announceInstallRollback(
      launch.shell.dialogs,
      launch.installStore,
      rolledBack,
      locale,
      launch.logger,
    );
  }
  launch.journal.completeStartup(launch.stage, report);
  notifySkippedOptionalEntries(launch.runtime, launch.logger, launch.prepared?.skippedOptionalEntries ?? []);
  notifyWindowsVolumeConcerns(launch.runtime, launch.logger, launch.volumeConcerns);
  if (startup.rolledBackFrom !== undefined) {
    notifyProfileRecovery(
      launch.runtime,
      launch.logger,
      `Reopened last-known-good profile ${startup.profileName}.`,
    );
  }
}

/**
 * Waits for the shell platform's readiness; a shell that could not start fails the stage with its
 * cause (the failure path then knows the start has already ended at "shell-ready").
 */
async function untilShellReady(launch: LaunchRecord): Promise<void> {
  if (launch.shellReady === undefined || (await launch.shellReady)) return;
  throw launch.shellStartFailure;
}

/** Whether a restore left the installed packages to be synchronized; a damaged checkpoint says no. */
function pendingSynchronization(launch: LaunchRecord, checkpoint: DesktopProfileCheckpoint): boolean {
  try {
    return checkpoint.materializationPending();
  } catch (error) {
    launch.logger.error(`${MESSAGE_PREFIX}healthy profile checkpoint unavailable: ${messageOf(error)}`);
    return false;
  }
}
