/*
 * Checks how the product's brand appears in the main window: the marks and wordmark in the
 * client's slots, the font size that fits a name into its room, and the window title. `open`
 * prepares a window with a chosen answer for the brand document and counts the page's requests for
 * it, which is how the tests show that a page asks once and shares the answer with wordmarks
 * mounted later. Where nothing visible is expected to change, the tests wait a fixed 50 ms before
 * they look, as there is no state to poll for.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { desktopWindowsPerTest } from "./chromium.js";
import type { BrandAnswer } from "./desktop-window.js";

/**
 * Registers this file's browser hooks, so it runs at the top level. The pages a test opens are
 * closed after it.
 */
const openWindow = desktopWindowsPerTest();

const NAME = '[data-slot="sidebar.brand.name"]';

/**
 * Opens the window and records the page's requests for the brand document and how each ended; with
 * `unreachable` the request fails as it would with the host gone.
 */
async function open(brand?: BrandAnswer, options: { unreachable?: boolean; path?: string } = {}) {
  // Both arrays are returned as they are and go on filling after `open` has returned, so callers
  // can poll `ended` and compare `requests` at the end of a test.
  const requests: string[] = [];
  const ended: string[] = [];
  // Compares the path alone, so the page's origin and a query make no difference.
  const isBrand = (url: string) => new URL(url).pathname === "/vantrel/brand.json";
  const window = await openWindow({
    brand,
    path: options.path,
    // The listeners and the route are set up in this hook and not on the returned page, which may
    // have sent its request by then.
    beforeLoad: async (page) => {
      page.on("request", (request) => {
        if (isBrand(request.url())) requests.push(request.method());
      });
      // A 404 also ends here as "finished", because an HTTP error status is still a complete
      // response. "failed" is left for requests that got no response, such as the aborted one.
      page.on("requestfinished", (request) => {
        if (isBrand(request.url())) ended.push("finished");
      });
      page.on("requestfailed", (request) => {
        if (isBrand(request.url())) ended.push("failed");
      });
      if (options.unreachable) {
        await page.route("**/vantrel/brand.json", (route) => route.abort("connectionrefused"));
      }
    },
  });
  return { page: window.page, requests, ended };
}

/** Waits until the brand document's one request has ended and the page has taken its answer. */
async function answered(page: Page, ended: string[]): Promise<void> {
  await expect.poll(() => ended.length).toBe(1);
  // The request's end is seen outside the page, before the page's own code has necessarily handled
  // the answer. The fallback name looks the same before and after, so only a pause can cover the
  // gap.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

function wordmark(page: Page): Promise<string> {
  return page.locator(NAME).evaluate((slot) => slot.textContent ?? "");
}

/** Mounts one more wordmark into the page, as a later slot would. */
function mountAnotherWordmark(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const { preact, desktop } = (globalThis as any).testPage;
    // A separate host element gives this wordmark a render root of its own, outside the client's
    // slots. The pause before reading leaves time for a late name or a second request to show.
    const host = document.body.appendChild(document.createElement("div"));
    host.id = "later-wordmark";
    preact.render(preact.h(desktop.BrandName, {}), host);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return host.textContent ?? "";
  });
}

describe("the brand surfaces in the main window", () => {
  it("show the host's mark in both mark slots and the product's wordmark in place of the client's", async () => {
    const { page } = await open();
    await page.locator(`${NAME} span`).first().waitFor();
    // The suffix selector matches both mark slots, and `> img` requires the image to be the slot's
    // direct child. `src` is read as an attribute to get the path as written, where the property
    // would give a resolved URL.
    const marks = await page.locator('[data-slot$="brand.mark"] > img').evaluateAll((images) =>
      images.map((image) => {
        const img = image as HTMLImageElement;
        return {
          slot: img.parentElement!.getAttribute("data-slot"),
          src: img.getAttribute("src"),
          size: [img.getAttribute("width"), img.getAttribute("height")],
          alt: img.getAttribute("alt"),
          draggable: img.draggable,
          className: img.getAttribute("class"),
        };
      }),
    );
    expect(marks).toEqual([
      {
        slot: "sidebar.brand.mark",
        src: "/vantrel/brand-mark.png",
        size: ["28", "28"],
        alt: "",
        draggable: false,
        className: null,
      },
      {
        slot: "conversation.hero.brand.mark",
        src: "/vantrel/brand-mark.png",
        size: ["48", "48"],
        alt: "",
        draggable: false,
        className: null,
      },
    ]);
    // A broken image also reports `complete`, so the natural width is checked too: it stays 0
    // unless picture data was decoded.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('[data-slot$="brand.mark"] > img')).every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    // The text joins the name, here "Orbanta", and the fixed "Agent" with no space between them.
    expect(await wordmark(page)).toBe("OrbantaAgent");
    expect(await page.locator("[data-client-brand-mark], [data-client-brand-name]").count()).toBe(0);
    // The compatibility presentation keeps the web client's own root.
    expect(await page.locator(".zuv-layout").count()).toBe(1);
    expect(await page.locator(".zuvDesktopFrame, style[data-plugin-css$='advanced-shell']").count()).toBe(0);
  });

  // Every answer here lacks a usable name for a different reason. The 404 carries a valid name in
  // its body, so it shows that the status counts and not just the content.
  it.each([
    ["an empty document", { status: 200, body: "{}" }],
    ["a blank name", { status: 200, body: '{"name":"   "}' }],
    ["a name that is not text", { status: 200, body: '{"name":42}' }],
    ["a JSON array", { status: 200, body: '["Station"]' }],
    ["a 404", { status: 404, body: '{"name":"Station"}' }],
    ["a body that is no JSON", { status: 200, body: "<html>" }],
  ])("keep the product's name for %s, and ask only once per page", async (_why, brand) => {
    const { page, requests, ended } = await open(brand);
    // Has to come before the name is read: until the answer is in, the product's name would be
    // shown whatever the answer is.
    await answered(page, ended);
    expect(await wordmark(page)).toBe("OrbantaAgent");
    expect(await mountAnotherWordmark(page)).toBe("OrbantaAgent");
    // Checked last, after the second wordmark was mounted, so a request caused by that mounting
    // would be in the list.
    expect(requests).toEqual(["GET"]);
  });

  it("keep the product's name when the host cannot be reached, and ask only once", async () => {
    const { page, requests, ended } = await open(undefined, { unreachable: true });
    await answered(page, ended);
    expect(ended).toEqual(["failed"]);
    expect(await wordmark(page)).toBe("OrbantaAgent");
    expect(await mountAnotherWordmark(page)).toBe("OrbantaAgent");
    // A failed request is remembered like an answered one: the later wordmark does not try again.
    expect(requests).toEqual(["GET"]);
  });

  it("show a channel's name trimmed and as text, also in a wordmark mounted later without asking again", async () => {
    const name = "  <b>Station</b> & Co  ";
    const { page, requests } = await open({ status: 200, body: JSON.stringify({ name }) });
    // Polled because the name arrives after the first render. The outer spaces are gone, while the
    // markup stays as literal characters, and no `b` element is created from it.
    await expect.poll(() => wordmark(page)).toBe("<b>Station</b> & CoAgent");
    expect(await page.locator(`${NAME} b`).count()).toBe(0);
    expect(await mountAnotherWordmark(page)).toBe("<b>Station</b> & CoAgent");
    expect(requests).toEqual(["GET"]);
  });

  it("leave the client's own brand and title alone in a page without the desktop marker", async () => {
    const { page, requests } = await open(undefined, { path: "/" });
    await page.locator("[data-client-brand-name]").waitFor();
    expect(await page.locator("[data-client-brand-mark]").count()).toBe(2);
    // The host's index rewrite still names the product; the plugin's title keeper stays out.
    expect(await page.title()).toBe("Orbanta");
    // The client's title is written again and left for 50 ms, long enough for a mutation observer
    // to react if one were running in this page.
    await page.evaluate(async () => {
      document.title = "Brelwick Harness";
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(await page.title()).toBe("Brelwick Harness");
    expect(requests).toEqual([]);
  });
});

describe("the wordmark's fitting", () => {
  // The size is 18 times visible over content, rounded down and kept between 12 and 18. For 360 in
  // 300 that is 15, for 301 it is 17.94 and so 17, for 600 it would be 9 and is raised to 12, and
  // a name of 120 is not enlarged.
  it.each([
    [600, 300, 12],
    [360, 300, 15],
    [301, 300, 17],
    [300, 300, 18],
    [120, 300, 18],
  ])("sets a name %i px wide at 18 px in %i px at %i px", async (content, visible, size) => {
    const { page } = await open(undefined, { path: "/" });
    expect(
      await page.evaluate(([c, v]) => (globalThis as any).testPage.desktop.fittedNameFontSize(c, v), [
        content,
        visible,
      ] as const),
    ).toBe(size);
  });

  /** The shown name's font size and whether it overflows, with the name slot `width` pixels wide. */
  async function fitted(page: Page, width: number): Promise<{ size: number; overflows: boolean }> {
    await page.locator(NAME).evaluate((slot, px) => {
      (slot as HTMLElement).style.width = `${px}px`;
    }, width);
    // Changing an element's width fires no resize event on the window, so one is sent by hand to
    // have the name fitted again.
    await page.evaluate(() => globalThis.dispatchEvent(new Event("resize")));
    return page
      .locator(`${NAME} > span > span`)
      .first()
      .evaluate((name) => ({
        size: Number.parseFloat((name as HTMLElement).style.fontSize),
        overflows: name.scrollWidth > name.clientWidth,
      }));
  }

  it("scales a long channel name down in one step to the floor, and back up when there is room", async () => {
    const { page } = await open({
      status: 200,
      body: JSON.stringify({ name: "Northern Lights Relay Station" }),
    });
    await expect.poll(() => wordmark(page)).toBe("Northern Lights Relay StationAgent");
    // Twice as wide as its room and more: 12 px, the rest ends in the ellipsis.
    expect(await fitted(page, 150)).toEqual({ size: 12, overflows: true });
    // Growing back from 12 to 18 shows that the fit starts from the name's full size and not from
    // the size last set.
    expect(await fitted(page, 2000)).toEqual({ size: 18, overflows: false });
    // Taken while the name stands at 18 px, so it can serve as the base for a width that is only
    // slightly too small.
    const natural = await page
      .locator(`${NAME} > span > span`)
      .first()
      .evaluate((name) => name.scrollWidth);
    // A little too wide: one step down, after which it fits.
    const slightly = await fitted(page, Math.round(natural * 0.9) + 46);
    // Text widths depend on the fonts of the machine, so the test asks for a size strictly between
    // the two limits instead of an exact one.
    expect(slightly.size).toBeGreaterThan(12);
    expect(slightly.size).toBeLessThan(18);
    expect(slightly.overflows).toBe(false);
  });
});

describe("the window title keeper", () => {
  // Gives a title keeper that is still running the time to react, so that an unchanged title
  // afterwards means something.
  const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));

  it("replaces every occurrence once, in the first title and in each the client writes, and never loops", async () => {
    const { page } = await open();
    expect(await page.title()).toBe("Orbanta");
    // Each step: the changes the head went through (the client's and the keeper's), and the title after.
    const steps = await page.evaluate(async () => {
      let changes = 0;
      // Counts every change below the head, whoever makes it. A keeper that reacted to its own
      // write would push the count past 2.
      new MutationObserver((records) => {
        changes += records.length;
      }).observe(document.head, { childList: true, subtree: true, characterData: true });
      // The counter is reset after each step, so the numbers do not add up across steps. The title
      // is read only after the pause, when the keeper has had its turn.
      const step = async (change: () => void) => {
        change();
        await new Promise((resolve) => setTimeout(resolve, 50));
        const seen = [changes, document.title];
        changes = 0;
        return seen;
      };
      return [
        await step(() => {
          // Two changes are expected, the client's write and one replacement that covers both
          // occurrences. The `$&` and `$1`, which have a meaning in replacement patterns, must
          // come through literally.
          document.title = "Brelwick Harness · Brelwick Harness chat · $& $1";
        }),
        await step(() => document.head.append(document.createElement("meta"))),
        await step(() => {
          document.title = "brelwick harness";
        }),
      ];
    });
    expect(steps).toEqual([
      [2, "Orbanta · Orbanta chat · $& $1"],
      [1, "Orbanta · Orbanta chat · $& $1"],
      // Another letter case is not the client's name.
      [1, "brelwick harness"],
    ]);
  });

  it("stops with the plugin and leaves the title as it is", async () => {
    const { page } = await open();
    expect(await page.title()).toBe("Orbanta");
    // The title already reads "Orbanta" at this point. Only a write after the disposal can show
    // that the keeper has stopped.
    await page.evaluate(() => (globalThis as any).testPage.desktopEntry.fiber.dispose());
    await page.evaluate(() => {
      document.title = "Brelwick Harness";
    });
    await settle(page);
    expect(await page.title()).toBe("Brelwick Harness");
  });
});
