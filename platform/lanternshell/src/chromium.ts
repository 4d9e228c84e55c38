// The shell on Chromium, driven through playwright-core over the browser's debugging pipe (never a
// TCP port: any local program could drive the app's windows through one). Every window is an app
// window: no tab strip, no address bar, the window's own title and icon, the size the window options
// give. The browser has no window of its own, and stays while the shell runs whether or not any window
// is open (on a display its first app window may come with its start). Tray, menus,
// dock and notifications have no browser counterpart and are kept as data.
//
// This module is the shell object and its application: it starts the browser the first time the
// application is asked to be ready, and ends it with the application. What it puts together is owned
// elsewhere: the browser's run (browser-run.ts), the pages of windows (window-pages.ts) and those the
// shell did not open (foreign-pages.ts), the windows (chromium-window.ts) and the watch of their pages
// (page-watch.ts), message boxes (message-box.ts), the screen (page-screen.ts) and the X display
// (display-windows.ts).
import { spawn } from "node:child_process";
import { homedir, tmpdir } from "node:os";
import type { BrowserContext, Page } from "playwright-core";
import { AppCore } from "./app-core.js";
import { checkedExtraArgs, findBrowser } from "./browser-command-line.js";
import { BROWSER_CLOSE_TIMEOUT_MS, BrowserRun } from "./browser-run.js";
import { ChromiumWindow, type WindowHost } from "./chromium-window.js";
import { SHELL_VERSION } from "./constants.js";
import { DisplayWindows } from "./display-windows.js";
import { LanternshellError } from "./errors.js";
import { settledWithin } from "./events.js";
import { ForeignPages } from "./foreign-pages.js";
import { decodeImage } from "./image-decoder.js";
import { loadImageFile } from "./images.js";
import { type InstanceLock, requestInstanceLock } from "./instance-lock.js";
import { localeFromEnvironment, preferredLanguagesFromEnvironment } from "./locale.js";
import { MessageBoxes } from "./message-box.js";
import { Dock, Menu, NotificationCenter, Tray } from "./models.js";
import { PageScreen } from "./page-screen.js";
import { AppPaths, type Environment } from "./paths.js";
import { startRuntimeReports } from "./runtime-reports.js";
import { createSystem, type Spawner } from "./system.js";
import { timingMark } from "./timing-marks.js";
import type {
  MenuItemTemplate,
  PlatformId,
  ShellDialogs,
  ShellImage,
  ShellMenu,
  ShellPlatform,
  ShellSystem,
  ShellWindow,
  ThemeSource,
  WindowOptions,
} from "./types.js";
import { OwnPages, WindowPages } from "./window-pages.js";

/** Set to "1", every window is headless even where there is a display. */
const HEADLESS_SETTING = "LANTERNSHELL_HEADLESS";

export interface ChromiumShellOptions {
  /** The process arguments (default process.argv); `--user-data-dir=DIR` moves user data. */
  argv?: readonly string[];
  cwd?: string;
  env?: Environment;
  /** What getPath("exe") answers; defaults to the script runtime. */
  executable?: string;
  /** What relaunch() starts; defaults to argv[0] with the rest of argv. */
  relaunchCommand?: { command: string; args: readonly string[] };
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** Headless unless there is a display; LANTERNSHELL_HEADLESS=1 forces it too. */
  headless?: boolean;
  /** The browser executable, before LANTERNSHELL_BROWSER and PATH. */
  browserPath?: string;
  /** More browser flags; none may open a debugging channel of its own. */
  extraBrowserArgs?: readonly string[];
  /** Ends the process; process.exit by default. */
  exitProcess?: (code: number) => void;
  /** Where listener failures and background errors go; standard error by default. */
  onError?: (error: unknown) => void;
  /** Runs the desktop hand-off commands (open, reveal). */
  run?: Spawner;
  /** Called when the browser cannot be started; whenReady() rejects as well. */
  onStartFailure?: (error: unknown) => void;
}

export interface ChromiumShell extends ShellPlatform {
  readonly app: AppCore;
  /** The browser context once ready. */
  readonly context: BrowserContext | undefined;
  /** This run's profile directory (under userData), once started; removed when the run ends. */
  readonly profileDirectory: string | undefined;
  /** The page that shows a window, while it has one. */
  pageOf(win: ShellWindow): Page | undefined;
  /** Pages of the message boxes now open. */
  messageBoxPages(): Page[];
  /** Closes the browser and every window without ending the process. */
  close(): Promise<void>;
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  return new ChromiumShellPlatform(shellSettings(options));
}

/** The options as the shell runs with them: each one given, or its default. */
interface ShellSettings {
  readonly options: ChromiumShellOptions;
  readonly env: Environment;
  readonly browserPath: string;
  readonly platform: PlatformId;
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly home: string;
  readonly headless: boolean;
  readonly extraArgs: readonly string[];
  readonly sandbox: boolean;
  reportError(error: unknown): void;
  exitProcess(code: number): void;
}

function shellSettings(options: ChromiumShellOptions): ShellSettings {
  const env = options.env ?? process.env;
  return {
    options,
    env,
    browserPath: findBrowser(options.browserPath, env),
    platform: platformId(process.platform),
    argv: [...(options.argv ?? process.argv)],
    cwd: options.cwd ?? process.cwd(),
    home: homedir(),
    headless: options.headless ?? (env[HEADLESS_SETTING] === "1" || !(env.DISPLAY || env.WAYLAND_DISPLAY)),
    extraArgs: checkedExtraArgs(options.extraBrowserArgs ?? []),
    // Chromium cannot start its sandbox as root; everyone else keeps it.
    sandbox: process.getuid?.() !== 0,
    reportError:
      options.onError ??
      ((error: unknown) => {
        process.stderr.write(
          `lanternshell: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
        );
      }),
    exitProcess: options.exitProcess ?? ((code: number) => process.exit(code)),
  };
}

class ChromiumShellPlatform implements ChromiumShell {
  readonly platform: PlatformId;
  readonly app: AppCore;
  readonly dialogs: ShellDialogs;
  readonly versions = { shell: SHELL_VERSION, runtime: process.versions.node };
  readonly dock: Dock | undefined;
  readonly notifications: NotificationCenter;
  readonly system: ShellSystem;
  readonly screen = new PageScreen();
  readonly #settings: ShellSettings;
  readonly #windows = new Set<ChromiumWindow>();
  readonly #run: BrowserRun;
  readonly #display: DisplayWindows;
  readonly #own = new OwnPages();
  readonly #pages: WindowPages;
  readonly #boxes: MessageBoxes;
  readonly #host: WindowHost;
  #started = false;
  #lock: InstanceLock | undefined;
  #themeSource: ThemeSource = "system";
  /** The application's icon: the icon of the last window created with one; message boxes show it. */
  #applicationIcon: ShellImage | undefined;
  #nextWindowId = 1;
  #appMenu: ShellMenu | null = null;

  constructor(settings: ShellSettings) {
    const { env, platform, headless, reportError } = settings;
    this.#settings = settings;
    this.platform = platform;
    this.#run = new BrowserRun({
      browserPath: settings.browserPath,
      env,
      home: settings.home,
      headless,
      sandbox: settings.sandbox,
      extraArgs: settings.extraArgs,
    });
    this.#display = new DisplayWindows(env, headless);
    this.app = this.#createApp();
    this.#pages = new WindowPages({
      run: this.#run,
      own: this.#own,
      display: this.#display,
      whenReady: () => this.app.whenReady(),
      appName: () => this.app.getName(),
    });
    this.#host = this.#windowHost();
    this.#boxes = new MessageBoxes({
      ...this.#host,
      appName: () => this.app.getName(),
      applicationIcon: () => this.#applicationIcon,
    });
    this.dialogs = this.#boxes.dialogs;
    this.dock = platform === "darwin" ? new Dock() : undefined;
    this.notifications = new NotificationCenter(true, reportError);
    this.system = createSystem({ platform, run: settings.options.run });
  }

  get context(): BrowserContext | undefined {
    return this.#run.context;
  }

  get profileDirectory(): string | undefined {
    return this.#run.profileDirectory;
  }

  get themeSource(): ThemeSource {
    return this.#themeSource;
  }

  set themeSource(value: ThemeSource) {
    if (value !== "system" && value !== "light" && value !== "dark") {
      throw new LanternshellError("theme-invalid", `unknown theme source ${String(value)}`);
    }
    this.#themeSource = value;
    for (const win of this.#windows) win.applyTheme();
  }

  prepareWindow(): void {
    this.#pages.prepare();
  }

  createWindow(windowOptions: WindowOptions = {}): ShellWindow {
    if (!this.app.isReady() || !this.#run.context) {
      throw new LanternshellError("not-ready", "windows can be created once the shell is ready");
    }
    if (windowOptions.icon?.isEmpty() === false) {
      this.#applicationIcon = windowOptions.icon;
      // Decoded while the window opens, for the display window it will have.
      this.#display.prepareIcon(windowOptions.icon);
    }
    const win = new ChromiumWindow(this.#nextWindowId++, windowOptions, this.#host);
    this.#windows.add(win);
    return win;
  }

  createTray(image: ShellImage): Tray {
    return new Tray(image, this.#settings.reportError);
  }

  buildMenu(template: readonly MenuItemTemplate[]): Menu {
    return new Menu(template);
  }

  installAppMenu(menu: ShellMenu | null): void {
    this.#appMenu = menu;
  }

  appMenu(): ShellMenu | null {
    return this.#appMenu;
  }

  loadImage(path: string): ShellImage {
    return loadImageFile(path);
  }

  decodeImage(bytes: Uint8Array) {
    return decodeImage(bytes);
  }

  pageOf(win: ShellWindow): Page | undefined {
    return win instanceof ChromiumWindow ? win.currentPage : undefined;
  }

  messageBoxPages(): Page[] {
    return this.#boxes.pages();
  }

  close(): Promise<void> {
    return this.#closeBrowser();
  }

  #createApp(): AppCore {
    const { options, platform, env, argv, cwd, home } = this.#settings;
    const paths = new AppPaths({
      platform,
      env,
      home,
      temp: tmpdir(),
      exe: options.executable ?? process.execPath,
      argv,
      cwd,
      name: () => this.app.getName(),
    });
    return new AppCore({
      platform,
      paths,
      name: options.name ?? "lanternshell-app",
      version: options.version ?? SHELL_VERSION,
      isPackaged: options.isPackaged ?? false,
      locale: localeFromEnvironment(env),
      preferredLanguages: preferredLanguagesFromEnvironment(env),
      hooks: {
        start: () => this.#startOnce(paths),
        acquireLock: (userData, notify) => {
          this.#lock = requestInstanceLock({
            userData,
            argv,
            cwd,
            onSecondInstance: notify,
            onError: this.#settings.reportError,
          });
          return this.#lock.held;
        },
        closeAllWindows: () => this.#closeBrowser(),
        terminate: (code, relaunch) => this.#terminate(code, relaunch),
        startCrashCollection(_collection, directory) {
          // The script runtime's own fatal-error reports are its crash dumps; the browser's go to the
          // same directory (see browserEnvironment).
          startRuntimeReports(directory);
        },
      },
    });
  }

  #windowHost(): WindowHost {
    const { headless, reportError } = this.#settings;
    return {
      headless,
      reportError,
      theme: () => this.#themeSource,
      display: () => this.screen.display,
      noteDisplay: (page) => this.screen.noteDisplay(page),
      openPage: (size, title, icon) => this.#pages.open(size, title, icon),
      showIcon: (displayWindow, image) => this.#display.showIcon(displayWindow, image),
      windowDestroyed: (win) => {
        this.#windows.delete(win);
        if (this.#windows.size === 0 && !this.#run.closing) this.app.allWindowsClosed();
      },
    };
  }

  #startOnce(paths: AppPaths): void {
    if (this.#started) return;
    this.#started = true;
    this.#start(paths).catch((error: unknown) => {
      this.app.failReady(error);
      // The browser never launched: an application that takes its browser's loss takes this too
      // (and hears the cause from whenReady); one that does not ends with it (onStartFailure).
      if (!this.app.ended)
        this.app.emit("child-process-gone", { type: "browser", reason: "launch-failed", exitCode: -1 });
      this.#settings.options.onStartFailure?.(error);
    });
  }

  /** The browser's start: its profile, the display's watch, the browser and the driver, then ready. */
  async #start(paths: AppPaths): Promise<void> {
    const run = this.#run;
    run.createProfile(paths.fix());
    const windowClass = this.app.getName();
    // The display is watched while the browser starts, before any window can be asked for.
    this.#display.watch(windowClass);
    const foreign = new ForeignPages({
      own: this.#own,
      windowOfTarget: async (targetId) => {
        for (const win of [...this.#windows]) if (await win.showsTarget(targetId)) return win;
        return undefined;
      },
      reportError: this.#settings.reportError,
    });
    // Every page the shell did not open waits for the guard from the browser's start on.
    const context = await run.launch(paths.get("crashDumps"), windowClass, (browser) =>
      foreign.start(browser),
    );
    // An application ending while its browser started: closing takes the browser (closeBrowser).
    if (!context) return;
    context.on("close", () => {
      if (!run.closing && !this.app.ended) this.#browserGone();
    });
    timingMark("shell.browser-ready");
    this.app.markReady();
  }

  #browserGone(): void {
    this.#run.gone();
    // Reported first: the application hears that its browser is gone before it hears of windows.
    try {
      this.app.emit("child-process-gone", { type: "browser", reason: "abnormal-exit", exitCode: -1 });
    } catch (error) {
      this.#settings.reportError(error);
    }
    for (const win of [...this.#windows]) win.destroy();
    this.#run.removeProfile();
    // Every window lived in that browser: an application that does not take the loss ends with it.
    if (!this.app.listens("child-process-gone")) this.app.exit(1);
  }

  async #closeBrowser(): Promise<void> {
    this.#run.stop();
    for (const win of [...this.#windows]) win.destroy();
    this.#display.close();
    // The application can end while its browser is still starting: that browser is closed too.
    await this.#run.close();
  }

  #terminate(code: number, relaunch: boolean): void {
    const { options, argv, cwd, env } = this.#settings;
    // The lock goes first, so that the relaunched instance finds it free.
    this.#lock?.release();
    if (relaunch)
      relaunchDetached(options.relaunchCommand ?? { command: argv[0], args: argv.slice(1) }, cwd, env);
    // The browser and this run's profile go before the process, within a bound.
    void settledWithin(this.#closeBrowser(), BROWSER_CLOSE_TIMEOUT_MS).finally(() =>
      this.#settings.exitProcess(code),
    );
  }
}

function platformId(value: string): PlatformId {
  return value === "darwin" || value === "win32" ? value : "linux";
}

function relaunchDetached(
  command: { command: string; args: readonly string[] },
  cwd: string,
  env: Environment,
) {
  const child = spawn(command.command, [...command.args], {
    cwd,
    env: env as NodeJS.ProcessEnv,
    detached: true,
    stdio: "ignore",
  });
  child.on("error", () => {});
  child.unref();
}
