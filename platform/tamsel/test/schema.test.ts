/*
 * Checks what a schema does with a value when called: fill defaults, drop unknown keys, refuse bad
 * input with a path to the fault, or let non-plain values through. The desktop-style schema serves
 * the first group of cases, and the last group builds its own around an expression object. Results
 * are compared by content, except where identity is the point.
 */
import { Schema, SchemaError } from "@brelwick-ai/tamsel";
import { describe, expect, it } from "vitest";

/** Stands for an unevaluated expression value from a patch file: a class instance, not plain data. */
class Expression {
  constructor(readonly source: string) {}
}

/**
 * A step of 1 makes the refusal say "integer", while the step of 0.25 on level is spelled out in
 * its message.
 */
const Desktop = Schema.object({
  mode: Schema.union(["advanced", "compatibility"], { default: "advanced" }),
  port: Schema.number({ step: 1, min: 0, max: 65535, default: 43120 }),
  notify: Schema.boolean({ default: true }),
  name: Schema.optional(Schema.string()),
  nested: Schema.object({ level: Schema.number({ min: 0, max: 1, step: 0.25, default: 0.5 }) }),
  tags: Schema.array(Schema.string(), { default: [] }),
});

describe("object schemas", () => {
  it("fills defaults (nested too), drops unknown keys and leaves absent optionals out", () => {
    expect(Desktop({ port: 8080, stray: 1 })).toEqual({
      mode: "advanced",
      port: 8080,
      notify: true,
      nested: { level: 0.5 },
      tags: [],
    });
    // toEqual treats an undefined property like a missing one, so the key list is what shows that
    // name is really absent.
    expect(Object.keys(Desktop({}))).not.toContain("name");
    // undefined counts as "nothing given" and yields the defaults, whereas null is refused further
    // down.
    expect(Desktop.parse(undefined)).toEqual(Desktop.defaultValue);
  });

  it("returns fresh values: results and defaults never alias each other or the input", () => {
    const input = { tags: ["a"] };
    const out = Desktop(input);
    // Changes the result in place: a shared array would show up in the input, and a shared default
    // in the later Desktop({}) calls.
    out.tags.push("b");
    out.nested.level = 1;
    expect(input.tags).toEqual(["a"]);
    expect(Desktop({}).nested.level).toBe(0.5);
    expect(Desktop({}).tags).toEqual([]);
  });

  // Messages start with the path to the fault, with array indexes counted from 0; a fault in the
  // value itself has no path. For level, 0.3 lies within 0 to 1 but is 1.2 steps of 0.25, so it is
  // refused.
  it.each([
    { value: { port: 65536 }, message: "port: must be an integer between 0 and 65535" },
    { value: { port: "80" }, message: "port: must be an integer between 0 and 65535" },
    { value: { port: Number.NaN }, message: "port: must be an integer between 0 and 65535" },
    { value: { mode: "Advanced" }, message: 'mode: must be one of "advanced", "compatibility"' },
    { value: { notify: "yes" }, message: "notify: must be a boolean" },
    { value: { name: 3 }, message: "name: must be a string" },
    {
      value: { nested: { level: 0.3 } },
      message: "nested.level: must be a number between 0 and 1 in steps of 0.25",
    },
    { value: { nested: [] }, message: "nested: must be an object" },
    { value: { tags: ["ok", 2] }, message: "tags[1]: must be a string" },
    { value: null, message: "must be an object" },
  ])("refuses $value", ({ value, message }) => {
    let caught: unknown;
    try {
      Desktop(value);
    } catch (error) {
      caught = error;
    }
    // Stays undefined if nothing was thrown, and then this check fails.
    expect(caught).toBeInstanceOf(SchemaError);
    expect((caught as Error).message).toBe(message);
  });

  it("requires a field without a default", () => {
    expect(() => Schema.object({ zuvHome: Schema.string() })({})).toThrow("zuvHome: is required");
  });
});

describe("values that are not plain data", () => {
  it("pass through by reference wherever they appear", () => {
    const expr = new Expression('process.platform === "linux"');
    const Row = Schema.object({
      disabled: Schema.boolean({ default: false }),
      config: Schema.object({ baseURL: Schema.string({ default: "http://x" }) }),
      list: Schema.array(Schema.any()),
    });
    // The same object stands where a boolean, a string and array items belong, and type checks
    // must not refuse it.
    const out = Row({ disabled: expr, config: { baseURL: expr }, list: [expr, { deep: expr }] });
    expect(out.disabled).toBe(expr);
    expect(out.config.baseURL).toBe(expr);
    expect(out.list[0]).toBe(expr);
    expect((out.list[1] as { deep: unknown }).deep).toBe(expr);
    const whole = Row(expr as unknown);
    expect(whole).toBe(expr);
  });
});
