import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type DesktopWindow, openDesktopWindow, type WindowOptions } from "./desktop-window.js";

/** The machine's Chromium from PATH, headless; fails with how to install it rather than skipping. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = (process.env.PATH ?? "")
    .split(delimiter)
    .filter((dir) => dir !== "")
    .map((dir) => join(dir, "chromium"))
    .find((candidate) => {
      try {
        accessSync(candidate, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  if (executablePath === undefined) {
    throw new Error("chromium is not on PATH; install it (apt-get install chromium) to run the page tests");
  }
  // Chromium's sandbox cannot start as root; everywhere else it stays on.
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  return chromium.launch({ executablePath, headless: true, args });
}

/**
 * For a test file of main windows: one Chromium, launched before the file's first test and closed after
 * its last, and the opener of a window in it. Every window a test opened has its page closed once that
 * test has ended, so no test sees another's page.
 */
export function desktopWindowsPerTest(): (options?: WindowOptions) => Promise<DesktopWindow> {
  let browser: Browser | undefined;
  let opened: DesktopWindow[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const windows = opened;
    opened = [];
    for (const window of windows) await window.page.close();
  });
  return async (options) => {
    if (browser === undefined)
      throw new Error("the file's Chromium is not running: open windows inside a test");
    const window = await openDesktopWindow(browser, options);
    opened.push(window);
    return window;
  };
}
