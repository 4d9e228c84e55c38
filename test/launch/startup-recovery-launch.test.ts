// Startup recovery in a real launch on the in-memory shell: the health checkpoint a healthy start
// captures, the automatic restore of a failed start, the recovery window the failure path opens with
// its controller, and the relaunch on the last-known-good profile. The test plays the web client, the
// person at the recovery page (its links) and the message boxes.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ensureDesktopProfile } from "../../src/profiles/profile-layers.js";
import { selectDesktopProfile } from "../../src/profiles/profile-selection.js";
import { useTempDir } from "../helpers/temp-dir.js";
import { type Launch, launchDirs, type RecoveryPageState, useLaunches } from "./launch-fixtures.js";

const tempDir = useTempDir("startup-recovery-launch");
/**
 * Tests that span several launches pass the same root to each, so the profile, selection and
 * checkpoint files one launch leaves are what the next one finds.
 */
const launch = useLaunches();

/**
 * Takes a launch to the end of a healthy start: the page mounts, reports healthy, and l.running
 * resolves. Tests read the checkpoint or end the launch only after this, because the capture
 * belongs to a confirmed start and not to a mounted page alone.
 */
async function healthyStart(l: Launch): Promise<void> {
  await l.mounted();
  expect(await l.reportBoot({ status: "healthy" })).toBe(204);
  await l.running;
}

/**
 * The report that fails a start at stage renderer-startup. Its error text comes back as
 * failureDetail in the recovery window.
 */
const failedBoot = { status: "failed", plugins: ["notes-client"], error: "notes-client did not activate" };

/** The snapshot directories of the checkpoints under the user-data directory. */
function snapshots(l: Launch): string[] {
  // Each entry directly under this directory counts as one checkpoint, with latest and pre-restore
  // inside it. Without the directory the list is empty, so a caller that destructures the first
  // key must have had a healthy start before.
  const root = join(l.userData, "health-snapshots");
  return existsSync(root) ? readdirSync(root).map((key) => join(root, key)) : [];
}

/** A bundle of the person's own in the desktop profile of `root`: a package with an empty patch. */
function addBundle(root: string, name: string): void {
  // Call this before the launch that should see the bundle. The profile has to exist first, since
  // its manifest is read and rewritten below.
  const profileDir = ensureDesktopProfile(launchDirs(root).home);
  const dir = join(profileDir, "node_modules", name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "package.json"),
    JSON.stringify({ name, version: "1.0.0", zuv: { bundle: { patch: "bundle.patch.yml" } } }),
  );
  writeFileSync(join(dir, "bundle.patch.yml"), "[]\n");
  const manifestPath = join(profileDir, "package.json");
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
  // Placing the package in node_modules is only half of it: the profile's manifest must also name
  // the bundle. The name is pushed without a check, so a second call with the same name would list
  // it twice.
  manifest.zuv.profile.bundles.push(name);
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
}

/**
 * Finds whichever run ending was journalled first. A match on startup.run.failed therefore also
 * shows that no startup.run.completed came before it.
 */
const runEnd = (l: Launch) =>
  l.journal().find((e) => e.eventName === "startup.run.completed" || e.eventName === "startup.run.failed");

describe("the health checkpoint in a launch", () => {
  it("is captured by a healthy start; a failed start with changed files restores it once, keeps the person's files aside, shows the notice and relaunches with 0", async () => {
    const root = tempDir();
    const first = launch(root);
    await healthyStart(first);
    // One profile has started under this root, so the first entry is its checkpoint. The key stays
    // valid for the second launch, which puts its pre-restore copy in the same directory.
    const [key] = snapshots(first);
    expect(existsSync(join(key, "latest", "manifest.json"))).toBe(true);
    // A first launch's profile exists only once composed: no failure was reported on the way.
    expect(first.stderr()).not.toContain("healthy profile checkpoints");
    await first.end();

    // Only the profile patch changed: the restore puts it back without running the package manager.
    const patchPath = join(first.home, "profiles", "desktop", "tamsel.patch.yml");
    // undefined means the healthy start left no patch file. In that case the comparison after the
    // restore expects the file to be gone again, not to hold the "[]" text used for the edit.
    const healthy = existsSync(patchPath) ? readFileSync(patchPath, "utf8") : undefined;
    // The added line is a YAML comment, so the file's bytes differ from the checkpoint while the
    // patch it describes stays the same. The start then fails because of the reported boot, not
    // because of a broken patch.
    const edited = `${healthy ?? "[]\n"}# edited since the healthy start\n`;
    writeFileSync(patchPath, edited);

    const second = launch(root);
    expect(await second.reportBoot(failedBoot)).toBe(204);
    expect(await second.exited()).toEqual({ code: 0, windowOpen: false });
    expect(second.shell.lifecycle).toMatchObject({ exitCodes: [0], relaunched: true });
    expect(existsSync(patchPath) ? readFileSync(patchPath, "utf8") : undefined).toBe(healthy);
    expect(second.stderr()).not.toContain("dependency synchronization");
    // Diagnostics first, then the restore; the person's edit is kept beside the snapshot.
    expect(second.stderr()).toMatch(/startup diagnostics saved before profile restore: \S+\.zip/);
    const [copy] = readdirSync(join(key, "pre-restore"));
    expect(readFileSync(join(key, "pre-restore", copy, "tamsel.patch.yml"), "utf8")).toBe(edited);
    // The whole list is compared, so a second message box would fail the test too. Restart is both
    // the default and the cancel choice at index 0, which means dismissing the box relaunches and
    // only an explicit Quit does not.
    expect(second.shell.messageBoxes.map((box) => box.options)).toEqual([
      expect.objectContaining({
        title: "Last healthy configuration restored",
        message: "ZUV Desktop restored Profile “desktop” from the last successful startup.",
        detail: expect.stringContaining(join(key, "pre-restore", copy)),
        buttons: ["Restart", "Quit"],
        defaultIndex: 0,
        cancelIndex: 0,
      }),
    ]);
    // The run is journalled as failed although the process exits with 0: the exit code follows the
    // relaunch, while the journal keeps the outcome of this start.
    expect(runEnd(second)).toMatchObject({
      eventName: "startup.run.failed",
      details: { finalStage: "renderer-startup", failureReason: "renderer-failed" },
    });
    // No recovery window: the restore answered the failure.
    expect(second.shell.windows.filter((w) => w.loads.at(-1)?.path?.endsWith("recovery.html"))).toEqual([]);
  });
});

describe("a restore that did not make the next start healthy", () => {
  it("is not made again: the notice's Quit ends with 1 and no relaunch, and the next failing start opens the recovery window", async () => {
    const root = tempDir();
    const first = launch(root);
    await healthyStart(first);
    await first.end();
    const [key] = snapshots(first);
    const patchPath = join(first.home, "profiles", "desktop", "tamsel.patch.yml");
    const readPatch = () => (existsSync(patchPath) ? readFileSync(patchPath, "utf8") : undefined);
    const healthy = readPatch();
    writeFileSync(patchPath, `${healthy ?? "[]\n"}# edited\n`);

    // The scripted answer is an index into the notice's buttons, ["Restart", "Quit"], so 1 chooses
    // Quit. That gives exit code 1 and no relaunch, where Restart gives 0 and a relaunch.
    const second = launch(root, { shell: { dialogAnswers: [1] } });
    expect(await second.reportBoot(failedBoot)).toBe(204);
    expect(await second.exited()).toEqual({ code: 1, windowOpen: false });
    expect(second.shell.lifecycle).toMatchObject({ exitCodes: [1], relaunched: false });
    expect(second.shell.messageBoxes.map((box) => box.options.title)).toEqual([
      "Last healthy configuration restored",
    ]);
    // Quit declines the relaunch, not the restore: the healthy patch is back on disk even so.
    expect(readPatch()).toBe(healthy);
    expect(second.shell.windows.filter((w) => w.loads.at(-1)?.path?.endsWith("recovery.html"))).toEqual([]);

    // Something changed the file again before the next start (a plugin of the failed host, say); the
    // start fails as before. The restore already made did not help: no second one, the window opens.
    const written = `${healthy ?? "[]\n"}# written again\n`;
    // The file must differ from the checkpoint again. Otherwise there would be nothing to restore,
    // and the test could not tell a refused second restore from a needless one.
    writeFileSync(patchPath, written);
    const third = launch(root);
    expect(await third.reportBoot(failedBoot)).toBe(204);
    const { window } = await third.recoveryWindow();
    expect(third.shell.messageBoxes).toEqual([]);
    expect(readPatch()).toBe(written);
    // The single entry is the second launch's copy. A further restore would have set the newly
    // written file aside as well and made it two.
    expect(readdirSync(join(key, "pre-restore"))).toHaveLength(1);
    expect(third.stderr()).toContain(
      'the last healthy configuration of Profile "desktop" was already restored and the start still failed; it is not restored again',
    );
    window.close();
    expect((await third.exited()).code).toBe(1);
  });
});

describe("a shell whose browser cannot start", () => {
  it.each([
    {
      case: "the start waits at a pending profile switch",
      // Leaves "web" pending beside the confirmed "desktop", the state in which a failed start
      // would otherwise fall back to the last-known-good profile.
      prepare: (l: { userData: string; home: string }) =>
        selectDesktopProfile(join(l.userData, "profile-selection", "state.json"), l.home, "web"),
      failAfterStage: "profile-selection",
    },
    {
      case: "a composition that failed meanwhile",
      // The same damage under a shell that becomes ready opens the recovery window at
      // profile-composition, as a later test shows. Here the browser's failure has to take
      // precedence over it.
      prepare: (l: { userData: string }) => {
        mkdirSync(join(l.userData, "plugin-management"), { recursive: true, mode: 0o700 });
        writeFileSync(join(l.userData, "plugin-management", "state.json"), "{ not json", { mode: 0o600 });
      },
      failAfterStage: "profile-composition",
    },
  ])(
    "ends with 1 through the shutdown, restores, commits and opens nothing: $case",
    async ({ prepare, failAfterStage }) => {
      const root = tempDir();
      const first = launch(root);
      await healthyStart(first);
      await first.end();
      const patchPath = join(first.home, "profiles", "desktop", "tamsel.patch.yml");
      const edited = `${existsSync(patchPath) ? readFileSync(patchPath, "utf8") : ""}# edited\n`;
      writeFileSync(patchPath, edited);
      prepare(first);
      // Read after prepare, because the pending switch of the first case is itself a write to this
      // file. The later comparison is then about what the failing launch did, not about the setup.
      const selection = readFileSync(join(first.userData, "profile-selection", "state.json"), "utf8");

      // With ready false the shell does not report ready by itself, so the start can run on to the
      // awaited stage while the browser's outcome is still open.
      const l = launch(root, { shell: { ready: false } });
      // Waiting for this stage fixes the moment of the failure. Failing the shell earlier would
      // end the start before the pending switch or the failed composition had come into play.
      await expect.poll(() => l.stagesStarted()).toContain(failAfterStage);
      l.shell.failToStart(new Error("the browser did not start"));
      expect(await l.exited()).toEqual({ code: 1, windowOpen: false });
      expect(l.shell.lifecycle).toMatchObject({ exitCodes: [1], relaunched: false });
      expect(l.stderr()).toContain(
        "zuv-plugin-desktop: startup failed at stage shell-ready: Error: the browser did not start",
      );
      // One ending, the start's own: not that of a browser lost while the app ran.
      expect(l.stderr()).not.toContain("browser process is gone");
      // finalStage is shell-ready even though a later stage had already started: the failure is
      // put down to the shell, not to the stage the start had reached meanwhile.
      expect(runEnd(l)).toMatchObject({
        eventName: "startup.run.failed",
        details: { finalStage: "shell-ready", failureReason: "startup-failed" },
      });
      // The edited patch and the selection are both unchanged: a browser that cannot start says
      // nothing about the profile, so neither the restore nor the fallback that a renderer failure
      // sets off may run.
      expect(readFileSync(patchPath, "utf8")).toBe(edited);
      expect(readFileSync(join(l.userData, "profile-selection", "state.json"), "utf8")).toBe(selection);
      expect(existsSync(join(l.userData, "crash-evidence", "active-run.json"))).toBe(false);
      expect(l.shell.windows).toEqual([]);
      expect(l.shell.messageBoxes).toEqual([]);
    },
  );
});

describe("a failure the checkpoint cannot fix", () => {
  it("opens the recovery window with the profile's bundles; a confirmed disable is written for the next start, which restarts", async () => {
    const root = tempDir();
    // No healthy start precedes this launch, so no checkpoint exists to restore and the failure
    // goes to the recovery window.
    addBundle(root, "notes-bundle");
    const second = launch(root);
    expect(await second.reportBoot(failedBoot)).toBe(204);
    // The predicate makes the wait last until the page state carries a snapshot; the window can be
    // open before the bundle list is there to read.
    const { state } = await second.recoveryWindow((s) => s.snapshot !== undefined);
    expect(state).toMatchObject({
      failureStage: "renderer-startup",
      failureDetail: "notes-client did not activate",
      configurationAvailable: true,
      snapshot: { profileName: "desktop" },
      profiles: expect.arrayContaining([{ name: "desktop", current: true, selectable: true }]),
    });
    const bundles = state.snapshot.bundles as {
      bundleId: string;
      packageName: string;
      action: string | null;
    }[];
    expect(bundles.length).toBeGreaterThan(0);
    // Takes the first bundle that can be disabled, whichever it is. A null action marks one
    // without such an offer, and the later checks use target's own package name for that reason.
    const target = bundles.find((bundle) => bundle.action === "disable");
    expect(target, JSON.stringify(bundles)).toBeDefined();

    // Disabling takes two links with different ids: the preview is asked for by bundleId, and the
    // confirmation must carry the previewId that the preview returned.
    await second.chooseInRecovery(`zuv-recovery://preview-disable?id=${target!.bundleId}`);
    const preview = (await second.recoveryWindow((s) => s.confirmation !== undefined)).state.confirmation;
    expect(preview).toMatchObject({ kind: "disable", preview: { packageName: target!.packageName } });
    // Nothing is written before the confirmation.
    expect(existsSync(join(second.userData, "startup-recovery", "state.json"))).toBe(false);
    await second.chooseInRecovery(`zuv-recovery://confirm-disable?id=${preview.preview.previewId}`);
    const done = (await second.recoveryWindow((s: RecoveryPageState) => s.restartReady === true)).state;
    expect(done.notice).toMatchObject({ tone: "success", title: target!.packageName });
    // The window's own list shows the bundle as disabled before any restart, so the person sees
    // the result of the confirmation at once.
    expect(done.snapshot.bundles).toContainEqual(
      expect.objectContaining({ packageName: target!.packageName, status: "disabled" }),
    );
    expect(readFileSync(join(second.userData, "startup-recovery", "state.json"), "utf8")).toContain(
      target!.packageName,
    );
    await second.chooseInRecovery("zuv-recovery://restart");
    expect(await second.exited()).toEqual({ code: 0, windowOpen: false });
    expect(second.shell.lifecycle).toMatchObject({ relaunched: true });
  });

  it("offers the profile actions once: a switch records the pending profile, a second action is refused", async () => {
    const root = tempDir();
    const l = launch(root);
    expect(await l.reportBoot(failedBoot)).toBe(204);
    const { state } = await l.recoveryWindow();
    // One token serves every profile action of the launch. Below, the switch uses it up, and the
    // rollback sent with the same token is refused although it is a different action.
    const token = state.profileActionToken as string;
    await l.chooseInRecovery(`zuv-recovery://switch-profile?id=${token}&name=web`);
    await l.recoveryWindow((s) => s.restartReady === true);
    // The switch only records "web" as pending. "desktop" stays active here, since the change is
    // left for the next start to take up.
    expect(l.readJson("profile-selection", "state.json")).toMatchObject({
      active: "desktop",
      pending: "web",
    });
    // The page no longer offers a second change; a link sent anyway is refused by the launch.
    expect((await l.recoveryWindow()).state.profileActionSpent).toBe(true);
    await l.chooseInRecovery(`zuv-recovery://rollback-last-known-good?id=${token}`);
    const refused = (await l.recoveryWindow((s) => s.notice?.tone === "error")).state;
    expect(refused.notice.body).toBe("zuv-plugin-desktop: the Profile recovery action is no longer valid");
    // The refused action does not take back the completed switch: restart still works and the
    // launch exits with 0.
    await l.chooseInRecovery("zuv-recovery://restart");
    expect((await l.exited()).code).toBe(0);
  });
});

describe("what the recovery window offers", () => {
  // Each row is a real launch that fails at the renderer; "healthy before" starts healthy once first,
  // which leaves the profile's checkpoint; "switched" spends the launch's one profile change.
  it.each([
    { platform: "linux", history: "first launch", restore: false, terminal: false, spent: false },
    { platform: "linux", history: "healthy before", restore: true, terminal: false, spent: false },
    { platform: "linux", history: "switched", restore: true, terminal: false, spent: true },
    { platform: "darwin", history: "first launch", restore: false, terminal: true, spent: false },
    { platform: "darwin", history: "healthy before", restore: true, terminal: true, spent: false },
    { platform: "darwin", history: "switched", restore: true, terminal: true, spent: true },
  ] as const)(
    "on $platform after $history: restore $restore, terminal $terminal, profile change spent $spent",
    async ({ platform, history, restore, terminal, spent }) => {
      const root = tempDir();
      const shell = { platform } as const;
      // "healthy before" and "switched" share this first launch, on the same platform as the
      // failing one. "switched" differs only in the link sent later from the window.
      if (history !== "first launch") {
        const first = launch(root, { shell });
        await healthyStart(first);
        await first.end();
      }
      // After a healthy start nothing on disk has changed and the profile is the last-known-good
      // one, so neither the automatic restore nor the fallback relaunch applies and the window
      // opens in these rows as well.
      const l = launch(root, { shell });
      expect(await l.reportBoot(failedBoot)).toBe(204);
      let { state } = await l.recoveryWindow();
      if (history === "switched") {
        await l.chooseInRecovery(`zuv-recovery://switch-profile?id=${state.profileActionToken}&name=web`);
        ({ state } = await l.recoveryWindow((s) => s.restartReady === true));
      }
      // Comparing with true turns an absent field into false. For linux after "switched" the
      // result is restore true, terminal false, spent true: spending the profile change does not
      // withdraw the checkpoint's availability.
      expect({
        restore: state.rollbackLastKnownGoodAvailable === true,
        terminal: state.terminalAvailable === true,
        spent: state.profileActionSpent === true,
      }).toEqual({ restore, terminal, spent });
      // The profile change and the creator stay listed either way; the page disables what is spent.
      expect(state).toMatchObject({ profileCreatorAvailable: true, profileActionToken: expect.any(String) });
      await l.chooseInRecovery("zuv-recovery://quit");
      expect((await l.exited()).code).toBe(1);
    },
  );
});

describe("a second launch while the recovery window is open", () => {
  it("brings the recovery window back, not the main window", async () => {
    const l = launch(tempDir());
    expect(await l.reportBoot(failedBoot)).toBe(204);
    const { window } = await l.recoveryWindow();
    // Minimized first, so that the checks below can tell a window that was brought back from one
    // that was simply still showing.
    window.minimizeByUser();
    l.shell.secondInstance(["/opt/orbanta/orbanta"]);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    window.close();
    expect((await l.exited()).code).toBe(1);
  });
});

describe("a failed start of a profile other than the last-known-good one", () => {
  it("relaunches on the last-known-good profile with the notice, and opens no window", async () => {
    const root = tempDir();
    const first = launch(root);
    await healthyStart(first);
    await first.end();
    // Written between the launches: the second one boots "web" as an unconfirmed profile while
    // "desktop" remains last-known-good, which is the condition for the fallback.
    selectDesktopProfile(join(first.userData, "profile-selection", "state.json"), first.home, "web");

    const second = launch(root);
    expect(await second.reportBoot(failedBoot)).toBe(204);
    expect(await second.exited()).toEqual({ code: 0, windowOpen: false });
    expect(second.shell.lifecycle).toMatchObject({ relaunched: true });
    // This path uses a notification, which needs no answer, so the relaunch does not wait for the
    // person as it does with the restore's message box.
    expect(second.shell.notifications.shown).toEqual([
      expect.objectContaining({
        title: "Unable to Open Profile",
        body: "Reopening last-known-good profile desktop.",
      }),
    ]);
    // pending is not part of this match, so the test fixes only that the failed "web" became
    // neither active nor last-known-good.
    expect(second.readJson("profile-selection", "state.json")).toMatchObject({
      active: "desktop",
      lastKnownGood: "desktop",
    });
  });
});

describe("state the recovery window repairs", () => {
  it("a damaged plugin loading state fails the composition; the window's reset keeps the file aside and the restart is offered", async () => {
    const root = tempDir();
    const { userData } = launchDirs(root);
    const statePath = join(userData, "plugin-management", "state.json");
    mkdirSync(join(userData, "plugin-management"), { recursive: true, mode: 0o700 });
    writeFileSync(statePath, "{ not json", { mode: 0o600 });
    const l = launch(root);
    const { state } = await l.recoveryWindow();
    expect(state.failureStage).toBe("profile-composition");
    const offer = (state.repairs as { repairId: string; kind: string; target: string }[]).find(
      (repair) => repair.kind === "plugin-state",
    );
    // The offer names the damaged file by its full path, which ties the repair to the file written
    // above and not just to its kind.
    expect(offer).toMatchObject({ target: statePath });
    await l.chooseInRecovery(`zuv-recovery://preview-repair?id=${offer!.repairId}`);
    await l.recoveryWindow((s) => s.confirmation?.kind === "repair");
    // Unlike a disable, a repair is confirmed with the same repairId that asked for its preview.
    // The wait before it makes sure the confirmation is on the page first.
    await l.chooseInRecovery(`zuv-recovery://confirm-repair?id=${offer!.repairId}`);
    const done = (await l.recoveryWindow((s) => s.restartReady === true)).state;
    const kept = readdirSync(join(userData, "plugin-management")).filter((name) =>
      name.includes(".damaged-"),
    );
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(userData, "plugin-management", kept[0]), "utf8")).toBe("{ not json");
    // The reset renames the damaged file and writes no replacement: the original text survives
    // under the .damaged- name, and the state path stays empty until something writes it again.
    expect(existsSync(statePath)).toBe(false);
    expect(done.notice.body).toContain(kept[0]);
    await l.chooseInRecovery("zuv-recovery://restart");
    expect((await l.exited()).code).toBe(0);
  });

  it("a dependency synchronization that a restore left undone is taken up by the next start, and stays recorded while it fails", async () => {
    const root = tempDir();
    const first = launch(root);
    await healthyStart(first);
    await first.end();
    const [key] = snapshots(first);
    // A restore that was killed before its package manager finished leaves this record.
    const pending = join(key, "materialization-pending.json");
    // The record lies in the checkpoint's own directory, beside latest, which is where the next
    // launch of that profile finds it.
    writeFileSync(
      pending,
      `${JSON.stringify({ version: 1, failureGeneration: "earlier", recordedAt: new Date().toISOString(), changedFiles: ["package.json"] })}\n`,
      { mode: 0o600 },
    );

    const second = launch(root);
    // The page still mounts, so a synchronization that fails does not fail the start, and the
    // healthy report below is accepted as usual.
    await second.mounted();
    expect(second.stderr()).toContain("finishing the dependency synchronization of a restored profile");
    // The stand-in shell's executable cannot run the package manager: the record stays for a later start.
    expect(second.stderr()).toContain("restored profile dependency synchronization failed");
    expect(existsSync(pending)).toBe(true);
    expect(await second.reportBoot({ status: "healthy" })).toBe(204);
    await second.running;
  });
});

describe("the settings rollback to the last-known-good profile", () => {
  it("answers first and restores after; one that cannot finish ends in the recovery window", async () => {
    const root = tempDir();
    const l = launch(root);
    await healthyStart(l);
    const { origin } = await l.mounted();
    // Sends the request as the settings page would, with the page's origin and the secret that
    // belongs to that origin.
    const rollback = async () => {
      const response = await fetch(`${origin}/api/desktop/profiles/rollback`, {
        method: "POST",
        headers: {
          origin,
          "content-type": "application/json",
          "x-zuv-desktop-secret": String(l.pageSecret(origin)),
        },
        body: "{}",
      });
      return { status: response.status, body: await response.json() };
    };
    // 202 says the rollback was accepted, not done. The response is already sent when the restore
    // runs, so a later failure can reach the person only through the recovery window.
    expect(await rollback()).toEqual({
      status: 202,
      body: { accepted: true, restartRequired: true, targetProfile: "desktop" },
    });
    // The restore synchronizes the packages, which the stand-in shell's executable cannot run.
    const { state } = await l.recoveryWindow();
    expect(state.failureDetail).toBe(
      "The requested last-known-good Profile restore could not be completed: zuv-plugin-desktop: healthy Profile snapshot was not restored",
    );
    expect(l.stderr()).toContain("explicit last-known-good Profile restore failed");
    (await l.recoveryWindow()).window.close();
    expect((await l.exited()).code).toBe(1);
  });
});
