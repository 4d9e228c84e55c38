// The recovery window and page on the real Chromium shell, with the page as the build bundles it: the
// window lists the profile's bundles, a disable goes through the preview and the confirmation to the
// controller, outside text shows as text, and a state the page cannot read gives its card, never a
// blank page.
import { mkdtempSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ChromiumShell } from "lanternshell/chromium";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { useHeadlessChromiumShell } from "../helpers/chromium-shell.js";
import type { StartupRecoveryPageState } from "../../src/recovery/startup-recovery-page-state.js";
import {
  DesktopStartupRecoveryWindow,
  encodeRecoveryPageState,
  RECOVERY_DOCUMENT,
} from "../../src/recovery/startup-recovery-window.js";
import { controllerFor, makeControllerWorld, memoryStore } from "./startup-recovery-fixtures.js";
import { BUSY_MACHINE_WAIT } from "../helpers/busy-machine.js";

const PAGE_BUNDLE = join(RECOVERY_DOCUMENT, "..", "dist", "recovery.js");
const UNREADABLE = "The recovery state could not be read. Quit and start ZUV Desktop again.";

const chromium = useHeadlessChromiumShell("recovery-chromium-", PAGE_BUNDLE);

/** The page of a window once it shows the root's first child; script errors are collected. */
async function pageOf(win: ReturnType<ChromiumShell["createWindow"]>) {
  let page: Page | undefined;
  await vi.waitFor(() => {
    page = chromium.shell.pageOf(win);
    expect(page).toBeDefined();
  }, BUSY_MACHINE_WAIT);
  const errors: string[] = [];
  page!.on("pageerror", (error) => errors.push(error.message));
  await page!.waitForSelector("#root > *");
  return { page: page!, errors };
}

/** Loads the packaged page with an encoded state, as the window would, without a window around it. */
async function showState(encoded: string) {
  const win = chromium.shell.createWindow({ show: false });
  const loaded = win.loadFile(RECOVERY_DOCUMENT, { query: { state: encoded } });
  const { page, errors } = await pageOf(win);
  await loaded;
  await page.waitForSelector("#root > *");
  return { win, page, errors };
}

function baseState(extra: Partial<StartupRecoveryPageState> = {}): StartupRecoveryPageState {
  return {
    locale: "en",
    failureStage: "host-boot",
    failureDetail: "zuv-plugin-desktop: advanced shell mode is supported on macOS and Windows",
    diagnostics: { status: "saved", filename: "diagnostics-1-a.zip" },
    busy: false,
    restartReady: false,
    configurationAvailable: true,
    ...extra,
  };
}

/** A valid encoded state whose text is padded to exactly `length` base64url characters. */
function stateOfLength(length: number): string {
  const bytes = Math.floor((length * 3) / 4);
  const empty = Buffer.byteLength(JSON.stringify(baseState({ failureDetail: "" })));
  const encoded = encodeRecoveryPageState(baseState({ failureDetail: "x".repeat(bytes - empty) }));
  expect(encoded.length).toBe(length);
  return encoded;
}

describe("the recovery window in Chromium", () => {
  it("lists the bundles, and a disable with its confirmation reaches the controller", async () => {
    const world = makeControllerWorld(mkdtempSync(join(chromium.dir, "world-")));
    const controller = controllerFor(world, memoryStore());
    const executeDisable = vi.spyOn(controller, "executeDisable");
    const recovery = new DesktopStartupRecoveryWindow({
      shell: chromium.shell,
      controller,
      locale: "en",
      failureStage: "renderer-startup",
      failureDetail: "Renderer boot failed for 1 plugin(s)",
      exportDiagnostics: async () => join(world.userData, "diagnostics", "diagnostics-7-c.zip"),
    });
    const outcome = recovery.run();
    await vi.waitFor(() => expect(recovery.window).toBeDefined(), BUSY_MACHINE_WAIT);
    const { page, errors } = await pageOf(recovery.window!);
    expect(await page.title()).toBe("ZUV Desktop Recovery");
    await expect
      .poll(() => page.locator(".rp-diagnostics .nu-card-description").textContent())
      .toBe("Diagnostics were saved locally and will not be uploaded automatically.");
    expect(await page.locator(".rp-plugins .rp-row-label").allTextContents()).toEqual([
      "@brelwick-ai/zuv-base",
      "@acme/zuv-plugin-notes",
      "zuv-plugin-clock",
    ]);
    expect(await page.locator(".rp-plugins .rp-row-detail").allTextContents()).toEqual([
      "Built in",
      "Installed another way",
      "Installed another way",
    ]);
    // The built-in bundle offers no disable.
    expect(await page.locator(".rp-plugins .rp-row").nth(0).locator("button").count()).toBe(0);
    // The actions are buttons, not links: the browser has no link target to show under the pointer.
    expect(await page.locator("a[href]").count()).toBe(0);

    await page.locator(".rp-plugins .rp-row").nth(1).locator("button", { hasText: "Disable" }).click();
    await page.waitForSelector(".rp-confirmation");
    expect(await page.locator(".rp-confirmation .nu-card-title").textContent()).toBe("Disable this plugin?");
    expect(await page.locator(".rp-confirmation .nu-card-description").textContent()).toBe(
      "@acme/zuv-plugin-notes",
    );
    expect(await page.locator(".rp-plugins").count()).toBe(0);

    // A confirmation takes the focus to its cancel, never to the confirm.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    // From the keyboard, as a person would: Tab to the confirm, then Space.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Disable");
    await page.keyboard.press("Space");
    await expect
      .poll(() => page.locator("[role=status] .nu-alert-description").first().textContent())
      .toBe("The plugin is now marked disabled. Restart Desktop to apply the change.");
    expect(executeDisable).toHaveBeenCalledTimes(1);
    expect(JSON.parse(readFileSync(world.statePath, "utf8")).profiles).toEqual([
      { profileName: "work", disabledBundles: ["@acme/zuv-plugin-notes"] },
    ]);
    expect(await page.locator(".rp-plugins .rp-row").nth(1).locator(".nu-badge").textContent()).toBe(
      "Disabled",
    );
    const restart = page.locator(".rp-footer button", { hasText: "Restart ZUV Desktop" });
    expect(await restart.getAttribute("class")).toContain("nu-button-primary");
    // The page itself never went anywhere: it is still the packaged page.
    expect(page.url()).toMatch(/\/recovery\.html\?state=/);

    await restart.click();
    await expect(outcome).resolves.toBe("restart");
    expect(errors).toEqual([]);
  });

  it("stays where the person was across the reload an action causes, with the focus on the control used", async () => {
    const profiles = Array.from({ length: 30 }, (_, i) => ({
      name: `profile-${String(i).padStart(2, "0")}`,
      current: i === 0,
      selectable: true,
    }));
    const recovery = new DesktopStartupRecoveryWindow({
      shell: chromium.shell,
      locale: "en",
      failureStage: "renderer-startup",
      failureDetail: "Renderer boot failed for 1 plugin(s)",
      exportDiagnostics: async () => {
        throw new Error("zuv-plugin-desktop: the disk is full");
      },
      profileActions: {
        token: "token-0000-0001",
        list: () => profiles,
        switchProfile() {},
        openCreator() {},
      },
    });
    const outcome = recovery.run();
    await vi.waitFor(() => expect(recovery.window).toBeDefined());
    let { page } = await pageOf(recovery.window!);
    const exportButton = () => page.locator(".rp-diagnostics button", { hasText: "Export diagnostics" });
    await exportButton().waitFor();
    await exportButton().scrollIntoViewIfNeeded();
    const before = await page.locator(".rp-main").evaluate((region) => region.scrollTop);
    expect(before).toBeGreaterThan(0);
    const firstUrl = page.url();
    await exportButton().click();
    // The export fails again: the page reloads with the notice, kept where the person was.
    await expect.poll(() => page.url()).not.toBe(firstUrl);
    ({ page } = await pageOf(recovery.window!));
    await page.waitForSelector(".rp-notice");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe("Export diagnostics");
    const seen = await page.evaluate(() => {
      const region = document.querySelector(".rp-main")!.getBoundingClientRect();
      const notice = document.querySelector(".rp-notice")!.getBoundingClientRect();
      const button = (document.activeElement as HTMLElement).getBoundingClientRect();
      return {
        scrolled: document.querySelector(".rp-main")!.scrollTop,
        // Rectangles are fractional; a pixel either way is still in view.
        noticeInView: notice.top >= region.top - 1 && notice.bottom <= region.bottom + 1,
        buttonInView: button.top >= notice.bottom - 1 && button.bottom <= region.bottom + 1,
        notice: document.querySelector(".rp-notice .nu-alert-description")?.textContent,
      };
    });
    expect(seen).toMatchObject({
      noticeInView: true,
      buttonInView: true,
      notice: "zuv-plugin-desktop: the disk is full",
    });
    expect(seen.scrolled).toBeGreaterThan(0);
    await page.locator(".rp-footer button", { hasText: "Quit" }).click();
    await expect(outcome).resolves.toBe("quit");
  });

  it("disables what a spent profile change cannot do any more, says why, and offers only the files that open", async () => {
    const { win, page, errors } = await showState(
      encodeRecoveryPageState(
        baseState({
          profiles: [
            { name: "work", current: true, selectable: true },
            { name: "home", current: false, selectable: true },
          ],
          profileActionToken: "token-0000-0001",
          profileCreatorAvailable: true,
          rollbackLastKnownGoodAvailable: true,
          profileActionSpent: true,
          configurationFiles: ["settingsDocument", "profileDirectory"],
          failureHint: { kind: "compatibility-mode", settingsDocument: "/home/ana/.zuv/settings.yaml" },
        }),
      ),
    );
    const state = (text: string) =>
      page.locator("button", { hasText: text }).evaluate((button) => (button as HTMLButtonElement).disabled);
    expect([
      await state("Switch"),
      await state("Restore last successful Profile"),
      await state("Add Profile"),
    ]).toEqual([true, true, false]);
    const note = await page.locator(".rp-profiles .rp-note").textContent();
    expect(note).toBe(
      "One Profile change can be made per start, and this start has used it. Restart ZUV Desktop to make another.",
    );
    expect(await page.locator("button", { hasText: "Switch" }).getAttribute("aria-describedby")).toBe(
      "rp-spent-profiles",
    );
    expect(await page.locator(".rp-configuration button").allTextContents()).toEqual([
      "Open configuration file",
      "Open folder",
    ]);
    expect(await page.locator(".rp-error .rp-hint").innerText()).toBe(
      [
        "How to start ZUV Desktop here",
        'This system can show only the compatibility presentation. In the configuration file, set zuv-desktop.mode to "compatibility" (or remove the mode line), then restart ZUV Desktop:',
        "zuv-desktop:\n  mode: compatibility",
        "Configuration file:\n/home/ana/.zuv/settings.yaml",
      ].join("\n\n"),
    );
    expect(errors).toEqual([]);
    win.destroy();
  });

  it("shows failure details and snapshot errors with markup as text", async () => {
    const hostile = '<img src=x onerror="window.__owned=1"><b>bold</b>\n  second line';
    const { win, page, errors } = await showState(
      encodeRecoveryPageState(baseState({ failureDetail: hostile, snapshotError: `<i>${hostile}</i>` })),
    );
    expect(await page.locator(".rp-detail").textContent()).toBe(hostile);
    expect(await page.locator(".rp-detail *").count()).toBe(0);
    expect(await page.locator("[role=alert] .nu-alert-description").textContent()).toBe(`<i>${hostile}</i>`);
    expect(await page.locator("img, b, i").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    expect(errors).toEqual([]);
    win.destroy();
  });

  it.each([
    ["a state over 512,000 characters", () => stateOfLength(512_002)],
    ["malformed base64url", () => "eyJsb2NhbGUiOiJlbiJ9*"],
    ["base64url of one character too many", () => `${encodeRecoveryPageState(baseState())}A`],
    ["an array where the state object should be", () => Buffer.from("[1,2]").toString("base64url")],
    ["JSON null", () => Buffer.from("null").toString("base64url")],
    ["a JSON string", () => Buffer.from('"state"').toString("base64url")],
    [
      "an object whose members are not what the window writes",
      () => Buffer.from(JSON.stringify({ locale: "en", snapshot: { bundles: 7 } })).toString("base64url"),
    ],
  ])("gives the unreadable-state card for %s", async (_case, encoded) => {
    const { win, page, errors } = await showState(encoded());
    expect(await page.locator(".rp-unreadable [role=alert] .nu-alert-title").textContent()).toBe(
      "ZUV Desktop Recovery",
    );
    expect(await page.locator(".rp-unreadable .nu-alert-description").textContent()).toBe(UNREADABLE);
    expect(await page.locator("a, button").count()).toBe(0);
    expect(errors).toEqual([]);
    win.destroy();
  });

  it("reads a state of exactly 512,000 characters", async () => {
    const { win, page } = await showState(stateOfLength(512_000));
    expect(await page.locator(".rp-unreadable").count()).toBe(0);
    expect(await page.locator(".rp-detail").textContent()).toMatch(/^x+$/);
    win.destroy();
  });

  const snapshot = {
    profileName: "work",
    bundles: [],
    pendingInstall: {
      recoveryId: "tx-0000-0001",
      packageName: "@acme/zuv-plugin-notes",
      packageVersion: "1.2.3",
      phase: "recovery-pending",
      rollbackAvailable: true,
      retryAvailable: true,
    },
  };

  it.each([
    [
      "a pending install before any repair: no restart, quit always",
      baseState({ snapshot }),
      { restart: null, sections: [".rp-pending", ".rp-plugins", ".rp-configuration", ".rp-diagnostics"] },
    ],
    [
      "no snapshot: the restart in the outline style, no install or plugin sections",
      baseState({ configurationAvailable: false }),
      { restart: "nu-button-outline", sections: [".rp-diagnostics"] },
    ],
    [
      "a confirmation: only its card besides the error card and the footer",
      baseState({
        snapshot,
        restartReady: true,
        confirmation: {
          kind: "retry",
          preview: {
            previewId: `retry_${"a".repeat(43)}`,
            packageName: "@acme/zuv-plugin-notes",
            packageVersion: "1.2.3",
            action: "retry",
            expiresAt: "2030-01-01T00:05:00.000Z",
          },
        },
      }),
      { restart: "nu-button-primary", sections: [".rp-confirmation"] },
    ],
    [
      "busy: the working card, dimmed and inert",
      baseState({ busy: true }),
      { restart: "nu-button-outline", sections: [".rp-working"] },
    ],
  ])("lays out %s", async (_case, state, expected) => {
    const { win, page } = await showState(encodeRecoveryPageState(state));
    const restart = page.locator(".rp-footer button", { hasText: "Restart ZUV Desktop" });
    expect(await restart.count()).toBe(expected.restart === null ? 0 : 1);
    if (expected.restart !== null) expect(await restart.getAttribute("class")).toContain(expected.restart);
    expect(await page.locator(".rp-footer button", { hasText: "Quit" }).getAttribute("data-href")).toBe(
      "zuv-recovery://quit",
    );
    const shown = await page
      .locator(".rp-main > .nu-card:not(.rp-error)")
      .evaluateAll((cards) =>
        cards.map((card) => `.${Array.from(card.classList).find((name) => name.startsWith("rp-"))}`),
      );
    expect(shown).toEqual(expected.sections);
    expect(await page.locator(".rp-main > .rp-error").count()).toBe(1);
    if (state.busy) {
      const style = await page.locator(".rp-page").evaluate((element) => {
        const computed = getComputedStyle(element);
        return { opacity: computed.opacity, pointerEvents: computed.pointerEvents };
      });
      expect(style).toEqual({ opacity: "0.7", pointerEvents: "none" });
    }
    if (state.confirmation) {
      expect(await page.locator(".rp-confirmation .nu-card-description").textContent()).toBe(
        "@acme/zuv-plugin-notes@1.2.3",
      );
    }
    win.destroy();
  });
});
