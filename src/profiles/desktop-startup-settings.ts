// The two settings that shape a launch before the host exists, the shell mode and the loopback web
// port, read strictly from the "zuv-desktop" section of the settings document. The defaults live here
// once: the desktop-shell plugin's settings schema reads the same constants, and a different default
// on either side would restart the app after every settings commit. The product's default
// presentation is "advanced"; where the shell cannot show it (Linux) a document that names no mode
// gives "compatibility", the one that platform can show, while an explicit "advanced" stays and is
// refused by the settings validation and the window mount.
import { resolveSpec } from "@brelwick-ai/zuv-settings-file";
import { parseDocument } from "@vendored/yaml";
import { type DesktopLogLevel, isDesktopLogLevel } from "../evidence/log-file-sink.js";
import { MAX_SETTINGS_DOCUMENT_BYTES, readHarnessHomeText } from "../harness-home-file.js";
import { MESSAGE_PREFIX, isObject } from "../messages.js";

export type DesktopShellMode = "compatibility" | "advanced";

export interface DesktopStartupSettings {
  mode: DesktopShellMode;
  /** 0 lets the system choose a free port. */
  port: number;
}

/** The settings-file configuration of the profile's settings row, as the settings package validated it. */
export type DesktopSettingsFileConfig = Parameters<typeof resolveSpec>[0];

/** The product's default presentation, wherever the shell can show it. */
export const DEFAULT_DESKTOP_SHELL_MODE: DesktopShellMode = "advanced";
export const DESKTOP_DEFAULT_WEB_PORT = 43120;
export const DEFAULT_DESKTOP_LOG_LEVEL: DesktopLogLevel = "info";
export const DESKTOP_SETTINGS_SECTION = "zuv-desktop";
/** In order of verbosity. */
export const DESKTOP_LOG_LEVELS: readonly DesktopLogLevel[] = Object.freeze([
  "error",
  "warn",
  "info",
  "debug",
]);

export const DESKTOP_SHELL_MODES: readonly DesktopShellMode[] = Object.freeze(["compatibility", "advanced"]);
const ADVANCED_MODE_PLATFORMS = new Set(["darwin", "win32"]);

/**
 * The mode of a settings document that names none: the product default where the shell can show it,
 * else "compatibility" (a first start on Linux must not fail on a mode the person never chose).
 */
export function defaultDesktopShellMode(platform: NodeJS.Platform | string): DesktopShellMode {
  return ADVANCED_MODE_PLATFORMS.has(platform) ? DEFAULT_DESKTOP_SHELL_MODE : "compatibility";
}

/**
 * Absent gives the platform's default; exactly "compatibility" or "advanced" gives itself, whatever
 * the platform; anything else throws.
 */
export function parseDesktopShellMode(value: unknown, platform: NodeJS.Platform | string): DesktopShellMode {
  if (value === undefined) return defaultDesktopShellMode(platform);
  if (typeof value === "string" && (DESKTOP_SHELL_MODES as readonly string[]).includes(value)) {
    return value as DesktopShellMode;
  }
  throw new Error(`${MESSAGE_PREFIX}zuv-desktop.mode must be "compatibility" or "advanced"`);
}

/** Absent gives the default port; a whole number from 0 through 65535 gives itself; anything else throws. */
export function parseDesktopPort(value: unknown): number {
  if (value === undefined) return DESKTOP_DEFAULT_WEB_PORT;
  if (typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 65535) return value;
  throw new Error(`${MESSAGE_PREFIX}zuv-desktop.port must be an integer from 0 through 65535`);
}

/** Absent gives "info"; one of the four levels gives itself; anything else throws. */
export function parseDesktopLogLevel(value: unknown): DesktopLogLevel {
  if (value === undefined) return DEFAULT_DESKTOP_LOG_LEVEL;
  if (isDesktopLogLevel(value)) return value;
  throw new Error(`${MESSAGE_PREFIX}zuv-desktop.logLevel must be "error", "warn", "info" or "debug"`);
}

/**
 * Refuses the advanced presentation where the shell cannot show it (everywhere but macOS and Windows,
 * so on Linux). Composition does not apply this; the settings validation and the window mount do.
 */
export function assertDesktopShellModeSupported(
  mode: DesktopShellMode,
  platform: NodeJS.Platform | string,
): void {
  if (mode === "advanced" && !ADVANCED_MODE_PLATFORMS.has(platform)) {
    throw new Error(`${MESSAGE_PREFIX}advanced shell mode is supported on macOS and Windows`);
  }
}

/** The startup settings of a parsed settings document, for a launch on `platform`. */
export function desktopStartupSettingsFromSettings(
  document: unknown,
  platform: NodeJS.Platform | string,
): DesktopStartupSettings {
  if (!isObject(document)) {
    throw new Error(`${MESSAGE_PREFIX}settings document must be a map of namespace sections`);
  }
  if (!(DESKTOP_SETTINGS_SECTION in document)) {
    return { mode: defaultDesktopShellMode(platform), port: DESKTOP_DEFAULT_WEB_PORT };
  }
  const section = document[DESKTOP_SETTINGS_SECTION];
  if (!isObject(section)) throw new Error(`${MESSAGE_PREFIX}zuv-desktop settings must be a map`);
  const mode = parseDesktopShellMode(section.mode, platform);
  const port = parseDesktopPort(section.port);
  return { mode, port };
}

export function desktopShellModeFromSettings(
  document: unknown,
  platform: NodeJS.Platform | string,
): DesktopShellMode {
  return desktopStartupSettingsFromSettings(document, platform).mode;
}

/** The startup settings of the document that the settings row's configuration names. */
export function readDesktopStartupSettings(
  config: DesktopSettingsFileConfig,
  platform: NodeJS.Platform | string,
): DesktopStartupSettings {
  const { filename, format } = resolveSpec(config);
  // Bounded and non-blocking: a FIFO or a device named as the document is refused, never waited on.
  const text = readHarnessHomeText(filename, {
    maxBytes: MAX_SETTINGS_DOCUMENT_BYTES,
    label: "settings document",
  });
  if (text === undefined) return { mode: defaultDesktopShellMode(platform), port: DESKTOP_DEFAULT_WEB_PORT };
  return desktopStartupSettingsFromSettings(parseSettingsDocument(filename, format, text), platform);
}

export function readDesktopShellMode(
  config: DesktopSettingsFileConfig,
  platform: NodeJS.Platform | string,
): DesktopShellMode {
  return readDesktopStartupSettings(config, platform).mode;
}

function parseSettingsDocument(filename: string, format: string, text: string): unknown {
  if (format === "yaml") {
    const document = parseDocument(text);
    if (document.errors.length > 0) {
      const messages = document.errors.map((error) => error.message).join("; ");
      throw new Error(`${MESSAGE_PREFIX}invalid settings document at ${filename}: ${messages}`);
    }
    // An empty or comments-only document has no contents: an empty map.
    return document.contents === null ? {} : document.toJS();
  }
  // Any other format is JSON; its parse error passes on unchanged.
  return text.trim() === "" ? {} : JSON.parse(text);
}
