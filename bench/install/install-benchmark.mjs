// Install benchmark: what the install transaction costs. A protected `plugin add` of a local package, run
// the way a desktop terminal's `zuv` shim runs it (the harness command-line bootstrap with the
// install-recovery hand-off, the harness command line, the shipped pnpm), beside a plain `pnpm add` of
// the same package in the same profile, in the same run: offline, a private store, alternating runs.
// A `plugin add` without the hand-off (the same processes, no transaction) splits the difference into
// the harness command line's own start and the transaction itself.
//
// Run after a build, with the pinned runtime:
//   node_modules/.bin/node bench/install/install-benchmark.mjs [runs]
// Prints the figures; exits non-zero only when a run fails.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const bootstrap = join(root, "lib", "commands", "desktop-cli.js");
const pnpmEntry = join(root, "node_modules", "pnpm", "bin", "pnpm.mjs");
const node = process.execPath;
const RUNS = Number(process.argv[2] ?? 9);
const PROFILE = "work";
const SPEC = "file:../../../plugins/tiny-plugin";
const MANIFEST = '{\n  "name": "zuv-profile-work",\n  "private": true\n}\n';

if (!existsSync(bootstrap)) {
  console.error("lib/commands/desktop-cli.js is missing: build first (node scripts/build.mjs)");
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "install-bench-"));
try {
  const world = createWorld(work);
  const cases = [
    {
      name: "plain pnpm add",
      args: [pnpmEntry, "add", SPEC],
      env: {},
    },
    {
      name: "plugin add, no transaction",
      args: ["--expose-internals", bootstrap, "plugin", "add", SPEC],
      env: { ZUV_DESKTOP_DEFAULT_PROFILE: PROFILE },
    },
    {
      name: "protected plugin add",
      args: ["--expose-internals", bootstrap, "plugin", "add", SPEC],
      env: { ZUV_DESKTOP_DEFAULT_PROFILE: PROFILE, ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH: world.statePath },
      protected: true,
    },
  ];
  // One unmeasured round warms the file-system caches and pnpm's own.
  for (const c of cases) await runOnce(world, c);
  const times = new Map(cases.map((c) => [c, []]));
  for (let run = 0; run < RUNS; run += 1) {
    // Each round in another order, so that no case always follows the same one.
    const order = run % 2 === 0 ? cases : [...cases].reverse();
    for (const c of order) times.get(c).push(await runOnce(world, c));
  }

  const plain = median(times.get(cases[0]));
  console.log(
    `install benchmark: node ${process.versions.node}, pnpm ${pnpmVersion()}, ${cpus().length} cores, median of ${RUNS}`,
  );
  console.log(
    "a profile without dependencies adds one local package (file: specifier), offline, private store",
  );
  console.log("");
  const rows = cases.map((c) => {
    const ms = median(times.get(c));
    return [c.name, ms.toFixed(0), (ms / plain).toFixed(2), `${Math.min(...times.get(c)).toFixed(0)}`];
  });
  const header = ["case", "median ms", "ratio to plain", "fastest ms"];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log(line(header));
  for (const cells of rows) console.log(line(cells));
  const bare = median(times.get(cases[1]));
  const guarded = median(times.get(cases[2]));
  console.log("");
  console.log(
    `protected plugin add / plain pnpm add: ${(guarded / plain).toFixed(2)}x; ` +
      `protected / unprotected plugin add: ${(guarded / bare).toFixed(2)}x`,
  );
  console.log(
    `the transaction itself (protected minus unprotected plugin add): ${(guarded - bare).toFixed(0)} ms; ` +
      `the harness command line's own process (unprotected plugin add minus plain pnpm add): ${(bare - plain).toFixed(0)} ms`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

function createWorld(dir) {
  const plugin = join(dir, "plugins", "tiny-plugin");
  mkdirSync(plugin, { recursive: true });
  writeFileSync(join(plugin, "package.json"), JSON.stringify({ name: "tiny-plugin", version: "1.0.0" }));
  writeFileSync(join(plugin, "index.js"), "module.exports = 'tiny';\n");
  const home = join(dir, "home");
  const profileDir = join(home, "profiles", PROFILE);
  mkdirSync(profileDir, { recursive: true });
  const userData = join(dir, "user-data");
  const statePath = join(userData, "plugin-install-recovery", "state.json");
  const xdg = join(dir, "xdg");
  const env = {
    ...process.env,
    NODE_OPTIONS: undefined,
    ZUV_HOME: home,
    XDG_DATA_HOME: join(xdg, "data"),
    XDG_STATE_HOME: join(xdg, "state"),
    XDG_CACHE_HOME: join(xdg, "cache"),
    XDG_CONFIG_HOME: join(xdg, "config"),
    pnpm_config_store_dir: join(dir, "store"),
    pnpm_config_offline: "true",
    pnpm_config_update_notifier: "false",
    pnpm_config_registry: "http://127.0.0.1:9/",
    CI: "true",
  };
  return { home, profileDir, userData, statePath, env };
}

/** Puts the profile back as it was before any add, and removes the record a protected add sealed. */
function reset(world) {
  for (const name of ["pnpm-lock.yaml", "pnpm-workspace.yaml", "node_modules"]) {
    rmSync(join(world.profileDir, name), { recursive: true, force: true });
  }
  writeFileSync(join(world.profileDir, "package.json"), MANIFEST);
  rmSync(dirname(world.statePath), { recursive: true, force: true });
}

/** One timed add from a reset profile; the reset and the checks are outside the time. */
async function runOnce(world, c) {
  reset(world);
  const started = process.hrtime.bigint();
  const result = await runNode(c.args, { ...world.env, ...c.env }, world.profileDir);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (result.code !== 0) throw new Error(`${c.name} exited ${result.code}:\n${result.output}`);
  if (!existsSync(join(world.profileDir, "node_modules", "tiny-plugin", "index.js"))) {
    throw new Error(`${c.name} did not install the package`);
  }
  const sealed = existsSync(world.statePath) && JSON.parse(readFileSync(world.statePath, "utf8")).phase;
  if (c.protected ? sealed !== "awaiting-restart" : sealed !== false) {
    throw new Error(`${c.name} left the record ${sealed || "absent"}`);
  }
  return ms;
}

function runNode(args, env, cwd) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(node, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolvePromise({ code, output }));
  });
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function pnpmVersion() {
  return JSON.parse(readFileSync(join(root, "node_modules", "pnpm", "package.json"), "utf8")).version;
}
