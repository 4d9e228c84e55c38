// The built-in terminal row. The terminal itself is a stand-in until the command runtime and the
// terminal land: on macOS and Windows it registers nothing yet; Linux has no packaged terminal.
import type { Context } from "@brelwick-ai/tamsel";
import { MESSAGE_PREFIX } from "../messages.js";

export const name = "zuv-plugin-desktop/terminal";
export const inject = ["desktopRuntime"] as const;

export function apply(ctx: Context): void {
  if (ctx.desktopRuntime.platform === "linux") {
    throw new Error(`${MESSAGE_PREFIX}the packaged terminal is supported on macOS and Windows`);
  }
  ctx.logger.debug(`${MESSAGE_PREFIX}the built-in terminal is not available in this build`);
}
