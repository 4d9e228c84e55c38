// The real app, through the real launcher in headless Chromium, finding the install record that an
// earlier launch left for the active profile.
import { readFileSync } from "node:fs";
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

  it("stops at an interrupted install: the recovery window is not built, so it exits 1 and keeps the choice", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    const tx = await earlierLaunch(dirs).begin(REQUEST);

    app = startApp(dirs);
    const end = await app.settled();
    expect(end).toMatchObject({
      eventName: "startup.run.failed",
      details: { finalStage: "install-recovery", failureReason: "startup-failed" },
    });
    expect(await app.exited).toEqual({ code: 1, signal: null });
    expect(app.stderr()).toContain(
      `protected plugin install @acme/zuv-plugin-notes (${tx.transactionId}) requires a recovery choice after interrupted-install`,
    );
    const started = app.journal().filter((e) => e.eventName === "startup.stage.started");
    expect(started.map((e) => e.stageId).at(-1)).toBe("install-recovery");
    expect(await record(dirs)).toMatchObject({
      phase: "recovery-pending",
      failureReason: "interrupted-install",
    });
  });
});
