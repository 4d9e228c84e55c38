/*
 * Runs a host's logger end to end and then Logger.format on its own. The delivery cases attach
 * exporters to the root logger, log through root and plugin contexts, and look at what the
 * exporters collected. The formatting cases skip the host: they build a message by hand and
 * compare the returned string, so exporter options such as formatters and maxLength are passed in
 * directly.
 */
import { createHost, type LogMessage, Logger } from "@brelwick-ai/tamsel";
import { describe, expect, it } from "vitest";

/**
 * Varies only args. The expected strings below hold no type, name or time, so Logger.format has to
 * return the body alone.
 */
const message = (...args: unknown[]): LogMessage => ({ type: "info", ts: 0, name: "t", args });

describe("logger delivery", () => {
  it("hands every exporter of the host the messages of every context, level by level", async () => {
    const root = createHost();
    const got: LogMessage[] = [];
    const detach = root.logger.exporter({ export: (m) => got.push(m) });
    // The plugin's name becomes the name on messages logged through its context, while the host's
    // own logger reports "root".
    const plugin = await root.plugin({ name: "desktop-shell", apply() {} });
    const before = Date.now();
    plugin.ctx!.logger.debug("d");
    plugin.ctx!.logger.info("i", 1);
    root.logger.warn("w");
    root.logger.error(new Error("e"));
    // Detaching comes before the last error, so the list below must stop at four messages.
    detach();
    root.logger.error("after detach");

    expect(got.map((m) => [m.type, m.name])).toEqual([
      ["debug", "desktop-shell"],
      ["info", "desktop-shell"],
      ["warn", "root"],
      ["error", "root"],
    ]);
    expect(got[1].args).toEqual(["i", 1]);
    expect(got[0].ts).toBeGreaterThanOrEqual(before);
  });

  it("keeps logging when an exporter throws and reports that once on stderr", () => {
    const stderr: string[] = [];
    const root = createHost({ stderr: (t) => void stderr.push(t) });
    const good: string[] = [];
    root.logger.exporter({
      export() {
        throw new Error("disk full");
      },
    });
    // Registered after the throwing exporter, so it receives "one" and "two" only if a throw does
    // not end delivery to later exporters.
    root.logger.exporter({ export: (m) => void good.push(String(m.args[0])) });
    expect(() => {
      root.logger.error("one");
      root.logger.error("two");
    }).not.toThrow();
    expect(good).toEqual(["one", "two"]);
    // The exporter threw twice, once per message, yet a single report is expected.
    expect(stderr).toHaveLength(1);
    expect(stderr[0]).toContain("disk full");
  });
});

describe("Logger.format", () => {
  const error = new Error("bad thing");

  it.each([
    { args: ["plain"], expected: "plain", why: "a lone string" },
    { args: ["a %s b %d", "x", 42], expected: "a x b 42", why: "specifiers" },
    { args: ["%j|%%|%i", { k: 1 }, "7.9"], expected: '{"k":1}|%|7', why: "json, escaped percent, integer" },
    { args: ["count", 3, { a: [1] }], expected: "count 3 { a: [ 1 ] }", why: "extra args are appended" },
    { args: ["missing %s"], expected: "missing %s", why: "a specifier without an argument stays" },
    { args: [], expected: "", why: "no arguments" },
  ])("formats $why", ({ args, expected }) => {
    expect(Logger.format(message(...args), {})).toBe(expected);
  });

  it("renders Errors by their stack, first or later", () => {
    expect(Logger.format(message(error), {})).toBe(error.stack);
    expect(Logger.format(message("failed:", error), {})).toBe(`failed: ${error.stack}`);
    expect(Logger.format(message("failed: %s", error), {})).toBe(`failed: ${error.stack}`);
  });

  // The formatter replaces %x with its return value: 255 in base 16 is "ff".
  it("applies exporter formatters to their specifiers", () => {
    expect(
      Logger.format(message("id %x", 255), { formatters: { x: (v) => (v as number).toString(16) } }),
    ).toBe("id ff");
  });

  // An empty options object must cut at the same 10,240 characters as the explicit setting, which
  // pins the default.
  it.each([
    { options: {}, length: 10_240 },
    { options: { maxLength: 10_240, levels: { default: 3 }, formatters: {} }, length: 10_240 },
    { options: { maxLength: 5 }, length: 5 },
  ])("cuts the body to maxLength ($length)", ({ options, length }) => {
    const body = Logger.format(message("x".repeat(20_000)), options);
    expect(body).toBe("x".repeat(length));
  });
});
