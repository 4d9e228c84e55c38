// One run of the browser behind the shell: its profile, its process on the debugging pipe, the
// driver's connection to it, and the shell's own requests on its pipe; and its end, whether the shell
// closes it or the browser goes away by itself.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { browserArguments, browserEnvironment } from "./browser-command-line.js";
import { type BrowserProcess, startBrowserProcess } from "./browser-process.js";
import { connectDriver } from "./driver-connection.js";
import { LanternshellError } from "./errors.js";
import type { Environment } from "./paths.js";
import { RunProfile } from "./run-profile.js";
import { timingMark } from "./timing-marks.js";

/** How long the browser gets to close when the application exits, before the process ends anyway. */
export const BROWSER_CLOSE_TIMEOUT_MS = 3_000;

export interface BrowserRunOptions {
  readonly browserPath: string;
  readonly env: Environment;
  readonly home: string;
  readonly headless: boolean;
  /** Chromium's sandbox, off only where it cannot start (as root). */
  readonly sandbox: boolean;
  /** More browser flags, checked already. */
  readonly extraArgs: readonly string[];
}

export class BrowserRun {
  readonly options: BrowserRunOptions;
  #profile: RunProfile | undefined;
  #process: BrowserProcess | undefined;
  /** The driver's connection, once begun. */
  #launching: Promise<BrowserContext> | undefined;
  #context: BrowserContext | undefined;
  #env: Record<string, string> = {};
  #closing = false;
  /** The address of the app window the browser opens with its start, when one was asked for in time. */
  #firstWindow: string | undefined;
  /** The shell's own requests made before the browser's process was started, sent as soon as it is. */
  #queued: { method: string; params?: object; settle(answer: Promise<unknown>): void }[] = [];

  constructor(options: BrowserRunOptions) {
    this.options = options;
  }

  /** The browser's context while it runs. */
  get context(): BrowserContext | undefined {
    return this.#context;
  }

  /** This run's profile directory, once created. */
  get profileDirectory(): string | undefined {
    return this.#profile?.directory;
  }

  /** The environment the browser runs in, for the starters of its app windows. */
  get env(): Record<string, string> {
    return this.#env;
  }

  /** Set once the run is closing (stop), never reset. */
  get closing(): boolean {
    return this.#closing;
  }

  /**
   * Has the browser open an app window on `address` with its start; false once its process was
   * started (or the run is closing), when the window has to be asked for on its own.
   */
  openWithStart(address: string): boolean {
    if (this.#process || this.#closing || this.options.headless || this.#firstWindow !== undefined)
      return false;
    this.#firstWindow = address;
    return true;
  }

  createProfile(userData: string): void {
    this.#profile = RunProfile.create(userData, this.options.env, this.options.home);
  }

  /**
   * Starts the browser in the run's profile, has `guard` set up on it before anything else is asked of
   * it, then connects the driver while it starts (the driver's modules load meanwhile); undefined when
   * the run was closed before the browser came up.
   */
  async launch(
    crashDumps: string,
    windowClass: string,
    guard: (browser: BrowserProcess) => Promise<void>,
  ): Promise<BrowserContext | undefined> {
    const profileDirectory = this.profileDirectory as string;
    let started: BrowserProcess;
    try {
      mkdirSync(crashDumps, { recursive: true, mode: 0o700 });
      this.#env = browserEnvironment(this.options.env, profileDirectory, crashDumps);
      timingMark("shell.browser-launch");
      const { browserPath, headless, sandbox, extraArgs } = this.options;
      started = startBrowserProcess({
        executable: browserPath,
        args: browserArguments({
          profileDirectory,
          headless,
          sandbox,
          windowClass,
          firstWindow: this.#firstWindow,
          extra: extraArgs,
        }),
        env: this.#env,
        closeTimeoutMs: BROWSER_CLOSE_TIMEOUT_MS,
      });
    } catch (error) {
      this.#failQueued(error);
      throw error;
    }
    this.#process = started;
    const guarded = guard(started);
    for (const { method, params, settle } of this.#queued) settle(started.request(method, params));
    this.#queued = [];
    this.#launching = connectDriver(started, join(profileDirectory, "driver-artifacts"));
    // A guard that cannot be set up fails the start as a driver that cannot connect does.
    guarded.catch(() => {});
    const [launched] = await Promise.all([this.#launching, guarded]);
    // A run closed while its browser started: its close takes the browser.
    if (this.#closing) return undefined;
    this.#context = launched;
    return launched;
  }

  /**
   * A request of the shell's own on the browser's root session, beside the driver's connection: one
   * made before the browser's process exists goes out the moment it does, so that the browser can
   * carry it out while the driver still loads. Fails once the run is closed or the browser is gone.
   */
  request(method: string, params?: object): Promise<unknown> {
    if (this.#process) return this.#process.request(method, params);
    if (this.#closing) return Promise.reject(new LanternshellError("browser-gone", "the browser is closed"));
    return new Promise<unknown>((resolve, reject) => {
      this.#queued.push({ method, params, settle: (answer) => answer.then(resolve, reject) });
    });
  }

  /** The browser went away by itself: nothing of it is left to use. */
  gone(): void {
    this.#context = undefined;
  }

  removeProfile(): void {
    this.#profile?.remove();
  }

  /** From now on the run is closing: it takes no new window, and a browser still starting is closed. */
  stop(): void {
    this.#closing = true;
    this.#failQueued(new LanternshellError("browser-gone", "the browser is closed"));
  }

  #failQueued(error: unknown): void {
    const queued = this.#queued;
    this.#queued = [];
    for (const { settle } of queued) settle(Promise.reject(error));
  }

  /** Closes the browser, also one still starting, then removes the profile. */
  async close(): Promise<void> {
    this.stop();
    const current = this.#context ?? (await this.#launching?.catch(() => undefined));
    this.#context = undefined;
    await current?.close().catch(() => {});
    // A browser the driver never connected to is closed here.
    await this.#process?.close(BROWSER_CLOSE_TIMEOUT_MS);
    this.removeProfile();
  }
}
