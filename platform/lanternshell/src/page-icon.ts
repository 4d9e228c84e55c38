// A browser window shows its page's icon, so the icon a page asks for is answered with its window's
// own. A new document shows the browser's default icon until the browser has fetched the page's (it
// asks after the page's load event) and then put it on the window, where the display side writes the
// window's full-size icon over it (display-windows.ts): the load of an app window on an X display
// ends only once the display reports the window carrying its own icon again after the page's was put
// there, so that nothing reported after the load (a healthy start, say) precedes the icon a person
// sees. Headless, or without an X display to watch (a Wayland one, say), nobody can tell what the
// window shows and the load ends with the page's.
import { readFile } from "node:fs/promises";
import type { CDPSession } from "playwright-core";
import type { DisplayWindow } from "./display-windows.js";
import { contentType } from "./file-origin.js";
import type { ShellImage } from "./types.js";

/**
 * How long an app window's load waits, after the page's load event, for the page to ask for its icon
 * (the browser asks once the page has loaded); a page that never asks has loaded without it.
 */
export const WINDOW_ICON_WAIT_MS = 2_000;
/**
 * How long, once the page's icon has been handed over, the load waits for the display to report the
 * window carrying its own icon again: a browser that never puts the page's icon on the window leaves
 * the window's own there, and its load ends all the same.
 */
export const WINDOW_ICON_SHOWN_MS = 2_000;

/** The bounds of the wait for the window's icon. */
export interface PageIconTiming {
  readonly waitMs: number;
  readonly shownMs: number;
}

/** The page's icon handed over: what it waits for on the display, if anything. */
interface HandOver {
  readonly shown: Promise<void> | undefined;
}

export class PageIcon {
  readonly #icon: ShellImage | undefined;
  readonly #headless: boolean;
  readonly #timing: PageIconTiming;
  /** The window on the display that shows the current page, when there is one to watch. */
  #display: DisplayWindow | undefined;
  /** The icon's bytes, read once; null when the window has none to hand over. */
  #bytes: Buffer | null | undefined;
  /** Settled once the current document's icon request has been answered with the window's icon. */
  #served = deferred<HandOver>();

  constructor(
    icon: ShellImage | undefined,
    headless: boolean,
    timing: PageIconTiming = { waitMs: WINDOW_ICON_WAIT_MS, shownMs: WINDOW_ICON_SHOWN_MS },
  ) {
    this.#icon = icon;
    this.#headless = headless;
    this.#timing = timing;
  }

  /** The window's pages stand on this display window (none headless, or where nothing is watched). */
  showOn(display: DisplayWindow | undefined): void {
    this.#display = display;
  }

  /** A new document is being loaded: its icon has not been handed over yet. */
  newDocument(): Promise<HandOver> {
    this.#served = deferred<HandOver>();
    return this.#served.promise;
  }

  /** The page's icon request, answered with the window's icon; false when the window has none. */
  async serve(session: CDPSession, requestId: string): Promise<boolean> {
    if (this.#bytes === undefined) {
      const path = this.#icon?.isEmpty() === false ? this.#icon.path : "";
      this.#bytes = path ? await readFile(path).catch(() => null) : null;
    }
    if (!this.#bytes) {
      // Nothing to hand over: the window keeps the browser's icon, and its load waits no longer.
      this.#served.resolve({ shown: undefined });
      return false;
    }
    // Told before the browser has the icon, so that the display sees every write of it that follows.
    const served = this.#served;
    const shown = this.#display?.iconHandedOver();
    await session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: "Content-Type", value: contentType(this.#icon?.path ?? "") },
        { name: "Cache-Control", value: "no-store" },
      ],
      body: this.#bytes.toString("base64"),
    });
    served.resolve({ shown });
    return true;
  }

  /**
   * Waits, after the load of a page from the network, until the window carries its own icon again
   * after the page's was put on it (see above), within the bounds of the timing.
   */
  async untilShown(served: Promise<HandOver>): Promise<void> {
    if (this.#headless || this.#icon?.isEmpty() !== false || !this.#display) return;
    const handOver = await within(served, this.#timing.waitMs);
    if (handOver?.shown) await within(handOver.shown, this.#timing.shownMs);
  }
}

/** The promise's value, or undefined once `ms` have passed without it. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<undefined>((resolveWait) => {
    timer = setTimeout(() => resolveWait(undefined), ms);
    timer.unref();
  });
  try {
    return await Promise.race([promise, bound]);
  } finally {
    clearTimeout(timer);
  }
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}
