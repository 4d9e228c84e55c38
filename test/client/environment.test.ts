/*
 * Pins down how a page's query string decides whether the desktop plugin runs. With neither key
 * present the parser returns undefined, with two accepted values it returns a frozen mode and
 * platform, and the incomplete or unknown values tried here throw.
 */
import { describe, expect, it } from "vitest";
import { parseDesktopClientEnvironment } from "../../src/client/environment.js";

describe("the desktop environment gate", () => {
  // The leading question mark is optional. When a key is repeated its first value counts, so
  // "advanced" followed by "bogus" is accepted.
  it.each([
    ["", undefined],
    ["?from=browser", undefined],
    [
      "?zuv-desktop-mode=compatibility&zuv-desktop-platform=darwin",
      { mode: "compatibility", platform: "darwin" },
    ],
    ["zuv-desktop-mode=advanced&zuv-desktop-platform=win32", { mode: "advanced", platform: "win32" }],
    ["?zuv-desktop-mode=advanced&zuv-desktop-platform=linux", { mode: "advanced", platform: "linux" }],
    [
      "?zuv-desktop-mode=advanced&zuv-desktop-mode=bogus&zuv-desktop-platform=win32",
      { mode: "advanced", platform: "win32" },
    ],
  ])("reads %j as %j", (search, expected) => {
    const environment = parseDesktopClientEnvironment(search);
    expect(environment).toEqual(expected);
    if (environment !== undefined) expect(Object.isFrozen(environment)).toBe(true);
  });

  // The message tells an absent key (null) from an empty one (""). With both values wrong, as in x
  // and y, the mode is named.
  it.each([
    ["?zuv-desktop-mode=advanced", "zuv-desktop-platform null"],
    ["?zuv-desktop-platform=win32", "zuv-desktop-mode null"],
    ["?zuv-desktop-mode=&zuv-desktop-platform=win32", 'zuv-desktop-mode ""'],
    ["?zuv-desktop-mode=advanced&zuv-desktop-platform=", 'zuv-desktop-platform ""'],
    ["?zuv-desktop-mode=ADVANCED&zuv-desktop-platform=win32", 'zuv-desktop-mode "ADVANCED"'],
    ["?zuv-desktop-mode=advanced&zuv-desktop-platform=Win32", 'zuv-desktop-platform "Win32"'],
    ["?zuv-desktop-mode=x&zuv-desktop-platform=y", 'zuv-desktop-mode "x"'],
    ["?zuv-desktop-mode=a%22b&zuv-desktop-platform=y", 'zuv-desktop-mode "a\\"b"'],
  ])("refuses %j naming %s", (search, detail) => {
    // Passing an Error compares the whole message; a plain string would also match a longer one.
    expect(() => parseDesktopClientEnvironment(search)).toThrow(
      new Error(`zuv-plugin-desktop: invalid or missing ${detail}`),
    );
  });
});
