// The application object both shells share: name, version, paths, locale, the quit sequence and
// the events. What differs (how the lock is taken, how the process ends, where crash dumps go) comes
// in through hooks.
import { LanternshellError } from "./errors.js";
import { cancellableEvent, Emitter } from "./events.js";
import type { AppPaths } from "./paths.js";
import type {
  AppEvents,
  AppPathName,
  CrashCollectionOptions,
  Disposer,
  PlatformId,
  SecondInstanceNotice,
  ShellApp,
} from "./types.js";

export interface AppCoreOptions {
  platform: PlatformId;
  paths: AppPaths;
  name: string;
  version: string;
  isPackaged: boolean;
  locale: string;
  preferredLanguages: readonly string[];
  hooks: AppHooks;
}

export interface AppHooks {
  /** Starts whatever readiness waits for; called on every whenReady(), so it must be idempotent. */
  start?(): void;
  /** Takes the single-instance lock for the fixed user-data directory. */
  acquireLock(userData: string, notify: (notice: SecondInstanceNotice) => void): boolean;
  /** Closes every window before a quit ends the process. */
  closeAllWindows(): Promise<void> | void;
  /** Ends the process (or records that it would have ended). */
  terminate(code: number, relaunch: boolean): void;
  startCrashCollection(options: CrashCollectionOptions, directory: string): void;
}

export class AppCore implements ShellApp {
  readonly isPackaged: boolean;
  /** The taskbar identity last set (Windows only). */
  appUserModelId: string | undefined;
  readonly #options: AppCoreOptions;
  readonly #events = new Emitter<AppEvents>();
  #name: string;
  #ready = false;
  #readyPromise: Promise<void>;
  #resolveReady!: () => void;
  #rejectReady!: (error: unknown) => void;
  #lock: boolean | undefined;
  #hidden = false;
  #relaunch = false;
  #quitting = false;
  #ended = false;

  constructor(options: AppCoreOptions) {
    this.#options = options;
    this.#name = options.name;
    this.isPackaged = options.isPackaged;
    this.#readyPromise = new Promise<void>((resolve, reject) => {
      this.#resolveReady = resolve;
      this.#rejectReady = reject;
    });
    // A start failure is reported to whoever waits; nobody waiting is not an unhandled rejection.
    this.#readyPromise.catch(() => {});
  }

  // -- readiness (driven by the implementation) ---------------------------------------------

  markReady(): void {
    if (this.#ready || this.#ended) return;
    this.#options.paths.fix();
    this.#ready = true;
    this.#resolveReady();
  }

  failReady(error: unknown): void {
    if (!this.#ready) this.#rejectReady(error);
  }

  get ended(): boolean {
    return this.#ended;
  }

  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.#events.emit(event, ...args);
  }

  /** Whether anyone listens for the event. */
  listens(event: keyof AppEvents): boolean {
    return this.#events.count(event) > 0;
  }

  /** The last window went away: the application quits unless someone listens for this. */
  allWindowsClosed(): void {
    if (this.#quitting || this.#ended) return;
    if (this.#events.count("window-all-closed") === 0) this.quit();
    else this.#events.emit("window-all-closed");
  }

  // -- ShellApp ------------------------------------------------------------------------------

  setName(name: string): void {
    if (typeof name !== "string" || name.trim() === "") {
      throw new LanternshellError("name-invalid", "the application name must be a non-empty string");
    }
    this.#name = name;
  }

  getName(): string {
    return this.#name;
  }

  getVersion(): string {
    return this.#options.version;
  }

  whenReady(): Promise<void> {
    this.#options.hooks.start?.();
    return this.#readyPromise;
  }

  isReady(): boolean {
    return this.#ready;
  }

  getPath(name: AppPathName): string {
    return this.#options.paths.get(name);
  }

  setPath(name: "userData", dir: string): void {
    if (name !== "userData")
      throw new LanternshellError("path-unsettable", `cannot set the path ${String(name)}`);
    this.#options.paths.setUserData(dir);
  }

  requestSingleInstanceLock(): boolean {
    if (this.#lock !== undefined) return this.#lock;
    const userData = this.#options.paths.fix();
    this.#lock = this.#options.hooks.acquireLock(userData, (notice) =>
      this.#events.emit("second-instance", notice),
    );
    return this.#lock;
  }

  quit(): void {
    if (this.#quitting || this.#ended) return;
    const event = cancellableEvent({});
    this.#events.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.#quitting = true;
    this.#events.emit("will-quit");
    Promise.resolve()
      .then(() => this.#options.hooks.closeAllWindows())
      .catch(() => {})
      .then(() => this.exit(0));
  }

  exit(code = 0): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#options.hooks.terminate(Number.isInteger(code) ? code : 0, this.#relaunch);
  }

  relaunch(): void {
    this.#relaunch = true;
  }

  setAppUserModelId(id: string): void {
    // Only Windows has taskbar identities.
    if (this.#options.platform === "win32") this.appUserModelId = String(id);
  }

  getLocale(): string {
    return this.#options.locale;
  }

  preferredSystemLanguages(): string[] {
    return [...this.#options.preferredLanguages];
  }

  startCrashCollection(options: CrashCollectionOptions): void {
    if (!options || typeof options.productName !== "string") {
      throw new LanternshellError("crash-collection", "crash collection needs a product name");
    }
    this.#options.hooks.startCrashCollection(options, this.getPath("crashDumps"));
  }

  isHidden(): boolean {
    return this.#hidden;
  }

  show(): void {
    this.#hidden = false;
  }

  hide(): void {
    this.#hidden = true;
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Disposer {
    return this.#events.on(event, listener);
  }
}
