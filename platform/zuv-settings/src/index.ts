import { type SettingsNamespace, settingsNamespace as namespaceHandle } from "@brelwick-ai/tamsel";

export type { SettingsNamespace } from "@brelwick-ai/tamsel";

/** The frozen handle of the settings section `name`; the same handle for the same name. */
export function settingsNamespace(name: string): SettingsNamespace {
  return namespaceHandle(name);
}

/** The web client's locale section (`preference`). */
export const CLIENT_LOCALE_NAMESPACE: SettingsNamespace = settingsNamespace("ui-locale");

/** The web client's theme section (`preference`). */
export const CLIENT_THEME_NAMESPACE: SettingsNamespace = settingsNamespace("ui-theme");
