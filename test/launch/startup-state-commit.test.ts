/*
 * Exercises how a desktop start ends: the route a failure takes, the message a renderer failure
 * carries, and what the commit object writes for a healthy or failed start. The commit cases
 * prepare a real selection state on disk through launchOf, pass its startup to a
 * DesktopStartupStateCommit and read the file back afterwards. The install recovery store is a
 * recording fake, so the order of its calls can be compared. Where an install is involved, its
 * claim is observed before the outcome is committed, because the outcome depends on it.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { beginDesktopProfileStartup, selectDesktopProfile } from "../../src/profiles/profile-selection.js";
import {
  RendererStartupFailure,
  routeDesktopStartupFailure,
  type StartupFailureContext,
} from "../../src/launch/startup-failure.js";
import {
  DesktopStartupStateCommit,
  type InstallRecoveryCommitStore,
} from "../../src/launch/startup-state-commit.js";
import { useTempDir } from "../helpers/temp-dir.js";
import { writeProfile } from "../profiles/fixtures.js";

const tempDir = useTempDir("state-commit");

describe("failure routing", () => {
  // The rows follow precedence: platform readiness, then an install under verification, then the
  // comparison of active with last-known-good. The first two rows also meet the conditions of
  // later ones, which is what proves the order; with appReady false, for instance, neither the
  // install nor "a" against "b" counts.
  it.each<[string, StartupFailureContext, string]>([
    [
      "platform not ready wins over everything",
      { appReady: false, verifyingProtectedInstall: true, profile: { active: "a", lastKnownGood: "b" } },
      "stderr-only",
    ],
    [
      "an install under verification wins over a different last-known-good",
      { appReady: true, verifyingProtectedInstall: true, profile: { active: "a", lastKnownGood: "b" } },
      "protected-install-recovery",
    ],
    [
      "a profile other than the last-known-good one",
      { appReady: true, verifyingProtectedInstall: false, profile: { active: "a", lastKnownGood: "b" } },
      "last-known-good",
    ],
    [
      "the last-known-good profile itself",
      { appReady: true, verifyingProtectedInstall: false, profile: { active: "a", lastKnownGood: "a" } },
      "startup-recovery",
    ],
    ["before a profile was chosen", { appReady: true, verifyingProtectedInstall: false }, "startup-recovery"],
  ])("%s", (_name, context, route) => {
    expect(routeDesktopStartupFailure(context)).toBe(route);
  });

  // The first row has no error, so its three plugins give the count in the message. The second has
  // both a plugin and an error; if the count won, it would read "for 1 plugin(s)".
  it.each([
    [{ status: "failed" as const, plugins: ["a", "b", "c"] }, "Renderer boot failed for 3 plugin(s)"],
    [{ status: "failed" as const, plugins: ["a"], error: "loader exploded" }, "loader exploded"],
  ])("a renderer failure carries the report's error, else the plugin count", (report, message) => {
    const failure = new RendererStartupFailure("renderer-failed", report);
    expect([failure.name, failure.reason, failure.message]).toEqual([
      "RendererStartupFailure",
      "renderer-failed",
      message,
    ]);
  });
});

/** A harness home with the "desktop" and "work" profiles and a selection state whose last-known-good is "desktop". */
function launchOf(pending?: string) {
  const root = tempDir();
  const home = join(root, "home");
  const statePath = join(root, "user-data", "profile-selection", "state.json");
  writeProfile(home, "desktop", ["@brelwick-ai/zuv-base", "@brelwick-ai/zuv-web-app"]);
  writeProfile(home, "work", ["@brelwick-ai/zuv-base", "@brelwick-ai/zuv-web-app"]);
  writeProfile(home, "play", ["@brelwick-ai/zuv-base", "@brelwick-ai/zuv-web-app"]);
  // The choice has to be stored before beginDesktopProfileStartup, which makes it the active
  // profile of this start. A choice stored after that call belongs to a later launch, which is how
  // switchTo is used.
  if (pending) selectDesktopProfile(statePath, home, pending);
  const startup = beginDesktopProfileStartup(statePath, home);
  // Reads the file anew at each call, so a fake that calls it in the middle of a commit sees what
  // had been written by then.
  const state = () => JSON.parse(readFileSync(statePath, "utf8"));
  /** A switch chosen while the start runs, as the settings routes or the profiles menu write it. */
  const switchTo = (name: string) => selectDesktopProfile(statePath, home, name);
  return { statePath, startup, state, switchTo };
}

/**
 * Overrides are spread last and replace a recording method whole, so a replaced method adds
 * nothing to calls.
 */
function store(overrides: Partial<InstallRecoveryCommitStore> = {}) {
  const calls: string[] = [];
  const s: InstallRecoveryCommitStore = {
    markHealthy: vi.fn(async (id: string) => {
      calls.push(`markHealthy ${id}`);
      return { transactionId: id, phase: "verified", packageName: "p" };
    }),
    clear: vi.fn(async (id: string) => void calls.push(`clear ${id}`)),
    recordFailure: vi.fn(
      async (id: string, reason: string) => void calls.push(`recordFailure ${id} ${reason}`),
    ),
    ...overrides,
  };
  return { store: s, calls };
}

describe("startup state commit", () => {
  it("a healthy start that verifies an install: verified, then last-known-good, then the record removed", async () => {
    const { statePath, startup, state } = launchOf("work");
    const { store: s, calls } = store();
    const logger = { error: vi.fn() };
    const commit = new DesktopStartupStateCommit({
      profile: startup,
      profileStatePath: statePath,
      installRecovery: s,
      quiesceForRecovery: async () => true,
      logger,
    });
    // The id tx1 reaches the commit through this claim alone; the markHealthy and clear calls
    // below take it from here.
    commit.observeInstallRecoveryClaim({
      action: "verify",
      transaction: { transactionId: "tx1", phase: "verifying", packageName: "p" },
    });
    // Swapped in after launchOf so that it can read the state file at the moment of removal. If
    // the record were removed before the selection was written, the entry would say lkg=desktop
    // instead of lkg=work.
    (s.clear as any).mockImplementation(async (id: string) => {
      calls.push(`clear ${id} after lkg=${state().lastKnownGood}`);
    });
    await commit.commitHealthy();
    expect(calls).toEqual(["markHealthy tx1", "clear tx1 after lkg=work"]);
    expect(state()).toEqual({ version: 1, active: "work", lastKnownGood: "work" });
  });

  it("a verified record that cannot be removed leaves the start healthy and logs why", async () => {
    const { statePath, startup, state } = launchOf();
    const { store: s } = store({ clear: async () => Promise.reject(new Error("locked")) });
    const logger = { error: vi.fn() };
    const commit = new DesktopStartupStateCommit({
      profile: startup,
      profileStatePath: statePath,
      installRecovery: s,
      quiesceForRecovery: async () => true,
      logger,
    });
    // The record is already in phase verified when the start claims it, so its removal is still
    // due, and that is the call that fails here.
    commit.observeInstallRecoveryClaim({
      action: "terminal",
      transaction: { transactionId: "tx0", phase: "verified", packageName: "p" },
    });
    // A rejection here would fail the test, so this line also checks that the "locked" error stops
    // at the logger.
    await commit.commitHealthy();
    expect(state().lastKnownGood).toBe("desktop");
    expect(logger.error).toHaveBeenCalledWith(
      "zuv-plugin-desktop: failed to clear verified plugin install recovery state: locked",
    );
  });

  it("a failed start of another profile marks it failed and names the last-known-good one to reopen", async () => {
    const { statePath, startup, state } = launchOf("work");
    const commit = new DesktopStartupStateCommit({
      profile: startup,
      profileStatePath: statePath,
      installRecovery: undefined,
      quiesceForRecovery: async () => true,
      logger: { error() {} },
    });
    // With no install claimed, the route comes from the profiles: "work" is active, "desktop" is
    // last-known-good, they differ, so the failure goes back to "desktop".
    expect(await commit.commitFailure({ appReady: true, failureReason: "renderer-timeout" })).toEqual({
      route: "last-known-good",
      recoveryActionsSafe: true,
      reopenLastKnownGood: "desktop",
    });
    expect(state()).toEqual({ version: 1, active: "desktop", lastKnownGood: "desktop" });
  });

  // Each row gives the profile chosen during the start, the expected result and the expected file.
  // "play" differs from the profile being returned to, so it stays pending; "desktop" is that
  // profile, so no pending entry remains.
  it.each([
    [
      "another profile is kept for the next launch, which boots it instead",
      "play",
      {
        route: "last-known-good",
        recoveryActionsSafe: true,
        reopenLastKnownGood: "desktop",
        pendingSelection: "play",
      },
      { version: 1, active: "desktop", pending: "play", lastKnownGood: "desktop" },
    ],
    [
      "the last-known-good profile itself is where the failure returns anyway",
      "desktop",
      { route: "last-known-good", recoveryActionsSafe: true, reopenLastKnownGood: "desktop" },
      { version: 1, active: "desktop", lastKnownGood: "desktop" },
    ],
  ])("a switch made while a failed start was unconfirmed: %s", async (_why, chosen, result, stored) => {
    const { statePath, startup, state, switchTo } = launchOf("work");
    // Runs after launchOf has begun the start of "work", so it is a choice made during that start
    // and does not change which profile failed.
    switchTo(chosen);
    const commit = new DesktopStartupStateCommit({
      profile: startup,
      profileStatePath: statePath,
      installRecovery: undefined,
      quiesceForRecovery: async () => true,
      logger: { error() {} },
    });
    expect(await commit.commitFailure({ appReady: true, failureReason: "renderer-failed" })).toEqual(result);
    expect(state()).toEqual(stored);
  });

  it("a failed start whose host did not stop in time writes nothing", async () => {
    const { statePath, startup } = launchOf("work");
    const before = readFileSync(statePath, "utf8");
    const commit = new DesktopStartupStateCommit({
      profile: startup,
      profileStatePath: statePath,
      installRecovery: undefined,
      // Reporting that the host did not stop turns recoveryActionsSafe false and leaves
      // reopenLastKnownGood out of the result, though the route is still worked out as before.
      quiesceForRecovery: async () => false,
      logger: { error() {} },
    });
    expect(await commit.commitFailure({ appReady: true, failureReason: "startup-failed" })).toEqual({
      route: "last-known-good",
      recoveryActionsSafe: false,
    });
    // Compares the raw text, so even a rewrite with equal values but other formatting would be
    // noticed.
    expect(readFileSync(statePath, "utf8")).toBe(before);
  });

  it("a failed start that verifies an install records the failed verification and keeps the selection", async () => {
    const { statePath, startup, state } = launchOf("work");
    const { store: s, calls } = store();
    const logger = { error: vi.fn() };
    const commit = new DesktopStartupStateCommit({
      profile: startup,
      profileStatePath: statePath,
      installRecovery: s,
      quiesceForRecovery: async () => true,
      logger,
    });
    commit.observeInstallRecoveryClaim({
      action: "verify",
      transaction: { transactionId: "tx2", phase: "verifying", packageName: "left-pad" },
    });
    const result = await commit.commitFailure({ appReady: true, failureReason: "renderer-failed" });
    // The profiles differ here as well, yet the install takes precedence, so no profile is named
    // to reopen.
    expect(result).toEqual({ route: "protected-install-recovery", recoveryActionsSafe: true });
    expect(calls).toEqual(["recordFailure tx2 renderer-failed"]);
    // Unlike a failed start without an install, "work" is not rolled back to "desktop": the
    // failure is put down to the install, not to the profile.
    expect(state().active).toBe("work");
    expect(logger.error).toHaveBeenCalledWith(
      "zuv-plugin-desktop: plugin install left-pad (tx2) requires recovery after renderer-failed",
    );
    expect(existsSync(statePath)).toBe(true);
  });
});
