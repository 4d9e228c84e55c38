// The pages the shell opens for its windows and message boxes. On a display a window is an app window:
// the first one asked for before the browser runs comes with the browser's start, every other one from
// a starter process that hands its address to the running browser; the display window the browser maps
// for it is claimed as it appears. Without a display a window is a page of its own, a target the
// shell creates itself. A page can be opened ahead for the next window (prepare), and that window
// takes it. Every page the shell opens carries the mark of its window in its first address, so that the
// guard of pages it did not open (foreign-pages.ts) knows it for the shell's own from its start.
import { spawn } from "node:child_process";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { windowStarterArguments } from "./browser-command-line.js";
import type { BrowserRun } from "./browser-run.js";
import type { DisplayWindow, DisplayWindows } from "./display-windows.js";
import { LanternshellError } from "./errors.js";
import { BLANK_WINDOW_URL, placeholderAddress, waitForMarkedPage, windowMark } from "./marked-pages.js";
import { timingMark } from "./timing-marks.js";
import type { ShellImage } from "./types.js";
import { DEFAULT_WINDOW_SIZE } from "./window-placement.js";

/** How long a starter process may take to hand a new app window to the running browser. */
const APP_WINDOW_OPEN_TIMEOUT_MS = 10_000;

/** A page opened for a window, before the window's watch is set up. */
export interface OpenedPage {
  page: Page;
  /** The page's target, when the shell created it itself (headless). */
  targetId: string | undefined;
  /** The window on the X display that shows the page; undefined headless or where nothing is watched. */
  displayWindow: DisplayWindow | undefined;
}

type Size = { width: number; height: number };

/** The windows the shell is opening: each one's first address carries its mark until it is found. */
export class OwnPages {
  /** Marks of windows asked for and not yet found among the browser's pages. */
  readonly #pending = new Set<string>();

  /** Whether a page's address carries the mark of a window being opened. */
  expects(url: string): boolean {
    for (const mark of this.#pending) if (url.includes(mark)) return true;
    return false;
  }

  /** A mark of a window being opened, until the returned release is called. */
  expect(mark: string): () => void {
    this.#pending.add(mark);
    return () => this.#pending.delete(mark);
  }
}

export interface WindowPagesOptions {
  readonly run: BrowserRun;
  readonly own: OwnPages;
  readonly display: DisplayWindows;
  whenReady(): Promise<void>;
  appName(): string;
}

export class WindowPages {
  readonly #options: WindowPagesOptions;
  /** A page opened ahead for the next window, until a window takes it. */
  #prepared: Promise<OpenedPage | undefined> | undefined;

  constructor(options: WindowPagesOptions) {
    this.#options = options;
  }

  /**
   * A new page and a session of its own, once the shell is ready: the page prepared ahead, else a new
   * one. `title` names the window until its page does; a new one bears `icon` from its first frame.
   */
  async open(
    size: Size,
    title: () => string,
    icon?: ShellImage,
  ): Promise<OpenedPage & { session: CDPSession }> {
    const { run } = this.#options;
    await this.#options.whenReady();
    const context = run.context;
    if (!context) throw new LanternshellError("not-ready", "the browser is not running");
    timingMark("shell.window-open");
    const opened =
      (await this.#takePrepared(size)) ??
      (await this.#openPage(context, size, title() || this.#options.appName(), icon));
    const session = await context.newCDPSession(opened.page);
    timingMark("shell.window-opened");
    return { ...opened, session };
  }

  /**
   * Opens the page of the next window ahead: without a display its target is asked for at once (before
   * the browser runs, it goes out with the browser's start); on a display the browser opens it with its
   * start when it does not run yet, else it is asked for once the shell is ready.
   */
  prepare(): void {
    const { run } = this.#options;
    if (this.#prepared || run.closing) return;
    if (run.options.headless) {
      this.#prepared = this.#openHeadlessPage(DEFAULT_WINDOW_SIZE).catch(() => undefined);
      return;
    }
    const started = this.#openWithStart();
    if (started) {
      this.#prepared = started.catch(() => undefined);
      return;
    }
    this.#prepared = this.#options
      .whenReady()
      .then(async () => {
        const context = run.context;
        if (!context || run.closing) return undefined;
        // Nobody has asked for it yet: it is titled with the application's name until one does.
        return this.#openPage(context, DEFAULT_WINDOW_SIZE, this.#options.appName());
      })
      .catch(() => undefined);
  }

  /**
   * The app window the browser opens with its start, asked for before the browser runs: claimed on the
   * display with the watch's start, and found among the browser's pages once the driver is connected.
   * None once the browser runs already; its window is asked for from a starter then.
   */
  #openWithStart(): Promise<OpenedPage> | undefined {
    const { run, own, display } = this.#options;
    const mark = windowMark();
    // Nobody has asked for it yet: it is titled with the application's name until one does.
    const title = this.#options.appName();
    if (!run.openWithStart(placeholderAddress(mark, title))) return undefined;
    const release = own.expect(mark);
    const claim = display.claim(mark, title);
    return (async () => {
      try {
        await this.#options.whenReady();
        const context = run.context;
        if (!context) throw new LanternshellError("not-ready", "the browser is not running");
        const page = await waitForMarkedPage(context, mark, APP_WINDOW_OPEN_TIMEOUT_MS);
        return this.#appWindowFound(page, await claim);
      } catch (error) {
        void claim.then((taken) => taken?.cancel());
        throw error;
      } finally {
        release();
      }
    })();
  }

  #openPage(context: BrowserContext, size: Size, title: string, icon?: ShellImage): Promise<OpenedPage> {
    return this.#options.run.options.headless
      ? this.#openHeadlessPage(size)
      : this.#openAppWindow(context, title, icon);
  }

  /**
   * The page opened ahead (prepare), at the size the window asks for; none when nothing was prepared
   * or the prepared page is gone.
   */
  async #takePrepared(size: Size): Promise<OpenedPage | undefined> {
    const prepared = this.#prepared;
    this.#prepared = undefined;
    const opened = await prepared;
    if (!opened || opened.page.isClosed()) return undefined;
    // On a display the window is placed where it belongs once it is set up; headless, only its size counts.
    const run = this.#options.run;
    if (run.options.headless && opened.targetId !== undefined) {
      await run
        .request("Browser.getWindowForTarget", { targetId: opened.targetId })
        .then((window) =>
          run.request("Browser.setWindowBounds", {
            windowId: (window as { windowId: number }).windowId,
            bounds: size,
          }),
        )
        .catch(() => {});
    }
    return opened;
  }

  /**
   * A new app window: a starter process hands its address to the running browser. The window shows
   * `title` from its first document on; on an X display, the display window the browser creates for
   * it is claimed (with its title and `icon`) before the browser is asked for it.
   */
  async #openAppWindow(context: BrowserContext, title: string, icon?: ShellImage): Promise<OpenedPage> {
    const { run, own, display } = this.#options;
    const mark = windowMark();
    const release = own.expect(mark);
    let claim: DisplayWindow | undefined;
    try {
      const found = waitForMarkedPage(context, mark, APP_WINDOW_OPEN_TIMEOUT_MS);
      found.catch(() => {});
      claim = await display.claim(mark, title, icon);
      await runWindowStarter(
        run.options.browserPath,
        run.env,
        windowStarterArguments({
          profileDirectory: run.profileDirectory as string,
          sandbox: run.options.sandbox,
          address: placeholderAddress(mark, title),
        }),
      );
      return this.#appWindowFound(await found, claim);
    } catch (error) {
      claim?.cancel();
      throw error;
    } finally {
      release();
    }
  }

  /** An app window's page, found: the shell's own, its display window given up with it. */
  #appWindowFound(page: Page, displayWindow: DisplayWindow | undefined): OpenedPage {
    // A window that is gone (perhaps before its display window appeared) leaves that one to nobody.
    page.once("close", () => displayWindow?.cancel());
    if (page.isClosed()) displayWindow?.cancel();
    return { page, targetId: undefined, displayWindow };
  }

  /**
   * Without a display a window is a page of its own; nothing shows either way. The shell asks the
   * browser for the page's target itself, on the pipe beside the driver's connection, before it waits
   * for the shell's readiness: a page asked for before the browser runs is made while the driver still
   * loads, and the driver finds it there when it connects. The new page's blank document carries a
   * mark in its fragment, so the driver's page is known by its address as soon as the driver reports
   * it, without asking each page for its target.
   */
  async #openHeadlessPage(size: Size): Promise<OpenedPage> {
    const { run, own } = this.#options;
    const mark = windowMark();
    const release = own.expect(mark);
    try {
      const target = run.request("Target.createTarget", {
        url: `${BLANK_WINDOW_URL}#${mark}`,
        newWindow: true,
        width: size.width,
        height: size.height,
      }) as Promise<{ targetId: string }>;
      const [{ targetId }] = await Promise.all([target, this.#options.whenReady()]);
      timingMark("shell.window-target");
      const context = run.context;
      if (!context) throw new LanternshellError("not-ready", "the browser is not running");
      const page = await waitForMarkedPage(context, mark, Number.POSITIVE_INFINITY);
      return { page, targetId, displayWindow: undefined };
    } finally {
      release();
    }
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
