// The relay station's account plugin. Signing in needs the relay station, which this build cannot
// reach, so the plugin registers no flow and no model catalog; it mounts and says why at debug level.
import type { Context } from "@brelwick-ai/tamsel";

export const name = "vantrel-plugin-account";

export const inject = { authorization: { required: false } } as const;

export function apply(ctx: Context): void {
  const where = ctx.authorization === undefined ? "and no authorization service is mounted" : "";
  ctx.logger.debug(`sign-in is unavailable offline; no account flow is registered ${where}`.trim());
}
