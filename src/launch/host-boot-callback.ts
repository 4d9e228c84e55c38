// What the launch puts into the host it boots, before the host's rows apply, and the log threshold that
// follows the desktop settings once the host runs. Everything the callback registers is the host's:
// its teardown runs the effects, disposes the mounted services and drops the provided values.
import type { Context, SettingsService } from "@brelwick-ai/tamsel";
import { resolveProfileDir } from "@brelwick-ai/zuv-app-boot";
import { provideCmdline } from "@brelwick-ai/zuv-cmdline";
import { ZUV_LAUNCH_ENVIRONMENT_KEY } from "@brelwick-ai/zuv-launch-environment";
import type { DesktopPnpmBootstrap } from "../commands/desktop-pnpm-service.js";
import type { FileExporter } from "../evidence/file-exporter.js";
import { DESKTOP_SETTINGS_NAMESPACE } from "../host/desktop-settings-schema.js";
import { type NextTurn, nextTurn } from "../host/next-turn.js";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import DesktopPluginsService, {
  clearDesktopProfilePluginState,
} from "../profiles/desktop-plugins-service.js";
import DesktopProfileService, { type DesktopProfilesBootstrap } from "../profiles/desktop-profile-service.js";
import {
  type DesktopMarketProvider,
  desktopMarketSnapshotWithEffective,
  readDesktopMarketStateForUserData,
  selectDesktopMarketProvider,
} from "../profiles/market-provider-state.js";
import type { PreparedDesktopProfile } from "../profiles/profile-composition.js";
import {
  canDeleteDesktopProfile,
  createDesktopWebProfile,
  type DesktopProfileDeletionOptions,
  deleteDesktopProfile,
  listDesktopProfiles,
} from "../profiles/profile-registry.js";
import { selectDesktopProfile } from "../profiles/profile-selection.js";
import { clearDesktopProfileCheckpoint } from "../recovery/profile-health-checkpoint.js";
import {
  desktopPluginManagementStatePath,
  desktopProfileSelectionStatePath,
  desktopStartupRecoveryStatePath,
} from "../user-data-paths.js";
import { DesktopActionsService } from "./desktop-actions-service.js";
import {
  type DesktopSettingsBootstrap,
  DesktopSettingsController,
  type DesktopSettingsOperation,
} from "./desktop-settings-controller.js";
import type { LaunchContext, LaunchRuntime } from "./launch-record.js";
import type { DesktopInstallRecoveryStore } from "../recovery/install-recovery-store.js";

/** What the boot callback takes from the stages before the host boot. */
export interface BootCallbackParts {
  readonly prepared: PreparedDesktopProfile;
  readonly pnpmBootstrap: DesktopPnpmBootstrap;
  readonly launchEnvironment: Record<string, string>;
  readonly releasePnpmRuntime: () => Promise<void>;
  /** Present only where a harness command runtime was installed (Windows). */
  readonly releaseZuvRuntime: (() => Promise<void>) | undefined;
  readonly releaseResolver: () => void;
  readonly installStore: DesktopInstallRecoveryStore;
  /** The host logger's file exporter; absent when file logging is unavailable. */
  readonly fileExporter: FileExporter | undefined;
  readonly settingsRollback: SettingsRollback;
}

/** The settings rollback to the last-known-good profile (profile-repair-paths.ts). */
export interface SettingsRollback {
  prepare(): DesktopSettingsOperation;
  /** Whether the boot recovery panel may offer it now. */
  available(): boolean;
}

/** The callback the host boot runs on the new host context before it applies the composed rows. */
export function desktopBootCallback(
  launch: LaunchContext,
  parts: BootCallbackParts,
): (ctx: Context) => Promise<void> {
  return async (ctx) => {
    const { runtime } = launch;
    // Bound first, so that a failure later in the boot can still stop the host.
    launch.startupGeneration.bindHost(ctx);
    ctx.effect(() => parts.releasePnpmRuntime, `${MESSAGE_PREFIX}packaged pnpm runtime PATH`);
    const releaseZuv = parts.releaseZuvRuntime;
    if (releaseZuv) ctx.effect(() => releaseZuv, `${MESSAGE_PREFIX}packaged zuv runtime PATH`);
    ctx.effect(() => parts.releaseResolver, `${MESSAGE_PREFIX}profile package resolution`);
    ctx.provide(ZUV_LAUNCH_ENVIRONMENT_KEY, parts.launchEnvironment);
    ctx.provide("desktopRuntime", runtime);
    ctx.provide("desktopPnpmBootstrap", Object.freeze({ ...parts.pnpmBootstrap }));
    await ctx.plugin(DesktopActionsService, {
      openTerminal: () => runtime.openTerminal(),
      requestRestart: () => runtime.requestRestart(),
    });
    const { prepared } = parts;
    const { userDataDir } = launch;
    // Under any other provider the service does not exist: its bundles are not the ones composed.
    if (prepared.market.effective === "community-market") {
      await ctx.plugin(DesktopPluginsService, {
        profileName: prepared.profile.name,
        homeDir: prepared.homeDir,
        statePath: desktopPluginManagementStatePath(userDataDir),
        recoveryStatePath: desktopStartupRecoveryStatePath(userDataDir),
      });
    }
    if (parts.fileExporter) ctx.logger.exporter(parts.fileExporter);
    await ctx.plugin(DesktopProfileService, desktopProfilesBootstrap(launch, prepared, parts.installStore));
    const profiles = ctx.get<DesktopProfileService>("desktopProfiles");
    if (!profiles) throw new Error(`${MESSAGE_PREFIX}the desktopProfiles service did not mount`);
    const settingsRestart = createSettingsRestart(
      () => runtime.requestRestart(),
      (message) => ctx.logger.error(message),
    );
    ctx.effect(() => settingsRestart.cancel, `${MESSAGE_PREFIX}pending Desktop settings restart`);
    ctx.provide(
      "desktopSettingsController",
      new DesktopSettingsController(
        desktopSettingsBootstrap({
          profiles,
          runtime,
          userDataDir,
          homeDir: prepared.homeDir,
          effectiveMarket: prepared.market.effective,
          scheduleRestart: settingsRestart.schedule,
          prepareProfileRollback: () => parts.settingsRollback.prepare(),
          recoveryOffers: () => ({
            terminalAvailable: launch.shell.platform !== "linux",
            rollbackAvailable: parts.settingsRollback.available(),
          }),
        }),
      ),
    );
    provideCmdline(ctx, ["--host", "127.0.0.1", "--port", String(parts.prepared.port)], (code) => {
      void launch.requestQuit(code);
    });
  };
}

/**
 * The profiles service over the harness home of this launch. The running profile and a profile named
 * by the install transaction are refused by the service itself; the registry asks the store again just
 * before it renames the profile away.
 */
function desktopProfilesBootstrap(
  launch: LaunchContext,
  prepared: PreparedDesktopProfile,
  installStore: DesktopInstallRecoveryStore,
): DesktopProfilesBootstrap {
  const home = prepared.homeDir;
  const current = prepared.profile.name;
  const { userDataDir } = launch;
  const selectionPath = desktopProfileSelectionStatePath(userDataDir);
  const deletion: DesktopProfileDeletionOptions = {
    home,
    currentProfileName: current,
    installRecovery: installStore,
  };
  return {
    current: { name: current, dir: prepared.profile.dir },
    create: (name) => createDesktopWebProfile(home, name),
    list: () => listDesktopProfiles(home),
    canDelete: (name) => canDeleteDesktopProfile(deletion, name),
    // Built per call: the registry's clean-ups take no name.
    delete: (name) =>
      deleteDesktopProfile(
        {
          ...deletion,
          clearDisabledState: () =>
            clearDesktopProfilePluginState(desktopPluginManagementStatePath(userDataDir), name),
          clearCheckpoint: async () =>
            clearDesktopProfileCheckpoint(userDataDir, resolveProfileDir(name, home)),
        },
        name,
      ),
    installPending: async (name) => (await installStore.read())?.profileName === name,
    persistSelection: (name) => selectDesktopProfile(selectionPath, home, name),
    requestRestart: () => launch.runtime.requestRestart(),
  };
}

/** What the settings controller's callbacks reach: the launch's state files and its runtime. */
export interface DesktopSettingsWiring {
  /** The `desktopProfiles` service of this host generation. */
  readonly profiles: DesktopSettingsBootstrap["profiles"] & {
    create(name: string): unknown;
    select(name: string): Promise<void>;
  };
  readonly runtime: Pick<LaunchRuntime, "openTerminal" | "exportDiagnostics" | "openProfileCreateWindow">;
  readonly userDataDir: string;
  readonly homeDir: string;
  /** The provider this launch composed. */
  readonly effectiveMarket: DesktopMarketProvider;
  readonly scheduleRestart: () => void;
  readonly prepareProfileRollback: () => DesktopSettingsOperation;
  readonly recoveryOffers?: DesktopSettingsBootstrap["recoveryOffers"];
}

/** The controller's bootstrap as the launch fills it. */
export function desktopSettingsBootstrap(wiring: DesktopSettingsWiring): DesktopSettingsBootstrap {
  const { profiles, runtime, userDataDir, homeDir, effectiveMarket } = wiring;
  const selectionPath = desktopProfileSelectionStatePath(userDataDir);
  return {
    profiles,
    persistProfileSelection: (name) => selectDesktopProfile(selectionPath, homeDir, name),
    readMarket: () =>
      desktopMarketSnapshotWithEffective(readDesktopMarketStateForUserData(userDataDir), effectiveMarket),
    selectMarket: async (provider) =>
      desktopMarketSnapshotWithEffective(
        await selectDesktopMarketProvider(userDataDir, provider),
        effectiveMarket,
      ),
    scheduleRestart: wiring.scheduleRestart,
    openTerminal: () => runtime.openTerminal(),
    exportDiagnostics: () => runtime.exportDiagnostics(),
    openProfileCreator: () =>
      runtime.openProfileCreateWindow({
        onSubmit: async (name) => {
          profiles.create(name);
          await profiles.select(name);
        },
      }),
    prepareProfileRollback: wiring.prepareProfileRollback,
    ...(wiring.recoveryOffers ? { recoveryOffers: wiring.recoveryOffers } : {}),
  };
}

/**
 * `scheduleSettingsRestart`: one restart request after the current turn, joined by every call until
 * it runs; `cancel` (the host's teardown) drops one not yet started. A failure is logged only.
 */
export function createSettingsRestart(
  requestRestart: () => Promise<void>,
  logError: (message: string) => void,
  post: NextTurn = nextTurn,
): { schedule(): void; cancel(): void } {
  let pending: (() => void) | undefined;
  return {
    schedule() {
      if (pending) return;
      pending = post(() => {
        pending = undefined;
        Promise.resolve()
          .then(requestRestart)
          .catch((error: unknown) => {
            logError(`${MESSAGE_PREFIX}failed to restart after Desktop setting change: ${messageOf(error)}`);
          });
      });
    },
    cancel() {
      pending?.();
      pending = undefined;
    },
  };
}

/** The file exporter's threshold follows `logLevel` of the desktop settings section, live. */
export function followLogThreshold(exporter: FileExporter, host: Context): void {
  const settings = host.get<SettingsService>("settings");
  const section = settings?.get<{ logLevel?: string }>(DESKTOP_SETTINGS_NAMESPACE);
  exporter.setThreshold(section?.logLevel ?? "info");
  host.on(
    "settings/updated",
    (namespace: { name?: string } | string, value: { logLevel?: string } | undefined) => {
      const name = typeof namespace === "string" ? namespace : namespace?.name;
      if (name !== DESKTOP_SETTINGS_NAMESPACE.name) return;
      exporter.setThreshold(value?.logLevel ?? "info");
    },
  );
}
