// The add-profile window on the real Chromium shell, with the page as the build bundles it: what a
// person types reaches the registry through the intercepted address, and a refusal comes back into
// the page.
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { useHeadlessChromiumShell } from "../helpers/chromium-shell.js";
import { PROFILE_CREATE_PAGE, ProfileCreateWindow } from "../../src/shell/add-profile-window.js";
import { createDesktopWebProfile, listDesktopProfiles } from "../../src/profiles/profile-registry.js";
import { BUSY_MACHINE_WAIT } from "../helpers/busy-machine.js";

/**
 * The ".." removes the page's file name, so dist is looked for in the directory that holds the
 * page.
 */
const PAGE_BUNDLE = join(PROFILE_CREATE_PAGE, "..", "dist", "profile-create.js");

const chromium = useHeadlessChromiumShell("add-profile-chromium-", PAGE_BUNDLE);

/** The window as the profiles menu opens it: a submitted name becomes a profile of a fresh home. */
async function openCreator(locale: "en" | "zh" = "en") {
  // Each opened window gets a home of its own, so profiles made in one test do not show up in
  // another.
  const home = mkdtempSync(join(chromium.dir, "home-"));
  // Because the function is async, a throw from the registry reaches the window as a rejected
  // promise, which is how a refusal gets back to the page.
  const onSubmit = vi.fn(async (name: string) => {
    createDesktopWebProfile(home, name);
  });
  const creator = new ProfileCreateWindow({ shell: chromium.shell, locale, onSubmit });
  creator.open();
  const win = creator.window!;
  let page: Page | undefined;
  // The window exists as soon as open returns, but its Chromium page can appear later, so the
  // lookup is repeated until it gives one.
  await vi.waitFor(() => {
    page = chromium.shell.pageOf(win);
    expect(page).toBeDefined();
  }, BUSY_MACHINE_WAIT);
  await page!.waitForSelector("#profile-name");
  // A function rather than a list, so that each call reads the registry as it is at that moment.
  const names = () => listDesktopProfiles(home).map((profile) => profile.name);
  return { creator, win, page: page!, onSubmit, names };
}

describe("the add-profile page in Chromium", () => {
  it("creates the profile a person names, then closes", async () => {
    const { win, page, names } = await openCreator();
    expect(await page.title()).toBe("Add Profile");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("profile-name");
    await page.fill("#profile-name", "  work  ");
    // The window may close on the key's press, before its release reaches the page.
    await page.press("#profile-name", "Enter").catch((error: unknown) => {
      // An error is ignored only if the page is really gone. With the page still open the key
      // press itself failed, and the test must say so.
      if (!page.isClosed()) throw error;
    });
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), BUSY_MACHINE_WAIT);
    // The spaces around the typed name are gone. The other two names are listed for a fresh home
    // as well, as the refusal test below shows.
    expect(names()).toEqual(["desktop", "web", "work"]);
  });

  it("closes on cancel without creating anything", async () => {
    const { win, page, onSubmit } = await openCreator("zh");
    expect(await page.textContent("h1")).toBe("创建并启动配置");
    await page.fill("#profile-name", "work");
    await page.click("button:has-text('取消')");
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), BUSY_MACHINE_WAIT);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it("refuses hostile names inside the page, saying which rule each broke, and stays open for another try", async () => {
    const { win, page, onSubmit, names } = await openCreator();
    // The field is still empty here. The page answers this by itself, since the calls recorded
    // further down contain no empty name.
    await page.click("button:has-text('Create and Start')");
    expect(await page.textContent("[role=alert]")).toBe("Enter a Profile name.");
    for (const [hostile, rule] of [
      ["a/b", "A Profile name cannot contain / or \\."],
      ["..\\up", "A Profile name cannot contain / or \\."],
      ["..", "“.”, “..” and “node_modules” are reserved and cannot name a Profile."],
      ["bell\u0007", "The name contains a control character, such as a tab or a line break."],
    ]) {
      await page.fill("#profile-name", hostile);
      // Typing must clear the previous alert. The first two names break the same rule, so an old
      // alert left standing would let the second check pass without a new answer.
      expect(await page.locator("[role=alert]").count()).toBe(0);
      await page.click("button:has-text('Create and Start')");
      // The answer travels from the page to the registry and back, so the text is polled for
      // instead of being read once.
      await expect.poll(() => page.locator("[role=alert]").textContent()).toBe(rule);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("profile-name");
    }
    // All four names arrive unchanged, which shows that the page passes them on and the refusal
    // comes from the registry.
    expect(onSubmit.mock.calls).toEqual([["a/b"], ["..\\up"], [".."], ["bell\u0007"]]);
    expect(win.isDestroyed()).toBe(false);
    expect(names()).toEqual(["desktop", "web"]);
    // Submitting navigates to an address that the window intercepts, so the page must still be at
    // its own URL.
    expect(page.url()).toMatch(/\/profile-create\.html\?locale=en$/);
    // Refusals leave the window open, so the test has to remove it itself.
    win.destroy();
  });

  it("brings the one window forward when opened again", async () => {
    const { creator, win } = await openCreator();
    // Counted before the second open, as a baseline that does not depend on other pages in the
    // shared context.
    const pages = chromium.shell.context?.pages().length;
    const focus = vi.spyOn(win, "focus");
    creator.open();
    expect(creator.window).toBe(win);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(chromium.shell.context?.pages().length).toBe(pages);
    creator.close();
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), BUSY_MACHINE_WAIT);
  });
});
