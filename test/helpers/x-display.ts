// A virtual X display of its own for a test, and what stands on it: the top-level windows with their
// names, geometry and map state, read with xwininfo, and a window's icon property, read with xprop;
// and keys typed into a window, as a person at its keyboard would, with xdotool. The tools are
// installed by .ci/run (packages xvfb, x11-utils and xdotool).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

export interface VirtualDisplay {
  /** The DISPLAY value, for example ":7". */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number (it picks one and tells us over a pipe). */
export async function startVirtualDisplay(width = 1600, height = 1200): Promise<VirtualDisplay> {
  const server: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let errors = "";
  server.stderr?.on("data", (chunk) => {
    errors += chunk;
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]?.on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("error", (error) =>
      reject(new Error(`Xvfb did not start (${error.message}); install it with apt-get install xvfb`)),
    );
    server.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}:\n${errors}`)));
  });
  return {
    display: `:${number}`,
    width,
    height,
    stop: () =>
      new Promise<void>((resolve) => {
        if (server.exitCode !== null || server.signalCode !== null) return resolve();
        // A server that does not go on the request goes by force, so that no test's end waits on it.
        const force = setTimeout(() => server.kill("SIGKILL"), 10_000);
        server.once("exit", () => {
          clearTimeout(force);
          resolve();
        });
        server.kill("SIGTERM");
      }),
  };
}

export interface XWindow {
  readonly id: string;
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly viewable: boolean;
}

/** The root window's children, each with its map state and absolute geometry. */
export function topLevelWindows(display: string): XWindow[] {
  const env = { ...process.env, DISPLAY: display };
  const quiet = {
    env,
    encoding: "utf8" as const,
    stdio: ["ignore", "pipe", "ignore"] as ["ignore", "pipe", "ignore"],
  };
  const tree = execFileSync("xwininfo", ["-root", "-children"], quiet);
  const windows: XWindow[] = [];
  for (const match of tree.matchAll(/^\s+(0x[0-9a-f]+) (?:"((?:[^"\\]|\\.)*)"|\(has no name\))/gm)) {
    const id = match[1];
    let info: string;
    try {
      info = execFileSync("xwininfo", ["-id", id], quiet);
    } catch {
      continue; // gone meanwhile
    }
    const field = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? 0);
    windows.push({
      id,
      name: match[2] ?? "",
      x: field("Absolute upper-left X"),
      y: field("Absolute upper-left Y"),
      width: field("Width"),
      height: field("Height"),
      viewable: /Map State:\s+IsViewable/.test(info),
    });
  }
  return windows;
}

/** The windows a person could see: mapped, and overlapping the screen. */
export function visibleWindows(screen: VirtualDisplay): XWindow[] {
  return topLevelWindows(screen.display).filter(
    (w) => w.viewable && w.x + w.width > 0 && w.y + w.height > 0 && w.x < screen.width && w.y < screen.height,
  );
}

/** The window's icon property as xprop prints it: its size and pixels ("" when it has none). */
export function windowIcon(display: string, id: string): string {
  try {
    const text = execFileSync("xprop", ["-id", id, "-notype", "32c", "_NET_WM_ICON"], {
      env: { ...process.env, DISPLAY: display },
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    return text.includes(",") ? text : "";
  } catch {
    return "";
  }
}

/** The middle pixel of an icon as `windowIcon` prints it, as [alpha, red, green, blue]. */
export function iconCentre(icon: string): number[] {
  const values = icon
    .split("=")[1]
    .split(",")
    .map((value) => Number(value.trim()));
  const [width, height] = values;
  const argb = values[2 + Math.floor(height / 2) * width + Math.floor(width / 2)] >>> 0;
  return [argb >>> 24, (argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/**
 * Gives the window the keyboard focus and types `keys` (xdotool key names, "Return" or "Escape" say)
 * into it: real key presses on the display, which reach the window's page as a person's would.
 */
export function pressKeys(display: string, id: string, ...keys: string[]): void {
  execFileSync("xdotool", ["windowfocus", "--sync", id, "key", "--clearmodifiers", ...keys], {
    env: { ...process.env, DISPLAY: display },
    stdio: ["ignore", "ignore", "pipe"],
  });
}

/** The window's WM_CLASS as the display holds it: its instance and its class ([] when it has none). */
export function windowClass(display: string, id: string): string[] {
  try {
    const text = execFileSync("xprop", ["-id", id, "WM_CLASS"], {
      env: { ...process.env, DISPLAY: display },
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    return [...text.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]);
  } catch {
    return [];
  }
}

/** The sizes the window's icon property holds, in its order, as "WxH" ([] when it has none). */
export function windowIconSizes(display: string, id: string): string[] {
  let icon: string;
  try {
    // Read whole: a 256-pixel icon and its smaller sizes are longer than xprop reads by default.
    icon = execFileSync("xprop", ["-id", id, "-len", "16777216", "-notype", "32c", "_NET_WM_ICON"], {
      env: { ...process.env, DISPLAY: display },
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return [];
  }
  if (!icon.includes(",")) return [];
  const values = icon
    .split("=")[1]
    .split(",")
    .map((value) => Number(value.trim()));
  const sizes: string[] = [];
  for (let at = 0; at + 1 < values.length; ) {
    const [width, height] = [values[at], values[at + 1]];
    if (!(width > 0 && height > 0)) break;
    sizes.push(`${width}x${height}`);
    at += 2 + width * height;
  }
  return sizes;
}

/** The window's pixels as ImageMagick's `import` reads them from the display: 3 bytes per pixel. */
export function windowPixels(display: string, id: string): { width: number; height: number; rgb: Buffer } {
  const env = { ...process.env, DISPLAY: display };
  const info = execFileSync("xwininfo", ["-id", id], { env, encoding: "utf8" });
  const field = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? 0);
  const rgb = execFileSync("import", ["-window", id, "-depth", "8", "rgb:-"], {
    env,
    maxBuffer: 64 * 1024 * 1024,
    stdio: ["ignore", "pipe", "ignore"],
  });
  return { width: field("Width"), height: field("Height"), rgb };
}

/** A name a top-level window showed while it was mapped, in the order the display reported them. */
export interface MappedTitle {
  readonly window: number;
  /** The property that held it: the window's name or its icon name, in either form. */
  readonly property: string;
  readonly title: string;
  /** When the watcher read it (the wall clock, in milliseconds). */
  readonly at: number;
}

/** A title the browser made of a shell window's own address, which carries the shell's mark. */
const ADDRESS_TITLE = /lanternshell-window-[0-9a-f]+/;
/** How soon the shell's answer must replace such a title, on a busy machine. */
const ADDRESS_TITLE_REPLACED_WITHIN_MS = 5_000;

/**
 * The titles seen, without the browser's titles made of a window's address that the shell replaced
 * at once. The browser names a window after its address when it creates it and when its first page
 * commits, and maps it in the same breath; the shell answers each such write with the window's own
 * title, but another program on the display cannot be kept from seeing the browser's write first,
 * and on a busy machine a watcher does. Fails for one that stayed: the last title of its window, or
 * one not replaced within a few seconds.
 */
export function withoutPassingAddressTitles(seen: readonly MappedTitle[]): MappedTitle[] {
  seen.forEach((entry, index) => {
    if (!ADDRESS_TITLE.test(entry.title)) return;
    const next = seen.slice(index + 1).find((later) => later.window === entry.window);
    if (next === undefined) throw new Error(`a window was left titled with its address: ${entry.title}`);
    if (next.at - entry.at > ADDRESS_TITLE_REPLACED_WITHIN_MS) {
      throw new Error(`a window showed its address for ${next.at - entry.at} ms: ${entry.title}`);
    }
  });
  return seen.filter((entry) => !ADDRESS_TITLE.test(entry.title));
}

/** Every name a task bar, a switcher or a minimized window's entry may show. */
const NAME_PROPERTIES = ["_NET_WM_NAME", "WM_NAME", "_NET_WM_ICON_NAME", "WM_ICON_NAME"];

/**
 * The watch itself, in a thread of its own: a test may keep its own thread busy (as a busy main
 * process would be) while windows open, and a watch on that thread would read each name late, after
 * the shell had already replaced it. Posts each name it reads; "flush" is answered once every name
 * the display reported so far has been read.
 */
const TITLE_WATCH_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
(async () => {
  const { EVENT, EVENT_MASK, XConnection } = await import(workerData.client);
  const MAP_NOTIFY = 19;
  const UNMAP_NOTIFY = 18;
  const connection = await XConnection.open({ ...process.env, DISPLAY: workerData.display });
  const atoms = new Map();
  for (const name of workerData.properties) atoms.set(await connection.atom(name), name);
  const mapped = new Set();
  const read = async (window, atom) => {
    const property = await connection.getProperty(window, atom, 4096);
    if (property && mapped.has(window)) {
      parentPort.postMessage({
        window,
        property: atoms.get(atom),
        title: property.value.toString("utf8"),
        at: Date.now(),
      });
    }
  };
  connection.onEvent(({ code, bytes }) => {
    if (code === EVENT.createNotify && bytes.readUInt32LE(4) === connection.root) {
      connection.selectInput(bytes.readUInt32LE(8), EVENT_MASK.propertyChange);
    } else if (code === MAP_NOTIFY && bytes.readUInt32LE(4) === connection.root) {
      const window = bytes.readUInt32LE(8);
      mapped.add(window);
      for (const atom of atoms.keys()) void read(window, atom);
    } else if (code === UNMAP_NOTIFY && bytes.readUInt32LE(4) === connection.root) {
      mapped.delete(bytes.readUInt32LE(8));
    } else if (code === EVENT.propertyNotify && atoms.has(bytes.readUInt32LE(8))) {
      const window = bytes.readUInt32LE(4);
      if (mapped.has(window)) void read(window, bytes.readUInt32LE(8));
    }
  });
  connection.selectInput(connection.root, EVENT_MASK.substructureNotify);
  await connection.sync();
  parentPort.on("message", async () => {
    await connection.sync();
    await new Promise((resolve) => setImmediate(resolve));
    parentPort.postMessage("flushed");
  });
  parentPort.postMessage("watching");
})().catch((error) => parentPort.postMessage({ failed: String(error) }));
`;

/**
 * Watches the display as a task bar would: from each top-level window's mapping on, every name it
 * shows (read as the display reports each mapping and each change of a name). A name that is set and
 * replaced again within the same instant may be read as its successor; none is invented. The watch
 * runs in a thread of its own, whatever the test's thread does meanwhile: `titles` answers every name
 * the display reported until it is called, `received` those that have reached the test's thread.
 */
export async function watchMappedTitles(
  display: string,
): Promise<{ titles(): Promise<MappedTitle[]>; received(): readonly MappedTitle[]; stop(): void }> {
  const client = pathToFileURL(createRequire(import.meta.url).resolve("lanternshell/x11-client")).href;
  const worker = new Worker(TITLE_WATCH_SOURCE, {
    eval: true,
    workerData: { client, display, properties: NAME_PROPERTIES },
  });
  const titles: MappedTitle[] = [];
  let flushed: (() => void) | undefined;
  await new Promise<void>((resolve, reject) => {
    worker.once("error", reject);
    worker.on("message", (message: MappedTitle | "watching" | "flushed" | { failed: string }) => {
      if (message === "watching") resolve();
      else if (message === "flushed") flushed?.();
      else if ("failed" in message) reject(new Error(`the title watch failed: ${message.failed}`));
      else titles.push(message);
    });
  });
  return {
    titles: async () => {
      await new Promise<void>((resolve) => {
        flushed = resolve;
        worker.postMessage("flush");
      });
      return [...titles];
    },
    received: () => titles,
    stop: () => void worker.terminate(),
  };
}

/**
 * Clicks the window at `x`, `y` (from its top-left corner) with the first mouse button, as a person
 * would. The move is not awaited: the display carries out the move and the press in the order they
 * were sent, and xdotool's wait for a move blocks until its own time-out (some 15 s) when the pointer
 * stands there already.
 */
export function clickAt(display: string, id: string, x: number, y: number): void {
  execFileSync("xdotool", ["mousemove", "--window", id, String(x), String(y), "click", "1"], {
    env: { ...process.env, DISPLAY: display },
    stdio: ["ignore", "ignore", "pipe"],
  });
}
