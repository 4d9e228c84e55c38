// Host rows that the product's bundle patch mounts but whose plugins are not built yet. Each mounts,
// says once at debug level that it is a stand-in, and registers nothing: no menu item, no service,
// no provider, so nothing can mistake it for the feature. Each later piece of work replaces one
// module that uses this factory with the real plugin.
import type { Context } from "@brelwick-ai/tamsel";
import { MESSAGE_PREFIX } from "../messages.js";

export interface StandInRow {
  readonly name: string;
  readonly inject: readonly string[];
  apply(ctx: Context): void;
}

export function standInRow(name: string, feature: string): StandInRow {
  return Object.freeze({
    name,
    inject: Object.freeze([]) as readonly string[],
    apply(ctx: Context) {
      ctx.logger.debug(`${MESSAGE_PREFIX}${feature} is not available in this build`);
    },
  });
}
