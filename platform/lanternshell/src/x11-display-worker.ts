// The watch of the display's windows, in a thread of its own with its own connection to the display.
// The browser names a new window after its address and maps it some milliseconds later, and the
// shell's main thread is busiest exactly then (the application composes its configuration and boots
// while its first windows open): here the watch answers the display within moments whatever the main
// thread does. The main thread talks to it by messages (display-windows.ts): it claims the window of a
// mark with its title and icon before the browser is asked for the window, gives a claim up, gives
// windows their icons, and hears when a window carries its own icon as the display holds it. Icons
// are decoded in a thread of their own (x11-icon-worker.ts), and kept between starts (icon-cache.ts).
import { parentPort, Worker, workerData } from "node:worker_threads";
import { IconCache, type IconCacheLocation } from "./icon-cache.js";
import { XConnection } from "./x11-client.js";
import type { IconDecodingData } from "./x11-icon-worker.js";
import { type WindowIdentity, type WindowReports, X11Windows } from "./x11-windows.js";

/** What the watch starts with. */
export interface DisplayWatchData {
  /** The environment the display is found in: DISPLAY, and XAUTHORITY or HOME for its cookie. */
  readonly env: Record<string, string | undefined>;
  readonly identity: WindowIdentity;
  /** Where the icons' values are kept between starts, when the process has a compile cache. */
  readonly iconCache?: IconCacheLocation;
}

/** What the main thread tells the watch. */
export type ToDisplayWatch =
  /** The window opened on an address carrying `mark` is about to appear; answered with "claimed". */
  | { readonly type: "claim"; readonly mark: string; readonly title: string; readonly iconPath?: string }
  | { readonly type: "cancel"; readonly mark: string }
  /** The window of `mark` is titled `title` now. */
  | { readonly type: "title"; readonly mark: string; readonly title: string }
  /** The window of `mark` loads a page from `address`. */
  | { readonly type: "address"; readonly mark: string; readonly address: string }
  /** The window of `mark` bears the icon in `path`. */
  | { readonly type: "icon"; readonly mark: string; readonly path: string }
  /** An icon a window will bear soon: decoded ahead. */
  | { readonly type: "prepare-icon"; readonly path: string }
  /** Whether the window of `mark` carries its own icon; answered once it does. */
  | { readonly type: "check-icon"; readonly mark: string; readonly token: number }
  /** Whether the browser has put the window's own title on the window of `mark`; answered once it has. */
  | { readonly type: "check-title"; readonly mark: string; readonly token: number };

/** What the watch tells the main thread. */
export type FromDisplayWatch =
  /** The claim is in place (`watching`), or there is no display to watch and nothing will be. */
  | { readonly type: "claimed"; readonly mark: string; readonly watching: boolean }
  /** The check `token` holds (or there is nothing to wait for). */
  | { readonly type: "answered"; readonly mark: string; readonly token: number };

/** How often, and how far apart, the display is asked again when it dropped the connection at once. */
export const DISPLAY_CONNECT_ATTEMPTS = 5;
export const DISPLAY_CONNECT_RETRY_MS = 100;

const port = parentPort;
if (port) {
  const { env, identity, iconCache } = workerData as DisplayWatchData;
  const cache = iconCache ? new IconCache(iconCache) : undefined;
  const post = (message: FromDisplayWatch) => port.postMessage(message);
  const reports: WindowReports = { answered: (mark, token) => post({ type: "answered", mark, token }) };
  const windows = watchDisplay(env, identity, reports);
  const icons = new Map<string, Promise<Uint32Array | undefined>>();
  const iconValues = (path: string) => {
    let values = icons.get(path);
    if (!values) {
      values = cache ? cache.values(path, decodeIcon) : decodeIcon(path);
      icons.set(path, values);
    }
    return values;
  };
  const keepIcon = (mark: string, path: string) =>
    void Promise.all([windows, iconValues(path)]).then(([watch, values]) => {
      watch?.keepIcon(mark, values ?? null);
    });
  // Messages are handled in the order they came: each waits for the same watch.
  port.on("message", (message: ToDisplayWatch) => {
    switch (message.type) {
      case "claim":
        void windows.then((watch) => {
          watch?.claim(message.mark, message.title);
          post({ type: "claimed", mark: message.mark, watching: watch?.watching === true });
        });
        if (message.iconPath) keepIcon(message.mark, message.iconPath);
        return;
      case "cancel":
        void windows.then((watch) => watch?.cancel(message.mark));
        return;
      case "title":
        void windows.then((watch) => watch?.retitle(message.mark, message.title));
        return;
      case "address":
        void windows.then((watch) => watch?.loading(message.mark, message.address));
        return;
      case "icon":
        keepIcon(message.mark, message.path);
        return;
      case "prepare-icon":
        void iconValues(message.path);
        return;
      case "check-icon":
      case "check-title":
        void windows.then((watch) => {
          if (!watch) reports.answered(message.mark, message.token);
          else if (message.type === "check-icon") watch.checkIcon(message.mark, message.token);
          else watch.checkTitle(message.mark, message.token);
        });
        return;
    }
  });
}

/**
 * The values of the icon in `path`, decoded in a thread of its own, so that the watch stays free to
 * answer the browser meanwhile (the first window's page commits while its icon is decoded); none when
 * it cannot be decoded.
 */
function decodeIcon(path: string): Promise<Uint32Array | undefined> {
  return new Promise((resolveIcon) => {
    const data: IconDecodingData = { path };
    let decoder: Worker;
    try {
      decoder = new Worker(new URL("./x11-icon-worker.js", import.meta.url), {
        name: "lanternshell icon decoder",
        workerData: data,
        execArgv: [],
      });
    } catch {
      resolveIcon(undefined);
      return;
    }
    decoder.unref();
    decoder.once("message", (values: Uint32Array | null) => resolveIcon(values ?? undefined));
    decoder.once("error", () => resolveIcon(undefined));
    decoder.once("exit", () => resolveIcon(undefined));
  });
}

/**
 * The watch of the display's windows; none when the display cannot be reached. A display server
 * that nobody else is connected to yet resets itself when its last client leaves, and drops a
 * connection that arrives meanwhile: the connection is tried again a few times.
 */
async function watchDisplay(
  env: Record<string, string | undefined>,
  identity: WindowIdentity,
  reports: WindowReports,
): Promise<X11Windows | undefined> {
  for (let attempt = 1; attempt <= DISPLAY_CONNECT_ATTEMPTS; attempt++) {
    try {
      return await X11Windows.watch(await XConnection.open(env), identity, reports);
    } catch {
      if (attempt < DISPLAY_CONNECT_ATTEMPTS) {
        await new Promise((resolveRetry) => setTimeout(resolveRetry, DISPLAY_CONNECT_RETRY_MS));
      }
    }
  }
  return undefined;
}
