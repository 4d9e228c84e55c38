// The real app, through the real launcher in headless Chromium, finding the install record that an
// earlier launch left for the active profile.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { resolveProfileDir } from "@brelwick-ai/zuv-app-boot";
import { afterEach, describe, expect, it } from "vitest";
import { ensureDesktopProfile } from "../../src/profiles/profile-layers.js";
import { DesktopInstallRecoveryStore } from "../../src/recovery/install-recovery-store.js";
import { desktopInstallRecoveryStatePath } from "../../src/user-data-paths.js";
import { goneHolder, ORIGIN, REQUEST } from "../recovery/fixtures.js";
import {
  type AppDirs,
  COMPATIBILITY_SETTINGS,
  cleanUp,
  makeAppDirs,
  type RunningApp,
  startApp,
  writeProfilePackage,
  writeSettings,
} from "./app-harness.js";

let app: RunningApp | undefined;
afterEach(async () => {
  await cleanUp(app);
  app = undefined;
});

/** The store of the launch that began the install, in a process that has ended since. */
function earlierLaunch(dirs: AppDirs): DesktopInstallRecoveryStore {
  const profileDir = ensureDesktopProfile(dirs.home);
  return new DesktopInstallRecoveryStore({
    statePath: desktopInstallRecoveryStatePath(dirs.userData),
    profileName: "desktop",
    profileDir,
    generationId: ORIGIN,
    holder: goneHolder(),
  });
}

/** The record as it stands now, read the way the app reads it. */
function record(dirs: AppDirs) {
  return new DesktopInstallRecoveryStore({
    statePath: desktopInstallRecoveryStatePath(dirs.userData),
    profileName: "desktop",
    profileDir: resolveProfileDir("desktop", dirs.home),
    generationId: "5d0c1c6e-0000-4000-8000-00000000ffff",
  }).read();
}

describe("a launch that finds an install record", () => {
  it("verifies a sealed install of the active profile and commits the start healthy", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    const store = earlierLaunch(dirs);
    await store.seal((await store.begin(REQUEST)).transactionId);

    app = startApp(dirs);
    const end = await app.settled();
    expect(end).toMatchObject({
      eventName: "startup.run.completed",
      details: { finalStage: "health-commit", rendererStatus: "healthy" },
    });
    expect(await record(dirs)).toBeUndefined();
    const selection = JSON.parse(
      readFileSync(join(dirs.userData, "profile-selection", "state.json"), "utf8"),
    );
    expect(selection).toEqual({ version: 1, active: "desktop", lastKnownGood: "desktop" });
    const running = app;
    expect((await running.stop()).code, running.stderr()).toBe(0);
  });

  it("stops at an interrupted install: the start waits in the recovery window and keeps the choice", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    const tx = await earlierLaunch(dirs).begin(REQUEST);

    app = startApp(dirs);
    const running = app;
    const line = `protected plugin install @acme/zuv-plugin-notes (${tx.transactionId}) requires a recovery choice after interrupted-install`;
    await expect.poll(() => running.stderr(), { timeout: 60_000 }).toContain(line);
    // The start waits in its recovery window for the person's choice (it journals the failed start
    // once the window answered); ended from outside (the platform's quit) it exits 0. The window's
    // own answers are the startup recovery tests'.
    expect(await app.stop()).toEqual({ code: 0, signal: null });
    const started = app.journal().filter((e) => e.eventName === "startup.stage.started");
    expect(started.map((e) => e.stageId).at(-1)).toBe("install-recovery");
    expect(await record(dirs)).toMatchObject({
      phase: "recovery-pending",
      failureReason: "interrupted-install",
    });
  });
});

/**
 * A host plugin of the profile that uses the package-manager service the way a Market plugin does: the
 * shipped pnpm's version, then a protected install of a local package. It runs once, on the first launch.
 */
const PROBE = `import { existsSync, renameSync, writeFileSync } from "node:fs";
export const name = "pnpm-probe";
// Whole or not at all, for the test that waits for it.
const report = (result) => {
  const out = process.env.E2E_PNPM_PROBE_OUT;
  writeFileSync(out + ".tmp", JSON.stringify(result));
  renameSync(out + ".tmp", out);
};
export const inject = ["desktopPnpm"];
const collect = (operation) => {
  let text = "";
  for (const stream of [operation.stdout, operation.stderr]) stream.setEncoding("utf8").on("data", (c) => (text += c));
  return () => text;
};
export function apply(ctx) {
  const out = process.env.E2E_PNPM_PROBE_OUT;
  if (existsSync(out)) return;
  const pnpm = ctx.desktopPnpm;
  (async () => {
    const version = pnpm.run(["--version"]);
    const versionText = collect(version);
    const versionExit = await version.done;
    const install = await pnpm.installPlugin({
      invokingDir: process.env.E2E_PNPM_PROBE_DIR,
      recovery: { packageName: "tiny-plugin", packageVersion: process.env.E2E_PNPM_PROBE_SPEC, receiptId: "zuv-market:e2e-probe" },
    });
    const installText = collect(install);
    const installExit = await install.done;
    report({ version: versionText().trim(), versionExit, installExit, installText: installText() });
  })().catch((error) => report({ error: String(error?.stack ?? error) }));
}
`;

describe("a host plugin using the package-manager service of the launched app", () => {
  it("runs the shipped pnpm, installs under a sealed record, and the next launch verifies the install", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    const plugin = join(dirs.root, "plugins", "tiny-plugin");
    mkdirSync(plugin, { recursive: true });
    writeFileSync(join(plugin, "package.json"), JSON.stringify({ name: "tiny-plugin", version: "1.0.0" }));
    writeProfilePackage(dirs, "pnpm-probe", { "index.js": PROBE }, { exports: { ".": "./index.js" } });
    writeFileSync(
      join(dirs.home, "tamsel.patch.yml"),
      "- insert:\n    - id: pnpm-probe\n      name: pnpm-probe\n",
    );
    const out = join(dirs.root, "probe.json");
    const env = {
      E2E_PNPM_PROBE_OUT: out,
      E2E_PNPM_PROBE_DIR: dirs.root,
      E2E_PNPM_PROBE_SPEC: `file:${plugin}`,
      pnpm_config_store_dir: join(dirs.root, "pnpm-store"),
      pnpm_config_offline: "true",
      pnpm_config_update_notifier: "false",
      // pnpm's own stores stay out of the person's directories: its cache, data and state, and the
      // compile cache its launcher turns on in the temporary directory.
      NODE_DISABLE_COMPILE_CACHE: "1",
      XDG_CACHE_HOME: join(dirs.root, "cache"),
      XDG_DATA_HOME: join(dirs.root, "data"),
      XDG_STATE_HOME: join(dirs.root, "state"),
    };

    app = startApp(dirs, env);
    await app.settled();
    await expect.poll(() => existsSync(out), { timeout: 60_000, interval: 100 }).toBe(true);
    const probe = JSON.parse(readFileSync(out, "utf8"));
    expect(probe, app.stderr()).toMatchObject({
      version: "11.7.0",
      versionExit: { exitCode: 0, signal: null },
      installExit: { exitCode: 0, signal: null },
    });
    expect(await record(dirs)).toMatchObject({
      phase: "awaiting-restart",
      receiptId: "zuv-market:e2e-probe",
    });
    const manifest = JSON.parse(readFileSync(join(dirs.home, "profiles", "desktop", "package.json"), "utf8"));
    expect(manifest.dependencies).toEqual({ "tiny-plugin": `file:${plugin}` });
    const first = app;
    expect((await first.stop()).code, first.stderr()).toBe(0);

    app = startApp(dirs, env);
    expect(await app.settled()).toMatchObject({ eventName: "startup.run.completed" });
    expect(await record(dirs)).toBeUndefined();
    const second = app;
    expect((await second.stop()).code, second.stderr()).toBe(0);
  });
});
