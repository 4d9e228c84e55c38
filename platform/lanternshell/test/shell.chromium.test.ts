// The Chromium shell against real headless Chromium: one browser for the whole file, pages served
// by a local HTTP server on two origins (127.0.0.1 and localhost share the port).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../src/browser-command-line.js";
import { type ChromiumShell, createChromiumShell } from "../src/chromium.js";
import type { LoadFailure } from "../src/types.js";

/**
 * Assigned in `beforeAll`, like the four variables below, so they can be read in hooks, tests and
 * helpers but are still undefined while a `describe` body is being collected. Every test works on
 * this one shell, and several count its open pages, so a test that leaves a window open can break
 * a later one.
 */
let shell: ChromiumShell;
let server: Server;
let dir: string;
let origin: string;
let otherOrigin: string;
/**
 * Filled through `onError` for as long as the shell runs. The profile test near the end expects it
 * to be empty, so an error reported during an earlier test shows up there and not in the test that
 * caused it.
 */
const errors: unknown[] = [];

/**
 * Keyed by request path. Each entry is a function because links to the second origin need the
 * port, which is known only once the server listens. The `undefined` in the value type makes the
 * server handle a path with no entry.
 */
const PAGES: Record<string, ((port: number) => string) | undefined> = {
  "/": (port) => `<title>Home</title>
    <a id="cross" href="http://localhost:${port}/elsewhere">cross</a>
    <a id="same" href="/second">same</a>
    <a id="redirect" href="/redirect-away">redirect</a>
    <a id="popup" href="/popup-target" target="_blank">popup</a>
    <a id="custom" href="app-action://submit?name=x">custom</a>
    <iframe id="frame" src="/frame"></iframe>
    <script>window.__pageSawBridge = typeof window.__BRIDGE__;</script>`,
  "/second": () => "<title>Second</title>",
  // A page that puts its own title back whenever it changes.
  "/insists": () => `<title>Mine</title><script>
    window.__rewrites = 0;
    new MutationObserver(() => {
      if (document.title !== "Mine") { window.__rewrites++; document.title = "Mine"; }
    }).observe(document.head, { subtree: true, childList: true, characterData: true });
  </script>`,
  "/frame": () => "<title>Frame</title><script>window.__frameSawBridge = typeof window.__BRIDGE__;</script>",
  "/popup-target": () => "<title>Popup</title>",
  // Forms submitted into new windows: the browser makes those windows, the guard decides them.
  "/forms": () => `<title>Forms</title>
    <form action="/allowed-popup" target="_blank"><button id="allowed">allowed</button></form>
    <form action="/denied-popup" target="_blank"><button id="denied">denied</button></form>`,
  "/allowed-popup": () => "<title>Allowed</title>",
  "/links": () => `<title>Links</title>
    <a id="middle" href="/middle-target">middle</a> <a id="tab" href="/tab-target">tab</a>
    <a id="window" href="/window-target">window</a>`,
  // Ten windows asked for by script, one by a relative address, one from a frame made on the spot.
  "/script-popups": () => `<title>Opener</title><script>
    for (let i = 0; i < 10; i++) window.__answers = [...(window.__answers ?? []), window.open("/target-" + i)];
    window.open("relative-target");
    const frame = document.createElement("iframe");
    document.documentElement.append(frame);
    frame.contentWindow.open("/frame-target");
    window.__done = true;
  </script>`,
};
/**
 * Every request URL in arrival order, never cleared between tests. A test that claims nothing was
 * requested must therefore filter for paths that no earlier test fetched.
 */
const requested: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lanternshell-chromium-"));
  server = createServer((request, response) => {
    requested.push(request.url ?? "");
    const port = (server.address() as { port: number }).port;
    if (request.url === "/redirect-away") {
      response.writeHead(302, { location: `http://localhost:${port}/elsewhere` }).end();
      return;
    }
    // A GET form without named fields submits to its action plus a bare "?", so "/allowed-popup?"
    // has to find the "/allowed-popup" entry. A query with content is not stripped:
    // "/second?window=0" matches no entry and is answered with 404 and "missing", which suffices
    // for a test that looks only at the address and the bridge.
    const page = PAGES[(request.url ?? "").replace(/\?$/, "")];
    response.writeHead(page ? 200 : 404, { "content-type": "text/html" }).end(page ? page(port) : "missing");
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
  otherOrigin = `http://localhost:${port}`;
  // The user data directory sits inside the temporary directory, so the final cleanup removes the
  // browser profile too. `exitProcess` does nothing, which keeps a shell that asks to exit from
  // ending the test run.
  shell = createChromiumShell({
    argv: ["/opt/app", `--user-data-dir=${join(dir, "user-data")}`],
    headless: true,
    onError: (error) => errors.push(error),
    exitProcess: () => {},
  });
  // Each test closes its windows; the application must outlive them.
  shell.app.on("window-all-closed", () => {});
  await shell.app.whenReady();
});

afterAll(async () => {
  // The shell closes first because its profile lives in the directory removed last. The optional
  // calls cover a `beforeAll` that failed before assigning these, so that its own error stays
  // visible.
  await shell?.close();
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A window guarded to the test origin, recording what its handlers saw. */
async function guardedWindow(bridgeScript?: string) {
  const win = shell.createWindow({ show: false, width: 640, height: 480, bridgeScript });
  const seen = {
    navigations: [] as string[],
    redirects: [] as string[],
    popups: [] as string[],
    failures: [] as LoadFailure[],
  };
  // Subframe navigations return early, otherwise the home page's `/frame` iframe could add entries
  // to the exact list the tests compare.
  win.page.onNavigate((event) => {
    if (!event.isMainFrame) return;
    seen.navigations.push(event.url);
    // The trailing slash matters: without it, an origin ending in port 4000 would also accept an
    // address on port 40001.
    if (!event.url.startsWith(`${origin}/`)) event.preventDefault();
  });
  // `/redirect-away` is on the test origin, so the navigate handler lets it through. Only the hop
  // to the other host is refused, and it is refused here.
  win.page.onRedirect((event) => {
    seen.redirects.push(event.url);
    if (!event.url.startsWith(`${origin}/`)) event.preventDefault();
  });
  win.page.onPopupRequest((url) => {
    seen.popups.push(url);
    return "deny";
  });
  win.page.onLoadFailed((failure) => seen.failures.push(failure));
  // The handlers are in place before the first load. This load leaves no entry in
  // `seen.navigations`; the cross-origin test relies on that when it expects just its two clicks.
  await win.load(`${origin}/`);
  return { win, seen, page: shell.pageOf(win)! };
}

/** A window whose popup handler records every address it is asked about and answers with `decide`. */
function popupWindow(decide: (url: string) => "allow" | "deny" = () => "deny") {
  const win = shell.createWindow({ show: false });
  const popups: string[] = [];
  // The address is recorded before `decide` runs, so denied and allowed popups both appear in
  // `popups`, in the order they were asked about.
  win.page.onPopupRequest((url) => {
    popups.push(url);
    return decide(url);
  });
  return { win, popups };
}

/**
 * Polls `read` up to 100 times, 20 ms apart, so it gives up after roughly two seconds plus the
 * time the reads take. Values are compared as JSON, which makes key order count; the closing
 * `expect` compares once more by structure and prints a useful diff. A `read` that throws ends the
 * wait at once, so a read that may fail for a while has to catch its own errors.
 */
async function eventually<T>(read: () => T | Promise<T>, expected: T): Promise<void> {
  let value: T | undefined;
  for (let i = 0; i < 100; i++) {
    value = await read();
    if (JSON.stringify(value) === JSON.stringify(expected)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(value).toEqual(expected);
}

describe("Chromium shell", () => {
  it("loads a page from a local server and sends ready-to-show", async () => {
    const win = shell.createWindow({ show: false });
    let ready = 0;
    win.on("ready-to-show", () => ready++);
    await win.load(`${origin}/second`);
    expect(await win.page.runScript("document.title")).toBe("Second");
    expect(win.page.url()).toBe(`${origin}/second`);
    // Checked without polling: the event must have fired by the time `load` resolves, and only
    // once.
    expect(ready).toBe(1);
    win.destroy();
  });

  it("gives windows opened at the same moment a page each, with its own bridge, and reads the display from one", async () => {
    // Each window gets a different bridge value and, below, a different query, so a mix-up between
    // windows created together shows as a wrong number or address.
    const wins = [0, 1, 2].map((index) =>
      shell.createWindow({ show: false, bridgeScript: `window.__which = ${index};` }),
    );
    const ready = [0, 0, 0];
    for (const [index, win] of wins.entries()) {
      win.on("ready-to-show", () => {
        ready[index]++;
      });
    }
    await Promise.all(wins.map((win, index) => win.load(`${origin}/second?window=${index}`)));
    // Two windows sharing one page would shrink the set to 2.
    expect(new Set(wins.map((win) => shell.pageOf(win))).size).toBe(3);
    for (const [index, win] of wins.entries()) {
      expect(win.page.url()).toBe(`${origin}/second?window=${index}`);
      expect(await win.page.runScript("window.__which")).toBe(index);
    }
    expect(ready).toEqual([1, 1, 1]);
    const [width, height] = (await wins[0].page.runScript("[screen.width, screen.height]")) as number[];
    expect(shell.screen.primaryDisplay().bounds).toMatchObject({ width, height });
    for (const win of wins) win.destroy();
  });

  it("hands the page it prepared to the next window, at that window's size, and opens no other", async () => {
    shell.prepareWindow?.();
    // The prepared page is recognised by its address. Waiting for it ensures that it is already
    // part of the count taken next.
    await eventually(
      () => shell.context!.pages().some((page) => page.url().includes("lanternshell-window-")),
      true,
    );
    const pagesBefore = shell.context!.pages().length;
    const win = shell.createWindow({
      show: false,
      width: 700,
      height: 500,
      bridgeScript: "window.__bridged = 1;",
    });
    await win.load(`${origin}/second`);
    // An unchanged count proves that the window took over the prepared page. The second window
    // below finds none waiting and raises the count by one.
    expect(shell.context!.pages().length).toBe(pagesBefore);
    // The bridge script and the size were given after the page had been prepared, so this shows
    // that both still reach it.
    expect(await win.page.runScript("[window.__bridged, outerWidth, outerHeight]")).toEqual([1, 700, 500]);
    // Taken once: the next window gets a page of its own.
    const other = shell.createWindow({ show: false });
    await other.load(`${origin}/second`);
    expect(shell.context!.pages().length).toBe(pagesBefore + 1);
    win.destroy();
    other.destroy();
  });

  it("lets the guard cancel a cross-origin link and a redirect away, and allows a same-origin link", async () => {
    const { win, seen, page } = await guardedWindow();
    // The cancelled click leaves the home page in place, which is why `#redirect` can still be
    // clicked straight afterwards.
    await page.click("#cross");
    await page.click("#redirect");
    // The redirect is the last step of the two clicks, so once it is recorded both navigations
    // have been too, and the checks below need no polling.
    await eventually(() => seen.redirects, [`${otherOrigin}/elsewhere`]);
    expect(win.page.url()).toBe(`${origin}/`);
    expect(seen.navigations).toEqual([`${otherOrigin}/elsewhere`, `${origin}/redirect-away`]);

    await page.click("#same");
    await eventually(() => win.page.url(), `${origin}/second`);
    // Cancelled navigations are not load failures.
    expect(seen.failures).toEqual([]);
    win.destroy();
  });

  it("reports a link with a scheme the network never sees, and does not leave the page", async () => {
    const { win, seen, page } = await guardedWindow();
    await page.click("#custom");
    // The navigate handler receives the full address, query included, and cancels it because it
    // does not start with the test origin.
    await eventually(() => seen.navigations, ["app-action://submit?name=x"]);
    expect(win.page.url()).toBe(`${origin}/`);
    win.destroy();
  });

  it("denies a popup, telling the handler its address, and nothing stays open", async () => {
    const { win, seen, page } = await guardedWindow();
    const pagesBefore = shell.context!.pages().length;
    await page.click("#popup");
    // Wait for the handler before looking at the page count. In the other order, the count could
    // match simply because the popup had not appeared yet.
    await eventually(() => seen.popups, [`${origin}/popup-target`]);
    await eventually(() => shell.context!.pages().length, pagesBefore);
    win.destroy();
  });

  it("refuses windows a page script asks for before any request leaves for them, telling the handler each", async () => {
    const { win, popups } = popupWindow();
    await win.load(`${origin}/script-popups`);
    // `window.open` returned null for each of the ten scripted calls, and the script still ran to
    // its end.
    expect(await win.page.runScript("[window.__done, window.__answers]")).toEqual([
      true,
      Array(10).fill(null),
    ]);
    // Eleven is the ten numbered targets plus the relative one. The frame's request may come on
    // top, so the test waits for at least eleven and compares only the first eleven.
    await eventually(() => popups.length >= 11, true);
    // A missing request cannot be polled for, so a fixed pause gives a late one time to reach the
    // server before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(popups.slice(0, 11)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `${origin}/target-${i}`),
      `${origin}/relative-target`,
    ]);
    // This also covers `/frame-target`, which the handler check leaves out, and `/popup-target`
    // from the test before, since the list spans the whole file.
    expect(requested.filter((url) => url.includes("target"))).toEqual([]);
    // Nothing but the window's own page is left open.
    await eventually(() => shell.context!.pages().filter((p) => p !== shell.pageOf(win)).length, 0);
    win.destroy();
  });

  it("holds every request of a popup until its window decides: an allowed one loads, a denied one never asks", async () => {
    const { win, popups } = popupWindow((url) => (url.includes("/allowed-popup") ? "allow" : "deny"));
    await win.load(`${origin}/forms`);
    const page = shell.pageOf(win)!;
    // The wait starts before the click; started afterwards, it could miss a page that opened
    // quickly.
    const opened = page.context().waitForEvent("page");
    await page.click("#allowed");
    const allowed = await opened;
    await allowed.waitForLoadState("load");
    expect(await allowed.title()).toBe("Allowed");
    await allowed.close();
    await page.click("#denied");
    await eventually(() => popups, [`${origin}/allowed-popup?`, `${origin}/denied-popup?`]);
    await eventually(() => shell.context!.pages().filter((p) => p !== page).length, 0);
    // The denied address reached the handler but never the server, while the allowed one was
    // fetched exactly once.
    expect(requested.filter((url) => /^\/(allowed|denied)-popup/.test(url))).toEqual(["/allowed-popup?"]);
    win.destroy();
  });

  it("puts a link opened by the middle button or with a key held to its window as a popup, and asks nothing for it", async () => {
    const { win, popups } = popupWindow();
    await win.load(`${origin}/links`);
    const page = shell.pageOf(win)!;
    // Three ways of asking for a new tab or window without `target="_blank"` or a script. Each
    // must reach the popup handler with the link's address.
    await page.click("#middle", { button: "middle" });
    await page.click("#tab", { modifiers: ["Control"] });
    await page.click("#window", { modifiers: ["Shift"] });
    await eventually(
      () => popups,
      ["middle", "tab", "window"].map((name) => `${origin}/${name}-target`),
    );
    expect(
      requested.filter((url) => ["/middle-target", "/tab-target", "/window-target"].includes(url)),
    ).toEqual([]);
    // Compares against all pages of the shell, so it also depends on the earlier tests having
    // closed theirs.
    expect(shell.context!.pages()).toEqual([page]);
    expect(page.url()).toBe(`${origin}/links`);
    win.destroy();
  });

  it("writes its own title over the page's when it keeps its title, and trades no writes with a page that insists", async () => {
    const kept = shell.createWindow({ show: false, title: "Shell title" });
    kept.on("title-updated", (event) => event.preventDefault());
    await kept.load(`${origin}/second`);
    // Polled because the shell's write into the page may land after `load` has resolved.
    await eventually(() => kept.page.runScript("document.title"), "Shell title");
    expect(kept.getTitle()).toBe("Shell title");

    const insisting = shell.createWindow({ show: false, title: "Shell title" });
    insisting.on("title-updated", (event) => event.preventDefault());
    await insisting.load(`${origin}/insists`);
    // Gives an endless exchange time to show itself. The page counts its own rewrites, and two
    // sides that kept answering each other would run well past the limit of 40.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // The observer reports only a title it has not seen, so the page's write back ends the exchange.
    expect(await insisting.page.runScript("window.__rewrites")).toBeLessThan(40);
    kept.destroy();
    insisting.destroy();
  });

  it("rejects a load from a closed port with a negative code, and reports it", async () => {
    // Opening a server and closing it again yields a port that was just free, so the connection is
    // refused. The address has to be read before the close, because a closed server no longer has
    // one.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(closed.address() as { port: number }).port}/`;
    await new Promise((resolve) => closed.close(resolve));

    const win = shell.createWindow({ show: false });
    const failures: LoadFailure[] = [];
    win.page.onLoadFailed((failure) => failures.push(failure));
    await expect(win.load(url)).rejects.toMatchObject({
      code: -102,
      description: "ERR_CONNECTION_REFUSED",
      url,
    });
    // The exact list shows that the failure is reported once to the listener, in addition to the
    // rejected promise.
    expect(failures).toEqual([{ code: -102, description: "ERR_CONNECTION_REFUSED", url, isMainFrame: true }]);
    win.destroy();
  });

  it("runs the bridge script before page scripts, in the main frame only", async () => {
    const { win, page } = await guardedWindow(
      "Object.defineProperty(window, '__BRIDGE__', { value: Object.freeze({ getPathForFile: () => '' }) });",
    );
    // The first value was stored by the page's inline script while it was parsed, so "object"
    // proves that the bridge already existed then. The second shows that it is still usable
    // afterwards.
    expect(
      await win.page.runScript("[window.__pageSawBridge, typeof window.__BRIDGE__.getPathForFile]"),
    ).toEqual(["object", "function"]);
    // The frame recorded what its own script saw, in the same way as the main page, so "undefined"
    // means that the bridge never ran there.
    const frame = page.frames().find((f) => f.url().endsWith("/frame"))!;
    expect(await frame.evaluate("window.__frameSawBridge")).toBe("undefined");
    // The shell's own observer lives in an isolated world: the page sees nothing of it.
    expect(
      await win.page.runScript("Object.keys(window).filter((k) => k.toLowerCase().includes('lanternshell'))"),
    ).toEqual([]);
    win.destroy();
  });

  it("lends the bridge script the paths of files dropped from outside, and the page nothing", async () => {
    const { win, page } = await guardedWindow(
      `const host = globalThis.__lanternshellBridgeHost;
       Object.defineProperty(window, '__BRIDGE__', { value: Object.freeze({ path: (file) => host.pathForFile(file) }) });`,
    );
    // The space in the name checks that the path comes back unaltered, not in an encoded form.
    const folder = join(dir, "dropped folder");
    mkdirSync(folder, { recursive: true });
    await win.page.runScript(`(() => {
      addEventListener("dragover", (e) => e.preventDefault());
      addEventListener("drop", (e) => { e.preventDefault(); window.__files = [...e.dataTransfer.files]; });
    })()`);
    // Script cannot create a `File` backed by a path on disk, so the drop is sent through the
    // DevTools protocol as browser input.
    const session = await page.context().newCDPSession(page);
    // The order is that of a real drag. The page's `dragover` listener must cancel its event, or
    // the browser would not deliver the drop.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await session.send("Input.dispatchDragEvent", {
        type,
        x: 300,
        y: 300,
        data: { items: [], files: [folder], dragOperationsMask: 1 },
      });
    }
    await session.detach();
    // Four answers are expected: the host object is invisible to the page, the dropped folder
    // resolves to its path, it still does after the page has replaced globals, and a `File` made
    // by script gives an empty string. The bridge can reach the host only because its script saved
    // it in a constant.
    expect(
      await win.page.runScript(`(async () => {
        const before = [typeof window.__lanternshellBridgeHost, await window.__BRIDGE__.path(window.__files[0])];
        // What page scripts do to the globals later cannot reach into the lookup.
        window.DataTransfer = null;
        Map.prototype.get = () => undefined;
        EventTarget.prototype.dispatchEvent = () => true;
        return [...before, await window.__BRIDGE__.path(window.__files[0]), await window.__BRIDGE__.path(new File([], "x"))];
      })()`),
    ).toEqual(["undefined", folder, folder, ""]);
    win.destroy();
  });

  it("lets a close listener keep a window a person closed, and brings its page back on show", async () => {
    const win = shell.createWindow();
    await win.load(`${origin}/second`);
    const events: string[] = [];
    // `win.on` returns a function that removes the listener. `keep()` calls it below so that the
    // second close goes through.
    const keep = win.on("close", (event) => {
      events.push("close");
      event.preventDefault();
    });
    win.on("closed", () => events.push("closed"));
    // Closing the page directly stands in for a person closing the window, as opposed to
    // `win.destroy()`.
    await shell.pageOf(win)!.close();
    expect([events, win.isDestroyed(), win.isVisible(), shell.pageOf(win)]).toEqual([
      ["close"],
      false,
      false,
      undefined,
    ]);

    win.show();
    // While the page is being brought back there may be no page yet, or its title may be
    // unreadable during the load. Both cases read as an empty string, so polling continues until
    // "Second" appears.
    await eventually(
      async () =>
        (await shell
          .pageOf(win)
          ?.title()
          .catch(() => "")) ?? "",
      "Second",
    );
    keep();
    await shell.pageOf(win)!.close();
    // The "close" entry is left over from the first attempt. The listener that recorded it is
    // gone, so the second attempt adds only "closed".
    expect([events, win.isDestroyed()]).toEqual([["close", "closed"], true]);
  });

  it("reports a crashed page", async () => {
    const win = shell.createWindow({ show: false });
    const gone: unknown[] = [];
    win.page.onProcessGone((details) => gone.push(details));
    // The crash may make the load itself fail. That outcome is ignored, since only the
    // process-gone event is under test.
    await win.load("chrome://crash").catch(() => {});
    await eventually(() => gone, [{ reason: "crashed", exitCode: -1 }]);
    win.destroy();
  });

  it("serves loadFile pages from a private origin: module scripts and the query work, outside files do not", async () => {
    const ui = join(dir, "ui");
    mkdirSync(ui);
    writeFileSync(
      join(ui, "page.html"),
      '<script type="module" src="page.js"></script><p id="out">static</p>',
    );
    writeFileSync(
      join(ui, "page.js"),
      'document.getElementById("out").textContent = new URLSearchParams(location.search).get("state");',
    );
    writeFileSync(join(dir, "secret.txt"), "secret");
    const win = shell.createWindow({ show: false });
    // The value holds spaces and an ampersand on purpose: put into the address unencoded, it would
    // be cut at the "&" and the page would read only "ready ". The text changes from "static" only
    // if the module script has run.
    await win.loadFile(join(ui, "page.html"), { query: { state: "ready & set" } });
    expect(await win.page.runScript("document.getElementById('out').textContent")).toBe("ready & set");
    // The file exists, but outside the folder of the loaded page, so the 404 comes from the limit
    // on what is served and not from a missing file.
    const outside = `fetch(${JSON.stringify(join(dir, "secret.txt"))}).then((r) => r.status)`;
    expect(await win.page.runScript(outside)).toBe(404);
    await expect(win.loadFile(join(ui, "missing.html"))).rejects.toMatchObject({ code: -6 });
    win.destroy();
  });

  it("shows a message box as a page: a click answers, closing it is the cancel answer", async () => {
    const options = {
      title: "Export",
      message: "Export diagnostics?",
      buttons: ["Export", "Cancel"],
      cancelIndex: 1,
    };
    // Not awaited here: the promise settles only when the box is answered, so awaiting it before
    // the click would hang the test.
    const clicked = shell.dialogs.showMessageBox(options);
    await eventually(() => shell.messageBoxPages().length, 1);
    const [box] = shell.messageBoxPages();
    await box.getByRole("button", { name: "Export" }).click();
    expect(await clicked).toEqual({ buttonIndex: 0 });

    const closed = shell.dialogs.showMessageBox(options);
    await eventually(() => shell.messageBoxPages().length, 1);
    // Closing the page picks no button, so the answer is `cancelIndex`, which is 1 in these
    // options.
    await shell.messageBoxPages()[0].close();
    expect(await closed).toEqual({ buttonIndex: 1 });
    expect(shell.messageBoxPages()).toEqual([]);
  });

  it("keeps the profile under user data and shows no listener errors", () => {
    expect(shell.profileDirectory?.startsWith(join(dir, "user-data", "lanternshell-profiles"))).toBe(true);
    // Errors are turned into stack traces so that a failure prints where each came from. Tests
    // placed after this one are not covered by the check.
    expect(errors.map((e) => (e instanceof Error ? e.stack : String(e)))).toEqual([]);
  });

  it("fixes user data once started", () => {
    expect(() => shell.app.setPath("userData", join(dir, "other"))).toThrow(/cannot set userData/);
  });
});

describe("finding the browser", () => {
  it.each([
    ["a setting that names no executable", { LANTERNSHELL_BROWSER: "/nonexistent/chromium", PATH: "" }],
    ["no chromium on PATH", { PATH: "/nonexistent" }],
  ])("fails clearly with %s", (_name, env) => {
    // In both rows nothing can be found, and the message must name the setting that a user can
    // change.
    expect(() => findBrowser(undefined, env)).toThrow(/LANTERNSHELL_BROWSER/);
  });

  it("says how to install it", () => {
    expect(() => findBrowser(undefined, { PATH: "" })).toThrow(/apt-get install chromium/);
  });

  it("takes the setting before PATH", () => {
    // The running Node binary is an executable sure to exist, so the result does not depend on a
    // browser being installed on the machine.
    expect(findBrowser(undefined, { LANTERNSHELL_BROWSER: process.execPath, PATH: "/usr/bin" })).toBe(
      process.execPath,
    );
  });
});
