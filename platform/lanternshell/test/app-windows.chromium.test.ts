// The Chromium shell on a display: every window is an app window (no tab strip, no address bar) with
// its own title and icon and the size its options give, and nothing else of the browser shows. The
// display is a virtual one of the test's own, read window by window with xwininfo.
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  iconCentre,
  startVirtualDisplay,
  topLevelWindows,
  type VirtualDisplay,
  visibleWindows,
  windowIcon,
} from "../../../test/helpers/x-display.js";
import { type ChromiumShell, createChromiumShell } from "../src/chromium.js";
import type { ShellWindow } from "../src/types.js";

const ICON = fileURLToPath(new URL("../../../build/app-icon.png", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "lanternshell-windows-"));
const requested: string[] = [];
let screen: VirtualDisplay;
let shell: ChromiumShell;
let server: Server;
let origin: string;

beforeAll(async () => {
  screen = await startVirtualDisplay();
  server = createServer((request, response) => {
    requested.push(request.url ?? "");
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
    // Around the page is a title bar only: tabs and an address bar would take more than 80 pixels.
    const [outer, inner] = (await win.page.runScript("[outerHeight, innerHeight]")) as number[];
    expect(outer - inner).toBeLessThan(70);
    expect(outer - inner).toBeGreaterThan(0);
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

  it("a message box is an app window too, titled with its title", async () => {
    const answer = shell.dialogs.showMessageBox({ title: "Export", message: "Export diagnostics?" });
    const [box] = await eventually(onScreen("Export"), (found) => found.length === 1);
    expect(visibleWindows(screen)).toEqual([box]);
    await shell.messageBoxPages()[0].close();
    expect(await answer).toEqual({ buttonIndex: 0 });
  });
});
