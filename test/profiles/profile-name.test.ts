import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  clearDesktopProfilePluginState,
  disableDesktopProfileBundle,
  readDesktopDisabledBundles,
} from "../../src/profiles/plugin-bundle-state.js";
import { assertDesktopProfileName } from "../../src/profiles/profile-name.js";
import {
  createDesktopWebProfile,
  deleteDesktopProfile,
  selectableProfile,
} from "../../src/profiles/profile-registry.js";
import {
  markDesktopProfileFailed,
  markDesktopProfileHealthy,
  selectDesktopProfile,
} from "../../src/profiles/profile-selection.js";
import { snapshotTree, useTempDir, writeProfile } from "./fixtures.js";

const tempDir = useTempDir("profile-name");

const HOSTILE_NAMES: Array<[unknown, string]> = [
  ["", "empty"],
  [undefined, "not a text"],
  ["a/b", "a slash"],
  ["..\\evil", "a backslash"],
  ["../outside", "a parent step"],
  [".", "the profiles directory"],
  ["..", "the harness home"],
  ["node_modules", "the module fallback"],
  ["x".repeat(256), "256 bytes"],
  ["é".repeat(128), "256 bytes of two-byte characters"],
  ["a\0b", "NUL"],
  ["tab\there", "a tab"],
  ["a\u0085b", "a C1 control character"],
  ["a\u007fb", "DEL"],
  ["c:", "a colon"],
  ["a<b", "less-than"],
  ['say"hi"', "a double quote"],
  ["a|b", "a vertical bar"],
  ["what?", "a question mark"],
  ["star*", "an asterisk"],
  ["trailing.", "a trailing dot"],
  ["trailing ", "a trailing space"],
  ["aux", "a device name"],
  ["NUL.txt", "a device name with an extension"],
  ["Com1.txt", "a device name in mixed case"],
  ["LPT9.x.y", "a device name with two extensions"],
  ["a\ud800b", "a lone surrogate"],
];

const ACCEPTED_NAMES: Array<[string, string]> = [
  ["CONSOLE", "a device name prefix only"],
  ["COM0", "not a numbered device"],
  ["con-1", "a device name with a suffix"],
  [".hidden", "a leading dot"],
  ["x".repeat(255), "255 ASCII bytes"],
  ["日".repeat(85), "85 three-byte characters"],
  ["😀 work", "a surrogate pair"],
];

describe("assertDesktopProfileName", () => {
  it.each(HOSTILE_NAMES)("refuses %j (%s)", (name) => {
    expect(() => assertDesktopProfileName(name)).toThrow(
      `zuv-plugin-desktop: invalid desktop profile name ${JSON.stringify(String(name))}`,
    );
  });

  it.each(ACCEPTED_NAMES)("accepts %j (%s)", (name) => {
    expect(() => assertDesktopProfileName(name)).not.toThrow();
  });
});

describe("a hostile name is refused before any file is touched", () => {
  it.each(HOSTILE_NAMES)("%j (%s)", async (name) => {
    const root = tempDir();
    const home = join(root, "home");
    writeProfile(home, "victim", ["@brelwick-ai/zuv-base", "@brelwick-ai/zuv-web-app", "extra"]);
    mkdirSync(join(root, "user-data"));
    const statePath = join(root, "user-data", "profile-selection", "state.json");
    const pluginState = join(root, "user-data", "plugin-management", "state.json");
    const before = snapshotTree(root);
    const bad = name as string;

    expect(() => createDesktopWebProfile(home, bad)).toThrow(/invalid desktop profile name/);
    expect(() => selectableProfile(home, bad)).toThrow(/invalid desktop profile name/);
    expect(() => selectDesktopProfile(statePath, home, bad)).toThrow(/invalid desktop profile name/);
    expect(() => markDesktopProfileHealthy(statePath, bad)).toThrow(/invalid desktop profile name/);
    expect(() => markDesktopProfileFailed(statePath, bad)).toThrow(/invalid desktop profile name/);
    expect(() => readDesktopDisabledBundles(pluginState, bad)).toThrow(/invalid desktop profile name/);
    await expect(deleteDesktopProfile({ home, currentProfileName: "desktop" }, bad)).rejects.toThrow(
      /invalid desktop profile name/,
    );
    await expect(clearDesktopProfilePluginState(pluginState, bad)).rejects.toThrow(
      /invalid desktop profile name/,
    );
    await expect(
      disableDesktopProfileBundle({ profileName: bad, homeDir: home, statePath: pluginState }, "extra"),
    ).rejects.toMatchObject({ code: "persistence-failed" });

    expect(snapshotTree(root)).toEqual(before);
  });
});
