// How the page of a window being opened is known again among the browser's pages: its first address
// carries a mark of its own, and the shell waits for a page whose address has it. None of the
// documents a window shows before the shell loads its page (placeholders) is the window's page.
import { randomBytes } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { LanternshellError } from "./errors.js";
import { escapeHtml } from "./message-box-page.js";

/** What a new headless window shows until the shell loads its page; its address carries the window's mark. */
export const BLANK_WINDOW_URL = "about:blank";
const WINDOW_MARK_PREFIX = "lanternshell-window-";
/** The start of every app window's first address (see placeholderAddress). */
const PLACEHOLDER_PREFIX = "data:text/html;charset=utf-8,";
/** How often the pages are looked at again for a marked one the driver reported before its address. */
const MARKED_PAGE_POLL_MS = 100;

/** A mark naming one window being opened, found again in the address of its first page. */
export function windowMark(): string {
  return `${WINDOW_MARK_PREFIX}${randomBytes(9).toString("hex")}`;
}

/**
 * The address an app window is opened on: a blank document titled with the window's title, which the
 * window shows until its own page is loaded, and marked so that the shell finds the window's page
 * (and its display window) again. A document of its own, not one of the network (the browser would
 * hold an app window's first network address for a second), that names the window from the start.
 */
export function placeholderAddress(mark: string, title: string): string {
  return `${PLACEHOLDER_PREFIX}${encodeURIComponent(`<!--${mark}--><title>${escapeHtml(title)}</title>`)}`;
}

/** The documents a window shows before the shell loads its page: none of them is the window's page. */
export function isPlaceholderUrl(url: string): boolean {
  return (
    url === BLANK_WINDOW_URL ||
    url.startsWith(`${BLANK_WINDOW_URL}#${WINDOW_MARK_PREFIX}`) ||
    url.startsWith(`${PLACEHOLDER_PREFIX}%3C!--${WINDOW_MARK_PREFIX}`)
  );
}

/**
 * The page whose address carries `mark`, once the browser reports it: looked for at every new page
 * and every little while (a page can be reported before its address is known), given up when the
 * browser closes or after `timeoutMs`.
 */
export function waitForMarkedPage(context: BrowserContext, mark: string, timeoutMs: number): Promise<Page> {
  return new Promise<Page>((resolvePage, rejectPage) => {
    let deadline: NodeJS.Timeout | undefined;
    const finish = (settle: () => void) => {
      clearInterval(poll);
      clearTimeout(deadline);
      context.off("page", look);
      context.off("close", closed);
      settle();
    };
    const look = () => {
      const page = context.pages().find((candidate) => candidate.url().includes(mark));
      if (page) finish(() => resolvePage(page));
    };
    const closed = () =>
      finish(() =>
        rejectPage(
          new LanternshellError("window-failed", "the browser closed before the new window appeared"),
        ),
      );
    const poll = setInterval(look, MARKED_PAGE_POLL_MS);
    if (Number.isFinite(timeoutMs)) {
      deadline = setTimeout(
        () =>
          finish(() => rejectPage(new LanternshellError("window-failed", "the new window did not appear"))),
        timeoutMs,
      );
    }
    context.on("page", look);
    context.on("close", closed);
    look();
  });
}
