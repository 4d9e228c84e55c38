// The native side of one host generation: the main window, its tray icon and every listener the
// shell installs on the application, the window, the page and the tray. A mount creates them, a
// release destroys them, once. The window keeps its page on the renderer's origin, refuses every
// popup, hides instead of closing until the app quits, and reports a crashed page or a failed page
// load to the renderer health gate.
import type {
  Disposer,
  KeyInputEvent,
  MenuItemTemplate,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformId,
  ShellImage,
  ShellPlatform,
  ShellTray,
  ShellWindow,
  ThemeSource,
} from "lanternshell";
import type { DesktopShellMode } from "../profiles/desktop-startup-settings.js";
import type { PlatformStrategy } from "./platform-strategies.js";
import { type DesktopTimers, systemTimers } from "./renderer-health-gate.js";
import { formatDesktopExitCode } from "./stderr-logger.js";
import { applicationNeedsReveal, revealApplication } from "./window-reveal.js";
import { type DesktopWindowSpec, desktopWindowOptions } from "./window-options.js";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";

/** The shell of one host generation, as the desktop-shell host plugin schedules it. */
export interface DesktopShellSpec extends DesktopWindowSpec {
  readonly mode: DesktopShellMode;
  /** The requested web port; carried unchanged. */
  readonly port: number;
  /** The renderer URL; its origin is the only one the main frame may navigate or be redirected to. */
  readonly url: string;
  readonly productName: string;
  readonly windowTitle: string;
  readonly iconPath: string;
  readonly trayIcons: { readonly templatePath: string; readonly bluePath: string };
  /** The person's locale preference ("en", "zh") or nothing. */
  readLocalePreference(): string | null | undefined;
  /** The client theme preference, handed to the native theme source unchanged. */
  readThemeSource(): string;
  /** The host's exit request; the tray's quit entry calls it with 0. */
  requestQuit(code: number): unknown;
}

export interface ShellGenerationOptions {
  readonly shell: ShellPlatform;
  readonly platform: PlatformStrategy;
  readonly spec: DesktopShellSpec;
  /** Source of the page bridge, run in the main window's page before its own scripts. */
  readonly bridgeScript: string;
  buildApplicationMenuItems(): MenuItemTemplate[];
  buildTrayTemplate(): MenuItemTemplate[];
  isQuitting(): boolean;
  stopRendererBootMonitoring(): void;
  abortRendererBootMonitoring(cause: unknown): void;
  failRendererBoot(detail: string): void;
  logError(message: string): void;
  /** How long the main window's page may take to load; `MAIN_WINDOW_LOAD_TIMEOUT_MS` by default. */
  readonly loadTimeoutMs?: number;
  /** The clock of the load deadline. */
  readonly timers?: DesktopTimers;
  /** The time in milliseconds, for spacing the hand-offs of external links. */
  now?(): number;
}

export interface AttentionNotification {
  readonly title: string;
  readonly body: string;
}

export const MIN_ZOOM_LEVEL = -4;
export const MAX_ZOOM_LEVEL = 4;

/** The network code of a load that another navigation replaced; not a failure of the page. */
const LOAD_ABORTED = -3;

const EXTERNAL_SCHEMES = new Set(["https:", "http:", "mailto:"]);

/**
 * The main window's page must have loaded within this time, or the mount fails: a page that never
 * finishes loading would otherwise hold the mount, and everything that waits for it, for ever.
 */
export const MAIN_WINDOW_LOAD_TIMEOUT_MS = 30_000;

/**
 * At most one external link is handed to the system in this time: a page that opens window after
 * window must not open as many browser tabs or mail drafts.
 */
export const EXTERNAL_LINK_HANDOFF_INTERVAL_MS = 1_000;

export class ShellGeneration {
  readonly options: ShellGenerationOptions;
  window: ShellWindow | undefined;
  tray: ShellTray | undefined;
  mounted = false;
  released = false;
  attentionCount = 0;
  cleanupListeners: (() => void) | undefined;
  readonly #listeners: Disposer[] = [];
  /** When the last external link was handed to the system. */
  #lastHandOff: number | undefined;

  constructor(options: ShellGenerationOptions) {
    this.options = options;
  }

  async mount(beforeInteractive?: () => unknown): Promise<void> {
    const { shell, platform, spec } = this.options;
    if (this.mounted || this.window !== undefined || this.released) {
      throw new Error(`${MESSAGE_PREFIX}native shell generation is already mounted`);
    }
    const icon = shell.loadImage(spec.iconPath);
    if (icon.isEmpty()) throw new Error(`${MESSAGE_PREFIX}failed to load application icon ${spec.iconPath}`);
    platform.configureApplication(icon, spec.productName, this.options.buildApplicationMenuItems());
    const rendererOrigin = new URL(spec.url).origin;
    if (spec.mode === "advanced") shell.themeSource = spec.readThemeSource() as ThemeSource;
    const windowOptions = desktopWindowOptions(
      spec,
      icon,
      platform.platform,
      this.options.bridgeScript,
      shell.versions.shell,
    );
    const window = shell.createWindow(windowOptions);
    try {
      window.setAccessibleTitle(spec.windowTitle);
      platform.configureWindow(window);
    } catch (error) {
      // Nothing is installed yet; the hidden window would otherwise outlive the failed mount.
      window.destroy();
      throw error;
    }
    this.window = window;

    try {
      this.#installListeners(window, rendererOrigin);
      await this.#loadWithinDeadline(window, spec.url);
      const tray = shell.createTray(prepareTrayIcon(shell, spec.trayIcons, platform.platform));
      this.tray = tray;
      tray.setTooltip(spec.productName);
      this.refreshTrayMenu();
      this.#listeners.push(tray.onClick(() => this.show()));
      if (beforeInteractive) await beforeInteractive();
    } catch (error) {
      this.options.abortRendererBootMonitoring(error);
      await this.release();
      throw error;
    }
    this.mounted = true;
  }

  /**
   * Ends a mount that is still loading its page: the window goes, so the load fails and the mount
   * releases what it made and settles. Used when the host generation goes away mid-mount.
   */
  abortPendingMount(): boolean {
    const window = this.window;
    if (this.mounted || this.released || !window || window.isDestroyed()) return false;
    window.destroy();
    return true;
  }

  /** The page load of the mount, failed as a renderer failure once its deadline has passed. */
  #loadWithinDeadline(window: ShellWindow, url: string): Promise<void> {
    const timeoutMs = this.options.loadTimeoutMs ?? MAIN_WINDOW_LOAD_TIMEOUT_MS;
    const timers = this.options.timers ?? systemTimers;
    return new Promise<void>((resolve, reject) => {
      const deadline = timers.setTimeout(() => {
        const detail = `renderer main frame did not finish loading within ${timeoutMs} ms`;
        this.options.logError(`${MESSAGE_PREFIX}${detail}`);
        this.options.failRendererBoot(detail);
        reject(new Error(`${MESSAGE_PREFIX}${detail}`));
      }, timeoutMs);
      window.load(url).then(
        () => {
          timers.clearTimeout(deadline);
          resolve();
        },
        (error: unknown) => {
          timers.clearTimeout(deadline);
          reject(error);
        },
      );
    });
  }

  /** Reveals and focuses the window and clears the attention state. */
  show(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    this.clearAttention();
    revealApplication(window, this.options.platform.platform, this.options.shell.app);
  }

  notifyAttention(notification: AttentionNotification): void {
    const window = this.window;
    if (!window || window.isDestroyed() || window.isFocused()) return;
    this.attentionCount += 1;
    if (this.options.platform.platform === "win32") window.flashFrame(true);
    else window.setBadge(this.attentionCount);
    const notifications = this.options.shell.notifications;
    if (!notifications.supported()) return;
    const shown = notifications.show({ title: notification.title, body: notification.body });
    const off = shown.onClick(() => {
      off();
      this.show();
    });
  }

  clearAttention(): void {
    if (this.attentionCount === 0) return;
    this.attentionCount = 0;
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    if (this.options.platform.platform === "win32") window.flashFrame(false);
    else window.setBadge(0);
  }

  /** The platform's open dialog, attached to the live window when there is one. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const window = this.window && !this.window.isDestroyed() ? this.window : undefined;
    return this.options.shell.dialogs.showOpenDialog(options, window);
  }

  refreshTrayMenu(): void {
    if (!this.tray) return;
    this.tray.setMenu(this.options.shell.buildMenu(this.options.buildTrayTemplate()));
  }

  refreshThemeMaterial(): void {
    if (this.window && !this.window.isDestroyed()) this.options.platform.refreshThemeMaterial(this.window);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.options.stopRendererBootMonitoring();
    // While the window is still known, so that a frame flash is stopped.
    this.clearAttention();
    const window = this.window;
    const tray = this.tray;
    this.window = undefined;
    this.tray = undefined;
    if (!window) return;
    this.cleanupListeners?.();
    this.cleanupListeners = undefined;
    tray?.destroy();
    if (!window.isDestroyed()) window.destroy();
  }

  #installListeners(window: ShellWindow, rendererOrigin: string): void {
    const { shell, platform } = this.options;
    const page = window.page;
    const add = (off: Disposer) => this.#listeners.push(off);
    this.cleanupListeners = () => {
      for (const off of this.#listeners.splice(0)) off();
    };

    add(
      shell.app.on("activate", () => {
        if (!window.isDestroyed() && applicationNeedsReveal(window, platform.platform, shell.app))
          this.show();
      }),
    );
    add(
      window.on("close", (event) => {
        if (this.options.isQuitting()) return;
        event.preventDefault();
        window.hide();
      }),
    );
    add(window.on("focus", () => this.clearAttention()));
    // The native title stays the one the window options gave.
    add(window.on("title-updated", (event) => event.preventDefault()));
    add(page.onBeforeInput((event) => this.#zoom(window, event)));
    const guard = (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
      if (event.isMainFrame && !isRendererOrigin(event.url, rendererOrigin)) event.preventDefault();
    };
    add(page.onNavigate(guard));
    add(page.onRedirect(guard));
    add(
      page.onProcessGone((details) => {
        const text = `renderer process gone (reason: ${details.reason}, exitCode: ${formatDesktopExitCode(details.exitCode)})`;
        this.options.logError(`${MESSAGE_PREFIX}${text}`);
        this.options.failRendererBoot(text);
      }),
    );
    add(
      page.onLoadFailed((failure) => {
        const detail = `${failure.code}: ${failure.description}`;
        this.options.logError(`${MESSAGE_PREFIX}renderer failed to load (${detail})`);
        if (failure.isMainFrame && failure.code !== LOAD_ABORTED) {
          this.options.failRendererBoot(`renderer main frame failed to load (${detail})`);
        }
      }),
    );
    add(page.onPopupRequest((url) => this.#refusePopup(url)));
    let shown = false;
    add(
      window.on("ready-to-show", () => {
        if (shown) return;
        shown = true;
        this.show();
      }),
    );
  }

  /**
   * Every popup is refused; web and mail addresses go to the system's own handler instead, at most
   * one in `EXTERNAL_LINK_HANDOFF_INTERVAL_MS` (the others are refused without a hand-off).
   */
  #refusePopup(url: string): "deny" {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return "deny";
    }
    if (EXTERNAL_SCHEMES.has(target.protocol)) {
      const now = this.options.now?.() ?? Date.now();
      if (this.#lastHandOff !== undefined && now - this.#lastHandOff < EXTERNAL_LINK_HANDOFF_INTERVAL_MS) {
        return "deny";
      }
      this.#lastHandOff = now;
      this.options.shell.system.openExternal(target.href).catch((error: unknown) => {
        this.options.logError(`${MESSAGE_PREFIX}failed to open external link: ${messageOf(error)}`);
      });
    }
    return "deny";
  }

  #zoom(window: ShellWindow, event: KeyInputEvent): void {
    const action = isZoomShortcut(event);
    if (action === undefined) return;
    event.preventDefault();
    const page = window.page;
    if (action === "reset") page.setZoomLevel(0);
    else page.setZoomLevel(clampedZoomLevel(page.getZoomLevel() + (action === "in" ? 1 : -1)));
  }
}

/** Opaque origins ("null": file:, javascript:, data:) never match, not even each other. */
function isRendererOrigin(url: string, rendererOrigin: string): boolean {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  return origin !== "null" && origin === rendererOrigin;
}

export type ZoomAction = "in" | "out" | "reset";

/** A key press (not a release) with Control or Command and without Alt; Shift is not looked at. */
export function isZoomShortcut(
  input: Pick<KeyInputEvent, "type" | "key" | "control" | "meta" | "alt">,
): ZoomAction | undefined {
  if (input.type !== "keyDown" || input.alt || !(input.control || input.meta)) return undefined;
  switch (input.key) {
    case "+":
    case "=":
      return "in";
    case "-":
    case "_":
      return "out";
    case "0":
      return "reset";
    default:
      return undefined;
  }
}

export function clampedZoomLevel(level: number): number {
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));
}

/** macOS shows the template image, which the menu bar tints; elsewhere the coloured one. */
export function prepareTrayIcon(
  shell: ShellPlatform,
  trayIcons: DesktopShellSpec["trayIcons"],
  platform: PlatformId,
): ShellImage {
  if (platform !== "darwin") return loadTrayIcon(shell, trayIcons.bluePath);
  const image = loadTrayIcon(shell, trayIcons.templatePath);
  image.markTemplate(true);
  return image;
}

export function loadTrayIcon(shell: ShellPlatform, path: string): ShellImage {
  const image = shell.loadImage(path);
  if (image.isEmpty()) throw new Error(`${MESSAGE_PREFIX}failed to load tray icon ${path}`);
  return image;
}
