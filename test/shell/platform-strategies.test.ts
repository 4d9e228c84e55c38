/*
 * Checks what is chosen for each platform: the download target and directory picker, the macOS
 * application menu, and the window's menu and material. Each test runs a strategy against an
 * in-memory shell and reads the result off the strategy, shell or window.
 */
import { describe, expect, it } from "vitest";
import { desktopPlatformStrategy, type MacPlatformStrategy } from "../../src/shell/platform-strategies.js";
import { memoryShell } from "./fixtures.js";

describe("platform strategies", () => {
  it.each([
    ["win32", "win32", true],
    ["darwin", "darwin", false],
    ["linux", undefined, false],
  ] as const)("%s: download target %s, native picker %s", (platform, target, picker) => {
    const strategy = desktopPlatformStrategy(memoryShell(platform));
    expect(strategy).toMatchObject({ platform, updateDownloadPlatform: target, canPickDirectory: picker });
  });

  it("refuses a platform it does not know", () => {
    // The second argument wins over the shell's own platform, which is "linux" here.
    expect(() => desktopPlatformStrategy(memoryShell(), "freebsd")).toThrow(
      'zuv-plugin-desktop: unsupported desktop platform "freebsd"',
    );
  });

  it("keeps the default macOS menu until a mount names the application, then follows the system language", () => {
    const shell = memoryShell("darwin", { preferredLanguages: ["en-US"] });
    const strategy = desktopPlatformStrategy(shell) as MacPlatformStrategy;
    // No application name has been given yet, so this refresh must install no menu.
    strategy.refreshApplicationMenu([{ label: "Open ZUV Terminal" }]);
    expect(shell.appMenus).toEqual([]);

    const icon = shell.loadImage("app.png");
    strategy.configureApplication(icon, "Orbanta Desktop", [{ label: "打开 ZUV 终端" }]);
    expect(shell.dock?.getIcon()).toBe(icon);
    expect(shell.appMenu()?.find(["Orbanta Desktop", "打开 ZUV 终端"])).toBeDefined();
    // With "en-US" preferred the built-in entries have English titles, while the label passed in
    // is kept as it was given.
    expect(shell.appMenu()?.find(["Edit", "Copy"])?.role).toBe("copy");
  });

  it.each([
    ["win32", "23.1.0", true, "mica"],
    ["win32", "22.9.0", true, "none"],
    ["linux", "30.0.0", false, "none"],
    ["darwin", "30.0.0", false, "none"],
  ] as const)(
    "%s with shell %s: menu removed %s, material after a theme change %s",
    (platform, shell, removed, material) => {
      // On Windows the shell version decides the material: 22.9.0 gets none and 23.1.0 gets mica,
      // while the menu is removed for both.
      const memory = memoryShell(platform, { versions: { shell } });
      const strategy = desktopPlatformStrategy(memory);
      const window = memory.createWindow({ show: false });
      strategy.configureWindow(window);
      strategy.refreshThemeMaterial(window);
      expect(window).toMatchObject({ menuRemoved: removed, material });
    },
  );
});
