// The terminal and diagnostics entry points of the desktop runtime: one terminal profile per process,
// every failure in a visible error box, one diagnostics export at a time behind the privacy
// confirmation. The terminal launcher itself belongs to the commands subsystem; the runtime hands it in.
import type { PlatformId, ShellPlatform } from "lanternshell";
import { exportDesktopDiagnostics } from "../evidence/diagnostics-export.js";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import { desktopInstallRecoveryStatePath } from "../user-data-paths.js";
import { type DesktopLocale, desktopDiagnosticsPrivacyCopy } from "./desktop-menus.js";

export interface DesktopTerminalProfile {
  readonly profileName: string;
  readonly profileDir: string;
  readonly homeDir: string;
}

/** What the terminal launcher is given to open the system terminal in the active profile. */
export interface DesktopTerminalRequest extends DesktopTerminalProfile {
  readonly platform: PlatformId;
  readonly appExecutable: string;
  readonly zuvBootstrapPath: string;
  readonly pnpmBinPath: string;
  readonly runtimeVersion: string;
  readonly productVersion: string;
  readonly installRecoveryStatePath: string;
  readonly stateDir: string;
  /** Reports a failure that happens after the launcher returned, once. */
  onLaunchError(cause: unknown): void;
}

/** What the hooks take of the commands subsystem's built-in terminal. */
export interface DesktopTerminalLauncher {
  /** The terminal's state directory of one profile; fails on a name that is not a profile name. */
  desktopTerminalStateDirectory(userDataDir: string, profileName: string): string;
  /**
   * Writes the terminal's files and starts the system terminal without waiting for it; fails at once
   * on a platform without a terminal. What it answers is not used; a promise it answers is watched.
   */
  openDesktopTerminal(options: DesktopTerminalRequest): unknown;
}

export interface TerminalAndDiagnosticsHost {
  readonly shell: ShellPlatform;
  readonly platform: PlatformId;
  readonly productVersion: string;
  userDataDir(): string;
  locale(): DesktopLocale;
  logError(message: string): void;
  /** Where the harness command-line bootstrap lies. */
  readonly zuvBootstrapPath: string;
  pnpmBinPath(): string;
  readonly terminal: DesktopTerminalLauncher;
}

/**
 * How an export flow ended: the archive written (and revealed), declined, or failed (shown in its
 * error box by then).
 */
export type DesktopDiagnosticsExportOutcome = { readonly archivePath: string } | "declined" | "failed";

export class DesktopTerminalAndDiagnostics {
  readonly #host: TerminalAndDiagnosticsHost;
  #terminal: DesktopTerminalProfile | undefined;
  #export: Promise<DesktopDiagnosticsExportOutcome> | undefined;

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

  /**
   * Never fails its caller: every failure, now or later, ends in the error box. False when it failed
   * at once (a platform without a terminal, say), so a caller that answers someone can say so.
   */
  openTerminal(): boolean {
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
      const opening = host.terminal.openDesktopTerminal({
        ...profile,
        platform: host.platform,
        appExecutable: host.shell.app.getPath("exe"),
        zuvBootstrapPath: host.zuvBootstrapPath,
        pnpmBinPath: host.pnpmBinPath(),
        runtimeVersion,
        productVersion: host.productVersion,
        installRecoveryStatePath: desktopInstallRecoveryStatePath(userData),
        stateDir: host.terminal.desktopTerminalStateDirectory(userData, profile.profileName),
        onLaunchError: report,
      });
      if (opening instanceof Promise) opening.catch(report);
      return true;
    } catch (error) {
      report(error);
      return false;
    }
  }

  /** Concurrent callers share one confirmation and one archive, and learn how it ended; never fails. */
  exportDiagnostics(): Promise<DesktopDiagnosticsExportOutcome> {
    if (this.#export) return this.#export;
    const running = this.#performExport().finally(() => {
      if (this.#export === running) this.#export = undefined;
    });
    this.#export = running;
    return running;
  }

  async #performExport(): Promise<DesktopDiagnosticsExportOutcome> {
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
      if (answer.buttonIndex !== 0) return "declined";
      const archive = await exportDesktopDiagnostics(host.userDataDir(), {
        appVersion: host.productVersion,
        crashDumpsDir: host.shell.app.getPath("crashDumps"),
        shellVersion: host.shell.versions.shell,
      });
      host.shell.system.revealInFolder(archive);
      return { archivePath: archive };
    } catch (error) {
      await this.#reportError(
        error,
        "failed to export diagnostics",
        "Unable to Export Diagnostics",
        "diagnostics",
      );
      return "failed";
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
