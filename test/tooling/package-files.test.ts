// What the packed product carries that composition names by path: the app's own agent-preset root, which
// ships empty and must still exist in an installation (a placeholder keeps the directory in the package).
import { execFileSync } from "node:child_process";
import { relative } from "node:path";
import { describe, expect, it } from "vitest";
import { DESKTOP_AGENT_PRESETS_DIR, DESKTOP_PACKAGE_ROOT } from "../../src/package-root.js";

describe("the packed product", () => {
  it("ships the agent-preset root that composition names", () => {
    const npm = process.env.npm_execpath;
    const output =
      npm === undefined
        ? execFileSync("npm", ["pack", "--dry-run", "--json"], {
            cwd: DESKTOP_PACKAGE_ROOT,
            encoding: "utf8",
          })
        : execFileSync(process.execPath, [npm, "pack", "--dry-run", "--json"], {
            cwd: DESKTOP_PACKAGE_ROOT,
            encoding: "utf8",
          });
    const files: string[] = JSON.parse(output)[0].files.map((file: { path: string }) => file.path);
    const presetRoot = relative(DESKTOP_PACKAGE_ROOT, DESKTOP_AGENT_PRESETS_DIR);
    expect(presetRoot).toBe("config/agent-presets");
    expect(files.some((file) => file.startsWith(`${presetRoot}/`))).toBe(true);
  });
});
