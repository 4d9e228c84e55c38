/*
 * Checks how the harness home is chosen from a table of environments, with the environment and
 * user home passed in so that the machine's own do not matter.
 */
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { resolveZuvHome } from "../src/index.js";

describe("resolveZuvHome", () => {
  it.each([
    { why: "unset falls back to the user's home", env: {}, expected: "/home/ann/.zuv" },
    { why: "empty counts as unset", env: { ZUV_HOME: "" }, expected: "/home/ann/.zuv" },
    { why: "absolute value is taken", env: { ZUV_HOME: "/data/zuv" }, expected: "/data/zuv" },
    { why: "value is normalised", env: { ZUV_HOME: "/data//zuv/../z/" }, expected: "/data/z" },
    {
      why: "relative value is made absolute",
      env: { ZUV_HOME: "rel/h" },
      expected: join(process.cwd(), "rel/h"),
    },
    { why: "the name is case-sensitive", env: { zuv_home: "/other" }, expected: "/home/ann/.zuv" },
  ])("$why", ({ env, expected }) => {
    // Expected paths also go through resolve, which on Windows would add a drive letter to both
    // sides.
    expect(resolveZuvHome(env, "/home/ann")).toBe(resolve(expected));
  });
});
