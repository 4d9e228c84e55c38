// A new window's page is known by the mark its first address carries. The driver can report a page
// before that address, and the browser can go away while the shell waits: neither may leave the wait
// hanging or spinning.
import { EventEmitter } from "node:events";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isPlaceholderUrl, placeholderAddress, waitForMarkedPage } from "../src/marked-pages.js";

const MARK = "lanternshell-window-0123456789abcdef01";

/** The little of a browser context the wait uses: its pages, and its "page" and "close" events. */
class FakeContext extends EventEmitter {
  /**
   * Shared with callers of pages(), so a page added later shows up in a list already handed out.
   */
  readonly list: { url: () => string }[] = [];
  pages() {
    return this.list;
  }
  add(url: string) {
    // url() reads `address` at each call, so a test can change the address after the page was
    // reported, as a navigation would.
    const page = { address: url, url: () => page.address };
    this.list.push(page);
    this.emit("page", page);
    return page;
  }
  asContext() {
    return this as unknown as BrowserContext;
  }
}

describe("waiting for a marked page", () => {
  let context: FakeContext;
  beforeEach(() => {
    vi.useFakeTimers();
    context = new FakeContext();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The early page is found in the list, with no event to announce it; the late one arrives by
  // event, after a page carrying another window's mark that must be passed over.
  it("takes the marked page among others, whether it was there already or comes later", async () => {
    context.add("about:blank");
    const early = context.add(`about:blank#${MARK}`);
    await expect(waitForMarkedPage(context.asContext(), MARK, 1_000)).resolves.toBe(early as unknown as Page);

    const other = new FakeContext();
    const waiting = waitForMarkedPage(other.asContext(), MARK, 1_000);
    other.add("about:blank#lanternshell-window-someone-else");
    const late = other.add(`data:text/html,%3C!--${MARK}--%3E`);
    await expect(waiting).resolves.toBe(late as unknown as Page);
    // Both listeners must be gone once the wait settles, or they would pile up on the context with
    // each new window.
    expect(other.listenerCount("page") + other.listenerCount("close")).toBe(0);
  });

  // Changing the address emits no event, so only a repeated look at the pages can find the mark;
  // 150 ms must be enough for one.
  it("finds a page reported before its address showed the mark", async () => {
    const waiting = waitForMarkedPage(context.asContext(), MARK, Number.POSITIVE_INFINITY);
    const page = context.add("");
    page.address = `about:blank#${MARK}`;
    await vi.advanceTimersByTimeAsync(150);
    await expect(waiting).resolves.toBe(page as unknown as Page);
  });

  it("gives up at once when the browser closes, and after its time without one", async () => {
    // An infinite limit has to mean no deadline at all, since setTimeout would cut such a delay
    // down to 1 ms.
    const closing = waitForMarkedPage(context.asContext(), MARK, Number.POSITIVE_INFINITY);
    context.emit("close");
    await expect(closing).rejects.toThrow(/browser closed before the new window appeared/);
    expect(vi.getTimerCount()).toBe(0);

    const timing = waitForMarkedPage(context.asContext(), MARK, 1_000);
    // The handler is attached before the clock moves; otherwise the rejection would come while
    // nobody handles it and be reported as unhandled.
    const settled = timing.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(String(await settled)).toMatch(/new window did not appear/);
    expect(vi.getTimerCount()).toBe(0);
    expect(context.listenerCount("page") + context.listenerCount("close")).toBe(0);
  });
});

// The mark alone does not make a placeholder: a data address with the mark in its title is
// refused, and so is about:blank with some other fragment. Titles with markup or non-Latin
// characters must still be recognised after encoding.
describe("placeholder documents", () => {
  it.each([
    ["about:blank", true],
    [`about:blank#${MARK}`, true],
    [placeholderAddress(MARK, "Orbanta"), true],
    [placeholderAddress(MARK, "<b>&</b> 恢复"), true],
    [`data:text/html;charset=utf-8,%3Ctitle%3E${MARK}%3C%2Ftitle%3E`, false],
    ["about:blank#top", false],
    ["data:text/html,<p>page", false],
    ["http://127.0.0.1:8080/", false],
  ])("%s is a placeholder: %s", (url, expected) => {
    expect(isPlaceholderUrl(url)).toBe(expected);
  });
});
