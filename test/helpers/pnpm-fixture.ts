// A profile for real runs of the shipped pnpm, offline: one tiny local package as its dependency, a
// private store, cache and home under the fixture's own directory, and a root postinstall that records
// which `node` the lifecycle script found and whether the script-runtime switch reached it or what it
// starts.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SCRIPT_RUNTIME_SWITCH } from "lanternshell";

export interface PnpmFixture {
  readonly root: string;
  readonly profileDir: string;
  /** The environment pnpm runs in: nothing of the test process's own home, store or network. */
  readonly env: NodeJS.ProcessEnv;
  /** Adds a second local dependency to package.json, so the lockfile no longer matches it. */
  driftManifest(): void;
  /** What the postinstall recorded, or undefined when it did not run. */
  postinstallRecord(): PostinstallRecord | undefined;
}

export interface PostinstallRecord {
  /** `command -v node` inside the lifecycle script's shell. */
  readonly whichNode: string;
  /** Whether the lifecycle script's own shell saw the switch. */
  readonly scriptShellHasSwitch: boolean;
  /** Whether the script that `node` ran still saw the switch (`clear-env` removes it first). */
  readonly nodeSawSwitch: boolean;
  /** Whether a process started by that `node` saw the switch. */
  readonly grandchildHasSwitch: boolean;
  readonly nodeVersion: string;
  readonly NODE: string | null;
}

const RECORDER = `
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
const name = ${JSON.stringify(SCRIPT_RUNTIME_SWITCH)};
const grandchild = execFileSync("sh", ["-c", "env"], { encoding: "utf8" });
writeFileSync("postinstall.json", JSON.stringify({
  whichNode: readFileSync("which-node.txt", "utf8").trim(),
  scriptShellHasSwitch: new RegExp("^" + name + "=", "mi").test(readFileSync("script-env.txt", "utf8")),
  nodeSawSwitch: Object.keys(process.env).some((key) => key.toUpperCase() === name),
  grandchildHasSwitch: new RegExp("^" + name + "=", "mi").test(grandchild),
  nodeVersion: process.version,
  NODE: process.env.NODE ?? null,
}));
`;

export function createPnpmFixture(root: string): PnpmFixture {
  const packages = join(root, "packages");
  for (const [name, dir] of [
    ["fixture-dep-a", "dep-a"],
    ["fixture-dep-b", "dep-b"],
  ]) {
    mkdirSync(join(packages, dir), { recursive: true });
    writeFileSync(join(packages, dir, "package.json"), JSON.stringify({ name, version: "1.0.0" }));
    writeFileSync(join(packages, dir, "index.js"), "module.exports = 1;\n");
  }
  const profileDir = join(root, "profile");
  mkdirSync(profileDir, { recursive: true });
  const manifest = {
    name: "fixture-profile",
    version: "0.0.0",
    private: true,
    dependencies: { "fixture-dep-a": "file:../packages/dep-a" },
    scripts: { postinstall: "env > script-env.txt; command -v node > which-node.txt; node record.mjs" },
  };
  writeFileSync(join(profileDir, "package.json"), JSON.stringify(manifest, null, 2));
  writeFileSync(join(profileDir, "record.mjs"), RECORDER);
  const home = join(root, "home");
  const env: NodeJS.ProcessEnv = {
    PATH: "/usr/local/bin:/usr/bin:/bin",
    HOME: home,
    XDG_CACHE_HOME: join(home, "cache"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_DATA_HOME: join(home, "data"),
    XDG_STATE_HOME: join(home, "state"),
    pnpm_config_store_dir: join(root, "store"),
    pnpm_config_offline: "true",
  };
  return {
    root,
    profileDir,
    env,
    driftManifest() {
      const dependencies = { ...manifest.dependencies, "fixture-dep-b": "file:../packages/dep-b" };
      writeFileSync(join(profileDir, "package.json"), JSON.stringify({ ...manifest, dependencies }, null, 2));
    },
    postinstallRecord() {
      try {
        return JSON.parse(readFileSync(join(profileDir, "postinstall.json"), "utf8")) as PostinstallRecord;
      } catch {
        return undefined;
      }
    },
  };
}

/** Runs a POSIX script file under `interpreter` ("sh" or "bash"), returning its output and status. */
export function runScript(
  interpreter: string,
  script: string,
  args: readonly string[],
  options: { cwd?: string; env: NodeJS.ProcessEnv; input?: string },
): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(interpreter, [script, ...args], {
    cwd: options.cwd,
    env: options.env,
    input: options.input ?? "",
    encoding: "utf8",
    timeout: 60_000,
  });
  if (result.error) throw result.error;
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}
