// The window asked for before the browser runs, on a display: the browser opens it with its own start
// (no starter process of its own), and it is an app window like every other, of the application's
// class, with its own title from its mapping on and its icon at full size. The browser stays for the
// shell when a person closes that window, as it does without one.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  visibleWindows,
  watchMappedTitles,
  windowClass,
  windowIconSizes,
  withoutPassingAddressTitles,
} from "../../../test/helpers/x-display.js";
import { type ChromiumShell, createChromiumShell } from "../src/chromium.js";

const ICON = fileURLToPath(new URL("../../../build/app-icon.png", import.meta.url));
const ICON_SIZES = ["256x256", "128x128", "64x64", "48x48", "32x32", "24x24", "16x16"];
/** The application's name (until a window takes the page), the window's own title, or for a moment its page's. */
const OWN_TITLES = ["Window Check", "Orbanta", "The page's own title"];
const dir = mkdtempSync(join(tmpdir(), "lanternshell-first-window-"));
let screen: VirtualDisplay;
let shell: ChromiumShell;
let server: Server;
let origin: string;
let titles: Awaited<ReturnType<typeof watchMappedTitles>>;
const gone: unknown[] = [];

/** The command lines of the browser processes running in this test's user-data directory. */
function browserCommandLines(): string[][] {
  const lines: string[][] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (
        args.some((arg) => arg.startsWith(`--user-data-dir=${dir}`)) &&
        !args.some((a) => a.startsWith("--type="))
      ) {
        lines.push(args);
      }
    } catch {
      // gone meanwhile
    }
  }
  return lines;
}

async function eventually<T>(read: () => T, check: (value: T) => boolean): Promise<T> {
  let value = read();
  for (let i = 0; i < 100 && !check(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 30));
    value = read();
  }
  return value;
}

beforeAll(async () => {
  screen = await startVirtualDisplay();
  server = createServer((_request, response) => {
    response
      .writeHead(200, { "content-type": "text/html" })
      .end("<title>The page's own title</title><p>page");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  titles = await watchMappedTitles(screen.display);
  shell = createChromiumShell({
    argv: ["/opt/app", `--user-data-dir=${join(dir, "user-data")}`],
    env: { ...process.env, DISPLAY: screen.display, WAYLAND_DISPLAY: undefined },
    headless: false,
    name: "Window Check",
    exitProcess: () => {},
  });
  shell.app.on("window-all-closed", () => {});
  shell.app.on("child-process-gone", (details) => gone.push(details));
  // Asked for before the browser runs, as the application's start asks for its main window's page.
  shell.prepareWindow?.();
  await shell.app.whenReady();
});

afterAll(async () => {
  titles?.stop();
  await shell?.close();
  server?.close();
  await screen?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("the window the browser opens with its start", () => {
  it("is the first window's, of the application's class, titled and iconed as every window, and the browser stays once it is closed", async () => {
    // One browser, started with the window: no starter ran for it.
    const [browser, ...others] = browserCommandLines();
    expect(others).toEqual([]);
    expect(browser.filter((arg) => arg.startsWith("--app=")).length).toBe(1);

    const win = shell.createWindow({
      show: false,
      title: "",
      width: 900,
      height: 640,
      icon: shell.loadImage(ICON),
    });
    win.setAccessibleTitle("Orbanta");
    win.on("title-updated", (event) => event.preventDefault());
    win.on("ready-to-show", () => win.show());
    await win.load(`${origin}/first`);
    const [shown] = await eventually(
      () => visibleWindows(screen).filter((w) => w.name === "Orbanta"),
      (found) => found.length === 1,
    );
    expect(shown).toMatchObject({ width: 900, height: 640 });
    expect(windowClass(screen.display, shown.id)).toEqual(["window-check", "Window Check"]);
    expect(windowIconSizes(screen.display, shown.id)).toEqual(ICON_SIZES);
    // From its mapping on it showed the application's name (until a window took it) or its own title.
    const seen = withoutPassingAddressTitles(await titles.titles()).filter(
      (title) => title.window === Number(shown.id),
    );
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((title) => !OWN_TITLES.includes(title.title))).toEqual([]);

    // A person closes it: the browser stays for the shell, which opens another window.
    await shell.pageOf(win)?.close();
    await eventually(
      () => win.isDestroyed(),
      (destroyed) => destroyed,
    );
    const next = shell.createWindow({ show: true, title: "Next" });
    await next.load(`${origin}/next`);
    // It shows its page's title, as a window that keeps none of its own does.
    expect(
      await eventually(
        () => visibleWindows(screen).filter((w) => w.name === "The page's own title"),
        (found) => found.length === 1,
      ),
    ).toHaveLength(1);
    expect(browserCommandLines()).toEqual([browser]);
    expect(gone).toEqual([]);
    next.destroy();
  });
});
