/*
 * Runs the diagnostics plugin against the real tray registry, with the rest of the runtime faked.
 * The spied `registerTrayItem` passes each item on to that registry, so a test can read both what
 * the plugin handed over and the labels the menu then builds. Each mount makes its own host,
 * runtime and registry, so no item leaks between tests.
 */
import { createHost } from "@brelwick-ai/tamsel";
import { describe, expect, it, vi } from "vitest";
import * as diagnosticsPlugin from "../../src/host/diagnostics-menu-plugin.js";
import { type DesktopLocale, DesktopTrayRegistry } from "../../src/shell/desktop-menus.js";
import { BUSY_MACHINE_WAIT } from "../helpers/busy-machine.js";

/** The runtime's menu side, with the real registry behind `registerTrayItem`. */
function fakeRuntime() {
  // The callbacks can stay empty because `menuLabels` asks the registry afresh at each call.
  const registry = new DesktopTrayRegistry({ onChange: () => {}, logError: () => {} });
  const runtime = {
    locale: "en" as DesktopLocale,
    registerTrayItem: vi.fn((item: Parameters<DesktopTrayRegistry["register"]>[0]) =>
      registry.register(item),
    ),
    exportDiagnostics: vi.fn(async () => {}),
  };
  // An entry without a label reads as "---", so three items in two groups give four strings.
  const menuLabels = () => registry.applicationMenuItems().map((entry) => entry.label ?? "---");
  return { runtime, registry, menuLabels };
}

async function mount() {
  const host = createHost({ stderr: () => {} });
  const fake = fakeRuntime();
  host.provide("desktopRuntime", fake.runtime);
  // The runtime is provided first, so the item is already registered when this await ends.
  const handle = await host.plugin(diagnosticsPlugin);
  return { host, handle, ...fake };
}

describe("the diagnostics menu plugin", () => {
  it("contributes one tools item whose label follows the runtime's locale at each menu build", async () => {
    const { runtime, menuLabels } = await mount();
    expect(runtime.registerTrayItem).toHaveBeenCalledTimes(1);
    expect(runtime.registerTrayItem.mock.calls[0][0]).toMatchObject({ group: "tools", order: 20 });
    expect(menuLabels()).toEqual(["Export Diagnostics…"]);
    // Only the field changes here; the label must be computed at build time, not stored at
    // registration.
    runtime.locale = "zh";
    expect(menuLabels()).toEqual(["导出诊断信息…"]);
    expect(runtime.registerTrayItem).toHaveBeenCalledTimes(1);
  });

  it("stands after the terminal's item, before the profiles group, and exports when chosen", async () => {
    const { runtime, registry, menuLabels } = await mount();
    registry.register({ group: "profiles", order: 1, label: () => "Profile: work", invoke: () => {} });
    // Registered last yet expected first: order 10 precedes the plugin's 20 within the tools
    // group.
    registry.register({ group: "tools", order: 10, label: () => "Open ZUV Terminal", invoke: () => {} });
    expect(menuLabels()).toEqual(["Open ZUV Terminal", "Export Diagnostics…", "---", "Profile: work"]);
    const item = runtime.registerTrayItem.mock.calls[0][0];
    await item.invoke();
    expect(runtime.exportDiagnostics).toHaveBeenCalledTimes(1);
  });

  it("is removed when the host disposes the plugin", async () => {
    const { handle, registry, menuLabels } = await mount();
    await handle.dispose();
    expect(menuLabels()).toEqual([]);
    expect(registry.size).toBe(0);
  });

  it("waits for the runtime service before registering anything", async () => {
    const host = createHost({ stderr: () => {} });
    const handle = await host.plugin(diagnosticsPlugin);
    // Loading resolves although the plugin is still waiting for its service.
    expect(handle.waitingFor).toEqual(["desktopRuntime"]);
    const { runtime } = fakeRuntime();
    host.provide("desktopRuntime", runtime);
    await vi.waitFor(() => expect(runtime.registerTrayItem).toHaveBeenCalledTimes(1), BUSY_MACHINE_WAIT);
  });
});
