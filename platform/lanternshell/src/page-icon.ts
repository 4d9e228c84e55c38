// A browser window shows its page's icon, so the icon a page asks for is answered with its window's
// own. A new document shows the browser's default icon until the browser has fetched the page's (it
// asks after the page's load event) and then put it on the window: the load of an app window on a
// display ends only once the window's icon has been handed over and given time to show, so that
// nothing reported after the load (a healthy start, say) precedes the icon a person sees. Headless,
// no window shows an icon and the load ends with the page's.
import { readFile } from "node:fs/promises";
import type { CDPSession } from "playwright-core";
import { contentType } from "./file-origin.js";
import type { ShellImage } from "./types.js";

/**
 * How long an app window's load waits, after the page's load event, for the page to ask for its icon
 * (the browser asks once the page has loaded); a page that never asks has loaded without it.
 */
const WINDOW_ICON_WAIT_MS = 2_000;
/**
 * How long the browser gets, once the page's icon has been handed over, to decode it and put it on
 * the window: it applies it a little later, on its own, and tells nobody when it has.
 */
const WINDOW_ICON_SETTLE_MS = 150;

export class PageIcon {
  readonly #icon: ShellImage | undefined;
  readonly #headless: boolean;
  /** The icon's bytes, read once; null when the window has none to hand over. */
  #bytes: Buffer | null | undefined;
  /** Settled once the current document's icon request has been answered with the window's icon. */
  #served = deferred();

  constructor(icon: ShellImage | undefined, headless: boolean) {
    this.#icon = icon;
    this.#headless = headless;
  }

  /** A new document is being loaded: its icon has not been handed over yet. */
  newDocument(): Promise<void> {
    this.#served = deferred();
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
      this.#served.resolve();
      return false;
    }
    await session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: "Content-Type", value: contentType(this.#icon?.path ?? "") },
        { name: "Cache-Control", value: "no-store" },
      ],
      body: this.#bytes.toString("base64"),
    });
    this.#served.resolve();
    return true;
  }

  /** Waits, after the load of a page from the network, until the window's icon can be seen (see above). */
  async untilShown(served: Promise<void>): Promise<void> {
    if (this.#headless || this.#icon?.isEmpty() !== false) return;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolveWait) => {
      timer = setTimeout(resolveWait, WINDOW_ICON_WAIT_MS);
      timer.unref();
    });
    const handedOver = await Promise.race([served.then(() => true), bound.then(() => false)]);
    clearTimeout(timer);
    if (handedOver) await new Promise((resolveWait) => setTimeout(resolveWait, WINDOW_ICON_SETTLE_MS));
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}
