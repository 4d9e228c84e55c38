/*
 * Runs the built desktop client bundle in Chromium and checks what it tells the host about the
 * page's startup. One browser serves the whole suite, while openWindow starts a host for the test,
 * registers the plugins, attaches the recorders and only then navigates. The tests compare three
 * views of one startup: the POST bodies leaving the page, the calls that reach the fake runtime,
 * and the plugin's error lines in the console. The shared page variable links openWindow to the
 * cleanup after each test, so a test should open one window at a time.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { desktopRendererUrl } from "../../src/host/desktop-shell-plugin.js";
import { desktopRouteSecretScript } from "../../src/shell/page-bridge.js";
import { fakeRuntime, type FakeRuntime, type ShellHost, startShellHost } from "../host/fixtures.js";
import { launchChromium } from "./chromium.js";
import { BUSY_MACHINE_WAIT } from "../helpers/busy-machine.js";

/**
 * Points at the build output under lib, so a change in src shows up in these tests only after a
 * rebuild.
 */
const CLIENT_BUNDLE = fileURLToPath(new URL("../../lib/client/index.js", import.meta.url));
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
const BOOT = "/_zuv/desktop/renderer-boot";

let browser: Browser;
/**
 * Set by openWindow and closed after the test. A second openWindow in the same test would
 * overwrite it and leave the first page open until the browser closes.
 */
let page: Page | undefined;

beforeAll(async () => {
  // Stops the suite with the build command in the message, before a missing bundle can surface as
  // a confusing plugin failure.
  expect(existsSync(CLIENT_BUNDLE), "build the browser bundles first (node scripts/build.mjs)").toBe(true);
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still unset when the bundle check or the launch failed, and teardown must not
  // add a second error to that one.
  await browser?.close();
});

afterEach(async () => {
  await page?.close();
  // Forgetting the page keeps the next cleanup from closing it again if the next test fails before
  // it opens its own.
  page = undefined;
});

interface Window {
  runtime: FakeRuntime;
  shell: ShellHost;
  page: Page;
  /** Boot-report POSTs the page made, with their bodies. */
  posts: string[];
  /** Console lines at error level from the plugins (not the page's own resource misses). */
  consoleErrors: string[];
}

/**
 * The main window as launch opens it: the desktop-shell row on the loopback server, the web client with
 * the listed client plugins (the desktop's own first), loaded on the renderer URL or on `address`.
 */
async function openWindow(
  fixtures: string[],
  address?: (shell: ShellHost) => string,
  beforeLoad?: (page: Page, shell: ShellHost) => Promise<unknown>,
): Promise<Window> {
  const runtime = fakeRuntime("linux");
  const shell = await startShellHost({ runtime });
  // Order matters: the desktop plugin comes first, and the tests compare the loader's entries as
  // an ordered list. A fixture is registered under its file name without the extension, so
  // broken-module.js becomes "broken-module", the name expected when it cannot load.
  const entries = [
    { name: "zuv-plugin-desktop", file: CLIENT_BUNDLE, inject: [], platform: "web" },
    ...fixtures.map((name) => ({
      name: name.replace(/\.js$/, ""),
      file: fixture(name),
      inject: [],
      platform: "web",
    })),
  ];
  shell.host.provide("clientPlugins", { entries: () => entries });
  page = await browser.newPage();
  const posts: string[] = [];
  const consoleErrors: string[] = [];
  // Attached before navigation so that an early report is not missed. It records a report when it
  // is sent, not when it is accepted, so a refused one counts too.
  page.on("request", (req) => {
    if (new URL(req.url()).pathname === BOOT) posts.push(req.postData() ?? "");
  });
  page.on("console", (message) => {
    // Filtering on the plugin's name keeps out the browser's own error lines, such as the one for
    // a failed request.
    if (message.type() === "error" && message.text().includes("zuv-plugin-desktop")) {
      consoleErrors.push(message.text());
    }
  });
  // What the shell's page bridge hands the main window's page, on the renderer origin only.
  await page.addInitScript(
    desktopRouteSecretScript({ origin: shell.origin, secret: runtime.privateRouteSecret }),
  );
  // Runs before navigation so that routes set by a test already apply to the first load.
  await beforeLoad?.(page, shell);
  await page.goto(address?.(shell) ?? desktopRendererUrl(shell.port, "compatibility", "linux"));
  return { runtime, shell, page, posts, consoleErrors };
}

/** Waits for the loader to settle, then one more macrotask and a short pause for a late post. */
async function settled(target: Page): Promise<Array<{ name: string; state?: number }>> {
  // The function runs inside the page, so it can use nothing from the test's scope. A rejected
  // loader is swallowed because the entries' states are still wanted after a failed load.
  return target.evaluate(async () => {
    const loader = (globalThis as any).__ModuleLoader__;
    await loader.await().catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 100));
    return loader.entries.map((e: any) => ({ name: e.options.name, state: e.fiber?.state }));
  });
}

describe("the desktop client plugin in the main window", () => {
  it("posts exactly one healthy report per page load, after the loader settled", async () => {
    const window = await openWindow(["slow-plugin.js", "ok-plugin.js"]);
    // The slow plugin holds the loader's settlement: no report yet.
    await window.page.waitForFunction(() => typeof (globalThis as any).fixtureReleaseSlow === "function");
    // Proving that nothing was sent needs some elapsed time; checking at once would pass even if
    // an early report were about to leave.
    await window.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(window.posts).toEqual([]);
    await window.page.evaluate(() => (globalThis as any).fixtureReleaseSlow());
    // Waits for the host's side of the report, which comes after the request was recorded, so both
    // can be checked from here on.
    await vi.waitFor(
      () => expect(window.runtime.reportRendererBoot).toHaveBeenCalledTimes(1),
      BUSY_MACHINE_WAIT,
    );
    // State 2 is the value the boot report counts as active; an entry in another state would turn
    // the report into a failed one.
    expect(await settled(window.page)).toEqual([
      { name: "zuv-plugin-desktop", state: 2 },
      { name: "fixture-slow", state: 2 },
      { name: "fixture-ok", state: 2 },
    ]);
    expect(window.posts).toEqual(['{"status":"healthy"}']);
    expect(window.runtime.reportRendererBoot).toHaveBeenCalledWith({ status: "healthy" });

    // A reload discards the page's globals, so the slow fixture has to be awaited and released
    // again. The posts array lives in the test process and survives, which is why two reports are
    // expected below, one per load.
    await window.page.reload();
    await window.page.waitForFunction(() => typeof (globalThis as any).fixtureReleaseSlow === "function");
    await window.page.evaluate(() => (globalThis as any).fixtureReleaseSlow());
    await settled(window.page);
    expect(window.posts).toEqual(['{"status":"healthy"}', '{"status":"healthy"}']);
    expect(window.runtime.reportRendererBoot).toHaveBeenCalledTimes(2);
    expect(window.consoleErrors).toEqual([]);
  });

  it("reports a plugin that failed to activate by name", async () => {
    const window = await openWindow(["failing-plugin.js", "ok-plugin.js"]);
    await vi.waitFor(
      () => expect(window.runtime.reportRendererBoot).toHaveBeenCalledTimes(1),
      BUSY_MACHINE_WAIT,
    );
    expect(window.runtime.reportRendererBoot).toHaveBeenCalledWith({
      status: "failed",
      plugins: ["fixture-failing"],
    });
    // The first report has already arrived; settling gives a possible second one time to show up
    // before the count.
    await settled(window.page);
    expect(window.posts).toHaveLength(1);
  });

  it("reports a plugin that failed to load by name, with the loader's error", async () => {
    const window = await openWindow(["broken-module.js", "ok-plugin.js"]);
    await vi.waitFor(
      () => expect(window.runtime.reportRendererBoot).toHaveBeenCalledTimes(1),
      BUSY_MACHINE_WAIT,
    );
    // Asks the loader for its outcome again and returns the message as text. The report can then
    // be compared with the loader's exact wording, and an unexpected success yields "resolved",
    // which the pattern below rejects.
    const loaderError = await window.page.evaluate(() =>
      (globalThis as any).__ModuleLoader__.await().then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(loaderError).toMatch(
      /failed to load client plugin "broken-module".*fixture module failed to evaluate/,
    );
    expect(window.runtime.reportRendererBoot).toHaveBeenCalledWith({
      status: "failed",
      plugins: ["broken-module"],
      error: loaderError,
    });
  });

  // Without any marker the plugin still becomes active and stays silent. With a mode but no
  // platform it ends in state 3 and logs one error, where null stands for the absent platform.
  // Neither case sends a report.
  it.each([
    ["without the desktop marker", "/", [{ name: "zuv-plugin-desktop", state: 2 }], []],
    [
      "with a malformed marker",
      "/?zuv-desktop-mode=advanced",
      [{ name: "zuv-plugin-desktop", state: 3 }],
      [/zuv-plugin-desktop: invalid or missing zuv-desktop-platform null/],
    ],
  ])("does nothing %s: no request reaches the host", async (_why, path, entries, errors) => {
    const window = await openWindow([], (shell) => `${shell.origin}${path}`);
    expect(await settled(window.page)).toEqual(entries);
    expect(window.posts).toEqual([]);
    expect(window.runtime.reportRendererBoot).not.toHaveBeenCalled();
    // The loop below looks only at the listed patterns, so the length check is what catches
    // additional error lines.
    expect(window.consoleErrors).toHaveLength(errors.length);
    for (const [i, pattern] of errors.entries()) expect(window.consoleErrors[i]).toMatch(pattern);
  });

  it("logs a refused report in the page and leaves the host without one", async () => {
    // The report as a page of another origin would send it ("localhost"), which the route refuses
    // with 403. (The server no longer serves that page at all: it answers only its own address.)
    const window = await openWindow(["ok-plugin.js"], undefined, (target, shell) =>
      target.route(`**${BOOT}`, async (route) => {
        // Page code cannot set its own Origin header, so the request is intercepted and sent on
        // with that header replaced and the others kept. The host's real answer then goes back to
        // the page, which sees a true refusal.
        const headers = { ...route.request().headers(), origin: `http://localhost:${shell.port}` };
        await route.fulfill({ response: await route.fetch({ headers }) });
      }),
    );
    await settled(window.page);
    // A single entry also shows that the page does not retry after the refusal.
    expect(window.posts).toEqual(['{"status":"healthy"}']);
    expect(window.runtime.reportRendererBoot).not.toHaveBeenCalled();
    expect(
      window.consoleErrors.some((line) =>
        line.includes("zuv-plugin-desktop: failed to report renderer boot health"),
      ),
    ).toBe(true);
    expect(
      window.consoleErrors.some((line) => line.includes("renderer boot report failed with HTTP 403")),
    ).toBe(true);
  });
});
