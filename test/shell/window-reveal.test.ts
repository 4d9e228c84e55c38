/*
 * Checks when an application counts as out of sight and which calls bring it back, in which order.
 * The fake window and application report a fixed state and write their calls into one shared list,
 * so the order across both objects can be compared.
 */
import { describe, expect, it } from "vitest";
import { applicationNeedsReveal, revealApplication } from "../../src/shell/window-reveal.js";

describe("window reveal", () => {
  function win(state: { minimized: boolean; visible: boolean }, calls: string[] = []) {
    return {
      isMinimized: () => state.minimized,
      isVisible: () => state.visible,
      restore: () => calls.push("restore"),
      show: () => calls.push("show"),
      focus: () => calls.push("focus"),
    };
  }
  function app(hidden: boolean, calls: string[] = []) {
    return { isHidden: () => hidden, show: () => calls.push("app.show") };
  }

  // Being covered by other windows is not enough; the window must be minimized or not visible. The
  // application's hidden state counts on macOS only.
  it.each([
    ["visible window behind others on Windows", { minimized: false, visible: true }, "win32", false, false],
    ["minimized window", { minimized: true, visible: true }, "win32", false, true],
    ["hidden window", { minimized: false, visible: false }, "linux", false, true],
    ["hidden application on macOS", { minimized: false, visible: true }, "darwin", true, true],
    ["hidden state means nothing elsewhere", { minimized: false, visible: true }, "win32", true, false],
  ])("applicationNeedsReveal: %s", (_reason, state, platform, hidden, expected) => {
    expect(applicationNeedsReveal(win(state), platform, app(hidden))).toBe(expected);
  });

  // On macOS the application is shown before its window. `restore` is called only for a minimized
  // window, while `show` and `focus` follow in each row, even for a visible one.
  it.each([
    ["darwin", { minimized: true, visible: false }, true, ["app.show", "restore", "show", "focus"]],
    ["win32", { minimized: true, visible: true }, true, ["restore", "show", "focus"]],
    ["linux", { minimized: false, visible: true }, false, ["show", "focus"]],
  ])("revealApplication on %s", (platform, state, hidden, expected) => {
    const calls: string[] = [];
    revealApplication(win(state, calls), platform, app(hidden, calls));
    expect(calls).toEqual(expected);
  });
});
