// The main window's options in each presentation mode on each platform. "compatibility" keeps the
// system frame; "advanced" lets the web client draw its own layout over a hidden title bar with the
// platform's translucent material where there is one. Every main window gets the same page
// isolation: the page sees only what the bridge script exposes.
import { join } from "node:path";
import type { PlatformId, ShellImage, WindowOptions } from "lanternshell";
import type { DesktopShellMode } from "../profiles/desktop-startup-settings.js";
import { MESSAGE_PREFIX } from "../messages.js";
import { DESKTOP_BUILD_DIR } from "../package-root.js";

/**
 * The product's own application icon, which the windows beside the main one (the recovery and the
 * add-profile windows) carry, so that a task bar shows every window of the app with one icon.
 */
export function desktopApplicationIconPath(platform: PlatformId): string {
  return join(DESKTOP_BUILD_DIR, platform === "darwin" ? "app-icon-mac.png" : "app-icon.png");
}

/** What the options are computed from, of the scheduled shell spec. */
export interface DesktopWindowSpec {
  readonly mode: DesktopShellMode | string;
  readonly windowTitle: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

/** Windows shells from this major version on draw controls over the page and offer Mica. */
export const WINDOWS_OVERLAY_MIN_SHELL_MAJOR = 23;

const TRANSPARENT = "#00000000";

export function desktopWindowOptions(
  spec: DesktopWindowSpec,
  icon: ShellImage,
  platform: PlatformId,
  bridgeScript: string,
  shellVersion?: string,
): WindowOptions {
  return spec.mode === "compatibility"
    ? compatibilityWindowOptions(spec, icon, platform, bridgeScript)
    : advancedWindowOptions(spec, icon, platform, bridgeScript, shellVersion);
}

export function compatibilityWindowOptions(
  spec: DesktopWindowSpec,
  icon: ShellImage,
  platform: PlatformId,
  bridgeScript: string,
): WindowOptions {
  if (spec.mode !== "compatibility") {
    throw new Error(`${MESSAGE_PREFIX}unsupported compatibility window mode ${String(spec.mode)}`);
  }
  const options = baseWindowOptions(spec, icon, platform, bridgeScript);
  if (platform === "win32") options.menuBarAutoHide = true;
  return options;
}

export function advancedWindowOptions(
  spec: DesktopWindowSpec,
  icon: ShellImage,
  platform: PlatformId,
  bridgeScript: string,
  shellVersion?: string,
): WindowOptions {
  if (spec.mode !== "advanced") {
    throw new Error(`${MESSAGE_PREFIX}unsupported advanced window mode ${String(spec.mode)}`);
  }
  const options = baseWindowOptions(spec, icon, platform, bridgeScript);
  if (platform === "darwin") {
    options.backgroundColor = TRANSPARENT;
    options.frame = {
      titleBar: "hidden-inset",
      buttonsOffset: { x: 16, y: 16 },
      transparent: true,
      material: "sidebar",
      materialFollowsActive: true,
    };
    return options;
  }
  if (platform === "win32") {
    options.menuBarAutoHide = true;
    // Older shells get a plain framed window; the web client still draws its layout inside it.
    if (shellMajorVersion(shellVersion) < WINDOWS_OVERLAY_MIN_SHELL_MAJOR) return options;
    options.backgroundColor = TRANSPARENT;
    options.frame = {
      titleBar: "hidden",
      controlsOverlay: { color: TRANSPARENT, symbolColor: "#7f858f", height: 32 },
      material: "mica",
      shadow: true,
      roundedCorners: true,
      resizableFrame: true,
    };
    return options;
  }
  throw new Error(`${MESSAGE_PREFIX}advanced shell mode is supported on macOS and Windows`);
}

/** The whole number before the first "." of the shell's version; 0 when there is none. */
export function shellMajorVersion(version: string | undefined): number {
  const head = (version ?? "").split(".")[0];
  return /^\d+$/.test(head) ? Number(head) : 0;
}

function baseWindowOptions(
  spec: DesktopWindowSpec,
  icon: ShellImage,
  platform: PlatformId,
  bridgeScript: string,
): WindowOptions {
  return {
    // Only Windows shows a native title; elsewhere the page's own chrome names the window.
    title: platform === "win32" ? spec.windowTitle : "",
    width: spec.width,
    height: spec.height,
    minWidth: spec.minWidth,
    minHeight: spec.minHeight,
    show: false,
    icon,
    bridgeScript,
    page: {
      isolated: true,
      scriptRuntime: false,
      scriptRuntimeInSubFrames: false,
      sandbox: true,
      webSecurity: true,
    },
  };
}
