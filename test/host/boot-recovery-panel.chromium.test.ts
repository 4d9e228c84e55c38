// The boot recovery panel in Chromium, on the index page the real loopback server serves with the real
// desktop-shell row, the web client stand-in and the real settings controller over a recording
// bootstrap; the page gets this launch's secret the way the shell's page bridge hands it over.
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BOOT_RECOVERY_TEXTS as T } from "../../src/host/boot-recovery-panel.js";
import { desktopRendererUrl } from "../../src/host/desktop-shell-plugin.js";
import type { DesktopProfileSummary } from "../../src/profiles/profile-registry.js";
import { desktopRouteSecretScript } from "../../src/shell/page-bridge.js";
import { launchChromium } from "../client/chromium.js";
import { fakeRuntime, startShellHost } from "./fixtures.js";
import { type RecordingBootstrap, recordingController } from "./settings-fixtures.js";

/**
 * The single plugin entry of a failed start. Loading it is what fails the client's start and
 * brings up the failure report the panel joins.
 */
const BROKEN_MODULE = fileURLToPath(new URL("../client/fixtures/broken-module.js", import.meta.url));
/**
 * Handed as an argument into the functions that run in the page: Playwright sends such a function
 * over as text, so it cannot reach this module's constants.
 */
const PANEL = "[data-zuv-desktop-recovery]";

/**
 * One browser serves the whole file; tests are kept apart by their own page and their own shell
 * host.
 */
let browser: Browser;
/**
 * Filled by openMainWindow and emptied after each test, so a page is closed even when its test
 * fails halfway.
 */
const pages: Page[] = [];
beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing out its pages, so the next test's clean-up does not
  // meet pages that are already closed.
  for (const page of pages.splice(0)) await page.close();
});
afterAll(async () => {
  // When the launch in beforeAll fails, `browser` is still unset here; the optional call keeps a
  // second error from covering the first.
  await browser?.close();
});

interface PanelOptions {
  /** The web client fails to load its plugins (the default), or starts. */
  failedStart?: boolean;
  /** Whether the launcher provides the settings controller (the default), and so the routes. */
  controller?: boolean;
  /** Whether the page holds this launch's secret (the default). */
  secret?: boolean;
  /**
   * Passed to recordingController unchanged. A test replaces just the members it is about, such as
   * `recoveryOffers` or `profiles`, and can still inspect the recorded calls of the others.
   */
  bootstrap?: Parameters<typeof recordingController>[0];
}

/**
 * Starts a host, opens its index page and returns once the client's start has settled, whether it
 * succeeded or failed. The panel may not be there yet, and its profile list may still be loading,
 * so callers wait for the panel or for its enabled list before they act.
 */
async function openMainWindow(options: PanelOptions = {}) {
  // The same runtime goes to the host and supplies the secret given to the page below; a secret
  // from another runtime would not be the one this host was started with.
  const runtime = fakeRuntime("linux");
  const { controller, bootstrap } = recordingController(options.bootstrap);
  const shell = await startShellHost({
    runtime,
    ...(options.controller === false ? {} : { controller }),
  });
  // Compared with `false` so that an omitted option means a failed start; `controller` and
  // `secret` follow the same pattern.
  const failed = options.failedStart !== false;
  const entries = failed ? [{ name: "broken", file: BROKEN_MODULE, inject: [], platform: "web" }] : [];
  // An empty list gives the client nothing that can fail, which is how `failedStart: false` yields
  // a normal start. It is provided before the page navigates, so the first load already sees it.
  shell.host.provide("clientPlugins", { entries: () => entries });
  const page = await browser.newPage();
  pages.push(page);
  const pageErrors: string[] = [];
  // Attached before the navigation, so uncaught errors thrown while the page loads are collected
  // too.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  if (options.secret !== false) {
    // Must come before `goto`: an init script runs in each new document ahead of the page's own
    // scripts, so the secret is in place when they first look for it.
    await page.addInitScript(
      desktopRouteSecretScript({ origin: shell.origin, secret: runtime.privateRouteSecret }),
    );
  }
  await page.goto(desktopRendererUrl(shell.port, "compatibility", "linux"));
  // The loader's global appears while the page runs its scripts; calling it earlier would throw on
  // undefined.
  await page.waitForFunction(() => "__ModuleLoader__" in globalThis);
  // Both outcomes end in undefined. A rejection is the expected result of a failed start and must
  // not fail the helper, and the loader's own result need not be carried out of the page.
  await page.evaluate(() =>
    (globalThis as any).__ModuleLoader__.await().then(
      () => undefined,
      () => undefined,
    ),
  );
  return { page, bootstrap, shell, pageErrors };
}

/** The panel's controls as the person sees them: text, hidden or disabled, and whether the box shows. */
function controls(page: Page) {
  // Reads everything in one evaluation, so the answer describes the panel at one moment and not a
  // mixture of states from before and after a reply.
  return page.evaluate((panel) => {
    const root = document.querySelector(panel)!;
    // Matches the whole text. A missing or reworded button gives undefined, and reading its
    // `hidden` then throws, so the test fails instead of reporting a wrong state. The labels are
    // spelled out because the imported texts do not exist in the page.
    const button = (text: string) =>
      Array.from(root.querySelectorAll("button")).find((candidate) => candidate.textContent === text)!;
    // Hidden wins over disabled. Only the button's own attribute counts: with the confirmation box
    // closed, the confirm button inside it still reads "enabled", and `confirmShown` tells whether
    // the box itself shows.
    const state = (text: string) =>
      button(text).hidden ? "hidden" : button(text).disabled ? "disabled" : "enabled";
    const list = root.querySelector("select")!;
    return {
      terminal: state("打开 ZUV 终端 / Open ZUV Terminal"),
      diagnostics: state("导出诊断 / Export Diagnostics"),
      rollback: state("运行回滚 / Run Rollback"),
      newProfile: state("新建配置 / New Profile"),
      confirm: state("确认回滚并重启 / Restore and Restart"),
      cancel: state("取消 / Cancel"),
      switch: state("切换并重启 / Switch and Restart"),
      list: list.disabled ? "disabled" : "enabled",
      options: Array.from(list.options).map((option) => ({ value: option.value, text: option.textContent })),
      confirmShown: !(root.querySelector("[data-zuv-recovery-confirm]") as HTMLElement).hidden,
      status: root.querySelector("[data-zuv-recovery-status]")!.textContent,
      archive: (root.querySelector("[data-zuv-recovery-archive]") as HTMLElement).hidden
        ? null
        : root.querySelector("[data-zuv-recovery-archive]")!.textContent,
      primary: Array.from(
        root.querySelectorAll("[data-zuv-recovery-actions] button[data-primary]:not([hidden])"),
      ).map((candidate) => candidate.textContent),
    };
  }, PANEL);
}

/**
 * `hasText` matches part of the text, and Playwright refuses a click that matches several buttons,
 * so a label must not be contained in another one. The click waits until the button is visible and
 * enabled.
 */
const click = (page: Page, text: string) => page.locator(`${PANEL} button`, { hasText: text }).click();

/** Waits until the status line reads `text`. */
const statusIs = (page: Page, text: string) =>
  page.waitForFunction(
    ([panel, expected]) =>
      document.querySelector(`${panel} [data-zuv-recovery-status]`)?.textContent === expected,
    [PANEL, text] as const,
  );

describe("the boot recovery panel", () => {
  it("joins the failure report of a failed client start once, with the other selectable profiles", async () => {
    const { page, pageErrors } = await openMainWindow();
    await page.waitForSelector(PANEL);
    // The list stays disabled until the profiles have arrived; the options checked below exist
    // only after that.
    await page.waitForFunction(
      (panel) => !document.querySelector<HTMLSelectElement>(`${panel} select`)!.disabled,
      PANEL,
    );
    // Later changes of the document add no second panel.
    await page.evaluate(() => {
      // Changes the document both outside and inside the report, since either could lead a panel
      // that watches the document to insert itself again.
      for (let i = 0; i < 5; i++) document.body.append(document.createElement("div"));
      document.querySelector("[data-zuv-boot]")!.append(document.createElement("span"));
    });
    // Waiting for the next frame lets mutation observers run before the panels are counted.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.locator(PANEL).count()).toBe(1);
    const placed = await page.evaluate((panel) => {
      const root = document.querySelector(panel)!;
      return {
        inReport: root.parentElement?.hasAttribute("data-zuv-boot"),
        label: root.getAttribute("aria-label"),
        tag: root.tagName,
        status: [
          root.querySelector("[data-zuv-recovery-status]")!.getAttribute("role"),
          root.querySelector("[data-zuv-recovery-status]")!.getAttribute("aria-live"),
        ],
        buttonTypes: Array.from(root.querySelectorAll("button")).map((button) => button.type),
        primary: Array.from(root.querySelectorAll("button[data-primary]")).map(
          (button) => button.textContent,
        ),
      };
    }, PANEL);
    // Seven buttons: terminal, export, rollback, new profile, confirm, cancel and switch. Here
    // `primary` also lists the confirm button, because this query takes hidden parts as well;
    // `controls` looks only at unhidden buttons in the actions row and so finds the terminal
    // alone.
    expect(placed).toEqual({
      inReport: true,
      label: "ZUV Desktop recovery",
      tag: "SECTION",
      status: ["status", "polite"],
      buttonTypes: Array(7).fill("button"),
      primary: [T.terminal, T.confirm],
    });
    // The running profile is never offered; neither is one that is not web-capable or has a problem.
    expect(await controls(page)).toEqual({
      terminal: "enabled",
      diagnostics: "enabled",
      rollback: "enabled",
      newProfile: "enabled",
      confirm: "enabled",
      cancel: "enabled",
      switch: "enabled",
      list: "enabled",
      options: [{ value: "work", text: "work" }],
      confirmShown: false,
      status: "",
      archive: null,
      primary: [T.terminal],
    });
    // The failed plugin is reported on the page and must not also surface as an uncaught error.
    expect(pageErrors).toEqual([]);
  });

  // What the desktop says can work decides what the panel offers: no terminal on Linux, no rollback on
  // a first launch (no healthy snapshot) or once one was asked for; the export then is the filled button.
  it.each([
    [{ terminalAvailable: true, rollbackAvailable: true }, "enabled", "enabled", [T.terminal]],
    [{ terminalAvailable: false, rollbackAvailable: true }, "hidden", "enabled", [T.diagnostics]],
    [{ terminalAvailable: true, rollbackAvailable: false }, "enabled", "hidden", [T.terminal]],
    [{ terminalAvailable: false, rollbackAvailable: false }, "hidden", "hidden", [T.diagnostics]],
  ])("offers %j as terminal %s, rollback %s, filled %j", async (offers, terminal, rollback, primary) => {
    const { page } = await openMainWindow({ bootstrap: { recoveryOffers: () => offers } });
    await page.waitForSelector(`${PANEL} select:not([disabled])`);
    // Arrays inside `toMatchObject` must match in full, so `primary` proves that exactly one
    // button is filled. The export is enabled in each of the four rows.
    expect(await controls(page)).toMatchObject({ terminal, rollback, diagnostics: "enabled", primary });
  });

  it("stays away from a client that starts, and from boot roots without the exact report title", async () => {
    const { page } = await openMainWindow({ failedStart: false });
    // An absence cannot be waited for, so the panel gets a short time in which it could wrongly
    // appear.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await page.locator(PANEL).count()).toBe(0);
    const outcomes = await page.evaluate(async (panel) => {
      // Gives the panel's code time to react to each inserted root before the count.
      const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
      const results: Record<string, number> = {};
      const shapes: Record<string, string> = {
        "another text": "<div>Loading plugins</div>",
        "the title with a child element": "<div>Failed to load plugins<b></b></div>",
        "the title in a paragraph": "<p>Failed to load plugins</p>",
        "the title padded with blanks": "<div>  Failed to load plugins \n</div>",
      };
      // Each root is complete before it enters the document, is counted by itself, and is removed
      // before the next, so one shape cannot affect the result of another.
      for (const [name, inner] of Object.entries(shapes)) {
        const root = document.createElement("div");
        root.setAttribute("data-zuv-boot", "");
        root.innerHTML = inner;
        document.body.append(root);
        await settle();
        results[name] = root.querySelectorAll(panel).length;
        root.remove();
      }
      return results;
    }, PANEL);
    // The title counts after trimming, but only as the plain text of a div: a child element or
    // another tag keeps the panel away.
    expect(outcomes).toEqual({
      "another text": 0,
      "the title with a child element": 0,
      "the title in a paragraph": 0,
      "the title padded with blanks": 1,
    });
  });

  it("drives the terminal, the export, the profile creator and a cancelled rollback through the routes", async () => {
    const { page, bootstrap } = await openMainWindow();
    await page.waitForSelector(`${PANEL} select:not([disabled])`);

    await click(page, T.terminal);
    // Polled because the click returns before the page's request has reached the bootstrap.
    await expect.poll(() => vi.mocked(bootstrap.openTerminal).mock.calls.length).toBe(1);
    await statusIs(page, "");

    await click(page, T.diagnostics);
    await statusIs(page, T.diagnosticsSaved);
    expect(await controls(page)).toMatchObject({ archive: "/data/user/diagnostics/diagnostics-1-a.zip" });
    expect(bootstrap.exportDiagnostics).toHaveBeenCalledTimes(1);
    // A declined export says so, and the earlier archive's path goes with the text it belonged to.
    vi.mocked(bootstrap.exportDiagnostics).mockResolvedValueOnce("declined");
    // The one-time answer covers this export alone; the one before it was saved and left its path
    // on display.
    await click(page, T.diagnostics);
    await statusIs(page, T.diagnosticsDeclined);
    expect(await controls(page)).toMatchObject({ archive: null, diagnostics: "enabled" });

    await click(page, T.newProfile);
    await statusIs(page, T.creatorOpened);
    expect(bootstrap.openProfileCreator).toHaveBeenCalledTimes(1);

    await click(page, T.rollback);
    // Read without waiting, as opening the box needs no reply from the host. It also clears the
    // message about the profile creator.
    expect(await controls(page)).toMatchObject({ confirmShown: true, rollback: "disabled", status: "" });
    await click(page, T.cancel);
    expect(await controls(page)).toMatchObject({
      confirmShown: false,
      rollback: "enabled",
      terminal: "enabled",
      diagnostics: "enabled",
      newProfile: "enabled",
    });
    // Opening the box and cancelling it stays within the page; the host hears of a rollback only
    // on confirmation.
    expect(bootstrap.prepareProfileRollback).not.toHaveBeenCalled();
  });

  it("after a confirmed rollback shows the restart and offers nothing more; the restore waits for the reply", async () => {
    const { page, bootstrap } = await openMainWindow();
    await page.waitForSelector(`${PANEL} select:not([disabled])`);
    await click(page, T.rollback);
    await click(page, T.confirm);
    await statusIs(page, T.restarting);
    // The confirmation box stays open with its buttons disabled, so neither a second confirmation
    // nor a cancel can cross the restart.
    expect(await controls(page)).toMatchObject({
      terminal: "disabled",
      diagnostics: "disabled",
      rollback: "disabled",
      newProfile: "disabled",
      confirm: "disabled",
      cancel: "disabled",
      switch: "disabled",
      list: "disabled",
      confirmShown: true,
    });
    // Preparation is over before the reply that changes the status, so it can be checked directly;
    // the restore starts after the reply and has to be polled for.
    expect(bootstrap.prepareProfileRollback).toHaveBeenCalledTimes(1);
    await expect.poll(() => vi.mocked(bootstrap.restore).mock.calls.length).toBe(1);
  });

  it("after a refused rollback says so and offers it again", async () => {
    const { page } = await openMainWindow({
      bootstrap: {
        // Throwing here makes the host refuse the request, which the page must tell apart from a
        // general failure: it shows its own text for a refused rollback.
        prepareProfileRollback: () => {
          throw new Error("no healthy configuration snapshot is available");
        },
      },
    });
    await page.waitForSelector(`${PANEL} select:not([disabled])`);
    await click(page, T.rollback);
    await click(page, T.confirm);
    await statusIs(page, T.rollbackRefused);
    // The box stays open and usable for another attempt. The rollback button is enabled again too,
    // although opening the box had disabled it.
    expect(await controls(page)).toMatchObject({
      confirm: "enabled",
      cancel: "enabled",
      rollback: "enabled",
      terminal: "enabled",
      confirmShown: true,
    });
  });

  it("switches to the chosen profile and then offers nothing more", async () => {
    const { page, bootstrap } = await openMainWindow();
    await page.waitForSelector(`${PANEL} select:not([disabled])`);
    // Nothing is selected first: "work" is the only option, so the list already holds it.
    await click(page, T.switchProfile);
    await statusIs(page, T.restarting);
    expect(bootstrap.persistProfileSelection).toHaveBeenCalledWith("work");
    // The choice is stored before the reply, while the restart is scheduled after it, hence the
    // poll.
    await expect.poll(() => vi.mocked(bootstrap.scheduleRestart).mock.calls.length).toBe(1);
    expect(await controls(page)).toMatchObject({
      terminal: "disabled",
      diagnostics: "disabled",
      rollback: "disabled",
      newProfile: "disabled",
      switch: "disabled",
      list: "disabled",
    });
  });

  it("shows profile names with markup as text, and switches to exactly the name shown", async () => {
    // Inserted as markup, this would create an image whose failed load sets a global flag, which
    // the end of the test looks for.
    const hostile = `<img src=x onerror="globalThis.__injected=true">`;
    // Already contains an entity: parsed as markup it would turn into a plain "&", and escaped
    // twice it would show extra characters. Either way the shown name would differ from the stored
    // one.
    const amp = "R&amp;D 'ops' & co";
    const { page, bootstrap } = await openMainWindow({
      bootstrap: {
        profiles: {
          current: { name: "desktop" },
          // The running profile is listed as well and has to be missing from the options, leaving
          // two.
          list: () =>
            ["desktop", hostile, amp].map(
              (name): DesktopProfileSummary => ({
                name,
                dir: "/p",
                exists: true,
                bundles: [],
                webCapable: true,
              }),
            ),
          create: () => {},
        },
      },
    });
    await page.waitForSelector(`${PANEL} select:not([disabled])`);
    const seen = await controls(page);
    expect(seen.options).toEqual([
      { value: hostile, text: hostile },
      { value: amp, text: amp },
    ]);
    expect(await page.locator(`${PANEL} img`).count()).toBe(0);
    // Picks the second option, so the stored name proves that the choice was sent and not the
    // list's default.
    await page.locator(`${PANEL} select`).selectOption(amp);
    await click(page, T.switchProfile);
    await statusIs(page, T.restarting);
    expect(bootstrap.persistProfileSelection).toHaveBeenCalledWith(amp);
    // Checked last, because an image's error handler runs some time after insertion.
    expect(await page.evaluate(() => (globalThis as any).__injected)).toBeUndefined();
  });

  it("without another selectable profile offers no switch", async () => {
    const { page } = await openMainWindow({
      bootstrap: {
        profiles: {
          current: { name: "desktop" },
          list: () => [{ name: "desktop", dir: "/p", exists: true, bundles: [], webCapable: true }],
          create: () => {},
        },
      },
    });
    await page.waitForSelector(PANEL);
    // Waits for the placeholder's text, since without candidates the list does not become enabled
    // and the other tests' wait would time out.
    await page.waitForFunction(
      ([panel, text]) => document.querySelector(`${panel} option`)?.textContent === text,
      [PANEL, T.noCandidates] as const,
    );
    expect(await controls(page)).toMatchObject({
      list: "disabled",
      switch: "disabled",
      options: [{ value: "", text: T.noCandidates }],
    });
  });

  it.each([
    ["the settings routes are not mounted", { controller: false }],
    ["the page lacks this launch's secret", { secret: false }],
  ] as const)(
    "when %s, says the profiles are unreadable, offers no terminal or rollback, and every action fails and can be tried again",
    async (_why, options) => {
      const { page, bootstrap } = await openMainWindow(options);
      await page.waitForSelector(PANEL);
      await page.waitForFunction(
        ([panel, text]) => document.querySelector(`${panel} option`)?.textContent === text,
        [PANEL, T.unreadable] as const,
      );
      // What the desktop offers could not be read either, so terminal and rollback stay hidden;
      // the export and the profile creator remain to be tried.
      expect(await controls(page)).toMatchObject({
        list: "disabled",
        switch: "disabled",
        terminal: "hidden",
        rollback: "hidden",
      });
      for (const action of [T.diagnostics, T.newProfile]) {
        await click(page, action);
        await statusIs(page, T.failed);
        // A failed action must give its buttons back, or the person could not try again.
        expect(await controls(page)).toMatchObject({ diagnostics: "enabled", newProfile: "enabled" });
      }
      const calls = (bootstrap as RecordingBootstrap).exportDiagnostics as unknown as {
        mock: { calls: unknown[] };
      };
      // The requests fail before they reach the bootstrap, so no export was recorded.
      expect(calls.mock.calls).toHaveLength(0);
    },
  );
});
