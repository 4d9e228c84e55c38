// The host plugin "desktop-diagnostics": one menu command that exports a diagnostics archive. The
// runtime shows contributed items only in the macOS application menu, where this one stands in the
// "tools" group after the terminal's item; elsewhere it is registered and shown nowhere. The label is
// read at every menu build, so a locale change shows at the next rebuild without re-registering.
import type { Context } from "@brelwick-ai/tamsel";
import {
  type DesktopLocale,
  type DesktopTrayItem,
  type DesktopTrayRegistration,
  desktopTrayLabel,
} from "../shell/desktop-menus.js";
import { MESSAGE_PREFIX } from "../messages.js";

/** What this plugin needs of the `desktopRuntime` service. */
export interface DiagnosticsMenuRuntime {
  readonly locale: DesktopLocale;
  registerTrayItem(item: DesktopTrayItem): DesktopTrayRegistration;
  /** The privacy confirmation, the export and the reveal; never rejects. */
  exportDiagnostics(): Promise<void>;
}

export const name = "desktop-diagnostics";
export const inject = ["desktopRuntime"];

/** After the terminal's item (order 10) in the "tools" group. */
export const DIAGNOSTICS_TRAY_ORDER = 20;

export function apply(ctx: Context): void {
  const runtime = ctx.desktopRuntime as DiagnosticsMenuRuntime;
  ctx.effect(() => {
    const registration = runtime.registerTrayItem({
      group: "tools",
      order: DIAGNOSTICS_TRAY_ORDER,
      label: () => desktopTrayLabel(runtime.locale, "exportDiagnostics"),
      invoke: () => runtime.exportDiagnostics(),
    });
    return () => registration.dispose();
  }, `${MESSAGE_PREFIX}diagnostic export tray command`);
}
