// The "zuv-desktop" settings section and the desktop-shell row's configuration. Launch reads the
// section's log level through the same namespace handle, so both live apart from the plugin itself.
import { type Infer, Schema } from "@brelwick-ai/tamsel";
import { settingsNamespace } from "@brelwick-ai/zuv-settings";
import {
  DEFAULT_DESKTOP_LOG_LEVEL,
  DEFAULT_DESKTOP_SHELL_MODE,
  DESKTOP_DEFAULT_WEB_PORT,
  defaultDesktopShellMode,
  DESKTOP_LOG_LEVELS,
  DESKTOP_SETTINGS_SECTION,
  DESKTOP_SHELL_MODES,
  type DesktopShellMode,
} from "../profiles/desktop-startup-settings.js";
import type { DesktopLogLevel } from "../evidence/log-file-sink.js";

export const DESKTOP_SETTINGS_NAMESPACE = settingsNamespace(DESKTOP_SETTINGS_SECTION);

const port = () => Schema.number({ default: DESKTOP_DEFAULT_WEB_PORT, step: 1, min: 0, max: 65535 });

const settingsSchema = (defaultMode: DesktopShellMode) =>
  Schema.object({
    mode: Schema.union<DesktopShellMode>(DESKTOP_SHELL_MODES, { default: defaultMode }),
    port: port(),
    logLevel: Schema.union<DesktopLogLevel>(DESKTOP_LOG_LEVELS, { default: DEFAULT_DESKTOP_LOG_LEVEL }),
  });

/** The person's settings; `mode` and `port` take effect at the next start, `logLevel` at once. */
export const DesktopSettingsSchema = settingsSchema(DEFAULT_DESKTOP_SHELL_MODE);

/**
 * The section's schema as a launch on `platform` registers it: its default mode is the one
 * composition takes for a document without a mode there, so that the restart watcher, which compares
 * the section's value with the composed row, sees no change where the person made none.
 */
export function desktopSettingsSchema(platform: string): typeof DesktopSettingsSchema {
  const mode = defaultDesktopShellMode(platform);
  return mode === DEFAULT_DESKTOP_SHELL_MODE ? DesktopSettingsSchema : settingsSchema(mode);
}

export type DesktopSettings = Infer<typeof DesktopSettingsSchema>;

/**
 * The desktop-shell row. Composition writes `mode` and `port` from the settings at every launch, so the
 * row default of `mode` (the plain presentation) only serves a row mounted by hand.
 */
export const DesktopShellConfig = Schema.object({
  mode: Schema.union<DesktopShellMode>(DESKTOP_SHELL_MODES, { default: "compatibility" }),
  port: port(),
  width: Schema.number({ default: 1280, step: 1, min: 800 }),
  height: Schema.number({ default: 840, step: 1, min: 600 }),
  minWidth: Schema.number({ default: 900, step: 1, min: 640 }),
  minHeight: Schema.number({ default: 640, step: 1, min: 480 }),
});

export type DesktopShellRowConfig = Infer<typeof DesktopShellConfig>;
