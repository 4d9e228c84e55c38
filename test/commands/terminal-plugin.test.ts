/*
 * Mounts the terminal menu plugin in a host with a hand-made desktop runtime and checks what
 * reaches the menu. The runtime is provided to the host before the plugin is mounted; the plugin's
 * item passes through a spy into a tray registry, and the tests read labels and size back from
 * there.
 */
import { createHost } from "@brelwick-ai/tamsel";
import { describe, expect, it, vi } from "vitest";
import * as terminalPlugin from "../../src/commands/terminal-plugin.js";
import { type DesktopLocale, DesktopTrayRegistry } from "../../src/shell/desktop-menus.js";

/** The runtime's menu side, with the real registry behind `registerTrayItem`. */
function fakeRuntime(platform: string) {
  const registry = new DesktopTrayRegistry({ onChange: () => {}, logError: () => {} });
  const runtime = {
    platform,
    locale: "en" as DesktopLocale,
    registerTrayItem: vi.fn((item: Parameters<DesktopTrayRegistry["register"]>[0]) =>
      registry.register(item),
    ),
    openTerminal: vi.fn(),
  };
  // An entry without a label shows up as "---", so it would still be noticed in a comparison.
  const menuLabels = () => registry.applicationMenuItems().map((entry) => entry.label ?? "---");
  return { runtime, registry, menuLabels };
}

async function mount(platform: string) {
  const host = createHost({ stderr: () => {} });
  const fake = fakeRuntime(platform);
  host.provide("desktopRuntime", fake.runtime);
  return { host, ...fake };
}

describe("the terminal menu plugin", () => {
  it.each(["darwin", "win32"])(
    "on %s opens the terminal from the first tools item, in the runtime's locale",
    async (platform) => {
      const { host, runtime, menuLabels } = await mount(platform);
      await host.plugin(terminalPlugin);
      expect(runtime.registerTrayItem.mock.calls[0][0]).toMatchObject({ group: "tools", order: 10 });
      expect(menuLabels()).toEqual(["Open ZUV Terminal"]);
      // The locale changes after mounting, so the label must be worked out when the menu is read,
      // not when the item is registered.
      runtime.locale = "zh";
      expect(menuLabels()).toEqual(["打开 ZUV 终端"]);
      // Calls the registered item's own callback, as a click would.
      runtime.registerTrayItem.mock.calls[0][0].invoke();
      expect(runtime.openTerminal).toHaveBeenCalledTimes(1);
    },
  );

  it("is removed when the host disposes the plugin", async () => {
    const { host, registry } = await mount("darwin");
    const handle = await host.plugin(terminalPlugin);
    await handle.dispose();
    expect(registry.size).toBe(0);
  });

  it("refuses to mount on Linux and registers nothing", async () => {
    const { host, runtime } = await mount("linux");
    await expect(host.plugin(terminalPlugin)).rejects.toThrow(
      "zuv-plugin-desktop: the packaged terminal is supported on macOS and Windows",
    );
    // The platform check has to come before registration, or a failed mount would leave an item
    // behind.
    expect(runtime.registerTrayItem).not.toHaveBeenCalled();
  });
});
