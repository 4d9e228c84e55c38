// The host plugin "desktop-updates": keeps the installed app current without the person asking. One
// lifecycle owner per host generation checks the release service some time after start and then at a
// long interval, offers each new version once, and hands a confirmed download to the shell runtime.
import { type Context, type Infer, Schema } from "@brelwick-ai/tamsel";
import type { DesktopLocale, DesktopTrayItem, DesktopTrayRegistration } from "../shell/desktop-menus.js";
import type { DesktopUpdateAdapter } from "../shell/update-adapter.js";
import { MESSAGE_PREFIX } from "../messages.js";
import {
  DEFAULT_INITIAL_DELAY_MS,
  DEFAULT_INTERVAL_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  MAX_TIMER_DELAY_MS,
  startDesktopUpdateLifecycle,
} from "./update-lifecycle.js";

export const name = "desktop-updates";
export const inject = ["desktopRuntime"];

export const Config = Schema.object({
  enabled: Schema.boolean({ default: true }),
  initialDelayMs: Schema.number({
    default: DEFAULT_INITIAL_DELAY_MS,
    step: 1,
    min: 0,
    max: MAX_TIMER_DELAY_MS,
  }),
  intervalMs: Schema.number({ default: DEFAULT_INTERVAL_MS, step: 1, min: 1, max: MAX_TIMER_DELAY_MS }),
  requestTimeoutMs: Schema.number({
    default: DEFAULT_REQUEST_TIMEOUT_MS,
    step: 1,
    min: 1,
    max: MAX_TIMER_DELAY_MS,
  }),
});

export type Config = Infer<typeof Config>;

/** What this plugin needs of the `desktopRuntime` service. */
export interface UpdatesRuntime {
  readonly platform: NodeJS.Platform;
  readonly locale: DesktopLocale;
  readonly productName: string;
  readonly updates: DesktopUpdateAdapter;
  registerTrayItem(item: DesktopTrayItem): DesktopTrayRegistration;
}

export const UPDATES_EFFECT_LABEL = `${MESSAGE_PREFIX}update polling, confirmation, and installer handoff`;

export function apply(ctx: Context, config: Config): void {
  const runtime = ctx.desktopRuntime as UpdatesRuntime;
  ctx.effect(() => {
    const owner = startDesktopUpdateLifecycle({
      adapter: runtime.updates,
      policy: config,
      locale: () => runtime.locale,
      productName: () => runtime.productName,
      registerTrayItem: (item) => runtime.registerTrayItem(item),
      platform: runtime.platform,
    });
    return () => owner.dispose();
  }, UPDATES_EFFECT_LABEL);
}
