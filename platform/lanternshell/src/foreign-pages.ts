// Pages the shell did not open never get a request out unless a window allows them. A popup is put
// to the window that opened it, and denied unless that window allows it; any other page (a window
// the browser opened on its own, for a key shortcut say) is denied. A denied page is closed. Every
// request of such a page is held until its page is decided.
import type { BrowserContext, Page, Route } from "playwright-core";
import type { PopupDecision } from "./types.js";
import type { OwnPages } from "./window-pages.js";

/** How long a page the shell did not open may wait to be claimed as a window before it is closed. */
const FOREIGN_PAGE_GRACE_MS = 2_000;
/** How long a new window opened by script may take to name the address it is about to load. */
const POPUP_ADDRESS_WAIT_MS = 2_000;

/** A window as the guard asks it about a popup its page opened. */
export interface PopupOwner {
  popupRequested(url: string): PopupDecision;
}

export interface ForeignPagesOptions {
  readonly own: OwnPages;
  /** The window that shows `page`, if any does. */
  windowShowing(page: Page): PopupOwner | undefined;
  reportError(error: unknown): void;
}

export class ForeignPages {
  readonly #options: ForeignPagesOptions;
  /** Decisions about pages the shell did not open, one per page. */
  readonly #decisions = new WeakMap<Page, Promise<PopupDecision>>();

  constructor(options: ForeignPagesOptions) {
    this.#options = options;
  }

  /** Decides every new page of the context that is not the shell's own. */
  watch(context: BrowserContext): void {
    context.on("page", (page) => {
      void this.#newPage(page);
    });
  }

  /** Holds every request of a page the shell did not open, before it leaves, until its page is decided. */
  holdRequests(context: BrowserContext): Promise<unknown> {
    return context.route(
      () => true,
      (route) => this.#route(route),
    );
  }

  async #newPage(page: Page): Promise<void> {
    const { own } = this.#options;
    if (own.has(page)) return;
    const opener = await page.opener().catch(() => null);
    if (opener) {
      await this.#decide(page, undefined);
      return;
    }
    // Not a popup: a window the browser opened on its own (a key shortcut, say), unless a window
    // being opened claims it meanwhile.
    await new Promise((resolveWait) => setTimeout(resolveWait, FOREIGN_PAGE_GRACE_MS));
    if (!own.has(page)) await this.#decide(page, undefined);
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      // A worker's request: its page was decided already.
      await route.fallback();
      return;
    }
    if (this.#options.own.has(page)) {
      await route.fallback();
      return;
    }
    const decision = await this.#decide(page, request.url());
    if (decision === "allow") await route.fallback();
    else await route.abort("blockedbyclient").catch(() => {});
  }

  /**
   * What happens to a page the shell did not open, decided once per page. The first request the page
   * makes names the address it was opened for.
   */
  #decide(page: Page, url: string | undefined): Promise<PopupDecision> {
    let decision = this.#decisions.get(page);
    if (!decision) {
      decision = this.#ask(page, url).catch((error: unknown) => {
        this.#options.reportError(error);
        return "deny" as const;
      });
      this.#decisions.set(page, decision);
      void decision.then((answer) => {
        if (answer === "allow") this.#options.own.add(page);
        else page.close().catch(() => {});
      });
    }
    return decision;
  }

  async #ask(page: Page, url: string | undefined): Promise<PopupDecision> {
    const opener = await page.opener().catch(() => null);
    const owner = opener ? this.#options.windowShowing(opener) : undefined;
    if (!owner) return "deny";
    return owner.popupRequested(url ?? (await popupAddress(page)));
  }
}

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
