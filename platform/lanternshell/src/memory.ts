// The in-memory shell: every call is recorded as data, dialogs answer from a scripted queue, and a
// test drives what a person or a page would do (navigate, open a popup, crash, close a window).
// Nothing here touches the display, the network or another process.
import { pathToFileURL } from "node:url";
import { AppCore } from "./app-core.js";
import { SHELL_VERSION } from "./constants.js";
import { LanternshellError } from "./errors.js";
import { cancellableEvent } from "./events.js";
import { decodeImage } from "./image-decoder.js";
import { createImage, loadImageFile } from "./images.js";
import { Dock, Menu, NotificationCenter, ShortcutStore, Tray } from "./models.js";
import { defaultDisplay, nearestDisplay } from "./screen.js";
import { AppPaths, type Environment, pathModule } from "./paths.js";
import type {
  AppPathName,
  ChildProcessGone,
  CrashCollectionOptions,
  Display,
  KeyInputEvent,
  LoadFailure,
  LoadFileOptions,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageProcessGone,
  PlatformId,
  Point,
  PopupDecision,
  SaveDialogOptions,
  SaveDialogResult,
  SecondInstanceNotice,
  ShellDialogs,
  ShellImage,
  ShellMenu,
  ShellPage,
  ShellPlatform,
  ShellScreen,
  ShellSystem,
  ShellVersions,
  ShellWindow,
  ThemeSource,
  WindowOptions,
} from "./types.js";
import { ShellLoadError, WindowBase } from "./window-base.js";

export type { Menu, Notification, Tray } from "./models.js";
export {
  type MemoryInstallRequest,
  MemorySilentUpdater,
  type MemorySilentUpdaterOptions,
} from "./memory-silent-update.js";

// ---------------------------------------------------------------------------------------------
// Options

/**
 * A scripted dialog answer: a button index for a message box, "cancel" for any dialog, paths for an
 * open dialog, a path for a save dialog, an Error to make the dialog reject, or "hold" to leave the
 * dialog open until the test answers it through its record.
 */
export type DialogAnswer =
  number | "cancel" | "hold" | { paths: readonly string[] } | { path: string } | Error;

export interface MemoryShellOptions {
  platform?: PlatformId;
  name?: string;
  /** The application's version; "0.0.0" by default. */
  version?: string;
  isPackaged?: boolean;
  /** The process arguments; `--user-data-dir=DIR` among them moves user data. */
  argv?: readonly string[];
  cwd?: string;
  /** The environment the default paths read (APPDATA, XDG_CONFIG_HOME); empty by default. */
  env?: Environment;
  home?: string;
  /** Fixed answers for single paths. */
  paths?: Partial<Record<AppPathName, string>>;
  locale?: string;
  preferredLanguages?: readonly string[];
  /** Give `shell: undefined` to model a platform that reports no version. */
  versions?: Partial<ShellVersions>;
  /** Ready at once unless false; then the test calls becomeReady(). */
  ready?: boolean;
  dialogAnswers?: readonly DialogAnswer[];
  /** What a dialog does when the queue is empty: resolve as cancelled (default) or stay open. */
  unanswered?: "cancel" | "hold";
  notificationsSupported?: boolean;
  /** Images by path; any other path is read from disk. */
  images?: Readonly<Record<string, { width: number; height: number } | "empty">>;
  /** Shared by several shells to model instances competing for one user-data directory. */
  instances?: MemoryInstanceRegistry;
  /** Thrown by startCrashCollection. */
  crashCollectionError?: Error;
  /** The error text openPath answers for a path ("" for success, the default). */
  openPathResult?: (path: string) => string;
  displays?: readonly Display[];
  cursor?: Point;
  /** "after-first-load" (default) sends ready-to-show when a window's first load succeeds. */
  readyToShow?: "after-first-load" | "manual";
}

// ---------------------------------------------------------------------------------------------
// Records

export interface DialogRecord<O, R> {
  readonly options: O;
  readonly parent: ShellWindow | undefined;
  /** The answer once given. */
  readonly result: R | undefined;
  readonly settled: boolean;
  /** Answers a dialog still open (a held one). */
  answer(answer: DialogAnswer): void;
}

export interface LifecycleRecord {
  /** quit() calls, whether or not a listener cancelled them. */
  quitRequests: number;
  /** Codes passed to exit(), including the 0 that ends a quit. */
  exitCodes: number[];
  relaunchRequested: boolean;
  /** True once exit() ran with a relaunch requested. */
  relaunched: boolean;
}

export interface NavigationOutcome {
  readonly prevented: boolean;
}

export interface MemoryPage extends ShellPage {
  /** Scripts passed to runScript, in order. */
  readonly scripts: readonly string[];
  /** Answers runScript; undefined by default. */
  scriptResult: (source: string) => unknown;
  /** The page navigates itself (link, form, location); the address changes unless prevented. */
  navigate(url: string, options?: { isMainFrame?: boolean }): NavigationOutcome;
  /** The server redirects the current navigation. */
  redirect(url: string, options?: { isMainFrame?: boolean }): NavigationOutcome;
  requestPopup(url: string): PopupDecision;
  failLoad(failure: Partial<LoadFailure> & { code: number }): void;
  crash(details?: Partial<PageProcessGone>): void;
  pressKey(
    key: Partial<Omit<KeyInputEvent, "defaultPrevented" | "preventDefault">> & { key: string },
  ): NavigationOutcome;
  attachGuest(): NavigationOutcome;
}

export interface LoadRecord {
  readonly kind: "url" | "file";
  /** The address loaded (a file: URL with the query for files). */
  readonly url: string;
  readonly path?: string;
  readonly query?: Readonly<Record<string, string>>;
}

/** What a window's next load does: succeed, fail with a network error, or wait for the test. */
export type LoadOutcome = "ok" | "hold" | { code: number; description?: string };

// ---------------------------------------------------------------------------------------------
// Instance registry

/** The single-instance lock without processes: the first shell per directory owns it. */
export class MemoryInstanceRegistry {
  readonly #owners = new Map<string, { notify: (notice: SecondInstanceNotice) => void }>();

  acquire(userData: string, notify: (notice: SecondInstanceNotice) => void, notice: SecondInstanceNotice) {
    const owner = this.#owners.get(userData);
    if (owner) {
      // The owner hears of it later, as it would over a socket.
      setImmediate(() => owner.notify(notice));
      return false;
    }
    this.#owners.set(userData, { notify });
    return true;
  }

  release(userData: string, notify: (notice: SecondInstanceNotice) => void): void {
    if (this.#owners.get(userData)?.notify === notify) this.#owners.delete(userData);
  }

  isHeld(userData: string): boolean {
    return this.#owners.has(userData);
  }
}

// ---------------------------------------------------------------------------------------------
// Shell

export interface MemoryShell extends ShellPlatform {
  readonly app: AppCore;
  createWindow(options?: WindowOptions): MemoryWindow;
  createTray(image: ShellImage): Tray;
  buildMenu(template: readonly MenuItemTemplate[]): Menu;
  readonly options: Readonly<MemoryShellOptions>;
  /** Every window created, in order, destroyed ones included. */
  readonly windows: readonly MemoryWindow[];
  readonly trays: readonly Tray[];
  readonly menus: readonly Menu[];
  /** Every application menu installed, in order. */
  readonly appMenus: readonly (ShellMenu | null)[];
  readonly messageBoxes: readonly DialogRecord<MessageBoxOptions, MessageBoxResult>[];
  readonly errorBoxes: readonly { title: string; content: string }[];
  readonly openDialogs: readonly DialogRecord<OpenDialogOptions, OpenDialogResult>[];
  readonly saveDialogs: readonly DialogRecord<SaveDialogOptions, SaveDialogResult>[];
  readonly notifications: NotificationCenter;
  readonly externalUrls: readonly string[];
  readonly openedPaths: readonly string[];
  readonly revealedPaths: readonly string[];
  readonly shortcuts: ShortcutStore;
  readonly crashCollections: readonly CrashCollectionOptions[];
  readonly themeSources: readonly ThemeSource[];
  readonly lifecycle: LifecycleRecord;
  /** Errors thrown by listeners and handlers the shell called. */
  readonly listenerErrors: readonly unknown[];
  queueDialogAnswers(...answers: DialogAnswer[]): void;
  becomeReady(): void;
  /**
   * The shell cannot start (its browser never launched): whenReady() rejects with `error`, the loss is
   * reported as the browser's "launch-failed", and an app that does not take it ends with 1.
   */
  failToStart(error: unknown): void;
  /** Another instance was started (without a registry). */
  secondInstance(argv: readonly string[], cwd?: string): void;
  activate(): void;
  childProcessGone(details: Partial<ChildProcessGone>): void;
  /** The window open windows, not destroyed. */
  openWindows(): MemoryWindow[];
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const platform = options.platform ?? "linux";
  if (platform !== "linux" && platform !== "darwin" && platform !== "win32") {
    throw new LanternshellError("platform-invalid", `unsupported platform ${String(platform)}`);
  }
  const p = pathModule(platform);
  const home = options.home ?? defaultHome(platform);
  const argv = [...(options.argv ?? [defaultExecutable(platform)])];
  const cwd = options.cwd ?? home;
  const name = options.name ?? "lanternshell-app";
  const locale = options.locale ?? "en-US";

  const windows: MemoryWindow[] = [];
  const trays: Tray[] = [];
  const menus: Menu[] = [];
  const appMenus: (ShellMenu | null)[] = [];
  const messageBoxes: DialogRecord<MessageBoxOptions, MessageBoxResult>[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const openDialogs: DialogRecord<OpenDialogOptions, OpenDialogResult>[] = [];
  const saveDialogs: DialogRecord<SaveDialogOptions, SaveDialogResult>[] = [];
  const externalUrls: string[] = [];
  const openedPaths: string[] = [];
  const revealedPaths: string[] = [];
  const crashCollections: CrashCollectionOptions[] = [];
  const themeSources: ThemeSource[] = [];
  const listenerErrors: unknown[] = [];
  const answers: DialogAnswer[] = [...(options.dialogAnswers ?? [])];
  const lifecycle: LifecycleRecord = {
    quitRequests: 0,
    exitCodes: [],
    relaunchRequested: false,
    relaunched: false,
  };
  const reportError = (error: unknown) => {
    listenerErrors.push(error);
  };
  let lockRelease: (() => void) | undefined;
  let themeSource: ThemeSource = "system";
  let nextWindowId = 1;

  const paths = new AppPaths({
    platform,
    env: options.env ?? {},
    home,
    temp: options.paths?.temp ?? (platform === "win32" ? p.join(home, "AppData", "Local", "Temp") : "/tmp"),
    exe: argv[0],
    argv,
    cwd,
    name: () => app.getName(),
    overrides: options.paths,
  });

  const app: AppCore = new AppCore({
    platform,
    paths,
    name,
    version: options.version ?? "0.0.0",
    isPackaged: options.isPackaged ?? false,
    locale,
    preferredLanguages: options.preferredLanguages ?? [locale],
    hooks: {
      acquireLock(userData, notify) {
        if (!options.instances) return true;
        const held = options.instances.acquire(userData, notify, { argv, cwd });
        if (held) lockRelease = () => options.instances?.release(userData, notify);
        return held;
      },
      closeAllWindows() {
        for (const win of windows) win.destroy();
      },
      terminate(code, relaunch) {
        lifecycle.exitCodes.push(code);
        lifecycle.relaunched = relaunch;
        for (const win of windows) win.destroy();
        lockRelease?.();
        lockRelease = undefined;
      },
      startCrashCollection(collection) {
        if (options.crashCollectionError) throw options.crashCollectionError;
        crashCollections.push(collection);
      },
    },
  });
  const appQuit = app.quit.bind(app);
  app.quit = () => {
    lifecycle.quitRequests++;
    appQuit();
  };
  const appRelaunch = app.relaunch.bind(app);
  app.relaunch = () => {
    lifecycle.relaunchRequested = true;
    appRelaunch();
  };
  if (options.ready !== false) app.markReady();

  const takeAnswer = (): DialogAnswer => answers.shift() ?? options.unanswered ?? "cancel";

  function openDialog<O, R>(
    list: DialogRecord<O, R>[],
    dialogOptions: O,
    parent: ShellWindow | undefined,
    settle: (answer: DialogAnswer) => R,
  ): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const record = {
        options: dialogOptions,
        parent,
        result: undefined as R | undefined,
        settled: false,
        answer(answer: DialogAnswer) {
          if (record.settled)
            throw new LanternshellError("dialog-settled", "the dialog was already answered");
          if (answer === "hold") return;
          record.settled = true;
          if (answer instanceof Error) {
            reject(answer);
            return;
          }
          try {
            record.result = settle(answer);
          } catch (error) {
            reject(error);
            return;
          }
          resolve(record.result);
        },
      };
      list.push(record);
      record.answer(takeAnswer());
    });
  }

  const dialogs: ShellDialogs = {
    showMessageBox(boxOptions, parent) {
      const buttons = boxOptions.buttons?.length ? boxOptions.buttons.length : 1;
      const cancelIndex = boxOptions.cancelIndex ?? 0;
      return openDialog(messageBoxes, { ...boxOptions }, parent, (answer) => {
        if (answer === "cancel") return { buttonIndex: cancelIndex };
        if (typeof answer !== "number" || !Number.isInteger(answer) || answer < 0 || answer >= buttons) {
          throw new LanternshellError(
            "dialog-answer",
            `scripted answer ${JSON.stringify(answer)} does not fit a box of ${buttons} buttons`,
          );
        }
        return { buttonIndex: answer };
      });
    },
    async showErrorBox(title, content) {
      errorBoxes.push({ title: String(title), content: String(content) });
    },
    showOpenDialog(dialogOptions, parent) {
      return openDialog(openDialogs, { ...dialogOptions }, parent, (answer) => {
        if (answer === "cancel") return { canceled: true, paths: [] };
        if (typeof answer === "object" && "paths" in answer) {
          return { canceled: answer.paths.length === 0, paths: [...answer.paths] };
        }
        throw new LanternshellError(
          "dialog-answer",
          `scripted answer ${JSON.stringify(answer)} does not fit an open dialog`,
        );
      });
    },
    showSaveDialog(dialogOptions, parent) {
      return openDialog(saveDialogs, { ...dialogOptions }, parent, (answer) => {
        if (answer === "cancel") return { canceled: true, path: undefined };
        if (typeof answer === "object" && "path" in answer) return { canceled: false, path: answer.path };
        throw new LanternshellError(
          "dialog-answer",
          `scripted answer ${JSON.stringify(answer)} does not fit a save dialog`,
        );
      });
    },
  };

  const shortcuts = new ShortcutStore();
  const system: ShellSystem = {
    async openExternal(url) {
      externalUrls.push(new URL(url).href);
    },
    async openPath(path) {
      openedPaths.push(path);
      return options.openPathResult?.(path) ?? "";
    },
    revealInFolder(path) {
      revealedPaths.push(path);
    },
    readShortcutLink: (path) => shortcuts.read(path),
    writeShortcutLink: (path, mode, link) => shortcuts.write(path, mode, link),
  };

  const displays = options.displays?.length ? [...options.displays] : [defaultDisplay()];
  const screen: ShellScreen = {
    cursorPoint: () => ({ ...(options.cursor ?? { x: 0, y: 0 }) }),
    displayNearest: (point) => nearestDisplay(displays, point),
    primaryDisplay: () => displays[0],
  };

  const notifications = new NotificationCenter(options.notificationsSupported ?? true, reportError);
  const versions: ShellVersions = {
    shell: options.versions && "shell" in options.versions ? options.versions.shell : SHELL_VERSION,
    runtime:
      options.versions && "runtime" in options.versions ? options.versions.runtime : process.versions.node,
  };

  const shell: MemoryShell = {
    platform,
    app,
    options,
    windows,
    trays,
    menus,
    appMenus,
    messageBoxes,
    errorBoxes,
    openDialogs,
    saveDialogs,
    notifications,
    externalUrls,
    openedPaths,
    revealedPaths,
    shortcuts,
    crashCollections,
    themeSources,
    lifecycle,
    listenerErrors,
    dialogs,
    system,
    screen,
    versions,
    dock: platform === "darwin" ? new Dock() : undefined,

    createWindow(windowOptions: WindowOptions = {}) {
      if (!app.isReady())
        throw new LanternshellError("not-ready", "windows can be created once the shell is ready");
      if (app.ended) throw new LanternshellError("ended", "the application has exited");
      const win = new MemoryWindow({
        id: nextWindowId++,
        options: windowOptions,
        reportError,
        readyToShow: options.readyToShow ?? "after-first-load",
        onDestroyed: () => {
          if (windows.every((w) => w.isDestroyed())) app.allWindowsClosed();
        },
        onFocus: (focusedWin) => {
          for (const other of windows) if (other !== focusedWin) other.blur();
        },
      });
      windows.push(win);
      return win;
    },
    createTray(image: ShellImage) {
      const tray = new Tray(image, reportError);
      trays.push(tray);
      return tray;
    },
    buildMenu(template: readonly MenuItemTemplate[]) {
      const menu = new Menu(template);
      menus.push(menu);
      return menu;
    },
    installAppMenu(menu) {
      appMenus.push(menu);
    },
    appMenu: () => appMenus.at(-1) ?? null,
    loadImage(path: string) {
      const known = options.images?.[path];
      if (known === "empty") return createImage(path, undefined);
      return known ? createImage(path, known) : loadImageFile(path);
    },
    decodeImage: (bytes) => decodeImage(bytes),
    get themeSource() {
      return themeSource;
    },
    set themeSource(value: ThemeSource) {
      if (value !== "system" && value !== "light" && value !== "dark") {
        throw new LanternshellError("theme-invalid", `unknown theme source ${String(value)}`);
      }
      themeSource = value;
      themeSources.push(value);
    },
    queueDialogAnswers(...more) {
      answers.push(...more);
    },
    becomeReady() {
      app.markReady();
    },
    failToStart(error) {
      app.failReady(error);
      app.emit("child-process-gone", { type: "browser", reason: "launch-failed", exitCode: -1 });
      if (!app.listens("child-process-gone")) app.exit(1);
    },
    secondInstance(otherArgv, otherCwd = cwd) {
      app.emit("second-instance", { argv: [...otherArgv], cwd: otherCwd });
    },
    activate() {
      app.emit("activate");
    },
    childProcessGone(details) {
      app.emit("child-process-gone", { type: "utility", reason: "crashed", exitCode: -1, ...details });
    },
    openWindows: () => windows.filter((w) => !w.isDestroyed()),
  };
  return shell;
}

// ---------------------------------------------------------------------------------------------
// Window

interface MemoryWindowInit {
  id: number;
  options: WindowOptions;
  reportError: (error: unknown) => void;
  readyToShow: "after-first-load" | "manual";
  onDestroyed: () => void;
  onFocus: (win: MemoryWindow) => void;
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class MemoryWindow extends WindowBase {
  readonly page: MemoryPage;
  readonly loads: LoadRecord[] = [];
  /** Outcomes for the next loads, taken in order; an empty queue means "ok". */
  readonly loadOutcomes: LoadOutcome[] = [];
  readonly #init: MemoryWindowInit;
  #pending: PendingLoad | undefined;

  constructor(init: MemoryWindowInit) {
    super({
      id: init.id,
      options: init.options,
      reportError: init.reportError,
      onDestroyed: init.onDestroyed,
    });
    this.#init = init;
    this.page = this.#makeMemoryPage();
  }

  /** The bridge script the window runs before page scripts. */
  get bridgeScript(): string | undefined {
    return this.options.bridgeScript;
  }

  async load(url: string): Promise<void> {
    this.alive();
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      throw new ShellLoadError({ code: -300, description: "ERR_INVALID_URL", url: String(url) });
    }
    this.loads.push({ kind: "url", url: href });
    return this.#startLoad(href);
  }

  async loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    this.alive();
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    this.loads.push({ kind: "file", url: url.href, path, query: { ...(options.query ?? {}) } });
    return this.#startLoad(url.href);
  }

  /** Finishes a held load with the outcome given. */
  settleLoad(outcome: "ok" | { code: number; description?: string } = "ok"): void {
    const pending = this.#pending;
    if (!pending) throw new LanternshellError("no-pending-load", `window ${this.id} has no load waiting`);
    this.#pending = undefined;
    this.#finish(pending, outcome);
  }

  get hasPendingLoad(): boolean {
    return this.#pending !== undefined;
  }

  emitReadyToShow(): void {
    this.alive();
    this.emit("ready-to-show");
  }

  /** A person focuses the window. */
  focusByUser(): void {
    this.focus();
  }

  /** A person minimises the window. */
  minimizeByUser(): void {
    this.alive();
    this.minimized = true;
    this.focused = false;
  }

  /** The page sets its title; answers whether a listener kept the window title. */
  pageTitle(title: string): NavigationOutcome {
    this.alive();
    return { prevented: this.decideTitle(title) };
  }

  blur(): void {
    this.loseFocus();
  }

  protected applyVisibility(): void {}

  protected applyFocus(): void {
    this.#init.onFocus(this);
  }

  protected applyZoom(): void {}

  protected teardown(): void {
    const pending = this.#pending;
    this.#pending = undefined;
    pending?.reject(new ShellLoadError({ code: -3, description: "ERR_ABORTED", url: pending.url }));
  }

  #startLoad(url: string): Promise<void> {
    const previous = this.#pending;
    this.#pending = undefined;
    // A new load aborts the one in flight, as a navigation replaces another.
    previous?.reject(new ShellLoadError({ code: -3, description: "ERR_ABORTED", url: previous.url }));
    const outcome = this.loadOutcomes.shift() ?? "ok";
    return new Promise<void>((resolve, reject) => {
      const pending = { url, resolve, reject };
      if (outcome === "hold") {
        this.#pending = pending;
        return;
      }
      queueMicrotask(() => this.#finish(pending, outcome));
    });
  }

  #finish(pending: PendingLoad, outcome: "ok" | { code: number; description?: string }): void {
    if (this.isDestroyed()) {
      pending.reject(new ShellLoadError({ code: -3, description: "ERR_ABORTED", url: pending.url }));
      return;
    }
    if (outcome === "ok") {
      this.currentUrl = pending.url;
      pending.resolve();
      if (this.#init.readyToShow === "after-first-load") this.readyToShow();
      return;
    }
    const failure = {
      code: outcome.code,
      description: outcome.description ?? "ERR_FAILED",
      url: pending.url,
    };
    this.reportLoadFailure({ ...failure, isMainFrame: true });
    pending.reject(new ShellLoadError(failure));
  }

  #makeMemoryPage(): MemoryPage {
    const scripts: string[] = [];
    const page = this.makePage(async (source) => {
      scripts.push(source);
      return memoryPage.scriptResult(source);
    });
    const memoryPage: MemoryPage = Object.assign(page, {
      scripts,
      scriptResult: (_source: string): unknown => undefined,
      navigate: (url: string, { isMainFrame = true } = {}) => {
        this.alive();
        const prevented = this.decideNavigation("navigate", url, isMainFrame);
        if (!prevented && isMainFrame) this.currentUrl = url;
        return { prevented };
      },
      redirect: (url: string, { isMainFrame = true } = {}) => {
        this.alive();
        const prevented = this.decideNavigation("redirect", url, isMainFrame);
        if (!prevented && isMainFrame) this.currentUrl = url;
        return { prevented };
      },
      requestPopup: (url: string) => {
        this.alive();
        return this.decidePopup(url);
      },
      failLoad: (failure: Partial<LoadFailure> & { code: number }) => {
        this.alive();
        this.reportLoadFailure({
          description: "ERR_FAILED",
          url: this.currentUrl,
          isMainFrame: true,
          ...failure,
        });
      },
      crash: (details: Partial<PageProcessGone> = {}) => {
        this.alive();
        this.reportProcessGone({ reason: "crashed", exitCode: -1, ...details });
      },
      pressKey: (
        key: Partial<Omit<KeyInputEvent, "defaultPrevented" | "preventDefault">> & { key: string },
      ) => {
        this.alive();
        const prevented = this.decideInput({
          type: "keyDown",
          code: "",
          control: false,
          meta: false,
          alt: false,
          shift: false,
          ...key,
        });
        return { prevented };
      },
      attachGuest: () => {
        this.alive();
        const event = cancellableEvent({});
        this.guestHandlers.call([event], this.reportError);
        return { prevented: event.defaultPrevented };
      },
    });
    return memoryPage;
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

function defaultHome(platform: PlatformId): string {
  if (platform === "win32") return "C:\\Users\\tester";
  return platform === "darwin" ? "/Users/tester" : "/home/tester";
}

function defaultExecutable(platform: PlatformId): string {
  if (platform === "win32") return "C:\\Program Files\\App\\app.exe";
  return platform === "darwin" ? "/Applications/App.app/Contents/MacOS/App" : "/opt/app/app";
}
