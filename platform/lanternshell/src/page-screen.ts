// The screen as the browser's pages see it: the browser tells its pages the display's size and work
// area, and nothing else (not where the pointer is), so the shell reads the display once, from the
// first page that can tell, and stands the default display in for it until then.
import type { Page } from "playwright-core";
import { defaultDisplay, nearestDisplay } from "./screen.js";
import type { Display, ShellScreen } from "./types.js";

export class PageScreen implements ShellScreen {
  #displays: Display[] = [defaultDisplay()];
  /** The display's one read, from the first page that can tell. */
  #read: Promise<void> | undefined;

  /** The display windows are placed on. */
  get display(): Display {
    return this.#displays[0];
  }

  /** Learns the display from the first page that can tell; every caller waits for that one read. */
  noteDisplay(page: Page): Promise<void> {
    // Every window waits for the one read, so that none is placed on the default display meanwhile.
    this.#read ??= readDisplay(page).then((display) => {
      this.#displays = [display];
    });
    return this.#read;
  }

  // The browser does not tell where the pointer is; the primary display stands for it.
  cursorPoint = () => ({ x: this.#displays[0].bounds.x, y: this.#displays[0].bounds.y });
  displayNearest = (point: { x: number; y: number }) => nearestDisplay(this.#displays, point);
  primaryDisplay = () => this.#displays[0];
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
