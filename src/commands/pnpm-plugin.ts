// The host plugin "desktop-pnpm": provides the package-manager service `desktopPnpm` of this launch to
// the host's plugins (the harness's Market plugins; nothing of this package consumes it).
import type { Context } from "@brelwick-ai/tamsel";
import { type DesktopPnpmBootstrap, DesktopPnpmService } from "./desktop-pnpm-service.js";

export const name = "zuv-plugin-desktop/pnpm";
export const inject = ["desktopPnpmBootstrap", "subprocess"];

export function apply(ctx: Context): void {
  new DesktopPnpmService(ctx, ctx.desktopPnpmBootstrap as DesktopPnpmBootstrap, {
    platform: shellPlatform(ctx),
  });
}

/**
 * The platform whose path rules the launch's record follows: the desktop runtime's, which the launch
 * provides before any row applies; this process's own without one.
 */
function shellPlatform(ctx: Context): NodeJS.Platform | undefined {
  const platform = ctx.get<{ platform?: unknown }>("desktopRuntime")?.platform;
  return platform === "win32" || platform === "darwin" || platform === "linux" ? platform : undefined;
}
