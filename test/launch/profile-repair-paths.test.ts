// What the recovery window is opened with, from the launch's own state: the last-known-good restore
// only while that profile has a healthy snapshot, the launch's one profile change shown spent once
// used, the terminal only where one opens, and the setting to change when the launch asked for a
// presentation its platform cannot show. The launch and the start's progress are small stand-ins holding
// just what the opener reads; the window is the real one on the in-memory shell.
import { join } from "node:path";
import type { PlatformId } from "lanternshell";
import { describe, expect, it } from "vitest";
import type { LaunchContext, StartupProgress } from "../../src/launch/launch-record.js";
import {
  openStartupRecoveryWindow,
  profileRecoveryActions,
  profileRollbackAvailable,
} from "../../src/launch/profile-repair-paths.js";
import { ProfileRepairGuards } from "../../src/launch/profile-repair-guards.js";
import { beginDesktopProfileStartup } from "../../src/profiles/profile-selection.js";
import type { StartupRecoveryPageState } from "../../src/recovery/startup-recovery-page-state.js";
import { useTempDir } from "../helpers/temp-dir.js";
import { memoryShell, nextTurn } from "../shell/fixtures.js";

const tempDir = useTempDir("profile-repair-paths");

interface History {
  /** The launch's profile (also the last-known-good one) has a healthy snapshot. */
  snapshot: boolean;
  /** The launch's one profile change was used. */
  spent: boolean;
  mode?: "compatibility" | "advanced";
}

interface Opened {
  launch: LaunchContext;
  progress: StartupProgress;
  guards: ProfileRepairGuards;
}

function launchRecord(platform: PlatformId, history: History): Opened {
  const root = tempDir();
  const home = join(root, "home");
  const userData = join(root, "user-data");
  // A first start on this user-data directory: "desktop" is the active and last-known-good profile.
  const startup = beginDesktopProfileStartup(join(userData, "profile-selection", "state.json"), home);
  const shell = memoryShell(platform);
  shell.app.on("window-all-closed", () => {});
  const checkpoint = {
    snapshotDirectory: join(userData, "health-snapshots", "x"),
    inspectRestore: () => ({
      snapshotExists: history.snapshot,
      restoreAttempted: false,
      currentDiffers: false,
    }),
    clearFailedSnapshot() {},
  };
  const launch = {
    shell,
    logger: {
      error(message: string) {
        throw new Error(message);
      },
    },
    stage: { current: "renderer-startup" },
    recoveryWindow: { current: undefined },
    userDataDir: userData,
    productVersion: "0.1.0",
    runtime: { openTerminal() {}, openProfileCreateWindow() {} },
  } as unknown as LaunchContext;
  const guards = new ProfileRepairGuards();
  // A spent action: the launch's one profile change was made.
  if (history.spent) guards.useAction(guards.token);
  const progress = {
    environment: { harnessHome: home, volumeConcerns: [], channelBrandingWait: undefined },
    profile: {
      startup,
      profileDir: join(home, "profiles", "desktop"),
      repairGuards: guards,
      profileActions: profileRecoveryActions(launch, home, startup, guards),
      configurationPaths: {
        settingsDocument: join(home, "settings.yaml"),
        profilePatch: join(home, "profiles", "desktop", "tamsel.patch.yml"),
        profileManifest: join(home, "profiles", "desktop", "package.json"),
        profileDirectory: join(home, "profiles", "desktop"),
      },
    },
    checkpoint,
    composition: { mode: history.mode ?? "compatibility" },
    harnessCommands: {},
    terminalConfigured: true,
  } as unknown as StartupProgress;
  return { launch, progress, guards };
}

/** Opens the window, reads the state its page shows first, and closes it. */
async function offered({ launch, progress }: Opened): Promise<StartupRecoveryPageState> {
  const outcome = openStartupRecoveryWindow(
    launch,
    progress,
    "Renderer boot failed for 1 plugin(s)",
    undefined,
  );
  const shell = launch.shell as ReturnType<typeof memoryShell>;
  // Shown once its first load completed.
  while (!shell.windows[0]?.isVisible()) await nextTurn();
  const [win] = shell.windows;
  const state = JSON.parse(
    Buffer.from(win.loads[0].query!.state, "base64url").toString("utf8"),
  ) as StartupRecoveryPageState;
  win.close();
  await expect(outcome).resolves.toBe("quit");
  return state;
}

describe("what the recovery window is opened with", () => {
  it.each([
    ["linux", { snapshot: false, spent: false }, { restore: false, spent: false, terminal: false }],
    ["linux", { snapshot: true, spent: false }, { restore: true, spent: false, terminal: false }],
    ["linux", { snapshot: true, spent: true }, { restore: true, spent: true, terminal: false }],
    ["darwin", { snapshot: false, spent: false }, { restore: false, spent: false, terminal: true }],
    ["darwin", { snapshot: true, spent: true }, { restore: true, spent: true, terminal: true }],
    ["win32", { snapshot: false, spent: false }, { restore: false, spent: false, terminal: true }],
    ["win32", { snapshot: true, spent: false }, { restore: true, spent: false, terminal: true }],
    ["win32", { snapshot: true, spent: true }, { restore: true, spent: true, terminal: true }],
  ] as const)("on %s with %j offers %j", async (platform, history, expected) => {
    const opened = launchRecord(platform, history);
    const state = await offered(opened);
    expect({
      restore: state.rollbackLastKnownGoodAvailable === true,
      spent: state.profileActionSpent === true,
      terminal: state.terminalAvailable === true,
    }).toEqual(expected);
    expect(state.profileActionToken).toBe(opened.guards.token);
  });

  it.each([
    ["linux", "advanced", true],
    ["linux", "compatibility", false],
    ["darwin", "advanced", false],
  ] as const)(
    "on %s with the %s presentation composed names the setting to change: %s",
    async (platform, mode, hint) => {
      const opened = launchRecord(platform, { snapshot: false, spent: false, mode });
      const state = await offered(opened);
      expect(state.failureHint).toEqual(
        hint
          ? {
              kind: "compatibility-mode",
              settingsDocument: opened.progress.profile!.configurationPaths.settingsDocument,
            }
          : undefined,
      );
    },
  );
});

describe("the settings rollback the boot recovery panel offers", () => {
  it.each([
    [{ snapshot: false }, false, false],
    [{ snapshot: true }, false, true],
    [{ snapshot: true }, true, false],
  ])("with %j and a rollback already asked for %s: %s", (history, prepared, available) => {
    const { launch, progress, guards } = launchRecord("linux", { ...history, spent: false });
    if (prepared) guards.markRollbackPrepared();
    expect(profileRollbackAvailable(launch, progress)).toBe(available);
  });
});
