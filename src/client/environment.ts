// Whether the page is the desktop's main window: the host writes two query keys into the window's
// address, and a page of the same client without them (a browser on the same server) is left alone.

export type DesktopClientMode = "compatibility" | "advanced";
export type DesktopClientPlatform = "darwin" | "win32" | "linux";

export interface DesktopClientEnvironment {
  readonly mode: DesktopClientMode;
  readonly platform: DesktopClientPlatform;
}

export const MODES: ReadonlySet<string> = new Set<DesktopClientMode>(["compatibility", "advanced"]);
export const PLATFORMS: ReadonlySet<string> = new Set<DesktopClientPlatform>(["darwin", "win32", "linux"]);

export const MODE_QUERY_KEY = "zuv-desktop-mode";
export const PLATFORM_QUERY_KEY = "zuv-desktop-platform";

/**
 * The desktop marker of a page's query (with or without the leading "?"): undefined when neither key
 * is there; throws when either is missing or not one of its values. The first of repeated keys decides,
 * and the mode is tested before the platform.
 */
export function parseDesktopClientEnvironment(search: string): DesktopClientEnvironment | undefined {
  const query = new URLSearchParams(search);
  const mode = query.get(MODE_QUERY_KEY);
  const platform = query.get(PLATFORM_QUERY_KEY);
  if (mode === null && platform === null) return undefined;
  if (mode === null || !MODES.has(mode)) {
    throw new Error(`zuv-plugin-desktop: invalid or missing ${MODE_QUERY_KEY} ${JSON.stringify(mode)}`);
  }
  if (platform === null || !PLATFORMS.has(platform)) {
    throw new Error(
      `zuv-plugin-desktop: invalid or missing ${PLATFORM_QUERY_KEY} ${JSON.stringify(platform)}`,
    );
  }
  return Object.freeze({
    mode: mode as DesktopClientMode,
    platform: platform as DesktopClientPlatform,
  });
}
