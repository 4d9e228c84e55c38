import type { PlatformId } from "lanternshell";
import type { MemoryWindow } from "lanternshell/memory";
import { describe, expect, it, vi } from "vitest";
import {
  clampedZoomLevel,
  EXTERNAL_LINK_HANDOFF_INTERVAL_MS,
  isZoomShortcut,
  MAIN_WINDOW_LOAD_TIMEOUT_MS,
} from "../../src/shell/shell-generation.js";
import { mainWindow, nextTurn, queueLoadOutcomes, RENDERER_URL, runtimeFixture, spec } from "./fixtures.js";

async function mounted(platform: PlatformId = "linux", overrides = {}) {
  const fixture = runtimeFixture(platform);
  fixture.runtime.schedule(spec(overrides));
  await fixture.runtime.mountScheduled();
  return { ...fixture, window: mainWindow(fixture.shell) };
}

function handlerCount(window: MemoryWindow): number {
  return (
    window.navigateHandlers.size +
    window.redirectHandlers.size +
    window.loadFailedHandlers.size +
    window.processGoneHandlers.size +
    window.inputHandlers.size +
    (window.popupHandler ? 1 : 0)
  );
}

describe("mounting the main window", () => {
  it.each([
    ["linux", "tray-blue.png", false],
    ["win32", "tray-blue.png", false],
    ["darwin", "tray-template.png", true],
  ] as const)(
    "on %s loads the renderer hidden, shows it when ready and puts up the tray",
    async (platform, trayImage, template) => {
      const { shell, window } = await mounted(platform);
      expect(shell.windows).toHaveLength(1);
      expect(window.options.show).toBe(false);
      expect(window.loads).toEqual([{ kind: "url", url: RENDERER_URL }]);
      expect(window.isVisible()).toBe(true);
      expect(window.accessibleTitle).toBe("Orbanta");
      expect(window.menuRemoved).toBe(platform === "win32");
      expect(window.bridgeScript).toContain("__ZUV_DESKTOP_FILE_PATH__");

      const [tray] = shell.trays;
      expect(tray.getImage().path).toBe(trayImage);
      expect(tray.getImage().isTemplate()).toBe(template);
      expect(tray.getTooltip()).toBe("Orbanta Desktop");
      expect(tray.getMenu()?.items.map((item) => item.label || item.kind)).toEqual([
        "Open Orbanta Desktop",
        "separator",
        "Quit",
      ]);
      expect(shell.appMenu() !== null).toBe(platform === "darwin");
    },
  );

  it("refuses the advanced mode on Linux before any window exists", async () => {
    const { runtime, shell } = runtimeFixture("linux");
    runtime.schedule(spec({ mode: "advanced" }));
    await expect(runtime.mountScheduled()).rejects.toThrow(
      "zuv-plugin-desktop: advanced shell mode is supported on macOS and Windows",
    );
    expect(shell.windows).toHaveLength(0);
  });

  it("fails at once on an application icon that does not load", async () => {
    const { runtime, shell } = runtimeFixture();
    runtime.schedule(spec({ iconPath: "missing.png" }));
    await expect(runtime.mountScheduled()).rejects.toThrow(
      "zuv-plugin-desktop: failed to load application icon missing.png",
    );
    expect(shell.windows).toHaveLength(0);
  });

  it("releases everything and rejects a monitoring gate when the tray image does not load", async () => {
    const { runtime, shell } = runtimeFixture();
    const verdict = runtime.beginRendererBootMonitoring({ commitHealthy: async () => {} });
    runtime.schedule(spec({ trayIcons: { templatePath: "missing.png", bluePath: "missing.png" } }));
    const trayError = "zuv-plugin-desktop: failed to load tray icon missing.png";
    await expect(runtime.mountScheduled()).rejects.toThrow(trayError);
    await expect(verdict).rejects.toThrow(trayError);
    const window = mainWindow(shell);
    expect(window.isDestroyed()).toBe(true);
    expect(handlerCount(window)).toBe(0);
    expect(shell.trays).toHaveLength(0);
    expect(runtime.shellGeneration).toBeUndefined();
  });

  it("fails the mount and settles the gate when the renderer does not load", async () => {
    const { runtime, shell, errors } = runtimeFixture();
    queueLoadOutcomes(shell, { code: -102, description: "ERR_CONNECTION_REFUSED" });
    const verdict = runtime.beginRendererBootMonitoring({ commitHealthy: async () => {} });
    runtime.schedule(spec());
    await expect(runtime.mountScheduled()).rejects.toMatchObject({ code: -102 });
    await expect(verdict).resolves.toEqual({
      report: {
        status: "failed",
        plugins: [],
        error: "renderer main frame failed to load (-102: ERR_CONNECTION_REFUSED)",
      },
      failureReason: "renderer-failed",
    });
    expect(errors).toContain("zuv-plugin-desktop: renderer failed to load (-102: ERR_CONNECTION_REFUSED)");
    expect(mainWindow(shell).isDestroyed()).toBe(true);
  });

  it("fails the mount as a renderer failure when the page does not finish loading in time", async () => {
    const { runtime, shell, errors, timers } = runtimeFixture();
    queueLoadOutcomes(shell, "hold");
    runtime.schedule(spec());
    const mount = runtime.mountScheduled();
    await nextTurn();
    expect(timers.pending()).toEqual([MAIN_WINDOW_LOAD_TIMEOUT_MS]);
    timers.fire();
    const detail = `renderer main frame did not finish loading within ${MAIN_WINDOW_LOAD_TIMEOUT_MS} ms`;
    await expect(mount).rejects.toThrow(detail);
    expect(errors).toContain(`zuv-plugin-desktop: ${detail}`);
    expect(mainWindow(shell).isDestroyed()).toBe(true);
    expect(shell.trays).toEqual([]);
  });
});

describe("what the page may do", () => {
  it.each([
    ["same origin, other path and query", "http://127.0.0.1:43120/settings?tab=2#x", true],
    ["another port of the loopback host", "http://127.0.0.1:43121/", false],
    ["https on the same host and port", "https://127.0.0.1:43120/", false],
    ["localhost instead of the address", "http://localhost:43120/", false],
    ["a look-alike host", "http://127.0.0.1.attacker.example:43120/", false],
    ["credentials before a look-alike", "http://127.0.0.1:43120@attacker.example/", false],
    ["another host", "https://example.com/", false],
    ["javascript:", "javascript:alert(1)", false],
    ["file:", "file:///etc/passwd", false],
    ["data:", "data:text/html,hi", false],
    ["not a URL", "http://[bad", false],
  ])("main-frame navigation to %s: allowed %s", async (_name, url, allowed) => {
    const { window } = await mounted();
    expect(window.page.navigate(url).prevented).toBe(!allowed);
    expect(window.page.redirect(url).prevented).toBe(!allowed);
    expect(window.page.url()).toBe(allowed ? url : RENDERER_URL);
  });

  it("leaves subframes free to navigate", async () => {
    const { window } = await mounted();
    expect(window.page.navigate("https://example.com/embed", { isMainFrame: false }).prevented).toBe(false);
    expect(window.page.redirect("https://example.com/other", { isMainFrame: false }).prevented).toBe(false);
  });

  it.each([
    ["https://example.com/docs", "https://example.com/docs"],
    ["http://example.com", "http://example.com/"],
    ["mailto:help@example.com", "mailto:help@example.com"],
    ["file:///etc/passwd", undefined],
    ["javascript:alert(1)", undefined],
    ["zuv-profile-create://submit", undefined],
    ["not a url", undefined],
  ])("a popup for %s is denied and opens %s externally", async (url, external) => {
    const { shell, window } = await mounted();
    expect(window.page.requestPopup(url)).toBe("deny");
    expect(shell.windows).toHaveLength(1);
    expect(shell.externalUrls).toEqual(external ? [external] : []);
  });

  it("hands at most one external link to the system per interval, however many popups the page asks for", async () => {
    const clock = vi.spyOn(Date, "now").mockReturnValue(1_000_000);
    try {
      const { shell, window } = await mounted();
      for (let i = 0; i < 10; i++) expect(window.page.requestPopup(`https://example.com/${i}`)).toBe("deny");
      clock.mockReturnValue(1_000_000 + EXTERNAL_LINK_HANDOFF_INTERVAL_MS - 1);
      window.page.requestPopup("mailto:help@example.com");
      clock.mockReturnValue(1_000_000 + EXTERNAL_LINK_HANDOFF_INTERVAL_MS);
      window.page.requestPopup("https://example.com/later");
      expect(shell.externalUrls).toEqual(["https://example.com/0", "https://example.com/later"]);
      expect(shell.windows).toHaveLength(1);
    } finally {
      clock.mockRestore();
    }
  });

  it("logs a failed external hand-off and still denies the popup", async () => {
    const { shell, window, errors } = await mounted();
    shell.system.openExternal = async () => {
      throw new Error("no handler");
    };
    expect(window.page.requestPopup("https://example.com/")).toBe("deny");
    await nextTurn();
    expect(errors).toContain("zuv-plugin-desktop: failed to open external link: no handler");
  });

  it("keeps the native title when the page changes its own", async () => {
    const { window } = await mounted("win32");
    expect(window.pageTitle("Chat — page").prevented).toBe(true);
    expect(window.getTitle()).toBe("Orbanta");
  });

  it("hides on close until the runtime is quitting, and a second launch reveals it", async () => {
    const { runtime, shell, window } = await mounted();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    shell.secondInstance([]);
    runtime.show();
    expect(window.isVisible()).toBe(true);
    runtime.prepareToQuit();
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it("reveals the window on activation only when it needs it, and from the tray", async () => {
    const { shell, window } = await mounted();
    window.hide();
    shell.activate();
    expect(window.isVisible()).toBe(true);
    window.hide();
    shell.trays[0].click();
    expect(window.isVisible()).toBe(true);
    window.hide();
    shell.trays[0].getMenu()?.click(["Open Orbanta Desktop"]);
    expect(window.isVisible()).toBe(true);
  });
});

describe("zoom keys", () => {
  it.each([
    [{ key: "=", control: true }, 3, 4],
    [{ key: "=", control: true }, 4, 4],
    [{ key: "+", meta: true, shift: true }, 0, 1],
    [{ key: "-", control: true }, -4, -4],
    [{ key: "_", control: true }, 1, 0],
    [{ key: "0", control: true }, 3, 0],
  ])("%j at level %i gives %i and never reaches the page", async (key, from, to) => {
    const { window } = await mounted();
    window.page.setZoomLevel(from);
    expect(window.page.pressKey(key).prevented).toBe(true);
    expect(window.page.getZoomLevel()).toBe(to);
  });

  it.each<[Parameters<MemoryWindow["page"]["pressKey"]>[0], string]>([
    [{ key: "=", control: true, alt: true }, "Alt held"],
    [{ key: "=", control: true, type: "keyUp" }, "a release"],
    [{ key: "=" }, "no modifier"],
    [{ key: "a", control: true }, "another key"],
  ])("%j (%s) reaches the page untouched", async (key) => {
    const { window } = await mounted();
    expect(window.page.pressKey(key).prevented).toBe(false);
    expect(window.page.getZoomLevel()).toBe(0);
  });

  it("clamps and classifies without a window", () => {
    expect(clampedZoomLevel(9)).toBe(4);
    expect(clampedZoomLevel(-9)).toBe(-4);
    expect(isZoomShortcut({ type: "keyDown", key: "0", control: false, meta: true, alt: false })).toBe(
      "reset",
    );
  });
});

describe("attention", () => {
  it("does nothing while the window has focus", async () => {
    const { runtime, shell, window } = await mounted("darwin");
    expect(window.isFocused()).toBe(true);
    runtime.notifyAttention({ title: "Turn Completed", body: "done" });
    expect(window.badge).toBe(0);
    expect(shell.notifications.shown).toHaveLength(0);
  });

  it("counts on the badge in the background; a notification click reveals and clears", async () => {
    const { runtime, shell, window } = await mounted("darwin");
    window.minimizeByUser();
    runtime.notifyAttention({ title: "Turn Completed", body: "one" });
    runtime.notifyAttention({ title: "Turn Completed", body: "two" });
    expect(window.badge).toBe(2);
    expect(shell.notifications.shown.map((n) => n.body)).toEqual(["one", "two"]);
    shell.notifications.shown[0].click();
    expect(window.isVisible()).toBe(true);
    expect(window.badge).toBe(0);
  });

  it("flashes the frame on Windows until the window takes focus", async () => {
    const { runtime, window } = await mounted("win32");
    window.blur();
    runtime.notifyAttention({ title: "Job Failed", body: "x" });
    expect(window.flashing).toBe(true);
    expect(window.badge).toBe(0);
    window.focusByUser();
    expect(window.flashing).toBe(false);
  });
});

describe("renderer failures after the mount", () => {
  it.each([
    ["an aborted main-frame load", { code: -3, description: "ERR_ABORTED" }, undefined],
    [
      "a failed subframe load",
      { code: -105, description: "ERR_NAME_NOT_RESOLVED", isMainFrame: false },
      undefined,
    ],
    [
      "a failed main-frame load",
      { code: -105, description: "ERR_NAME_NOT_RESOLVED" },
      "renderer main frame failed to load (-105: ERR_NAME_NOT_RESOLVED)",
    ],
  ])("%s is logged and settles the gate only when it should", async (_name, failure, gateError) => {
    const { runtime, window, errors } = await mounted();
    const verdict = runtime.beginRendererBootMonitoring({ commitHealthy: async () => {} });
    window.page.failLoad(failure);
    expect(errors).toContain(
      `zuv-plugin-desktop: renderer failed to load (${failure.code}: ${failure.description})`,
    );
    expect(runtime.rendererBootFailureReason).toBe(gateError ? "renderer-failed" : undefined);
    if (gateError) await expect(verdict).resolves.toMatchObject({ report: { error: gateError } });
    else {
      runtime.stopRendererBootMonitoring();
      await expect(verdict).rejects.toThrow("renderer health monitoring stopped");
    }
  });

  it("reports a gone page process with its exit code and keeps the window", async () => {
    const { runtime, window, errors } = await mounted();
    const verdict = runtime.beginRendererBootMonitoring({ commitHealthy: async () => {} });
    window.page.crash({ reason: "oom", exitCode: -1 });
    const text = "renderer process gone (reason: oom, exitCode: -1 / 0xffffffff)";
    expect(errors[0]).toBe(`zuv-plugin-desktop: ${text}`);
    await expect(verdict).resolves.toMatchObject({
      report: { error: text },
      failureReason: "renderer-failed",
    });
    expect(window.isDestroyed()).toBe(false);
  });
});

describe("release", () => {
  it("removes every listener, the tray and the window, once", async () => {
    const { runtime, shell, window } = await mounted();
    const generation = runtime.shellGeneration;
    await generation?.release();
    await generation?.release();
    expect(window.isDestroyed()).toBe(true);
    expect(handlerCount(window)).toBe(0);
    expect(shell.trays[0].isDestroyed()).toBe(true);
  });
});
