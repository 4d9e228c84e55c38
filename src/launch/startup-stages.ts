// The staged part of a start: from the shell platform being ready to the first healthy window, one
// function per stage in the order the stages are entered. Each stage takes what it needs of the earlier
// stages' results as arguments and answers its own, which `runStartupStages` records in the start's
// progress; the failure path (startup-failure-path.ts) and the repair paths read it from there. Every
// step runs inside the launch's one failure path; a stage that throws ends the start at that stage.
import { lstatSync } from "node:fs";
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
import { FileExporter } from "../evidence/file-exporter.js";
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
import {
  beginDesktopProfileStartup,
  type DesktopProfileStartup,
  readDesktopProfileState,
} from "../profiles/profile-selection.js";
import { APP_ID, BIN_NAME } from "../product-identity.js";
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
import { holdThroughExit } from "./desktop-shutdown.js";
import { desktopBootCallback, followLogThreshold, type SettingsRollback } from "./host-boot-callback.js";
import { announceInstallRollback } from "./install-rollback-notice.js";
import {
  notifyProfileRecovery,
  notifySkippedOptionalEntries,
  notifyWindowsVolumeConcerns,
  warnWindowsVolumeConcerns,
} from "./launch-notices.js";
import {
  type ClaimedInstall,
  type HarnessCommandBootstrap,
  type LaunchContext,
  type LaunchRecovery,
  type PackageManagerRuntime,
  type SelectedProfile,
  type ShellEnvironment,
  type ShellReadiness,
  type StartupProgress,
  untilShellReady,
} from "./launch-record.js";
import { resolveDesktopShellEnvironment } from "./login-shell-environment.js";
import { ProfileRepairGuards } from "./profile-repair-guards.js";
import {
  openStartupRecoveryWindow,
  prepareProfileRollback,
  profileRecoveryActions,
  profileRollbackAvailable,
  synchronizeProfile,
} from "./profile-repair-paths.js";
import { startRenderer } from "./renderer-startup.js";
import { endStartWithoutShell } from "./startup-failure-path.js";
import { DesktopStartupStateCommit } from "./startup-state-commit.js";

/** Runs the stages of one start in order, recording each result in `progress`; completes after a healthy start. */
export async function runStartupStages(launch: LaunchContext, progress: StartupProgress): Promise<void> {
  const shell = (progress.shell = startShell(launch));
  const environment = (progress.environment = await prepareShellEnvironment(launch));
  const packageManager = (progress.packageManager = bootstrapPackageManagerRuntime(launch));
  const { harnessHome } = environment;
  const profile = (progress.profile = await selectProfile(launch, shell, harnessHome));
  progress.checkpoint = openHealthCheckpoint(launch, profile.profileDir, profile.startup.profileName);
  const recovery = (progress.recovery = createStartupRecovery(
    launch,
    profile,
    harnessHome,
    packageManager.installRecoveryStatePath,
  ));
  const install = await claimInstallRecovery(launch, progress, shell, recovery);
  if (install === "recovery-chosen") return;
  progress.install = install;
  const composition = (progress.composition = composeProfile(launch, harnessHome, profile.startup, (path) => {
    progress.settingsDocument = path;
  }));
  // The second attempt, only when the first made none: a first launch's profile exists only now.
  progress.checkpoint ??= openHealthCheckpoint(launch, composition.profile.dir, profile.startup.profileName, {
    afterComposition: true,
  });
  warnMarketFailure(launch, composition);
  const harnessCommands = (progress.harnessCommands = await bootstrapHarnessCommandRuntime(
    launch,
    shell,
    harnessHome,
    profile.startup,
    composition,
    packageManager,
    progress.checkpoint,
  ));
  const releaseResolver = await prepareHostBoot(launch, environment, composition);
  progress.terminalConfigured = configureTerminal(launch, profile.startup, composition);
  await bootHost(launch, composition, packageManager, harnessCommands, recovery, releaseResolver, {
    prepare: () => prepareProfileRollback(launch, progress),
    available: () => profileRollbackAvailable(launch, progress),
  });
  const report = await startRenderer(launch, shell, recovery.stateCommit, progress.checkpoint);
  await completeHealthyStart(launch, profile.startup, install, recovery, composition, environment, report);
}

/**
 * The browser started with the launch (early-launch.ts, which asked for the main window's page with
 * it); composition and the host's boot go on while it starts, and the window waits for it
 * (startRenderer). A browser that cannot start ends the start at "shell-ready", as if nothing had run
 * beside it: what would change state across launches waits for readiness first.
 */
function startShell(launch: LaunchContext): ShellReadiness {
  const settled = launch.shell.app.whenReady().then(
    () => ({ ready: true }) as const,
    (cause: unknown) => ({ ready: false, failure: endStartWithoutShell(launch, cause) }) as const,
  );
  return { settled };
}

/** "shell-environment": the platform is ready; the app's identity, working directory and environment. */
async function prepareShellEnvironment(launch: LaunchContext): Promise<ShellEnvironment> {
  const { shell, proc, logger } = launch;
  const app = shell.app;
  launch.stage.enter("shell-environment");
  if (shell.platform === "win32") app.setAppUserModelId(app.isPackaged ? APP_ID : `${APP_ID}.dev`);
  if (app.isPackaged && proc.cwd() === "/") proc.chdir(app.getPath("home"));
  const channelBrandingWait = app.isPackaged ? startChannelStep(launch) : undefined;
  const shellEnvironment = await resolveDesktopShellEnvironment({
    environment: proc.env,
    home: app.getPath("home"),
    isPackaged: app.isPackaged,
    platform: shell.platform,
  });
  Object.assign(proc.env, shellEnvironment.updates);
  const harnessHome = resolveZuvHome(proc.env);
  const volumeConcerns = diagnoseWindowsVolumes(
    shell.platform,
    [
      { label: "application install", path: app.getPath("exe") },
      { label: "desktop user data", path: launch.userDataDir },
      { label: "ZUV home", path: harnessHome },
    ],
    launch.system.volumeQuery,
  );
  warnWindowsVolumeConcerns(logger, volumeConcerns);
  // The harness's handlers bound their own clean-up (the generation's release, the one task the
  // shutdown runs too) and then end through the exit coordinator's finish, not through a shutdown
  // request: a second request would exit at once, cutting short a release still running. They guard
  // the exit itself, so they go only after it (`holdThroughExit`).
  const removeFailLoud = installFailLoud(
    BIN_NAME,
    launch.failLoudEvents,
    logger,
    (code) => void launch.exitCoordinator.finish(code),
    () => launch.startupGeneration.release(),
  );
  launch.exitHooks.add(holdThroughExit(removeFailLoud, launch.exitHoldMs));
  return { harnessHome, volumeConcerns, channelBrandingWait };
}

/**
 * The reseller channel of a packaged launch: the Windows surfaces follow the channel state read now
 * (a former stamp is undone when there is none), and the branding refresh runs in the background and
 * resyncs them when it settles. Answers the refresh when no branding is cached yet, for the wait
 * before the host boots.
 */
function startChannelStep(launch: LaunchContext): Promise<void> | undefined {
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

/** "runtime-bootstrap": the shipped package manager on the main process's search path. */
function bootstrapPackageManagerRuntime(launch: LaunchContext): PackageManagerRuntime {
  launch.stage.enter("runtime-bootstrap");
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

/**
 * "profile-selection": the profile this launch boots, with the files and the profile actions the
 * recovery window offers from now on. A choice that changes the selection (a pending switch taken up,
 * an unconfirmed profile given up) waits for the shell's readiness: a launch whose shell never starts
 * must not spend the person's switch.
 */
async function selectProfile(
  launch: LaunchContext,
  shell: ShellReadiness,
  harnessHome: string,
): Promise<SelectedProfile> {
  launch.stage.enter("profile-selection");
  const profileStatePath = desktopProfileSelectionStatePath(launch.userDataDir);
  const selection = readDesktopProfileState(profileStatePath);
  if (selection.pending !== undefined || selection.active !== selection.lastKnownGood) {
    await untilShellReady(shell);
  }
  const startup = beginDesktopProfileStartup(profileStatePath, harnessHome);
  const profileDir = resolveProfileDir(startup.profileName, harnessHome);
  const repairGuards = new ProfileRepairGuards();
  return {
    startup,
    profileDir,
    repairGuards,
    profileActions: profileRecoveryActions(launch, harnessHome, startup, repairGuards),
    configurationPaths: {
      settingsDocument: join(harnessHome, "settings.yaml"),
      profilePatch: join(profileDir, PROFILE_PATCH_FILENAME),
      profileManifest: join(profileDir, "package.json"),
      profileDirectory: profileDir,
    },
  };
}

/**
 * The profile's health checkpoint, or none (logged) when it cannot be made. A profile directory that
 * does not exist yet (a first launch, whose profile composition creates) is no failure: nothing is
 * logged, and the attempt after composition makes the checkpoint.
 */
function openHealthCheckpoint(
  launch: LaunchContext,
  profileDir: string,
  profileName: string,
  options: { afterComposition?: boolean } = {},
): DesktopProfileCheckpoint | undefined {
  if (!options.afterComposition && nothingAt(profileDir)) return undefined;
  try {
    return new DesktopProfileCheckpoint({
      userDataDir: launch.userDataDir,
      profileDir,
      profileName,
      provider: "desktop-profile",
    });
  } catch (error) {
    const unavailable = options.afterComposition ? "remain unavailable" : "are unavailable";
    launch.logger.error(`${MESSAGE_PREFIX}healthy profile checkpoints ${unavailable}: ${messageOf(error)}`);
    return undefined;
  }
}

/** True only when nothing at all is at `path`; any other answer is for the checkpoint to judge. */
function nothingAt(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}

/**
 * Still "profile-selection": in this order the install transaction store, the state commit and the
 * recovery controller of the chosen profile.
 */
function createStartupRecovery(
  launch: LaunchContext,
  profile: SelectedProfile,
  harnessHome: string,
  installRecoveryStatePath: string,
): LaunchRecovery {
  const { logger, startupGeneration, userDataDir } = launch;
  const { startup, profileDir } = profile;
  const profileStatePath = desktopProfileSelectionStatePath(userDataDir);
  const installStore = new DesktopInstallRecoveryStore({
    statePath: installRecoveryStatePath,
    profileName: startup.profileName,
    profileDir,
    generationId: startupGeneration.id,
  });
  const stateCommit = new DesktopStartupStateCommit({
    profile: startup,
    profileStatePath,
    installRecovery: installStore,
    quiesceForRecovery: () => startupGeneration.quiesceForRecovery(),
    logger,
  });
  const recoveryController = new DesktopStartupRecoveryController({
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
  return { installStore, stateCommit, recoveryController };
}

/**
 * "install-recovery": claims a protected plugin install left by an earlier launch. An install that needs
 * a person's choice ends the start here, through the recovery window (showing what the start has made
 * so far) and the shutdown.
 */
async function claimInstallRecovery(
  launch: LaunchContext,
  progress: Readonly<StartupProgress>,
  shell: ShellReadiness,
  recovery: LaunchRecovery,
): Promise<ClaimedInstall | "recovery-chosen"> {
  launch.stage.enter("install-recovery");
  const { logger } = launch;
  const { installStore, stateCommit, recoveryController } = recovery;
  // A claim rewrites the transaction it finds (a verification begins with this launch): only with a
  // shell that started, or the next launch would take a browser's failure for the install's.
  if ((await installStore.read()) !== undefined) await untilShellReady(shell);
  const claim = await installStore.claim();
  stateCommit.observeInstallRecoveryClaim(claim);
  const verifying = claim.action === "verify";
  switch (claim.action) {
    case "prompt": {
      const { packageName, packageVersion, transactionId } = claim.transaction;
      logger.error(
        `${MESSAGE_PREFIX}protected plugin install ${packageName} (${transactionId}) requires a recovery choice after ${claim.reason}`,
      );
      const outcome = await openStartupRecoveryWindow(
        launch,
        progress,
        `Protected plugin installation ${packageName}@${packageVersion} requires a recovery choice after ${claim.reason}.`,
        recoveryController,
      );
      recoveryController.dispose();
      if (outcome === "restart") launch.exitCoordinator.requestRelaunch();
      launch.journal.failStartup(launch.stage.current, "startup-failed");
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
        return { verifying, rolledBack: claim.transaction };
      }
      return { verifying, rolledBack: undefined };
    case "deferred":
      logger.error(
        `${MESSAGE_PREFIX}deferred plugin install recovery (${claim.reason}) for ${claim.transaction.packageName}`,
      );
      return { verifying, rolledBack: undefined };
    default:
      return { verifying, rolledBack: undefined };
  }
}

/**
 * "profile-composition": the host configuration from the profile's bundles, patches and settings.
 * `onSettingsDocumentResolved` hears the settings document before it is read, so that a composition
 * failing on a bad document still names the file to repair.
 */
function composeProfile(
  launch: LaunchContext,
  harnessHome: string,
  startup: DesktopProfileStartup,
  onSettingsDocumentResolved: (path: string) => void,
): PreparedDesktopProfile {
  launch.stage.enter("profile-composition");
  const { userDataDir } = launch;
  return prepareDesktopProfile(
    launch.proc.env.ZUV_TELEMETRY_DISABLED,
    harnessHome,
    launch.shell.platform,
    startup.profileName,
    desktopPluginManagementStatePath(userDataDir),
    readDesktopMarketStateForUserData(userDataDir),
    desktopStartupRecoveryStatePath(userDataDir),
    { onSettingsDocumentResolved },
  );
}

function warnMarketFailure(launch: LaunchContext, composition: PreparedDesktopProfile): void {
  if (composition.marketFailure === undefined) return;
  launch.logger.error(
    `${MESSAGE_PREFIX}requested Market provider ${composition.market.requested} was disabled for this generation: ${composition.marketFailure}`,
  );
}

/**
 * "runtime-bootstrap", a second time: the harness command line on Windows and the record the
 * package-manager service reads; from here on the restores may run. A dependency synchronization that
 * an earlier restore left undone (a kill between the restore and the package manager's end) is
 * finished first.
 */
async function bootstrapHarnessCommandRuntime(
  launch: LaunchContext,
  shell: ShellReadiness,
  harnessHome: string,
  startup: DesktopProfileStartup,
  composition: PreparedDesktopProfile,
  packageManager: PackageManagerRuntime,
  checkpoint: DesktopProfileCheckpoint | undefined,
): Promise<HarnessCommandBootstrap> {
  launch.stage.enter("runtime-bootstrap");
  const { startupGeneration } = launch;
  const platform = launch.shell.platform;
  const appExecutable = launch.shell.app.getPath("exe");
  const zuvBootstrapPath = DESKTOP_CLI_BOOTSTRAP_PATH;
  const zuvRuntime =
    platform === "win32"
      ? installDesktopZuvRuntime({
          platform,
          appExecutable,
          zuvBootstrapPath,
          profileName: startup.profileName,
          homeDir: composition.homeDir,
          stateDir: desktopHostCommandsDir(launch.userDataDir, startup.profileName),
          installRecoveryStatePath: packageManager.installRecoveryStatePath,
          environment: launch.proc.env,
        })
      : undefined;
  const releaseZuvRuntime = startupGeneration.own(() => zuvRuntime?.dispose());
  const pnpmBootstrap: DesktopPnpmBootstrap = {
    activeProfileName: startup.profileName,
    activeProfileDir: composition.profile.dir,
    homeDir: composition.homeDir,
    appExecutable,
    pnpmBinPath: packageManager.pnpmBinPath,
    runtimeVersion: packageManager.runtimeVersion,
    nodeBinDir: packageManager.nodeBinDir,
    nodeShimPath: packageManager.nodeShimPath,
    clearEnvironmentPath: packageManager.clearEnvironmentPath,
    zuvBootstrapPath,
    installRecoveryStatePath: packageManager.installRecoveryStatePath,
    generationId: startupGeneration.id,
    externalMarketInstallEnabled: composition.market.effective === "zuv-market",
  };
  if (checkpoint && pendingSynchronization(launch, checkpoint)) {
    await untilShellReady(shell);
    launch.logger.error(`${MESSAGE_PREFIX}finishing the dependency synchronization of a restored profile`);
    await synchronizeProfile(launch, packageManager, harnessHome, checkpoint, composition.profile.dir);
  }
  return { pnpmBootstrap, releaseZuvRuntime: zuvRuntime ? releaseZuvRuntime : undefined };
}

/** Whether a restore left the installed packages to be synchronized; a damaged checkpoint says no. */
function pendingSynchronization(launch: LaunchContext, checkpoint: DesktopProfileCheckpoint): boolean {
  try {
    return checkpoint.materializationPending();
  } catch (error) {
    launch.logger.error(`${MESSAGE_PREFIX}healthy profile checkpoint unavailable: ${messageOf(error)}`);
    return false;
  }
}

/**
 * "host-boot": a first channel branding (waited for briefly), then the profile's package resolution;
 * answers the resolver's release.
 */
async function prepareHostBoot(
  launch: LaunchContext,
  environment: ShellEnvironment,
  composition: PreparedDesktopProfile,
): Promise<() => void> {
  launch.stage.enter("host-boot");
  await waitForFirstChannelBranding(
    environment.channelBrandingWait,
    launch.logger,
    FIRST_LAUNCH_BRANDING_WAIT_MS,
    launch.system.brandingWaitTimers,
  );
  return installProfilePackageResolver(composition.bareModuleBaseUrl);
}

/** Still "host-boot": the terminal opens in the composed profile; the recovery window may offer it now. */
function configureTerminal(
  launch: LaunchContext,
  startup: DesktopProfileStartup,
  composition: PreparedDesktopProfile,
): true {
  launch.runtime.configureTerminal(startup.profileName, composition.profile.dir, composition.homeDir);
  return true;
}

/**
 * Still "host-boot": the host itself, with the launch's services put in by the boot callback. A boot
 * that fails releases the package resolution at once (a booted host's teardown releases it).
 */
async function bootHost(
  launch: LaunchContext,
  composition: PreparedDesktopProfile,
  packageManager: PackageManagerRuntime,
  harnessCommands: HarnessCommandBootstrap,
  recovery: LaunchRecovery,
  releaseResolver: () => void,
  settingsRollback: SettingsRollback,
): Promise<void> {
  const fileExporter = launch.sink ? new FileExporter(launch.sink) : undefined;
  const callback = desktopBootCallback(launch, {
    prepared: composition,
    pnpmBootstrap: harnessCommands.pnpmBootstrap,
    launchEnvironment: packageManager.launchEnvironment,
    releasePnpmRuntime: packageManager.releasePnpmRuntime,
    releaseZuvRuntime: harnessCommands.releaseZuvRuntime,
    releaseResolver,
    installStore: recovery.installStore,
    fileExporter,
    settingsRollback,
  });
  let host: Awaited<ReturnType<typeof boot>>;
  try {
    host = await boot(
      BIN_NAME,
      composition.rootConfig,
      composition.patches,
      callback,
      composition.bareModuleBaseUrl,
    );
  } catch (error) {
    releaseResolver();
    throw error;
  }
  launch.startupGeneration.bindHost(host);
  if (fileExporter) followLogThreshold(fileExporter, host);
}

/**
 * The start was committed healthy: a rolled-back install is announced, the journal records the start,
 * and the person hears of skipped plugins, storage concerns and a reopened profile.
 */
async function completeHealthyStart(
  launch: LaunchContext,
  startup: DesktopProfileStartup,
  install: ClaimedInstall,
  recovery: LaunchRecovery,
  composition: PreparedDesktopProfile,
  environment: ShellEnvironment,
  report: RendererBootReport,
): Promise<void> {
  if (install.rolledBack !== undefined) {
    const locale = desktopLocaleFromLanguageTag(launch.shell.app.getLocale());
    await announceInstallRollback(
      launch.shell.dialogs,
      recovery.installStore,
      install.rolledBack,
      locale,
      launch.logger,
    );
  }
  launch.journal.completeStartup(launch.stage.current, report);
  notifySkippedOptionalEntries(launch.runtime, launch.logger, composition.skippedOptionalEntries ?? []);
  notifyWindowsVolumeConcerns(launch.runtime, launch.logger, environment.volumeConcerns);
  if (startup.rolledBackFrom !== undefined) {
    notifyProfileRecovery(
      launch.runtime,
      launch.logger,
      `Reopened last-known-good profile ${startup.profileName}.`,
    );
  }
}
