// The shell's app windows on an X display: the watch of the display's windows, started with the
// browser, through which each app window gets the application's class, its own names and its icon.
// The watch runs in a thread of its own (x11-display-worker.ts, over x11-windows.ts and the shell's
// own client, x11-client.ts), since it must answer the browser within the few milliseconds between
// its creating a window and mapping it, whatever this thread is doing then; this side talks to it by
// messages. Without a display, or on a Wayland one the browser would rather take, there is nothing to
// watch and every window goes without.
import { Worker } from "node:worker_threads";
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
   * The page's icon is being handed to the browser: settles once the browser has put it on the
   * window and the window carries its own icon again (or the display is gone). Called before the
   * browser can have the icon.
   */
  iconHandedOver(): Promise<void>;
}

export class DisplayWindows {
  readonly #env: Environment;
  /** Whether the browser's windows stand on an X display. */
  readonly onXDisplay: boolean;
  /** The watch's thread, once started; none headless or elsewhere, or once it is gone. */
  #worker: Worker | undefined;
  /** Claims waiting for the watch's answer, by mark. */
  readonly #claims = new Map<string, (watching: boolean) => void>();
  /** Hand-overs of a page's icon waiting for the icon on the window, by token. */
  readonly #handOvers = new Map<number, () => void>();
  #nextToken = 1;

  constructor(env: Environment, headless: boolean) {
    this.#env = env;
    // One is named, and no Wayland display the browser would rather take.
    this.onXDisplay = !headless && Boolean(env.DISPLAY) && !env.WAYLAND_DISPLAY;
  }

  /** Starts watching the display, before any window can be asked for; every window bears `windowClass`. */
  watch(windowClass: string): void {
    if (!this.onXDisplay || this.#worker) return;
    const { DISPLAY, XAUTHORITY, HOME } = this.#env;
    const workerData: DisplayWatchData = {
      env: { DISPLAY, XAUTHORITY, HOME },
      identity: { instance: windowClassInstance(windowClass), windowClass },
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
      return;
    }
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
   * browser is asked for the window. None when there is no display to watch.
   */
  async claim(mark: string, title: string, icon?: ShellImage): Promise<DisplayWindow | undefined> {
    if (!this.#worker) return undefined;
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
      iconHandedOver: () => {
        if (!this.#worker) return Promise.resolve();
        const token = this.#nextToken++;
        const shown = new Promise<void>((resolveShown) => this.#handOvers.set(token, resolveShown));
        this.#post({ type: "handed-over", mark, token });
        return shown;
      },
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
    const worker = this.#worker;
    if (!worker) return;
    this.#lost(worker);
    void worker.terminate().catch(() => {});
  }

  #post(message: ToDisplayWatch): void {
    this.#worker?.postMessage(message);
  }

  #heard(message: FromDisplayWatch): void {
    if (message.type === "claimed") {
      this.#claims.get(message.mark)?.(message.watching);
      this.#claims.delete(message.mark);
    } else {
      this.#handOvers.get(message.token)?.();
      this.#handOvers.delete(message.token);
    }
  }

  /** The watch is gone (closed, or it failed): nothing waits for it any more. */
  #lost(worker: Worker): void {
    if (this.#worker !== worker) return;
    this.#worker = undefined;
    for (const answer of this.#claims.values()) answer(false);
    this.#claims.clear();
    for (const shown of this.#handOvers.values()) shown();
    this.#handOvers.clear();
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
