// The host plugin "desktop-pnpm": provides the package-manager service `desktopPnpm` of this launch to
// the host's plugins (the harness's Market plugins; nothing of this package consumes it).
import type { Context } from "@brelwick-ai/tamsel";
import { type DesktopPnpmBootstrap, DesktopPnpmService } from "./desktop-pnpm-service.js";

export const name = "zuv-plugin-desktop/pnpm";
export const inject = ["desktopPnpmBootstrap", "subprocess"];

export function apply(ctx: Context): void {
  new DesktopPnpmService(ctx, ctx.desktopPnpmBootstrap as DesktopPnpmBootstrap);
}
