// The in-memory shell: every call is recorded as data, dialogs answer from a scripted queue, and a
// test drives what a person or a page would do (navigate, open a popup, crash, close a window).
// Nothing here touches the display, the network or another process. Its windows are
// memory-window.ts, its dialogs memory-dialogs.ts.
import { AppCore } from "./app-core.js";
import { SHELL_VERSION } from "./constants.js";
import { LanternshellError } from "./errors.js";
import { decodeImage } from "./image-decoder.js";
import { createImage, loadImageFile } from "./images.js";
import { type DialogAnswer, type DialogRecord, ScriptedDialogs } from "./memory-dialogs.js";
import { MemoryWindow } from "./memory-window.js";
import { Dock, Menu, NotificationCenter, ShortcutStore, Tray } from "./models.js";
import { AppPaths, type Environment, pathModule } from "./paths.js";
import { defaultDisplay, nearestDisplay } from "./screen.js";
import type {
  AppPathName,
  ChildProcessGone,
  CrashCollectionOptions,
  Display,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformId,
  Point,
  SaveDialogOptions,
  SaveDialogResult,
  SecondInstanceNotice,
  ShellImage,
  ShellMenu,
  ShellPlatform,
  ShellScreen,
  ShellSystem,
  ShellVersions,
  ThemeSource,
  WindowOptions,
} from "./types.js";

export type { DialogAnswer, DialogRecord } from "./memory-dialogs.js";
export {
  type LoadOutcome,
  type LoadRecord,
  type MemoryPage,
  MemoryWindow,
  type NavigationOutcome,
} from "./memory-window.js";
export type { Menu, Notification, Tray } from "./models.js";
export {
  type MemoryInstallRequest,
  MemorySilentUpdater,
  type MemorySilentUpdaterOptions,
} from "./memory-silent-update.js";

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
}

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
  const home = options.home ?? defaultHome(platform);
  const run = { argv: [...(options.argv ?? [defaultExecutable(platform)])], cwd: options.cwd ?? home, home };
  const listenerErrors: unknown[] = [];
  const reportError = (error: unknown) => {
    listenerErrors.push(error);
  };
  const windows: MemoryWindow[] = [];
  const themeSources: ThemeSource[] = [];
  let themeSource: ThemeSource = "system";
  let nextWindowId = 1;
  const { app, lifecycle, crashCollections } = memoryApp(options, platform, run, windows);
  const dialogs = new ScriptedDialogs(options.dialogAnswers ?? [], options.unanswered ?? "cancel");
  const shell: MemoryShell = {
    platform,
    app,
    options,
    windows,
    ...recordingSurfaces(reportError),
    messageBoxes: dialogs.messageBoxes,
    errorBoxes: dialogs.errorBoxes,
    openDialogs: dialogs.openDialogs,
    saveDialogs: dialogs.saveDialogs,
    notifications: new NotificationCenter(options.notificationsSupported ?? true, reportError),
    ...recordingSystem(options),
    crashCollections,
    themeSources,
    lifecycle,
    listenerErrors,
    dialogs,
    screen: memoryScreen(options),
    versions: memoryVersions(options),
    dock: platform === "darwin" ? new Dock() : undefined,

    createWindow(windowOptions: WindowOptions = {}) {
      if (!app.isReady())
        throw new LanternshellError("not-ready", "windows can be created once the shell is ready");
      if (app.ended) throw new LanternshellError("ended", "the application has exited");
      const win = new MemoryWindow({
        id: nextWindowId++,
        options: windowOptions,
        reportError,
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
    queueDialogAnswers: (...more) => dialogs.queue(...more),
    ...drivenByTest(app, run.cwd),
    openWindows: () => windows.filter((w) => !w.isDestroyed()),
  };
  return shell;
}

/**
 * The application, whose quit, exit and relaunch are recorded instead of ending the process; its
 * lock is taken from the test's registry of instances, when there is one.
 */
function memoryApp(
  options: MemoryShellOptions,
  platform: PlatformId,
  { argv, cwd, home }: { argv: string[]; cwd: string; home: string },
  windows: readonly MemoryWindow[],
): { app: AppCore; lifecycle: LifecycleRecord; crashCollections: CrashCollectionOptions[] } {
  const p = pathModule(platform);
  const locale = options.locale ?? "en-US";
  const lifecycle: LifecycleRecord = {
    quitRequests: 0,
    exitCodes: [],
    relaunchRequested: false,
    relaunched: false,
  };
  const crashCollections: CrashCollectionOptions[] = [];
  let lockRelease: (() => void) | undefined;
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
    name: options.name ?? "lanternshell-app",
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
  recordRequests(app, lifecycle);
  if (options.ready !== false) app.markReady();
  return { app, lifecycle, crashCollections };
}

/** Every quit and relaunch the application is asked for, recorded before it acts on it. */
function recordRequests(app: AppCore, lifecycle: LifecycleRecord): void {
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
}

/** What the test does to the application from outside: its readiness, another instance, its processes. */
function drivenByTest(
  app: AppCore,
  cwd: string,
): Pick<MemoryShell, "becomeReady" | "failToStart" | "secondInstance" | "activate" | "childProcessGone"> {
  return {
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
  };
}

/** Tray icons, menus and the application menu, kept as data and recorded in order. */
function recordingSurfaces(
  reportError: (error: unknown) => void,
): Pick<
  MemoryShell,
  "trays" | "menus" | "appMenus" | "createTray" | "buildMenu" | "installAppMenu" | "appMenu"
> {
  const trays: Tray[] = [];
  const menus: Menu[] = [];
  const appMenus: (ShellMenu | null)[] = [];
  return {
    trays,
    menus,
    appMenus,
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
  };
}

/** The desktop hand-offs, recorded; shortcut links are kept in a store of their own. */
function recordingSystem(
  options: MemoryShellOptions,
): Pick<MemoryShell, "system" | "externalUrls" | "openedPaths" | "revealedPaths" | "shortcuts"> {
  const externalUrls: string[] = [];
  const openedPaths: string[] = [];
  const revealedPaths: string[] = [];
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
  return { system, externalUrls, openedPaths, revealedPaths, shortcuts };
}

function memoryScreen(options: MemoryShellOptions): ShellScreen {
  const displays = options.displays?.length ? [...options.displays] : [defaultDisplay()];
  return {
    cursorPoint: () => ({ ...(options.cursor ?? { x: 0, y: 0 }) }),
    displayNearest: (point) => nearestDisplay(displays, point),
    primaryDisplay: () => displays[0],
  };
}

function memoryVersions(options: MemoryShellOptions): ShellVersions {
  return {
    shell: options.versions && "shell" in options.versions ? options.versions.shell : SHELL_VERSION,
    runtime:
      options.versions && "runtime" in options.versions ? options.versions.runtime : process.versions.node,
  };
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
