// What differs between Windows, macOS and Linux in handling the application, its menu and the main
// window's material. One strategy per runtime, chosen once; only the macOS one keeps state (the
// application's name, which the application menu needs and only a mount knows).
import type { MenuItemTemplate, PlatformId, ShellImage, ShellPlatform, ShellWindow } from "lanternshell";
import { macApplicationMenuTemplate, nativeMenuLocale } from "./desktop-menus.js";
import { shellMajorVersion, WINDOWS_OVERLAY_MIN_SHELL_MAJOR } from "./window-options.js";
import { MESSAGE_PREFIX } from "../messages.js";

export interface PlatformStrategy {
  readonly platform: PlatformId;
  /** The installer download target of the update adapter; absent where there is none. */
  readonly updateDownloadPlatform: "win32" | "darwin" | undefined;
  /** Whether the native workspace folder picker is offered. */
  readonly canPickDirectory: boolean;
  configureApplication(
    icon: ShellImage,
    productName: string,
    applicationMenuItems?: readonly MenuItemTemplate[],
  ): void;
  refreshApplicationMenu(applicationMenuItems: readonly MenuItemTemplate[]): void;
  configureWindow(window: ShellWindow): void;
  refreshThemeMaterial(window: ShellWindow): void;
}

/** A new strategy for `platform`, by default the platform the shell behaves as. */
export function desktopPlatformStrategy(
  shell: ShellPlatform,
  platform: string = shell.platform,
): PlatformStrategy {
  switch (platform) {
    case "win32":
      return new WindowsPlatformStrategy(shell);
    case "darwin":
      return new MacPlatformStrategy(shell);
    case "linux":
      return new LinuxPlatformStrategy();
    default:
      throw new Error(`${MESSAGE_PREFIX}unsupported desktop platform ${JSON.stringify(platform)}`);
  }
}

export class WindowsPlatformStrategy implements PlatformStrategy {
  readonly platform = "win32";
  readonly updateDownloadPlatform = "win32";
  readonly canPickDirectory = true;
  readonly #shell: ShellPlatform;

  constructor(shell: ShellPlatform) {
    this.#shell = shell;
  }

  configureApplication(): void {}

  refreshApplicationMenu(): void {}

  /** The main window has no menu bar. */
  configureWindow(window: ShellWindow): void {
    window.removeMenu();
  }

  /** Mica is set again after a theme change, where the window was created with it. */
  refreshThemeMaterial(window: ShellWindow): void {
    if (shellMajorVersion(this.#shell.versions.shell) >= WINDOWS_OVERLAY_MIN_SHELL_MAJOR)
      window.setMaterial("mica");
  }
}

export class MacPlatformStrategy implements PlatformStrategy {
  readonly platform = "darwin";
  readonly updateDownloadPlatform = "darwin";
  readonly canPickDirectory = false;
  /** The product name of the latest mount; absent until the first. Never cleared. */
  applicationName: string | undefined;
  readonly #shell: ShellPlatform;

  constructor(shell: ShellPlatform) {
    this.#shell = shell;
  }

  configureApplication(
    icon: ShellImage,
    productName: string,
    applicationMenuItems: readonly MenuItemTemplate[] = [],
  ) {
    this.#shell.dock?.setIcon(icon);
    this.applicationName = productName;
    this.refreshApplicationMenu(applicationMenuItems);
  }

  /** Until a mount named the application, the platform's default menu stays. */
  refreshApplicationMenu(applicationMenuItems: readonly MenuItemTemplate[]): void {
    if (this.applicationName === undefined) return;
    // Chosen at every rebuild, so a change of the system's language order shows at the next one.
    const locale = nativeMenuLocale(this.#shell.app.preferredSystemLanguages());
    const template = macApplicationMenuTemplate(this.applicationName, locale, applicationMenuItems);
    this.#shell.installAppMenu(this.#shell.buildMenu(template));
  }

  configureWindow(): void {}

  refreshThemeMaterial(): void {}
}

export class LinuxPlatformStrategy implements PlatformStrategy {
  readonly platform = "linux";
  readonly updateDownloadPlatform = undefined;
  readonly canPickDirectory = false;

  configureApplication(): void {}

  refreshApplicationMenu(): void {}

  configureWindow(): void {}

  refreshThemeMaterial(): void {}
}
