// What the launch puts into the host it boots, before the host's rows apply; the log threshold that
// follows the desktop settings once the host runs; and the health-commit hook the renderer health gate
// calls once the window has mounted and the web client reported healthy.
import type { Context, SettingsService } from "@brelwick-ai/tamsel";
import { provideCmdline } from "@brelwick-ai/zuv-cmdline";
import { ZUV_LAUNCH_ENVIRONMENT_KEY } from "@brelwick-ai/zuv-launch-environment";
import type { DesktopPnpmBootstrap } from "../commands/desktop-pnpm-service.js";
import { FileExporter } from "../evidence/file-exporter.js";
import { DESKTOP_SETTINGS_NAMESPACE } from "../host/desktop-settings-schema.js";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import type { PreparedDesktopProfile } from "../profiles/profile-composition.js";
import { DesktopActionsService } from "./desktop-actions-service.js";
import { enterStage, type LaunchRecord } from "./launch-record.js";
import type { DesktopStartupStateCommit } from "./startup-state-commit.js";

/** What the boot callback takes from the stages before the host boot. */
export interface BootCallbackParts {
  readonly prepared: PreparedDesktopProfile;
  readonly pnpmBootstrap: DesktopPnpmBootstrap;
  readonly launchEnvironment: Record<string, string>;
  readonly releasePnpmRuntime: () => Promise<void>;
  /** Present only where a harness command runtime was installed (Windows). */
  readonly releaseZuvRuntime: (() => Promise<void>) | undefined;
  readonly releaseResolver: () => void;
}

/** The callback the host boot runs on the new host context before it applies the composed rows. */
export function desktopBootCallback(
  launch: LaunchRecord,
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
    // The bundle, profile and settings services are stand-ins until their own work lands: the host
    // goes without desktopPlugins, desktopProfiles and desktopSettingsController, and the routes that
    // need the controller are not registered.
    if (launch.sink) {
      launch.fileExporter = new FileExporter(launch.sink);
      ctx.logger.exporter(launch.fileExporter);
    }
    provideCmdline(ctx, ["--host", "127.0.0.1", "--port", String(parts.prepared.port)], (code) => {
      void launch.requestQuit(code);
    });
  };
}

/** The file exporter's threshold follows `logLevel` of the desktop settings section, live. */
export function followLogThreshold(launch: LaunchRecord, host: Context): void {
  const exporter = launch.fileExporter;
  if (!exporter) return;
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

/** The health-commit hook: the durable healthy state first, then the profile's health snapshot. */
export async function commitHealthyStart(
  launch: LaunchRecord,
  stateCommit: DesktopStartupStateCommit,
): Promise<void> {
  launch.journal.finishRendererBoot({ status: "healthy" });
  enterStage(launch, "health-commit");
  await stateCommit.commitHealthy();
  if (launch.checkpoint) {
    try {
      await launch.checkpoint.captureHealthy();
    } catch (error) {
      launch.logger.error(
        `${MESSAGE_PREFIX}failed to checkpoint the healthy profile configuration: ${messageOf(error)}`,
      );
    }
  }
}
