import { describe, expect, it } from "vitest";
import { parseRendererBootReport } from "../../src/shell/renderer-boot.js";

describe("the report parser", () => {
  it.each([
    [{ status: "healthy", error: 5 }, { status: "healthy" }],
    [
      { status: "failed", plugins: [] },
      { status: "failed", plugins: [] },
    ],
    [
      { status: "failed", plugins: ["a"], error: "" },
      { status: "failed", plugins: ["a"], error: "" },
    ],
    [{ status: "HEALTHY" }, undefined],
    [{ plugins: [] }, undefined],
    [Object.create(null), undefined],
  ])("reads %j as %j", (value, expected) => {
    expect(parseRendererBootReport(value)).toEqual(expected);
  });

  it("copies the plugin list rather than passing the caller's array on", () => {
    const plugins = ["a"];
    const report = parseRendererBootReport({ status: "failed", plugins });
    plugins.push("b");
    expect(report).toEqual({ status: "failed", plugins: ["a"] });
  });
});
