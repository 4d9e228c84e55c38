// The harness command line's entry, run as the desktop runs it: a script on the runtime, the command in
// the arguments, the harness home in ZUV_HOME; plugin commands really run the pnpm beside it, offline.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

/**
 * This is the built script, so the package has to be compiled before the tests run, and a stale
 * build would be tested as it stands.
 */
const BIN = fileURLToPath(new URL("../lib/bin.js", import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Lays out a fresh harness home with one profile, work, and beside that home a package to install
 * from disk.
 */
function home(): { dir: string; env: NodeJS.ProcessEnv } {
  const dir = mkdtempSync(join(tmpdir(), "zuv-cli-"));
  dirs.push(dir);
  mkdirSync(join(dir, "home", "profiles", "work"), { recursive: true });
  writeFileSync(
    join(dir, "home", "profiles", "work", "package.json"),
    '{ "name": "work", "private": true }\n',
  );
  mkdirSync(join(dir, "local-plugin"));
  writeFileSync(
    join(dir, "local-plugin", "package.json"),
    '{ "name": "local-plugin", "version": "1.0.0" }\n',
  );
  // The overrides follow the spread so that they win over inherited values. They keep the package
  // manager's own directories inside the temporary one and its installs off the network.
  const env = {
    ...process.env,
    ZUV_HOME: join(dir, "home"),
    XDG_DATA_HOME: join(dir, "xdg"),
    XDG_STATE_HOME: join(dir, "xdg"),
    XDG_CACHE_HOME: join(dir, "xdg"),
    XDG_CONFIG_HOME: join(dir, "xdg"),
    pnpm_config_offline: "true",
    pnpm_config_update_notifier: "false",
    pnpm_config_registry: "http://127.0.0.1:9/",
  };
  return { dir, env };
}

const zuv = (args: string[], env: NodeJS.ProcessEnv) =>
  spawnSync(process.execPath, [BIN, ...args], { env, encoding: "utf8" });

describe("the harness command line", () => {
  // Each row gives a title, the arguments, the exit code and the expected output. Misuse ends with
  // 2, a missing profile with 1. In the first row the profile option takes two arguments, so
  // --version is read as the command.
  it.each<[string, string[], number, RegExp]>([
    ["prints its version", ["--profile", "work", "--version"], 0, /^0\.1\.0\n$/],
    [
      "refuses an unknown command as a usage error",
      ["--profile", "work", "chat"],
      2,
      /unknown command "chat"/,
    ],
    ["needs a profile for plugin commands", ["plugin", "add", "x"], 2, /need --profile/],
    [
      "refuses two different profiles",
      ["--profile", "a", "plugin", "--profile", "b", "add", "x"],
      2,
      /two different profiles/,
    ],
    [
      "refuses a profile that does not exist",
      ["plugin", "--profile", "none", "add", "x"],
      1,
      /profile "none" does not exist/,
    ],
  ])("%s", (_case, args, code, output) => {
    const result = zuv(args, home().env);
    expect(result.status).toBe(code);
    // Only a successful command writes its answer to stdout; refusals go to stderr.
    expect(code === 0 ? result.stdout : result.stderr).toMatch(output);
  });

  it("adds a plugin with pnpm in the profile, and ends with pnpm's exit code when it fails", () => {
    const { dir, env } = home();
    // The path is resolved from the profile's directory: three levels up from home/profiles/work
    // is the temporary directory that holds local-plugin.
    const added = zuv(["plugin", "--profile", "work", "add", "file:../../../local-plugin"], env);
    // The second argument shows the package manager's stderr when the assertion fails.
    expect(added.status, added.stderr).toBe(0);
    const profile = join(dir, "home", "profiles", "work");
    expect(JSON.parse(readFileSync(join(profile, "package.json"), "utf8")).dependencies).toEqual({
      "local-plugin": "file:../../../local-plugin",
    });
    expect(readFileSync(join(profile, "node_modules", "local-plugin", "package.json"), "utf8")).toContain(
      "1.0.0",
    );

    // Also covers the other spelling of the option, joined by an equals sign and placed before the
    // command.
    const failed = zuv(["--profile=work", "plugin", "add", "file:../../../missing-plugin"], env);
    expect(failed.status).not.toBe(0);
    // The status is null when a signal ended the process or it never started, which the check
    // against 0 alone would let pass.
    expect(failed.status).not.toBeNull();
  });
});
