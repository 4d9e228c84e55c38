// The update adapter: everything of the update logic that needs the native shell goes through this one
// record, which the desktop runtime builds and exposes as its `updates` member. The capability flags,
// the version and state path, the lent fetch, the update boxes and the notifications are built here;
// the silent updater and the macOS installer download are handed in by the runtime.
import type { MessageBoxOptions, ShellPlatform } from "lanternshell";
import { MESSAGE_PREFIX } from "../messages.js";
import { desktopUpdateStatePath } from "../user-data-paths.js";
import type { PlatformStrategy } from "./platform-strategies.js";

export type DesktopUpdatePhase = "idle" | "checking" | "downloading" | "ready" | "installing" | "error";

export interface DesktopUpdateProgress {
  readonly phase: DesktopUpdatePhase;
  readonly version?: string;
  readonly percent?: number;
  readonly bytesPerSecond?: number;
  readonly transferred?: number;
  readonly total?: number;
  readonly message?: string;
}

export interface StableUpdateCheckResult {
  readonly status: "update-available" | "up-to-date";
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly notes?: string;
}

/** What the adapter needs of the Windows silent updater of the updates subsystem. */
export interface DesktopSilentUpdater {
  /** Whether silent updates apply to this run (packaged on Windows), asked at each read. */
  readonly available: boolean;
  readonly progress: DesktopUpdateProgress;
  download(version: string): Promise<DesktopUpdateProgress>;
  /** Quits the app into the silent installer. */
  install(version: string): Promise<void>;
}

/** How the runtime builds the silent updater, once, in its constructor. */
export interface DesktopSilentUpdaterOptions {
  /** Answers at each call whether the app runs packaged on Windows. */
  enabled(): boolean;
  logError(message: string): void;
  /** The installed version; nothing at or below it is downloaded or installed. */
  currentVersion(): string;
}

export type CreateDesktopSilentUpdater = (options: DesktopSilentUpdaterOptions) => DesktopSilentUpdater;

/** What the update code reaches of the native shell. */
export interface DesktopUpdateAdapter {
  readonly isPackaged: boolean;
  readonly canDownload: boolean;
  readonly canSilentUpdate: boolean;
  readonly currentVersion: string;
  /** The updates plugin's prompt memory. */
  readonly statePath: string;
  request(url: string | URL, init?: RequestInit): Promise<Response>;
  confirmDownload(version: string): Promise<boolean>;
  showManualCheckResult(result: StableUpdateCheckResult | null | undefined): Promise<void>;
  downloadAndOpen(version: string, signal?: AbortSignal): Promise<void>;
  downloadUpdate(version: string): Promise<DesktopUpdateProgress>;
  installUpdate(version: string): Promise<void>;
  updateProgress(): DesktopUpdateProgress;
  notify(notification: { title: string; body: string }): void;
}

export interface DesktopUpdateHost {
  readonly shell: ShellPlatform;
  readonly strategy: PlatformStrategy;
  readonly silentUpdater: DesktopSilentUpdater;
  readonly productVersion: string;
  userDataDir(): string;
  /** The runtime's product name at the moment a box opens. */
  productName(): string;
  showNotification(notification: { title: string; body: string }): void;
  /** The macOS flow: save dialog, download and validation, then the disk image opened. */
  downloadAndOpenInstaller(version: string, signal: AbortSignal | undefined): Promise<void>;
}

/**
 * The update adapter. On Linux and in unpackaged runs nothing can download (both callers stop before
 * the flow); a packaged Windows run hands the download to the silent updater; macOS reaches the
 * installer download.
 */
export function createDesktopUpdateAdapter(host: DesktopUpdateHost): DesktopUpdateAdapter {
  const { shell, strategy, silentUpdater } = host;
  const box = (options: MessageBoxOptions) =>
    shell.dialogs.showMessageBox({ plainButtons: true, ...options });
  return {
    get isPackaged() {
      return shell.app.isPackaged;
    },
    get canDownload() {
      return shell.app.isPackaged && strategy.updateDownloadPlatform !== undefined;
    },
    get canSilentUpdate() {
      return shell.app.isPackaged && strategy.platform === "win32";
    },
    get currentVersion() {
      return host.productVersion;
    },
    get statePath() {
      return desktopUpdateStatePath(host.userDataDir());
    },
    // The shell stand-in has no network stack of its own; the runtime's fetch is the same standard fetch.
    request: (url, init) => fetch(url, init),
    async confirmDownload(version) {
      const product = host.productName();
      const answer = await box({
        kind: "info",
        title: `${product} Update Available`,
        message: `${product} ${version} is available.`,
        detail: "Download this update now?",
        buttons: ["Download", "Later"],
        defaultIndex: 1,
        cancelIndex: 1,
      });
      return answer.buttonIndex === 0;
    },
    async showManualCheckResult(result) {
      const product = host.productName();
      const common = { buttons: ["OK"], defaultIndex: 0, cancelIndex: 0 };
      if (!result) {
        await box({
          ...common,
          kind: "warning",
          title: "Unable to Check for Updates",
          message: `${product} could not check for updates.`,
          detail: "Please try again later.",
        });
      } else if (result.status === "up-to-date") {
        await box({
          ...common,
          kind: "info",
          title: `${product} Is Up to Date`,
          message: `No newer version of ${product} is available.`,
          detail: `Installed version: ${result.currentVersion}`,
        });
      } else {
        await box({
          ...common,
          kind: "info",
          title: `${product} Update Available`,
          message: `${product} ${result.latestVersion} is available.`,
          detail: "Installer downloads are unavailable in this build.",
        });
      }
    },
    async downloadAndOpen(version, signal) {
      signal?.throwIfAborted();
      if (silentUpdater.available) {
        await silentUpdater.download(version);
        return;
      }
      if (strategy.updateDownloadPlatform === undefined) {
        throw new Error(`${MESSAGE_PREFIX}updates are unavailable on ${strategy.platform}`);
      }
      await host.downloadAndOpenInstaller(version, signal);
    },
    downloadUpdate: (version) => silentUpdater.download(version),
    installUpdate: (version) => silentUpdater.install(version),
    updateProgress: () => silentUpdater.progress,
    notify: (notification) => host.showNotification(notification),
  };
}
