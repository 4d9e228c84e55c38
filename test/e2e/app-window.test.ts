// The real app on a display (a virtual one of the test's own): what a person sees is the main window
// alone, an app window with the product's title and icon at the size the desktop settings give, and
// nothing of it once the app has ended.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  iconCentre,
  startVirtualDisplay,
  type VirtualDisplay,
  visibleWindows,
  windowIcon,
} from "../helpers/x-display.js";
import { COMPATIBILITY_SETTINGS, finishTest, makeAppDirs, startApp, writeSettings } from "./app-harness.js";

let screen: VirtualDisplay;
beforeAll(async () => {
  screen = await startVirtualDisplay();
});
afterAll(async () => {
  await screen?.stop();
});
afterEach(finishTest);

describe("the app on a display", () => {
  it("shows its main window and nothing else: an app window titled Orbanta, 1280 by 840, with the product icon", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    const app = startApp(dirs, {
      LANTERNSHELL_HEADLESS: undefined,
      DISPLAY: screen.display,
      WAYLAND_DISPLAY: undefined,
    });
    expect(await app.settled()).toMatchObject({ eventName: "startup.run.completed" });
    let shown = visibleWindows(screen);
    for (let i = 0; i < 100 && !(shown.length === 1 && windowIcon(screen.display, shown[0].id)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      shown = visibleWindows(screen);
    }
    expect(shown.map(({ name, width, height }) => ({ name, width, height }))).toEqual([
      { name: "Orbanta", width: 1280, height: 840 },
    ]);
    const [alpha, red, green, blue] = iconCentre(windowIcon(screen.display, shown[0].id));
    expect(
      alpha > 200 && blue > 200 && red < 120 && green < 160,
      `icon centre ${[alpha, red, green, blue]}`,
    ).toBe(true);

    expect((await app.stop()).code, app.stderr()).toBe(0);
    expect(visibleWindows(screen)).toEqual([]);
  });
});
