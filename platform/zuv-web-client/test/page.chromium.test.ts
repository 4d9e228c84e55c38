/*
 * Runs the built web client in a real Chromium against a real host web server and checks how
 * plugin modules load, settle and render into slots. Browser and host are started once and shared,
 * while each test opens a page of its own. A test first puts its plugin list in `plugins`, which
 * the host reads through a closure, and then navigates. Results come back through globals that the
 * loader and the fixture plugins set in the page, through the DOM and, in places, from the host's
 * own services.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Context, createHost } from "@brelwick-ai/tamsel";
import { type ClientPluginEntry, WebServer } from "@brelwick-ai/zuv-host-webserver";
import { Workspaces } from "@brelwick-ai/zuv-web-app/workspaces";
import { webClientDirectory } from "@brelwick-ai/zuv-web-client";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium.js";

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
/**
 * An ES module has no `require` of its own; this one resolves a UI package's `/client` export to
 * the file path a plugin entry needs.
 */
const require = createRequire(import.meta.url);
const uiPackage = (name: string) => require.resolve(`@brelwick-ai/zuv-client-ui-${name}/client`);

let browser: Browser;
let host: Context;
let base: string;
let plugins: () => ClientPluginEntry[] = () => [];
let page: Page | undefined;
let project: string;

beforeAll(async () => {
  expect(existsSync(`${webClientDirectory()}/loader.js`), "build the browser bundles first").toBe(true);
  browser = await launchChromium();
  host = createHost();
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is up.
  await host.plugin(WebServer, { host: "127.0.0.1", port: 0 });
  await host.plugin(Workspaces);
  project = mkdtempSync(join(tmpdir(), "web-client-project-"));
  // The extra arrow function matters: it looks `plugins` up at each call, so a test can swap the
  // list without providing the service again.
  host.provide("clientPlugins", { entries: () => plugins() });
  base = `http://127.0.0.1:${host.get<WebServer>("webServer")!.port}`;
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the host existed.
  await browser?.close();
  await host?.dispose();
  rmSync(project, { recursive: true, force: true });
});

// Runs after failed tests too, so no page lives on into the next test with its requests and
// globals.
afterEach(async () => {
  await page?.close();
  page = undefined;
});

function entry(name: string, file: string): ClientPluginEntry {
  return { name, file, inject: [], platform: "web" };
}

async function open(list: ClientPluginEntry[]): Promise<Page> {
  // Has to precede the navigation, since the index page itself carries the list.
  plugins = () => list;
  page = await browser.newPage();
  // Errors in the page are only logged here; they don't fail a test by themselves.
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(`${base}/?from=test`);
  await page.waitForFunction(() => "__ModuleLoader__" in globalThis);
  return page;
}

/** The loader's entries as plain data, once the loader settled. */
async function settled(
  target: Page,
): Promise<{ outcome: string; entries: Array<{ name: string; state?: number }> }> {
  // This function runs in the browser: it can't use variables of the test, and its result must
  // survive serialization, hence the plain name and state instead of the loader's objects.
  return target.evaluate(async () => {
    const loader = (globalThis as any).__ModuleLoader__;
    // A rejection becomes text, such as "rejected: could not read …", so that `evaluate` doesn't
    // throw and the entries can still be read after a failed boot.
    const outcome = await loader.await().then(
      () => "resolved",
      (error: Error) => `rejected: ${error.message}`,
    );
    // An entry without a fiber gets the state `undefined`, which `toEqual` treats like a missing
    // property; expectations for modules that never loaded therefore name no state.
    const entries = loader.entries.map((e: any) => ({ name: e.options.name, state: e.fiber?.state }));
    return { outcome, entries };
  });
}

describe("the web client page", () => {
  it("is the client's page with the loader and the harness title", async () => {
    const target = await open([]);
    expect(await target.title()).toContain("Brelwick Harness");
    expect(await target.getAttribute("html", "lang")).toBe("en");
    expect(await settled(target)).toEqual({ outcome: "resolved", entries: [] });
    // With no plugin listed, the client's own sidebar must still render. "attached" asks only for
    // presence in the DOM, as an empty `nav` may have no visible size.
    await target
      .locator('[data-slot="root"] [data-slot="sidebar.workspaces"] > nav')
      .waitFor({ state: "attached" });
  });

  it("loads the listed modules in order, activates them and applies their slot registrations", async () => {
    const target = await open([
      entry("fixture-brand", fixture("brand-plugin.js")),
      entry("@brelwick-ai/zuv-client-ui-layout", uiPackage("layout")),
      entry("@brelwick-ai/zuv-client-ui-sidebar", uiPackage("sidebar")),
      entry("@brelwick-ai/zuv-client-ui-conversation", uiPackage("conversation")),
    ]);
    expect(await settled(target)).toEqual({
      outcome: "resolved",
      entries: [
        { name: "fixture-brand", state: 2 },
        { name: "@brelwick-ai/zuv-client-ui-layout", state: 2 },
        { name: "@brelwick-ai/zuv-client-ui-sidebar", state: 2 },
        { name: "@brelwick-ai/zuv-client-ui-conversation", state: 2 },
      ],
    });
    // The fixture recorded these values in the page. The pattern for `refused` follows the error
    // text of `SlotRegistry.register` for a second registration at a taken priority, here -1.
    expect(await target.evaluate(() => (globalThis as any).fixtureOutcome)).toEqual({
      refused: expect.stringMatching(/slot "sidebar\.brand\.name" already has a registration at priority -1/),
      colorScheme: "light",
      loaderIsPageLoader: true,
    });
    // The lower priority number wins; a higher one loses to the client's own registration at 0.
    await expect(target.locator('[data-slot="sidebar.brand.name"]').innerHTML()).resolves.toBe(
      '<b data-fixture-brand="">Fixture Brand</b>',
    );
    expect(await target.locator("[data-fixture-loser]").count()).toBe(0);
    expect(
      await target.locator('[data-slot="conversation.hero.brand.mark"] [data-client-brand-mark]').count(),
    ).toBe(1);
    // List slots follow `order`, each item under its label.
    const sections = await target
      .locator('[data-slot="settings.section"] [data-slot-item]')
      .evaluateAll((items) =>
        items.map((item) => `${item.getAttribute("data-slot-item")}: ${item.textContent}`),
      );
    // The text before the colon is the item's id; after it, `textContent` joins the heading and
    // the component without a space: "Early section" and "early" give "Early sectionearly".
    expect(sections).toEqual(["early: Early sectionearly", "late: Late sectionlate"]);

    // Disposing the plugin takes its registrations with it.
    await target.evaluate(() => (globalThis as any).__ModuleLoader__.entries[0].fiber.dispose());
    // Entry 0 is the brand fixture, the first in the list. With its registration gone the client's
    // own brand name holds the slot again; waiting for it lets the new render happen before the
    // items are counted.
    await target.locator('[data-slot="sidebar.brand.name"] [data-client-brand-name]').waitFor();
    expect(await target.locator('[data-slot="settings.section"] [data-slot-item]').count()).toBe(0);
  });

  it("asks for every listed module before the first has arrived, and still runs them in the list's order", async () => {
    const list = [
      entry("fixture-brand", fixture("brand-plugin.js")),
      entry("@brelwick-ai/zuv-client-ui-layout", uiPackage("layout")),
      entry("@brelwick-ai/zuv-client-ui-sidebar", uiPackage("sidebar")),
    ];
    // `open` can't be used here, because the route below must be in place before the page
    // navigates.
    plugins = () => list;
    page = await browser.newPage();
    const requested: string[] = [];
    // The first module is answered only once the others were asked for (or after a second, when
    // nothing asks for them while it waits: the modules would then load one round trip after another).
    let releaseFirst: () => void = () => {};
    // The first call to `resolve` decides: true when all modules were asked for, false when the
    // second runs out. A later call changes nothing.
    const othersAsked = new Promise<boolean>((resolve) => {
      releaseFirst = () => resolve(true);
      setTimeout(() => resolve(false), 1_000);
    });
    await page.route(`${base}/_zuv/client-plugins/**`, async (route) => {
      // The index is the fourth part of the path: "/_zuv/client-plugins/0/brand-plugin.js" splits
      // into "", "_zuv", "client-plugins", "0" and the file name.
      const index = Number(new URL(route.request().url()).pathname.split("/")[3]);
      requested.push(String(index));
      if (requested.length === list.length) releaseFirst();
      // Only module 0 is held back. A loader that waited for it before asking for the next would
      // leave the count at 1 of 3 until the timer answers false.
      if (index === 0) await othersAsked;
      await route.fallback();
    });
    await page.goto(`${base}/?from=test`);
    await page.waitForFunction(() => "__ModuleLoader__" in globalThis);
    expect(await othersAsked).toBe(true);
    // Module 0 arrived last, yet the entries must still stand in the list's order.
    expect(await settled(page)).toEqual({
      outcome: "resolved",
      entries: list.map(({ name }) => ({ name, state: 2 })),
    });
  });

  // Each row holds the title, a rewrite of the served index page and the expected number of
  // manifest requests. The second rewrite can match up to the next "<" because the page escapes
  // that character inside the JSON; what it leaves, "{not a list", doesn't parse.
  it.each([
    ["takes the list its page carries and asks no route for it", (html: string) => html, 0],
    [
      "asks the route for the list when the one its page carries is unreadable",
      (html: string) => html.replace(/(id="zuv-client-plugins">)[^<]*/, "$1{not a list"),
      1,
    ],
  ])("%s", async (_why, rewrite, manifestRequests) => {
    const list = [
      entry("fixture-brand", fixture("brand-plugin.js")),
      entry("@brelwick-ai/zuv-client-ui-layout", uiPackage("layout")),
    ];
    plugins = () => list;
    // The host is shared by all tests, so the rewrite must be taken off again in `finally`, even
    // when an expectation fails.
    const untap = host.get<WebServer>("webServer")!.tapIndex(rewrite);
    try {
      page = await browser.newPage();
      const asked: string[] = [];
      // Listening starts before the navigation, so that requests made during boot are counted as
      // well.
      page.on("request", (request) => asked.push(new URL(request.url()).pathname));
      await page.goto(`${base}/?from=test`);
      await page.waitForFunction(() => "__ModuleLoader__" in globalThis);
      expect(await settled(page)).toEqual({
        outcome: "resolved",
        entries: list.map(({ name }) => ({ name, state: 2 })),
      });
      expect(asked.filter((path) => path === "/_zuv/client-plugins.json")).toHaveLength(manifestRequests);
    } finally {
      untap();
    }
  });

  it("answers a plugin waiting for the settlement before the app's first render, then renders", async () => {
    const target = await open([
      entry("@brelwick-ai/zuv-client-ui-layout", uiPackage("layout")),
      entry("fixture-settlement-waiter", fixture("settlement-waiter-plugin.js")),
    ]);
    await target.waitForFunction(() => "fixtureRootAtSettlement" in globalThis);
    // The waiting fixture noted whether the root was there when its wait ended; false shows that
    // it was answered before the first render.
    expect(await target.evaluate(() => (globalThis as any).fixtureRootAtSettlement)).toBe(false);
    await target.locator('[data-slot="root"]').waitFor({ state: "attached" });
  });

  it("lets a plugin take the root: its frame renders the child slots and follows the session state", async () => {
    const target = await open([entry("fixture-root", fixture("root-plugin.js"))]);
    expect((await settled(target)).entries).toEqual([{ name: "fixture-root", state: 2 }]);
    // The direct child selector holds because neither `Guard` nor `Occupant` adds an element
    // between the slot and the plugin's component.
    const frame = target.locator('[data-slot="root"] > [data-fixture-frame="linux"]');
    await expect(frame.getAttribute("data-current")).resolves.toBe("none");
    // The client's own sidebar, inside the frame, with its brand and workspace browser.
    await frame
      .locator('[data-slot="sidebar"] [data-slot="sidebar.brand.name"] [data-client-brand-name]')
      .waitFor();
    expect(await frame.locator('[data-slot="sidebar.workspaces"] > nav').count()).toBe(1);
    // A "session" child slot renders only with a current session.
    expect(await frame.locator("[data-fixture-details]").count()).toBe(0);

    // The workspace is created by the web app on the host, through its API.
    await target.evaluate((path) => (globalThis as any).fixtureOpenSession(path), project);
    // The attribute is read once, without polling for a value, so the frame must already show the
    // new session when the call above returns.
    await expect(frame.getAttribute("data-current")).resolves.toBe("session-1");
    await frame.locator('[data-slot="details"] [data-fixture-details]').waitFor();
    expect(await frame.locator('[data-slot="sidebar.workspaces"] li').allTextContents()).toEqual([project]);
    // The exact list also relies on no other test adding a workspace to the shared host.
    expect(host.get<Workspaces>("workspaces")!.list()).toEqual([
      { workspaceId: "workspace-1", path: project },
    ]);
    // "theme/change" carried the new snapshot until the listener unsubscribed.
    expect(await target.evaluate(() => (globalThis as any).fixtureThemeSeen)).toEqual(["dark"]);
  });

  it("marks a plugin whose apply throws as failed, drops what it registered and keeps the others", async () => {
    const target = await open([
      entry("fixture-failing", fixture("failing-plugin.js")),
      entry("fixture-brand", fixture("brand-plugin.js")),
    ]);
    // A throwing `apply` shows up as state 3 on its own entry, while the settlement still
    // resolves. A module that can't be imported, tested below, rejects it instead.
    expect(await settled(target)).toEqual({
      outcome: "resolved",
      entries: [
        { name: "fixture-failing", state: 3 },
        { name: "fixture-brand", state: 2 },
      ],
    });
    await target.locator("[data-fixture-brand]").waitFor();
    // The client's own mark is shown only if no registration with a lower priority number is left
    // in this slot.
    expect(await target.locator('[data-slot="sidebar.brand.mark"] [data-client-brand-mark]').count()).toBe(1);
    expect(await target.locator("[data-zuv-boot]").count()).toBe(0);
  });

  // The lists are functions because the last case has to throw when the server asks for the
  // entries, not while the table is built; that throw is what the page sees as HTTP 500.
  it.each([
    [
      "a module that fails to import",
      () => [
        entry("fixture-broken", fixture("broken-module.js")),
        entry("fixture-brand", fixture("brand-plugin.js")),
      ],
      /failed to load client plugin "fixture-broken".*fixture module failed to evaluate/,
      [{ name: "fixture-broken" }, { name: "fixture-brand", state: 2 }],
    ],
    [
      "a module file that is gone",
      () => [entry("fixture-gone", fixture("no-such-file.js"))],
      /failed to load client plugin "fixture-gone"/,
      [{ name: "fixture-gone" }],
    ],
    [
      "a plugin list the server cannot build",
      () => {
        throw new Error("registry broke");
      },
      /could not read the client plugin list: HTTP 500/,
      [],
    ],
  ])(
    "on %s, rejects the loader's settlement and shows the boot failure",
    async (_why, list, message, entries) => {
      plugins = list as () => ClientPluginEntry[];
      page = await browser.newPage();
      await page.goto(`${base}/`);
      const result = await settled(page);
      expect(result.outcome).toMatch(message);
      // One failed import doesn't keep the others from activating: the brand fixture still reaches
      // state 2 although the outcome is a rejection.
      expect(result.entries).toEqual(entries);
      const title = page.locator("[data-zuv-boot] > div");
      await expect(title.textContent()).resolves.toBe("Failed to load plugins");
      // The title must hold bare text, with no element nested in it.
      expect(await title.evaluate((element) => element.childElementCount)).toBe(0);
    },
  );

  it("settles only after an activation in progress and the activations it unlocks", async () => {
    const target = await open([
      entry("fixture-slow", fixture("slow-plugin.js")),
      entry("fixture-waiting", fixture("waiting-plugin.js")),
    ]);
    // The release function appears once the slow plugin's activation has begun, so from here on
    // the loader is known to be in the middle of it.
    await target.waitForFunction(() => typeof (globalThis as any).releaseSlowPlugin === "function");
    const states = () =>
      target.evaluate(() => (globalThis as any).__ModuleLoader__.entries.map((e: any) => e.fiber?.state));
    // The braces matter: an arrow function returning the promise would make `evaluate` wait for a
    // settlement that can't come before the release below.
    await target.evaluate(() => {
      (globalThis as any).__settled = false;
      (globalThis as any).__ModuleLoader__.await().then(() => {
        (globalThis as any).__settled = true;
      });
    });
    // Gives a settlement that comes too early time to show itself before the flag is checked.
    await target.waitForTimeout(100);
    expect(await target.evaluate(() => (globalThis as any).__settled)).toBe(false);
    // The slow plugin is in progress at 1 and the waiting one still at 0; after the release both
    // must be at 2 by the time the flag is set.
    expect(await states()).toEqual([1, 0]);

    await target.evaluate(() => (globalThis as any).releaseSlowPlugin());
    await target.waitForFunction(() => (globalThis as any).__settled === true);
    expect(await states()).toEqual([2, 2]);
    // The second plugin saw the service it was waiting for.
    expect(await target.evaluate(() => (globalThis as any).fixtureServiceSeen)).toEqual({ ready: true });
  });
});
