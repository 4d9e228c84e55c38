// The web client writes its own product name into the document title, at first and whenever it
// retitles the page; inside the desktop window every occurrence becomes the product's name.
import type { Disposer } from "./page-timers.js";
import { WINDOW_TITLE } from "./product-identity.js";

/** The web client's own name, matched case-sensitively. */
export const UPSTREAM_TITLE = "Brelwick Harness";

/** The title with every occurrence of the web client's name replaced by the product's. */
export function brandedTitle(current: string): string {
  // Split and join rather than a pattern replacement: nothing in either text is interpreted.
  return current.includes(UPSTREAM_TITLE) ? current.split(UPSTREAM_TITLE).join(WINDOW_TITLE) : current;
}

/**
 * Rebrands the title now and after every batch of changes in the document head. It writes only a
 * changed title, so its own write causes one more pass that finds nothing to do and it never loops.
 * The disposer stops watching and leaves the title as it is.
 */
export function keepDocumentTitle(): Disposer {
  if (typeof document === "undefined") return () => {};
  const rebrand = () => {
    const next = brandedTitle(document.title);
    if (next !== document.title) document.title = next;
  };
  rebrand();
  const observer = new MutationObserver(rebrand);
  observer.observe(document.head ?? document.documentElement, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  return () => observer.disconnect();
}
