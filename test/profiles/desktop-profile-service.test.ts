/*
 * Exercises the desktop profile service as a plugin mounted on a host, with the real registry and
 * selection functions working on a temporary home and the restart replaced by a mock. A select
 * call goes through the persist callback to the state file and then to the restart request, so the
 * tests count both calls and read the file back to see how far it got. Deletion runs the service's
 * own refusals before the delete callback. Each test mounts its own service, because a committed
 * switch and a disposal both last for the rest of that instance's life.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createHost } from "@brelwick-ai/tamsel";
import { describe, expect, it, vi } from "vitest";
import DesktopProfileService, {
  type DesktopProfilesBootstrap,
} from "../../src/profiles/desktop-profile-service.js";
import {
  canDeleteDesktopProfile,
  createDesktopWebProfile,
  deleteDesktopProfile,
  listDesktopProfiles,
} from "../../src/profiles/profile-registry.js";
import { selectDesktopProfile } from "../../src/profiles/profile-selection.js";
import { runtimeFixture } from "../shell/fixtures.js";
import { useTempDir, WEB_TEMPLATE, writeProfile } from "./fixtures.js";
import { BUSY_MACHINE_WAIT } from "../helpers/busy-machine.js";

const tempDir = useTempDir("profile-service");

/**
 * The service as launch mounts it: the registry and the selection state over a harness home with
 * the profiles "work", "play" and the unselectable "broken", and the restart of a runtime on the
 * in-memory shell.
 */
async function mounted(overrides: Partial<DesktopProfilesBootstrap> = {}) {
  const root = tempDir();
  const home = join(root, "home");
  // Nothing creates this file up front, so its absence after a call shows that no selection was
  // written.
  const statePath = join(root, "user-data", "profile-selection", "state.json");
  for (const name of ["work", "play"]) writeProfile(home, name, [...WEB_TEMPLATE]);
  writeProfile(home, "broken", "{not json");
  const { runtime, restart } = runtimeFixture("linux");
  // Names put in this set count as having an install to verify. The service reads it through
  // `installPending` on each call, so a test can add a name after mounting.
  const installs = new Set<string>();
  // The registry's own recovery read finds nothing here, so a refusal for a pending install can
  // only come from the service asking `installPending`.
  const deletion = {
    home,
    currentProfileName: "desktop",
    installRecovery: { read: async () => undefined },
  };
  // Overrides are spread last, so a key explicitly set to undefined removes the default callback
  // instead of keeping it. The tests for missing capabilities depend on this.
  const bootstrap: DesktopProfilesBootstrap = {
    current: { name: "desktop", dir: join(home, "profiles", "desktop") },
    create: (name) => createDesktopWebProfile(home, name),
    list: () => listDesktopProfiles(home),
    canDelete: (name) => canDeleteDesktopProfile(deletion, name),
    delete: (name) => deleteDesktopProfile(deletion, name),
    installPending: (name) => installs.has(name),
    persistSelection: vi.fn((name: string) => selectDesktopProfile(statePath, home, name)),
    requestRestart: () => runtime.requestRestart(),
    ...overrides,
  };
  const host = createHost({ stderr: () => {} });
  const handle = await host.plugin(DesktopProfileService, bootstrap);
  const service = host.get<DesktopProfileService>("desktopProfiles")!;
  // Reads the disk on every call rather than caching, and gives undefined while no state file
  // exists.
  const stored = () => (existsSync(statePath) ? JSON.parse(readFileSync(statePath, "utf8")) : undefined);
  return { home, service, handle, bootstrap, restart, installs, stored };
}

describe("selecting a profile", () => {
  // The last select names the running profile while "work" is already committed. It resolves
  // without touching that switch, so both counters stay at the 1 that selecting "work" produced.
  it("writes nothing and restarts nothing for the running profile, even with a switch committed", async () => {
    const t = await mounted();
    await t.service.select("desktop");
    expect(t.stored()).toBeUndefined();
    await t.service.select("work");
    await t.service.select("desktop");
    expect(t.bootstrap.persistSelection).toHaveBeenCalledTimes(1);
    expect(t.restart).toHaveBeenCalledTimes(1);
  });

  it("shares one write and one restart between selects of one profile in the same turn", async () => {
    const t = await mounted();
    const first = t.service.select("work");
    const second = t.service.select("work");
    // Identity is checked, not just equal results: the second call must hand back the very promise
    // of the first. An async method would wrap it in a new promise and fail here.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(t.bootstrap.persistSelection).toHaveBeenCalledTimes(1);
    expect(t.restart).toHaveBeenCalledTimes(1);
    // Only `pending` moves to the new profile. `active` and `lastKnownGood` stay on "desktop",
    // since the switch has been requested but no restart has taken place.
    expect(t.stored()).toEqual({ version: 1, active: "desktop", pending: "work", lastKnownGood: "desktop" });
    // Committed and restarted: a later select of the same profile is done at once.
    await t.service.select("work");
    expect(t.restart).toHaveBeenCalledTimes(1);
  });

  it("lets a second profile wait for the running switch, then refuses it naming both", async () => {
    // The restart stays open until the test resolves it, which holds the "work" switch in flight
    // while "play" is waiting behind it.
    let releaseRestart = () => {};
    const t = await mounted({
      requestRestart: () =>
        new Promise<void>((resolve) => {
          releaseRestart = resolve;
        }),
    });
    const work = t.service.select("work");
    const play = t.service.select("play");
    let playSettled = false;
    // The rejection gets a handler at once. Without it, "play" could reject before the assertion
    // further down attaches one, and the run would report an unhandled rejection.
    play.catch(() => {}).finally(() => (playSettled = true));
    // The write happens some turns after select returns, so the test polls for it instead of
    // assuming a fixed number of ticks.
    await vi.waitFor(() => expect(t.bootstrap.persistSelection).toHaveBeenCalledTimes(1), BUSY_MACHINE_WAIT);
    expect(playSettled).toBe(false);
    releaseRestart();
    await work;
    await expect(play).rejects.toThrow(
      'zuv-plugin-desktop: profile "work" is already pending; cannot select "play" before restart',
    );
    expect(t.stored().pending).toBe("work");
    // Still one write: "play" was refused before its own selection reached the persist callback.
    expect(t.bootstrap.persistSelection).toHaveBeenCalledTimes(1);
  });

  // The manifest of "broken" is not valid JSON, so persisting it throws. The failed attempt must
  // not count as a pending switch, or "play" would be refused; the single restart at the end
  // belongs to "play".
  it("commits nothing when the selection cannot be written, so another profile may follow", async () => {
    const t = await mounted();
    await expect(t.service.select("broken")).rejects.toThrow(
      /^zuv-plugin-desktop: profile "broken" cannot be selected: /,
    );
    expect(t.stored()).toBeUndefined();
    expect(t.restart).not.toHaveBeenCalled();
    await t.service.select("play");
    expect(t.stored().pending).toBe("play");
    expect(t.restart).toHaveBeenCalledTimes(1);
  });

  it("asks for the restart again, without a second write, after the restart request failed", async () => {
    const t = await mounted();
    // Only the first restart request fails, and it fails after the state was written. "work"
    // therefore stays committed: "play" is refused, while selecting "work" again skips the write
    // and repeats just the request, giving 1 write and 2 restarts.
    t.restart.mockRejectedValueOnce(new Error("zuv-plugin-desktop: shutdown coordinator is not ready"));
    await expect(t.service.select("work")).rejects.toThrow("shutdown coordinator is not ready");
    await expect(t.service.select("play")).rejects.toThrow('profile "work" is already pending');
    await t.service.select("work");
    expect(t.bootstrap.persistSelection).toHaveBeenCalledTimes(1);
    expect(t.restart).toHaveBeenCalledTimes(2);
  });
});

describe("deleting a profile", () => {
  it.each([
    ["the running profile", "desktop", 'current profile "desktop" cannot be deleted'],
    ["a profile with an install to verify", "work", 'profile "work" has a pending install recovery'],
    ["a profile that does not exist", "ghost", 'profile "ghost" does not exist'],
  ])("refuses %s and keeps every profile", async (_case, name, message) => {
    // The deletion callback would remove the running profile if asked: the service must not ask.
    const removed: string[] = [];
    const t = await mounted({
      canDelete: () => true,
      delete: async (profile) => {
        if (profile === "ghost") throw new Error(`zuv-plugin-desktop: profile "ghost" does not exist`);
        removed.push(profile);
      },
    });
    // Added in all three cases, but it decides only the "work" row. The "ghost" row passes the
    // service's checks and is refused by the callback itself.
    t.installs.add("work");
    await expect(t.service.delete(name)).rejects.toThrow(message);
    expect(removed).toEqual([]);
    // The callback answers true for everything, so this false is the service's own rule for the
    // running profile.
    expect(t.service.canDelete("desktop")).toBe(false);
  });

  it("deletes another profile through the registry", async () => {
    const t = await mounted();
    expect(t.service.canDelete("play")).toBe(true);
    await t.service.delete("play");
    // "desktop" and "web" are listed although the setup writes no manifest for either; only "play"
    // has gone.
    expect(t.service.list().map((p) => p.name)).toEqual(["desktop", "web", "broken", "work"]);
  });

  // A failed lookup is not taken as "no install pending". Its error reaches the caller and the
  // delete callback is not called.
  it("refuses when the install question cannot be answered", async () => {
    const remove = vi.fn(async () => {});
    const t = await mounted({
      delete: remove,
      installPending: async () => {
        throw new Error("zuv-plugin-desktop: install recovery state is unreadable");
      },
    });
    await expect(t.service.delete("play")).rejects.toThrow("install recovery state is unreadable");
    expect(remove).not.toHaveBeenCalled();
  });
});

describe("the service's members", () => {
  it("creates without selecting, and says plainly what its bootstrap leaves out", async () => {
    const t = await mounted();
    expect(t.service.create("fresh")).toMatchObject({ name: "fresh", exists: true, webCapable: true });
    expect(t.stored()).toBeUndefined();

    // The missing capabilities surface differently: `create` throws synchronously, `canDelete`
    // answers false, and `delete` returns a rejected promise.
    const bare = await mounted({ create: undefined, canDelete: undefined, delete: undefined });
    expect(() => bare.service.create("x")).toThrow("zuv-plugin-desktop: profile creation is unavailable");
    expect(bare.service.canDelete("play")).toBe(false);
    await expect(bare.service.delete("play")).rejects.toThrow(
      "zuv-plugin-desktop: profile deletion is unavailable",
    );
  });

  // Synchronous members throw and the promise-returning ones reject. Even selecting the running
  // profile, otherwise a no-op, is refused, so the disposal check has to come before that
  // shortcut.
  it("refuses every member once its host generation disposed it", async () => {
    const t = await mounted();
    expect(t.service.current).toEqual({ name: "desktop", dir: join(t.home, "profiles", "desktop") });
    await t.handle.dispose();
    const disposed = "zuv-plugin-desktop: desktopProfiles service disposed";
    expect(() => t.service.current).toThrow(disposed);
    expect(() => t.service.list()).toThrow(disposed);
    expect(() => t.service.create("x")).toThrow(disposed);
    expect(() => t.service.canDelete("play")).toThrow(disposed);
    await expect(t.service.select("desktop")).rejects.toThrow(disposed);
    await expect(t.service.delete("play")).rejects.toThrow(disposed);
    expect(t.restart).not.toHaveBeenCalled();
  });

  it("keeps the running profile it was given, whatever the bootstrap does later", async () => {
    const t = await mounted();
    // Changes the very object the service was mounted with. If the service kept a reference to it,
    // "desktop" would now look like a different profile and the select below would ask for a
    // restart.
    (t.bootstrap.current as { name: string }).name = "work";
    expect(t.service.current.name).toBe("desktop");
    await t.service.select("desktop");
    expect(t.restart).not.toHaveBeenCalled();
  });
});
