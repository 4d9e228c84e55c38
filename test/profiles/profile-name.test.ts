/*
 * Tests the rules for desktop profile names from two sides: which names the check refuses or
 * accepts, and that functions taking a profile name refuse a bad one without changing anything on
 * disk. One table of refused names feeds both groups, so a row added there is tried on the check
 * and on nine further functions. In the second group each case builds a small tree, takes a
 * snapshot, makes all the calls and compares a second snapshot with the first.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  clearDesktopProfilePluginState,
  disableDesktopProfileBundle,
  readDesktopDisabledBundles,
} from "../../src/profiles/plugin-bundle-state.js";
import {
  assertDesktopProfileName,
  type DesktopProfileNameRule,
  DesktopProfileNameError,
} from "../../src/profiles/profile-name.js";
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

/**
 * Each row holds the name, a description for the test title and the rule the error must report.
 * Some names break two rules, which fixes the order: "." and ".." also end in a dot but report
 * "reserved", and "../outside" reports its separator. Length counts UTF-8 bytes, so 128 two-byte
 * letters make 256 and are refused although they are only 128 characters.
 */
const HOSTILE_NAMES: Array<[unknown, string, DesktopProfileNameRule]> = [
  ["", "empty", "empty"],
  [undefined, "not a text", "empty"],
  ["a/b", "a slash", "separator"],
  ["..\\evil", "a backslash", "separator"],
  ["../outside", "a parent step", "separator"],
  [".", "the profiles directory", "reserved"],
  ["..", "the harness home", "reserved"],
  ["node_modules", "the module fallback", "reserved"],
  ["x".repeat(256), "256 bytes", "too-long"],
  ["é".repeat(128), "256 bytes of two-byte characters", "too-long"],
  ["a\0b", "NUL", "control-character"],
  ["tab\there", "a tab", "control-character"],
  ["a\u0085b", "a C1 control character", "control-character"],
  ["a\u007fb", "DEL", "control-character"],
  ["c:", "a colon", "forbidden-character"],
  ["a<b", "less-than", "forbidden-character"],
  ['say"hi"', "a double quote", "forbidden-character"],
  ["a|b", "a vertical bar", "forbidden-character"],
  ["what?", "a question mark", "forbidden-character"],
  ["star*", "an asterisk", "forbidden-character"],
  ["trailing.", "a trailing dot", "trailing-dot-or-space"],
  ["trailing ", "a trailing space", "trailing-dot-or-space"],
  ["aux", "a device name", "device-name"],
  ["NUL.txt", "a device name with an extension", "device-name"],
  ["Com1.txt", "a device name in mixed case", "device-name"],
  ["LPT9.x.y", "a device name with two extensions", "device-name"],
  ["a\ud800b", "a lone surrogate", "disguising-character"],
  // Characters that make a name look like another: what a decoder leaves of unreadable bytes, and
  // the controls that reorder the text around them ("work\u202Efdp.exe" shows as "workexe.pdf").
  ["work\uFFFD", "the replacement character", "disguising-character"],
  ["work\u202Efdp.exe", "a right-to-left override", "disguising-character"],
  ["a\u202Ab", "a left-to-right embedding", "disguising-character"],
  ["a\u202Cb", "a pop directional formatting", "disguising-character"],
  ["a\u2066b\u2069", "a left-to-right isolate", "disguising-character"],
  ["\u2067work", "a right-to-left isolate", "disguising-character"],
  ["a\u2068b", "a first-strong isolate", "disguising-character"],
  ["a\u200Fb", "a right-to-left mark", "disguising-character"],
];

/**
 * Near misses that keep the rules from growing too wide. 85 three-byte characters make exactly 255
 * bytes, the longest length allowed. A device name counts only when it is the whole part before
 * the first dot, so "con-1" passes while "NUL.txt" does not.
 */
const ACCEPTED_NAMES: Array<[string, string]> = [
  ["CONSOLE", "a device name prefix only"],
  ["COM0", "not a numbered device"],
  ["con-1", "a device name with a suffix"],
  [".hidden", "a leading dot"],
  ["x".repeat(255), "255 ASCII bytes"],
  ["日".repeat(85), "85 three-byte characters"],
  ["😀 work", "a surrogate pair"],
  ["עבודה", "right-to-left letters without controls"],
  ["a\u200Db", "a zero-width joiner (emoji sequences use it)"],
];

describe("assertDesktopProfileName", () => {
  it.each(HOSTILE_NAMES)("refuses %j (%s), naming the rule %s", (name, _reason, rule) => {
    // Stays undefined when nothing is thrown, and the instance check below then fails. Catching
    // the error by hand allows its class, message and rule to be checked on the same object.
    let refusal: unknown;
    try {
      assertDesktopProfileName(name);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(DesktopProfileNameError);
    // The message quotes the name through String and JSON.stringify, so undefined appears as the
    // text "undefined" and a NUL as an escape, not as a raw byte.
    expect(refusal).toMatchObject({
      message: `zuv-plugin-desktop: invalid desktop profile name ${JSON.stringify(String(name))}`,
      rule,
    });
  });

  it.each(ACCEPTED_NAMES)("accepts %j (%s)", (name) => {
    expect(() => assertDesktopProfileName(name)).not.toThrow();
  });
});

describe("a hostile name is refused before any file is touched", () => {
  it.each(HOSTILE_NAMES)("%j (%s)", async (name) => {
    const root = tempDir();
    const home = join(root, "home");
    // An existing profile gives the calls something they could damage, and its "extra" bundle is a
    // real target for the disable call at the end.
    writeProfile(home, "victim", ["@brelwick-ai/zuv-base", "@brelwick-ai/zuv-web-app", "extra"]);
    // Only user-data itself exists. The folders for the two state files do not, so a function that
    // prepares its folder before checking the name shows up in the snapshot.
    mkdirSync(join(root, "user-data"));
    const statePath = join(root, "user-data", "profile-selection", "state.json");
    const pluginState = join(root, "user-data", "plugin-management", "state.json");
    // Must come after the whole setup and before the first call, or the comparison would count the
    // fixture's own files as changes.
    const before = snapshotTree(root);
    const bad = name as string;

    expect(() => createDesktopWebProfile(home, bad)).toThrow(/invalid desktop profile name/);
    expect(() => selectableProfile(home, bad)).toThrow(/invalid desktop profile name/);
    expect(() => selectDesktopProfile(statePath, home, bad)).toThrow(/invalid desktop profile name/);
    expect(() => markDesktopProfileHealthy(statePath, bad)).toThrow(/invalid desktop profile name/);
    expect(() => markDesktopProfileFailed(statePath, bad)).toThrow(/invalid desktop profile name/);
    expect(() => readDesktopDisabledBundles(pluginState, bad)).toThrow(/invalid desktop profile name/);
    // The asynchronous refusals have to be awaited; otherwise the final snapshot could be taken
    // while a call is still working on the files.
    await expect(deleteDesktopProfile({ home, currentProfileName: "desktop" }, bad)).rejects.toThrow(
      /invalid desktop profile name/,
    );
    await expect(clearDesktopProfilePluginState(pluginState, bad)).rejects.toThrow(
      /invalid desktop profile name/,
    );
    // This function reports the refusal under its own error code and not with the name message, so
    // the code is what gets matched.
    await expect(
      disableDesktopProfileBundle({ profileName: bad, homeDir: home, statePath: pluginState }, "extra"),
    ).rejects.toMatchObject({ code: "persistence-failed" });

    // One comparison covers all the calls above, so a difference here does not tell which of them
    // wrote.
    expect(snapshotTree(root)).toEqual(before);
  });
});
