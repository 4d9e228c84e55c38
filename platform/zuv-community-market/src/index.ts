// The community Market: the catalog of community plugins that a person browses and installs from.
// Its listings come from the Market's own service, which this build cannot reach, so the plugin
// serves no listing and installs nothing; it mounts, so that a launch that asks for this Market
// composes it, and says at debug level why it stays empty.
import type { Context } from "@brelwick-ai/tamsel";

export const name = "zuv-community-market";

export function apply(ctx: Context): void {
  ctx.logger.debug("the community Market catalog is unavailable offline; no listing is served");
}
