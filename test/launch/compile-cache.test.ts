import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

// The cache is a property of a whole process, so each case runs the built modules in a process of its own.
const COMPILE_CACHE = fileURLToPath(new URL("../../lib/launch/compile-cache.js", import.meta.url));
const CLI = fileURLToPath(new URL("../../lib/cli.js", import.meta.url));

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), "desktop-compile-cache-"));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

function enableIn(configHome: string): { dir: string | null; handedOn: string | null } {
  const script = `const m = await import(${JSON.stringify(COMPILE_CACHE)});
    const dir = m.enableDesktopCompileCache() ?? null;
    console.log(JSON.stringify({ dir, handedOn: m.enabledDesktopCompileCacheDirectory() ?? null }));`;
  const out = execFileSync(process.execPath, ["--input-type=module", "-e", script], {
    encoding: "utf8",
    env: { ...process.env, XDG_CONFIG_HOME: configHome, NODE_COMPILE_CACHE: undefined },
  });
  return JSON.parse(out);
}

describe("compile cache", () => {
  it("lives below the user-data directory, and the shell is handed the directory the launcher chose", () => {
    const config = join(tmp, "config");
    const cache = join(config, "Orbanta Desktop", "compile-cache");
    expect(enableIn(config)).toEqual({ dir: cache, handedOn: cache });
    // The runtime keeps one directory per runtime version below the one it was given.
    expect(readdirSync(cache)).toEqual([expect.stringMatching(/^v\d+/)]);
  });

  it("leaves the process uncached when the directory cannot be made", () => {
    writeFileSync(join(tmp, "file"), "");
    expect(enableIn(join(tmp, "file", "config"))).toEqual({ dir: null, handedOn: null });
  });

  it.each([["--version"], ["--help"]])("is not made by %s", (flag) => {
    const config = join(tmp, "config");
    mkdirSync(config);
    execFileSync(process.execPath, [CLI, flag], { env: { ...process.env, XDG_CONFIG_HOME: config } });
    expect(existsSync(join(config, "Orbanta Desktop"))).toBe(false);
  });
});
