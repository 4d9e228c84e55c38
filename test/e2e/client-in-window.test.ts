// The desktop's web client plugin in the real app's window on Linux (the compatibility presentation).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  COMPATIBILITY_SETTINGS,
  cleanUp,
  freePort,
  makeAppDirs,
  type RunningApp,
  startApp,
  writeSettings,
} from "./app-harness.js";

let app: RunningApp | undefined;
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close().catch(() => {});
  browser = undefined;
  await cleanUp(app);
  app = undefined;
});

async function mainWindow(): Promise<Page> {
  const dirs = makeAppDirs();
  writeSettings(dirs, COMPATIBILITY_SETTINGS);
  mkdirSync(join(dirs.root, "project"));
  const cdpPort = await freePort();
  app = startApp(dirs, { LANTERNSHELL_CDP_PORT: String(cdpPort) });
  expect((await app.settled()).details).toMatchObject({ rendererStatus: "healthy" });
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  const page = browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => candidate.url().includes("zuv-desktop-mode=compatibility"));
  if (page === undefined) throw new Error("the main window is not open");
  await page.locator('[data-slot="sidebar.brand.name"]').waitFor();
  return page;
}

describe("the web client plugin in the real window", () => {
  it("brands the title and the sidebar, and answers a dropped folder it cannot resolve on Linux", async () => {
    const page = await mainWindow();
    expect(await page.title()).toBe("Orbanta");
    await expect
      .poll(() => page.locator('[data-slot="sidebar.brand.name"]').textContent())
      .toBe("OrbantaAgent");
    expect(await page.locator('[data-slot="sidebar.brand.mark"] > img').getAttribute("src")).toBe(
      "/vantrel/brand-mark.png",
    );

    // A folder from the file manager: the shell's page bridge knows no disk path for a dropped file in
    // this shell, so the drop says so instead of guessing one.
    expect(
      await page.evaluate(() => typeof (globalThis as any).__ZUV_DESKTOP_FILE_PATH__?.getPathForFile),
    ).toBe("function");
    const surface = page.locator('[data-slot="sidebar.workspaces"] > nav');
    const box = (await surface.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [join(app!.dirs.root, "project")], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"]) {
      await cdp.send("Input.dispatchDragEvent", { type, ...point, data } as any);
    }
    await expect.poll(() => surface.getAttribute("data-zuv-desktop-drop-state")).toBe("error");
    expect(await surface.locator(".zuvDesktopWorkspaceDropFeedback").textContent()).toBe(
      "ZUV Desktop could not read this folder path",
    );
    // The web app's workspaces answer on the real host, and none was added.
    expect(await page.evaluate(() => fetch("/api/workspaces").then((r) => r.json()))).toEqual([]);
  });
});
