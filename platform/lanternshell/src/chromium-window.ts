// A window of the Chromium shell: a page of the browser (an app window on a display), watched by the
// shell (page-watch.ts). The window keeps its own title over the page's, stands where it belongs
// while shown and off every display while hidden, grows back to its minimum size, and comes back
// with a new page when a person closed its page and a listener kept the window.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import type { DisplayWindow } from "./display-windows.js";
import { LanternshellError, messageOf } from "./errors.js";
import { cancellableEvent, settledWithin } from "./events.js";
import { fileOriginUrl, isReadableFile } from "./file-origin.js";
import { isPlaceholderUrl } from "./marked-pages.js";
import { type Attached, isNetworkUrl, PageWatch, type WatchedWindow } from "./page-watch.js";
import { timingMark } from "./timing-marks.js";
import type {
  Display,
  LoadFileOptions,
  PopupDecision,
  ShellImage,
  ShellPage,
  ThemeSource,
  WindowOptions,
} from "./types.js";
import { netErrorFromText, ShellLoadError } from "./load-errors.js";
import { WindowBase } from "./window-base.js";
import type { OpenedPage } from "./window-pages.js";
import { type Bounds, centredBounds, DEFAULT_WINDOW_SIZE, offDisplayBounds } from "./window-placement.js";

/**
 * How long a window's load waits for the browser to put the title the shell just wrote into the page
 * on the display window: a browser that never does leaves the load to go on all the same.
 */
export const WINDOW_TITLE_SHOWN_MS = 1_000;

/** What a window needs of the shell that made it. */
export interface WindowHost {
  readonly headless: boolean;
  reportError(error: unknown): void;
  theme(): ThemeSource;
  /** The display windows are placed on. */
  display(): Display;
  /** Learns the display from the first page that can tell. */
  noteDisplay(page: Page): Promise<void>;
  /**
   * A new page and a session of its own; the page's target when the shell created it itself, and
   * its window on the display when there is one to tell. `title` names the window until its page does;
   * a new one bears `icon` from its first frame.
   */
  openPage(
    size: { width: number; height: number },
    title: () => string,
    icon?: ShellImage,
  ): Promise<OpenedPage & { session: CDPSession }>;
  /** Puts the icon on the display window, and keeps it there. */
  showIcon(displayWindow: DisplayWindow | undefined, image: ShellImage | undefined): void;
  windowDestroyed(win: ChromiumWindow): void;
}

export class ChromiumWindow extends WindowBase {
  readonly page: ShellPage;
  readonly #host: WindowHost;
  readonly #watch: PageWatch;
  #attached: Attached | undefined;
  #opening: Promise<Attached | undefined>;
  /** A person closed the page and a listener kept the window: it comes back on show(). */
  #closedByPerson = false;
  /** Where the window stands while shown (app windows on a display only). */
  #shownBounds: Bounds | undefined;
  /** The window on the X display that shows the current page, when one is watched. */
  #displayWindow: DisplayWindow | undefined;
  /** The title writes into the page whose title is not on the display window yet (see #showTitle). */
  readonly #titlesShowing = new Set<Promise<void>>();

  constructor(id: number, options: WindowOptions, host: WindowHost) {
    super({ id, options, reportError: host.reportError, onDestroyed: () => host.windowDestroyed(this) });
    this.#host = host;
    this.#watch = new PageWatch(this.#watched());
    this.page = this.makePage((source) => this.#evaluate(source));
    this.#opening = this.#open();
  }

  get currentPage(): Page | undefined {
    return this.#attached?.page;
  }

  /** Whether the window's page is the browser's target `targetId` (a page's main frame bears its target's id). */
  async showsTarget(targetId: string): Promise<boolean> {
    return (await this.#opening)?.mainFrameId === targetId;
  }

  popupRequested(url: string): PopupDecision {
    return this.#watch.popupRequested(url);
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
    this.#watch.files.allowFolderOf(absolute);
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

  protected applyFocus(): void {
    if (this.#reopenIfClosed()) return;
    void this.#whenAttached((attached) => attached.page.bringToFront());
  }

  protected applyZoom(): void {
    void this.#whenAttached((attached) => applyZoomLevel(attached.page, this.zoomLevel));
  }

  protected teardown(): void {
    const attached = this.#attached;
    this.#attached = undefined;
    attached?.page.close().catch(() => {});
  }

  // -- the page -------------------------------------------------------------------------------

  /** A page for the window, watched, placed and titled; a reopened window loads what it showed. */
  async #open(reloadUrl?: string): Promise<Attached | undefined> {
    try {
      const size = {
        width: this.options.width ?? DEFAULT_WINDOW_SIZE.width,
        height: this.options.height ?? DEFAULT_WINDOW_SIZE.height,
      };
      const { page, session, targetId, displayWindow } = await this.#host.openPage(
        size,
        () => this.shownTitle,
        this.options.icon,
      );
      if (this.isDestroyed()) {
        await page.close().catch(() => {});
        return undefined;
      }
      this.#displayWindow = displayWindow;
      this.#host.showIcon(displayWindow, this.options.icon);
      this.#watch.icon.showOn(displayWindow);
      // The display is read from the blank page while the watch is set up; the window is placed on
      // it once both are done, before anything loads.
      const display = this.#host.noteDisplay(page);
      const attached = await this.#watch.attach(page, session, targetId);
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

  async #navigate(href: string): Promise<void> {
    const attached = await this.#opening;
    if (!attached || this.isDestroyed()) {
      throw new ShellLoadError({ code: -3, description: "ERR_ABORTED", url: href });
    }
    this.#watch.expectOwnLoad(href);
    this.#displayWindow?.loading(href);
    // A title just written into the page is applied to the window by the browser a little later; were
    // the page's successor committed before, the browser would name the window after its address.
    const network = isNetworkUrl(href);
    if (network) await this.#titlesShown();
    // On a display the load ends with the window's icon shown, after the browser's own end of the load.
    const stopped = network && !this.#host.headless ? this.#watch.nextLoadStop() : undefined;
    try {
      timingMark("shell.window-navigate");
      await attached.page.goto(href, { waitUntil: "load", timeout: 0 });
      timingMark("shell.window-loaded");
    } catch (error) {
      this.#watch.ownLoadFailed(href);
      if (this.isDestroyed() || attached.page.isClosed()) {
        throw new ShellLoadError({ code: -3, description: "ERR_ABORTED", url: href });
      }
      const message = messageOf(error);
      throw new ShellLoadError({ ...netErrorFromText(message), url: href });
    }
    this.currentUrl = attached.page.url();
    if (stopped) {
      // The title the shell wrote over the page's goes on the window at the browser's next update
      // of it, which writes the browser's icon there too: the icon is checked once that is past.
      await this.#titlesShown();
      await this.#watch.icon.untilShown(stopped);
    }
  }

  /** Once the browser has put every title written into the page on the window, within the bound. */
  async #titlesShown(): Promise<void> {
    await settledWithin(Promise.allSettled([...this.#titlesShowing]), WINDOW_TITLE_SHOWN_MS);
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

  /** A window whose page a person closed gets a new page, showing what it showed, when it is shown again. */
  #reopenIfClosed(): boolean {
    if (!this.#closedByPerson || !this.visible) return false;
    this.#closedByPerson = false;
    this.#opening = this.#open(this.currentUrl);
    return true;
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

  // -- where it stands, and its title ----------------------------------------------------------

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
    this.#displayWindow?.showTitle(title);
    const shown = this.#whenAttached(async (attached) => {
      const contextId = attached.observerContext;
      if (contextId === undefined) return;
      const written = await attached.session.send("Runtime.evaluate", {
        expression: `document.title !== ${JSON.stringify(title)} && (document.title = ${JSON.stringify(title)})`,
        contextId,
        returnByValue: true,
      });
      // Written only when the page's title was another: the browser then puts it on the window.
      if (typeof (written as { result?: { value?: unknown } }).result?.value === "string") {
        await this.#displayWindow?.carriesTitle();
      }
    });
    // Every write counts, also one made before the window had its display window (which it waits for
    // once written) and one before a later call that finds the title written already.
    this.#titlesShowing.add(shown);
    void shown.finally(() => this.#titlesShowing.delete(shown));
  }

  /** The page changed its title: the shell's own write of the window's title is no change of the page's. */
  #pageTitle(title: string): void {
    if (title === this.shownTitle) return;
    if (this.decideTitle(title)) this.#showTitle();
    else if (this.shownTitle !== "") this.#displayWindow?.showTitle(this.shownTitle);
  }

  /** A parsed document is the window's first content unless it is a placeholder; it keeps the zoom. */
  #documentLoaded(page: Page): void {
    if (!isPlaceholderUrl(page.url())) this.readyToShow();
    if (this.zoomLevel !== 0) applyZoomLevel(page, this.zoomLevel).catch(() => {});
  }

  /** The window as its page watch sees it. */
  #watched(): WatchedWindow {
    return {
      options: this.options,
      headless: this.#host.headless,
      isDestroyed: () => this.isDestroyed(),
      reportError: (error) => this.#host.reportError(error),
      whenAttached: (action) => this.#whenAttached(action),
      decideNavigation: (kind, url, isMainFrame) => this.decideNavigation(kind, url, isMainFrame),
      decidePopup: (url) => this.decidePopup(url),
      decideInput: (fields) => this.decideInput(fields),
      reportLoadFailure: (failure) => this.reportLoadFailure(failure),
      reportProcessGone: (details) => this.reportProcessGone(details),
      gainFocus: () => this.gainFocus(),
      loseFocus: () => this.loseFocus(),
      pageTitle: (title) => this.#pageTitle(title),
      resized: (outerWidth, outerHeight) => this.#keepMinimumSize(outerWidth, outerHeight),
      mainFrameNavigated: (url) => {
        if (isNetworkUrl(url)) timingMark("shell.window-committed");
        this.currentUrl = url;
        this.#displayWindow?.loading(url);
      },
      documentLoaded: (page) => {
        if (isNetworkUrl(page.url())) timingMark("shell.window-dom-ready");
        this.#documentLoaded(page);
      },
      pageClosed: (page) => this.#pageClosed(page),
    };
  }
}

function applyZoomLevel(page: Page, level: number): Promise<unknown> {
  const factor = 1.2 ** level;
  return page.evaluate(
    `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(factor))})`,
  );
}
