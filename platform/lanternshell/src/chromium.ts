// The shell on Chromium, driven through playwright-core over the browser's debugging pipe (never a
// TCP port: any local program could drive the app's windows through one). Every window is an app
// window: no tab strip, no address bar, the window's own title and icon, the size the window options
// give. The browser runs without a window of its own; the debugging pipe keeps it alive. The shell
// watches each page over its own DevTools session, so that navigations and redirects can be
// cancelled before they reach the network, local files are served from a private origin, and what
// the page does (focus, keys, title, size) is reported from an isolated world the page's own scripts
// cannot see. A page the shell did not open (a popup) never gets a request out. Tray, menus, dock and
// notifications have no browser counterpart and are kept as data.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  accessSync,
  constants,
  mkdirSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { homedir, tmpdir } from "node:os";
import { basename, delimiter, dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { AppCore } from "./app-core.js";
import { type BrowserProcess, type PipeTransport, startBrowserProcess } from "./browser-process.js";
import { SHELL_VERSION } from "./constants.js";
import { LanternshellError, messageOf } from "./errors.js";
import { cancellableEvent } from "./events.js";
import {
  answerFilePathRequest,
  FILE_PATH_BINDING,
  FILE_PATH_WORLD,
  FILE_PATH_WORLD_SCRIPT,
  hostedBridgeScript,
} from "./file-path-bridge.js";
import { decodeImage } from "./image-decoder.js";
import { loadImageFile, windowIconValues } from "./images.js";
import { type InstanceLock, requestInstanceLock } from "./instance-lock.js";
import { localeFromEnvironment, preferredLanguagesFromEnvironment } from "./locale.js";
import { startRuntimeReports } from "./runtime-reports.js";
import { timingMark } from "./timing-marks.js";
import { ANSWER_BINDING, escapeHtml, messageBoxHtml } from "./message-box-page.js";
import { Dock, Menu, NotificationCenter, Tray } from "./models.js";
import { AppPaths, type Environment } from "./paths.js";
import { defaultDisplay, nearestDisplay } from "./screen.js";
import { createSystem, type Spawner } from "./system.js";
import type {
  Display,
  LoadFileOptions,
  MessageBoxOptions,
  MessageBoxResult,
  PlatformId,
  PopupDecision,
  ShellDialogs,
  ShellImage,
  ShellMenu,
  ShellPage,
  ShellPlatform,
  ShellWindow,
  ThemeSource,
  WindowOptions,
} from "./types.js";
import { netErrorFromText, ShellLoadError, WindowBase } from "./window-base.js";
import { XConnection } from "./x11-client.js";
import { type WindowClaim, X11Windows } from "./x11-windows.js";

const loadModule = createRequire(import.meta.url);

/** The setting that names the browser executable when it is not `chromium` on PATH. */
export const BROWSER_SETTING = "LANTERNSHELL_BROWSER";
export const HEADLESS_SETTING = "LANTERNSHELL_HEADLESS";

/**
 * Flags of every browser the shell starts: nothing reaches out on a closed network, no first-run
 * chores, no throttling of pages in windows that are hidden, and Chromium's own popup blocker stays
 * on (a popup the page opens without a gesture is never even created).
 */
export const BROWSER_FLAGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-field-trial-config",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--no-service-autorun",
  "--password-store=basic",
  "--disable-search-engine-choice-screen",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-hang-monitor",
];

/** Pages loaded with loadFile() are served from this origin, which never reaches the network. */
export const FILE_ORIGIN_HOST = "local-files.lanternshell.invalid";
const FILE_ORIGIN = `https://${FILE_ORIGIN_HOST}`;
/** What a new headless window shows until the shell loads its page; its address carries the window's mark. */
const BLANK_WINDOW_URL = "about:blank";
const WINDOW_MARK_PREFIX = "lanternshell-window-";
/** The start of every app window's first address (see placeholderAddress). */
const PLACEHOLDER_PREFIX = "data:text/html;charset=utf-8,";

/** The isolated world the shell's own page script runs in, and the function it reports through. */
const REPORT_WORLD = "lanternshell-observer";
const REPORT_BINDING = "__lanternshellReport";
/** The function the page world's window.open reports through; the guard takes it away from the page. */
const POPUP_BINDING = "__lanternshellPopupRequest";
const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 };
const MESSAGE_BOX_SIZE = { width: 520, height: 260 };
/** A message box is never shorter than this, however short its text. */
const MESSAGE_BOX_MIN_HEIGHT = 140;
export const PROFILES_DIR = "lanternshell-profiles";
/** How long a starter process may take to hand a new app window to the running browser. */
export const APP_WINDOW_OPEN_TIMEOUT_MS = 10_000;
/** How long a page the shell did not open may wait to be claimed as a window before it is closed. */
export const FOREIGN_PAGE_GRACE_MS = 2_000;
/** How long the browser gets to close when the application exits, before the process ends anyway. */
export const BROWSER_CLOSE_TIMEOUT_MS = 3_000;
/**
 * How long an app window's load waits, after the page's load event, for the page to ask for its icon
 * (the browser asks once the page has loaded); a page that never asks has loaded without it.
 */
export const WINDOW_ICON_WAIT_MS = 2_000;
/**
 * How long the browser gets, once the page's icon has been handed over, to decode it and put it on
 * the window: it applies it a little later, on its own, and tells nobody when it has.
 */
export const WINDOW_ICON_SETTLE_MS = 150;
/** A hidden window is moved this far past the left edge of every display. */
const HIDDEN_WINDOW_OFFSET = 20_000;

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
  readonly headless: boolean;
  readonly browserPath: string;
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
  const env = options.env ?? process.env;
  const browserPath = findBrowser(options.browserPath, env);
  const platform = platformId(process.platform);
  const argv = [...(options.argv ?? process.argv)];
  const cwd = options.cwd ?? process.cwd();
  const home = homedir();
  const headless =
    options.headless ?? (env[HEADLESS_SETTING] === "1" || !(env.DISPLAY || env.WAYLAND_DISPLAY));
  const extraBrowserArgs = checkedExtraArgs(options.extraBrowserArgs ?? []);
  // Chromium cannot start its sandbox as root; everyone else keeps it.
  const sandbox = process.getuid?.() !== 0;
  const reportError =
    options.onError ??
    ((error: unknown) => {
      process.stderr.write(
        `lanternshell: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
    });
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));

  const windows = new Set<ChromiumWindow>();
  const boxPages = new Set<Page>();
  /** Pages the shell opened itself (windows and boxes), and popups a window allowed. */
  const ownPages = new WeakSet<Page>();
  /** Decisions about pages the shell did not open, one per page. */
  const foreignPages = new WeakMap<Page, Promise<PopupDecision>>();
  /** Marks of app windows asked for and not yet found among the browser's pages. */
  const pendingMarks = new Set<string>();
  let context: BrowserContext | undefined;
  /** A page opened ahead for the next window, until a window takes it. */
  let preparedPage: Promise<OpenedPage | undefined> | undefined;
  /** The app windows on an X display, once watched (none headless or elsewhere). */
  let displayWindows: Promise<X11Windows | undefined> = Promise.resolve(undefined);
  /** The application's icon: the icon of the last window created with one; message boxes show it. */
  let applicationIcon: ShellImage | undefined;
  /** The browser's launch, once begun. */
  let launching: Promise<BrowserContext> | undefined;
  let browserProcess: BrowserProcess | undefined;
  let browserSession: CDPSession | undefined;
  let browserEnv: Record<string, string> = {};
  let profileDirectory: string | undefined;
  let started = false;
  let closing = false;
  let lock: InstanceLock | undefined;
  let themeSource: ThemeSource = "system";
  let displays: Display[] = [defaultDisplay()];
  /** The display's one read, from the first page that can tell. */
  let displayRead: Promise<void> | undefined;
  let nextWindowId = 1;
  let appMenu: ShellMenu | null = null;

  const paths = new AppPaths({
    platform,
    env,
    home,
    temp: tmpdir(),
    exe: options.executable ?? process.execPath,
    argv,
    cwd,
    name: () => app.getName(),
  });

  /** Icon files as the display's icon property holds them, decoded once each. */
  const iconCache = new Map<string, Promise<Uint32Array | undefined>>();
  function iconValues(path: string): Promise<Uint32Array | undefined> {
    let values = iconCache.get(path);
    if (!values) {
      values = windowIconValues(path);
      iconCache.set(path, values);
    }
    return values;
  }

  const host: WindowHost = {
    headless,
    reportError,
    theme: () => themeSource,
    display: () => displays[0],
    noteDisplay(page) {
      // Every window waits for the one read, so that none is placed on the default display meanwhile.
      displayRead ??= readDisplay(page).then((display) => {
        displays = [display];
      });
      return displayRead;
    },
    async openPage(size, title) {
      await app.whenReady();
      const current = context;
      if (!current || !browserSession) throw new LanternshellError("not-ready", "the browser is not running");
      timingMark("shell.window-open");
      const opened =
        (await takePreparedPage(size)) ?? (await openWindowPage(current, size, title() || app.getName()));
      ownPages.add(opened.page);
      const session = await current.newCDPSession(opened.page);
      timingMark("shell.window-opened");
      return { ...opened, session };
    },
    showIcon(displayWindow, image) {
      if (image?.isEmpty() !== false) return;
      void Promise.all([displayWindows, displayWindow, iconValues(image.path)]).then(
        ([icons, xid, values]) => {
          if (icons && xid !== undefined && values) icons.keepIcon(xid, values);
        },
      );
    },
    windowDestroyed(win) {
      windows.delete(win);
      if (windows.size === 0 && !closing) app.allWindowsClosed();
    },
  };

  const app: AppCore = new AppCore({
    platform,
    paths,
    name: options.name ?? "lanternshell-app",
    version: options.version ?? SHELL_VERSION,
    isPackaged: options.isPackaged ?? false,
    locale: localeFromEnvironment(env),
    preferredLanguages: preferredLanguagesFromEnvironment(env),
    hooks: {
      start() {
        if (started) return;
        started = true;
        start().catch((error: unknown) => {
          app.failReady(error);
          // The browser never launched: an application that takes its browser's loss takes this too
          // (and hears the cause from whenReady); one that does not ends with it (onStartFailure).
          if (!app.ended)
            app.emit("child-process-gone", { type: "browser", reason: "launch-failed", exitCode: -1 });
          options.onStartFailure?.(error);
        });
      },
      acquireLock(userData, notify) {
        lock = requestInstanceLock({ userData, argv, cwd, onSecondInstance: notify, onError: reportError });
        return lock.held;
      },
      async closeAllWindows() {
        await closeBrowser();
      },
      terminate(code, relaunch) {
        // The lock goes first, so that the relaunched instance finds it free.
        lock?.release();
        if (relaunch)
          relaunchDetached(options.relaunchCommand ?? { command: argv[0], args: argv.slice(1) }, cwd, env);
        // The browser and this run's profile go before the process, within a bound.
        void withDeadline(closeBrowser(), BROWSER_CLOSE_TIMEOUT_MS).finally(() => exitProcess(code));
      },
      startCrashCollection(_collection, directory) {
        // The script runtime's own fatal-error reports are its crash dumps; the browser's go to the
        // same directory (see browserEnvironment).
        startRuntimeReports(directory);
      },
    },
  });

  async function start(): Promise<void> {
    const userData = paths.fix();
    const profilesRoot = join(userData, PROFILES_DIR);
    mkdirSync(profilesRoot, { recursive: true, mode: 0o700 });
    removeAbandonedProfiles(profilesRoot, cacheMirrorOf(profilesRoot, env, home));
    profileDirectory = join(profilesRoot, `${process.pid}-${randomBytes(6).toString("hex")}`);
    mkdirSync(profileDirectory, { mode: 0o700 });
    // A run that ends without closing the browser (an exit of the process) still takes its profile.
    process.once("exit", removeProfile);
    writeProfilePreferences(profileDirectory);
    const windowClass = app.getName();
    // The display is watched while the browser starts, before any window can be asked for.
    if (!headless && usesXDisplay(env)) {
      displayWindows = watchDisplayWindows(env, { instance: windowClassInstance(windowClass), windowClass });
    }
    const crashDumps = paths.get("crashDumps");
    mkdirSync(crashDumps, { recursive: true, mode: 0o700 });
    browserEnv = browserEnvironment(env, profileDirectory, crashDumps);
    timingMark("shell.browser-launch");
    // The browser starts first, then the driver's modules load while it does: the driver only has to
    // connect to it over the pipe.
    const started = startBrowserProcess({
      executable: browserPath,
      args: browserArguments({ profileDirectory, headless, sandbox, windowClass, extra: extraBrowserArgs }),
      env: browserEnv,
      closeTimeoutMs: BROWSER_CLOSE_TIMEOUT_MS,
    });
    browserProcess = started;
    launching = connectDriver(started, join(profileDirectory, "driver-artifacts"));
    const launched = await launching;
    // An application ending while its browser started: closing takes the browser (closeBrowser).
    if (closing) return;
    context = launched;
    const browser = context.browser();
    if (!browser) throw new LanternshellError("browser-missing", "the browser did not report itself");
    context.on("page", (page) => {
      void handleNewPage(page);
    });
    context.on("close", () => {
      if (!closing && !app.ended) browserGone();
    });
    const [session] = await Promise.all([
      browser.newBrowserCDPSession(),
      // Every request of a page the shell did not open is held here, before it leaves.
      context.route(
        () => true,
        (route) => routeRequest(route),
      ),
    ]);
    // A browser that went away meanwhile has no session left to use.
    if (context === launched) browserSession = session;
    timingMark("shell.browser-ready");
    app.markReady();
  }

  function openWindowPage(
    current: BrowserContext,
    size: { width: number; height: number },
    title: string,
  ): Promise<OpenedPage> {
    return headless ? openHeadlessPage(current, size) : openAppWindow(current, title);
  }

  /**
   * The page opened ahead for the next window (prepareWindow), at the size that window asks for; none
   * when nothing was prepared or the prepared page is gone.
   */
  async function takePreparedPage(size: { width: number; height: number }): Promise<OpenedPage | undefined> {
    const prepared = preparedPage;
    preparedPage = undefined;
    const opened = await prepared;
    if (!opened || opened.page.isClosed()) return undefined;
    // On a display the window is placed where it belongs once it is set up; headless, only its size counts.
    if (headless && opened.targetId !== undefined && browserSession) {
      const session = browserSession;
      await session
        .send("Browser.getWindowForTarget", { targetId: opened.targetId })
        .then(({ windowId }) => session.send("Browser.setWindowBounds", { windowId, bounds: size }))
        .catch(() => {});
    }
    return opened;
  }

  function prepareWindow(): void {
    if (preparedPage || closing) return;
    preparedPage = app
      .whenReady()
      .then(async () => {
        const current = context;
        if (!current || !browserSession || closing) return undefined;
        // Nobody has asked for it yet: it is titled with the application's name until one does.
        const opened = await openWindowPage(current, DEFAULT_WINDOW_SIZE, app.getName());
        ownPages.add(opened.page);
        return opened;
      })
      .catch(() => undefined);
  }

  /**
   * A new app window: a starter process hands its address to the running browser. The window shows
   * `title` from its first document on; on an X display, the display window the browser creates for
   * it is claimed as it appears.
   */
  async function openAppWindow(current: BrowserContext, title: string): Promise<OpenedPage> {
    const mark = windowMark();
    pendingMarks.add(mark);
    let claim: WindowClaim | undefined;
    try {
      const found = waitForMarkedPage(current, mark, APP_WINDOW_OPEN_TIMEOUT_MS);
      found.catch(() => {});
      claim = (await displayWindows)?.claim(mark, title);
      await runWindowStarter(
        browserPath,
        browserEnv,
        windowStarterArguments({
          profileDirectory: profileDirectory as string,
          sandbox,
          address: placeholderAddress(mark, title),
        }),
      );
      const page = await found;
      ownPages.add(page);
      const taken = claim;
      // A window that is gone before its display window appeared leaves that one to nobody.
      page.once("close", () => taken?.cancel());
      return { page, targetId: undefined, displayWindow: taken?.window ?? Promise.resolve(undefined) };
    } catch (error) {
      claim?.cancel();
      throw error;
    } finally {
      pendingMarks.delete(mark);
    }
  }

  /**
   * Without a display a window is a page of its own; nothing shows either way. The new page's blank
   * document carries a mark in its fragment, so the driver's page is known by its address as soon as
   * the driver reports it, without asking each page for its target.
   */
  async function openHeadlessPage(current: BrowserContext, size: { width: number; height: number }) {
    const mark = windowMark();
    pendingMarks.add(mark);
    try {
      const { targetId } = (await (browserSession as CDPSession).send("Target.createTarget", {
        url: `${BLANK_WINDOW_URL}#${mark}`,
        newWindow: true,
        width: size.width,
        height: size.height,
      })) as { targetId: string };
      timingMark("shell.window-target");
      const page = await waitForMarkedPage(current, mark, Number.POSITIVE_INFINITY);
      ownPages.add(page);
      return { page, targetId, displayWindow: Promise.resolve(undefined) };
    } finally {
      pendingMarks.delete(mark);
    }
  }

  function isPendingWindow(page: Page): boolean {
    const url = page.url();
    for (const mark of pendingMarks) if (url.includes(mark)) return true;
    return false;
  }

  async function handleNewPage(page: Page): Promise<void> {
    if (ownPages.has(page) || isPendingWindow(page)) return;
    const opener = await page.opener().catch(() => null);
    if (opener) {
      await foreignDecision(page, undefined);
      return;
    }
    // Not a popup: a window the browser opened on its own (a key shortcut, say), unless a window
    // being opened claims it meanwhile.
    await new Promise((resolveWait) => setTimeout(resolveWait, FOREIGN_PAGE_GRACE_MS));
    if (!ownPages.has(page) && !isPendingWindow(page)) await foreignDecision(page, undefined);
  }

  async function routeRequest(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      // A worker's request: its page was decided already.
      await route.fallback();
      return;
    }
    if (ownPages.has(page) || isPendingWindow(page)) {
      await route.fallback();
      return;
    }
    const decision = await foreignDecision(page, request.url());
    if (decision === "allow") await route.fallback();
    else await route.abort("blockedbyclient").catch(() => {});
  }

  /**
   * What happens to a page the shell did not open: a popup is put to the window that opened it, and
   * denied unless that window allows it; any other page is denied. A denied page is closed. The
   * first request the page makes names the address it was opened for.
   */
  function foreignDecision(page: Page, url: string | undefined): Promise<PopupDecision> {
    let decision = foreignPages.get(page);
    if (!decision) {
      decision = (async (): Promise<PopupDecision> => {
        const opener = await page.opener().catch(() => null);
        const owner = opener ? [...windows].find((win) => win.showsPage(opener)) : undefined;
        if (!owner) return "deny";
        return owner.popupRequested(url ?? (await popupAddress(page)));
      })().catch((error: unknown) => {
        reportError(error);
        return "deny" as const;
      });
      foreignPages.set(page, decision);
      void decision.then((answer) => {
        if (answer === "allow") ownPages.add(page);
        else page.close().catch(() => {});
      });
    }
    return decision;
  }

  function browserGone(): void {
    context = undefined;
    browserSession = undefined;
    // Reported first: the application hears that its browser is gone before it hears of windows.
    try {
      app.emit("child-process-gone", { type: "browser", reason: "abnormal-exit", exitCode: -1 });
    } catch (error) {
      reportError(error);
    }
    for (const win of [...windows]) win.destroy();
    removeProfile();
    // Every window lived in that browser: an application that does not take the loss ends with it.
    if (!app.listens("child-process-gone")) app.exit(1);
  }

  async function closeBrowser(): Promise<void> {
    closing = true;
    for (const win of [...windows]) win.destroy();
    void displayWindows.then((icons) => icons?.close());
    // The application can end while its browser is still starting: that browser is closed too.
    const current = context ?? (await launching?.catch(() => undefined));
    context = undefined;
    browserSession = undefined;
    await current?.close().catch(() => {});
    // A browser the driver never connected to is closed here.
    await browserProcess?.close(BROWSER_CLOSE_TIMEOUT_MS);
    removeProfile();
  }

  /** The run's profile goes, with the instance socket directory it links to outside it. */
  function removeProfile(): void {
    if (!profileDirectory) return;
    removeInstanceSocketDirectory(profileDirectory);
    rmSync(profileDirectory, { recursive: true, force: true });
  }

  async function showMessageBox(box: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttonCount = box.buttons?.length ? box.buttons.length : 1;
    const cancelIndex = box.cancelIndex !== undefined && box.cancelIndex < buttonCount ? box.cancelIndex : 0;
    // The box's window shows its title, or the application's name when it has none.
    const title = box.title || app.getName();
    const { page, session, displayWindow } = await host.openPage(MESSAGE_BOX_SIZE, () => title);
    boxPages.add(page);
    host.showIcon(displayWindow, applicationIcon);
    const display = host.noteDisplay(page);
    return new Promise<MessageBoxResult>((resolveBox, rejectBox) => {
      let settled = false;
      const settle = (index: number) => {
        if (settled) return;
        settled = true;
        boxPages.delete(page);
        resolveBox({
          buttonIndex: Number.isInteger(index) && index >= 0 && index < buttonCount ? index : cancelIndex,
        });
        page.close().catch(() => {});
      };
      // Closing the box without a button is the cancel answer.
      page.on("close", () => settle(cancelIndex));
      page
        .exposeBinding(ANSWER_BINDING, (_source, index: number) => settle(index))
        .then(() => page.setContent(messageBoxHtml({ ...box, title })))
        // Shown only once its content is in place, at the height the content takes.
        .then(async () => {
          if (headless) return;
          try {
            await display;
            await placeWindow(session, await messageBoxSize(page, host.display()), host.display());
          } catch {
            // a box closed meanwhile is answered by its close
          }
        })
        .finally(() => session.detach().catch(() => {}))
        .catch((error: unknown) => {
          if (settled) return;
          // A box closed before its content was in place was still closed: the cancel answer.
          if (page.isClosed()) {
            settle(cancelIndex);
            return;
          }
          settled = true;
          boxPages.delete(page);
          page.close().catch(() => {});
          rejectBox(error);
        });
    });
  }

  const dialogs: ShellDialogs = {
    showMessageBox: (box) => showMessageBox(box),
    async showErrorBox(title, content) {
      // Nobody sees a headless box, and callers do not wait for this one: standard error gets it too.
      if (headless) process.stderr.write(`lanternshell: ${title}: ${content}\n`);
      try {
        await showMessageBox({ kind: "error", title, message: title, detail: content, buttons: ["OK"] });
      } catch (error) {
        if (!headless) process.stderr.write(`lanternshell: ${title}: ${content}\n`);
        reportError(error);
      }
    },
    // Stand-in: Chromium offers no chooser a main process can open, and this system needs none on
    // Linux, so both dialogs answer "cancelled" until a chooser page exists.
    async showOpenDialog() {
      return { canceled: true, paths: [] };
    },
    async showSaveDialog() {
      return { canceled: true, path: undefined };
    },
  };

  const shell: ChromiumShell = {
    platform,
    app,
    headless,
    browserPath,
    dialogs,
    versions: { shell: SHELL_VERSION, runtime: process.versions.node },
    dock: platform === "darwin" ? new Dock() : undefined,
    notifications: new NotificationCenter(true, reportError),
    system: createSystem({ platform, run: options.run }),
    screen: {
      // The browser does not tell where the pointer is; the primary display stands for it.
      cursorPoint: () => ({ x: displays[0].bounds.x, y: displays[0].bounds.y }),
      displayNearest: (point) => nearestDisplay(displays, point),
      primaryDisplay: () => displays[0],
    },
    get context() {
      return context;
    },
    get profileDirectory() {
      return profileDirectory;
    },
    prepareWindow: () => prepareWindow(),
    createWindow(windowOptions: WindowOptions = {}) {
      if (!app.isReady() || !context) {
        throw new LanternshellError("not-ready", "windows can be created once the shell is ready");
      }
      if (windowOptions.icon?.isEmpty() === false) {
        applicationIcon = windowOptions.icon;
        // Decoded while the window opens, for the display window it will have.
        if (!headless && usesXDisplay(env)) void iconValues(windowOptions.icon.path);
      }
      const win = new ChromiumWindow(nextWindowId++, windowOptions, host);
      windows.add(win);
      return win;
    },
    createTray: (image) => new Tray(image, reportError),
    buildMenu: (template) => new Menu(template),
    installAppMenu(menu) {
      appMenu = menu;
    },
    appMenu: () => appMenu,
    loadImage: (path) => loadImageFile(path),
    decodeImage: (bytes) => decodeImage(bytes),
    get themeSource() {
      return themeSource;
    },
    set themeSource(value: ThemeSource) {
      if (value !== "system" && value !== "light" && value !== "dark") {
        throw new LanternshellError("theme-invalid", `unknown theme source ${String(value)}`);
      }
      themeSource = value;
      for (const win of windows) win.applyTheme();
    },
    pageOf: (win) => (win instanceof ChromiumWindow ? win.currentPage : undefined),
    messageBoxPages: () => [...boxPages],
    close: () => closeBrowser(),
  };
  return shell;
}

/**
 * The driver connected to a browser the shell started: its connect takes a transport object (send,
 * close, onmessage, onclose), which its published types leave out. A browser that ends before the
 * driver is connected fails the start with the end of its standard error.
 */
async function connectDriver(browser: BrowserProcess, artifactsDir: string): Promise<BrowserContext> {
  // Required, not imported: an import of the driver's CommonJS bundle scans all of it for its exports first.
  const { chromium } = loadModule("playwright-core") as typeof import("playwright-core");
  timingMark("shell.driver-loaded");
  const connect = chromium.connectOverCDP.bind(chromium) as unknown as (
    transport: PipeTransport,
    options: { artifactsDir: string; isLocal: boolean },
  ) => ReturnType<typeof chromium.connectOverCDP>;
  try {
    // What the driver keeps on disk (downloads, traces) stays inside this run's profile.
    const connected = await connect(browser.transport, { artifactsDir, isLocal: true });
    const [context] = connected.contexts();
    if (!context) throw new LanternshellError("browser-missing", "the browser did not report its profile");
    return context;
  } catch (error) {
    browser.kill();
    const tail = browser.stderrTail().trim();
    throw new LanternshellError(
      "browser-start-failed",
      `the browser did not start: ${messageOf(error)}${tail ? `\n${tail}` : ""}`,
    );
  }
}

/** The browser's whole command line: the driver adds nothing of its own. */
export function browserArguments(run: {
  profileDirectory: string;
  headless: boolean;
  sandbox: boolean;
  /** The application's name: the class of every window on a display, as the display reports it. */
  windowClass: string;
  extra: readonly string[];
}): string[] {
  const parked = offDisplayBounds({ top: 0, ...DEFAULT_WINDOW_SIZE });
  return [
    "--remote-debugging-pipe",
    `--user-data-dir=${run.profileDirectory}`,
    // No window keeps the browser alive: the debugging pipe does, until the shell closes it.
    "--no-startup-window",
    ...BROWSER_FLAGS,
    `--class=${run.windowClass}`,
    ...(run.headless
      ? ["--headless", "--hide-scrollbars", "--mute-audio"]
      : // A new window is born off every display, where a hidden window stands: the shell shows it
        // where it belongs once it is set up, and nothing of it shows before.
        [`--window-position=${parked.left},${parked.top}`, `--window-size=${parked.width},${parked.height}`]),
    ...(run.sandbox ? [] : ["--no-sandbox"]),
    ...run.extra,
  ];
}

/**
 * The command line of a starter: the browser run once more to hand an app window's address to the
 * running one. Without its sandbox (as root) the browser would put a bar over that window warning of
 * the flag; for a starter marked as a test run it puts none.
 */
export function windowStarterArguments(run: {
  profileDirectory: string;
  sandbox: boolean;
  address: string;
}): string[] {
  return [
    `--user-data-dir=${run.profileDirectory}`,
    ...(run.sandbox ? [] : ["--no-sandbox", "--test-type"]),
    `--app=${run.address}`,
  ];
}

/**
 * The class instance of the application's windows on an X display: the application's name in lower
 * case, every run of other characters one hyphen ("Orbanta Desktop" is "orbanta-desktop").
 */
export function windowClassInstance(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .slice(0, 63)
    .replace(/^-+|-+$/g, "");
  return slug === "" ? "lanternshell" : slug;
}

/**
 * The address an app window is opened on: a blank document titled with the window's title, which the
 * window shows until its own page is loaded, and marked so that the shell finds the window's page
 * (and its display window) again. A document of its own, not one of the network (the browser would
 * hold an app window's first network address for a second), that names the window from the start.
 */
export function placeholderAddress(mark: string, title: string): string {
  return `${PLACEHOLDER_PREFIX}${encodeURIComponent(`<!--${mark}--><title>${escapeHtml(title)}</title>`)}`;
}

/**
 * Preferences of every run's fresh profile: the browser offers no translation of the app's pages
 * (its bubble would stand over a page whose language differs from the person's).
 */
export function writeProfilePreferences(profileDirectory: string): void {
  const dir = join(profileDirectory, "Default");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, "Preferences"), JSON.stringify({ translate: { enabled: false } }), {
    mode: 0o600,
  });
}

/**
 * The browser's environment: the person's own, with the browser's caches inside this run's profile
 * (Chromium would otherwise mirror the profile's path below the person's cache directory, one
 * directory per run) and its crash reports in the application's crash-dump directory (instead of
 * the person's own Chromium directory).
 */
export function browserEnvironment(
  env: Environment,
  profileDirectory: string,
  crashDumps: string,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) result[key] = value;
  result.XDG_CACHE_HOME = join(profileDirectory, "cache");
  result.BREAKPAD_DUMP_LOCATION = crashDumps;
  return result;
}

/**
 * Whether the browser's windows will stand on an X display: one is named, and no Wayland display the
 * browser would rather take.
 */
function usesXDisplay(env: Environment): boolean {
  return Boolean(env.DISPLAY) && !env.WAYLAND_DISPLAY;
}

/** How often, and how far apart, the display is asked again when it dropped the connection at once. */
const DISPLAY_CONNECT_ATTEMPTS = 5;
const DISPLAY_CONNECT_RETRY_MS = 100;

/**
 * The watch of the display's windows; none when the display cannot be reached. A display server
 * that nobody else is connected to yet resets itself when its last client leaves, and drops a
 * connection that arrives meanwhile: the connection is tried again a few times.
 */
async function watchDisplayWindows(
  env: Environment,
  identity: { instance: string; windowClass: string },
): Promise<X11Windows | undefined> {
  for (let attempt = 1; attempt <= DISPLAY_CONNECT_ATTEMPTS; attempt++) {
    try {
      return await X11Windows.watch(await XConnection.open(env), identity);
    } catch {
      if (attempt < DISPLAY_CONNECT_ATTEMPTS) {
        await new Promise((resolveRetry) => setTimeout(resolveRetry, DISPLAY_CONNECT_RETRY_MS));
      }
    }
  }
  return undefined;
}

/** Flags that would give the browser another debugging channel are refused. */
function checkedExtraArgs(args: readonly string[]): string[] {
  for (const arg of args) {
    if (arg.startsWith("--remote-debugging") || !arg.startsWith("--")) {
      throw new LanternshellError(
        "browser-flag-refused",
        `the browser flag ${JSON.stringify(arg)} is refused`,
      );
    }
  }
  return [...args];
}

// ---------------------------------------------------------------------------------------------
// Windows

interface WindowHost {
  readonly headless: boolean;
  reportError(error: unknown): void;
  theme(): ThemeSource;
  /** The display windows are placed on. */
  display(): Display;
  /** Learns the display from the first page that can tell. */
  noteDisplay(page: Page): Promise<void>;
  /**
   * A new page and a session of its own; the page's target when the shell created it itself, and
   * its window on the display when there is one to tell. `title` names the window until its page does.
   */
  openPage(
    size: { width: number; height: number },
    title: () => string,
  ): Promise<OpenedPage & { session: CDPSession }>;
  /** Puts the icon on the display window, and keeps it there. */
  showIcon(displayWindow: Promise<number | undefined>, image: ShellImage | undefined): void;
  windowDestroyed(win: ChromiumWindow): void;
}

/** A page opened for a window, before the window's watch is set up. */
interface OpenedPage {
  page: Page;
  /** The page's target, when the shell created it itself (headless). */
  targetId: string | undefined;
  /** The window on the X display that shows the page, once it is known; undefined elsewhere. */
  displayWindow: Promise<number | undefined>;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers?: Record<string, string> };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
  networkId?: string;
}

interface Attached {
  page: Page;
  session: CDPSession;
  mainFrameId: string;
  windowId: number | undefined;
  /** The execution context of the shell's world in the current main-frame document. */
  observerContext: number | undefined;
}

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

class ChromiumWindow extends WindowBase {
  readonly page: ShellPage;
  readonly #host: WindowHost;
  #attached: Attached | undefined;
  #opening: Promise<Attached | undefined>;
  /** The address of the load the shell itself started, until its request is seen. */
  #ownLoad: string | undefined;
  /** Navigations the guard cancelled; their failures are not load failures. */
  readonly #cancelled = new Set<string>();
  /** Addresses of this window's document requests by id, so a cancelled redirect names its origin too. */
  readonly #documentRequests = new Map<string, string>();
  /** Directories whose files the private file origin may serve to this window. */
  readonly #fileRoots = new Set<string>();
  /** A person closed the page and a listener kept the window: it comes back on show(). */
  #closedByPerson = false;
  /** Where the window stands while shown (app windows on a display only). */
  #shownBounds: Bounds | undefined;
  /** The icon's bytes, read once, served as the page's icon (the window shows its page's icon). */
  #iconBytes: Buffer | null | undefined;
  /** Settled once the current document's icon request has been answered with the window's icon. */
  #iconServed = deferred();
  /** Addresses of link popups this window allowed; the popup they open is not asked about again. */
  readonly #allowedPopups = new Set<string>();

  constructor(id: number, options: WindowOptions, host: WindowHost) {
    super({ id, options, reportError: host.reportError, onDestroyed: () => host.windowDestroyed(this) });
    this.#host = host;
    this.page = this.makePage((source) => this.#evaluate(source));
    this.#opening = this.#open();
  }

  get currentPage(): Page | undefined {
    return this.#attached?.page;
  }

  showsPage(page: Page): boolean {
    return this.#attached?.page === page;
  }

  popupRequested(url: string): PopupDecision {
    if (this.#allowedPopups.delete(url)) return "allow";
    return this.decidePopup(url);
  }

  override setTitle(title: string): void {
    super.setTitle(title);
    this.#showTitle();
  }

  override setAccessibleTitle(title: string): void {
    super.setAccessibleTitle(title);
    this.#showTitle();
  }

  /**
   * The title the window shows: its own, else its accessible title. A browser window shows its
   * page's title, so the shell writes this one into the page whenever the window keeps its title.
   */
  get shownTitle(): string {
    return this.title || this.accessibleTitle || "";
  }

  async load(url: string): Promise<void> {
    this.alive();
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ShellLoadError({ code: -300, description: "ERR_INVALID_URL", url: String(url) });
    }
    // Local files go through the private origin, where they behave as pages of their own folder.
    if (parsed.protocol === "file:") {
      return this.loadFile(fileURLToPath(parsed), { query: Object.fromEntries(parsed.searchParams) });
    }
    return this.#navigate(parsed.href);
  }

  async loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    this.alive();
    const absolute = resolve(path);
    if (!isReadableFile(absolute)) {
      const failure = { code: -6, description: "ERR_FILE_NOT_FOUND", url: fileOriginUrl(absolute).href };
      this.reportLoadFailure({ ...failure, isMainFrame: true });
      throw new ShellLoadError(failure);
    }
    this.#fileRoots.add(realpathSync(dirname(absolute)));
    const url = fileOriginUrl(absolute);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    return this.#navigate(url.href);
  }

  applyTheme(): void {
    const page = this.#attached?.page;
    if (!page) return;
    const theme = this.#host.theme();
    page.emulateMedia({ colorScheme: theme === "system" ? null : theme }).catch(() => {});
  }

  protected applyVisibility(): void {
    if (this.#reopenIfClosed()) return;
    void this.#whenAttached((attached) => this.#place(attached));
  }

  /**
   * Shown: where it stood, at its size. Minimized: the window manager's minimized state. Hidden: no
   * browser window can be unmapped, so it stands off every display until it is shown again.
   */
  async #place(attached: Attached): Promise<void> {
    if (this.#host.headless || attached.windowId === undefined) return;
    const windowId = attached.windowId;
    const send = (bounds: Record<string, unknown>) =>
      attached.session.send("Browser.setWindowBounds", { windowId, bounds });
    const shown = this.#shownBounds ?? (this.#shownBounds = this.#initialBounds());
    if (this.visible && this.minimized) {
      await send({ windowState: "minimized" });
      return;
    }
    // Both go out at once: the session carries them in order.
    const normal = send({ windowState: "normal" });
    if (this.visible) {
      await Promise.all([normal, send({ ...shown })]);
      await attached.page.bringToFront();
    } else {
      await Promise.all([normal, send({ ...offDisplayBounds(shown) })]);
    }
  }

  /** The size the options give, centred in the display's work area. */
  #initialBounds(): Bounds {
    const width = Math.max(this.options.width ?? DEFAULT_WINDOW_SIZE.width, this.options.minWidth ?? 0);
    const height = Math.max(this.options.height ?? DEFAULT_WINDOW_SIZE.height, this.options.minHeight ?? 0);
    return centredBounds({ width, height }, this.#host.display());
  }

  /** A window made smaller than its minimum (by a person or a window manager) grows back to it. */
  #keepMinimumSize(outerWidth: number, outerHeight: number): void {
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    if (this.#host.headless || (outerWidth >= minWidth && outerHeight >= minHeight)) return;
    if (!this.visible || this.minimized) return;
    void this.#whenAttached(async (attached) => {
      if (attached.windowId === undefined) return;
      const bounds = { width: Math.max(outerWidth, minWidth), height: Math.max(outerHeight, minHeight) };
      if (this.#shownBounds) this.#shownBounds = { ...this.#shownBounds, ...bounds };
      await attached.session.send("Browser.setWindowBounds", { windowId: attached.windowId, bounds });
    });
  }

  /** Writes the shown title into the page, from the shell's isolated world. */
  #showTitle(): void {
    const title = this.shownTitle;
    if (title === "" || this.isDestroyed()) return;
    void this.#whenAttached(async (attached) => {
      const contextId = attached.observerContext;
      if (contextId === undefined) return;
      await attached.session.send("Runtime.evaluate", {
        expression: `document.title !== ${JSON.stringify(title)} && (document.title = ${JSON.stringify(title)})`,
        contextId,
      });
    });
  }

  protected applyFocus(): void {
    if (this.#reopenIfClosed()) return;
    void this.#whenAttached((attached) => attached.page.bringToFront());
  }

  /** A window whose page a person closed gets a new page, showing what it showed, when it is shown again. */
  #reopenIfClosed(): boolean {
    if (!this.#closedByPerson || !this.visible) return false;
    this.#closedByPerson = false;
    this.#opening = this.#open(this.currentUrl);
    return true;
  }

  protected applyZoom(): void {
    void this.#whenAttached((attached) => applyZoomLevel(attached.page, this.zoomLevel));
  }

  protected teardown(): void {
    const attached = this.#attached;
    this.#attached = undefined;
    attached?.page.close().catch(() => {});
  }

  // -- opening and watching the page ---------------------------------------------------------

  async #open(reloadUrl?: string): Promise<Attached | undefined> {
    try {
      const size = {
        width: this.options.width ?? DEFAULT_WINDOW_SIZE.width,
        height: this.options.height ?? DEFAULT_WINDOW_SIZE.height,
      };
      const { page, session, targetId, displayWindow } = await this.#host.openPage(
        size,
        () => this.shownTitle,
      );
      if (this.isDestroyed()) {
        await page.close().catch(() => {});
        return undefined;
      }
      this.#host.showIcon(displayWindow, this.options.icon);
      // The display is read from the blank page while the watch is set up; the window is placed on
      // it once both are done, before anything loads.
      const display = this.#host.noteDisplay(page);
      const attached = await this.#attach(page, session, targetId);
      this.#attached = attached;
      this.applyTheme();
      await display;
      await this.#place(attached).catch((error: unknown) => this.#host.reportError(error));
      this.#showTitle();
      timingMark("shell.window-attached");
      if (reloadUrl) void this.#navigate(reloadUrl).catch(() => {});
      return attached;
    } catch (error) {
      if (!this.isDestroyed()) this.#host.reportError(error);
      return undefined;
    }
  }

  /**
   * Sets up the shell's watch of a new page: the interception of its requests, the popup guard and
   * the bridge in the page's world, and the observer's world. The commands go out together (the
   * session carries them in order) and are all answered before this returns, so that every guard is
   * in place before the window's first navigation.
   */
  async #attach(page: Page, session: CDPSession, targetId: string | undefined): Promise<Attached> {
    const bridged = Boolean(this.options.bridgeScript);
    const attached: Attached = {
      page,
      session,
      mainFrameId: "",
      windowId: undefined,
      observerContext: undefined,
    };
    const mainFrame = (
      session.send("Page.getFrameTree") as Promise<{ frameTree: { frame: { id: string } } }>
    ).then((tree) => {
      attached.mainFrameId = tree.frameTree.frame.id;
      return attached.mainFrameId;
    });
    // What the session reports about frames is taken in order, once the main frame is known (its
    // answer comes first: nothing about a frame happens before the commands sent after it).
    const withMainFrame = (handle: (mainFrameId: string) => void) => {
      mainFrame.then(handle, () => {});
    };

    // The shell's world in the main frame, where it writes the window's title.
    session.on(
      "Runtime.executionContextCreated",
      (event: { context: { id: number; name: string; auxData?: { frameId?: string } } }) =>
        withMainFrame((mainFrameId) => {
          if (event.context.name === REPORT_WORLD && event.context.auxData?.frameId === mainFrameId) {
            attached.observerContext = event.context.id;
          }
        }),
    );
    session.on(
      "Runtime.bindingCalled",
      (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name === REPORT_BINDING) this.#observed(event.payload);
        else if (event.name === POPUP_BINDING) this.#popupRequestedByScript(event.payload);
        else if (event.name === FILE_PATH_BINDING && bridged) void answerFilePathRequest(session, event);
      },
    );
    session.on("Page.frameRequestedNavigation", (event: { frameId: string; url: string }) =>
      withMainFrame((mainFrameId) => {
        // Network navigations are decided when their request is paused; other schemes never reach
        // the network, so this is where they are seen. They are never carried out.
        if (!isNetworkUrl(event.url))
          this.decideNavigation("navigate", event.url, event.frameId === mainFrameId);
      }),
    );
    session.on("Fetch.requestPaused", (event: PausedRequest) =>
      withMainFrame((mainFrameId) => {
        this.#paused(session, mainFrameId, event).catch((error: unknown) => {
          // A window closed while its request waited has nothing left to answer.
          if (this.isDestroyed() || page.isClosed()) return;
          session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
          this.#host.reportError(error);
        });
      }),
    );

    const background = parseHexColor(this.options.backgroundColor);
    const setUp: Promise<unknown>[] = [
      mainFrame,
      session
        .send("Browser.getWindowForTarget")
        .then((w) => {
          attached.windowId = (w as { windowId: number }).windowId;
        })
        .catch(() => {}),
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: REPORT_BINDING, executionContextName: REPORT_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: OBSERVER_SCRIPT,
        worldName: REPORT_WORLD,
      }),
      session.send("Runtime.addBinding", { name: POPUP_BINDING }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: POPUP_GUARD_SCRIPT }),
      // The bridge goes through the driver's own session: it is in place once the driver answers.
      // Its file-path lookup has its own world and binding, in bridged windows only.
      ...(bridged
        ? [
            page.addInitScript(hostedBridgeScript(this.options.bridgeScript as string)),
            session.send("Runtime.addBinding", {
              name: FILE_PATH_BINDING,
              executionContextName: FILE_PATH_WORLD,
            }),
            session.send("Page.addScriptToEvaluateOnNewDocument", {
              source: FILE_PATH_WORLD_SCRIPT,
              worldName: FILE_PATH_WORLD,
            }),
          ]
        : []),
      ...(background
        ? [session.send("Emulation.setDefaultBackgroundColorOverride", { color: background })]
        : []),
      session.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          // The page's icon, which the window shows: answered with the window's own.
          { urlPattern: "*", resourceType: "Other", requestStage: "Request" },
          { urlPattern: `${FILE_ORIGIN}/*`, requestStage: "Request" },
        ],
      }),
      // The observer runs in documents loaded from now on; the one already there gets it too.
      this.#observerWorld(attached, mainFrame, targetId),
    ];
    await Promise.all(setUp);

    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || this.isDestroyed()) return;
      const url = request.url();
      if (this.#cancelled.delete(url)) return;
      const { code, description } = netErrorFromText(request.failure()?.errorText ?? "");
      let isMainFrame = true;
      try {
        isMainFrame = request.frame() === page.mainFrame();
      } catch {
        // the frame is gone; report it as the main frame's
      }
      this.reportLoadFailure({ code, description, url, isMainFrame });
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.currentUrl = frame.url();
    });
    page.on("domcontentloaded", () => {
      if (!isPlaceholderUrl(page.url())) this.readyToShow();
      if (this.zoomLevel !== 0) applyZoomLevel(page, this.zoomLevel).catch(() => {});
    });
    page.on("crash", () => this.reportProcessGone({ reason: "crashed", exitCode: -1 }));
    page.on("close", () => this.#pageClosed(page));
    return attached;
  }

  /**
   * The observer's world in the document already there. A page's main frame bears its target's id,
   * so a target the shell created gets its world without waiting for the frame tree; the tree has
   * the last word, should the two ever differ.
   */
  async #observerWorld(
    attached: Attached,
    mainFrame: Promise<string>,
    targetId: string | undefined,
  ): Promise<void> {
    const create = (frameId: string) =>
      attached.session
        .send("Page.createIsolatedWorld", { frameId, worldName: REPORT_WORLD })
        .then((world) => (world as { executionContextId: number }).executionContextId)
        .catch(() => undefined);
    let world = targetId === undefined ? undefined : create(targetId);
    const frameId = await mainFrame.catch(() => undefined);
    if (frameId !== undefined && frameId !== targetId) world = create(frameId);
    const contextId = await world;
    if (contextId !== undefined) attached.observerContext ??= contextId;
  }

  async #paused(session: CDPSession, mainFrameId: string, event: PausedRequest): Promise<void> {
    const url = event.request.url;
    const isMainFrame = event.frameId === mainFrameId;
    if (event.resourceType === "Document") {
      let prevented: boolean;
      const redirectedFrom = event.redirectedRequestId
        ? this.#documentRequests.get(event.redirectedRequestId)
        : undefined;
      this.#rememberDocumentRequest(event);
      if (event.redirectedRequestId) {
        prevented = this.decideNavigation("redirect", url, isMainFrame);
        // The browser reports a cancelled redirect as a failure of the request it redirected.
        if (prevented && redirectedFrom !== undefined) this.#cancelled.add(redirectedFrom);
      } else if (isMainFrame && this.#ownLoad === url) {
        this.#ownLoad = undefined;
        prevented = false;
      } else {
        prevented = this.decideNavigation("navigate", url, isMainFrame);
      }
      if (prevented) {
        this.#cancelled.add(url);
        await session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
        return;
      }
    }
    if (event.resourceType === "Other" && isImageRequest(event) && (await this.#serveIcon(session, event))) {
      return;
    }
    if (url.startsWith(`${FILE_ORIGIN}/`)) {
      await this.#serveFile(session, event);
      return;
    }
    await session.send("Fetch.continueRequest", { requestId: event.requestId });
  }

  #rememberDocumentRequest(event: PausedRequest): void {
    // A few navigations at a time are all a window has in flight.
    if (this.#documentRequests.size > 64) this.#documentRequests.clear();
    for (const id of [event.requestId, event.networkId]) {
      if (id !== undefined) this.#documentRequests.set(id, event.request.url);
    }
  }

  /** The page's icon request, answered with the window's icon; false when the window has none. */
  async #serveIcon(session: CDPSession, event: PausedRequest): Promise<boolean> {
    if (this.#iconBytes === undefined) {
      const path = this.options.icon?.isEmpty() === false ? this.options.icon.path : "";
      this.#iconBytes = path ? await readFile(path).catch(() => null) : null;
    }
    if (!this.#iconBytes) {
      // Nothing to hand over: the window keeps the browser's icon, and its load waits no longer.
      this.#iconServed.resolve();
      return false;
    }
    await session.send("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: "Content-Type", value: contentType(this.options.icon?.path ?? "") },
        { name: "Cache-Control", value: "no-store" },
      ],
      body: this.#iconBytes.toString("base64"),
    });
    this.#iconServed.resolve();
    return true;
  }

  async #serveFile(session: CDPSession, event: PausedRequest): Promise<void> {
    const file = this.#allowedFile(new URL(event.request.url).pathname);
    const body =
      file && event.request.method === "GET" ? await readFile(file).catch(() => undefined) : undefined;
    const headers = [
      { name: "Content-Type", value: body ? contentType(file ?? "") : "text/plain; charset=utf-8" },
      { name: "Cache-Control", value: "no-store" },
    ];
    await session.send("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: body ? 200 : 404,
      responseHeaders: headers,
      body: (body ?? Buffer.from("not found")).toString("base64"),
    });
  }

  /** The file a private-origin path names, when it lies inside a directory this window loaded from. */
  #allowedFile(pathname: string): string | undefined {
    let absolute: string;
    try {
      absolute = realpathSync(resolve("/", decodeURIComponent(pathname)));
    } catch {
      return undefined;
    }
    for (const root of this.#fileRoots) {
      const rel = relative(root, absolute);
      if (rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel)) return absolute;
    }
    return undefined;
  }

  async #navigate(href: string): Promise<void> {
    const attached = await this.#opening;
    if (!attached || this.isDestroyed()) {
      throw new ShellLoadError({ code: -3, description: "ERR_ABORTED", url: href });
    }
    // The request carries no fragment; the guard recognises the shell's own load by the rest.
    if (isNetworkUrl(href)) this.#ownLoad = withoutFragment(href);
    const iconServed = (this.#iconServed = deferred());
    try {
      await attached.page.goto(href, { waitUntil: "load", timeout: 0 });
      timingMark("shell.window-loaded");
    } catch (error) {
      if (this.#ownLoad === withoutFragment(href)) this.#ownLoad = undefined;
      if (this.isDestroyed() || attached.page.isClosed()) {
        throw new ShellLoadError({ code: -3, description: "ERR_ABORTED", url: href });
      }
      const message = messageOf(error);
      throw new ShellLoadError({ ...netErrorFromText(message), url: href });
    }
    this.currentUrl = attached.page.url();
    await this.#untilIconShown(href, iconServed.promise);
  }

  /**
   * A new document shows the browser's default icon in its window until the browser has fetched the
   * page's own (it asks after the page's load event) and then put it on the window: the load of an
   * app window on a display ends only once the window's icon has been handed over and given time to
   * show, so that nothing reported after the load (a healthy start, say) precedes the icon a person
   * sees. Headless, no window shows an icon and the load ends with the page's.
   */
  async #untilIconShown(href: string, served: Promise<void>): Promise<void> {
    if (this.#host.headless || !isNetworkUrl(href) || this.options.icon?.isEmpty() !== false) return;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolveWait) => {
      timer = setTimeout(resolveWait, WINDOW_ICON_WAIT_MS);
      timer.unref();
    });
    const handedOver = await Promise.race([served.then(() => true), bound.then(() => false)]);
    clearTimeout(timer);
    if (handedOver) await new Promise((resolveWait) => setTimeout(resolveWait, WINDOW_ICON_SETTLE_MS));
  }

  async #evaluate(source: string): Promise<unknown> {
    const attached = await this.#opening;
    if (!attached) throw new LanternshellError("window-destroyed", `window ${this.id} has no page`);
    return attached.page.evaluate(source);
  }

  async #whenAttached(action: (attached: Attached) => Promise<unknown>): Promise<void> {
    const attached = await this.#opening;
    if (!attached || this.isDestroyed()) return;
    await action(attached).catch(() => {});
  }

  #observed(payload: string): void {
    let message: { type?: unknown; [key: string]: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (this.isDestroyed()) return;
    switch (message.type) {
      case "focus":
        this.gainFocus();
        break;
      case "blur":
        this.loseFocus();
        break;
      case "title":
        // The shell's own write of the window's title is no change of the page's.
        if (typeof message.title !== "string" || message.title === this.shownTitle) break;
        if (this.decideTitle(message.title)) this.#showTitle();
        break;
      case "resize":
        if (typeof message.width === "number" && typeof message.height === "number")
          this.#keepMinimumSize(message.width, message.height);
        break;
      case "key":
        this.decideInput({
          type: message.kind === "keyUp" ? "keyUp" : "keyDown",
          key: String(message.key ?? ""),
          code: String(message.code ?? ""),
          control: message.control === true,
          meta: message.meta === true,
          alt: message.alt === true,
          shift: message.shift === true,
        });
        break;
      case "navigate":
        if (typeof message.url === "string") this.decideNavigation("navigate", message.url, true);
        break;
      case "popup":
        // The observer kept the link from opening anything; an allowed one is opened here.
        if (typeof message.url === "string" && this.decidePopup(message.url) === "allow") {
          this.#openAllowedPopup(message.url);
        }
        break;
    }
  }

  /** A page script asked for a new window: the guard answered null, the window's handler decides. */
  #popupRequestedByScript(url: string): void {
    if (this.isDestroyed()) return;
    if (this.decidePopup(url) === "allow") this.#openAllowedPopup(url);
  }

  /** Opens an allowed popup from the shell's own world, where window.open is the browser's. */
  #openAllowedPopup(url: string): void {
    this.#allowedPopups.add(url);
    void this.#whenAttached(async (attached) => {
      if (attached.observerContext === undefined) return;
      await attached.session.send("Runtime.evaluate", {
        expression: `void window.open(${JSON.stringify(url)})`,
        contextId: attached.observerContext,
      });
    });
  }

  #pageClosed(page: Page): void {
    if (this.#attached?.page !== page) return;
    this.#attached = undefined;
    this.#opening = Promise.resolve(undefined);
    if (this.isDestroyed()) return;
    // A person closed the window. A listener may keep it; it then returns when shown.
    const event = cancellableEvent({});
    this.emit("close", event);
    if (event.defaultPrevented) {
      this.#closedByPerson = true;
      this.visible = false;
      this.loseFocus();
    } else {
      this.destroy();
    }
  }
}

// Runs in an isolated world of every main-frame document: reports focus, keys and title changes,
// and keeps links with schemes the network never sees away from the system's protocol handlers.
const OBSERVER_SCRIPT = `(() => {
  if (window !== window.top) return;
  const report = globalThis.${REPORT_BINDING};
  if (typeof report !== "function") return;
  const send = (message) => { try { report(JSON.stringify(message)); } catch {} };
  addEventListener("focus", (e) => { if (e.target === window) send({ type: "focus" }); }, true);
  addEventListener("blur", (e) => { if (e.target === window) send({ type: "blur" }); }, true);
  for (const type of ["keydown", "keyup"]) {
    addEventListener(type, (e) => send({ type: "key", kind: type === "keydown" ? "keyDown" : "keyUp",
      key: e.key, code: e.code, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey }), true);
  }
  const network = new Set(["http:", "https:", "about:", "blob:", "data:", "javascript:"]);
  addEventListener("click", (e) => {
    const anchor = e.composedPath().find((n) => n instanceof HTMLAnchorElement && n.href);
    if (!anchor) return;
    let url;
    try { url = new URL(anchor.href); } catch { return; }
    const target = anchor.target;
    const popup = target !== "" && target !== "_self" && target !== "_top" && target !== "_parent";
    // A link that would open a new window is decided here, with its real address, before any
    // window exists; a plain link on the network is left to the navigation guard.
    if (!popup && network.has(url.protocol)) return;
    e.preventDefault();
    send({ type: popup ? "popup" : "navigate", url: url.href });
  }, true);
  let size = "";
  const reportSize = () => {
    const next = outerWidth + "x" + outerHeight;
    if (next !== size) { size = next; send({ type: "resize", width: outerWidth, height: outerHeight }); }
  };
  addEventListener("resize", reportSize, true);
  let title = null;
  const reportTitle = () => { if (document.title !== title) { title = document.title; send({ type: "title", title }); } };
  document.addEventListener("DOMContentLoaded", () => {
    reportTitle();
    reportSize();
    new MutationObserver(reportTitle).observe(document.head ?? document.documentElement,
      { subtree: true, childList: true, characterData: true });
  });
})();`;

// Runs in the page's own world of every document, before the page's scripts: a request to open a
// window never creates one. The address is reported (relative ones resolved) and the page gets the
// answer of a refused popup, null; the window's popup handler decides what happens. The reporting
// function is taken off the global object first, so page scripts cannot call it.
const POPUP_GUARD_SCRIPT = `(() => {
  const report = globalThis.${POPUP_BINDING};
  try { delete globalThis.${POPUP_BINDING}; } catch {}
  if (typeof report !== "function") return;
  const request = (url) => {
    let href = "about:blank";
    if (url !== undefined && url !== null && String(url) !== "") {
      try { href = new URL(String(url), document.baseURI).href; } catch { href = String(url); }
    }
    try { report(href); } catch {}
    return null;
  };
  const guarded = { open(url) { return request(url); } }.open;
  Object.defineProperty(window, "open", { value: guarded, writable: false, configurable: false, enumerable: true });
  const documentOpen = Document.prototype.open;
  const documentGuard = { open(...args) { return args.length >= 3 ? request(args[0]) : Reflect.apply(documentOpen, this, args); } }.open;
  Object.defineProperty(Document.prototype, "open", { value: documentGuard, writable: false, configurable: false });
})();`;

/** How long a new window opened by script may take to name the address it is about to load. */
const POPUP_ADDRESS_WAIT_MS = 2_000;

/**
 * The address a window opened by script is about to load. Such a window starts on about:blank, so
 * its first main-frame request names the real target; a window that never makes one is about:blank.
 */
async function popupAddress(page: Page): Promise<string> {
  const current = page.url();
  if (current !== "" && current !== "about:blank") return current;
  return page
    .waitForEvent("request", {
      predicate: (request) => request.isNavigationRequest() && request.frame() === page.mainFrame(),
      timeout: POPUP_ADDRESS_WAIT_MS,
    })
    .then((request) => request.url())
    .catch(() => page.url() || "about:blank");
}

/** Where a window of this size and height on the screen stands while hidden: past every display's left edge. */
function offDisplayBounds(window: { top: number; width: number; height: number }): Bounds {
  return {
    left: -HIDDEN_WINDOW_OFFSET - window.width,
    top: window.top,
    width: window.width,
    height: window.height,
  };
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the colour the page is painted on before its own background. */
export function parseHexColor(
  value: string | undefined,
): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(value ?? "");
  if (!match) return undefined;
  const hex = match[1].length === 3 ? [...match[1]].map((c) => c + c).join("") : match[1];
  const byte = (index: number) => Number.parseInt(hex.slice(index, index + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: hex.length === 8 ? byte(6) / 255 : 1 };
}

function applyZoomLevel(page: Page, level: number): Promise<unknown> {
  const factor = 1.2 ** level;
  return page.evaluate(
    `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(factor))})`,
  );
}

async function readDisplay(page: Page): Promise<Display> {
  try {
    const [width, height, availWidth, availHeight, scale] = (await page.evaluate(
      "[screen.width, screen.height, screen.availWidth, screen.availHeight, devicePixelRatio]",
    )) as number[];
    const bounds = { x: 0, y: 0, width, height };
    const workArea = { x: 0, y: 0, width: availWidth, height: availHeight };
    return {
      id: 1,
      bounds,
      workArea,
      workAreaSize: { width: availWidth, height: availHeight },
      scaleFactor: scale,
    };
  } catch {
    return defaultDisplay();
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** Finds the browser: the given path, then LANTERNSHELL_BROWSER, then `chromium` on PATH. */
export function findBrowser(explicit: string | undefined, env: Environment): string {
  const configured = explicit ?? env[BROWSER_SETTING];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new LanternshellError(
      "browser-missing",
      `${BROWSER_SETTING} names ${JSON.stringify(configured)}, which is not an executable file`,
    );
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new LanternshellError(
    "browser-missing",
    `no Chromium found: install it (apt-get install chromium) or set ${BROWSER_SETTING} to the browser executable`,
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isReadableFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function platformId(value: string): PlatformId {
  return value === "darwin" || value === "win32" ? value : "linux";
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/** A mark naming one window being opened, found again in the address of its first page. */
function windowMark(): string {
  return `${WINDOW_MARK_PREFIX}${randomBytes(9).toString("hex")}`;
}

/** The documents a window shows before the shell loads its page: none of them is the window's page. */
export function isPlaceholderUrl(url: string): boolean {
  return (
    url === BLANK_WINDOW_URL ||
    url.startsWith(`${BLANK_WINDOW_URL}#${WINDOW_MARK_PREFIX}`) ||
    url.startsWith(`${PLACEHOLDER_PREFIX}%3C!--${WINDOW_MARK_PREFIX}`)
  );
}

function isNetworkUrl(url: string): boolean {
  return url.startsWith("http://") || url.startsWith("https://");
}

function fileOriginUrl(absolute: string): URL {
  const encoded = absolute
    .split(sep)
    .map((segment) => encodeURIComponent(segment))
    .join("/");
  return new URL(`${FILE_ORIGIN}${encoded.startsWith("/") ? "" : "/"}${encoded}`);
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Profiles of runs that ended without cleaning up (a crash, a kill) are removed at the next start,
 * with the browser's instance socket directory outside them and, where an earlier version let the
 * browser keep its cache below the person's cache directory, that cache too.
 */
export function removeAbandonedProfiles(root: string, cacheMirror: string | undefined): void {
  for (const dir of [root, cacheMirror]) {
    if (dir === undefined) continue;
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch {
      continue;
    }
    for (const entry of entries) {
      const pid = Number(/^(\d+)-[0-9a-f]+$/.exec(entry)?.[1]);
      if (!Number.isInteger(pid) || pid === process.pid || processAlive(pid)) continue;
      if (dir === root) removeInstanceSocketDirectory(join(dir, entry));
      rmSync(join(dir, entry), { recursive: true, force: true });
    }
  }
}

/** The browser keeps its instance socket in a temporary directory its profile links to. */
function removeInstanceSocketDirectory(profile: string): void {
  let target: string;
  try {
    target = readlinkSync(join(profile, "SingletonSocket"));
  } catch {
    return;
  }
  const socketDir = dirname(target);
  if (isAbsolute(socketDir) && /^\.?org\.chromium\.Chromium\.[A-Za-z0-9]+$/.test(basename(socketDir))) {
    rmSync(socketDir, { recursive: true, force: true });
  }
}

/**
 * Where Chromium would put the cache of a profile below `root` when left to itself: the same path
 * below the cache directory as the profile has below the configuration directory.
 */
export function cacheMirrorOf(root: string, env: Environment, home: string): string | undefined {
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  const cacheHome =
    env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(home, ".cache");
  const rel = relative(configHome, root);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return undefined;
  return join(cacheHome, rel);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Runs the browser once more with an app window's address: it hands the address to the running
 * browser and exits. One that does not exit has become a browser of its own, and is ended.
 */
function runWindowStarter(browserPath: string, env: Record<string, string>, args: string[]): Promise<void> {
  return new Promise<void>((resolveStart, rejectStart) => {
    const child = spawn(browserPath, args, { env, stdio: "ignore", detached: true });
    const timer = setTimeout(() => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
      rejectStart(new LanternshellError("window-failed", "the browser did not take a new window"));
    }, APP_WINDOW_OPEN_TIMEOUT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      rejectStart(new LanternshellError("window-failed", `could not open a window: ${error.message}`));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolveStart();
      else rejectStart(new LanternshellError("window-failed", `the window starter exited with ${code}`));
    });
  });
}

/** How often the pages are looked at again for a marked one the driver reported before its address. */
const MARKED_PAGE_POLL_MS = 100;

/**
 * The page whose address carries `mark`, once the browser reports it: looked for at every new page
 * and every little while (a page can be reported before its address is known), given up when the
 * browser closes or after `timeoutMs`.
 */
export function waitForMarkedPage(context: BrowserContext, mark: string, timeoutMs: number): Promise<Page> {
  return new Promise<Page>((resolvePage, rejectPage) => {
    let deadline: NodeJS.Timeout | undefined;
    const finish = (settle: () => void) => {
      clearInterval(poll);
      clearTimeout(deadline);
      context.off("page", look);
      context.off("close", closed);
      settle();
    };
    const look = () => {
      const page = context.pages().find((candidate) => candidate.url().includes(mark));
      if (page) finish(() => resolvePage(page));
    };
    const closed = () =>
      finish(() =>
        rejectPage(
          new LanternshellError("window-failed", "the browser closed before the new window appeared"),
        ),
      );
    const poll = setInterval(look, MARKED_PAGE_POLL_MS);
    if (Number.isFinite(timeoutMs)) {
      deadline = setTimeout(
        () =>
          finish(() => rejectPage(new LanternshellError("window-failed", "the new window did not appear"))),
        timeoutMs,
      );
    }
    context.on("page", look);
    context.on("close", closed);
    look();
  });
}

/** Bounds of `size` centred in a display's work area. */
function centredBounds(size: { width: number; height: number }, display: Display): Bounds {
  const area = display.workArea;
  return {
    left: area.x + Math.max(0, Math.round((area.width - size.width) / 2)),
    top: area.y + Math.max(0, Math.round((area.height - size.height) / 2)),
    width: size.width,
    height: size.height,
  };
}

/**
 * The size of a message box window: its width, and the height its content takes at that width (the
 * browser's own frame included), between MESSAGE_BOX_MIN_HEIGHT and the height of the work area; a
 * taller text scrolls.
 */
async function messageBoxSize(page: Page, display: Display): Promise<{ width: number; height: number }> {
  const { width } = MESSAGE_BOX_SIZE;
  const needed = (await page.evaluate(`(() => {
    const root = document.documentElement;
    const frame = { width: outerWidth - innerWidth, height: outerHeight - innerHeight };
    root.style.width = (${width} - frame.width) + "px";
    const height = Math.ceil(document.body.getBoundingClientRect().height);
    root.style.width = "";
    return height + frame.height;
  })()`)) as number;
  const height = Math.min(Math.max(needed, MESSAGE_BOX_MIN_HEIGHT), display.workArea.height);
  return { width, height: Number.isFinite(height) ? height : MESSAGE_BOX_SIZE.height };
}

/** Places a message box window in the middle of the display. */
async function placeWindow(
  session: CDPSession,
  size: { width: number; height: number },
  display: Display,
): Promise<void> {
  const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
  await session.send("Browser.setWindowBounds", { windowId, bounds: { ...centredBounds(size, display) } });
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

function isImageRequest(event: PausedRequest): boolean {
  const headers = event.request.headers ?? {};
  const accept = Object.entries(headers).find(([name]) => name.toLowerCase() === "accept")?.[1] ?? "";
  return accept.startsWith("image/");
}

function withDeadline(task: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolveTask) => {
    const timer = setTimeout(resolveTask, ms);
    task.then(
      () => {
        clearTimeout(timer);
        resolveTask();
      },
      () => {
        clearTimeout(timer);
        resolveTask();
      },
    );
  });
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
