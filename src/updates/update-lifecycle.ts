// The owner of everything the updates plugin starts in one host generation: the background checks and
// their timers, the shared release check with its time-out, the once-per-version offer and its memory
// on disk, the download hand-off to the shell, and the tray item that tracks all of it. Disposing the
// owner ends them together. Nothing fails out of it: a failed check counts as no answer, and a failed
// question, hand-off or state write is swallowed (the shell reports the hand-off's failures itself).
import type { DesktopLocale, DesktopTrayItem, DesktopTrayRegistration } from "../shell/desktop-menus.js";
import { desktopTrayLabel } from "../shell/desktop-menus.js";
import { type DesktopTimers, systemTimers } from "../shell/renderer-health-gate.js";
import type { DesktopUpdateAdapter, StableUpdateCheckResult } from "../shell/update-adapter.js";
import { MESSAGE_PREFIX } from "../messages.js";
import { readPrivateStateText, writePrivateStateFile } from "../private-state-file.js";
import { checkForStableUpdate, RELEASE_CHECK_BOUNDS } from "./release-check.js";
import { isCanonicalStableVersion } from "./semver.js";

/** The longest delay the platform's one-shot timers accept (2^31 − 1 ms). */
export const MAX_TIMER_DELAY_MS = 2147483647;
/** The largest prompt-state file read. */
export const MAX_STATE_BYTES = 4096;
export const UPDATE_PROMPT_STATE_VERSION = 2;

export const DEFAULT_INITIAL_DELAY_MS = 60_000;
export const DEFAULT_INTERVAL_MS = 21_600_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

/** When and whether the background checks run; whole milliseconds. */
export interface DesktopUpdatePolicy {
  readonly enabled: boolean;
  readonly initialDelayMs: number;
  readonly intervalMs: number;
  readonly requestTimeoutMs: number;
}

/** The prompt memory: the last version offered to the person, automatically or on request. */
export interface UpdatePromptState {
  readonly version: typeof UPDATE_PROMPT_STATE_VERSION;
  readonly lastPromptedVersion?: string;
}

export type UpdateLifecycleAdapter = Pick<
  DesktopUpdateAdapter,
  | "isPackaged"
  | "canDownload"
  | "currentVersion"
  | "statePath"
  | "request"
  | "confirmDownload"
  | "showManualCheckResult"
  | "downloadAndOpen"
>;

export interface DesktopUpdateLifecycleOptions {
  readonly adapter: UpdateLifecycleAdapter;
  readonly policy: DesktopUpdatePolicy;
  /** The runtime's locale, read at each use. */
  locale(): DesktopLocale;
  /** The runtime's product name (a channel's, or the product's), read at each use. */
  productName(): string;
  registerTrayItem(item: DesktopTrayItem): DesktopTrayRegistration;
  /** The platform the runtime behaves as; it picks the release service's query. */
  readonly platform?: NodeJS.Platform;
  /** Where the release origin is read; this process's environment by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly timers?: DesktopTimers;
}

/** The status item's place; the group is shown in no menu, so the item is kept current but unseen. */
export const UPDATE_TRAY_GROUP = "status";
export const UPDATE_TRAY_ORDER = 10;

const EMPTY_STATE: UpdatePromptState = Object.freeze({ version: UPDATE_PROMPT_STATE_VERSION });

export function startDesktopUpdateLifecycle(
  options: DesktopUpdateLifecycleOptions,
): DesktopUpdateLifecycleOwner {
  return new DesktopUpdateLifecycleOwner(options);
}

export class DesktopUpdateLifecycleOwner {
  disposed = false;
  disposeTask: Promise<void> | undefined;
  checking = false;
  /** The newer version the last successful check found, and that can be downloaded here. */
  availableVersion: string | undefined;
  downloadingVersion: string | undefined;
  state: UpdatePromptState = EMPTY_STATE;
  pollTimer: unknown;
  requestTimer: unknown;
  requestController: AbortController | undefined;
  downloadController: AbortController | undefined;
  checkTask: Promise<StableUpdateCheckResult | null> | undefined;
  manualTask: Promise<void> | undefined;
  downloadTask: Promise<void> | undefined;
  readonly stateReady: Promise<void>;
  readonly registration: DesktopTrayRegistration;

  readonly #options: DesktopUpdateLifecycleOptions;
  readonly #timers: DesktopTimers;
  /** State writes in order, so a later state never lands under an earlier one. */
  #writes: Promise<void> = Promise.resolve();

  constructor(options: DesktopUpdateLifecycleOptions) {
    this.#options = options;
    this.#timers = options.timers ?? systemTimers;
    this.stateReady = this.loadState();
    this.registration = options.registerTrayItem({
      group: UPDATE_TRAY_GROUP,
      order: UPDATE_TRAY_ORDER,
      label: () => this.trayLabel(),
      invoke: () => this.runManualCheck(),
    });
    if (options.adapter.isPackaged && options.policy.enabled) {
      this.scheduleBackgroundCheck(options.policy.initialDelayMs);
    }
  }

  /** Ends timers, requests, the prompt and the hand-off; settles once the state load and a running check have. */
  dispose(): Promise<void> {
    if (this.disposeTask) return this.disposeTask;
    this.disposed = true;
    if (this.pollTimer !== undefined) this.#timers.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    if (this.requestTimer !== undefined) this.#timers.clearTimeout(this.requestTimer);
    this.requestTimer = undefined;
    this.requestController?.abort(disposedReason());
    this.downloadController?.abort(disposedReason());
    this.registration.dispose();
    this.disposeTask = Promise.allSettled([this.stateReady, this.checkTask]).then(() => undefined);
    return this.disposeTask;
  }

  // -- the prompt memory ---------------------------------------------------------------------

  async loadState(): Promise<void> {
    const path = this.#options.adapter.statePath;
    let state: UpdatePromptState | undefined;
    try {
      const text = readPrivateStateText(path, { maxBytes: MAX_STATE_BYTES });
      if (text === undefined) return;
      state = parseUpdatePromptState(text);
    } catch {
      state = undefined;
    }
    if (state) {
      this.state = state;
      return;
    }
    // Unreadable, too large, a link, or not this format: start afresh, and say so on disk at once.
    this.state = EMPTY_STATE;
    if (!this.disposed) await this.persistState();
  }

  /** Writes the state in memory; a failure is ignored and the state in memory stays in force. */
  persistState(): Promise<void> {
    const write = this.#writes.then(() =>
      writePrivateStateFile(this.#options.adapter.statePath, serializeUpdatePromptState(this.state)),
    );
    this.#writes = write.catch(() => {});
    return this.#writes;
  }

  async rememberPrompt(version: string): Promise<void> {
    if (this.state.lastPromptedVersion === version) return;
    this.state = { version: UPDATE_PROMPT_STATE_VERSION, lastPromptedVersion: version };
    await this.persistState();
  }

  // -- checks --------------------------------------------------------------------------------

  /** One check at a time; every caller of a running check gets its result. Never fails. */
  startCheck(): Promise<StableUpdateCheckResult | null> {
    if (this.checkTask) return this.checkTask;
    const { adapter, policy } = this.#options;
    this.checking = true;
    this.refreshTray();
    const controller = new AbortController();
    this.requestController = controller;
    const timer = this.#timers.setTimeout(() => controller.abort(timeoutReason()), policy.requestTimeoutMs);
    this.requestTimer = timer;
    const check = checkForStableUpdate({
      currentVersion: adapter.currentVersion,
      signal: controller.signal,
      // The configured time-out is the check's deadline, also where it is longer than the default's.
      bounds: checkBounds(policy.requestTimeoutMs),
      request: (url, init) => adapter.request(url, init),
      ...(this.#options.platform ? { platform: this.#options.platform } : {}),
      ...(this.#options.env ? { env: this.#options.env } : {}),
    }).catch(() => null);
    // The time-out ends the check even when the request function does not heed the signal.
    const task: Promise<StableUpdateCheckResult | null> = Promise.race([
      check,
      abortedAsNull(controller.signal),
    ]).finally(() => {
      this.#timers.clearTimeout(timer);
      if (this.requestTimer === timer) this.requestTimer = undefined;
      if (this.requestController === controller) this.requestController = undefined;
      if (this.checkTask === task) this.checkTask = undefined;
      this.checking = false;
      this.refreshTray();
    });
    this.checkTask = task;
    return task;
  }

  /** The downloadable newer version a successful result names; a failed check changes nothing. */
  observeResult(result: StableUpdateCheckResult | null): string | undefined {
    if (this.disposed || result === null) return undefined;
    this.availableVersion =
      result.status === "update-available" && this.#options.adapter.canDownload
        ? result.latestVersion
        : undefined;
    this.refreshTray();
    return this.availableVersion;
  }

  /** Arms the next background run; the interval counts from the end of the previous run. */
  scheduleBackgroundCheck(delay: number): void {
    if (this.disposed) return;
    this.pollTimer = this.#timers.setTimeout(() => {
      this.pollTimer = undefined;
      void this.runBackgroundCheck().finally(() => {
        if (!this.disposed) this.scheduleBackgroundCheck(this.#options.policy.intervalMs);
      });
    }, delay);
  }

  async runBackgroundCheck(): Promise<void> {
    if (this.checking || this.disposed) return;
    try {
      const version = this.observeResult(await this.startCheck());
      if (version !== undefined) await this.offerDownload(version, true);
    } catch {
      // A background run never fails.
    }
  }

  /** The tray item's command: offer a known version, else check and offer or show the result. */
  runManualCheck(): Promise<void> {
    if (this.manualTask) return this.manualTask;
    const task = this.#manualCheck()
      .catch(() => {})
      .finally(() => {
        if (this.manualTask === task) this.manualTask = undefined;
      });
    this.manualTask = task;
    return task;
  }

  async #manualCheck(): Promise<void> {
    if (this.availableVersion !== undefined) {
      await this.offerDownload(this.availableVersion, false);
      return;
    }
    const result = await this.startCheck();
    if (this.disposed) return;
    const version = this.observeResult(result);
    if (version !== undefined) {
      await this.offerDownload(version, false);
      return;
    }
    await this.#options.adapter.showManualCheckResult(result);
  }

  // -- the offer and the hand-off ------------------------------------------------------------

  /** Offers `version`; an automatic offer comes once per version, whatever the person answered. */
  async offerDownload(version: string, automatic: boolean): Promise<void> {
    if (this.disposed || !this.#options.adapter.canDownload) return;
    await this.stateReady;
    if (this.disposed || (automatic && this.state.lastPromptedVersion === version)) return;
    await this.rememberPrompt(version);
    if (!this.disposed) await this.startDownload(version);
  }

  /** One download flow at a time: ask, check again, and hand the confirmed version to the shell. */
  startDownload(version: string): Promise<void> {
    if (this.downloadTask) return this.downloadTask;
    const task = this.#download(version).finally(() => {
      if (this.downloadTask === task) this.downloadTask = undefined;
    });
    this.downloadTask = task;
    return task;
  }

  async #download(version: string): Promise<void> {
    const { adapter } = this.#options;
    let confirmed: boolean;
    try {
      confirmed = await adapter.confirmDownload(version);
    } catch {
      return;
    }
    if (!confirmed || this.disposed) return;
    // The person may have answered long after the check: download only what the service offers now.
    const available = this.observeResult(await this.startCheck());
    if (this.disposed || available !== version) return;
    const controller = new AbortController();
    this.downloadController = controller;
    this.downloadingVersion = version;
    this.refreshTray();
    try {
      await adapter.downloadAndOpen(version, controller.signal);
    } catch {
      // The runtime logs and shows its own failures.
    } finally {
      if (this.downloadController === controller) this.downloadController = undefined;
      this.downloadingVersion = undefined;
      this.refreshTray();
    }
  }

  // -- the tray item ---------------------------------------------------------------------------

  trayLabel(): string {
    const locale = this.#options.locale();
    const named = (version: string) => `${this.#options.productName()} ${version}`;
    if (this.downloadingVersion !== undefined) {
      return desktopTrayLabel(locale, "downloadingUpdate", named(this.downloadingVersion));
    }
    if (this.availableVersion !== undefined) {
      return desktopTrayLabel(locale, "updateAvailable", named(this.availableVersion));
    }
    return desktopTrayLabel(locale, this.checking ? "checkingForUpdates" : "checkForUpdates");
  }

  refreshTray(): void {
    // The registration does not exist yet while the constructor starts the state load.
    this.registration?.refresh();
  }
}

/**
 * The prompt state in `text`, or undefined unless it is exactly a version-2 object with at most a
 * canonical stable `lastPromptedVersion` beside it.
 */
export function parseUpdatePromptState(text: string): UpdatePromptState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (record.version !== UPDATE_PROMPT_STATE_VERSION) return undefined;
  if (keys.some((key) => key !== "version" && key !== "lastPromptedVersion")) return undefined;
  if (!("lastPromptedVersion" in record)) return EMPTY_STATE;
  if (!isCanonicalStableVersion(record.lastPromptedVersion)) return undefined;
  return { version: UPDATE_PROMPT_STATE_VERSION, lastPromptedVersion: record.lastPromptedVersion };
}

/** Two-space JSON with a final line feed, `version` first. */
export function serializeUpdatePromptState(state: UpdatePromptState): string {
  const ordered =
    state.lastPromptedVersion === undefined
      ? { version: state.version }
      : { version: state.version, lastPromptedVersion: state.lastPromptedVersion };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

function checkBounds(requestTimeoutMs: number): typeof RELEASE_CHECK_BOUNDS {
  return {
    responseTimeoutMs: requestTimeoutMs,
    idleTimeoutMs: Math.min(RELEASE_CHECK_BOUNDS.idleTimeoutMs, requestTimeoutMs),
    deadlineMs: requestTimeoutMs,
  };
}

function abortedAsNull(signal: AbortSignal): Promise<null> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve(null);
    else signal.addEventListener("abort", () => resolve(null), { once: true });
  });
}

function timeoutReason(): Error {
  return new Error(`${MESSAGE_PREFIX}the update check timed out`);
}

function disposedReason(): Error {
  return new Error(`${MESSAGE_PREFIX}the update lifecycle was disposed`);
}
