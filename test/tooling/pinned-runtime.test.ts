// What npm ci must give every machine: the pinned Node 24 first on the scripts' path, and the shipped
// pnpm able to install under it (here from a local package only, with a private store: no network).
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../helpers/temp-dir.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * npm puts node_modules/.bin first on the path of the scripts it runs, so this is the node they
 * find.
 */
const pinnedNode = join(root, "node_modules", ".bin", "node");
const pnpm = join(root, "node_modules", "pnpm", "bin", "pnpm.mjs");
const tempDir = useTempDir("pinned-runtime");

describe("pinned runtime and tools", () => {
  it("runs the tests and the scripts on Node 24", () => {
    // Two separate facts: the process running the tests is Node 24, and so is the pinned binary on
    // disk.
    expect(process.versions.node.split(".")[0]).toBe("24");
    expect(execFileSync(pinnedNode, ["--version"], { encoding: "utf8" })).toMatch(/^v24\./);
  });

  it("ships pnpm 11.7.0, which installs a local dependency under the pinned Node", () => {
    const dir = tempDir();
    const dep = join(dir, "local-dep");
    mkdirSync(dep);
    writeFileSync(
      join(dep, "package.json"),
      JSON.stringify({ name: "local-dep", version: "1.0.0", main: "index.js" }),
    );
    writeFileSync(join(dep, "index.js"), "module.exports = 42;\n");
    const app = join(dir, "app");
    mkdirSync(app);
    writeFileSync(
      join(app, "package.json"),
      JSON.stringify({
        name: "app",
        version: "1.0.0",
        private: true,
        dependencies: { "local-dep": "file:../local-dep" },
      }),
    );
    // The store and cache start empty inside the temporary directory. Together with --offline,
    // this leaves the file: dependency as the only source, so nothing already on the machine can
    // make the install succeed.
    const env = {
      ...process.env,
      npm_config_store_dir: join(dir, "store"),
      npm_config_cache: join(dir, "cache"),
    };
    expect(execFileSync(pinnedNode, [pnpm, "--version"], { encoding: "utf8" }).trim()).toBe("11.7.0");
    execFileSync(pinnedNode, [pnpm, "install", "--offline", "--ignore-scripts"], {
      cwd: app,
      env,
      stdio: "pipe",
    });
    // Read through the app's node_modules, which works whether pnpm linked or copied the package.
    const installed = JSON.parse(
      readFileSync(join(app, "node_modules", "local-dep", "package.json"), "utf8"),
    );
    expect(installed.version).toBe("1.0.0");
    // Resolving and running the module from the app's directory shows that the installed layout
    // works under the pinned Node, beyond the files merely being there.
    expect(
      execFileSync(pinnedNode, ["-p", "require('local-dep')"], { cwd: app, encoding: "utf8" }).trim(),
    ).toBe("42");
  });
});
