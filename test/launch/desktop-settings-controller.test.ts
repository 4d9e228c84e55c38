// The settings controller with the launch's wiring: the profiles service over a real harness home, the
// selection and market state files under a real user-data directory, and a real runtime on the
// in-memory shell for the terminal, the diagnostics export and the add-profile window.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHost } from "@brelwick-ai/tamsel";
import type { PlatformId } from "lanternshell";
import { describe, expect, it, vi } from "vitest";
import {
  type DesktopSettingsOperation,
  DesktopSettingsController,
} from "../../src/launch/desktop-settings-controller.js";
import { createSettingsRestart, desktopSettingsBootstrap } from "../../src/launch/host-boot-callback.js";
import DesktopProfileService from "../../src/profiles/desktop-profile-service.js";
import {
  canDeleteDesktopProfile,
  createDesktopWebProfile,
  deleteDesktopProfile,
  listDesktopProfiles,
} from "../../src/profiles/profile-registry.js";
import { selectDesktopProfile } from "../../src/profiles/profile-selection.js";
import { useTempDir, WEB_TEMPLATE, writeProfile } from "../profiles/fixtures.js";
import { memoryShell } from "../shell/fixtures.js";
import { DesktopRuntime } from "../../lib/shell/desktop-runtime.js";
import { BUSY_MACHINE_WAIT } from "../helpers/busy-machine.js";

/**
 * The callback gives a directory when it is called, so each wired() below builds its home and user
 * data under a root it asked for itself.
 */
const tempDir = useTempDir("settings-controller");
/**
 * Swallows what the runtime would log, so the cases that fail on purpose stay quiet; they assert
 * on thrown errors and error boxes instead.
 */
const quiet = { error() {}, errorCause() {} };

interface Options {
  platform?: PlatformId;
  /**
   * Button indexes the in-memory shell answers its dialogs with. In the export cases 0 accepts and
   * 1 declines.
   */
  dialogAnswers?: number[];
  /** The user-data directory is a plain file, so an export cannot write. */
  brokenUserData?: boolean;
  /**
   * Replaces the launch's rollback preparation. Left out, the default throws, which is the refusal
   * the rollback test expects.
   */
  rollback?: () => DesktopSettingsOperation;
  /**
   * Left out, the key is not handed to the bootstrap at all, and a read then reports both recovery
   * flags as false.
   */
  recoveryOffers?: () => { terminalAvailable: boolean; rollbackAvailable: boolean };
}

/**
 * A running "desktop" profile beside "work" (selectable), "webless" (no base bundle) and "broken"
 * (an unreadable manifest); the launch composed the community market.
 */
async function wired(options: Options = {}) {
  const root = tempDir();
  const home = join(root, "home");
  // Only a path at this point. A case that persists nothing leaves its state files missing, which
  // the readers returned below report as undefined.
  const userData = join(root, "user-data");
  // No directory is written for "desktop" itself, so the listing shows the running profile with
  // exists: false, yet still selectable.
  writeProfile(home, "work", [...WEB_TEMPLATE]);
  writeProfile(home, "webless", ["@brelwick-ai/zuv-web-app"]);
  writeProfile(home, "broken", "{not json");
  // An empty file sits where the directory belongs, so nothing can be created below it. The export
  // then fails on the file system after the dialog was accepted.
  if (options.brokenUserData) writeFileSync(userData, "");
  const shell = memoryShell(options.platform ?? "linux", {
    dialogAnswers: options.dialogAnswers,
    versions: { runtime: "24.24.0" },
  });
  shell.app.on("window-all-closed", () => {});
  // Counts restarts that go through the runtime. scheduleRestart further down counts those the
  // controller asks for, and keeping the two spies apart lets a test tell which route was taken.
  const restart = vi.fn(async () => {});
  // The built runtime: the diagnostics export starts its worker from the built tree.
  const runtime = new DesktopRuntime(restart, undefined, quiet, {
    shell,
    userDataDir: userData,
    terminal: {
      desktopTerminalStateDirectory: (dir, name) => join(dir, "cli", name),
      // Opens nothing. On linux it throws, which drives the failure case of the terminal test; on
      // another platform it returns normally and the controller accepts.
      openDesktopTerminal: (terminal) => {
        if (terminal.platform === "linux")
          throw new Error("zuv-plugin-desktop: terminal is unsupported on linux");
      },
    },
  });
  runtime.configureTerminal({
    profileName: "desktop",
    profileDir: join(home, "profiles", "desktop"),
    homeDir: home,
  });
  // The service writes the selection here and selection() reads the same path, so the tests see
  // what reached the disk rather than what the controller claims.
  const selectionPath = join(userData, "profile-selection", "state.json");
  // Shared by canDelete and delete, so the listing and the deletion itself judge by the same home
  // and the same running profile.
  const deletion = { home, currentProfileName: "desktop" };
  const host = createHost({ stderr: () => {} });
  await host.plugin(DesktopProfileService, {
    current: { name: "desktop", dir: join(home, "profiles", "desktop") },
    create: (name: string) => createDesktopWebProfile(home, name),
    // Evaluated on every call, so a profile created or deleted during a test shows up in the next
    // listing.
    list: () => listDesktopProfiles(home),
    canDelete: (name: string) => canDeleteDesktopProfile(deletion, name),
    delete: (name: string) => deleteDesktopProfile(deletion, name),
    installPending: () => false,
    persistSelection: (name: string) => selectDesktopProfile(selectionPath, home, name),
    // The service's own restart goes straight to the runtime and so to the restart spy. The
    // profile creator's window ends here, while selectProfile on the controller does not.
    requestRestart: () => runtime.requestRestart(),
  });
  // The plugin call above must be awaited first: the capability is looked up once here, and the
  // assertion relies on it being registered by then.
  const profiles = host.get<DesktopProfileService>("desktopProfiles")!;
  // Only records the call. No restart follows from it, so a test can check the moment of
  // scheduling without the runtime being restarted.
  const scheduleRestart = vi.fn();
  const controller = new DesktopSettingsController(
    desktopSettingsBootstrap({
      profiles,
      runtime,
      userDataDir: userData,
      homeDir: home,
      effectiveMarket: "community-market",
      scheduleRestart,
      prepareProfileRollback:
        options.rollback ??
        (() => {
          throw new Error("zuv-plugin-desktop: no healthy configuration snapshot is available");
        }),
      ...(options.recoveryOffers ? { recoveryOffers: options.recoveryOffers } : {}),
    }),
  );
  // A missing file gives undefined instead of an error, so a test can tell "nothing was written"
  // from "something else was written".
  const read = (path: string) => (existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : undefined);
  return {
    shell,
    restart,
    home,
    controller,
    scheduleRestart,
    // A function rather than a value: the file is read when the test asks, so one fixture can be
    // checked before and after an operation.
    selection: () => read(selectionPath),
    marketFile: () => read(join(userData, "desktop-market", "state.json")),
  };
}

describe("reading the settings", () => {
  it("lists every profile by what the page may know, with the market this launch composed", async () => {
    // With no market file on disk, the requested market falls back to the composed one and
    // legacyDefaulted is true. The written profiles come back by name (broken, webless, work), not
    // in the order wired wrote them.
    const t = await wired();
    const snapshot = t.controller.read();
    // The text the route sends: fields in order, no directory, bundle list or problem text.
    expect(JSON.stringify(snapshot)).toBe(
      JSON.stringify({
        current: "desktop",
        profiles: [
          { name: "desktop", exists: false, webCapable: true, selectable: true, deletable: false },
          { name: "web", exists: false, webCapable: true, selectable: true, deletable: false },
          { name: "broken", exists: true, webCapable: false, selectable: false, deletable: true },
          { name: "webless", exists: true, webCapable: false, selectable: false, deletable: true },
          { name: "work", exists: true, webCapable: true, selectable: true, deletable: true },
        ],
        market: { requested: "community-market", effective: "community-market", legacyDefaulted: true },
        recovery: { terminalAvailable: false, rollbackAvailable: false },
      }),
    );
    // Index 4 is "work", the last entry. Checking an entry as well as the snapshot shows that the
    // freeze reaches below the top level.
    expect([Object.isFrozen(snapshot), Object.isFrozen(snapshot.profiles[4])]).toEqual([true, true]);
  });

  it("says which recovery controls can work, asked afresh on every read; none without the launch's answer", async () => {
    // The offers callback closes over this variable. Flipping it between two reads of one
    // controller would go unnoticed if the first answer were kept.
    let rollbackAvailable = true;
    const t = await wired({ recoveryOffers: () => ({ terminalAvailable: true, rollbackAvailable }) });
    expect(t.controller.read().recovery).toEqual({ terminalAvailable: true, rollbackAvailable: true });
    rollbackAvailable = false;
    expect(t.controller.read().recovery).toEqual({ terminalAvailable: true, rollbackAvailable: false });
  });

  it("creates and deletes profiles and answers the new listing; the running profile stays", async () => {
    const t = await wired();
    const created = t.controller.createProfile("fresh");
    expect(created.current).toBe("desktop");
    expect(created.profiles.map((p) => p.name)).toContain("fresh");
    const deleted = await t.controller.deleteProfile("fresh");
    expect(deleted.profiles.map((p) => p.name)).not.toContain("fresh");
    // Creating a profile does not select it and deleting it does not touch the selection, so
    // neither step leaves a selection file or asks for a restart.
    expect(t.selection()).toBeUndefined();
    expect(t.scheduleRestart).not.toHaveBeenCalled();
  });

  it("refuses deletion when the profiles capability has none", async () => {
    // This profiles object has no delete method. Its list is empty too, yet the error names the
    // unavailable deletion rather than an unknown profile.
    const controller = new DesktopSettingsController({
      ...desktopSettingsBootstrap({
        profiles: { current: { name: "desktop" }, list: () => [], create() {}, select: async () => {} },
        runtime: {} as never,
        userDataDir: join(tempDir(), "user-data"),
        homeDir: tempDir(),
        effectiveMarket: "disabled",
        scheduleRestart() {},
        prepareProfileRollback: () => ({ response: { accepted: true, restartRequired: false } }),
      }),
    });
    await expect(controller.deleteProfile("work")).rejects.toThrow(
      "zuv-plugin-desktop: profile deletion is unavailable",
    );
  });
});

describe("selecting a profile", () => {
  it("the running profile: answered without a write and without a restart", async () => {
    const t = await wired();
    const operation = await t.controller.selectProfile("desktop");
    // No afterResponse is part of the answer, so the caller has nothing to run once the reply is
    // sent.
    expect(operation).toEqual({ response: { accepted: true, restartRequired: false } });
    expect(t.selection()).toBeUndefined();
  });

  it("another usable profile: persisted before the reply, restarted only after it", async () => {
    const t = await wired();
    const operation = await t.controller.selectProfile("work");
    expect(operation.response).toEqual({ accepted: true, restartRequired: true });
    // The selection must be on disk before the reply, because the restart follows it and the next
    // launch can learn of the choice only from the file.
    expect(t.selection()).toMatchObject({ pending: "work" });
    expect(t.scheduleRestart).not.toHaveBeenCalled();
    // The test plays the route here: it runs the callback as if the reply had gone out. Were the
    // callback missing, the optional call would do nothing and the count of 1 below would fail.
    operation.afterResponse?.();
    expect(t.scheduleRestart).toHaveBeenCalledTimes(1);
    expect(t.restart).not.toHaveBeenCalled();
  });

  // Only the name drives each case; the first column fills in the title. "absent" is never written
  // to the home, so it is refused for not being in the listing.
  it.each([
    ["not web-capable", "webless"],
    ["with a problem", "broken"],
    ["not listed", "absent"],
  ])("a profile %s: refused before anything is written", async (_why, name) => {
    const t = await wired();
    await expect(t.controller.selectProfile(name)).rejects.toThrow(
      `zuv-plugin-desktop: profile "${name}" is not selectable`,
    );
    expect(t.selection()).toBeUndefined();
    expect(t.scheduleRestart).not.toHaveBeenCalled();
  });
});

describe("choosing the market provider", () => {
  it("persists every choice; only another provider than the composed one restarts, after the reply", async () => {
    const t = await wired();
    const same = await t.controller.selectMarket("community-market");
    expect([same.response, same.afterResponse]).toEqual([
      { accepted: true, restartRequired: false },
      undefined,
    ]);
    // Choosing the composed market needs no restart but is still written: legacyDefaulted turns
    // from true to false, which records an explicit choice.
    expect(t.marketFile()).toMatchObject({ requested: "community-market", legacyDefaulted: false });
    // The second pass asks for a market that is already the requested one and still needs a
    // restart, because the comparison is with the composed market. Two passes therefore give two
    // scheduled restarts.
    for (let i = 0; i < 2; i++) {
      const other = await t.controller.selectMarket("zuv-market");
      expect(other.response).toEqual({ accepted: true, restartRequired: true });
      other.afterResponse?.();
    }
    expect(t.scheduleRestart).toHaveBeenCalledTimes(2);
    expect(t.controller.read().market).toEqual({
      requested: "zuv-market",
      effective: "community-market",
      legacyDefaulted: false,
    });
  });
});

describe("native actions", () => {
  // Columns: title, wiring, answer, paths revealed, error boxes shown. A string answer stands for
  // the expected error message, an object for the resolved value. A success reveals one archive, a
  // decline does neither, a failure shows one box.
  it.each([
    [
      "the person exports",
      { dialogAnswers: [0] },
      { accepted: true, archivePath: expect.stringMatching(/\/user-data\/diagnostics\/[^/]+\.zip$/) },
      1,
      0,
    ],
    ["the person declines", { dialogAnswers: [1] }, { accepted: false }, 0, 0],
    ["the export fails", { dialogAnswers: [0], brokenUserData: true }, "diagnostics export failed", 0, 1],
  ])(
    "the diagnostics export answers what happened when %s",
    async (_why, options, answer, revealed, boxes) => {
      const t = await wired(options);
      const exported = t.controller.exportDiagnostics();
      if (typeof answer === "string") await expect(exported).rejects.toThrow(`zuv-plugin-desktop: ${answer}`);
      else await expect(exported).resolves.toEqual(answer);
      expect(t.shell.revealedPaths).toHaveLength(revealed);
      expect(t.shell.errorBoxes).toHaveLength(boxes);
    },
  );

  // Keeping the literal types lets the platform column fit PlatformId; as plain strings the values
  // would not be accepted by wired.
  it.each([
    ["darwin", { accepted: true }, []],
    ["linux", "terminal could not be opened", ["Unable to Open ZUV Terminal"]],
  ] as const)("opening the terminal on %s", async (platform, answer, boxes) => {
    const t = await wired({ platform });
    // The failure is thrown synchronously, hence the wrapping function. The message expected is
    // the controller's own, not the "unsupported on linux" text thrown by the stub.
    if (typeof answer === "string") expect(() => t.controller.openTerminal()).toThrow(answer);
    else expect(t.controller.openTerminal()).toEqual(answer);
    // Polled because the box may appear only after openTerminal has already thrown.
    await vi.waitFor(() => expect(t.shell.errorBoxes.map((b) => b.title)).toEqual(boxes), BUSY_MACHINE_WAIT);
  });

  it("the profile creator's window creates the submitted profile and switches to it", async () => {
    const t = await wired();
    // The answer only says that the window was opened. Creation, selection and restart follow
    // later, from the page's navigation.
    expect(t.controller.openProfileCreator()).toEqual({ accepted: true });
    const [win] = t.shell.windows;
    // The form submits by navigating to a custom scheme with the name in the query.
    win.page.navigate("zuv-profile-create://submit?name=fresh");
    // The restart is the last step, so once it is seen the profile and the pending selection can
    // be checked without further waiting.
    await vi.waitFor(() => expect(t.restart).toHaveBeenCalledTimes(1), BUSY_MACHINE_WAIT);
    expect(listDesktopProfiles(t.home).map((p) => p.name)).toContain("fresh");
    expect(t.selection()).toMatchObject({ pending: "fresh" });
  });

  it("a rollback is the prepared operation unchanged, and its refusal is raised unchanged", async () => {
    const prepared: DesktopSettingsOperation = {
      response: { accepted: true, restartRequired: true, targetProfile: "desktop" },
      afterResponse: () => {},
    };
    // Identity, not equality: a copied or wrapped operation could lose or change the afterResponse
    // the launch prepared.
    expect((await wired({ rollback: () => prepared })).controller.rollbackProfile()).toBe(prepared);
    const refusing = (await wired()).controller;
    expect(() => refusing.rollbackProfile()).toThrow("no healthy configuration snapshot is available");
  });
});

describe("the settings restart", () => {
  // Replaces the scheduler with a plain queue, so the test decides when a turn ends. A fresh spy
  // is made for each call unless one is passed in.
  function restartOf(requestRestart = vi.fn(async () => {})) {
    const jobs: (() => void)[] = [];
    const errors: string[] = [];
    const restart = createSettingsRestart(
      requestRestart,
      (message) => errors.push(message),
      (job) => {
        jobs.push(job);
        return () => jobs.splice(jobs.indexOf(job), 1);
      },
    );
    const runTurn = async () => {
      // Emptying the queue before running it leaves a job scheduled meanwhile for the next turn.
      for (const job of jobs.splice(0)) job();
      // Lets the promise of the restart request settle, so a rejection has been logged before the
      // test looks at the errors.
      await new Promise((resolve) => setImmediate(resolve));
    };
    return { restart, requestRestart, errors, jobs, runTurn };
  }

  // Two calls in the first turn make one request and the third call, a turn later, makes another:
  // 2 in total, where unjoined calls would give 3.
  it("joins the calls of one turn into one request, and schedules anew after it ran", async () => {
    const t = restartOf();
    t.restart.schedule();
    t.restart.schedule();
    expect(t.requestRestart).not.toHaveBeenCalled();
    await t.runTurn();
    t.restart.schedule();
    await t.runTurn();
    expect(t.requestRestart).toHaveBeenCalledTimes(2);
  });

  it("is dropped by the host's teardown before it ran", async () => {
    const t = restartOf();
    t.restart.schedule();
    t.restart.cancel();
    await t.runTurn();
    expect(t.requestRestart).not.toHaveBeenCalled();
  });

  it("logs a failed restart and raises nothing", async () => {
    // The request rejects instead of throwing. The expected log line is the fixed prefix followed
    // by this error's message.
    const t = restartOf(vi.fn(async () => Promise.reject(new Error("shutdown not ready"))));
    t.restart.schedule();
    await t.runTurn();
    expect(t.errors).toEqual([
      "zuv-plugin-desktop: failed to restart after Desktop setting change: shutdown not ready",
    ]);
  });
});
