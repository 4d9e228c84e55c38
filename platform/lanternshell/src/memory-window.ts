// A window of the in-memory shell: its loads are recorded and finish as the test scripts them (at
// once, with a network error, or when the test settles them), and its page is driven by the test as a
// person or a page would drive it (navigate, redirect, open a popup, crash, press a key).
import { pathToFileURL } from "node:url";
import { cancellableEvent } from "./events.js";
import type {
  KeyInputEvent,
  LoadFailure,
  LoadFileOptions,
  PageProcessGone,
  PopupDecision,
  ShellPage,
  WindowOptions,
} from "./types.js";
import { ShellLoadError } from "./load-errors.js";
import { WindowBase } from "./window-base.js";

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

/** What a window's next load does: succeed, fail with a network error, or wait until the window loads again or goes. */
export type LoadOutcome = "ok" | "hold" | { code: number; description?: string };

export interface MemoryWindowInit {
  id: number;
  options: WindowOptions;
  reportError: (error: unknown) => void;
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

  get hasPendingLoad(): boolean {
    return this.#pending !== undefined;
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
      // A window's first content is ready once its first load succeeded.
      this.readyToShow();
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
