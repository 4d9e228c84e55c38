/*
 * Drives the profiles plugin through a real host and profiles service, over profile folders on
 * disk and a runtime mounted on the in-memory shell. A menu choice ends in two places the tests
 * watch: the `pending` field of the selection state file and the `restart` spy. The menu itself is
 * read in two forms, as the runtime's templates and as the native menu the shell was given,
 * because only macOS shows the item natively.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createHost } from "@brelwick-ai/tamsel";
import type { MenuItemTemplate, PlatformId } from "lanternshell";
import { describe, expect, it, vi } from "vitest";
import * as profilesPlugin from "../../src/host/profiles-menu-plugin.js";
import DesktopProfileService from "../../src/profiles/desktop-profile-service.js";
import { createDesktopWebProfile, listDesktopProfiles } from "../../src/profiles/profile-registry.js";
import { selectDesktopProfile } from "../../src/profiles/profile-selection.js";
import { useTempDir, WEB_TEMPLATE, writeProfile } from "../profiles/fixtures.js";
import { nextTurn, runtimeFixture, spec } from "../shell/fixtures.js";
import { BUSY_MACHINE_WAIT } from "../helpers/busy-machine.js";

const tempDir = useTempDir("profiles-menu");

/**
 * The plugin on a mounted runtime of the in-memory shell, beside the profiles service over a home with
 * "alpha" (selectable), "launcher" (names the launcher's own package) and "webless" (no base bundle).
 */
async function mounted(platform: PlatformId, locale: "en" | "zh" = "en") {
  const root = tempDir();
  const home = join(root, "home");
  // Nothing is written here during mounting, so the file's content comes from a profile selection
  // made by the test.
  const statePath = join(root, "user-data", "profile-selection", "state.json");
  writeProfile(home, "alpha", [...WEB_TEMPLATE]);
  writeProfile(home, "launcher", [...WEB_TEMPLATE, "zuv-plugin-desktop"]);
  writeProfile(home, "webless", ["@brelwick-ai/zuv-web-app"]);
  const fixture = runtimeFixture(platform, { shell: { preferredLanguages: ["en-US"] } });
  const { runtime } = fixture;
  runtime.schedule(spec({ readLocalePreference: () => locale }));
  // The runtime is mounted before the host receives it, so the plugin adds its item to a shell
  // that is already up.
  await runtime.mountScheduled();
  const host = createHost({ stderr: () => {} });
  host.provide("desktopRuntime", runtime);
  await host.plugin(DesktopProfileService, {
    current: { name: "desktop", dir: join(home, "profiles", "desktop") },
    create: (name: string) => createDesktopWebProfile(home, name),
    list: () => listDesktopProfiles(home),
    installPending: () => false,
    // Creating, listing and selecting share one `home`, so a profile created through the menu can
    // be listed and selected at once.
    persistSelection: (name: string) => selectDesktopProfile(statePath, home, name),
    requestRestart: () => runtime.requestRestart(),
  });
  const handle = await host.plugin(profilesPlugin);
  // Reads the file again at each call. Undefined means that no selection was saved.
  const pending = () =>
    existsSync(statePath) ? JSON.parse(readFileSync(statePath, "utf8")).pending : undefined;
  return { ...fixture, home, handle, pending };
}

/** A menu entry as data: what a person sees of it. */
function seen(entry: MenuItemTemplate): unknown {
  // `checked` is kept even when false, which tells an unchecked radio entry from a plain one such
  // as "Add Profile…". `enabled` is kept only when false, so "alpha" has no such key while
  // "launcher" has `enabled: false`.
  const shown: Record<string, unknown> = { label: entry.label };
  if (entry.kind) shown.kind = entry.kind;
  if (entry.checked !== undefined) shown.checked = entry.checked;
  if (entry.enabled === false) shown.enabled = false;
  if (entry.submenu) shown.submenu = entry.submenu.map(seen);
  return shown;
}

/**
 * Five profiles are expected although `mounted` writes only three: "desktop", the running one, and
 * "web" are listed as well, ahead of the written ones. Unusable profiles stay visible but
 * disabled, with the reason in the label.
 */
const MENU = {
  en: [
    {
      label: "Profile: desktop",
      submenu: [
        { label: "desktop", kind: "radio", checked: true },
        { label: "web", kind: "radio", checked: false },
        { label: "alpha", kind: "radio", checked: false },
        { label: "launcher (Unavailable for Desktop)", kind: "radio", checked: false, enabled: false },
        { label: "webless (Unavailable for Desktop)", kind: "radio", checked: false, enabled: false },
        { label: "Add Profile…" },
      ],
    },
  ],
  zh: [
    {
      label: "配置文件：desktop",
      submenu: [
        { label: "desktop", kind: "radio", checked: true },
        { label: "web", kind: "radio", checked: false },
        { label: "alpha", kind: "radio", checked: false },
        { label: "launcher（不可用于桌面端）", kind: "radio", checked: false, enabled: false },
        { label: "webless（不可用于桌面端）", kind: "radio", checked: false, enabled: false },
        { label: "添加配置…" },
      ],
    },
  ],
} as const;

describe("the profiles menu", () => {
  it.each([
    ["darwin", "en"],
    ["darwin", "zh"],
    ["win32", "en"],
    ["win32", "zh"],
    ["linux", "en"],
    ["linux", "zh"],
  ] as const)(
    "on %s in %s: one profiles item, shown natively only in the macOS application menu",
    async (platform, locale) => {
      const { runtime, shell } = await mounted(platform, locale);
      expect(runtime.buildApplicationMenuItems().map(seen)).toEqual(MENU[locale]);
      // The tray count is the same for all six rows, whatever the platform or locale.
      expect(shell.trays[0].getMenu()?.items).toHaveLength(3);
      if (platform === "darwin") {
        const appMenu = shell.appMenu();
        const item = appMenu?.find(["Orbanta Desktop", MENU[locale][0].label]);
        // Comparing labels is enough here, since the template check above already covers the
        // checked and enabled states.
        expect(item?.submenu?.items.map((entry) => entry.label)).toEqual(
          MENU[locale][0].submenu.map((entry) => entry.label),
        );
      } else {
        // Off macOS the shell must not have been given an application menu at all.
        expect(shell.appMenus).toEqual([]);
      }
    },
  );

  it("relabels at the next rebuild when the locale changes", async () => {
    const { runtime, shell } = await mounted("darwin", "en");
    runtime.setLocalePreference("zh");
    // The path uses the Chinese labels, so a menu still carrying the English ones would give
    // undefined.
    expect(shell.appMenu()?.find(["Orbanta Desktop", "配置文件：desktop", "添加配置…"])).toBeDefined();
  });

  it("switches to a chosen profile, and does nothing for the running one", async () => {
    const { shell, restart, pending } = await mounted("darwin");
    // Fetches the menu at each click, so a rebuild between clicks cannot leave the test holding an
    // old one.
    const menu = () => shell.appMenu()!;
    menu().click(["Orbanta Desktop", "Profile: desktop", "desktop"]);
    // Leaves a turn of the event loop for a wrongly started switch to show itself before the
    // checks that nothing happened.
    await nextTurn();
    expect(pending()).toBeUndefined();
    expect(restart).not.toHaveBeenCalled();
    menu().click(["Orbanta Desktop", "Profile: desktop", "alpha"]);
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1), BUSY_MACHINE_WAIT);
    // Read without polling: the selection must already be on disk when the restart is requested,
    // or the next launch could miss it.
    expect(pending()).toBe("alpha");
    expect(() =>
      menu().click(["Orbanta Desktop", "Profile: desktop", "launcher (Unavailable for Desktop)"]),
    ).toThrow();
  });

  it("opens the add-profile window, whose submitted name is created and then selected", async () => {
    const { runtime, shell, restart, pending, home } = await mounted("darwin");
    const opened: { onSubmit(name: string): Promise<void> }[] = [];
    // Captures the options instead of opening a window, so the test can call `onSubmit` as the
    // window would.
    vi.spyOn(runtime, "openProfileCreateWindow").mockImplementation((options) => {
      opened.push(options);
    });
    shell.appMenu()!.click(["Orbanta Desktop", "Profile: desktop", "Add Profile…"]);
    await vi.waitFor(() => expect(opened).toHaveLength(1), BUSY_MACHINE_WAIT);

    // The rejection reaches the caller of `onSubmit`, and the refused name must leave no selection
    // behind.
    await expect(opened[0].onSubmit("a/b")).rejects.toThrow('invalid desktop profile name "a/b"');
    expect(pending()).toBeUndefined();
    // Once this resolves, the profile exists, is selected and the restart has been requested, so
    // the checks below need no polling.
    await opened[0].onSubmit("fresh");
    expect(listDesktopProfiles(home).map((p) => p.name)).toContain("fresh");
    expect(pending()).toBe("fresh");
    // Exactly one restart over both submissions, so the refused "a/b" asked for none.
    expect(restart).toHaveBeenCalledTimes(1);
    // The menu lists the new profile at its next build.
    expect(runtime.buildApplicationMenuItems()[0].submenu?.map((entry) => entry.label)).toContain("fresh");
  });

  it("is gone from every menu once the plugin is disposed", async () => {
    const { runtime, shell, handle } = await mounted("darwin");
    await handle.dispose();
    // Disposal must clear both forms: the runtime's templates and the native menu already handed
    // to the shell.
    expect(runtime.buildApplicationMenuItems()).toEqual([]);
    expect(shell.appMenu()?.find(["Orbanta Desktop", "Profile: desktop"])).toBeUndefined();
  });
});
