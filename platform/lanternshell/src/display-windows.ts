// The shell's app windows on an X display: the watch of the display's windows, started with the
// browser, through which each app window gets the application's class, its own names and its icon.
// The watch runs in a thread of its own (x11-display-worker.ts, over x11-windows.ts and the shell's
// own client, x11-client.ts), since it must answer the browser within the few milliseconds between
// its creating a window and mapping it, whatever this thread is doing then; this side talks to it by
// messages. Without a display, or on a Wayland one the browser would rather take, there is nothing to
// watch and every window goes without.
import { Worker } from "node:worker_threads";
import { iconCacheLocation } from "./icon-cache.js";
import type { Environment } from "./paths.js";
import type { ShellImage } from "./types.js";
import type { DisplayWatchData, FromDisplayWatch, ToDisplayWatch } from "./x11-display-worker.js";

/**
 * The watch's module: beside this one once built. The shell's tests run it from its sources, which
 * a thread of its own cannot load; there it runs as built, from lib/.
 */
const DISPLAY_WATCH_MODULE = import.meta.url.endsWith(".ts")
  ? new URL("../lib/x11-display-worker.js", import.meta.url)
  : new URL("./x11-display-worker.js", import.meta.url);
const DISPLAY_WATCH_NAME = "lanternshell display watch";

/** An app window's window on the display, as the watch claimed it. */
export interface DisplayWindow {
  /** Gives the window up: it is gone, perhaps before its display window appeared. */
  cancel(): void;
  /** The window is titled `title` now: what it shows in place of a name the browser made of an address. */
  showTitle(title: string): void;
  /** The window loads a page from `address`: a name the browser makes of it gives way to the window's title. */
  loading(address: string): void;
  /** Puts the icon on the display window, as soon as both are there, and keeps it there. */
  showIcon(image: ShellImage): void;
  /**
   * Settles once the display window carries its own icon, as read from the display (at once when it
   * does), or when there is none to carry or the display is gone.
   */
  carriesIcon(): Promise<void>;
  /**
   * Settles once the browser has put the window's own title (as last shown) on the display window:
   * the browser applies a page's title to its window a little later, and a page loaded meanwhile
   * would have the browser name the window after the page's address (at once when it has, or when
   * the display is gone).
   */
  carriesTitle(): Promise<void>;
}

export class DisplayWindows {
  readonly #env: Environment;
  /** Whether the browser's windows stand on an X display. */
  readonly onXDisplay: boolean;
  /** The watch's thread, once started; none headless or elsewhere, or once it is gone. */
  #worker: Worker | undefined;
  /** Whether watch() was called: until then what the watch is told waits for it. */
  #started = false;
  /** What the watch was told before it started, in order. */
  #early: ToDisplayWatch[] = [];
  /** Claims waiting for the watch's answer, by mark. */
  readonly #claims = new Map<string, (watching: boolean) => void>();
  /** Checks of a window's icon or title waiting for the watch's answer, by token. */
  readonly #checks = new Map<number, () => void>();
  #nextToken = 1;

  constructor(env: Environment, headless: boolean) {
    this.#env = env;
    // One is named, and no Wayland display the browser would rather take.
    this.onXDisplay = !headless && Boolean(env.DISPLAY) && !env.WAYLAND_DISPLAY;
  }

  /** Starts watching the display, before any window can be asked for; every window bears `windowClass`. */
  watch(windowClass: string): void {
    if (this.#started) return;
    this.#started = true;
    const early = this.#early;
    this.#early = [];
    if (!this.onXDisplay) {
      this.#lost(undefined);
      return;
    }
    const { DISPLAY, XAUTHORITY, HOME } = this.#env;
    const iconCache = iconCacheLocation();
    const workerData: DisplayWatchData = {
      env: { DISPLAY, XAUTHORITY, HOME },
      identity: { instance: windowClassInstance(windowClass), windowClass },
      ...(iconCache ? { iconCache } : {}),
    };
    let worker: Worker;
    try {
      worker = new Worker(DISPLAY_WATCH_MODULE, {
        name: DISPLAY_WATCH_NAME,
        workerData,
        // The main script's runtime flags are not the watch's business.
        execArgv: [],
      });
    } catch {
      this.#lost(undefined);
      return;
    }
    // What it was told before it started reaches it first.
    for (const message of early) worker.postMessage(message);
    // The watch never keeps the application running.
    worker.unref();
    worker.on("message", (message: FromDisplayWatch) => this.#heard(message));
    worker.on("error", () => this.#lost(worker));
    worker.on("exit", () => this.#lost(worker));
    this.#worker = worker;
  }

  /**
   * The display window that will show the app window opened on an address carrying `mark`, titled
   * `title` and bearing `icon` until told otherwise; settles once the claim is in place, before the
   * browser is asked for the window. None when there is no display to watch. A claim made before the
   * watch starts (the window the browser opens with its start) goes out with the watch's start.
   */
  async claim(mark: string, title: string, icon?: ShellImage): Promise<DisplayWindow | undefined> {
    if (!this.#worker && (this.#started || !this.onXDisplay)) return undefined;
    const watching = new Promise<boolean>((resolveClaim) => this.#claims.set(mark, resolveClaim));
    const iconPath = icon?.isEmpty() === false ? icon.path : undefined;
    this.#post({ type: "claim", mark, title, ...(iconPath ? { iconPath } : {}) });
    if (!(await watching)) return undefined;
    return {
      cancel: () => this.#post({ type: "cancel", mark }),
      showTitle: (shown) => this.#post({ type: "title", mark, title: shown }),
      loading: (address) => this.#post({ type: "address", mark, address }),
      showIcon: (image) => {
        if (!image.isEmpty()) this.#post({ type: "icon", mark, path: image.path });
      },
      carriesIcon: () => this.#check("check-icon", mark),
      carriesTitle: () => this.#check("check-title", mark),
    };
  }

  /** Decodes an icon ahead, while its window opens. */
  prepareIcon(image: ShellImage): void {
    if (!image.isEmpty()) this.#post({ type: "prepare-icon", path: image.path });
  }

  /** Puts the icon on the display window, once that is known, and keeps it there. */
  showIcon(displayWindow: DisplayWindow | undefined, image: ShellImage | undefined): void {
    if (image) displayWindow?.showIcon(image);
  }

  close(): void {
    // A watch that never started never will.
    this.#started = true;
    this.#early = [];
    const worker = this.#worker;
    this.#lost(worker);
    void worker?.terminate().catch(() => {});
  }

  /** Asks the watch a check of the window of `mark`; settles once it answers, or once it is gone. */
  #check(type: "check-icon" | "check-title", mark: string): Promise<void> {
    if (!this.#worker) return Promise.resolve();
    const token = this.#nextToken++;
    const shown = new Promise<void>((resolveShown) => this.#checks.set(token, resolveShown));
    this.#post({ type, mark, token });
    return shown;
  }

  #post(message: ToDisplayWatch): void {
    if (!this.#started) this.#early.push(message);
    else this.#worker?.postMessage(message);
  }

  #heard(message: FromDisplayWatch): void {
    if (message.type === "claimed") {
      this.#claims.get(message.mark)?.(message.watching);
      this.#claims.delete(message.mark);
    } else {
      this.#checks.get(message.token)?.();
      this.#checks.delete(message.token);
    }
  }

  /** The watch is gone (closed, or it failed), or never came: nothing waits for it any more. */
  #lost(worker: Worker | undefined): void {
    if (this.#worker !== worker) return;
    this.#worker = undefined;
    for (const answer of this.#claims.values()) answer(false);
    this.#claims.clear();
    for (const shown of this.#checks.values()) shown();
    this.#checks.clear();
  }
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
