/*
 * Runs the advanced presentation in a real Chromium and checks the column widths, the marks on the
 * frame and document, and the theme projection. Most tests call the page's own objects through
 * `globalThis.testPage`, then read the result back from computed styles, attributes or the layout
 * service's snapshot. The snapshot holds the stored preferences and the frame shows the solved
 * columns, so the two can differ: details may be preferred at 360 and still be 0 wide. Layout
 * follows a call or resize with a delay, so tests poll through `columnsBecome` before they read
 * the rest. The solver and the theme presenter are also exercised directly, in a page opened at
 * `/`.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DesktopPlatform } from "../../src/host/desktop-shell-plugin.js";
import { desktopWindowsPerTest } from "./chromium.js";

/**
 * This call registers the hooks that launch and close the browser, so it has to stand at the top
 * level of the file. The opener it returns throws when used before the browser is running, so
 * windows are opened inside tests.
 */
const openWindow = desktopWindowsPerTest();

/** The main window in the advanced presentation (which the shell itself opens on macOS and Windows). */
async function advanced(platform: DesktopPlatform, width = 1400): Promise<Page> {
  // The height of 800 is what the caption tests divide into rows. The default width of 1400 leaves
  // room for 280 + 760 + 360, so nothing is reduced or collapsed unless a test asks for less.
  const window = await openWindow({ mode: "advanced", platform, viewport: { width, height: 800 } });
  // `frame` and other readers use a non-null assertion on this element, so no page is handed out
  // before it exists.
  await window.page.locator(".zuvDesktopFrame").waitFor();
  return window.page;
}

/** What the frame shows: its solved columns, its marks, its handles and what the sidebar slot was told. */
function frame(page: Page) {
  // The callback is serialised and run in the page, so it can use only page globals and must
  // return plain data. Nothing from this module is in scope there.
  return page.evaluate(() => {
    // `columns` is the computed value and therefore in resolved pixels, such as `280px 1120px
    // 0px`. The `:scope >` selector takes only handles that are direct children of the frame, and
    // each is written as side and inline `left`, such as `details@1040px` for 1400 - 360.
    const element = document.querySelector<HTMLElement>(".zuvDesktopFrame")!;
    // This element exists only after `recordSidebarProperties` has run in the page. Without it
    // `told` is null, so a test that checks `told` has to register the recording sidebar first.
    const sidebar = document.querySelector("[data-test-sidebar]");
    return {
      columns: getComputedStyle(element).gridTemplateColumns,
      collapsed: element.getAttribute("data-sidebar-collapsed"),
      detailsCollapsed: element.getAttribute("data-details-collapsed"),
      handles: Array.from(element.querySelectorAll<HTMLElement>(":scope > .zuvDesktopResizeHandle")).map(
        (handle) => `${handle.dataset.side}@${handle.style.left}`,
      ),
      told:
        sidebar === null
          ? null
          : `${sidebar.getAttribute("data-collapsed")}/${sidebar.getAttribute("data-width")}`,
    };
  });
}

/** Replaces the client's sidebar with one that shows the properties the frame gives it. */
function recordSidebarProperties(page: Page): Promise<void> {
  // The properties are written into data attributes as strings, which lets `frame` read them from
  // the DOM as, for example, `false/280`.
  return page.evaluate(() => {
    const { ctx, preact } = (globalThis as any).testPage;
    ctx.slots.register("sidebar", {
      priority: -5,
      component: (props: { collapsed: boolean; width: number }) =>
        preact.h("div", {
          "data-test-sidebar": "",
          "data-collapsed": String(props.collapsed),
          "data-width": String(props.width),
        }),
    });
  });
}

/**
 * Calls one method of the page's layout service by name. `evaluate` passes a single serialisable
 * argument, so name and arguments travel together as a pair and are spread again in the page.
 */
const layout = (page: Page, call: string, ...args: unknown[]) =>
  page.evaluate(
    ([method, given]) =>
      (globalThis as any).testPage.ctx.get("layout")[method as string](...(given as unknown[])),
    [call, args] as const,
  );

/**
 * Gives the layout service's state rather than what is drawn: `sidebar` and `details` are
 * preferred widths, beside the `narrow` and `narrowExpanded` flags.
 */
const snapshot = (page: Page) =>
  page.evaluate(() => (globalThis as any).testPage.ctx.get("layout").getSnapshot());

/** Opens a session in a new workspace of the web app; `blank` false once it holds a conversation. */
function openSession(page: Page, blank: boolean): Promise<string> {
  // `blank` is handed over as an argument because the callback cannot close over it. The returned
  // id lets a test update or select the session later.
  return page.evaluate(async (isBlank) => {
    const { ctx } = (globalThis as any).testPage;
    const { workspaceId } = await ctx.workspaces.create({ path: "/tmp" });
    // Starting a session also makes it the current one: a test below sees the columns change right
    // after this helper, with no `select` in between.
    const { sessionId } = await ctx.workspaces.startSession(workspaceId);
    if (!isBlank) ctx.sessions.update(sessionId, { blank: false });
    return sessionId;
  }, blank);
}

const select = (page: Page, id: string) =>
  page.evaluate((session) => (globalThis as any).testPage.ctx.sessions.select(session), id);

/** Waits for the frame to show the given columns after a change of size or state. */
async function columnsBecome(page: Page, expected: string): Promise<void> {
  // The frame is read afresh on each attempt, since the columns follow a call or a resize only
  // after the page has laid out again. On a timeout the failure shows the last columns seen.
  await expect.poll(async () => (await frame(page)).columns).toBe(expected);
}

describe("the column solver", () => {
  // The columns are viewport, sidebar preference, details preference, rail, expected widths and
  // the reason. Details get what is left after the sidebar and a centre of 640: at 1250 that is
  // 1250 - 280 - 640 = 330, and at 1219 it is 299, below the minimum of 300, so details become 0
  // and the centre takes 939. A sidebar preference of 0 selects the rail, while 1000 is cut to
  // 420.
  it.each([
    [1400, 280, 360, 56, [280, 760, 360], "room for everything"],
    [1250, 280, 360, 56, [280, 640, 330], "details reduced to keep the conversation's floor"],
    [1220, 280, 360, 56, [280, 640, 300], "details at their minimum"],
    [1219, 280, 360, 56, [280, 939, 0], "details dropped rather than given less than 300"],
    [1400, 1000, 100, 56, [420, 680, 300], "preferences bounded"],
    [600, 0, 0, 56, [56, 544, 0], "the rail; the centre goes below 640 with no details to drop"],
    [200, 280, 0, 56, [280, 0, 0], "the sidebar is never narrowed"],
    [1000, 0, 360, 90, [90, 910, 0], "the macOS rail drops details at 1000"],
    [1030, 0, 360, 90, [90, 640, 300], "the macOS rail keeps them at 1030"],
    [1400, 263.5, 299.4, 56, [264, 836, 300], "preferences rounded, then bounded"],
  ])(
    "at %d with sidebar %d, details %d and a rail of %d: %j (%s)",
    async (viewport, side, details, rail, expected) => {
      // The solver is a plain function reached through the page's `testPage`, so the size of this
      // window has no influence: the viewport is the first argument.
      const window = await openWindow({ path: "/" });
      const columns = await window.page.evaluate(
        (args) => (globalThis as any).testPage.desktop.computeDesktopColumns(...args),
        [viewport, side, details, rail] as const,
      );
      // In the row for a viewport of 200, the centre stops at 0 instead of going negative (200 -
      // 280). In that row alone the three widths add up to more than the viewport.
      expect([columns.sidebar, columns.center, columns.details]).toEqual(expected);
    },
  );

  it("takes a rail of 56 when none is given", async () => {
    const window = await openWindow({ path: "/" });
    // With the fourth argument left out, 600 - 56 leaves 544 for the centre.
    expect(
      await window.page.evaluate(() => (globalThis as any).testPage.desktop.computeDesktopColumns(600, 0, 0)),
    ).toEqual({ sidebar: 56, center: 544, details: 0 });
  });
});

describe("the advanced frame", () => {
  // The rows share the viewport's 800 px: 20 + 780 on macOS and 32 + 768 on Windows. Linux has no
  // caption row, so one row takes it all.
  it.each([
    ["darwin", ["zuvDesktopMacCaptionRow"], "20px 780px"],
    ["win32", ["zuvDesktopWindowsCaptionRow"], "32px 768px"],
    ["linux", [], "800px"],
  ] as const)(
    "on %s takes the web client's root with caption rows %j and rows %s",
    async (platform, captions, rows) => {
      const page = await advanced(platform);
      // Everything is collected in one evaluation, so all values describe the same moment of the
      // page.
      const shown = await page.evaluate(() => {
        const element = document.querySelector<HTMLElement>(".zuvDesktopFrame")!;
        return {
          platform: element.dataset.desktopPlatform,
          rows: getComputedStyle(element).gridTemplateRows,
          order: Array.from(element.children).map(
            (child) => `${child.tagName.toLowerCase()}.${child.className}`,
          ),
          captionsHidden: Array.from(element.querySelectorAll('[class$="CaptionRow"]')).map((row) =>
            row.getAttribute("aria-hidden"),
          ),
          body: [document.body.dataset.zuvDesktopMode, document.body.dataset.zuvDesktopPlatform],
          background: getComputedStyle(document.body).backgroundColor,
          margin: getComputedStyle(document.body).margin,
          styles: document.querySelectorAll(
            'style[data-plugin="zuv-plugin-desktop"][data-plugin-css="zuv-plugin-desktop/advanced-shell"]',
          ).length,
          clientLayout: document.querySelectorAll(".zuv-layout").length,
          clientSidebarInside: document.querySelectorAll(
            '.zuvDesktopUpstreamSidebar > [data-slot="sidebar"] .zuv-sidebar-content',
          ).length,
        };
      });
      // The order of the children is part of the check. A single resize handle is expected because
      // details are closed at the start and have none. `clientLayout` 0 with `clientSidebarInside`
      // 1 means that the web client's root is replaced while its sidebar content is still rendered
      // within the frame, and `styles` 1 means that the style sheet is present exactly once.
      expect(shown).toEqual({
        platform,
        rows,
        order: [
          ...captions.map((caption) => `div.${caption}`),
          "aside.zuvDesktopSidebarSurface",
          "main.zuvDesktopConversationSurface",
          "aside.zuvDesktopDetailsSurface",
          "div.zuvDesktopOverlay",
          "div.zuvDesktopResizeHandle",
        ],
        captionsHidden: captions.map(() => "true"),
        body: ["advanced", platform],
        background: "rgba(0, 0, 0, 0)",
        margin: "0px",
        styles: 1,
        clientLayout: 0,
        clientSidebarInside: 1,
      });
    },
  );

  it("gives details room only to a conversation, reduces and drops them with the window, and closes them on another conversation", async () => {
    const page = await advanced("win32");
    // Has to come before the first `frame` call here, whose expectation includes `told`.
    await recordSidebarProperties(page);
    expect(await frame(page)).toEqual({
      columns: "280px 1120px 0px",
      collapsed: null,
      detailsCollapsed: "true",
      handles: ["sidebar@280px"],
      told: "false/280",
    });
    // Opened details stay 0 wide while the current session is blank; the details slot stays rendered.
    const blank = await openSession(page, true);
    // The request is accepted while the session is blank, but the column stays at 0, so opening
    // details does not by itself take room from the conversation.
    await layout(page, "openDetails");
    await columnsBecome(page, "280px 1120px 0px");
    expect(await page.locator(".zuvDesktopDetailsSurface > [data-slot='details']").count()).toBe(1);

    await page.evaluate(
      (id) => (globalThis as any).testPage.ctx.sessions.update(id, { blank: false }),
      blank,
    );
    // The session turning into a conversation is a new conversation: details close.
    await columnsBecome(page, "280px 1120px 0px");
    // The stored preference is 0 here, not just the column. That is why details have to be opened
    // again before they show at 360.
    expect((await snapshot(page)).details).toBe(0);
    await layout(page, "openDetails");
    await columnsBecome(page, "280px 760px 360px");
    expect(await frame(page)).toMatchObject({
      detailsCollapsed: null,
      handles: ["sidebar@280px", "details@1040px"],
    });

    // Only the solved width follows the window: 1250 leaves 330 for details and 1219 drops them.
    // Back at 1400 they return at 360, which shows that the preference was not overwritten by the
    // reduced value.
    await page.setViewportSize({ width: 1250, height: 800 });
    await columnsBecome(page, "280px 640px 330px");
    await page.setViewportSize({ width: 1219, height: 800 });
    await columnsBecome(page, "280px 939px 0px");
    await page.setViewportSize({ width: 1400, height: 800 });
    await columnsBecome(page, "280px 760px 360px");

    // Through a blank session and back to the same conversation: still open.
    const other = await openSession(page, true);
    // A blank session hides details without clearing the preference, unlike a different
    // conversation. Going back to the first session therefore restores 360 with no new
    // `openDetails`.
    await columnsBecome(page, "280px 1120px 0px");
    // Despite the variable's name, this session holds a conversation by now: it was updated to
    // `blank: false` earlier in the test.
    await select(page, blank);
    await columnsBecome(page, "280px 760px 360px");
    // Another conversation closes them.
    await page.evaluate(
      (id) => (globalThis as any).testPage.ctx.sessions.update(id, { blank: false }),
      other,
    );
    // `other` became a conversation while it was not the current session, so it is this selection
    // that changes the conversation and closes details.
    await select(page, other);
    await columnsBecome(page, "280px 1120px 0px");
    expect((await snapshot(page)).details).toBe(0);
  });

  it("collapses to the rail below 1024, expands over it on request and returns to the wide width", async () => {
    const page = await advanced("win32", 1024);
    await recordSidebarProperties(page);
    // Styles the root element instead of the viewport, because a viewport has whole pixels and
    // cannot be hidden. An empty value removes the inline property again.
    const rootStyle = (property: "width" | "display", value: string) =>
      page.evaluate(([name, given]) => document.getElementById("root")!.style.setProperty(name, given), [
        property,
        value,
      ] as const);
    expect(await frame(page)).toMatchObject({
      columns: "280px 744px 0px",
      collapsed: null,
      told: "false/280",
    });

    // A hidden frame measures 0, which would be narrow: it is ignored.
    await rootStyle("display", "none");
    // No change is expected, so there is nothing to poll for. Waiting for a second animation frame
    // lets the first one finish its layout and resize observations before the state is read.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect((await snapshot(page)).narrow).toBe(false);
    await rootStyle("display", "");

    // The limit is compared with the unrounded width: 1023.5 rounded would be 1024, which is still
    // wide, as the start of this test shows. The centre keeps the fraction too: 1023.5 - 56 =
    // 967.5.
    await rootStyle("width", "1023.5px");
    await columnsBecome(page, "56px 967.5px 0px");
    expect(await frame(page)).toMatchObject({ collapsed: "true", handles: [], told: "true/56" });
    expect(await snapshot(page)).toMatchObject({ narrow: true, narrowExpanded: false });

    // While narrow, the toggle brings back the full 280 px sidebar, leaving 1023.5 - 280 = 743.5
    // for the centre.
    await layout(page, "toggleSidebar");
    await columnsBecome(page, "280px 743.5px 0px");
    expect(await frame(page)).toMatchObject({ collapsed: null, told: "false/280" });

    // Back at 1024 the temporary expansion must be forgotten and the preferred 280 kept. The
    // snapshot is polled because `narrow` changes only after the frame has been measured again.
    await rootStyle("width", "");
    await expect
      .poll(() => snapshot(page))
      .toMatchObject({ narrow: false, narrowExpanded: false, sidebar: 280 });
    expect(await frame(page)).toMatchObject({
      columns: "280px 744px 0px",
      collapsed: null,
      told: "false/280",
    });
  });

  it("on macOS gives the rail a column of 90 and tells the sidebar 56", async () => {
    const page = await advanced("darwin");
    await recordSidebarProperties(page);
    // At 1400 the window is wide, so this is a collapse by request and not by width. The column is
    // 90, leaving 1310, while the sidebar component still gets 56 as its own width.
    await layout(page, "toggleSidebar");
    await columnsBecome(page, "90px 1310px 0px");
    expect(await frame(page)).toMatchObject({ collapsed: "true", handles: [], told: "true/56" });
  });

  it("resizes the columns by dragging their handles from the solved widths", async () => {
    const page = await advanced("darwin");
    // Details need a conversation to have any width, and without width there is no details handle
    // to drag.
    const session = await openSession(page, false);
    await select(page, session);
    await layout(page, "openDetails");
    await columnsBecome(page, "280px 760px 360px");

    // Drags from the handle's centre by `distance` pixels and returns the dragging marks as they
    // are with the button still down. The box is measured on each call because an earlier drag has
    // moved the handle.
    const drag = async (side: string, distance: number) => {
      const box = (await page.locator(`.zuvDesktopResizeHandle[data-side="${side}"]`).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The way is split into two legs of several moves each, so the page gets a series of pointer
      // events and has to arrive at the total distance, not at the sum of partial ones.
      await page.mouse.move(x + distance / 2, y, { steps: 3 });
      await page.mouse.move(x + distance, y, { steps: 3 });
      const during = await page.evaluate(() => [
        document.querySelector(".zuvDesktopFrame")!.getAttribute("data-dragging"),
        document.querySelector(".zuvDesktopResizeHandle[data-dragging]")?.getAttribute("data-side"),
      ]);
      // The marks have to be read before this release, since they are gone after it.
      await page.mouse.up();
      return during;
    };

    expect(await drag("sidebar", 60)).toEqual(["true", "sidebar"]);
    // 280 + 60 is stored as the new preference. The centre pays for it, going from 760 to 700, and
    // details keep 360.
    expect((await snapshot(page)).sidebar).toBe(340);
    await columnsBecome(page, "340px 700px 360px");
    // Moving left widens the details.
    expect(await drag("details", -40)).toEqual(["true", "details"]);
    expect((await snapshot(page)).details).toBe(400);
    await columnsBecome(page, "340px 660px 400px");
    // Past the bounds: stored at the bound.
    await drag("sidebar", 300);
    // 340 + 300 would be 640, and the stored value is the maximum of 420. The preference itself is
    // bounded, not only the column drawn from it.
    expect((await snapshot(page)).sidebar).toBe(420);
    expect(
      await page.locator(".zuvDesktopFrame[data-dragging], .zuvDesktopResizeHandle[data-dragging]").count(),
    ).toBe(0);
  });

  it("projects the theme onto the document and takes everything back with the plugin", async () => {
    const page = await advanced("darwin");
    // Reads every place the theme writes to: the root's `color-scheme`, the body's dark attribute,
    // the custom properties in the body's inline style, and the `theme-color` elements. Listing
    // the metas as an array makes a duplicate visible.
    const documentTheme = () =>
      page.evaluate(() => ({
        scheme: document.documentElement.style.getPropertyValue("color-scheme"),
        dark: document.body.hasAttribute("data-qv-dark-theme"),
        tokens: Array.from(document.body.style).filter((name) => name.startsWith("--")),
        metas: Array.from(document.head.querySelectorAll('meta[name="theme-color"]')).map(
          (meta) => (meta as HTMLMetaElement).content,
        ),
      }));
    await page.evaluate(() =>
      (globalThis as any).testPage.ctx.theme.setTheme({
        colorScheme: "dark",
        tokens: { "--qvw-alias-bg-base": "#0d1117", "--qvw-alias-only-dark": "1" },
      }),
    );
    expect(await documentTheme()).toEqual({
      scheme: "dark",
      dark: true,
      tokens: ["--qvw-alias-bg-base", "--qvw-alias-only-dark"],
      // The body is transparent over the window's material in this presentation.
      metas: ["rgba(0, 0, 0, 0)"],
    });
    await page.evaluate(() => (globalThis as any).testPage.ctx.theme.setPreference("light"));
    const light = await documentTheme();
    expect(light).toMatchObject({ scheme: "light", dark: false, metas: ["rgba(0, 0, 0, 0)"] });
    // The first token exists only in the dark theme and must be removed on the switch. The second
    // was not among the dark tokens, so its presence shows that the light theme's own tokens were
    // applied.
    expect(light.tokens).not.toContain("--qvw-alias-only-dark");
    expect(light.tokens).toContain("--qvw-alias-label-primary");

    await page.evaluate(() => (globalThis as any).testPage.desktopEntry.fiber.dispose());
    // An empty `color-scheme` and empty lists mean that the inline values are removed, not set
    // back to some default.
    expect(await documentTheme()).toEqual({ scheme: "", dark: false, tokens: [], metas: [] });
    // Missing values are turned into null so that the comparison names them: `toEqual` makes no
    // difference between an undefined property and an absent one.
    expect(
      await page.evaluate(() => ({
        body: [
          document.body.dataset.zuvDesktopMode ?? null,
          document.body.dataset.zuvDesktopPlatform ?? null,
        ],
        styles: document.querySelectorAll('style[data-plugin="zuv-plugin-desktop"]').length,
        layout: (globalThis as any).testPage.ctx.get("layout") ?? null,
      })),
    ).toEqual({ body: [null, null], styles: 0, layout: null });
    // The web client's own root again.
    await page.locator(".zuv-layout").waitFor();
    expect(await page.locator(".zuvDesktopFrame").count()).toBe(0);
  });

  it("refuses another mode before registering anything", async () => {
    const window = await openWindow({ path: "/" });
    const outcome = await window.page.evaluate(() => {
      const calls: string[] = [];
      // Whatever name is looked up on this context, the answer is a function that records the name
      // when called. An empty `calls` therefore proves that no method of the context was called
      // before the refusal.
      const ctx = new Proxy({}, { get: (_target, key) => () => calls.push(String(key)) });
      // The error is caught inside the page because a rejected evaluation would lose `calls`, and
      // the test needs both.
      try {
        (globalThis as any).testPage.desktop.applyAdvancedShell(ctx, {
          mode: "compatibility",
          platform: "darwin",
        });
        return { calls };
      } catch (error) {
        return { calls, error: (error as Error).message };
      }
    });
    expect(outcome).toEqual({
      calls: [],
      error: 'zuv-plugin-desktop: advanced shell received mode "compatibility"',
    });
  });
});

describe("the theme presenter mounted on its own", () => {
  it("switches dark to light without a stale attribute, token or second meta element, and leaves nothing when disposed", async () => {
    const window = await openWindow({ path: "/" });
    const steps = await window.page.evaluate(() => {
      // Created by hand in a page opened at `/`, so what is read below comes from this one
      // presenter and not from a mounted frame.
      const presenter = new (globalThis as any).testPage.desktop.DesktopThemePresenter();
      const read = () => ({
        scheme: document.documentElement.style.getPropertyValue("color-scheme"),
        dark: document.body.getAttribute("data-qv-dark-theme"),
        tokens: Array.from(document.body.style).filter((name) => name.startsWith("--")),
        metas: Array.from(document.head.querySelectorAll('meta[name="theme-color"]')).map(
          (meta) => (meta as HTMLMetaElement).content,
        ),
      });
      // `#0d1117` is 13, 17, 23 in decimal, the colour expected in the meta element. In the
      // advanced frame the same element is transparent, because there the body is.
      presenter.apply({
        active: {
          colorScheme: "dark",
          tokens: { "--qvw-alias-bg-base": "#0d1117", "--qvw-alias-only-dark": "1" },
        },
      });
      const dark = read();
      // This theme has one token fewer, so a presenter that only added properties would leave
      // `--qvw-alias-only-dark` behind. There is no `dispose` in between: `apply` itself has to
      // clear what the previous theme set.
      presenter.apply({ active: { colorScheme: "light", tokens: { "--qvw-alias-bg-base": "#fafafa" } } });
      const light = read();
      presenter.dispose();
      return { dark, light, disposed: read() };
    });
    expect(steps).toEqual({
      // The meta element carries the body's background, which the stand-in client draws from the token.
      dark: {
        scheme: "dark",
        dark: "",
        tokens: ["--qvw-alias-bg-base", "--qvw-alias-only-dark"],
        metas: ["rgb(13, 17, 23)"],
      },
      light: { scheme: "light", dark: null, tokens: ["--qvw-alias-bg-base"], metas: ["rgb(250, 250, 250)"] },
      disposed: { scheme: "", dark: null, tokens: [], metas: [] },
    });
  });
});
