// The shell's app windows on an X display: the watch of the display's windows (x11-windows.ts over
// the shell's own client, x11-client.ts), started with the browser, through which each app window
// gets the application's class, its own title and its icon. Without a display, or on a Wayland one
// the browser would rather take, there is nothing to watch and every window goes without.
import type { Environment } from "./paths.js";
import type { ShellImage } from "./types.js";
import { XConnection } from "./x11-client.js";
import { windowIconValues } from "./x11-icon.js";
import { type WindowClaim, X11Windows } from "./x11-windows.js";

/** How often, and how far apart, the display is asked again when it dropped the connection at once. */
const DISPLAY_CONNECT_ATTEMPTS = 5;
const DISPLAY_CONNECT_RETRY_MS = 100;

export class DisplayWindows {
  readonly #env: Environment;
  /** Whether the browser's windows stand on an X display. */
  readonly onXDisplay: boolean;
  /** The watch of the display's windows, once started; none headless or elsewhere. */
  #watch: Promise<X11Windows | undefined> = Promise.resolve(undefined);
  /** Icon files as the display's icon property holds them, decoded once each. */
  readonly #icons = new Map<string, Promise<Uint32Array | undefined>>();

  constructor(env: Environment, headless: boolean) {
    this.#env = env;
    // One is named, and no Wayland display the browser would rather take.
    this.onXDisplay = !headless && Boolean(env.DISPLAY) && !env.WAYLAND_DISPLAY;
  }

  /** Starts watching the display, before any window can be asked for; every window bears `windowClass`. */
  watch(windowClass: string): void {
    if (!this.onXDisplay) return;
    this.#watch = watchDisplay(this.#env, { instance: windowClassInstance(windowClass), windowClass });
  }

  /** The display window that will show the app window opened on an address carrying `mark`. */
  async claim(mark: string, title: string): Promise<WindowClaim | undefined> {
    return (await this.#watch)?.claim(mark, title);
  }

  /** Decodes an icon ahead, while its window opens. */
  prepareIcon(image: ShellImage): void {
    if (this.onXDisplay) void this.#iconValues(image.path);
  }

  /** Puts the icon on the display window, once that is known, and keeps it there. */
  showIcon(displayWindow: Promise<number | undefined>, image: ShellImage | undefined): void {
    if (image?.isEmpty() !== false) return;
    void Promise.all([this.#watch, displayWindow, this.#iconValues(image.path)]).then(
      ([windows, xid, values]) => {
        if (windows && xid !== undefined && values) windows.keepIcon(xid, values);
      },
    );
  }

  close(): void {
    void this.#watch.then((windows) => windows?.close());
  }

  #iconValues(path: string): Promise<Uint32Array | undefined> {
    let values = this.#icons.get(path);
    if (!values) {
      values = windowIconValues(path);
      this.#icons.set(path, values);
    }
    return values;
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

/**
 * The watch of the display's windows; none when the display cannot be reached. A display server
 * that nobody else is connected to yet resets itself when its last client leaves, and drops a
 * connection that arrives meanwhile: the connection is tried again a few times.
 */
async function watchDisplay(
  env: Environment,
  identity: { instance: string; windowClass: string },
): Promise<X11Windows | undefined> {
  for (let attempt = 1; attempt <= DISPLAY_CONNECT_ATTEMPTS; attempt++) {
    try {
      return await X11Windows.watch(await XConnection.open(env), identity);
    } catch {
      if (attempt < DISPLAY_CONNECT_ATTEMPTS) {
        await new Promise((resolveRetry) => setTimeout(resolveRetry, DISPLAY_CONNECT_RETRY_MS));
      }
    }
  }
  return undefined;
}
