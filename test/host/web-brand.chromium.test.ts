// The branded index page and mark as a real browser reads them from the real loopback server.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../client/chromium.js";
import { fakeRuntime, packagedWindowsChannel, startShellHost } from "./fixtures.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call covers a failed launch: the hook still runs then, with `browser` never
  // assigned.
  await browser?.close();
});

/**
 * Unescaped, the name would end the title at its own closing tag, and `$&` would be expanded by a
 * string replacement. Its spaces are single, so the browser's whitespace clean-up of titles
 * changes nothing.
 */
const HOSTILE_NAME = `<b id="injected">A & B</b> "q" 'q' $& </title><i>`;
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><script>window.parent.__svgRan = true</script></svg>`;

describe("the branded page in Chromium", () => {
  it("reads a channel name with markup as plain title text and shows the built-in mark in place of an SVG logo", async () => {
    const origin = "relay.example.com";
    packagedWindowsChannel(origin, { name: HOSTILE_NAME, logoMime: "image/svg+xml" }, Buffer.from(SVG));
    const shell = await startShellHost({ runtime: fakeRuntime("win32", true) });
    const page = await browser.newPage();
    try {
      await page.goto(`${shell.origin}/`);
      expect(await page.title()).toBe(HOSTILE_NAME.trim());
      expect(await page.locator("#injected").count()).toBe(0);
      // `decode` rejects when the bytes are no image, which fails the test. The width tells the
      // two candidates apart: 128 is the built-in mark, 300 would be the SVG.
      const mark = await page.evaluate(async () => {
        const image = new Image();
        image.src = "/vantrel/brand-mark.png";
        await image.decode();
        return { width: image.naturalWidth, svgRan: (globalThis as { __svgRan?: boolean }).__svgRan };
      });
      expect(mark).toEqual({ width: 128, svgRan: undefined });
    } finally {
      await page.close();
    }
  });
});
