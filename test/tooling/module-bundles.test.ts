// A package's own modules bundled into one (scripts/module-bundles.mjs): what others import from the
// package stays one instance, shared with the bundle, and a bundled module still finds the files
// beside it. Checked on a small package in a temporary directory, built and imported for real.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const REPO = fileURLToPath(new URL("../..", import.meta.url));

type BundleModules = (
  dir: string,
  manifest: object,
  bundle: { in: string; out: string; shared?: string[]; separateExports?: string[] },
) => Promise<{ path: string; contents: Uint8Array }>;

let root: string;
let bundleModules: BundleModules;

function write(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

const MANIFEST = {
  name: "fx-bundled",
  type: "module",
  exports: { ".": "./lib/api.js", "./tests-only": "./lib/tests-only.js" },
};

beforeAll(async () => {
  ({ bundleModules } = (await import(pathToFileURL(join(REPO, "scripts", "module-bundles.mjs")).href)) as {
    bundleModules: BundleModules;
  });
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
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

describe("module bundles", () => {
  it("keeps exported and listed modules as one instance with the bundle, and bundles the rest", async () => {
    const { path, contents } = await bundleModules(root, MANIFEST, {
      in: "lib/entry.js",
      out: "lib/entry.bundle.js",
      shared: ["lib/early.js"],
      separateExports: ["./tests-only"],
    });
    expect(path).toBe(join(root, "lib", "entry.bundle.js"));
    writeFileSync(path, contents);
    const bundled = await import(pathToFileURL(path).href);
    const api = await import(pathToFileURL(join(root, "lib", "api.js")).href);
    const early = await import(pathToFileURL(join(root, "lib", "early.js")).href);
    expect(bundled.registry).toBe(api.registry);
    expect(bundled.early).toBe(early.early);
    expect(bundled.helper()).toBe(42);
    const text = Buffer.from(contents).toString("utf8");
    expect(text).toContain("() => 42");
    expect(text).not.toContain("new Set()");
  });

  it("lets a bundled module find the files beside its own file", async () => {
    const { path, contents } = await bundleModules(root, MANIFEST, {
      in: "lib/entry.js",
      out: "lib/other.bundle.js",
    });
    writeFileSync(path, contents);
    const bundled = await import(pathToFileURL(path).href);
    expect(bundled.here).toBe(pathToFileURL(join(root, "lib", "deep", "reader.js")).href);
    expect(bundled.data).toBe("beside the reader");
  });

  it("refuses a module whose question of import.meta the bundle would answer differently", async () => {
    write({
      "lib/asks.js":
        'export const dir = import.meta.dirname;\nexport const near = import.meta.resolve("./x.js");\n',
    });
    await expect(
      bundleModules(root, MANIFEST, { in: "lib/asks.js", out: "lib/asks.bundle.js" }),
    ).rejects.toThrow(/import\.meta\.dirname.*cannot be answered inside a bundle/);
  });
});
