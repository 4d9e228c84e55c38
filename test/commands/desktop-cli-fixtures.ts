// A harness home whose profile the real shipped pnpm installs into, offline: tiny local plugin packages,
// private store, cache and state directories, a registry address nothing answers on. And the command
// line with which a `zuv` shim runs the bootstrap for a protected `plugin add`.
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PINNED_NODE } from "../helpers/kill-at-every-step.js";
import { type FileSet, makeRecoveryWorld, type RecoveryWorld } from "../recovery/fixtures.js";

export const DESKTOP_CLI = fileURLToPath(new URL("../../lib/commands/desktop-cli.js", import.meta.url));

const text = (value: string, mode = 0o644) => ({ bytes: Buffer.from(value, "utf8"), mode });

/** A profile as pnpm leaves one without dependencies (the lockfile in an unusual mode). */
export const PNPM_BEFORE: FileSet = {
  "package.json": text('{\n  "name": "zuv-profile-work",\n  "private": true\n}\n'),
  "pnpm-lock.yaml": text(
    "lockfileVersion: '9.0'\n\nsettings:\n  autoInstallPeers: true\n  excludeLinksFromLockfile: false\n\nimporters:\n\n  .: {}\n",
    0o640,
  ),
};

/** A plugin pnpm installs cleanly, and one it refuses after rewriting the profile (a blocked build script). */
export const TINY_PLUGIN = "file:../../../plugins/tiny-plugin";
export const BLOCKED_PLUGIN = "file:../../../plugins/blocked-plugin";

export interface PnpmWorld extends RecoveryWorld {
  /** The environment a `zuv` shim gives the bootstrap, plus pnpm's private, offline settings. */
  readonly env: Record<string, string>;
}

export function makePnpmWorld(dir: string, files: FileSet = PNPM_BEFORE): PnpmWorld {
  const world = makeRecoveryWorld(dir, files);
  const plugins = join(dir, "plugins");
  writePackage(join(plugins, "tiny-plugin"), { name: "tiny-plugin", version: "1.0.0", main: "index.js" });
  writeFileSync(join(plugins, "tiny-plugin", "index.js"), "module.exports = 'tiny';\n");
  writePackage(join(plugins, "blocked-plugin"), {
    name: "blocked-plugin",
    version: "1.0.0",
    scripts: { postinstall: 'node -e "process.exit(0)"' },
  });
  const xdg = join(dir, "xdg");
  return {
    ...world,
    env: {
      ZUV_HOME: world.home,
      ZUV_DESKTOP_DEFAULT_PROFILE: world.profileName,
      ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH: world.statePath,
      // Set by every shim; the bootstrap removes it before anything else starts.
      LANTERNSHELL_RUN_AS_NODE: "1",
      XDG_DATA_HOME: join(xdg, "data"),
      XDG_STATE_HOME: join(xdg, "state"),
      XDG_CACHE_HOME: join(xdg, "cache"),
      XDG_CONFIG_HOME: join(xdg, "config"),
      pnpm_config_store_dir: join(dir, "store"),
      pnpm_config_offline: "true",
      pnpm_config_update_notifier: "false",
      pnpm_config_registry: "http://127.0.0.1:9/",
      CI: "true",
    },
  };
}

/** The runtime arguments with which a shim runs `zuv plugin add <target>` through the bootstrap. */
export function protectedAddArgs(target: string): string[] {
  return ["--expose-internals", DESKTOP_CLI, "plugin", "add", target];
}

function writePackage(dir: string, manifest: Record<string, unknown>): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
}

export interface NodeRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the pinned runtime with `args`, the test's environment plus `env`, to its end. */
export function runPinnedNode(
  args: readonly string[],
  env: Record<string, string>,
  cwd?: string,
): Promise<NodeRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(PINNED_NODE, [...args], {
      cwd,
      env: { ...process.env, NODE_OPTIONS: undefined, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}
