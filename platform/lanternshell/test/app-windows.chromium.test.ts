// The Chromium shell on a display: every window is an app window (no tab strip, no address bar, no
// bar or bubble of the browser's) of the size its options give, with the application's class, its
// own title from the moment it is mapped, and its icon at full size; and nothing else of the browser
// shows. The display is a virtual one of the test's own, read window by window with xwininfo, xprop
// and ImageMagick's import, and watched as a task bar would watch it.
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  iconCentre,
  type MappedTitle,
  startVirtualDisplay,
  topLevelWindows,
  type VirtualDisplay,
  visibleWindows,
  watchMappedTitles,
  windowClass,
  windowIcon,
  windowIconSizes,
  windowPixels,
} from "../../../test/helpers/x-display.js";
import { type ChromiumShell, createChromiumShell } from "../src/chromium.js";
import { PageIcon } from "../src/page-icon.js";
import type { ShellWindow } from "../src/types.js";
import { XConnection } from "../src/x11-client.js";

const ICON = fileURLToPath(new URL("../../../build/app-icon.png", import.meta.url));
/** What the display reports as every window's class: the application's name, and that name's instance. */
const APP_CLASS = ["window-check", "Window Check"];
/** The product icon (256 pixels square) and the smaller sizes handed along with it. */
const ICON_SIZES = ["256x256", "128x128", "64x64", "48x48", "32x32", "24x24", "16x16"];
const FRENCH_PAGE = `<!doctype html><html lang="fr"><meta charset="utf-8"><title>Page</title>
<body style="margin:0;background:#3a6ea5;color:#3a6ea5;font:16px sans-serif">
<p>Ceci est une page écrite en français. Le chat dort sur la table de la cuisine et le chien joue dans
le jardin. Demain matin, nous irons au marché pour acheter des légumes frais, du fromage et du pain.
Les enfants vont à l'école à pied, parce que la maison n'est pas très loin du village.</p>`;
/** A path of a few hundred characters with nowhere a line could break. */
const LONG_PATH = `/home/someone/${"averyverylongdirectorynamewithoutbreaks".repeat(8)}/settings.yaml`;
const dir = mkdtempSync(join(tmpdir(), "lanternshell-windows-"));
const requested: string[] = [];
let screen: VirtualDisplay;
let shell: ChromiumShell;
let server: Server;
let origin: string;
/** Lets the rest of the page "/late-title" go, once resolved. */
let letLatePageGo = () => {};
const latePageLetGo = new Promise<void>((resolve) => {
  letLatePageGo = resolve;
});

beforeAll(async () => {
  screen = await startVirtualDisplay();
  server = createServer((request, response) => {
    requested.push(request.url ?? "");
    if (request.url === "/late-title") {
      // A page whose title comes only once the test lets the rest of it go.
      response
        .writeHead(200, { "content-type": "text/html" })
        .write(`<link rel="icon" href="/late.png"><p>page`);
      void latePageLetGo.then(() => response.end("<title>The page's own title</title>"));
      return;
    }
    if (request.url === "/french") {
      // A page in another language than the person's, all of one colour: text the colour of its
      // background, which the browser reads for its language but nobody sees.
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(FRENCH_PAGE);
      return;
    }
    // Each page names an icon of its own: the browser keeps icons it fetched by their address.
    const icon = `/page-icon${(request.url ?? "/").replaceAll("/", "-")}.png`;
    response
      .writeHead(200, { "content-type": "text/html" })
      .end(`<title>The page's own title</title><link rel="icon" href="${icon}"><p>page`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  shell = createChromiumShell({
    argv: ["/opt/app", `--user-data-dir=${join(dir, "user-data")}`],
    env: { ...process.env, DISPLAY: screen.display, WAYLAND_DISPLAY: undefined },
    headless: false,
    name: "Window Check",
    exitProcess: () => {},
  });
  shell.app.on("window-all-closed", () => {});
  await shell.app.whenReady();
});

afterAll(async () => {
  await shell?.close();
  server?.close();
  await screen?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function eventually<T>(read: () => T, check: (value: T) => boolean): Promise<T> {
  let value = read();
  for (let i = 0; i < 100 && !check(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 30));
    value = read();
  }
  return value;
}

/** A window created hidden, shown when ready, keeping its own title, as the desktop makes its main window. */
async function appWindow(options: { icon?: boolean; path?: string } = {}): Promise<ShellWindow> {
  const win = shell.createWindow({
    show: false,
    title: "",
    width: 900,
    height: 640,
    minWidth: 800,
    minHeight: 600,
    icon: options.icon === false ? undefined : shell.loadImage(ICON),
  });
  win.setAccessibleTitle("Orbanta");
  win.on("title-updated", (event) => event.preventDefault());
  win.on("ready-to-show", () => win.show());
  await win.load(`${origin}${options.path ?? "/"}`);
  return win;
}

/**
 * The names a window of `appWindow` may show: its own title, or for a moment its page's; and on a
 * page opened ahead, the application's name until a window takes it.
 */
const OWN_TITLES = ["Orbanta", "The page's own title", "Window Check"];
/** How long this thread is busy at a time while kept busy: as long as a busy main process's turn. */
const BUSY_SLICE_MS = 300;

/**
 * Keeps this thread busy as a main process composing its configuration and booting its host is:
 * BUSY_SLICE_MS at a time without a break, between them only what is waiting already, until `done`.
 */
async function keepBusy(done: () => boolean): Promise<void> {
  while (!done()) {
    const until = performance.now() + BUSY_SLICE_MS;
    while (performance.now() < until) {
      // busy
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * What the windows showed that they should not have, from their mapping on: any name that is neither
 * one of `own` nor an address of the test's pages (the browser's placeholders among them), and an
 * address that a name of `own` did not replace next. The browser names a window after its page's
 * address for a moment between the page's arrival and its title, which nothing outside the browser
 * can prevent: the shell writes the window's title over it at once.
 */
function misnamed(titles: readonly MappedTitle[], own: readonly string[]): MappedTitle[] {
  const isAddress = (title: string) => title.startsWith(origin.replace(/^http:\/\//, ""));
  return titles.filter((seen, at) => {
    if (own.includes(seen.title)) return false;
    const next = titles
      .slice(at + 1)
      .find((later) => later.window === seen.window && later.property === seen.property);
    return !(isAddress(seen.title) && next !== undefined && own.includes(next.title));
  });
}

const onScreen = (name: string) => () => visibleWindows(screen).filter((w) => w.name === name);

describe("windows of the Chromium shell on a display", () => {
  it("the browser alone shows nothing", () => {
    expect(visibleWindows(screen)).toEqual([]);
  });

  it("a window is an app window of the size its options give, with its own title and icon, and the only thing shown", async () => {
    const win = await appWindow();
    const [shown] = await eventually(onScreen("Orbanta"), (found) => found.length === 1);
    expect(visibleWindows(screen)).toEqual([shown]);
    expect([shown.width, shown.height]).toEqual([900, 640]);
    // Nothing of the browser stands over the page: no tabs, no address bar, and no bar warning of
    // the flag a browser without its sandbox runs with (these tests run as root). The display has
    // no window manager, so there is no title bar either.
    const [outer, inner] = (await win.page.runScript("[outerHeight, innerHeight]")) as number[];
    expect(outer - inner).toBe(0);
    // The page's own icon was never fetched: the window's icon answered for it.
    await eventually(
      () => windowIcon(screen.display, shown.id),
      (icon) => icon !== "",
    );
    expect(requested.filter((url) => url.includes("icon"))).toEqual([]);
    win.destroy();
    await eventually(onScreen("Orbanta"), (found) => found.length === 0);
  });

  it("shows the product icon, the blue of its middle dot, and a window without one shows none of it", async () => {
    const branded = await appWindow({ path: "/branded" });
    const plain = await appWindow({ icon: false, path: "/plain" });
    try {
      const [first, second] = await eventually(onScreen("Orbanta"), (found) => found.length === 2);
      const icons = await eventually(
        () => [first, second].map((w) => windowIcon(screen.display, w.id)),
        (found) => found.every((icon) => icon !== ""),
      );
      const centres = icons.map(iconCentre);
      const blue = centres.filter(
        ([alpha, red, green, b]) => alpha > 200 && b > 200 && red < 120 && green < 160,
      );
      expect(blue).toHaveLength(1);
    } finally {
      plain.destroy();
      branded.destroy();
    }
  });

  it("a hidden window stands off every display and comes back where it stood", async () => {
    const win = await appWindow();
    const [shown] = await eventually(onScreen("Orbanta"), (found) => found.length === 1);
    win.hide();
    await eventually(onScreen("Orbanta"), (found) => found.length === 0);
    expect(topLevelWindows(screen.display).some((w) => w.id === shown.id)).toBe(true);
    win.show();
    const [back] = await eventually(onScreen("Orbanta"), (found) => found.length === 1);
    expect(back).toEqual(shown);
    win.destroy();
  });

  it("a window made smaller than its minimum grows back to it", async () => {
    const win = await appWindow();
    const [shown] = await eventually(onScreen("Orbanta"), (found) => found.length === 1);
    const session = await shell.context!.newCDPSession(shell.pageOf(win)!);
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 300, height: 200 } });
    const [grown] = await eventually(onScreen("Orbanta"), (found) => found[0]?.width === 800);
    expect([grown.x, grown.y, grown.width, grown.height]).toEqual([shown.x, shown.y, 800, 600]);
    await session.detach();
    win.destroy();
  });

  it("a window the browser opens on its own, not the shell, is closed", async () => {
    const browser = await shell.context!.browser()!.newBrowserCDPSession();
    await browser.send("Target.createTarget", { url: "about:blank", newWindow: true });
    await eventually(
      () => visibleWindows(screen),
      (found) => found.length === 1,
    );
    const gone = await eventually(
      () => visibleWindows(screen),
      (found) => found.length === 0,
    );
    expect(gone).toEqual([]);
    await browser.detach();
  });

  it("a message box is an app window too, titled with its title, of the application's class and icon", async () => {
    // The application's icon is the one its windows were given.
    const win = await appWindow({ path: "/with-box" });
    await eventually(onScreen("Orbanta"), (found) => found.length === 1);
    win.hide();
    const answer = shell.dialogs.showMessageBox({ title: "Export", message: "Export diagnostics?" });
    const [box] = await eventually(onScreen("Export"), (found) => found.length === 1);
    expect(visibleWindows(screen)).toEqual([box]);
    expect(windowClass(screen.display, box.id)).toEqual(APP_CLASS);
    expect(
      await eventually(
        () => windowIconSizes(screen.display, box.id),
        (sizes) => sizes.length > 2,
      ),
    ).toEqual(ICON_SIZES);
    await shell.messageBoxPages()[0].close();
    expect(await answer).toEqual({ buttonIndex: 0 });
    win.destroy();
  });

  it("every window is of the application's class, and shows its icon at full size, the browser's mark never for long", async () => {
    const win = await appWindow({ path: "/class" });
    const [shown] = await eventually(onScreen("Orbanta"), (found) => found.length === 1);
    expect(windowClass(screen.display, shown.id)).toEqual(APP_CLASS);
    const full = () => windowIconSizes(screen.display, shown.id);
    expect(await eventually(full, (sizes) => sizes[0] === "256x256")).toEqual(ICON_SIZES);
    // Another page brings the browser's own mark for it; the window's icon comes back over it.
    await win.load(`${origin}/class-again`);
    expect(await eventually(full, (sizes) => sizes[0] === "256x256")).toEqual(ICON_SIZES);
    win.destroy();
  });

  it("a load ends only once the display holds the window's own icon again, whatever was written over it last", async () => {
    // Someone else's icon is written over the window's just as each load is about to end: the load
    // ends only once the display holds the window's own at full size again. The page's own icon is
    // held back meanwhile, so that the browser's later write of it cannot come between.
    const connection = await XConnection.open({ ...process.env, DISPLAY: screen.display });
    const [icon, cardinal] = await Promise.all(
      ["_NET_WM_ICON", "CARDINAL"].map((name) => connection.atom(name)),
    );
    let target = 0;
    const atLoadEnd: (number | undefined)[][] = [];
    let letIconsGo = () => {};
    const iconsHeld = new Promise<void>((resolve) => {
      letIconsGo = resolve;
    });
    const serve = PageIcon.prototype.serve;
    const holdIcon = vi.spyOn(PageIcon.prototype, "serve").mockImplementation(async function (
      this: PageIcon,
      ...args
    ) {
      await iconsHeld;
      return serve.apply(this, args);
    });
    const untilShown = PageIcon.prototype.untilShown;
    const overwrite = vi.spyOn(PageIcon.prototype, "untilShown").mockImplementation(async function (
      this: PageIcon,
      stopped,
    ) {
      if (target !== 0) {
        connection.changeProperty32(target, icon, cardinal, Uint32Array.of(1, 1, 0xffff0000));
        await connection.sync();
      }
      await untilShown.call(this, stopped);
      if (target !== 0) {
        const read = await connection.getProperty(target, icon, 2);
        atLoadEnd.push([read?.value.readUInt32LE(0), read?.value.readUInt32LE(4)]);
      }
    });
    let win: ShellWindow | undefined;
    try {
      win = await appWindow({ path: "/icon-order" });
      const [shown] = await eventually(onScreen("Orbanta"), (found) => found.length === 1);
      target = Number(shown.id);
      for (const path of ["/icon-order-again", "/icon-order-third"]) await win.load(`${origin}${path}`);
      expect(atLoadEnd).toEqual([
        [256, 256],
        [256, 256],
      ]);
    } finally {
      letIconsGo();
      overwrite.mockRestore();
      holdIcon.mockRestore();
      win?.destroy();
      connection.close();
    }
  });

  it("no window ever shows an address or a placeholder of the browser's as its title, from its mapping on", async () => {
    const watch = await watchMappedTitles(screen.display);
    try {
      const win = await appWindow({ path: "/titles" });
      await eventually(onScreen("Orbanta"), (found) => found.length === 1);
      const answer = shell.dialogs.showMessageBox({ title: "Export", message: "Export diagnostics?" });
      await eventually(onScreen("Export"), (found) => found.length === 1);
      await shell.messageBoxPages()[0].close();
      await answer;
      win.destroy();
      const titles = await watch.titles();
      // The window shows its own title, or for a moment the page's; the box its title.
      expect(misnamed(titles, ["Export", ...OWN_TITLES])).toEqual([]);
      const firsts = [...new Set(titles.map((seen) => seen.window))].map(
        (window) => titles.find((seen) => seen.window === window)?.title,
      );
      expect(firsts).toEqual(["Orbanta", "Export"]);
    } finally {
      watch.stop();
    }
  });

  it("a page without a title yet shows the window's title, not its address", async () => {
    const watch = await watchMappedTitles(screen.display);
    try {
      const address = `${origin.replace(/^http:\/\//, "")}/late-title`;
      const win = shell.createWindow({ show: false, title: "", width: 900, height: 640 });
      win.setAccessibleTitle("Orbanta");
      win.on("title-updated", (event) => event.preventDefault());
      win.on("ready-to-show", () => win.show());
      const loaded = win.load(`${origin}/late-title`);
      // The browser names the window after the address until the page has a title; the shell answers.
      const names = await eventually(
        () => watch.received().map((seen) => seen.title),
        (seen) => seen.includes(address) && seen.slice(seen.indexOf(address) + 1).includes("Orbanta"),
      );
      letLatePageGo();
      await loaded;
      win.destroy();
      expect(names).toContain(address);
      // Before the page had a title to give.
      expect(names.slice(names.indexOf(address) + 1)).toContain("Orbanta");
    } finally {
      watch.stop();
    }
  });

  it("a window opened while this thread is kept busy shows its own title from its mapping on all the same", async () => {
    const watch = await watchMappedTitles(screen.display);
    try {
      // One window on a page of its own, and one on the page opened ahead, as the desktop's main window.
      for (const [path, ahead] of [
        ["/busy", false],
        ["/busy-ahead", true],
      ] as const) {
        if (ahead) shell.prepareWindow?.();
        const seen = new Set(watch.received().map((title) => title.window)).size;
        const opened = appWindow({ path });
        // Busy from the ask on, until the window has been mapped and its names read.
        await keepBusy(() => new Set(watch.received().map((title) => title.window)).size > seen);
        const win = await opened;
        await eventually(onScreen("Orbanta"), (found) => found.length === 1);
        win.destroy();
        await eventually(onScreen("Orbanta"), (found) => found.length === 0);
      }
      const titles = await watch.titles();
      expect(misnamed(titles, OWN_TITLES)).toEqual([]);
      const windows = [...new Set(titles.map((seen) => seen.window))];
      expect(windows).toHaveLength(2);
      // Each from its mapping on: nothing but a title of its own came first.
      for (const window of windows) {
        expect(OWN_TITLES).toContain(titles.find((seen) => seen.window === window)?.title);
      }
    } finally {
      watch.stop();
    }
  });

  it("offers no translation of a page in another language than the person's: the window shows the page alone", async () => {
    const win = await appWindow({ path: "/french" });
    const [shown] = await eventually(onScreen("Orbanta"), (found) => found.length === 1);
    // Time for the browser to read the page's language and offer its translation, had it one to offer.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const { rgb } = windowPixels(screen.display, shown.id);
    // The page's colour everywhere (give or take the compositor's rounding): a bubble would stand out.
    const page = [0x3a, 0x6e, 0xa5];
    let other = 0;
    for (let at = 0; at < rgb.length; at += 3) {
      if (page.some((value, channel) => Math.abs(rgb[at + channel] - value) > 4)) other++;
    }
    expect(other).toBe(0);
    win.destroy();
  });

  it.each([
    [
      "a long path",
      "fits",
      { message: `Could not open ${LONG_PATH}`, detail: `${LONG_PATH} is not reachable.` },
    ],
    ["a text taller than the screen", "scrolls", { message: LONG_PATH, detail: `${LONG_PATH}\n`.repeat(60) }],
  ])(
    "a message box with %s wraps it at its edge, and grows to its text up to the screen (%s)",
    async (_what, expected, text) => {
      const answer = shell.dialogs.showMessageBox({ kind: "error", title: "Long", ...text });
      const [box] = await eventually(onScreen("Long"), (found) => found.length === 1);
      const page = shell.messageBoxPages()[0];
      const layout = (await page.evaluate(`({
      overflowing: [document.documentElement, ...document.querySelectorAll("h1, p")]
        .filter((element) => element.scrollWidth > element.clientWidth).length,
      height: document.documentElement.scrollHeight,
      viewport: innerHeight,
    })`)) as { overflowing: number; height: number; viewport: number };
      expect(layout.overflowing).toBe(0);
      expect(box.width).toBe(520);
      if (expected === "fits") {
        expect(layout.height).toBeLessThanOrEqual(layout.viewport);
        expect(box.height).toBeGreaterThan(260);
      } else {
        expect(layout.height).toBeGreaterThan(layout.viewport);
        expect(box.height).toBe(screen.height);
      }
      await page.close();
      await answer;
    },
  );
});
