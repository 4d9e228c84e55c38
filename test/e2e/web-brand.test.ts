// The web brand in the real app's window: the mark image loads in both brand slots, and the brand
// routes answer the page without any secret.
import { type Browser, chromium } from "playwright-core";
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

describe("the web brand in the real window", () => {
  it("loads the built-in mark in the sidebar and the conversation hero", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    const cdpPort = await freePort();
    app = startApp(dirs, { LANTERNSHELL_CDP_PORT: String(cdpPort) });
    expect((await app.settled()).details).toMatchObject({ rendererStatus: "healthy" });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().includes("zuv-desktop-mode=compatibility"));
    if (page === undefined) throw new Error("the main window is not open");

    const marks = page.locator(
      '[data-slot="sidebar.brand.mark"] > img, [data-slot="conversation.hero.brand.mark"] > img',
    );
    await expect.poll(() => marks.count()).toBe(2);
    await expect
      .poll(() =>
        marks.evaluateAll((images) =>
          (images as HTMLImageElement[]).map((image) => image.complete && image.naturalWidth),
        ),
      )
      .toEqual([128, 128]);

    const answers = await page.evaluate(async () => {
      const mark = await fetch("/vantrel/brand-mark.png");
      const brand = await fetch("/vantrel/brand.json");
      return {
        markType: mark.headers.get("content-type"),
        markPolicy: mark.headers.get("content-security-policy"),
        brand: await brand.text(),
        title: document.title,
      };
    });
    expect(answers).toEqual({
      markType: "image/png",
      markPolicy: "default-src 'none'; sandbox",
      brand: "{}",
      title: "Orbanta",
    });
  });
});
