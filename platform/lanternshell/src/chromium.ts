// The shell on Chromium, driven through playwright-core. Each window is a browser window showing one
// page; the shell watches that page over its own DevTools session, so that navigations and
// redirects can be cancelled before they reach the network, local files are served from a private
// origin, and what the page does (focus, keys, title) is reported from an isolated world the page's
// own scripts cannot see. Tray, menus, dock and notifications have no browser counterpart and are
// kept as data.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants, mkdirSync, readdirSync, realpathSync, rmSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { delimiter, dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { AppCore } from "./app-core.js";
import { SHELL_VERSION } from "./constants.js";
import { LanternshellError, messageOf } from "./errors.js";
import { cancellableEvent } from "./events.js";
import { loadImageFile } from "./images.js";
import { type InstanceLock, requestInstanceLock } from "./instance-lock.js";
import { localeFromEnvironment, preferredLanguagesFromEnvironment } from "./locale.js";
import { startRuntimeReports } from "./runtime-reports.js";
import { ANSWER_BINDING, messageBoxHtml } from "./message-box-page.js";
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
  ShellDialogs,
  ShellMenu,
  ShellPage,
  ShellPlatform,
  ShellWindow,
  ThemeSource,
  WindowOptions,
} from "./types.js";
import { netErrorFromText, ShellLoadError, WindowBase } from "./window-base.js";

/** The setting that names the browser executable when it is not `chromium` on PATH. */
export const BROWSER_SETTING = "LANTERNSHELL_BROWSER";
export const HEADLESS_SETTING = "LANTERNSHELL_HEADLESS";
export const CDP_PORT_SETTING = "LANTERNSHELL_CDP_PORT";

/** Flags that keep Chromium from reaching out on a closed network and from first-run chores. */
export const BROWSER_FLAGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--no-default-browser-check",
];

/** Pages loaded with loadFile() are served from this origin, which never reaches the network. */
export const FILE_ORIGIN_HOST = "local-files.lanternshell.invalid";
const FILE_ORIGIN = `https://${FILE_ORIGIN_HOST}`;
/** The isolated world the shell's own page script runs in, and the function it reports through. */
const REPORT_WORLD = "lanternshell-observer";
const REPORT_BINDING = "__lanternshellReport";
const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 };
const MESSAGE_BOX_SIZE = { width: 520, height: 260 };
const PROFILES_DIR = "lanternshell-profiles";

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
  /** This run's profile directory (under userData), once started. */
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
  const headless =
    options.headless ?? (env[HEADLESS_SETTING] === "1" || !(env.DISPLAY || env.WAYLAND_DISPLAY));
  const cdpPort = parseCdpPort(env[CDP_PORT_SETTING]);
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
  let context: BrowserContext | undefined;
  let keeper: Page | undefined;
  let keeperSession: CDPSession | undefined;
  let profileDirectory: string | undefined;
  let started = false;
  let closing = false;
  let lock: InstanceLock | undefined;
  let themeSource: ThemeSource = "system";
  let displays: Display[] = [defaultDisplay()];
  let nextWindowId = 1;
  let appMenu: ShellMenu | null = null;

  const paths = new AppPaths({
    platform,
    env,
    home: homedir(),
    temp: tmpdir(),
    exe: options.executable ?? process.execPath,
    argv,
    cwd,
    name: () => app.getName(),
  });

  const host: WindowHost = {
    headless,
    reportError,
    theme: () => themeSource,
    async openPage(size) {
      await app.whenReady();
      if (!context || !keeperSession) throw new LanternshellError("not-ready", "the browser is not running");
      const { targetId } = (await keeperSession.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        width: size.width,
        height: size.height,
      })) as { targetId: string };
      const page = await pageForTarget(context, targetId);
      return { page, session: await context.newCDPSession(page) };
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
        // The browser and this run's profile go with the process (see the exit handler).
        exitProcess(code);
      },
      startCrashCollection(_collection, directory) {
        // The script runtime's own fatal-error reports are its crash dumps.
        startRuntimeReports(directory);
      },
    },
  });

  async function start(): Promise<void> {
    const userData = paths.fix();
    const profilesRoot = join(userData, PROFILES_DIR);
    mkdirSync(profilesRoot, { recursive: true, mode: 0o700 });
    removeAbandonedProfiles(profilesRoot);
    profileDirectory = join(profilesRoot, `${process.pid}-${randomBytes(6).toString("hex")}`);
    mkdirSync(profileDirectory, { mode: 0o700 });
    const args = [...BROWSER_FLAGS, ...(options.extraBrowserArgs ?? [])];
    if (cdpPort !== undefined) args.push(`--remote-debugging-port=${cdpPort}`);
    context = await chromium.launchPersistentContext(profileDirectory, {
      executablePath: browserPath,
      headless,
      // The browser sandbox stays on; Chromium cannot start with it as root.
      chromiumSandbox: process.getuid?.() !== 0,
      args,
      viewport: null,
      env: env as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context.on("page", (page) => {
      void handleNewPage(page);
    });
    context.on("close", () => {
      if (!closing && !app.ended) browserGone();
    });
    // The first page stays open for the whole run: a browser whose last window closes exits,
    // and the application's windows come and go.
    keeper = context.pages()[0] ?? (await context.newPage());
    keeperSession = await context.newCDPSession(keeper);
    displays = [await readDisplay(keeper)];
    process.once("exit", removeProfile);
    app.markReady();
  }

  async function handleNewPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (!opener) return;
    const owner = [...windows].find((win) => win.showsPage(opener));
    const decision = owner ? owner.popupRequested(await popupAddress(page)) : "deny";
    if (decision === "deny") await page.close().catch(() => {});
  }

  function browserGone(): void {
    context = undefined;
    for (const win of [...windows]) win.destroy();
    try {
      app.emit("child-process-gone", { type: "browser", reason: "abnormal-exit", exitCode: -1 });
    } catch (error) {
      reportError(error);
    }
  }

  async function closeBrowser(): Promise<void> {
    closing = true;
    for (const win of [...windows]) win.destroy();
    const current = context;
    context = undefined;
    await current?.close().catch(() => {});
    removeProfile();
  }

  function removeProfile(): void {
    if (profileDirectory) rmSync(profileDirectory, { recursive: true, force: true });
  }

  async function showMessageBox(box: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttonCount = box.buttons?.length ? box.buttons.length : 1;
    const cancelIndex = box.cancelIndex !== undefined && box.cancelIndex < buttonCount ? box.cancelIndex : 0;
    const { page, session } = await host.openPage(MESSAGE_BOX_SIZE);
    boxPages.add(page);
    await session.detach().catch(() => {});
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
        .then(() => page.setContent(messageBoxHtml(box)))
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
    createWindow(windowOptions: WindowOptions = {}) {
      if (!app.isReady() || !context) {
        throw new LanternshellError("not-ready", "windows can be created once the shell is ready");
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

// ---------------------------------------------------------------------------------------------
// Windows

interface WindowHost {
  readonly headless: boolean;
  reportError(error: unknown): void;
  theme(): ThemeSource;
  openPage(size: { width: number; height: number }): Promise<{ page: Page; session: CDPSession }>;
  windowDestroyed(win: ChromiumWindow): void;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

interface Attached {
  page: Page;
  session: CDPSession;
  mainFrameId: string;
  windowId: number | undefined;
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
  /** Directories whose files the private file origin may serve to this window. */
  readonly #fileRoots = new Set<string>();
  /** A person closed the page and a listener kept the window: it comes back on show(). */
  #closedByPerson = false;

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

  popupRequested(url: string) {
    return this.decidePopup(url);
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
    void this.#whenAttached(async (attached) => {
      if (this.#host.headless || attached.windowId === undefined) return;
      const windowState = this.visible && !this.minimized ? "normal" : "minimized";
      await attached.session.send("Browser.setWindowBounds", {
        windowId: attached.windowId,
        bounds: { windowState },
      });
      if (windowState === "normal") await attached.page.bringToFront();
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
      const { page, session } = await this.#host.openPage(size);
      if (this.isDestroyed()) {
        await page.close().catch(() => {});
        return undefined;
      }
      const attached = await this.#attach(page, session);
      this.#attached = attached;
      this.applyTheme();
      if (!this.visible) this.applyVisibility();
      if (reloadUrl) void this.#navigate(reloadUrl).catch(() => {});
      return attached;
    } catch (error) {
      if (!this.isDestroyed()) this.#host.reportError(error);
      return undefined;
    }
  }

  async #attach(page: Page, session: CDPSession): Promise<Attached> {
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const mainFrameId = tree.frameTree.frame.id;
    const windowId = await session
      .send("Browser.getWindowForTarget")
      .then((w) => (w as { windowId: number }).windowId)
      .catch(() => undefined);

    await session.send("Page.enable");
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: REPORT_BINDING, executionContextName: REPORT_WORLD });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: OBSERVER_SCRIPT,
      worldName: REPORT_WORLD,
    });
    if (this.options.bridgeScript) await page.addInitScript(mainFrameOnly(this.options.bridgeScript));
    const background = parseHexColor(this.options.backgroundColor);
    if (background) await session.send("Emulation.setDefaultBackgroundColorOverride", { color: background });

    session.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
      if (event.name === REPORT_BINDING) this.#observed(event.payload);
    });
    session.on("Page.frameRequestedNavigation", (event: { frameId: string; url: string }) => {
      // Network navigations are decided when their request is paused; other schemes never reach
      // the network, so this is where they are seen. They are never carried out.
      if (!isNetworkUrl(event.url))
        this.decideNavigation("navigate", event.url, event.frameId === mainFrameId);
    });
    session.on("Fetch.requestPaused", (event: PausedRequest) => {
      this.#paused(session, mainFrameId, event).catch((error: unknown) => {
        session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
        this.#host.reportError(error);
      });
    });
    await session.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        { urlPattern: `${FILE_ORIGIN}/*`, requestStage: "Request" },
      ],
    });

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
      if (page.url() !== "about:blank") this.readyToShow();
      if (this.zoomLevel !== 0) applyZoomLevel(page, this.zoomLevel).catch(() => {});
    });
    page.on("crash", () => this.reportProcessGone({ reason: "crashed", exitCode: -1 }));
    page.on("close", () => this.#pageClosed(page));
    return { page, session, mainFrameId, windowId };
  }

  async #paused(session: CDPSession, mainFrameId: string, event: PausedRequest): Promise<void> {
    const url = event.request.url;
    const isMainFrame = event.frameId === mainFrameId;
    if (event.resourceType === "Document") {
      let prevented: boolean;
      if (event.redirectedRequestId) {
        prevented = this.decideNavigation("redirect", url, isMainFrame);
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
    if (url.startsWith(`${FILE_ORIGIN}/`)) {
      await this.#serveFile(session, event);
      return;
    }
    await session.send("Fetch.continueRequest", { requestId: event.requestId });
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
    try {
      await attached.page.goto(href, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      if (this.#ownLoad === withoutFragment(href)) this.#ownLoad = undefined;
      if (this.isDestroyed() || attached.page.isClosed()) {
        throw new ShellLoadError({ code: -3, description: "ERR_ABORTED", url: href });
      }
      const message = messageOf(error);
      throw new ShellLoadError({ ...netErrorFromText(message), url: href });
    }
    this.currentUrl = attached.page.url();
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
        if (typeof message.title === "string") this.decideTitle(message.title);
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
          const url = message.url;
          void this.#whenAttached((attached) =>
            attached.page.evaluate(`void window.open(${JSON.stringify(url)})`),
          );
        }
        break;
    }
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
  let title = null;
  const reportTitle = () => { if (document.title !== title) { title = document.title; send({ type: "title", title }); } };
  document.addEventListener("DOMContentLoaded", () => {
    reportTitle();
    new MutationObserver(reportTitle).observe(document.head ?? document.documentElement,
      { subtree: true, childList: true, characterData: true });
  });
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

/** The bridge runs in the main frame only; subframes may show anything. */
function mainFrameOnly(source: string): string {
  return `(function () {\nif (window !== window.top) return;\n${source}\n})();`;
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

function parseCdpPort(value: string | undefined): number | undefined {
  if (value === undefined || value === "") return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new LanternshellError(
      "cdp-port-invalid",
      `${CDP_PORT_SETTING} must be a port number, not ${JSON.stringify(value)}`,
    );
  }
  return port;
}

function platformId(value: string): PlatformId {
  return value === "darwin" || value === "win32" ? value : "linux";
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/** The page of a target just created. Page events can arrive before or after the target answers. */
async function pageForTarget(context: BrowserContext, targetId: string): Promise<Page> {
  for (;;) {
    const next = context.waitForEvent("page", { timeout: 0 });
    next.catch(() => {});
    for (const page of context.pages()) {
      if ((await targetIdOf(context, page)) === targetId) return page;
    }
    await next;
  }
}

const targetIds = new WeakMap<Page, Promise<string | undefined>>();

function targetIdOf(context: BrowserContext, page: Page): Promise<string | undefined> {
  let known = targetIds.get(page);
  if (!known) {
    known = context
      .newCDPSession(page)
      .then(async (session) => {
        const info = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
        await session.detach().catch(() => {});
        return info.targetInfo.targetId;
      })
      .catch(() => undefined);
    targetIds.set(page, known);
  }
  return known;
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

/** Profiles of runs that ended without cleaning up (a crash, a kill) are removed at the next start. */
function removeAbandonedProfiles(root: string): void {
  for (const entry of readdirSync(root)) {
    const pid = Number(/^(\d+)-/.exec(entry)?.[1]);
    if (Number.isInteger(pid) && pid !== process.pid && !processAlive(pid)) {
      rmSync(join(root, entry), { recursive: true, force: true });
    }
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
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
