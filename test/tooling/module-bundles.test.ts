// A package's own modules bundled (scripts/module-bundles.mjs), into one module or into one per entry
// with chunks: what others import from the package stays one instance, shared with the bundles, and
// a bundled module still finds the files beside it. Checked on small packages in a temporary
// directory, built and imported for real.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const REPO = fileURLToPath(new URL("../..", import.meta.url));

/**
 * The script is plain JavaScript loaded at run time, so its signature is declared here by hand.
 * Bundles come back as paths with bytes, and the tests write them out themselves before importing
 * them.
 */
type BundleModules = (
  dir: string,
  manifest: object,
  bundle: {
    in: string;
    out?: string;
    outdir?: string;
    outbase?: string;
    shared?: string[];
    separateExports?: string[];
  },
) => Promise<{ files: { path: string; contents: Uint8Array }[]; outdir?: string }>;

/**
 * Both are assigned in beforeAll. The default `dir = root` below still works, because a default
 * parameter is evaluated at each call and not when the function is declared.
 */
let root: string;
let bundleModules: BundleModules;

function write(files: Record<string, string>, dir = root): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
}

/** Writes the bundle's files; returns the first one's path. */
function writeBundle(built: Awaited<ReturnType<BundleModules>>): string {
  // Chunks and nested entries may need directories that do not exist yet. With a single output
  // file the returned path is the bundle itself; the split build ignores it and imports its files
  // by name.
  for (const file of built.files) {
    mkdirSync(dirname(file.path), { recursive: true });
    writeFileSync(file.path, file.contents);
  }
  return built.files[0].path;
}

/**
 * api.js re-exports registry.js, and tests-only.js re-exports helper.js, so both inner modules can
 * be reached from outside the package. Only the second may be duplicated, and only when
 * separateExports names it.
 */
const MANIFEST = {
  name: "fx-bundled",
  type: "module",
  exports: { ".": "./lib/api.js", "./tests-only": "./lib/tests-only.js" },
};

beforeAll(async () => {
  // A file URL is used because an absolute Windows path is not a valid import specifier.
  ({ bundleModules } = (await import(pathToFileURL(join(REPO, "scripts", "module-bundles.mjs")).href)) as {
    bundleModules: BundleModules;
  });
  // The temporary directory can itself lie behind a symbolic link. Node reports real paths in
  // import.meta.url, so without realpathSync the URL comparisons below could fail on such a
  // machine.
  root = realpathSync(mkdtempSync(join(tmpdir(), "module-bundles-")));
  write({
    "package.json": JSON.stringify(MANIFEST),
    // Exported, and imported by the entry too: it must stay one module.
    "lib/api.js": 'export { registry } from "./registry.js";\n',
    "lib/registry.js": "export const registry = new Set();\n",
    // Listed as shared: loaded beside the bundle by whoever runs it.
    "lib/early.js": "export const early = { loaded: true };\n",
    // Exported for tests only, and never loaded beside the bundle: it may be bundled.
    "lib/tests-only.js": 'export { helper } from "./helper.js";\n',
    "lib/helper.js": "export const helper = () => 42;\n",
    "lib/entry.js": [
      'import { registry } from "./registry.js";',
      'import { early } from "./early.js";',
      'import { helper } from "./helper.js";',
      'import { here, data } from "./deep/reader.js";',
      "export { registry, early, helper, here, data };",
      "",
    ].join("\n"),
    "lib/deep/reader.js": [
      'import { readFileSync } from "node:fs";',
      "export const here = import.meta.url;",
      'export const data = readFileSync(new URL("./data.txt", import.meta.url), "utf8");',
      "",
    ].join("\n"),
    "lib/deep/data.txt": "beside the reader",
  });
});

afterAll(() => {
  // root is still undefined when the import in beforeAll failed, and then there is nothing to
  // remove.
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

describe("module bundles", () => {
  it("keeps exported and listed modules as one instance with the bundle, and bundles the rest", async () => {
    const built = await bundleModules(root, MANIFEST, {
      in: "lib/entry.js",
      out: "lib/entry.bundle.js",
      shared: ["lib/early.js"],
      separateExports: ["./tests-only"],
    });
    expect(built.files.map(({ path }) => path)).toEqual([join(root, "lib", "entry.bundle.js")]);
    const path = writeBundle(built);
    const contents = built.files[0].contents;
    // Node keeps one module instance per URL. The toBe checks therefore pass only if the bundle
    // still imports registry.js and early.js from their own places on disk instead of carrying
    // copies.
    const bundled = await import(pathToFileURL(path).href);
    const api = await import(pathToFileURL(join(root, "lib", "api.js")).href);
    const early = await import(pathToFileURL(join(root, "lib", "early.js")).href);
    expect(bundled.registry).toBe(api.registry);
    expect(bundled.early).toBe(early.early);
    expect(bundled.helper()).toBe(42);
    const text = Buffer.from(contents).toString("utf8");
    // The same split seen in the text: the body of helper.js was copied into the bundle, while the
    // Set created by registry.js was not.
    expect(text).toContain("() => 42");
    expect(text).not.toContain("new Set()");
  });

  it("lets a bundled module find the files beside its own file", async () => {
    // The output has another name than in the test before. An import of the same URL would return
    // the module that is already loaded, not the newly written one.
    const path = writeBundle(
      await bundleModules(root, MANIFEST, { in: "lib/entry.js", out: "lib/other.bundle.js" }),
    );
    const bundled = await import(pathToFileURL(path).href);
    // The bundle lies in lib, the reader in lib/deep. The reader must keep seeing its own original
    // URL, or it would look for data.txt in lib, where there is none.
    expect(bundled.here).toBe(pathToFileURL(join(root, "lib", "deep", "reader.js")).href);
    expect(bundled.data).toBe("beside the reader");
  });

  it("refuses a module whose question of import.meta the bundle would answer differently", async () => {
    write({
      "lib/asks.js":
        'export const dir = import.meta.dirname;\nexport const near = import.meta.resolve("./x.js");\n',
    });
    // Refusing at build time matters because the bundle lies in another place than the module: a
    // different directory would be a wrong answer without any error.
    await expect(
      bundleModules(root, MANIFEST, { in: "lib/asks.js", out: "lib/asks.bundle.js" }),
    ).rejects.toThrow(/import\.meta\.dirname.*cannot be answered inside a bundle/);
  });

  it("bundles an entry with the exports inside its directory: each one module at its place, what they share once", async () => {
    const dir = join(root, "split");
    // These exports name the built files, while the sources lie elsewhere: with outbase lib,
    // lib/bundles/plugins/first.js is built from lib/plugins/first.js. The ./outside export lies
    // outside the output directory, so it remains an ordinary module, and early.js, which it
    // imports, has to be shared.
    const manifest = {
      name: "fx-split",
      type: "module",
      exports: {
        ".": "./lib/bundles/plugins/first.js",
        "./second": "./lib/bundles/plugins/second.js",
        "./outside": "./lib/outside.js",
      },
    };
    write(
      {
        "package.json": JSON.stringify(manifest),
        // Loaded before the bundles (the main script's own), and by an export outside the directory.
        "lib/early.js": "export const early = { loaded: true };\n",
        "lib/outside.js": 'export { early } from "./early.js";\n',
        // Both plugins and the entry use it: bundled once, one instance for all of them.
        "lib/state.js": "export const state = new Map();\n",
        "lib/plugins/first.js": 'export { state } from "../state.js";\nexport { here } from "./reader.js";\n',
        "lib/plugins/second.js": 'export { state } from "../state.js";\n',
        "lib/plugins/reader.js": "export const here = import.meta.url;\n",
        "lib/main.js": [
          'import { state } from "./state.js";',
          'import { early } from "./early.js";',
          "export { state, early };",
          "",
        ].join("\n"),
        // Left by an earlier build: not among this build's files.
        "lib/bundles/chunk-STALE.js": "export {};\n",
      },
      dir,
    );
    const built = await bundleModules(dir, manifest, {
      in: "lib/main.js",
      outdir: "lib/bundles",
      outbase: "lib",
      shared: ["lib/early.js"],
    });
    expect(built.outdir).toBe(join(dir, "lib", "bundles"));
    const paths = built.files.map(({ path }) => path);
    // Only the entry names are fixed. The build may add chunks under names of its own, so the list
    // is checked for what it must contain and for the stale chunk it must not.
    expect(paths).toEqual(
      expect.arrayContaining([
        join(dir, "lib", "bundles", "main.js"),
        join(dir, "lib", "bundles", "plugins", "first.js"),
        join(dir, "lib", "bundles", "plugins", "second.js"),
      ]),
    );
    expect(paths).not.toContain(join(dir, "lib", "bundles", "chunk-STALE.js"));
    const texts = built.files.map(({ contents }) => Buffer.from(contents).toString("utf8"));
    // Exactly one output file may create the Map. Two would give the entry and the plugins
    // separate state.
    expect(texts.filter((text) => text.includes("new Map()"))).toHaveLength(1);
    writeBundle(built);
    const main = await import(pathToFileURL(join(dir, "lib", "bundles", "main.js")).href);
    const first = await import(pathToFileURL(join(dir, "lib", "bundles", "plugins", "first.js")).href);
    const second = await import(pathToFileURL(join(dir, "lib", "bundles", "plugins", "second.js")).href);
    // outside.js reads lib/early.js directly, so its identity with main.early shows that the
    // bundles left that module outside.
    const outside = await import(pathToFileURL(join(dir, "lib", "outside.js")).href);
    expect(first.state).toBe(main.state);
    expect(second.state).toBe(main.state);
    expect(outside.early).toBe(main.early);
    expect(first.here).toBe(pathToFileURL(join(dir, "lib", "plugins", "reader.js")).href);
  });

  it("refuses to bundle an export that a shared module imports: it would load twice", async () => {
    const dir = join(root, "split-refused");
    const manifest = { name: "fx-refused", type: "module", exports: { ".": "./lib/bundles/plugin.js" } };
    write(
      {
        "package.json": JSON.stringify(manifest),
        "lib/plugin.js": "export const plugin = {};\n",
        "lib/early.js": 'export { plugin } from "./plugin.js";\n',
        "lib/main.js": 'export { plugin } from "./plugin.js";\n',
      },
      dir,
    );
    // The export path lib/bundles/plugin.js makes lib/plugin.js an entry of the bundle, while
    // early.js, loaded unbundled, imports lib/plugin.js itself. Both would run, giving two
    // distinct plugin objects, so the build must fail.
    await expect(
      bundleModules(dir, manifest, {
        in: "lib/main.js",
        outdir: "lib/bundles",
        outbase: "lib",
        shared: ["lib/early.js"],
      }),
    ).rejects.toThrow(/plugin\.js is bundled, yet a shared module imports it/);
  });
});
