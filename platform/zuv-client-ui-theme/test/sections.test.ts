/*
 * Mounts the theme and locale plugins on one host over an in-memory settings document, then reads
 * and writes their sections through the settings service.
 */
import { createHost, createSettingsService } from "@brelwick-ai/tamsel";
import * as locale from "@brelwick-ai/zuv-client-locale";
import * as theme from "@brelwick-ai/zuv-client-ui-theme";
import { CLIENT_LOCALE_NAMESPACE, CLIENT_THEME_NAMESPACE } from "@brelwick-ai/zuv-settings";
import { describe, expect, it } from "vitest";

/**
 * Settings are provided first because both plugins inject that service and register their sections
 * on it in apply.
 */
async function hostWith(document: Record<string, unknown>) {
  const host = createHost({ stderr: () => {} });
  const settings = createSettingsService(host, {
    read: () => document,
    write: async (section, value) => {
      // Writes go into the same object that read returns, so the caller's document changes in
      // place.
      document[section] = value;
    },
  });
  host.provide("settings", settings);
  await host.plugin(theme);
  await host.plugin(locale);
  return { host, settings };
}

describe("the client's theme and locale sections", () => {
  it("read the stored preferences with their defaults, and refuse values the client cannot use", async () => {
    const { host, settings } = await hostWith({ "ui-theme": { preference: "dark" } });
    expect(settings.get(CLIENT_THEME_NAMESPACE)).toEqual({ preference: "dark" });
    // The locale preference is optional and has no default, so nothing stored gives an empty
    // section.
    expect(settings.get(CLIENT_LOCALE_NAMESPACE)).toEqual({});
    await settings.set(CLIENT_LOCALE_NAMESPACE, { preference: "zh-CN" });
    expect(settings.get(CLIENT_LOCALE_NAMESPACE)).toEqual({ preference: "zh-CN" });
    await expect(settings.set(CLIENT_THEME_NAMESPACE, { preference: "sepia" })).rejects.toThrow(/preference/);
    // The schema's minimum length of 1 refuses an empty tag; following the system means leaving
    // the preference out.
    await expect(settings.set(CLIENT_LOCALE_NAMESPACE, { preference: "" })).rejects.toThrow(/preference/);
    await host.dispose();
  });

  it("default the theme to the system's", async () => {
    const { host, settings } = await hostWith({});
    expect(settings.get(CLIENT_THEME_NAMESPACE)).toEqual({ preference: "system" });
    await host.dispose();
  });
});
