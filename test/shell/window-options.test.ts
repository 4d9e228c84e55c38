/*
 * Checks the options the main window is created with for each platform, mode and shell version,
 * and the errors for combinations that are not supported. `desktopWindowOptions` chooses between
 * the compatibility and the advanced builder, and the last table also calls those two directly.
 * Nothing opens a window: the functions return plain objects, which are compared with the expected
 * ones.
 */
import type { PlatformId } from "lanternshell";
import { describe, expect, it } from "vitest";
import {
  advancedWindowOptions,
  compatibilityWindowOptions,
  desktopWindowOptions,
} from "../../src/shell/window-options.js";
import { memoryShell, spec } from "./fixtures.js";

const icon = memoryShell().loadImage("app.png");
const BRIDGE = "/* bridge */";

describe("main window options", () => {
  // A value of undefined in the last column means that the key must be missing from the result,
  // not merely that it is unset. Only Windows has a title in compatibility mode; the other
  // platforms get an empty one.
  it.each([
    ["linux", "compatibility", undefined, { title: "", menuBarAutoHide: undefined, frame: undefined }],
    ["darwin", "compatibility", undefined, { title: "", menuBarAutoHide: undefined, frame: undefined }],
    ["win32", "compatibility", undefined, { title: "Orbanta", menuBarAutoHide: true, frame: undefined }],
    [
      "darwin",
      "advanced",
      undefined,
      {
        title: "",
        backgroundColor: "#00000000",
        frame: {
          titleBar: "hidden-inset",
          buttonsOffset: { x: 16, y: 16 },
          transparent: true,
          material: "sidebar",
          materialFollowsActive: true,
        },
      },
    ],
    // Below 23 (and without a version) Windows gets a plain framed window.
    ["win32", "advanced", "22.3.1", { menuBarAutoHide: true, frame: undefined, backgroundColor: undefined }],
    ["win32", "advanced", undefined, { menuBarAutoHide: true, frame: undefined, backgroundColor: undefined }],
    [
      "win32",
      "advanced",
      "23.0.0",
      {
        title: "Orbanta",
        menuBarAutoHide: true,
        backgroundColor: "#00000000",
        frame: {
          titleBar: "hidden",
          controlsOverlay: { color: "#00000000", symbolColor: "#7f858f", height: 32 },
          material: "mica",
          shadow: true,
          roundedCorners: true,
          resizableFrame: true,
        },
      },
    ],
  ] as const)("%s %s (shell %s)", (platform, mode, version, expected) => {
    const options = desktopWindowOptions(spec({ mode }), icon, platform, BRIDGE, version);
    const entries = Object.entries(expected);
    // The expectations are split in two. Keys with a value are matched as a subset, and the loop
    // below requires the rest to be absent, so `frame: undefined` fails if the builder adds a
    // `frame` key at all.
    expect(options).toMatchObject(Object.fromEntries(entries.filter(([, value]) => value !== undefined)));
    for (const [key] of entries.filter(([, value]) => value === undefined))
      expect(options).not.toHaveProperty(key);
  });

  it.each(["linux", "darwin", "win32"] as const)(
    "isolates the page the same way on %s",
    (platform: PlatformId) => {
      // No mode and no version are passed, so this covers the default compatibility window. `show:
      // false` means that the window starts hidden and has to be shown by a later step.
      const options = desktopWindowOptions(spec(), icon, platform, BRIDGE);
      expect(options).toMatchObject({
        width: 1280,
        height: 840,
        minWidth: 900,
        minHeight: 640,
        show: false,
        icon,
        bridgeScript: BRIDGE,
        page: { isolated: true, scriptRuntime: false, sandbox: true, webSecurity: true },
      });
    },
  );

  // Each row wraps its call in a function so that the error is thrown inside `expect`. The unknown
  // mode "fancy" is reported by the advanced builder, which shows that a mode other than
  // compatibility is sent there. The last two rows show that each builder also checks the mode
  // itself when called directly.
  it.each([
    [
      () => desktopWindowOptions(spec({ mode: "advanced" }), icon, "linux", BRIDGE),
      "advanced shell mode is supported on macOS and Windows",
    ],
    [
      () => desktopWindowOptions(spec({ mode: "fancy" as never }), icon, "darwin", BRIDGE),
      "unsupported advanced window mode fancy",
    ],
    [
      () => compatibilityWindowOptions(spec({ mode: "advanced" }), icon, "linux", BRIDGE),
      "unsupported compatibility window mode advanced",
    ],
    [
      () => advancedWindowOptions(spec(), icon, "win32", BRIDGE),
      "unsupported advanced window mode compatibility",
    ],
  ])("refuses %#", (make, message) => {
    expect(make).toThrow(`zuv-plugin-desktop: ${message}`);
  });
});
