// The update adapter: everything of the update logic that needs the native shell goes through this one
// record, which the desktop runtime builds and exposes as its `updates` member. The capability flags,
// the version and state path, the lent fetch, the update boxes, the two download-and-install flows and
// the notifications are built here. The pieces that do the work (the silent updater, the verified
// installer download, the retained-installer offer) belong to the updates subsystem, later on the road,
// so the runtime is handed them through its options and passes them in.
import { join } from "node:path";
import type { MessageBoxOptions, MessageBoxResult, ShellPlatform } from "lanternshell";
import { MESSAGE_PREFIX } from "../messages.js";
import { PRODUCT_NAME } from "../product-identity.js";
import { desktopUpdateStatePath } from "../user-data-paths.js";
import type { DesktopLocale } from "./desktop-menus.js";
import type { PlatformStrategy } from "./platform-strategies.js";

export type DesktopUpdatePhase = "idle" | "checking" | "downloading" | "ready" | "installing" | "error";

/** The silent updater's current state; replaced whole on every change. */
export interface DesktopUpdateProgress {
  readonly phase: DesktopUpdatePhase;
  readonly version?: string;
  /** 0 to 100 as the provider reports it (fractional). */
  readonly percent?: number;
  readonly bytesPerSecond?: number;
  readonly transferred?: number;
  readonly total?: number;
  /** The failure, with phase "error". */
  readonly message?: string;
}

/** What the release check (in the updates subsystem) answers when the release service did answer. */
export interface StableUpdateCheckResult {
  readonly status: "update-available" | "up-to-date";
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly notes?: string;
  /** The installer's published digest; a download passes it on so the file is proven to be this release. */
  readonly sha256?: string;
}

/** What the adapter needs of the Windows silent updater of the updates subsystem. */
export interface DesktopSilentUpdater {
  /** Whether silent updates apply to this run (packaged on Windows), asked at each read. */
  readonly available: boolean;
  readonly progress: DesktopUpdateProgress;
  download(version: string): Promise<DesktopUpdateProgress>;
  /**
   * Quits the app into the silent installer of the downloaded `version`. `beforeQuit` runs only once
   * the install is certain to go ahead.
   */
  install(version: string, beforeQuit?: () => void): Promise<void>;
}

/** How the runtime builds the silent updater, once, in its constructor. */
export interface DesktopSilentUpdaterOptions {
  /** Answers at each call whether the app runs packaged on Windows. */
  enabled(): boolean;
  logError(message: string): void;
  /** The installed version; nothing at or below it is downloaded or installed. */
  currentVersion(): string;
}

/** The steps of the silent flow that belong to the shell: the question and the quitting flag. */
export interface DesktopSilentInstallSteps {
  readonly signal?: AbortSignal;
  /** Asks whether to restart into the installer of the downloaded `version` now. */
  confirmInstall(version: string): Promise<boolean>;
  beforeQuit(): void;
}

/** One verified installer download on a platform without silent updates. */
export interface DesktopInstallerDownload {
  readonly platform: "darwin" | "win32";
  readonly version: string;
  readonly currentVersion: string;
  readonly destinationPath: string;
  readonly request: (url: string, init: RequestInit) => Promise<Response>;
  readonly signal?: AbortSignal;
  readonly userDataDir: string;
  logError(message: string): void;
}

/** What the retained-installer offer needs of the runtime. */
export interface DesktopRetainedInstallerHost {
  readonly platform: string;
  readonly userDataDir: string;
  readonly currentVersion: string;
  locale(): DesktopLocale;
  productName(): string;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

/** The updates subsystem's pieces the runtime works with; src/index.ts hands them in. */
export interface DesktopUpdatePieces {
  createSilentUpdater(options: DesktopSilentUpdaterOptions): DesktopSilentUpdater;
  /** Download, ask, then install the version that was downloaded. */
  downloadAndInstallSilent(
    updater: DesktopSilentUpdater,
    version: string,
    steps: DesktopSilentInstallSteps,
  ): Promise<void>;
  /** Downloads the installer proven to be `version`, records it for clean-up; answers its path. */
  downloadInstaller(download: DesktopInstallerDownload): Promise<string>;
  offerRetainedInstallerCleanup(host: DesktopRetainedInstallerHost): Promise<void>;
  /** The installer's default file name. */
  installerFilename(platform: "darwin" | "win32", version: string): string;
}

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
  /**
   * The updates subsystem's pieces. A runtime built without them (tests of other concerns) has no
   * update support at all: it says it can download nothing, and every download refuses.
   */
  readonly pieces: DesktopUpdatePieces | undefined;
  /** The silent updater the runtime built from the pieces. */
  readonly silentUpdater: DesktopSilentUpdater | undefined;
  readonly productVersion: string;
  userDataDir(): string;
  /** The runtime's product name at the moment a box opens. */
  productName(): string;
  locale(): DesktopLocale;
  logError(message: string): void;
  /** Marks the runtime as quitting, so that the main window closes instead of hiding. */
  markQuitting(): void;
  showNotification(notification: { title: string; body: string }): void;
}

const IDLE: DesktopUpdateProgress = Object.freeze({ phase: "idle" });

const SAVE_DIALOG_COPY = {
  en: { title: "Save Update Installer", button: "Save and Download", filter: "Disk Image" },
  zh: { title: "保存更新安装包", button: "保存并下载", filter: "磁盘映像" },
} as const;

/**
 * The update adapter. On Linux and in unpackaged runs nothing can download (both callers stop before
 * the flow); Windows hands every download to the silent updater; macOS saves, verifies and opens the
 * disk image.
 */
export function createDesktopUpdateAdapter(host: DesktopUpdateHost): DesktopUpdateAdapter {
  const { shell, strategy, pieces, silentUpdater } = host;
  const box = (options: MessageBoxOptions) =>
    shell.dialogs.showMessageBox({ plainButtons: true, ...options });
  const unavailable = () => new Error(`${MESSAGE_PREFIX}updates are unavailable in this runtime`);
  const request = (url: string | URL, init?: RequestInit) => fetch(url, init);

  async function confirmInstall(version: string): Promise<boolean> {
    const product = host.productName();
    const answer = await box({
      kind: "info",
      title: `${product} Update Downloaded`,
      message: `${product} ${version} is ready to install.`,
      detail: `Restart ${product} to finish installing the update now?`,
      buttons: ["Restart and Install", "Later"],
      defaultIndex: 1,
      cancelIndex: 1,
    });
    return answer.buttonIndex === 0;
  }

  async function chooseUpdateDestination(version: string): Promise<string | undefined> {
    const copy = SAVE_DIALOG_COPY[host.locale()];
    const result = await shell.dialogs.showSaveDialog({
      title: copy.title,
      defaultPath: join(shell.app.getPath("downloads"), pieces!.installerFilename("darwin", version)),
      buttonLabel: copy.button,
      filters: [{ name: copy.filter, extensions: ["dmg"] }],
      properties: ["createFolders", "confirmOverwrite", "noRecent"],
    });
    return result.canceled || !result.path ? undefined : result.path;
  }

  async function downloadAndOpenDiskImage(version: string, signal: AbortSignal | undefined): Promise<void> {
    const destination = await chooseUpdateDestination(version);
    if (destination === undefined) return;
    signal?.throwIfAborted();
    const path = await pieces!.downloadInstaller({
      platform: "darwin",
      version,
      currentVersion: host.productVersion,
      destinationPath: destination,
      request: (url, init) => request(url, init),
      ...(signal ? { signal } : {}),
      userDataDir: host.userDataDir(),
      logError: (message) => host.logError(message),
    });
    signal?.throwIfAborted();
    const failure = await shell.system.openPath(path);
    if (failure) throw new Error(`${MESSAGE_PREFIX}failed to open update disk image: ${failure}`);
    signal?.throwIfAborted();
    const product = host.productName();
    await box({
      kind: "info",
      title: `${product} Update Downloaded`,
      message: `${product} ${version} is ready to install.`,
      // The app in Applications carries the product's own name, whatever a channel calls it.
      detail: `The disk image has opened. Replace ${PRODUCT_NAME} in Applications, then reopen it.`,
      buttons: ["OK"],
      defaultIndex: 0,
      cancelIndex: 0,
    });
  }

  return {
    get isPackaged() {
      return shell.app.isPackaged;
    },
    get canDownload() {
      return pieces !== undefined && shell.app.isPackaged && strategy.updateDownloadPlatform !== undefined;
    },
    get canSilentUpdate() {
      return pieces !== undefined && shell.app.isPackaged && strategy.platform === "win32";
    },
    get currentVersion() {
      return host.productVersion;
    },
    get statePath() {
      return desktopUpdateStatePath(host.userDataDir());
    },
    // The shell stand-in has no network stack of its own; the runtime's fetch is the same standard fetch.
    request,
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
      if (strategy.updateDownloadPlatform === undefined) {
        throw new Error(`${MESSAGE_PREFIX}updates are unavailable on ${strategy.platform}`);
      }
      if (!pieces || !silentUpdater) throw unavailable();
      // Every Windows download is the silent updater's, which refuses on its own in an unpackaged run:
      // a Windows installer is never saved and started by hand.
      if (strategy.platform === "win32") {
        await pieces.downloadAndInstallSilent(silentUpdater, version, {
          ...(signal ? { signal } : {}),
          confirmInstall,
          beforeQuit: () => host.markQuitting(),
        });
        return;
      }
      await downloadAndOpenDiskImage(version, signal);
    },
    async downloadUpdate(version) {
      if (!silentUpdater) throw unavailable();
      return silentUpdater.download(version);
    },
    async installUpdate(version) {
      if (!silentUpdater) throw unavailable();
      // Installing quits the app, so from then on the main window closes rather than hides.
      await silentUpdater.install(version, () => host.markQuitting());
    },
    updateProgress: () => silentUpdater?.progress ?? IDLE,
    notify: (notification) => host.showNotification(notification),
  };
}
