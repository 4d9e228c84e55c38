// A browser window shows its page's icon, so the icon a page asks for is answered with its window's
// own. On an X display the display side keeps the window's full-size icon on it whatever the browser
// writes there (display-windows.ts), and the load of an app window ends only once the display reports
// the window carrying that icon after the browser's own end of the load (where it writes the window's
// icon too), so that nothing reported after the load (a healthy start, say) precedes the icon a person
// sees. The browser puts the page's icon (the same picture, at 16 pixels) on the window some time
// after the load, and the display side writes the full-size one back over it at once. Headless, or
// without an X display to watch (a Wayland one, say), nobody can tell what the window shows and the
// load ends with the page's.
import { readFile } from "node:fs/promises";
import type { CDPSession } from "playwright-core";
import type { DisplayWindow } from "./display-windows.js";
import { settledWithin } from "./events.js";
import { contentType } from "./file-origin.js";
import type { ShellImage } from "./types.js";

/**
 * How long an app window's load waits for the display to report the window carrying its own icon: a
 * display that never answers leaves the load ended all the same.
 */
export const WINDOW_ICON_SHOWN_MS = 2_000;

export class PageIcon {
  readonly #icon: ShellImage | undefined;
  readonly #headless: boolean;
  readonly #shownMs: number;
  /** The window on the display that shows the current page, when there is one to watch. */
  #display: DisplayWindow | undefined;
  /** The icon's bytes, read once; null when the window has none to hand over. */
  #bytes: Buffer | null | undefined;

  constructor(icon: ShellImage | undefined, headless: boolean, shownMs = WINDOW_ICON_SHOWN_MS) {
    this.#icon = icon;
    this.#headless = headless;
    this.#shownMs = shownMs;
  }

  /** The window's pages stand on this display window (none headless, or where nothing is watched). */
  showOn(display: DisplayWindow | undefined): void {
    this.#display = display;
  }

  /** The page's icon request, answered with the window's icon; false when the window has none. */
  async serve(session: CDPSession, requestId: string): Promise<boolean> {
    if (this.#bytes === undefined) {
      const path = this.#icon?.isEmpty() === false ? this.#icon.path : "";
      this.#bytes = path ? await readFile(path).catch(() => null) : null;
    }
    // Nothing to hand over: the window keeps the browser's icon.
    if (!this.#bytes) return false;
    await session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: "Content-Type", value: contentType(this.#icon?.path ?? "") },
        { name: "Cache-Control", value: "no-store" },
      ],
      body: this.#bytes.toString("base64"),
    });
    return true;
  }

  /**
   * Waits, after the load of a page, until the display reports the window carrying its own icon (at
   * once when it does already) once the load has `stopped` as the browser sees it (the browser writes
   * the window's icon then), within the bound.
   */
  async untilShown(stopped: Promise<void>): Promise<void> {
    const display = this.#display;
    if (this.#headless || this.#icon?.isEmpty() !== false || !display) return;
    await settledWithin(
      stopped.then(() => display.carriesIcon()),
      this.#shownMs,
    );
  }
}
