// What a start does with the install record an earlier launch (or a terminal's `plugin add`) left: the
// real store under the launch's user-data directory, the real start sequence on the in-memory shell.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { resolveProfileDir } from "@brelwick-ai/zuv-app-boot";
import { describe, expect, it } from "vitest";
import { ensureDesktopProfile } from "../../src/profiles/profile-layers.js";
import { DesktopInstallRecoveryStore } from "../../src/recovery/install-recovery-store.js";
import type {
  InstallRecoveryTransaction,
  InstallRecoveryRequest,
} from "../../src/recovery/install-recovery-transaction.js";
import { desktopInstallRecoveryStatePath } from "../../src/user-data-paths.js";
import { useTempDir } from "../helpers/temp-dir.js";
import { goneHolder, ORIGIN, REQUEST } from "../recovery/fixtures.js";
import { type Launch, launchDirs, useLaunches } from "./launch-fixtures.js";

const tempDir = useTempDir("install-recovery-launch");
/**
 * Registers an afterEach that ends every launch a test started, so a test may finish while its
 * application is still running.
 */
const launch = useLaunches();

/** The store of an earlier launch (ORIGIN) over the profile `name` of the launch dirs in `root`. */
function earlierStore(root: string, name = "desktop"): DesktopInstallRecoveryStore {
  const { home, userData } = launchDirs(root);
  // The state path depends on the user-data directory alone, so stores for "desktop" and "work"
  // share one record file. Only the profile directory differs, and any profile other than desktop
  // gets just a minimal package.json.
  if (name === "desktop") ensureDesktopProfile(home);
  else {
    mkdirSync(resolveProfileDir(name, home), { recursive: true });
    writeFileSync(join(resolveProfileDir(name, home), "package.json"), '{ "private": true }\n');
  }
  return new DesktopInstallRecoveryStore({
    statePath: desktopInstallRecoveryStatePath(userData),
    profileName: name,
    profileDir: resolveProfileDir(name, home),
    generationId: ORIGIN,
    holder: goneHolder(),
  });
}

/** The record as the launch in `root` reads it now, or undefined. */
async function recordIn(root: string): Promise<InstallRecoveryTransaction | undefined> {
  // Builds a fresh store for each read, so the answer comes from the state file and not from what
  // an earlier store object remembers. It is bound to the desktop profile.
  const { home, userData } = launchDirs(root);
  return new DesktopInstallRecoveryStore({
    statePath: desktopInstallRecoveryStatePath(userData),
    profileName: "desktop",
    profileDir: resolveProfileDir("desktop", home),
    generationId: "5d0c1c6e-0000-4000-8000-00000000ffff",
  }).read();
}

/** A record rolled back by startup recovery and not yet announced. */
async function rolledBack(root: string, request: InstallRecoveryRequest): Promise<void> {
  // The install is begun but never sealed before it is restored, which matches the
  // interrupted-install reason passed along.
  const store = earlierStore(root);
  const tx = await store.begin(request);
  await store.restoreCurrentInstall(tx.transactionId, "interrupted-install");
}

/**
 * reportBoot waits for the main window's first load by itself. Awaiting the run afterwards
 * matters: the tests then look at the record, the message boxes and the selection state, which are
 * settled only once the run has completed.
 */
async function healthyStart(l: Launch): Promise<void> {
  expect(await l.reportBoot({ status: "healthy" })).toBe(204);
  await l.running;
}

/**
 * Reads the journal afresh on each call and gives the first event that ends a run, or undefined
 * while there is none.
 */
const runEnd = (l: Launch) =>
  l.journal().find((e) => e.eventName === "startup.run.completed" || e.eventName === "startup.run.failed");

describe("a sealed install of the active profile", () => {
  it("is verified by a healthy start, which then removes its record", async () => {
    const root = tempDir();
    const store = earlierStore(root);
    // begin gives the transaction id that seal needs. Sealing leaves the record on disk, where the
    // next launch finds it.
    await store.seal((await store.begin(REQUEST)).transactionId);
    const l = launch(root);
    await l.mounted();
    // Read between the window's first load and the health report, the only point where this phase
    // can be seen: after the report the record is gone.
    expect((await recordIn(root))?.phase).toBe("verifying");
    await healthyStart(l);
    expect(await recordIn(root)).toBeUndefined();
    expect(l.readJson("profile-selection", "state.json")).toMatchObject({ lastKnownGood: "desktop" });
  });

  it("whose verifying start fails waits for a recovery choice, with no automatic restore", async () => {
    const root = tempDir();
    const store = earlierStore(root);
    await store.seal((await store.begin(REQUEST)).transactionId);
    const l = launch(root);
    // 204 only acknowledges that the report arrived; a failed boot gets the same status as a
    // healthy one.
    expect(await l.reportBoot({ status: "failed", plugins: ["notes"], error: "boom" })).toBe(204);
    // The failed host stopped in time: the window offers the install's repairs.
    const { window, state } = await l.recoveryWindow();
    expect(state.snapshot.pendingInstall).toMatchObject({
      packageName: "@acme/zuv-plugin-notes",
      phase: "recovery-pending",
      rollbackAvailable: true,
      retryAvailable: true,
    });
    // Closing the window chooses nothing. The process exits with 1, and the record stays pending
    // with both repairs still open to a later start.
    window.close();
    expect((await l.exited()).code).toBe(1);
    // The reason comes from the failed boot report, unlike the interrupted-install reason of a
    // transaction that was never sealed.
    expect(await recordIn(root)).toMatchObject({
      phase: "recovery-pending",
      failureReason: "renderer-failed",
    });
    expect(l.stderr()).toContain("plugin install @acme/zuv-plugin-notes");
  });
});

describe("an install that needs a person's choice", () => {
  it("ends the start at install-recovery through the recovery window, before anything is composed", async () => {
    const root = tempDir();
    // Begun and never sealed: to the next launch this is an install cut off halfway, so there is
    // nothing to verify and the start stops before the main window.
    const tx = await earlierStore(root).begin(REQUEST);
    const l = launch(root);
    const { state } = await l.recoveryWindow();
    expect(state).toMatchObject({
      failureStage: "install-recovery",
      failureDetail: `Protected plugin installation @acme/zuv-plugin-notes@${REQUEST.packageVersion} requires a recovery choice after interrupted-install.`,
      snapshot: { pendingInstall: { phase: "recovery-pending", retryAvailable: true } },
    });
    // Nothing but the recovery window: no main window, nothing composed.
    expect(l.shell.windows).toHaveLength(1);
    // The link can be followed only while the recovery page is shown; chooseInRecovery throws
    // otherwise, so recoveryWindow has to be awaited first.
    await l.chooseInRecovery("zuv-recovery://restart");
    // The exit record is taken at the moment of the exit call, so windowOpen false means the
    // recovery window was already closed by then. Restart exits with 0, where closing the window
    // exits with 1.
    expect(await l.exited()).toEqual({ code: 0, windowOpen: false });
    // The journal and the lifecycle are read only after the run has settled.
    await l.running;
    expect(l.shell.lifecycle).toMatchObject({ relaunched: true });
    expect(l.stagesStarted().at(-1)).toBe("install-recovery");
    // The run counts as failed in the journal even though the process exited with 0.
    expect(runEnd(l)).toMatchObject({
      eventName: "startup.run.failed",
      details: { finalStage: "install-recovery", failureReason: "startup-failed" },
    });
    expect(l.stderr()).toContain(
      `protected plugin install @acme/zuv-plugin-notes (${tx.transactionId}) requires a recovery choice after interrupted-install`,
    );
    // Restart decides nothing about the install: the record is still pending, so the choice
    // remains to be made.
    expect(await recordIn(root)).toMatchObject({
      phase: "recovery-pending",
      failureReason: "interrupted-install",
    });
  });

  it("whose files match neither image fails the start until it is repaired", async () => {
    const root = tempDir();
    const store = earlierStore(root);
    const tx = await store.begin(REQUEST);
    await store.seal(tx.transactionId);
    // Written after the seal, so the file equals neither the content from before the install nor
    // the sealed content. Editing it earlier would make the edit part of the sealed image.
    writeFileSync(
      join(launchDirs(root).home, "profiles", "desktop", "pnpm-workspace.yaml"),
      "edited: true\n",
    );
    // This call resolves in spite of the mismatch; the outcome shows in the phase the next launch
    // reports, manual-recovery-required.
    await store.restore(tx.transactionId, "startup-failed");
    const l = launch(root);
    // The way out without editing files: the restore from the verified backups.
    const { window, state } = await l.recoveryWindow();
    expect(state.snapshot.pendingInstall).toMatchObject({
      phase: "manual-recovery-required",
      rollbackAvailable: true,
    });
    window.close();
    expect((await l.exited()).code).toBe(1);
    expect(runEnd(l)).toMatchObject({ details: { finalStage: "install-recovery" } });
    expect(l.stderr()).toContain(
      "zuv-plugin-desktop: plugin install recovery requires manual repair before this profile can start",
    );
  });
});

describe("a rolled-back install", () => {
  // The last column is the phase left after the announcement, undefined meaning the record is
  // removed. Receipts starting with "manual:" or "zuv-market:" lose their record, while the
  // "acme-market:" one keeps it as rolled-back.
  it.each([
    ["a terminal's", "manual:8b1c0e2a-1111-4222-8333-944455556666", undefined],
    ["the external Market's", "zuv-market:receipt-0001", undefined],
    ["another Market plugin's", "acme-market:receipt-0001", "rolled-back"],
  ])("of %s receipt is announced after the healthy start, then recorded", async (_who, receiptId, left) => {
    const root = tempDir();
    await rolledBack(root, { ...REQUEST, receiptId });
    const l = launch(root);
    await l.mounted();
    await healthyStart(l);
    // Compares the whole list, so a second box would fail the test as well as a missing one.
    expect(l.shell.messageBoxes.map((box) => box.options)).toEqual([
      expect.objectContaining({
        title: "Plugin installation rolled back",
        message: "ZUV Desktop restored the configuration from before @acme/zuv-plugin-notes was installed.",
        buttons: ["OK"],
      }),
    ]);
    const record = await recordIn(root);
    expect(record?.phase).toBe(left);
    // A record that stays must carry the time of the notice, which keeps later starts from
    // announcing it again.
    if (left) expect(record?.rollbackNotifiedAt).toEqual(expect.any(String));
    else {
      // Nobody else would ever remove it, and it would refuse every later install.
      const again = earlierStore(root);
      // Reaching "prepared" with the same request shows that the profile accepts installs again.
      await expect(again.begin(REQUEST)).resolves.toMatchObject({ phase: "prepared" });
    }
  });

  it("is announced again by a later start when the box could not be shown, and only once", async () => {
    const root = tempDir();
    // This receipt's record outlives its announcement. The third launch can therefore show that
    // the stamp on the record, not its absence, keeps the box from coming back.
    await rolledBack(root, { ...REQUEST, receiptId: "acme-market:receipt-0001" });
    // An Error as the scripted answer makes showing the box fail.
    const first = launch(root, { shell: { dialogAnswers: [new Error("no display")] } });
    await first.mounted();
    await healthyStart(first);
    expect(first.stderr()).toContain(
      "zuv-plugin-desktop: failed to show install rollback notice: no display",
    );
    // Without a stamp the rollback still counts as unannounced, which is what lets the second
    // launch try again.
    expect((await recordIn(root))?.rollbackNotifiedAt).toBeUndefined();
    // Each launch gets its own instance registry, so the single-instance lock would not keep two
    // launches on one root apart. Ending the first before starting the next does.
    await first.end();

    // The same record is announced in the language of the launch that shows it, not of the one
    // that failed to.
    const second = launch(root, { shell: { locale: "zh-CN" } });
    await second.mounted();
    await healthyStart(second);
    expect(second.shell.messageBoxes.map((box) => box.options.title)).toEqual(["插件安装已回滚"]);
    await second.end();

    const third = launch(root);
    await third.mounted();
    await healthyStart(third);
    // The record is still there, as the next check shows, yet no box appears.
    expect(third.shell.messageBoxes).toEqual([]);
    expect((await recordIn(root))?.phase).toBe("rolled-back");
  });
});

describe("an install of another profile", () => {
  it("is deferred and left alone", async () => {
    const root = tempDir();
    // Left unsealed like the interrupted install above, but for "work". The same state would stop
    // a start of its own profile; here the desktop launch goes on to a healthy start.
    await earlierStore(root, "work").begin(REQUEST);
    const l = launch(root);
    await l.mounted();
    await healthyStart(l);
    expect(l.stderr()).toContain(
      "zuv-plugin-desktop: deferred plugin install recovery (profile-mismatch) for @acme/zuv-plugin-notes",
    );
    // Checks the file itself, since recordIn reads through a store bound to the desktop profile.
    expect(existsSync(desktopInstallRecoveryStatePath(launchDirs(root).userData))).toBe(true);
  });
});
