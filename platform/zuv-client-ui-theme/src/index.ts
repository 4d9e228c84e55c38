// Stand-in for the web client's theme package, on the host side: the settings section that holds the
// person's theme preference. The page's theme service itself is the web client's.
import type { Context, SettingsService } from "@brelwick-ai/tamsel";
import { Schema } from "@brelwick-ai/tamsel";
import { CLIENT_THEME_NAMESPACE } from "@brelwick-ai/zuv-settings";

export const THEME_PREFERENCES = ["system", "light", "dark"] as const;

export const ThemeSettingsSchema = Schema.object({
  preference: Schema.union(THEME_PREFERENCES, { default: "system" }),
});

export const name = "@brelwick-ai/zuv-client-ui-theme";
export const inject = ["settings"];

export function apply(ctx: Context): void {
  const section = (ctx.settings as SettingsService).register(CLIENT_THEME_NAMESPACE, ThemeSettingsSchema, {
    applies: "live",
  });
  ctx.effect(() => () => section.dispose(), "ui-theme: settings section");
}
