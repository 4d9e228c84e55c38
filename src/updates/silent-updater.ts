// The Windows silent updater: downloads a release in the background through the shell platform's silent
// update provider, keeps a progress record that the web client polls, and on request quits into the
// downloaded installer run without its wizard. Whether a newer version exists is the release check's
// question; this owns only the installer's lifecycle. A release becomes "ready" only once its file has
// passed the same checks as any other installer (a PE executable, carrying the digest the feed names),
// and only a release newer than the installed one is ever downloaded or installed.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { SilentUpdateProvider, SilentUpdater } from "lanternshell";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import { type DesktopTimers, systemTimers } from "../shell/renderer-health-gate.js";
import type { DesktopUpdateProgress } from "../shell/update-adapter.js";
import { validateArtifact } from "./installer-download.js";
import { desktopReleaseOrigin, isPermittedReleaseUrl } from "./release-origin.js";
import { compareSemVerVersions, isCanonicalStableVersion } from "./semver.js";

export interface DesktopAutoUpdaterOptions {
  /** Whether the pipeline may run at all: true exactly for a packaged app on Windows. */
  enabled(): boolean;
  logError(message: string): void;
  /** The installed version; no release at or below it is downloaded or installed. */
  currentVersion(): string;
  /** The feed's URL; by default the release origin (read when the provider loads) + "/api/desktop/updates". */
  feedUrl?(): string;
  /** Loads the shell platform's provider; by default the module "lanternshell/silent-update". */
  loadProvider?(): Promise<SilentUpdateProvider>;
  /** How long the provider may take; `SILENT_UPDATE_BOUNDS` unless a test needs others. */
  readonly bounds?: SilentUpdateBounds;
  readonly timers?: DesktopTimers;
}

/**
 * The provider's feed request and transfer run out of this app's sight, so their time is watched
 * here: a feed that never answers or a transfer that stops or crawls ends as an error the person
 * sees, instead of a check or a "downloading" that never ends.
 */
export interface SilentUpdateBounds {
  /** The feed's answer. */
  readonly checkTimeoutMs: number;
  /** A transfer fails once a whole period of this length has passed without a progress report. */
  readonly idleTimeoutMs: number;
  /** The slowest transfer accepted: at least `bytes` more in each `windowMs`. */
  readonly minimumRate: { readonly bytes: number; readonly windowMs: number };
}

export const SILENT_UPDATE_CHECK_TIMEOUT_MS = 15_000;
export const SILENT_UPDATE_IDLE_TIMEOUT_MS = 30_000;
/** The same floor as an installer downloaded by this app: 64 KiB in every minute. */
export const SILENT_UPDATE_MINIMUM_RATE_BYTES = 64 * 1024;
export const SILENT_UPDATE_RATE_WINDOW_MS = 60_000;

export const SILENT_UPDATE_BOUNDS: SilentUpdateBounds = Object.freeze({
  checkTimeoutMs: SILENT_UPDATE_CHECK_TIMEOUT_MS,
  idleTimeoutMs: SILENT_UPDATE_IDLE_TIMEOUT_MS,
  minimumRate: Object.freeze({
    bytes: SILENT_UPDATE_MINIMUM_RATE_BYTES,
    windowMs: SILENT_UPDATE_RATE_WINDOW_MS,
  }),
});

export const DESKTOP_UPDATE_FEED_PATH = "/api/desktop/updates";
export const DESKTOP_UPDATE_FEED_CHANNEL = "latest";

const IDLE: DesktopUpdateProgress = Object.freeze({ phase: "idle" });

export class DesktopAutoUpdater {
  readonly #options: DesktopAutoUpdaterOptions;
  #updater: SilentUpdater | undefined;
  #loading: Promise<SilentUpdater> | undefined;
  #download: Promise<void> | undefined;
  /** Bumped whenever the running download is forgotten, so a forgotten task changes nothing. */
  #downloadTurn = 0;
  #downloadedVersion: string | undefined;
  /** What the provider's "update-downloaded" event reported during the running download. */
  #reported: { version: string; file: string } | undefined;
  #progress: DesktopUpdateProgress = IDLE;
  /** What the running transfer has reported: how often, and how many bytes it has. */
  #transfer = { reports: 0, transferred: 0 };
  /** A transfer given up as stalled that the provider still runs; set until it settles. */
  #abandoned: Promise<unknown> | undefined;

  constructor(options: DesktopAutoUpdaterOptions) {
    this.#options = options;
  }

  get #bounds(): SilentUpdateBounds {
    return this.#options.bounds ?? SILENT_UPDATE_BOUNDS;
  }

  get #timers(): DesktopTimers {
    return this.#options.timers ?? systemTimers;
  }

  get progress(): DesktopUpdateProgress {
    return this.#progress;
  }

  get available(): boolean {
    return this.#options.enabled();
  }

  setProgress(progress: DesktopUpdateProgress): void {
    this.#progress = Object.freeze({ ...progress });
  }

  /** The configured provider's updater, loaded once on first use; concurrent callers share the load. */
  ready(): Promise<SilentUpdater> {
    if (!this.available)
      return Promise.reject(new Error(`${MESSAGE_PREFIX}auto-update is unavailable in this build`));
    if (this.#updater) return Promise.resolve(this.#updater);
    if (!this.#loading) {
      const loading = this.#load().then(
        (updater) => {
          this.#updater = updater;
          return updater;
        },
        (error: unknown) => {
          // Nothing is cached, so the next call tries again.
          if (this.#loading === loading) this.#loading = undefined;
          throw error;
        },
      );
      this.#loading = loading;
    }
    return this.#loading;
  }

  /** The newer stable version the feed offers, or null. Never fails. */
  async check(): Promise<string | null> {
    this.setProgress({ phase: "checking" });
    try {
      const updater = await this.ready();
      const answer = await this.#feedAnswer(updater);
      const version = answer?.release?.version;
      if (!answer?.updateAvailable || !version || !this.#isNewerStable(version)) {
        this.setProgress({ phase: "idle" });
        return null;
      }
      this.setProgress({ phase: "idle", version });
      return version;
    } catch (error) {
      const message = messageOf(error);
      this.setProgress({ phase: "error", message });
      this.#options.logError(`${MESSAGE_PREFIX}update check failed: ${message}`);
      return null;
    }
  }

  /**
   * Downloads the release the feed names (logging when it is not `version`) and answers the progress
   * then: phase "ready" with the version actually downloaded, which is the one `install` takes.
   */
  async download(version: string): Promise<DesktopUpdateProgress> {
    if (this.#downloadedVersion === version && this.#progress.phase === "ready") return this.#progress;
    if (this.#download) {
      await this.#download;
      return this.#progress;
    }
    this.setProgress({ phase: "downloading", version, percent: 0 });
    const turn = ++this.#downloadTurn;
    const task = this.#performDownload(version, turn).finally(() => {
      if (this.#download === task) this.#download = undefined;
    });
    this.#download = task;
    await task;
    return this.#progress;
  }

  /**
   * Quits the app into the silent installer of `version`, which must be the downloaded, ready release.
   * `beforeQuit` runs only once that is certain, right before the provider quits: a caller marks the
   * runtime as quitting there, so a refusal never leaves the app half-way out.
   */
  async install(version: string, beforeQuit?: () => void): Promise<void> {
    this.#assertInstallable(version);
    const updater = this.#updater ?? (await this.ready());
    this.#assertInstallable(version);
    beforeQuit?.();
    this.setProgress({ phase: "installing", version });
    updater.quitAndInstall({ silent: true, relaunch: true });
  }

  async #load(): Promise<SilentUpdater> {
    const provider = await (this.#options.loadProvider ?? loadShellProvider)();
    const updater = provider?.updater;
    if (!updater) throw new Error(`${MESSAGE_PREFIX}the silent update provider exposes no updater`);
    const url = this.#options.feedUrl?.() ?? `${desktopReleaseOrigin()}${DESKTOP_UPDATE_FEED_PATH}`;
    if (!isPermittedReleaseUrl(url)) {
      throw new Error(`${MESSAGE_PREFIX}the update feed must use https: ${url}`);
    }
    updater.autoDownload = false;
    updater.autoInstallOnQuit = false;
    updater.allowPrerelease = false;
    updater.setFeed({ provider: "generic", url, channel: DESKTOP_UPDATE_FEED_CHANNEL });
    updater.on("download-progress", (event) => {
      if (!this.#download) return;
      this.#transfer = {
        reports: this.#transfer.reports + 1,
        transferred: Number.isFinite(event.transferred) ? event.transferred : this.#transfer.transferred,
      };
      this.setProgress({
        phase: "downloading",
        ...(this.#progress.version !== undefined ? { version: this.#progress.version } : {}),
        percent: event.percent,
        bytesPerSecond: event.bytesPerSecond,
        transferred: event.transferred,
        total: event.total,
      });
    });
    // The release is not ready yet: the download task checks the file before it says so.
    updater.on("update-downloaded", (event) => {
      this.#reported = { version: event.version, file: event.file };
    });
    updater.on("error", (error) => {
      const message = messageOf(error);
      this.#download = undefined;
      this.#downloadTurn++;
      this.setProgress({
        phase: "error",
        ...(this.#progress.version !== undefined ? { version: this.#progress.version } : {}),
        message,
      });
      this.#options.logError(`${MESSAGE_PREFIX}auto-update failed: ${message}`);
    });
    return updater;
  }

  async #performDownload(requested: string, turn: number): Promise<void> {
    const current = () => this.#downloadTurn === turn;
    try {
      const updater = await this.ready();
      this.#reported = undefined;
      const answer = await this.#feedAnswer(updater);
      const release = answer?.release;
      if (!release?.version) throw new Error(`${MESSAGE_PREFIX}update feed returned no release`);
      const offered = release.version;
      // The feed's text is quoted in the message: it is not known to be a version yet.
      if (!this.#isNewerStable(offered)) {
        throw new Error(
          `${MESSAGE_PREFIX}update feed offers ${JSON.stringify(offered)}, which is not a stable release newer than the installed ${this.#options.currentVersion()}`,
        );
      }
      if (offered !== requested) {
        this.#options.logError(
          `${MESSAGE_PREFIX}feed offers ${offered}, requested ${requested}; using feed version`,
        );
      }
      if (this.#abandoned) {
        // A second transfer beside the one still running would write the same file.
        throw new Error(
          `${MESSAGE_PREFIX}the stalled update download is still running in the update provider; try again once it has ended`,
        );
      }
      const file = await this.#watchedTransfer(updater);
      const reported = this.#reported as { version: string; file: string } | undefined;
      if (reported && reported.version !== offered) {
        throw new Error(
          `${MESSAGE_PREFIX}the update provider downloaded ${JSON.stringify(reported.version)}, the feed offered ${offered}`,
        );
      }
      await verifyInstaller(reported?.file ?? file, release.sha256);
      if (!current()) return;
      this.#downloadedVersion = offered;
      this.setProgress({ phase: "ready", version: offered });
    } catch (error) {
      const message = messageOf(error);
      if (current()) this.setProgress({ phase: "error", version: requested, message });
      this.#options.logError(`${MESSAGE_PREFIX}update download failed: ${message}`);
      throw error;
    }
  }

  /** The provider's feed answer, or a failure once it has taken longer than its bound. */
  #feedAnswer(updater: SilentUpdater): ReturnType<SilentUpdater["checkForUpdates"]> {
    const ms = this.#bounds.checkTimeoutMs;
    return this.#within(updater.checkForUpdates(), (fail) => {
      const handle = this.#timers.setTimeout(
        () => fail(`${MESSAGE_PREFIX}the update feed did not answer within ${ms} ms`),
        ms,
      );
      return () => this.#timers.clearTimeout(handle);
    });
  }

  /**
   * The provider's transfer, failed once it stops reporting progress for the idle bound or falls below
   * the minimum rate over a window. The provider cannot be told to stop; its late outcome is ignored,
   * since the failure ends this download's turn.
   */
  #watchedTransfer(updater: SilentUpdater): Promise<string> {
    const { idleTimeoutMs, minimumRate } = this.#bounds;
    this.#transfer = { reports: 0, transferred: 0 };
    const transfer = updater.downloadUpdate();
    const abandon = (message: string) => {
      const settled = transfer.then(
        () => {},
        () => {},
      );
      this.#abandoned = settled;
      void settled.then(() => {
        if (this.#abandoned === settled) this.#abandoned = undefined;
      });
      return message;
    };
    return this.#within(transfer, (fail) => {
      let idle: unknown;
      const watchIdle = (reports: number) => {
        idle = this.#timers.setTimeout(() => {
          if (this.#transfer.reports === reports) {
            fail(
              abandon(`${MESSAGE_PREFIX}the update download stalled: no progress for ${idleTimeoutMs} ms`),
            );
          } else watchIdle(this.#transfer.reports);
        }, idleTimeoutMs);
      };
      let window: unknown;
      const watchRate = (from: number) => {
        window = this.#timers.setTimeout(() => {
          if (this.#transfer.transferred - from < minimumRate.bytes) {
            fail(
              abandon(
                `${MESSAGE_PREFIX}the update download is too slow: fewer than ${minimumRate.bytes} bytes in ${minimumRate.windowMs} ms`,
              ),
            );
          } else watchRate(this.#transfer.transferred);
        }, minimumRate.windowMs);
      };
      watchIdle(0);
      watchRate(0);
      return () => {
        this.#timers.clearTimeout(idle);
        this.#timers.clearTimeout(window);
      };
    });
  }

  /** `work`, unless the watch started by `watch` fails it first; the watch is stopped either way. */
  #within<T>(work: Promise<T>, watch: (fail: (message: string) => void) => () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const stop = watch((message) => {
        if (settled) return;
        settled = true;
        stop();
        reject(new Error(message));
      });
      work.then(
        (value) => {
          if (settled) return;
          settled = true;
          stop();
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          stop();
          reject(error);
        },
      );
    });
  }

  #assertInstallable(version: string): void {
    const { phase } = this.#progress;
    if (phase !== "ready" || this.#downloadedVersion !== version) {
      throw new Error(`${MESSAGE_PREFIX}cannot install ${version} — update is not ready (phase=${phase})`);
    }
  }

  #isNewerStable(version: string): boolean {
    if (!isCanonicalStableVersion(version)) return false;
    const order = compareSemVerVersions(version, this.#options.currentVersion());
    return order !== null && order > 0;
  }
}

export interface SilentInstallSteps {
  readonly signal?: AbortSignal;
  /** Asks whether to restart into the installer of the downloaded `version` now. */
  confirmInstall(version: string): Promise<boolean>;
  /** Runs once the install is certain to go ahead, right before the app quits. */
  beforeQuit(): void;
}

/**
 * The silent download-and-install flow: download, ask, install the version that was downloaded. The
 * question names that version, and the install takes it, so "Restart and Install" never refuses after
 * the runtime has started quitting. The signal is honoured between steps.
 */
export async function downloadAndInstallSilent(
  updater: Pick<DesktopAutoUpdater, "download" | "install">,
  version: string,
  steps: SilentInstallSteps,
): Promise<void> {
  steps.signal?.throwIfAborted();
  const progress = await updater.download(version);
  steps.signal?.throwIfAborted();
  const downloaded = progress.version ?? version;
  if (!(await steps.confirmInstall(downloaded))) return;
  steps.signal?.throwIfAborted();
  await updater.install(downloaded, steps.beforeQuit);
}

async function loadShellProvider(): Promise<SilentUpdateProvider> {
  return (await import("lanternshell/silent-update")) as SilentUpdateProvider;
}

/** A PE executable that carries the digest the feed names, when it names one. */
async function verifyInstaller(file: string, sha256: string | undefined): Promise<void> {
  await validateArtifact(file, "win32");
  if (sha256 === undefined) return;
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  if (hash.digest("hex") !== sha256.toLowerCase()) {
    throw new Error(`${MESSAGE_PREFIX}the downloaded update does not match the digest its feed names`);
  }
}
