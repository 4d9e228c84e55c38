// What the recovery window is opened with, from the launch's own state: the last-known-good restore
// only while that profile has a healthy snapshot, the launch's one profile change shown spent once
// used, the terminal only where one opens, and the setting to change when the launch asked for a
// presentation its platform cannot show. The launch record is a small stand-in holding just what the
// opener reads; the window is the real one on the in-memory shell.
import { join } from "node:path";
import type { PlatformId } from "lanternshell";
import { describe, expect, it } from "vitest";
import type { LaunchRecord } from "../../src/launch/launch-record.js";
import {
  openStartupRecoveryWindow,
  profileRecoveryActions,
  profileRollbackAvailable,
} from "../../src/launch/profile-repair-paths.js";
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

function launchRecord(platform: PlatformId, history: History): LaunchRecord {
  const root = tempDir();
  const home = join(root, "home");
  const userData = join(root, "user-data");
  // A first start on this user-data directory: "desktop" is the active and last-known-good profile.
  beginDesktopProfileStartup(join(userData, "profile-selection", "state.json"), home);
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
    stage: "renderer-startup",
    userDataDir: userData,
    productVersion: "0.1.0",
    harnessHome: home,
    profileStartup: { profileName: "desktop" },
    configurationPaths: {
      settingsDocument: join(home, "settings.yaml"),
      profilePatch: join(home, "profiles", "desktop", "tamsel.patch.yml"),
      profileManifest: join(home, "profiles", "desktop", "package.json"),
      profileDirectory: join(home, "profiles", "desktop"),
    },
    recoveryTerminalAvailable: true,
    runtime: { openTerminal() {}, openProfileCreateWindow() {} },
    restoreLastKnownGoodProfile: async () => {},
    recoveryToken: "token-0000-0001",
    profileRecoveryActionUsed: history.spent,
    profileRollbackPrepared: false,
    checkpoint,
    prepared: { mode: history.mode ?? "compatibility" },
  } as unknown as LaunchRecord;
  launch.profileActions = profileRecoveryActions(launch, "token-0000-0001");
  return launch;
}

/** Opens the window, reads the state its page shows first, and closes it. */
async function offered(launch: LaunchRecord): Promise<StartupRecoveryPageState> {
  const outcome = openStartupRecoveryWindow(launch, "Renderer boot failed for 1 plugin(s)", undefined);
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
    const state = await offered(launchRecord(platform, history));
    expect({
      restore: state.rollbackLastKnownGoodAvailable === true,
      spent: state.profileActionSpent === true,
      terminal: state.terminalAvailable === true,
    }).toEqual(expected);
    expect(state.profileActionToken).toBe("token-0000-0001");
  });

  it.each([
    ["linux", "advanced", true],
    ["linux", "compatibility", false],
    ["darwin", "advanced", false],
  ] as const)(
    "on %s with the %s presentation composed names the setting to change: %s",
    async (platform, mode, hint) => {
      const launch = launchRecord(platform, { snapshot: false, spent: false, mode });
      const state = await offered(launch);
      expect(state.failureHint).toEqual(
        hint
          ? { kind: "compatibility-mode", settingsDocument: launch.configurationPaths!.settingsDocument }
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
    const launch = launchRecord("linux", { ...history, spent: false });
    launch.profileRollbackPrepared = prepared;
    expect(profileRollbackAvailable(launch)).toBe(available);
  });
});
