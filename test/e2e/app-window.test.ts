// The real app on a display (a virtual one of the test's own): what a person sees is the main window
// alone, an app window with the product's title, class and icon at the size the desktop settings
// give, and nothing of it once the app has ended; and a start that fails shows the recovery window
// the same way. The display is watched from the start as a task bar would watch it: no window shows
// anything but its own title from the moment it is mapped.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  iconCentre,
  type MappedTitle,
  startVirtualDisplay,
  type VirtualDisplay,
  visibleWindows,
  watchMappedTitles,
  windowClass,
  withoutPassingAddressTitles,
  windowIcon,
  windowIconSizes,
} from "../helpers/x-display.js";
import {
  type AppDirs,
  COMPATIBILITY_SETTINGS,
  cleanUp,
  makeAppDirs,
  type RunningApp,
  startApp,
  writeProfilePackage,
  writeSettings,
} from "./app-harness.js";

let screen: VirtualDisplay;
beforeAll(async () => {
  screen = await startVirtualDisplay();
});
afterAll(async () => {
  await screen?.stop();
});

let app: RunningApp | undefined;
afterEach(async () => {
  await cleanUp(app);
  app = undefined;
});

/** Every window of the app, as the display reports its class. */
const PRODUCT_CLASS = ["orbanta-desktop", "Orbanta Desktop"];
/** The product icon at its full size first, then the smaller sizes handed along with it. */
const ICON_SIZES = ["256x256", "128x128", "64x64", "48x48", "32x32", "24x24", "16x16"];
/** What the main window is titled from its mapping on: the product's name, then the window title. */
const MAIN_WINDOW_TITLES = ["Orbanta Desktop", "Orbanta"];

function startOnDisplay(dirs: AppDirs): RunningApp {
  return startApp(dirs, {
    LANTERNSHELL_HEADLESS: undefined,
    DISPLAY: screen.display,
    WAYLAND_DISPLAY: undefined,
  });
}

/** The windows shown, once `ready` holds of them (or as they are after some 10 s). */
async function shownWindows(ready: (shown: ReturnType<typeof visibleWindows>) => boolean) {
  let shown = visibleWindows(screen);
  for (let i = 0; i < 200 && !ready(shown); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    shown = visibleWindows(screen);
  }
  return shown;
}

/**
 * The titles each window had from its mapping on, in order, with repeats dropped (and the browser's
 * passing titles made of the window's address, which the shell replaced at once).
 */
function titlesByWindow(seen: MappedTitle[]): string[][] {
  const byWindow = new Map<number, string[]>();
  for (const { window, title } of withoutPassingAddressTitles(seen)) {
    const titles = byWindow.get(window) ?? [];
    if (titles.at(-1) !== title) titles.push(title);
    byWindow.set(window, titles);
  }
  return [...byWindow.values()];
}

describe("the app on a display", () => {
  it("shows its main window and nothing else: an app window with the product's titles from its mapping on, 1280 by 840, of the product's class and icon", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    const watch = await watchMappedTitles(screen.display);
    try {
      app = startOnDisplay(dirs);
      expect(await app.settled()).toMatchObject({ eventName: "startup.run.completed" });
      const shown = await shownWindows(
        (found) => found.length === 1 && windowIconSizes(screen.display, found[0].id)[0] === "256x256",
      );
      expect(shown.map(({ name, width, height }) => ({ name, width, height }))).toEqual([
        { name: "Orbanta", width: 1280, height: 840 },
      ]);
      expect(windowClass(screen.display, shown[0].id)).toEqual(PRODUCT_CLASS);
      expect(windowIconSizes(screen.display, shown[0].id)).toEqual(ICON_SIZES);
      const [alpha, red, green, blue] = iconCentre(windowIcon(screen.display, shown[0].id));
      expect(
        alpha > 200 && blue > 200 && red < 120 && green < 160,
        `icon centre ${[alpha, red, green, blue]}`,
      ).toBe(true);
      // The one window the app mapped showed the product's name until it was the main window (it
      // was opened ahead, while the host booted), and the window's title from then on.
      expect(titlesByWindow(await watch.titles())).toEqual([MAIN_WINDOW_TITLES]);

      expect((await app.stop()).code, app.stderr()).toBe(0);
      expect(visibleWindows(screen)).toEqual([]);
    } finally {
      watch.stop();
    }
  });

  it("shows the recovery window of a start that failed as the product's too: its title from its mapping on, its class and icon", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    // A client plugin of the profile that fails as it activates: the start fails in the window.
    writeProfilePackage(
      dirs,
      "broken-client",
      {
        "index.js": "export {};\n",
        "client.js": `globalThis.__ModuleLoader__.load("broken-client", () => ({ inject: [], apply() { throw new Error("broken on purpose"); } }));\n`,
      },
      {
        exports: { ".": "./index.js", "./client": "./client.js" },
        zuv: { client: { inject: [], platform: "web" } },
      },
    );
    writeFileSync(
      join(dirs.home, "profiles", "desktop", "tamsel.patch.yml"),
      "- insert:\n    - id: broken-client\n      name: broken-client\n",
    );
    const watch = await watchMappedTitles(screen.display);
    try {
      app = startOnDisplay(dirs);
      expect(await app.settled(90_000)).toMatchObject({ eventName: "startup.run.failed" });
      const [recovery] = await shownWindows(
        (found) =>
          found.length === 1 &&
          found[0].name === "ZUV Desktop Recovery" &&
          windowIconSizes(screen.display, found[0].id)[0] === "256x256",
      );
      expect(recovery?.name).toBe("ZUV Desktop Recovery");
      expect(windowClass(screen.display, recovery.id)).toEqual(PRODUCT_CLASS);
      expect(windowIconSizes(screen.display, recovery.id)).toEqual(ICON_SIZES);
      // The main window showed its title, the recovery window its own, each from its mapping on.
      const titles = titlesByWindow(await watch.titles());
      expect(titles.at(-1)).toEqual(["ZUV Desktop Recovery"]);
      for (const window of titles.slice(0, -1)) expect(window).toEqual(MAIN_WINDOW_TITLES);
    } finally {
      watch.stop();
    }
  }, 120_000);
});
