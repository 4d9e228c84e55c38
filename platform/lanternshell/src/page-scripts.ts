// The scripts the shell runs in every document of its windows: the observer, in an isolated world
// the page's own scripts cannot see, and the popup guard, in the page's world before the page's
// scripts. Both report to the shell through functions of the page's debugging session.

/** The isolated world the shell's own page script runs in, and the function it reports through. */
export const REPORT_WORLD = "lanternshell-observer";
export const REPORT_BINDING = "__lanternshellReport";
/** The function the page world's window.open reports through; the guard takes it away from the page. */
export const POPUP_BINDING = "__lanternshellPopupRequest";

// Runs in an isolated world of every main-frame document: reports focus, keys and title changes,
// and keeps links with schemes the network never sees away from the system's protocol handlers.
export const OBSERVER_SCRIPT = `(() => {
  if (window !== window.top) return;
  const report = globalThis.${REPORT_BINDING};
  if (typeof report !== "function") return;
  const send = (message) => { try { report(JSON.stringify(message)); } catch {} };
  addEventListener("focus", (e) => { if (e.target === window) send({ type: "focus" }); }, true);
  addEventListener("blur", (e) => { if (e.target === window) send({ type: "blur" }); }, true);
  for (const type of ["keydown", "keyup"]) {
    addEventListener(type, (e) => send({ type: "key", kind: type === "keydown" ? "keyDown" : "keyUp",
      key: e.key, code: e.code, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey }), true);
  }
  const network = new Set(["http:", "https:", "about:", "blob:", "data:", "javascript:"]);
  const followed = (e) => {
    const anchor = e.composedPath().find((n) => n instanceof HTMLAnchorElement && n.href);
    if (!anchor) return;
    let url;
    try { url = new URL(anchor.href); } catch { return; }
    const target = anchor.target;
    // A link opens a new window by its target, and by the middle button or a key held with the click
    // (Control or Meta for a tab, Shift for a window): the browser would make that window at once.
    const popup = (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent") ||
      e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey;
    // A link that would open a new window is decided here, with its real address, before any
    // window exists; a plain link on the network is left to the navigation guard.
    if (!popup && network.has(url.protocol)) return;
    e.preventDefault();
    send({ type: popup ? "popup" : "navigate", url: url.href });
  };
  addEventListener("click", followed, true);
  addEventListener("auxclick", (e) => { if (e.button === 1) followed(e); }, true);
  let size = "";
  const reportSize = () => {
    const next = outerWidth + "x" + outerHeight;
    if (next !== size) { size = next; send({ type: "resize", width: outerWidth, height: outerHeight }); }
  };
  addEventListener("resize", reportSize, true);
  let title = null;
  const reportTitle = () => { if (document.title !== title) { title = document.title; send({ type: "title", title }); } };
  document.addEventListener("DOMContentLoaded", () => {
    reportTitle();
    reportSize();
    new MutationObserver(reportTitle).observe(document.head ?? document.documentElement,
      { subtree: true, childList: true, characterData: true });
  });
})();`;

// Runs in the page's own world of every document, before the page's scripts: a request to open a
// window never creates one. The address is reported (relative ones resolved) and the page gets the
// answer of a refused popup, null; the window's popup handler decides what happens. The reporting
// function is taken off the global object first, so page scripts cannot call it.
export const POPUP_GUARD_SCRIPT = `(() => {
  const report = globalThis.${POPUP_BINDING};
  try { delete globalThis.${POPUP_BINDING}; } catch {}
  if (typeof report !== "function") return;
  const request = (url) => {
    let href = "about:blank";
    if (url !== undefined && url !== null && String(url) !== "") {
      try { href = new URL(String(url), document.baseURI).href; } catch { href = String(url); }
    }
    try { report(href); } catch {}
    return null;
  };
  const guarded = { open(url) { return request(url); } }.open;
  Object.defineProperty(window, "open", { value: guarded, writable: false, configurable: false, enumerable: true });
  const documentOpen = Document.prototype.open;
  const documentGuard = { open(...args) { return args.length >= 3 ? request(args[0]) : Reflect.apply(documentOpen, this, args); } }.open;
  Object.defineProperty(Document.prototype, "open", { value: documentGuard, writable: false, configurable: false });
})();`;
