/*
 * Checks that withCause joins a message and its cause with a colon and a space, after taking the
 * product prefix off the start of the cause as often as it is repeated there.
 */
import { describe, expect, it } from "vitest";
import { withCause } from "../../src/messages.js";

describe("withCause", () => {
  it.each([
    [
      "a product error's prefix goes",
      new Error("zuv-plugin-desktop: marker is invalid"),
      "marker is invalid",
    ],
    ["a chain of prefixes goes", "zuv-plugin-desktop: zuv-plugin-desktop: deep", "deep"],
    ["a foreign error stays whole", new Error("ENOENT: no such file"), "ENOENT: no such file"],
    ["the prefix later in the text stays", "x: zuv-plugin-desktop: y", "x: zuv-plugin-desktop: y"],
    ["a value that is no error reads as text", 42, "42"],
  ])("%s", (_reason, cause, text) => {
    // The message keeps its own prefix, so the joined line carries it once.
    expect(withCause("zuv-plugin-desktop: open failed", cause)).toBe(
      `zuv-plugin-desktop: open failed: ${text}`,
    );
  });
});
