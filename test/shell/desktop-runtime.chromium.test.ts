// The runtime on the real Chromium shell: one headless browser for the file, the renderer served by a
// loopback HTTP server. What is checked here only a real page can show: the guard keeping the main
// window on its origin, a failed load and a page crash reaching the runtime, and the bridge global.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ChromiumShell, createChromiumShell } from "lanternshell/chromium";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as desktopTerminal from "../../src/commands/desktop-terminal.js";
import { DesktopRuntime } from "../../src/shell/desktop-runtime.js";
import { desktopPageBridgeScript } from "../../src/shell/page-bridge.js";
import type { DesktopShellSpec } from "../../src/shell/shell-generation.js";

/**
 * The browser, the server and the directory are started once and shared by the tests below; each
 * test that needs a runtime mounts and disposes its own.
 */
let shell: ChromiumShell;
let server: Server;
let dir: string;
let origin: string;
/**
 * Host header and path of each request joined together, so that a request made through localhost
 * can be told from one made through the numeric loopback address.
 */
const hostsSeen: string[] = [];
/**
 * Command lines the shell wanted to run. The stub in beforeAll records them here instead of
 * starting a process.
 */
const externals: string[][] = [];

/**
 * The cross link names localhost with the server's own port, so the same server could answer it
 * although its origin differs. The inline script notes the type of the bridge as soon as it runs,
 * which shows whether the bridge was there before page code. Cancelling dragover is needed too, as
 * a browser does not deliver a drop to a page that has not accepted the drag.
 */
const PAGE = (port: number) => `<title>Renderer</title>
  <a id="cross" href="http://localhost:${port}/elsewhere">cross</a>
  <a id="same" href="/second">same</a>
  <a id="popup" href="https://example.com/docs" target="_blank">popup</a>
  <script>window.__sawBridgeFirst = typeof window.__ZUV_DESKTOP_FILE_PATH__;
    addEventListener("dragover", (e) => e.preventDefault());
    addEventListener("drop", (e) => { e.preventDefault(); window.__sawDrop = [...e.dataTransfer.files]; });
  </script>`;

/** The smallest file the shell's image reader accepts: a PNG signature and an IHDR of 16×16. */
function writePng(path: string): string {
  // 8 signature bytes, 4 for the chunk length, 4 for its type, then width at offset 16 and height
  // at offset 20: 24 bytes in all, with no checksum or pixel data after them.
  const header = Buffer.alloc(24);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  // The length field declares the full 13 bytes of an IHDR, though this file ends after the first
  // 8 of them.
  header.writeUInt32BE(13, 8);
  header.write("IHDR", 12, "latin1");
  header.writeUInt32BE(16, 16);
  header.writeUInt32BE(16, 20);
  writeFileSync(path, header);
  return path;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "runtime-chromium-"));
  server = createServer((request, response) => {
    hostsSeen.push(`${request.headers.host}${request.url}`);
    // Read per request, because the port is not yet known when this handler is created.
    const port = (server.address() as { port: number }).port;
    const body = request.url?.startsWith("/second") ? "<title>Second</title>" : PAGE(port);
    response.writeHead(200, { "content-type": "text/html" }).end(body);
  });
  // Port 0 makes the system pick a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  shell = createChromiumShell({
    argv: ["/opt/app", `--user-data-dir=${join(dir, "user-data")}`],
    headless: true,
    // A quit inside the shell must not end the test process.
    exitProcess: () => {},
    onError: () => {},
    run: async (command, args) => {
      externals.push([command, ...args]);
      return { code: 0 };
    },
  });
  // The tests destroy their windows while later tests still need the shell. With a listener
  // present, closing the last window does not end the app.
  shell.app.on("window-all-closed", () => {});
  await shell.app.whenReady();
});

afterAll(async () => {
  // The browser goes first, since it still uses the server and keeps its user data inside the
  // directory removed below. The optional calls cover a beforeAll that failed halfway, which would
  // otherwise hide its error behind a second one.
  await shell?.close();
  server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The icon files are written into the shared directory on each call, because the shell reads real
 * image files from these paths.
 */
function rendererSpec(url: string): DesktopShellSpec {
  return {
    mode: "compatibility",
    port: 0,
    width: 900,
    height: 640,
    minWidth: 640,
    minHeight: 480,
    url,
    productName: "Orbanta Desktop",
    windowTitle: "Orbanta",
    iconPath: writePng(join(dir, "app.png")),
    trayIcons: {
      templatePath: writePng(join(dir, "tray-t.png")),
      bluePath: writePng(join(dir, "tray-b.png")),
    },
    readLocalePreference: () => undefined,
    readThemeSource: () => "system",
    requestQuit: () => {},
  };
}

async function mountedRuntime(url = `${origin}/?zuv-desktop-mode=compatibility&zuv-desktop-platform=linux`) {
  const errors: string[] = [];
  const runtime = new DesktopRuntime(
    async () => {},
    () => true,
    { error: (message) => errors.push(message), errorCause: () => {} },
    { shell, userDataDir: join(dir, "user-data"), productVersion: "0.0.0-test", terminal: desktopTerminal },
  );
  const commitHealthy = vi.fn(async () => {});
  // Monitoring begins before the spec is scheduled and mounted, so that a load failing during the
  // mount already has a verdict to settle.
  const verdict = runtime.beginRendererBootMonitoring({ commitHealthy });
  // Several tests ignore the verdict, and its rejection would then count as unhandled. Those that
  // do await it still get the rejection, because this handler sits on a separate branch.
  verdict.catch(() => {});
  const dispose = runtime.schedule(rendererSpec(url));
  const mount = runtime.mountScheduled();
  // The mount is handed over as a pending promise inside an object. Returned bare from an async
  // function it would be awaited, and a failed load would reject here instead of in the test.
  return { runtime, errors, verdict, dispose, mount, commitHealthy };
}

describe("desktop runtime in Chromium", () => {
  it("loads the renderer from the loopback server and keeps the main frame on its origin", async () => {
    const { runtime, mount, dispose, verdict } = await mountedRuntime();
    await mount;
    const window = runtime.shellGeneration?.window;
    const page = window && shell.pageOf(window);
    if (!window || !page) throw new Error("no main window");
    // The renderer's page is in; the window keeps its own title over the page's "Renderer".
    expect(await page.locator("#cross").count()).toBe(1);
    expect(await page.title()).toBe("Orbanta");

    // Requests of the first load are dropped, so what follows is caused by the two clicks.
    hostsSeen.length = 0;
    // The cross-origin click comes first and the same-origin one serves as the marker: once that
    // page has arrived, the earlier click has had its chance to show up in the list.
    await page.click("#cross");
    await page.click("#same");
    await page.waitForURL(`${origin}/second`);
    // The cross-origin request never reached the server; the same-origin one did.
    expect(hostsSeen.filter((h) => h.startsWith("localhost"))).toEqual([]);
    expect(hostsSeen).toContain(`${new URL(origin).host}/second`);

    // No boot report was sent, so the verdict is still open; stopping rejects it rather than
    // settling it as healthy or failed.
    runtime.stopRendererBootMonitoring();
    await expect(verdict).rejects.toThrow("renderer health monitoring stopped");
    await dispose();
    expect(window.isDestroyed()).toBe(true);
  });

  it("denies a popup and hands a web address to the system instead", async () => {
    const { runtime, mount, dispose } = await mountedRuntime();
    await mount;
    const window = runtime.shellGeneration?.window;
    const page = window && shell.pageOf(window);
    if (!page) throw new Error("no main window");
    const pagesBefore = shell.context?.pages().length ?? 0;
    externals.length = 0;
    await page.click("#popup");
    // Handing over the address happens apart from the click, so it is polled. The command lines
    // are flattened because the opener and its other arguments do not matter here.
    await vi.waitFor(() => expect(externals.flat()).toContain("https://example.com/docs"), {
      timeout: 5_000,
    });
    // The page count must come back to where it began, so a popup page that appears for a moment
    // has to be gone again.
    await vi.waitFor(() => expect(shell.context?.pages().length).toBe(pagesBefore), { timeout: 5_000 });
    expect(page.url()).toMatch(`${origin}/`);
    await dispose();
  });

  it("exposes the bridge globals, and nothing else, to the main window's page", async () => {
    const { runtime, mount, dispose } = await mountedRuntime();
    await mount;
    const main = runtime.shellGeneration?.window;
    if (!main) throw new Error("no main window");
    // A window of the same shell on the same server but without the bridge is the baseline; any
    // global found in one and not in the other comes from the runtime.
    const plain = shell.createWindow({ show: false });
    await plain.load(`${origin}/`);
    // Names starting with __saw are set by the test page itself and would blur the comparison.
    const globals = "Object.getOwnPropertyNames(globalThis).filter((n) => !n.startsWith('__saw'))";
    const withBridge = new Set(await main.page.runScript<string[]>(globals));
    const without = new Set(await plain.page.runScript<string[]>(globals));
    expect([...withBridge].filter((name) => !without.has(name)).sort()).toEqual([
      "__ZUV_DESKTOP_FILE_PATH__",
      "__ZUV_DESKTOP_ROUTE_SECRET__",
    ]);
    expect([...without].filter((name) => !withBridge.has(name))).toEqual([]);

    // The page first tries to replace the bridge, then to add a member to it; the try is there
    // because adding to a frozen object throws in strict code. Neither a File made by the page nor
    // a plain object with a path member may get a disk path out of the bridge.
    expect(
      await main.page.runScript(`(async () => {
        const bridge = window.__ZUV_DESKTOP_FILE_PATH__;
        window.__ZUV_DESKTOP_FILE_PATH__ = { getPathForFile: () => "/etc/passwd" };
        try { bridge.extra = 1; } catch {}
        return {
          seenBeforePageScripts: window.__sawBridgeFirst,
          keys: Object.keys(window.__ZUV_DESKTOP_FILE_PATH__),
          replaced: window.__ZUV_DESKTOP_FILE_PATH__ !== bridge,
          frozen: Object.isFrozen(bridge),
          pageMadeFile: await bridge.getPathForFile(new File(["x"], "made-here.txt")),
          notAFile: await bridge.getPathForFile({ name: "x", path: "/etc/passwd" }),
        };
      })()`),
    ).toEqual({
      seenBeforePageScripts: "object",
      keys: ["getPathForFile"],
      replaced: false,
      frozen: true,
      pageMadeFile: "",
      notAFile: "",
    });
    // The assignment has no effect: the page goes on reading the value the runtime holds.
    expect(
      await main.page.runScript(`(() => {
        window.__ZUV_DESKTOP_ROUTE_SECRET__ = "forged";
        return window.__ZUV_DESKTOP_ROUTE_SECRET__;
      })()`),
    ).toBe(runtime.privateRouteSecret);
    expect(await plain.page.runScript("typeof window.__ZUV_DESKTOP_FILE_PATH__")).toBe("undefined");
    plain.destroy();
    await dispose();
  });

  it("answers the disk path of a folder and a file dropped from outside the page, in any order", async () => {
    const { runtime, mount, dispose } = await mountedRuntime();
    await mount;
    const main = runtime.shellGeneration?.window;
    const page = main && shell.pageOf(main);
    if (!main || !page || !shell.context) throw new Error("no main window");
    const folder = join(dir, "drop", "a folder ✓");
    const file = join(dir, "drop", "notes.txt");
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, "notes");
    // What a drag from the file manager hands the page: the paths, as the browser's input.
    const session = await shell.context.newCDPSession(page);
    // The three events have to come in this order, as in a real drag; the page receives File
    // objects and keeps them in __sawDrop.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await session.send("Input.dispatchDragEvent", {
        type,
        x: 20,
        y: 20,
        data: { items: [], files: [folder, file], dragOperationsMask: 1 },
      });
    }
    await session.detach();
    // The drop lists the folder first, but the bridge is asked for the file first. The expected
    // list follows the order of asking, so answers paired by drop position would fail here.
    const paths = await main.page.runScript<string[]>(`(async () => {
      const [folder, file] = window.__sawDrop;
      const bridge = window.__ZUV_DESKTOP_FILE_PATH__;
      // Asked together, answered each with its own.
      return Promise.all([bridge.getPathForFile(file), bridge.getPathForFile(folder), bridge.getPathForFile(new File([], "made"))]);
    })()`);
    expect(paths).toEqual([file, folder, ""]);
    await dispose();
  });

  it("settles the start as failed when the renderer does not load", async () => {
    // Listening and closing again yields a port that nothing serves any more, so the connection is
    // refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { mount, verdict, errors, dispose } = await mountedRuntime(`http://127.0.0.1:${port}/`);
    await expect(mount).rejects.toMatchObject({ code: -102 });
    // A failed load resolves the verdict with a failed report; rejection is kept for monitoring
    // that was stopped.
    await expect(verdict).resolves.toEqual({
      report: {
        status: "failed",
        plugins: [],
        error: "renderer main frame failed to load (-102: ERR_CONNECTION_REFUSED)",
      },
      failureReason: "renderer-failed",
    });
    expect(errors).toContain("zuv-plugin-desktop: renderer failed to load (-102: ERR_CONNECTION_REFUSED)");
    // The disposer passes on the failure of the mount, so it has to be expected here too.
    await expect(dispose()).rejects.toMatchObject({ code: -102 });
  });

  it("settles the start as failed when the page crashes", async () => {
    const { runtime, mount, verdict, dispose } = await mountedRuntime();
    await mount;
    const page = runtime.shellGeneration?.window && shell.pageOf(runtime.shellGeneration.window);
    if (!page || !shell.context) throw new Error("no main window");
    const session = await shell.context.newCDPSession(page);
    // The crashing page may never answer this command, so it is not awaited and its rejection is
    // dropped.
    session.send("Page.crash").catch(() => {});
    // The exit code appears twice in the text, signed and as unsigned 32 bits: -1 is 0xffffffff.
    await expect(verdict).resolves.toEqual({
      report: {
        status: "failed",
        plugins: [],
        error: "renderer process gone (reason: crashed, exitCode: -1 / 0xffffffff)",
      },
      failureReason: "renderer-failed",
    });
    await dispose();
  });

  it("runs the bridge script on its own, and gives the secret to a document of the renderer origin only", async () => {
    const bridgeScript = desktopPageBridgeScript({ origin, secret: "s".repeat(43) });
    const seen = "[Object.keys(__ZUV_DESKTOP_FILE_PATH__), globalThis.__ZUV_DESKTOP_ROUTE_SECRET__ ?? null]";
    // Both addresses reach the same server and differ in host name alone, which is enough to make
    // another origin.
    for (const [address, secret] of [
      [`${origin}/second`, "s".repeat(43)],
      [`${origin.replace("127.0.0.1", "localhost")}/second`, null],
    ]) {
      const window = shell.createWindow({ show: false, bridgeScript });
      await window.load(address as string);
      // The file bridge is present in both documents; the secret depends on the origin, and null
      // stands for a global that is not defined.
      expect(await window.page.runScript(seen)).toEqual([["getPathForFile"], secret]);
      window.destroy();
    }
  });
});
