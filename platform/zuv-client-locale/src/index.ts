// Stand-in for the web client's locale package, on the host side: the settings section that holds the
// person's language preference (a language tag; absent to follow the system).
import type { Context, SettingsService } from "@brelwick-ai/tamsel";
import { Schema } from "@brelwick-ai/tamsel";
import { CLIENT_LOCALE_NAMESPACE } from "@brelwick-ai/zuv-settings";

export const LocaleSettingsSchema = Schema.object({
  preference: Schema.optional(Schema.string({ minLength: 1 })),
});

export const name = "@brelwick-ai/zuv-client-locale";
export const inject = ["settings"];

export function apply(ctx: Context): void {
  const section = (ctx.settings as SettingsService).register(CLIENT_LOCALE_NAMESPACE, LocaleSettingsSchema, {
    applies: "live",
  });
  ctx.effect(() => () => section.dispose(), "ui-locale: settings section");
}
