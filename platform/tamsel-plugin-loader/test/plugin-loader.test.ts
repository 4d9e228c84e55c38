/*
 * Checks how expressions are recognised and evaluated, and how plugin packages are found and
 * imported. The expression tests work on values in memory. The import tests share one temporary
 * profile directory with a fixture plugin in its node_modules, set up before the first of them and
 * removed after the last. The loader cannot resolve that plugin from its own location, so
 * importing it succeeds only through the base URL. The last test starts a separate Node process on
 * the built lib, which must be up to date for it to mean anything.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { evaluate, evaluateDeep, importPlugin, isJsExpr, JsExpr } from "@brelwick-ai/tamsel-plugin-loader";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

describe("JsExpr", () => {
  it("is frozen, carries its source and is recognised only by its brand", () => {
    const expr = new JsExpr("1 + 1");
    expect(expr.source).toBe("1 + 1");
    expect(Object.isFrozen(expr)).toBe(true);
    expect(isJsExpr(expr)).toBe(true);
    // Having the same shape is not enough, and neither is the prototype: the private brand is put
    // on by the constructor, which Object.create does not run.
    expect(isJsExpr({ source: "1 + 1" })).toBe(false);
    expect(isJsExpr(Object.create(JsExpr.prototype))).toBe(false);
    expect(isJsExpr(null)).toBe(false);
  });
});

describe("evaluate", () => {
  // Scope names become function parameters, so { a: 2, b: 3 } calls a function of a and b with 2
  // and 3 and gives 5. In the first row the parameter hides the global process, so the result is
  // the same on every platform.
  it.each([
    { source: "process.platform === 'linux'", scope: { process: { platform: "linux" } }, expected: true },
    { source: "a + b", scope: { a: 2, b: 3 }, expected: 5 },
    { source: "{ x: 1 }", scope: {}, expected: { x: 1 } },
    {
      source: "(env.BASE ?? 'https://d.example') + '/v1'",
      scope: { env: {} },
      expected: "https://d.example/v1",
    },
  ])("$source", ({ source, scope, expected }) => {
    expect(evaluate(scope, source)).toEqual(expected);
  });

  // The first source fails while being compiled, the other two while running. Both paths put the
  // source into the message as JSON, which is the part compared here.
  it.each([
    { source: "1 +", why: "a syntax error" },
    { source: "missing.member", why: "a name not in scope" },
    { source: "(() => { throw new Error('boom') })()", why: "a throwing expression" },
  ])("names the source on $why", ({ source }) => {
    expect(() => evaluate({}, source)).toThrow(JSON.stringify(source));
  });
});

describe("evaluateDeep", () => {
  it("replaces nested expressions in a copy and keeps other objects by reference", () => {
    class Marker {}
    const marker = new Marker();
    const input = { a: [new JsExpr("n * 2"), { b: new JsExpr("'x'") }], keep: marker, plain: 1 };
    const out = evaluateDeep(input, { n: 21 }) as typeof input;
    expect(out).toEqual({ a: [42, { b: "x" }], keep: marker, plain: 1 });
    // Deep equality would also accept a copy, so identity is checked on its own. The marker is
    // kept because its prototype is neither Object.prototype nor null.
    expect(out.keep).toBe(marker);
    expect(isJsExpr(input.a[0])).toBe(true);
  });
});

describe("importPlugin", () => {
  let dir: string;
  let baseUrl: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "plugin-loader-"));
    writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "profile", version: "1.0.0" }));
    // The fallback resolves through require, which does not match the "import" condition, so
    // "./sub" is found by its "default" entry. The broken module does resolve; it fails only when
    // its own import is loaded.
    writePackage(dir, "fixture-plugin", {
      exports: {
        ".": "./index.js",
        "./sub": { import: "./sub.js", default: "./sub.js" },
        "./broken": "./broken.js",
      },
      files: {
        "index.js": "export const name = 'fixture-plugin'; export function apply() {}",
        "sub.js": "export const sub = true;",
        "broken.js": "import 'fixture-missing-dependency'; export const never = true;",
      },
    });
    // Names a file in the profile directory, so that lookup starts in the node_modules beside it.
    baseUrl = pathToFileURL(join(dir, "package.json")).href;
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("imports a package the loader itself can resolve", async () => {
    const { module, url } = await importPlugin("yaml");
    expect(typeof module.parse).toBe("function");
    expect(url).toMatch(/^file:.*yaml/);
  });

  it.each([
    { specifier: "fixture-plugin", member: "apply", file: "index.js" },
    { specifier: "fixture-plugin/sub", member: "sub", file: "sub.js" },
  ])("falls back to the base URL for $specifier", async ({ specifier, member, file }) => {
    const { module, url } = await importPlugin(specifier, baseUrl);
    expect(module[member]).toBeDefined();
    expect(url).toBe(pathToFileURL(join(dir, "node_modules", "fixture-plugin", file)).href);
  });

  it.each([
    {
      why: "no base URL",
      specifier: "fixture-plugin",
      base: false,
      message:
        /cannot import plugin "fixture-plugin": Cannot find package 'fixture-plugin' imported from .*tamsel-plugin-loader/,
    },
    {
      why: "found on neither side",
      specifier: "fixture-absent",
      base: true,
      message: /"fixture-absent": not found from the plugin loader .* nor from file:.*package\.json/,
    },
    {
      why: "a missing dependency of the plugin",
      specifier: "fixture-plugin/broken",
      base: true,
      message:
        /"fixture-plugin\/broken" resolved from file:.* as file:.*broken\.js: .*'fixture-missing-dependency'/,
    },
  ])("fails naming the specifier and where: $why", async ({ specifier, base, message }) => {
    // The table holds a flag instead of the URL because its rows are built while tests are
    // collected, before beforeAll has set baseUrl.
    await expect(importPlugin(specifier, base ? baseUrl : undefined)).rejects.toThrow(message);
  });

  // The test runner rewrites dynamic imports of the modules it loads; the plain runtime is what the
  // host runs on, so the fallback is checked there too.
  it("falls back the same way on the plain runtime, and never for a plugin's own missing dependency", () => {
    const loaderUrl = pathToFileURL(
      join(dirname(fileURLToPath(import.meta.url)), "..", "lib", "index.js"),
    ).href;
    // Failures are caught inside the child and stored as messages, so it prints one JSON object in
    // either case. An uncaught one would end it with an error code and make execFileSync throw.
    const script = [
      `const { importPlugin } = await import(${JSON.stringify(loaderUrl)});`,
      "const out = {};",
      "for (const s of ['fixture-plugin', 'fixture-plugin/broken']) {",
      `  try { out[s] = (await importPlugin(s, ${JSON.stringify(baseUrl)})).url; } catch (e) { out[s] = e.message; }`,
      "}",
      "console.log(JSON.stringify(out));",
    ].join("\n");
    const out = JSON.parse(
      execFileSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" }),
    );
    expect(out["fixture-plugin"]).toBe(
      pathToFileURL(join(dir, "node_modules", "fixture-plugin", "index.js")).href,
    );
    // The words "resolved from" show that the plugin itself was found through the base URL and
    // that the error came from loading it, so the cause named is the missing dependency and not
    // the plugin.
    expect(out["fixture-plugin/broken"]).toMatch(
      /resolved from file:.* as file:.*broken\.js: .*'fixture-missing-dependency'/,
    );
  });
});

function writePackage(
  root: string,
  name: string,
  options: { exports: Record<string, unknown>; files: Record<string, string> },
): void {
  // Packages go below node_modules, where lookup from the root's package.json finds them. The
  // "module" type written there is needed for the .js files to be read with export syntax. Files
  // are written straight into the package directory, as no subdirectories are made.
  const dir = join(root, "node_modules", name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "package.json"),
    JSON.stringify({ name, version: "1.0.0", type: "module", exports: options.exports }),
  );
  for (const [file, text] of Object.entries(options.files)) {
    writeFileSync(join(dir, file), text);
  }
}
