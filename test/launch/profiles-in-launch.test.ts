// The profiles service and its menu in a real launch on the in-memory shell: the menu the host
// registers, a switch chosen from it, and a switch chosen while a start is still unconfirmed.
import { join } from "node:path";
import type { MenuItemTemplate } from "lanternshell";
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "../helpers/temp-dir.js";
import { selectDesktopProfile } from "../../src/profiles/profile-selection.js";
import { WEB_TEMPLATE, writeProfile } from "../profiles/fixtures.js";
import { type Launch, type LaunchOptions, startLaunch } from "./launch-fixtures.js";

const tempDir = useTempDir("profiles-launch");
let current: Launch | undefined;
afterEach(async () => {
  await current?.end();
  current = undefined;
});

function launch(options: Omit<LaunchOptions, "root"> = {}): Launch {
  current = startLaunch({ root: tempDir(), ...options });
  return current;
}

/** What a person sees of a menu entry. */
function seen(entry: MenuItemTemplate): unknown {
  const shown: Record<string, unknown> = { label: entry.label };
  if (entry.checked !== undefined) shown.checked = entry.checked;
  if (entry.enabled === false) shown.enabled = false;
  if (entry.submenu) shown.submenu = entry.submenu.map(seen);
  return shown;
}

describe("profiles in a launch", () => {
  it('shows the profiles menu with the running profile checked; choosing "web" twice writes it once and restarts once', async () => {
    const l = launch();
    await l.mounted();
    expect(await l.reportBoot({ status: "healthy" })).toBe(204);
    await l.running;
    const menu = l.runtime().contributedTrayItems("profiles");
    expect(menu.map(seen)).toEqual([
      {
        label: "Profile: desktop",
        submenu: [
          { label: "desktop", checked: true },
          { label: "web", checked: false },
          { label: "Add Profile…" },
        ],
      },
    ]);
    const web = menu[0].submenu![1];
    // What the platform hands a click is not read.
    const item = {} as Parameters<NonNullable<MenuItemTemplate["click"]>>[0];
    web.click!(item);
    web.click!(item);
    expect(await l.exited()).toEqual({ code: 0, windowOpen: false });
    expect(l.shell.lifecycle).toMatchObject({ exitCodes: [0], relaunched: true });
    expect(l.readJson("profile-selection", "state.json")).toEqual({
      version: 1,
      active: "desktop",
      pending: "web",
      lastKnownGood: "desktop",
    });
  });

  it("keeps a switch made while a start was unconfirmed through that start's failure, and names no last-known-good profile", async () => {
    const root = tempDir();
    const home = join(root, "harness-home");
    const statePath = join(root, "user-data", "profile-selection", "state.json");
    writeProfile(home, "work", [...WEB_TEMPLATE]);
    // This launch boots "web", unconfirmed while "desktop" is the last-known-good profile.
    selectDesktopProfile(statePath, home, "web");
    const l = startLaunch({ root });
    current = l;
    await l.mounted();
    expect(l.runtime().contributedTrayItems("profiles")[0].label).toBe("Profile: web");
    // The switch the settings page writes before it restarts; the start fails first.
    selectDesktopProfile(statePath, home, "work");
    expect(await l.reportBoot({ status: "failed", plugins: ["broken"] })).toBe(204);
    expect(await l.exited()).toMatchObject({ code: 0 });
    expect(l.shell.lifecycle).toMatchObject({ relaunched: true });
    expect(l.readJson("profile-selection", "state.json")).toEqual({
      version: 1,
      active: "desktop",
      pending: "work",
      lastKnownGood: "desktop",
    });
    expect(l.stderr()).toContain("startup failed at stage renderer-startup");
    expect(l.stderr()).not.toContain("Reopening last-known-good profile");
  });
});
