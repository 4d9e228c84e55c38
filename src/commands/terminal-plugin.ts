// The host plugin "desktop-terminal": one menu command that opens the built-in terminal in the profile
// of this launch. Linux has no packaged terminal, so the plugin refuses to mount there (the bundle
// patch disables its row on Linux anyway). The label is read at every menu build, so a locale change
// shows at the next rebuild without re-registering.
import type { Context } from "@brelwick-ai/tamsel";
import {
  type DesktopLocale,
  type DesktopTrayItem,
  type DesktopTrayRegistration,
  desktopTrayLabel,
} from "../shell/desktop-menus.js";
import { MESSAGE_PREFIX } from "../messages.js";

/** What this plugin needs of the `desktopRuntime` service. */
export interface TerminalMenuRuntime {
  readonly platform: string;
  readonly locale: DesktopLocale;
  registerTrayItem(item: DesktopTrayItem): DesktopTrayRegistration;
  /** Opens a terminal; never throws, every failure ends in the runtime's error box. */
  openTerminal(): void;
}

export const name = "zuv-plugin-desktop/terminal";
export const inject = ["desktopRuntime"];

/** First in the "tools" group. */
export const TERMINAL_TRAY_ORDER = 10;

export function apply(ctx: Context): void {
  const runtime = ctx.desktopRuntime as TerminalMenuRuntime;
  if (runtime.platform === "linux") {
    throw new Error(`${MESSAGE_PREFIX}the packaged terminal is supported on macOS and Windows`);
  }
  ctx.effect(() => {
    const registration = runtime.registerTrayItem({
      group: "tools",
      order: TERMINAL_TRAY_ORDER,
      label: () => desktopTrayLabel(runtime.locale, "openTerminal"),
      invoke: () => runtime.openTerminal(),
    });
    return () => registration.dispose();
  }, `${MESSAGE_PREFIX}packaged terminal tray command`);
}
