/*
 * Checks the path of a patch from YAML text to composed rows. The loader tests write files into
 * one temporary directory shared by the whole file and compare the parsed patches or the exact
 * error text, running the strict and the optional reader on the same bad input. The composeEntries
 * tests skip the disk and pass layers of patches as objects, and the copyValue tests check the
 * copying rules directly. Throughout, a JsExpr must come out as the expression object it was, not
 * as an evaluated value.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  composeEntries,
  copyValue,
  loadOptionalPatches,
  loadOverlayPatches,
  type Patch,
  parsePatches,
} from "@brelwick-ai/zuv-app-boot";
import { isJsExpr, JsExpr } from "@brelwick-ai/tamsel-plugin-loader";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "app-boot-patches-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Overwrites a file of the same name, so the table of bad inputs can reuse bad.yml for each case.
 */
function patchFile(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe("loadOverlayPatches", () => {
  it("reads insert and row patches with !!js values as expression objects", () => {
    const path = patchFile(
      "good.yml",
      [
        "- insert:",
        "    - id: terminal",
        "      name: app/terminal",
        "      disabled: !!js process.platform === 'linux'",
        "- id: search",
        "  config:",
        "    baseURL: !!js (process.env.BASE ?? 'https://relay.example') + '/v1'",
        "",
      ].join("\n"),
    );
    const [insert, rowPatch] = loadOverlayPatches("label", path) as unknown as [
      { insert: { disabled: JsExpr }[] },
      { config: { baseURL: JsExpr } },
    ];
    // The expression must arrive unevaluated: its source text is kept word for word, so the result
    // does not depend on the platform or environment of the test run.
    expect(isJsExpr(insert.insert[0].disabled)).toBe(true);
    expect(insert.insert[0].disabled.source).toBe("process.platform === 'linux'");
    expect(rowPatch.config.baseURL.source).toBe("(process.env.BASE ?? 'https://relay.example') + '/v1'");
  });

  it.each([
    {
      why: "a syntax error",
      text: "- insert:\n    - id: a\n      name: [x\n",
      message: /^label: invalid patch file .*bad\.yml: .* at line \d+, column \d+$/,
    },
    {
      why: "a duplicate key",
      text: "- id: a\n  id: b\n",
      message: /^label: invalid patch file .*: Map keys must be unique at line 2, column 3$/,
    },
    {
      why: "!!js on a map",
      text: "- id: a\n  disabled: !!js {x: 1}\n",
      message: /^label: invalid patch file .*: Unresolved tag.* at line 2, column 13$/,
    },
    {
      why: "a map at the top level",
      text: "id: a\n",
      message: /^label: patch file .* must hold a list at its top level$/,
    },
    {
      why: "an empty document",
      text: "# nothing\n",
      message: /^label: patch file .* must hold a list at its top level$/,
    },
    {
      why: "a patch that is not a map",
      text: "- [1]\n",
      message: /^label: patch file .*: patch at line 1 is not a map$/,
    },
    {
      why: "an insert that is not a list of rows",
      text: "- id: a\n- insert: row\n",
      message: /patch at line 2: insert must be a list of rows$/,
    },
    {
      why: "a row patch without a text id",
      text: "- name: pkg\n",
      message: /patch at line 1 is neither an insert patch nor a row patch/,
    },
  ])("refuses $why, naming the label and where", ({ text, message }) => {
    const path = patchFile("bad.yml", text);
    // Both readers must refuse a file that exists but is malformed; being optional excuses only a
    // missing file.
    expect(() => loadOverlayPatches("label", path)).toThrow(message);
    expect(() => loadOptionalPatches("label", path)).toThrow(message);
  });

  // Opening a FIFO for reading normally blocks until a writer appears, and /dev/zero never reaches
  // an end, so a reader that did not check the file type first would hang here instead of failing.
  it.each<[string, (path: string) => void, string]>([
    ["a FIFO", (path) => execFileSync("mkfifo", [path]), "it is not a regular file"],
    ["a link to /dev/zero", (path) => symlinkSync("/dev/zero", path), "it is not a regular file"],
  ])("refuses %s, naming the file, without waiting on it", (_case, make, reason) => {
    // mkfifo and symlink fail on a path that already exists, so each case takes a random name.
    const path = join(dir, `hostile-${Math.random().toString(36).slice(2)}.yml`);
    make(path);
    const message = `label: cannot read patch file ${path}: ${reason}`;
    expect(() => loadOverlayPatches("label", path)).toThrow(message);
    expect(() => loadOptionalPatches("label", path)).toThrow(message);
  });

  it("refuses a missing file, where the optional reader answers undefined", () => {
    const path = join(dir, "absent.yml");
    expect(() => loadOverlayPatches("label", path)).toThrow(`label: patch file ${path} does not exist`);
    expect(loadOptionalPatches("label", path)).toBeUndefined();
  });

  it("parses text the same way", () => {
    expect(parsePatches("label", "[]")).toEqual([]);
    expect(() => parsePatches("label", "- a: [1\n")).toThrow(
      /^label: invalid patch text: .* at line 2, column 1$/,
    );
  });
});

describe("composeEntries", () => {
  const expr = new JsExpr("process.platform === 'win32'");
  // Wraps rows in one insert patch, which keeps the layers in the table short.
  const insert = (...rows: { id?: string; name: string; config?: unknown }[]): Patch => ({ insert: rows });

  // Layers apply from first to last, and so do the patches inside a layer. In the last case two
  // rows carry the id "a": the later row patch gives { on: 1 } to the first of them, and the
  // second stays as inserted. In the config case { x: 1, y: 2 } becomes { y: 3 } with no x,
  // because config is replaced and not merged.
  it.each<{ case: string; layers: Patch[][]; expected: unknown[] }>([
    {
      case: "inserts append in layer order",
      layers: [[insert({ id: "a", name: "pa" })], [insert({ id: "b", name: "pb" }, { id: "c", name: "pc" })]],
      expected: [
        { id: "a", name: "pa" },
        { id: "b", name: "pb" },
        { id: "c", name: "pc" },
      ],
    },
    {
      case: "a row patch replaces the whole config and sets name",
      layers: [
        [insert({ id: "a", name: "pa", config: { x: 1, y: 2 } })],
        [{ id: "a", name: "pz", config: { y: 3 } }],
      ],
      expected: [{ id: "a", name: "pz", config: { y: 3 } }],
    },
    {
      case: "disabled may be an expression and is kept as one",
      layers: [[insert({ id: "a", name: "pa" }), { id: "a", disabled: expr }]],
      expected: [{ id: "a", name: "pa", disabled: expr }],
    },
    {
      case: "a later layer re-enables a row",
      layers: [
        [insert({ id: "a", name: "pa" }), { id: "a", disabled: true }],
        [{ id: "a", disabled: false }],
      ],
      expected: [{ id: "a", name: "pa", disabled: false }],
    },
    {
      case: "a row patch for a missing id is ignored",
      layers: [[{ id: "ghost", disabled: true }, insert({ id: "a", name: "pa" })]],
      expected: [{ id: "a", name: "pa" }],
    },
    {
      case: "a row patch does not reach rows nested in a group",
      layers: [
        [
          { insert: [{ id: "g", name: "grp", group: true, config: [{ id: "n", name: "pn" }] }] },
          { id: "n", disabled: true },
        ],
      ],
      expected: [{ id: "g", name: "grp", group: true, config: [{ id: "n", name: "pn" }] }],
    },
    {
      case: "an insert of a present id is appended, so the conflict stays visible",
      layers: [
        [insert({ id: "a", name: "first" })],
        [insert({ id: "a", name: "second" })],
        [{ id: "a", config: { on: 1 } }],
      ],
      expected: [
        { id: "a", name: "first", config: { on: 1 } },
        { id: "a", name: "second" },
      ],
    },
  ])("$case", ({ layers, expected }) => {
    expect(composeEntries(layers)).toEqual(expected);
  });

  it("shares nothing with its input and keeps expressions by reference", () => {
    const config = { nested: { value: expr }, list: [expr] };
    const layer: Patch[] = [insert({ id: "a", name: "pa" }), { id: "a", config }];
    const [row] = composeEntries([layer]) as unknown as [{ config: typeof config }];
    // Both changes go to the composed row: one replaces a nested value, the other lengthens a
    // nested list. If either object were shared, the checks on config and on a second composition
    // would show it.
    row.config.nested.value = new JsExpr("0");
    row.config.list.push(expr);
    expect(config).toEqual({ nested: { value: expr }, list: [expr] });
    expect(composeEntries([layer])[0].config).toEqual({ nested: { value: expr }, list: [expr] });
    // toEqual would also accept an equal copy of the expression; toBe proves it is the same
    // object.
    expect((composeEntries([layer])[0].config as typeof config).nested.value).toBe(expr);
  });
});

describe("copyValue", () => {
  it("rebuilds plain objects and arrays, keeps class instances, and never turns a key into a prototype", () => {
    class Handle {}
    const handle = new Handle();
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
    // prototype. Copying such a key by plain assignment would change the prototype of the copy.
    const source = JSON.parse('{"__proto__": {"polluted": true}, "list": [1, {"a": 2}]}') as Record<
      string,
      unknown
    >;
    source.handle = handle;
    source.expr = new JsExpr("1");
    const copy = copyValue(source);
    expect(copy).not.toBe(source);
    expect(copy.list).not.toBe(source.list);
    expect(copy.list).toEqual([1, { a: 2 }]);
    expect(copy.handle).toBe(handle);
    expect(copy.expr).toBe(source.expr);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    // The key survives as data: it is an own property, the prototype is still Object.prototype,
    // and polluted cannot be reached through the copy.
    expect(Object.hasOwn(copy, "__proto__")).toBe(true);
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
