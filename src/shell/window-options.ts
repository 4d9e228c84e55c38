// The options of the app's windows. The main window's differ by presentation mode and platform:
// "compatibility" keeps the system frame; "advanced" lets the web client draw its own layout over a
// hidden title bar with the platform's translucent material where there is one. The local windows (the
// recovery and the add-profile windows) are built by one builder: a local page locked down further.
// Every window gets the same page isolation: the page sees only what a bridge script exposes, and the
// local pages have none.
import { join } from "node:path";
import type {
  PagePreferences,
  PlatformId,
  ShellImage,
  ShellPlatform,
  ShellWindow,
  WindowOptions,
} from "lanternshell";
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

/** What a local window is opened with, beyond what every local window shares. */
export interface LocalPageWindowOptions {
  /** The native title, which is also the window's accessible title. */
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly resizable?: boolean;
  /** A storage partition of its own, apart from the main window's. */
  readonly partition?: string;
  /**
   * Every navigation and redirect of the page, all of them prevented: the local page speaks to the shell
   * only by asking for addresses, which the window's owner parses.
   */
  readonly onAddress: (url: string) => void;
}

/**
 * Opens a hidden local window on `shell`: the product's icon, no menu, no script runtime, no bridge,
 * no guest pages, no spellchecker; popups and guest pages are refused and every navigation is
 * prevented and handed to `onAddress`. The owner loads the page and shows the window.
 */
export function createLocalPageWindow(shell: ShellPlatform, options: LocalPageWindowOptions): ShellWindow {
  const win = shell.createWindow({
    title: options.title,
    icon: shell.loadImage(desktopApplicationIconPath(shell.platform)),
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    ...(options.resizable === undefined ? {} : { resizable: options.resizable }),
    show: false,
    menuBarAutoHide: true,
    backgroundColor: LOCAL_PAGE_BACKGROUND,
    ...(options.partition === undefined ? {} : { partition: options.partition }),
    page: { ...lockedPage(), guestPages: false, spellcheck: false },
  });
  win.setAccessibleTitle(options.title);
  win.removeMenu();
  win.page.onPopupRequest(() => "deny");
  win.page.onGuestAttach((event) => event.preventDefault());
  const intercept = (event: { url: string; preventDefault(): void }) => {
    event.preventDefault();
    options.onAddress(event.url);
  };
  win.page.onNavigate(intercept);
  win.page.onRedirect(intercept);
  return win;
}

/** The background of a local page before it paints, the dark of its own stylesheet. */
const LOCAL_PAGE_BACKGROUND = "#202124";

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
    page: lockedPage(),
  };
}

/** The page isolation every window of the app has: isolated, sandboxed, no script runtime in any frame. */
function lockedPage(): PagePreferences {
  return {
    isolated: true,
    scriptRuntime: false,
    scriptRuntimeInSubFrames: false,
    sandbox: true,
    webSecurity: true,
  };
}
