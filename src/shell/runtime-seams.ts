// Stand-ins for the parts of the desktop runtime whose own work has not landed yet: the updater and
// the update adapter, the terminal launch behind the terminal hook, the add-profile window, and the Windows
// volume checks behind workspace admission. Each one keeps the members the runtime and its callers
// rely on and refuses honestly where the real behaviour is missing; none reports a success it did
// not earn. Each later piece of work replaces its section here with the real module.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type {
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformId,
  ShellPlatform,
} from "lanternshell";
import { type DesktopLocale, desktopDiagnosticsPrivacyCopy } from "./desktop-menus.js";
import { exportDesktopDiagnostics } from "../evidence/diagnostics-export.js";
import { desktopInstallRecoveryStatePath, desktopUpdateStatePath } from "../user-data-paths.js";
import type { PlatformStrategy } from "./platform-strategies.js";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";

// --- silent updater and update adapter (stand-in until the updates work lands) ---------------------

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

/**
 * Stand-in for the Windows silent updater until the updates work lands: it has no update provider,
 * so its progress stays idle and every download and install refuses.
 */
export class DesktopAutoUpdater {
  readonly #enabled: () => boolean;

  constructor(options: { enabled(): boolean; logError(message: string): void }) {
    this.#enabled = options.enabled;
  }

  get available(): boolean {
    return this.#enabled();
  }

  get progress(): DesktopUpdateProgress {
    return { phase: "idle" };
  }

  async download(_version: string): Promise<DesktopUpdateProgress> {
    throw new Error(`${MESSAGE_PREFIX}auto-update is unavailable in this build`);
  }

  async install(version: string): Promise<void> {
    throw new Error(
      `${MESSAGE_PREFIX}cannot install ${version} — update is not ready (phase=${this.progress.phase})`,
    );
  }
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
  readonly autoUpdater: DesktopAutoUpdater;
  readonly productVersion: string;
  userDataDir(): string;
  /** The runtime's product name at the moment a box opens. */
  productName(): string;
  showNotification(notification: { title: string; body: string }): void;
}

/**
 * The update adapter. Its capability flags, boxes and notifications are the real ones; the
 * download flows are stand-ins until the installer download lands: on Linux and in unpackaged runs
 * nothing can download (both callers stop before the flow), and elsewhere the flow refuses.
 */
export function createDesktopUpdateAdapter(host: DesktopUpdateHost): DesktopUpdateAdapter {
  const { shell, strategy, autoUpdater } = host;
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
      if (autoUpdater.available) {
        await autoUpdater.download(version);
        return;
      }
      if (strategy.updateDownloadPlatform === undefined) {
        throw new Error(`${MESSAGE_PREFIX}updates are unavailable on ${strategy.platform}`);
      }
      throw new Error(`${MESSAGE_PREFIX}installer downloads are not available in this build`);
    },
    downloadUpdate: (version) => autoUpdater.download(version),
    installUpdate: (version) => autoUpdater.install(version),
    updateProgress: () => autoUpdater.progress,
    notify: (notification) => host.showNotification(notification),
  };
}

/**
 * Stand-in for the retained-installer clean-up offer until the installer download lands: no
 * download can have left an installer behind in this build, so there is nothing to offer.
 */
export async function offerRetainedInstallerCleanup(): Promise<void> {}

// --- terminal and diagnostics hooks (the terminal launch is a stand-in until the terminal lands) ----

export interface DesktopTerminalProfile {
  readonly profileName: string;
  readonly profileDir: string;
  readonly homeDir: string;
}

export interface DesktopTerminalOptions extends DesktopTerminalProfile {
  readonly platform: PlatformId;
  readonly appExecutable: string;
  readonly zuvBootstrapPath: string;
  readonly pnpmBinPath: string;
  readonly runtimeVersion: string;
  readonly productVersion: string;
  readonly installRecoveryStatePath: string;
  readonly stateDir: string;
  onLaunchError(cause: unknown): void;
}

/**
 * Stand-in for the system terminal launcher until the built-in terminal lands: it refuses every
 * platform, Linux with the launcher's own words.
 */
export async function openDesktopTerminal(options: DesktopTerminalOptions): Promise<void> {
  if (options.platform !== "darwin" && options.platform !== "win32") {
    throw new Error(`${MESSAGE_PREFIX}terminal is unsupported on ${options.platform}`);
  }
  throw new Error(`${MESSAGE_PREFIX}the terminal is not available in this build`);
}

/** The terminal's state directory of one profile: "cli" and the hex SHA-256 of the name's bytes. */
export function desktopTerminalStateDirectory(userDataDir: string, profileName: string): string {
  return join(userDataDir, "cli", createHash("sha256").update(profileName, "utf8").digest("hex"));
}

export interface TerminalAndDiagnosticsHost {
  readonly shell: ShellPlatform;
  readonly platform: PlatformId;
  readonly productVersion: string;
  userDataDir(): string;
  locale(): DesktopLocale;
  logError(message: string): void;
  /** Where the harness command-line bootstrap lies (beside the runtime module). */
  readonly zuvBootstrapPath: string;
  pnpmBinPath(): string;
}

/**
 * The terminal and diagnostics entry points: one terminal profile per process, every failure in a
 * visible error box, one diagnostics export at a time behind the privacy confirmation. The terminal
 * launch it calls is still the stand-in above, which refuses.
 */
export class DesktopTerminalAndDiagnostics {
  readonly #host: TerminalAndDiagnosticsHost;
  #terminal: DesktopTerminalProfile | undefined;
  #export: Promise<void> | undefined;

  constructor(host: TerminalAndDiagnosticsHost) {
    this.#host = host;
  }

  configureTerminal(profile: DesktopTerminalProfile): void {
    if (this.#terminal) throw new Error(`${MESSAGE_PREFIX}terminal profile is already configured`);
    this.#terminal = {
      profileName: profile.profileName,
      profileDir: profile.profileDir,
      homeDir: profile.homeDir,
    };
  }

  /** Never fails its caller: every failure, now or later, ends in the error box. */
  openTerminal(): void {
    const report = (cause: unknown) => this.#reportTerminalLaunchError(cause);
    try {
      const profile = this.#terminal;
      if (!profile) throw new Error(`${MESSAGE_PREFIX}terminal profile is not configured`);
      const host = this.#host;
      const runtimeVersion = host.shell.versions.runtime;
      if (!runtimeVersion) {
        throw new Error(`${MESSAGE_PREFIX}terminal requires the desktop shell platform's runtime version`);
      }
      const userData = host.userDataDir();
      openDesktopTerminal({
        ...profile,
        platform: host.platform,
        appExecutable: host.shell.app.getPath("exe"),
        zuvBootstrapPath: host.zuvBootstrapPath,
        pnpmBinPath: host.pnpmBinPath(),
        runtimeVersion,
        productVersion: host.productVersion,
        installRecoveryStatePath: desktopInstallRecoveryStatePath(userData),
        stateDir: desktopTerminalStateDirectory(userData, profile.profileName),
        onLaunchError: report,
      }).catch(report);
    } catch (error) {
      report(error);
    }
  }

  /** Concurrent callers share one confirmation and one archive; never fails. */
  exportDiagnostics(): Promise<void> {
    if (this.#export) return this.#export;
    const running = this.#performExport().finally(() => {
      if (this.#export === running) this.#export = undefined;
    });
    this.#export = running;
    return running;
  }

  async #performExport(): Promise<void> {
    const host = this.#host;
    try {
      const copy = desktopDiagnosticsPrivacyCopy(host.locale());
      const answer = await host.shell.dialogs.showMessageBox({
        kind: "warning",
        title: copy.title,
        message: copy.message,
        detail: copy.detail,
        buttons: [copy.confirm, copy.cancel],
        defaultIndex: 1,
        cancelIndex: 1,
        plainButtons: true,
      });
      if (answer.buttonIndex !== 0) return;
      const archive = await exportDesktopDiagnostics(host.userDataDir(), {
        appVersion: host.productVersion,
        crashDumpsDir: host.shell.app.getPath("crashDumps"),
        shellVersion: host.shell.versions.shell,
      });
      host.shell.system.revealInFolder(archive);
    } catch (error) {
      await this.#reportError(
        error,
        "failed to export diagnostics",
        "Unable to Export Diagnostics",
        "diagnostics",
      );
    }
  }

  #reportTerminalLaunchError(cause: unknown): void {
    void this.#reportError(cause, "failed to open terminal", "Unable to Open ZUV Terminal", "terminal");
  }

  async #reportError(cause: unknown, logText: string, title: string, what: string): Promise<void> {
    const message = messageOf(cause);
    this.#host.logError(`${MESSAGE_PREFIX}${logText}: ${message}`);
    try {
      await this.#host.shell.dialogs.showErrorBox(title, message);
    } catch (error) {
      this.#host.logError(`${MESSAGE_PREFIX}failed to show ${what} error: ${messageOf(error)}`);
    }
  }
}

// --- add-profile window (stand-in until the add-profile window lands) ------------------------------

export interface ProfileCreateWindowOptions {
  onSubmit(name: string): Promise<void>;
  locale: DesktopLocale;
}

/**
 * Stand-in for the add-profile window until its own work lands: it keeps the options of the call
 * that created it, as the real window does, and refuses to open.
 */
export class ProfileCreateWindow {
  readonly options: ProfileCreateWindowOptions;

  constructor(options: ProfileCreateWindowOptions) {
    this.options = options;
  }

  open(): void {
    throw new Error(`${MESSAGE_PREFIX}the add-profile window is not available in this build`);
  }

  close(): void {}
}

// --- workspace admission (stand-in until the Windows volume checks land) ---------------------------

export interface WorkspaceAdmissionOptions {
  readonly platform: PlatformId;
  readonly canPickDirectory: boolean;
  locale(): DesktopLocale;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<{ buttonIndex: number }>;
  logError(message: string): void;
  readonly volumeQuery?: unknown;
}

/**
 * Stand-in for workspace admission until the Windows volume checks land. Off Windows it is the real
 * behaviour (no picker; every folder admitted, since no volume policy applies there). On Windows
 * both operations refuse rather than admit storage that nothing has checked.
 */
export class WorkspaceAdmission {
  readonly #options: WorkspaceAdmissionOptions;

  constructor(options: WorkspaceAdmissionOptions) {
    this.#options = options;
  }

  async pickDirectory(): Promise<string | null> {
    const { platform, canPickDirectory } = this.#options;
    if (!canPickDirectory)
      throw new Error(`${MESSAGE_PREFIX}native workspace picker is unavailable on ${platform}`);
    throw new Error(`${MESSAGE_PREFIX}the native workspace picker is not available in this build`);
  }

  async validateDirectory(_path: string): Promise<boolean> {
    if (this.#options.platform !== "win32") return true;
    throw new Error(`${MESSAGE_PREFIX}Windows volume checks are not available in this build`);
  }
}
