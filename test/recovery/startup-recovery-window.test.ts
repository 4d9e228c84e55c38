// The recovery window on the in-memory shell: what it opens, how it answers each link of the page, the
// diagnostics gate of the repairs, settling once, and the repairs of state a person could otherwise only
// mend by editing files.
import { execFileSync } from "node:child_process";
import {
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { loadOverlayPatches } from "@brelwick-ai/zuv-app-boot";
import type { ShellScreen } from "lanternshell";
import type { MemoryShell, MemoryWindow } from "lanternshell/memory";
import { describe, expect, it, vi } from "vitest";
import { DesktopInstallRecoveryStore } from "../../src/recovery/install-recovery-store.js";
import type { StartupRecoveryPageState } from "../../src/recovery/startup-recovery-page-state.js";
import {
  recoveryActionHref,
  type StartupRecoveryActionName,
} from "../../src/recovery/startup-recovery-link.js";
import {
  DesktopStartupRecoveryWindow,
  desktopStartupRecoveryWindowBounds,
  RECOVERY_DOCUMENT,
  type StartupRecoveryWindowOptions,
} from "../../src/recovery/startup-recovery-window.js";
import { modeOf, useTempDir } from "../helpers/temp-dir.js";
import { desktopApplicationIconPath } from "../../src/shell/window-options.js";
import { memoryShell, nextTurn } from "../shell/fixtures.js";
import { controllerFor, makeControllerWorld, memoryStore } from "./startup-recovery-fixtures.js";
import { BUSY_MACHINE_WAIT } from "../helpers/busy-machine.js";

const tempDir = useTempDir("recovery-window");

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Opened {
  shell: MemoryShell;
  recovery: DesktopStartupRecoveryWindow;
  outcome: Promise<string>;
  win: MemoryWindow;
  exportDiagnostics: ReturnType<typeof vi.fn>;
  /** The state of the page's latest load. */
  state(): StartupRecoveryPageState;
  /** Follows a link as the page would, and waits until the window is done with it. */
  click(action: StartupRecoveryActionName, id?: string, name?: string): Promise<void>;
  /** Follows a link and lets the window start on it. */
  start(action: StartupRecoveryActionName, id?: string, name?: string): Promise<void>;
}

async function open(
  options: Partial<StartupRecoveryWindowOptions> = {},
  shell: MemoryShell = memoryShell("linux"),
): Promise<Opened> {
  shell.app.on("window-all-closed", () => {});
  const exportDiagnostics = vi.fn(
    options.exportDiagnostics ?? (async () => "/data/user/diagnostics/diagnostics-1-a.zip"),
  );
  const recovery = new DesktopStartupRecoveryWindow({
    shell,
    locale: "en",
    failureStage: "renderer-startup",
    failureDetail: "Renderer boot failed for 1 plugin(s)",
    ...options,
    exportDiagnostics,
  });
  // Every action the window starts, so that a click can wait for the one it caused.
  const started: Promise<void>[] = [];
  const handleAction = recovery.handleAction.bind(recovery);
  recovery.handleAction = (action) => {
    const running = handleAction(action);
    started.push(running);
    return running;
  };
  const outcome = recovery.run();
  await vi.waitFor(() => expect(shell.windows.length).toBe(1), BUSY_MACHINE_WAIT);
  const win = shell.windows[0];
  await settle();
  const state = () => {
    const encoded = win.loads.at(-1)?.query?.state;
    if (encoded === undefined) throw new Error("the page was never loaded");
    return JSON.parse(Buffer.from(encoded, "base64url").toString("utf8")) as StartupRecoveryPageState;
  };
  const click = async (action: StartupRecoveryActionName, id?: string, name?: string) => {
    await start(action, id, name);
    await started.at(-1);
  };
  const start = async (action: StartupRecoveryActionName, id?: string, name?: string) => {
    const before = started.length;
    expect(win.page.navigate(recoveryActionHref(action, id, name)).prevented).toBe(true);
    expect(started.length).toBe(before + 1);
    await settle();
  };
  return { shell, recovery, outcome, win, exportDiagnostics, state, click, start };
}

/** Lets every queued step of an action run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await nextTurn();
}

/** The configuration paths of a profile "work" in a harness home under `dir`; nothing is created. */
function paths(dir: string) {
  return {
    settingsDocument: join(dir, "home", "nested", "settings.yaml"),
    profilePatch: join(dir, "home", "profiles", "work", "tamsel.patch.yml"),
    profileManifest: join(dir, "home", "profiles", "work", "package.json"),
    profileDirectory: join(dir, "home", "profiles", "work"),
  };
}

function controllerSetup(store = memoryStore()) {
  const world = makeControllerWorld(tempDir());
  return { world, controller: controllerFor(world, store), store };
}

describe("opening the recovery window", () => {
  it("opens one hidden, isolated window on the page with the state, then saves diagnostics once", async () => {
    const { controller } = controllerSetup();
    const { win, state, exportDiagnostics } = await open({ controller });
    expect(win.options).toMatchObject({
      title: "ZUV Desktop Recovery",
      width: 800,
      height: 760,
      minWidth: 680,
      minHeight: 560,
      show: false,
      partition: "zuv-recovery",
      page: {
        isolated: true,
        scriptRuntime: false,
        scriptRuntimeInSubFrames: false,
        sandbox: true,
        webSecurity: true,
        guestPages: false,
        spellcheck: false,
      },
    });
    expect(win.options.bridgeScript).toBeUndefined();
    // The product's icon, as every window of the app shows it.
    expect(win.options.icon?.isEmpty()).toBe(false);
    expect(win.options.icon?.path).toBe(desktopApplicationIconPath("linux"));
    expect(win.accessibleTitle).toBe("ZUV Desktop Recovery");
    expect(win.menuRemoved).toBe(true);
    expect(win.isVisible()).toBe(true);
    expect(win.loads[0]).toMatchObject({ kind: "file", path: RECOVERY_DOCUMENT });
    expect(win.page.requestPopup("https://example.com/")).toBe("deny");
    expect(win.page.attachGuest().prevented).toBe(true);
    for (const href of ["https://example.com/", "zuv-recovery://format-disk", "zuv-recovery://home/"]) {
      expect(win.page.navigate(href).prevented).toBe(true);
    }
    expect(exportDiagnostics).toHaveBeenCalledTimes(1);
    expect(exportDiagnostics.mock.calls[0][0]).toBeInstanceOf(AbortSignal);
    const page = state();
    expect(Object.keys(page)).toEqual([
      "locale",
      "failureStage",
      "failureDetail",
      "snapshot",
      "diagnostics",
      "busy",
      "restartReady",
      "configurationAvailable",
    ]);
    expect(page).toMatchObject({
      locale: "en",
      failureStage: "renderer-startup",
      failureDetail: "Renderer boot failed for 1 plugin(s)",
      diagnostics: { status: "saved", filename: "diagnostics-1-a.zip" },
      busy: false,
      restartReady: false,
      configurationAvailable: false,
    });
    expect(page.snapshot?.bundles.map((b) => b.packageName)).toEqual([
      "@brelwick-ai/zuv-base",
      "@acme/zuv-plugin-notes",
      "zuv-plugin-clock",
    ]);
  });

  it("states every capability the launch gave, and a snapshot that failed as its message", async () => {
    const failing = { ...memoryStore(), read: async () => Promise.reject(new Error("EACCES /secret")) };
    const { controller } = controllerSetup(failing);
    const { state } = await open({
      controller,
      configurationPaths: {
        settingsDocument: "/h/settings.yaml",
        profilePatch: "/h/p/tamsel.patch.yml",
        profileManifest: "/h/p/package.json",
        profileDirectory: "/h/p",
      },
      openTerminal: () => {},
      rollbackLastKnownGood: () => {},
      profileActions: {
        token: "token-0000-0001",
        list: () => [{ name: "work", current: true, selectable: true }],
        switchProfile: () => {},
        openCreator: () => {},
      },
    });
    const page = state();
    expect(page.snapshot).toBeUndefined();
    expect(page).toMatchObject({
      snapshotError: "Desktop recovery state is unavailable.",
      configurationAvailable: true,
      profiles: [{ name: "work", current: true, selectable: true }],
      profileActionToken: "token-0000-0001",
      terminalAvailable: true,
      profileCreatorAvailable: true,
      rollbackLastKnownGoodAvailable: true,
    });
  });

  it.each([
    ["a 700 by 500 work area", { cursor: { width: 700, height: 500 } }, [652, 452, 652, 452]],
    ["a fractional work area", { cursor: { width: 1000.9, height: 900.5 } }, [800, 760, 680, 560]],
    ["a tiny work area", { cursor: { width: 40, height: 30 } }, [1, 1, 1, 1]],
    [
      "the primary display when the cursor's fails",
      { primary: { width: 600, height: 700 } },
      [552, 652, 552, 560],
    ],
    ["no display information", {}, [800, 760, 680, 560]],
  ])("sizes the window for %s", (_case, areas, [width, height, minWidth, minHeight]) => {
    const size = (area: { width: number; height: number } | undefined) => {
      if (!area) throw new Error("no display");
      return { workAreaSize: area };
    };
    const screen = {
      cursorPoint: () => ({ x: 0, y: 0 }),
      displayNearest: () => size((areas as { cursor?: { width: number; height: number } }).cursor),
      primaryDisplay: () => size((areas as { primary?: { width: number; height: number } }).primary),
    } as unknown as ShellScreen;
    expect(desktopStartupRecoveryWindowBounds(screen)).toEqual({ width, height, minWidth, minHeight });
  });
});

describe("carrying out the page's links", () => {
  it("disables a bundle through a preview and its confirmation, then offers the restart", async () => {
    const { world, controller } = controllerSetup();
    const { state, click } = await open({ controller });
    const notes = state().snapshot!.bundles[1];
    await click("preview-disable", notes.bundleId);
    const confirmation = state().confirmation!;
    expect(confirmation).toMatchObject({
      kind: "disable",
      preview: { packageName: "@acme/zuv-plugin-notes" },
    });
    await click("confirm-disable", confirmation.preview.previewId);
    expect(state()).toMatchObject({
      notice: {
        tone: "success",
        title: "@acme/zuv-plugin-notes",
        body: "The plugin is now marked disabled. Restart Desktop to apply the change.",
      },
      restartReady: true,
      busy: false,
    });
    expect(state().confirmation).toBeUndefined();
    expect(state().snapshot!.bundles[1]).toMatchObject({ status: "disabled", action: null });
    expect(JSON.parse(readFileSync(world.statePath, "utf8")).profiles[0].disabledBundles).toEqual([
      "@acme/zuv-plugin-notes",
    ]);
  });

  it("with a pending install shown, a disable asks for the install choice and offers no restart yet", async () => {
    const { controller } = controllerSetup(memoryStore({ phase: "recovery-pending" }));
    const { state, click } = await open({ controller });
    await click("preview-disable", state().snapshot!.bundles[2].bundleId);
    await click("confirm-disable", state().confirmation!.preview.previewId);
    expect(state().notice?.body).toBe(
      "The plugin is now marked disabled. Choose whether to retry the protected installation or restore its pre-install configuration.",
    );
    expect(state().restartReady).toBe(false);
  });

  it("refuses an install repair until diagnostics are saved, without spending the confirmation", async () => {
    const { controller } = controllerSetup(memoryStore({ phase: "recovery-pending" }));
    const execute = vi.spyOn(controller, "executeInstallAction");
    let fail = true;
    const { state, click, exportDiagnostics } = await open({
      controller,
      exportDiagnostics: async () => {
        if (fail) throw new Error("zuv-plugin-desktop: diagnostic export worker timed out after 60000ms");
        return "/data/user/diagnostics/diagnostics-2-b.zip";
      },
    });
    expect(state()).toMatchObject({
      diagnostics: { status: "failed" },
      notice: { tone: "error", title: "Diagnostics", body: expect.stringContaining("timed out") },
    });
    await click("preview-rollback", "tx-0000-0001");
    const previewId = state().confirmation!.preview.previewId;
    await click("confirm-rollback", previewId);
    expect(state().notice).toEqual({
      tone: "error",
      title: "Diagnostics",
      body: "Diagnostics were not saved, so configuration recovery was not started.",
    });
    expect(state().confirmation?.preview.previewId).toBe(previewId);
    expect(execute).not.toHaveBeenCalled();

    fail = false;
    await click("confirm-rollback", previewId);
    expect(exportDiagnostics).toHaveBeenCalledTimes(3);
    expect(state()).toMatchObject({
      diagnostics: { status: "saved", filename: "diagnostics-2-b.zip" },
      notice: {
        tone: "success",
        body: "The pre-install configuration was restored. Restart Desktop to continue.",
      },
      restartReady: true,
    });
  });

  it("lets the preview id, not the link, choose between rollback and retry", async () => {
    const { controller, store } = controllerSetup(memoryStore({ phase: "recovery-pending" }));
    const retry = vi.spyOn(store, "requestRetry");
    const { state, click } = await open({ controller });
    await click("preview-retry", "tx-0000-0001");
    await click("confirm-rollback", state().confirmation!.preview.previewId);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(state().notice?.body).toBe("One startup retry was authorized. Restart Desktop to continue.");
  });

  it("warns when the install's files changed outside it and keeps restartReady as it was", async () => {
    const store = memoryStore({ phase: "recovery-pending" });
    store.restore = async () => ({
      status: "manual-recovery-required" as const,
      transaction: { ...store.transaction!, phase: "manual-recovery-required" as const },
      mismatchedFiles: ["package.json" as const],
    });
    const { controller } = controllerSetup(store);
    const { state, click } = await open({ controller });
    await click("preview-rollback", "tx-0000-0001");
    await click("confirm-rollback", state().confirmation!.preview.previewId);
    expect(state()).toMatchObject({
      notice: {
        tone: "warning",
        title: "@acme/zuv-plugin-notes",
        body: "The protected files changed outside the known install transaction. Desktop did not overwrite them.",
      },
      restartReady: false,
    });
  });

  it("tells where the changed files were kept after a restore from the verified backups", async () => {
    const { controller } = controllerSetup(memoryStore({ phase: "manual-recovery-required" }));
    const { state, click } = await open({ controller });
    expect(state().snapshot?.pendingInstall?.rollbackAvailable).toBe(true);
    await click("preview-rollback", "tx-0000-0001");
    await click("confirm-rollback", state().confirmation!.preview.previewId);
    expect(state().notice?.body).toBe(
      "The pre-install configuration was restored from its verified backups. The files you had changed were kept in /ud/plugin-install-recovery/replaced/tx. Restart Desktop to continue.",
    );
  });

  it("drops what arrives while a mutation runs, and keeps the previous snapshot when a refresh fails", async () => {
    const { controller } = controllerSetup();
    const running = deferred<{ action: "disable"; packageName: string }>();
    vi.spyOn(controller, "executeDisable").mockReturnValue(running.promise);
    const { state, click, start, win } = await open({ controller });
    const before = state().snapshot;
    await click("preview-disable", before!.bundles[1].bundleId);
    await start("confirm-disable", state().confirmation!.preview.previewId);
    expect(state().busy).toBe(true);
    const loads = win.loads.length;
    await click("home");
    await click("preview-disable", before!.bundles[2].bundleId);
    expect(win.loads.length).toBe(loads);
    expect(state()).toMatchObject({ busy: true, confirmation: { kind: "disable" } });

    vi.spyOn(controller, "snapshot").mockRejectedValue(new Error("gone"));
    running.resolve({ action: "disable", packageName: "@acme/zuv-plugin-notes" });
    await settle();
    expect(state()).toMatchObject({ busy: false, snapshot: before, snapshotError: "gone" });
    expect(state().confirmation).toBeUndefined();
  });

  it("shows every failure of an action as an error notice and keeps the confirmation", async () => {
    const { controller, store } = controllerSetup(memoryStore({ phase: "recovery-pending" }));
    const { state, click } = await open({ controller });
    await click("preview-rollback", "tx-0000-0001");
    store.transaction = undefined;
    await click("confirm-rollback", state().confirmation!.preview.previewId);
    expect(state().notice).toEqual({
      tone: "error",
      title: "ZUV Desktop Recovery",
      body: "The Desktop plugin target is no longer available.",
    });
    expect(state().confirmation?.kind).toBe("rollback");
    await click("home");
    expect(state().notice).toBeUndefined();
    expect(state().confirmation).toBeUndefined();
  });

  it.each([
    [
      "preview-disable",
      "bundle_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      "Desktop plugin recovery actions are unavailable for this startup stage.",
    ],
    [
      "confirm-retry",
      `retry_${"a".repeat(43)}`,
      "Desktop plugin recovery actions are unavailable for this startup stage.",
    ],
    ["open-terminal", undefined, "ZUV Terminal is unavailable for this startup stage."],
    ["open-profile-creator", undefined, "Profile creation is unavailable for this startup stage."],
    ["switch-profile", "token-0000-0001", "Profile switching is unavailable for this startup stage."],
    [
      "rollback-last-known-good",
      "token-0000-0001",
      "Last-known-good Profile recovery is unavailable for this startup stage.",
    ],
    ["open-profile-patch", undefined, "Desktop profile configuration is unavailable for this startup stage."],
    ["preview-repair", "repair_unknown-id", "This recovery repair is no longer available."],
  ] as const)("answers %s without its capability", async (action, id, message) => {
    const { state, click } = await open();
    await click(action, id, action === "switch-profile" ? "other" : undefined);
    expect(state().notice).toEqual({ tone: "error", title: "ZUV Desktop Recovery", body: message });
  });

  it("switches the profile and restores the last-known-good one with the launch's token", async () => {
    const switchProfile = vi.fn();
    const rollbackLastKnownGood = vi.fn(async () => {
      throw new Error("zuv-plugin-desktop: the Profile recovery action is no longer valid");
    });
    let listed = [
      { name: "work", current: true, selectable: true },
      { name: "home", current: false, selectable: true },
    ];
    const { state, click } = await open({
      locale: "zh",
      rollbackLastKnownGood,
      profileActions: { token: "token-0000-0001", list: () => listed, switchProfile, openCreator: vi.fn() },
    });
    listed = [...listed, { name: "new", current: false, selectable: false }];
    await click("switch-profile", "token-0000-0001", "home");
    expect(switchProfile).toHaveBeenCalledWith("home", "token-0000-0001");
    expect(state()).toMatchObject({
      notice: { tone: "success", title: "home", body: "配置选择已保存。请重新启动 ZUV Desktop。" },
      restartReady: true,
      profiles: listed,
    });
    await click("rollback-last-known-good", "token-0000-0001");
    expect(rollbackLastKnownGood).toHaveBeenCalledWith("token-0000-0001");
    expect(state().notice).toEqual({
      tone: "error",
      title: "ZUV Desktop 恢复",
      body: "zuv-plugin-desktop: the Profile recovery action is no longer valid",
    });
  });

  it.each([
    {
      case: "files put back, the person's kept",
      outcome: {
        profileName: "work",
        filesRestored: true,
        profileChanged: false,
        preRestoreCopy: "/ud/kept",
      },
      notice: {
        tone: "success",
        title: "Profile restored",
        body: "The last successful Profile and configuration were restored. Restart ZUV Desktop to continue. The files you had changed were kept in /ud/kept.",
      },
      restartReady: true,
    },
    {
      case: "another profile whose files already matched",
      outcome: { profileName: "home", filesRestored: false, profileChanged: true },
      notice: {
        tone: "success",
        title: "Last successful Profile selected",
        body: "Profile “home” opens when ZUV Desktop restarts. Its files already matched its last successful startup, so no file was restored. Restart ZUV Desktop to continue.",
      },
      restartReady: true,
    },
    {
      case: "the failing profile, which already matched",
      outcome: { profileName: "work", filesRestored: false, profileChanged: false },
      notice: {
        tone: "warning",
        title: "Nothing to restore",
        body: "Profile “work” already matches its last successful startup, so nothing could be restored. The failure lies outside its configuration files.",
      },
      restartReady: false,
    },
  ])("says only what the roll-back did: $case", async ({ outcome, notice, restartReady }) => {
    const { state, click } = await open({
      rollbackLastKnownGood: async () => outcome,
      profileActions: {
        token: "token-0000-0001",
        list: () => [],
        switchProfile: vi.fn(),
        openCreator: vi.fn(),
      },
    });
    await click("rollback-last-known-good", "token-0000-0001");
    expect(state().notice).toEqual(notice);
    expect(state().restartReady).toBe(restartReady);
  });

  it("keeps the page where the action came from: a confirmation focuses its cancel, and cancel or confirm go back", async () => {
    const { controller } = controllerSetup();
    const { state, click } = await open({ controller, configurationPaths: paths(tempDir()) });
    expect(state().view).toBeUndefined();
    const notes = state().snapshot!.bundles[1].bundleId;
    const previewHref = recoveryActionHref("preview-disable", notes);
    await click("preview-disable", notes);
    expect(state().view).toEqual({ section: "confirmation", focus: "zuv-recovery://home" });
    await click("home");
    expect(state().view).toEqual({ section: "plugins", focus: previewHref });
    await click("preview-disable", notes);
    await click("confirm-disable", state().confirmation!.preview.previewId);
    expect(state().view).toEqual({ section: "plugins", focus: previewHref });
    // A failed preview leaves no confirmation, so the page stays where the person was.
    await click("preview-disable", "bundle_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA");
    expect(state().view).toEqual({
      section: "plugins",
      focus: recoveryActionHref("preview-disable", "bundle_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"),
    });
    await click("open-settings-document");
    expect(state().view).toEqual({
      section: "configuration",
      focus: "zuv-recovery://open-settings-document",
    });
  });

  it("clears a notice once a later action succeeds; a failing one replaces it", async () => {
    const { state, click } = await open({ configurationPaths: paths(tempDir()) });
    await click("switch-profile", "token-0000-0001", "other");
    expect(state().notice?.body).toBe("Profile switching is unavailable for this startup stage.");
    await click("open-terminal");
    expect(state().notice?.body).toBe("ZUV Terminal is unavailable for this startup stage.");
    await click("open-settings-document");
    expect(state().notice).toBeUndefined();
  });

  it("a profile made in the add-profile window is announced, listed and makes the restart the next step", async () => {
    let created: ((name: string) => void) | undefined;
    const listed = [{ name: "work", current: true, selectable: true }];
    const { state, click } = await open({
      profileActions: {
        token: "token-0000-0001",
        list: () => listed,
        switchProfile: vi.fn(),
        openCreator: (onCreated) => {
          created = onCreated;
        },
      },
    });
    await click("open-profile-creator");
    expect(state()).toMatchObject({ restartReady: false });
    listed.push({ name: "fresh", current: false, selectable: true });
    created!("fresh");
    await settle();
    expect(state()).toMatchObject({
      notice: {
        tone: "success",
        title: "fresh",
        body: "Profile created and selected for the next start. Restart ZUV Desktop to open it.",
      },
      restartReady: true,
      profiles: listed,
      view: { section: "profiles" },
    });
  });

  it("asks at every render whether the profile change is spent and the last-known-good restore can work", async () => {
    let spent = false;
    let restorable = false;
    const { state, click } = await open({
      rollbackLastKnownGood: vi.fn(),
      lastKnownGoodRestorable: () => restorable,
      failureHint: { kind: "compatibility-mode", settingsDocument: "/h/settings.yaml" },
      profileActions: {
        token: "token-0000-0001",
        list: () => [],
        switchProfile: vi.fn(),
        openCreator: vi.fn(),
        spent: () => spent,
      },
    });
    expect(state()).toMatchObject({
      failureHint: { kind: "compatibility-mode", settingsDocument: "/h/settings.yaml" },
    });
    expect([state().rollbackLastKnownGoodAvailable, state().profileActionSpent]).toEqual([
      undefined,
      undefined,
    ]);
    restorable = true;
    spent = true;
    await click("home");
    expect([state().rollbackLastKnownGoodAvailable, state().profileActionSpent]).toEqual([true, true]);
  });

  it("reveals the archive only once it was saved", async () => {
    const { shell, click } = await open();
    await click("show-diagnostics");
    expect(shell.revealedPaths).toEqual(["/data/user/diagnostics/diagnostics-1-a.zip"]);
  });
});

describe("the configuration files", () => {
  it("creates a missing settings document empty and private, then opens it", async () => {
    const configurationPaths = paths(tempDir());
    const previous = process.umask(0o022);
    try {
      const { shell, click, state } = await open({ configurationPaths });
      await click("open-settings-document");
      expect(state().notice).toBeUndefined();
      expect(readFileSync(configurationPaths.settingsDocument, "utf8")).toBe("");
      expect(modeOf(configurationPaths.settingsDocument)).toBe(0o600);
      expect(modeOf(join(configurationPaths.settingsDocument, ".."))).toBe(0o700);
      expect(modeOf(join(configurationPaths.settingsDocument, "..", ".."))).toBe(0o700);
      expect(shell.openedPaths).toEqual([configurationPaths.settingsDocument]);
    } finally {
      process.umask(previous);
    }
  });

  it("never truncates a settings document that exists", async () => {
    const configurationPaths = paths(tempDir());
    mkdirSync(join(configurationPaths.settingsDocument, ".."), { recursive: true });
    writeFileSync(configurationPaths.settingsDocument, "zuv-desktop:\n  mode: compatibility\n");
    const { click } = await open({ configurationPaths });
    await click("open-settings-document");
    expect(readFileSync(configurationPaths.settingsDocument, "utf8")).toBe(
      "zuv-desktop:\n  mode: compatibility\n",
    );
  });

  it.each([
    ["no profile directory yet", [], ["settingsDocument"]],
    [
      "a profile directory without a manifest",
      ["dir"],
      ["settingsDocument", "profilePatch", "profileDirectory"],
    ],
    [
      "a profile with its manifest",
      ["dir", "manifest"],
      ["settingsDocument", "profilePatch", "profileManifest", "profileDirectory"],
    ],
  ])("offers only the files that can open: %s", async (_case, present, offered) => {
    const configurationPaths = paths(tempDir());
    if (present.includes("dir")) mkdirSync(configurationPaths.profileDirectory, { recursive: true });
    if (present.includes("manifest")) writeFileSync(configurationPaths.profileManifest, "{}\n");
    const { state } = await open({ configurationPaths });
    expect(state()).toMatchObject({ configurationAvailable: true, configurationFiles: offered });
  });

  it("creates a missing patch as an empty list of patches, private, that composition reads; an existing patch is kept", async () => {
    const configurationPaths = paths(tempDir());
    mkdirSync(configurationPaths.profileDirectory, { recursive: true });
    const { shell, click, state } = await open({ configurationPaths });
    await click("open-profile-patch");
    expect(state().notice).toBeUndefined();
    expect(shell.openedPaths).toEqual([configurationPaths.profilePatch]);
    expect(modeOf(configurationPaths.profilePatch)).toBe(0o600);
    // An empty file is no list, which would fail the next composition.
    expect(loadOverlayPatches("test", configurationPaths.profilePatch)).toEqual([]);
    writeFileSync(configurationPaths.profilePatch, "- id: notes\n  disabled: true\n");
    await click("open-profile-patch");
    expect(readFileSync(configurationPaths.profilePatch, "utf8")).toBe("- id: notes\n  disabled: true\n");
  });

  it("opens the document in the text editor on macOS; what the system could not open is named, to be opened by hand", async () => {
    const configurationPaths = paths(tempDir());
    mkdirSync(configurationPaths.profileDirectory, { recursive: true });
    let editor: Error | undefined;
    const runProgram = vi.fn(async () => {
      if (editor) throw editor;
    });
    const shell = memoryShell("darwin", {
      openPathResult: (path) => (path.endsWith(".yml") ? "No application" : ""),
    });
    const { click, state } = await open({ configurationPaths, runProgram }, shell);
    await click("open-settings-document");
    expect(runProgram).toHaveBeenCalledWith("/usr/bin/open", ["-t", configurationPaths.settingsDocument]);
    await click("open-profile-directory");
    expect(shell.openedPaths).toEqual([configurationPaths.profileDirectory]);
    await click("open-profile-patch");
    expect(state().notice).toEqual({
      tone: "error",
      title: "ZUV Desktop Recovery",
      body: `${configurationPaths.profilePatch} could not be opened (No application). Open it by hand in your file manager or editor.`,
    });
    editor = new Error("open exited with 1");
    await click("open-settings-document");
    expect(state().notice?.body).toBe(
      `${configurationPaths.settingsDocument} could not be opened (open exited with 1). Open it by hand in your file manager or editor.`,
    );
  });
});

describe("settling", () => {
  it("waits for a running export before quitting", async () => {
    const exported = deferred<string>();
    const { outcome, start, win } = await open({ exportDiagnostics: () => exported.promise });
    let settled: string | undefined;
    void outcome.then((value) => (settled = value));
    await start("quit");
    expect(settled).toBeUndefined();
    exported.reject(new Error("disk full"));
    await expect(outcome).resolves.toBe("quit");
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([
    ["a closed window quits", (o: Opened) => o.win.close(), "quit"],
    ["restart", (o: Opened) => void o.win.page.navigate(recoveryActionHref("restart")), "restart"],
  ])("%s at once and aborts the export", async (_case, act, expected) => {
    const exported = deferred<string>();
    let signal: AbortSignal | undefined;
    const opened = await open({
      exportDiagnostics: (given) => {
        signal = given;
        return exported.promise;
      },
    });
    act(opened);
    await expect(opened.outcome).resolves.toBe(expected);
    expect(signal?.aborted).toBe(true);
    expect(signal?.reason).toMatchObject({ name: "AbortError", message: "Recovery window closed." });
    // Settled once: later links and closings change nothing.
    expect(opened.win.isDestroyed()).toBe(true);
    await opened.recovery.handleAction({ action: "restart" });
    await expect(opened.outcome).resolves.toBe(expected);
  });

  it("brings the open window forward", async () => {
    const { recovery, win, shell } = await open();
    win.minimizeByUser();
    shell.activate();
    expect(win.isMinimized()).toBe(false);
    const focus = vi.spyOn(win, "focus");
    recovery.show();
    expect(focus).toHaveBeenCalled();
  });
});

describe("repairs of state that cannot be read", () => {
  it("resets a damaged plugin loading state file, keeping it aside, and the controller works again", async () => {
    const { world, controller } = controllerSetup();
    const damaged = '{ "version": 1, "profiles": [ broken';
    mkdirSync(join(world.userData, "startup-recovery"), { recursive: true, mode: 0o700 });
    writeFileSync(world.statePath, damaged);
    const managed = join(world.userData, "plugin-management", "state.json");
    const { state, click } = await open({
      controller,
      pluginState: { profileName: "work", statePaths: [managed, world.statePath] },
    });
    expect(state().snapshotError).toBe("Desktop recovery state is unavailable.");
    const [repair] = state().repairs!;
    expect(repair).toMatchObject({
      kind: "plugin-state",
      target: world.statePath,
      problem: expect.stringContaining("invalid plugin-management state"),
    });
    await click("preview-repair", repair.repairId);
    expect(state().confirmation).toEqual({
      kind: "repair",
      preview: { previewId: repair.repairId, repair: "plugin-state", target: world.statePath },
    });
    await click("confirm-repair", repair.repairId);
    const kept = readdirSync(join(world.userData, "startup-recovery")).filter((name) =>
      name.includes(".damaged-"),
    );
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(world.userData, "startup-recovery", kept[0]), "utf8")).toBe(damaged);
    expect(existsSync(world.statePath)).toBe(false);
    expect(state()).toMatchObject({
      notice: { tone: "success", title: "Plugin loading state reset" },
      restartReady: true,
    });
    expect(state().notice?.body).toContain(kept[0]);
    expect(state().repairs).toBeUndefined();
    expect(state().snapshotError).toBeUndefined();
    expect(state().snapshot?.bundles).toHaveLength(3);
  });

  it("leaves alone a state file that is readable again by the time of the reset", async () => {
    const { world } = controllerSetup();
    mkdirSync(join(world.userData, "startup-recovery"), { recursive: true, mode: 0o700 });
    writeFileSync(world.statePath, "not json");
    const { state, click } = await open({
      pluginState: { profileName: "work", statePaths: [world.statePath] },
    });
    const [repair] = state().repairs!;
    writeFileSync(world.statePath, JSON.stringify({ version: 1, profiles: [] }));
    await click("confirm-repair", repair.repairId);
    expect(state().notice?.title).toBe("Nothing to repair");
    expect(readFileSync(world.statePath, "utf8")).toBe(JSON.stringify({ version: 1, profiles: [] }));
  });

  it.each<[string, (path: string) => void, "file" | "link" | "directory" | "fifo"]>([
    ["cut short", (path) => writeFileSync(path, '{\n  "version": 1,\n  "transac'), "file"],
    ["a link", (path) => symlinkSync("/etc/hostname", path), "link"],
    ["a FIFO", (path) => execFileSync("mkfifo", [path]), "fifo"],
    ["a directory", (path) => mkdirSync(path), "directory"],
    ["over 64 KiB", (path) => writeFileSync(path, " ".repeat(65_537)), "file"],
    [
      "of another user",
      (path) => {
        writeFileSync(path, "{}", { mode: 0o644 });
        chownSync(path, 65_534, 65_534);
      },
      "file",
    ],
  ])(
    "sets a plugin install record %s aside, private, after which a start claims nothing",
    async (_case, damage, kind) => {
      const dir = join(tempDir(), "plugin-install-recovery");
      mkdirSync(dir, { mode: 0o700 });
      const statePath = join(dir, "state.json");
      damage(statePath);
      const { state, click } = await open({ installRecord: { statePath } });
      const [repair] = state().repairs!;
      expect(repair).toMatchObject({
        kind: "install-record",
        target: statePath,
        problem: expect.stringMatching(new RegExp(`^zuv-plugin-desktop: .*${statePath}`)),
      });
      await click("preview-repair", repair.repairId);
      expect(state().confirmation).toMatchObject({ kind: "repair", preview: { repair: "install-record" } });
      await click("confirm-repair", repair.repairId);

      const kept = readdirSync(dir).filter((name) => name.startsWith("state.json.damaged-"));
      expect(kept).toHaveLength(1);
      const keptPath = join(dir, kept[0]);
      const status = lstatSync(keptPath);
      if (kind === "link") expect(status.isSymbolicLink()).toBe(true);
      if (kind === "file") expect(status.mode & 0o777).toBe(0o600);
      if (kind === "directory") expect(status.mode & 0o777).toBe(0o700);
      expect(lstatExists(statePath)).toBe(false);
      expect(state()).toMatchObject({
        notice: { tone: "success", title: "Plugin install record set aside" },
        restartReady: true,
      });
      expect(state().notice?.body).toContain(keptPath);
      expect(state().repairs).toBeUndefined();
      const store = new DesktopInstallRecoveryStore({
        statePath,
        profileName: "work",
        profileDir: join(dir, "..", "work"),
        generationId: "5d0c1c6e-0000-4000-8000-000000000001",
      });
      expect(await store.claim()).toEqual({ action: "none" });
    },
  );

  it("clears a health snapshot that fails verification once the person confirms", async () => {
    let damaged = true;
    const clear = vi.fn(() => {
      damaged = false;
    });
    const healthSnapshot = {
      snapshotDirectory: "/ud/health-snapshots/key/latest",
      verify: () => {
        if (damaged) throw new Error("zuv-plugin-desktop: checkpoint backup is incomplete: package.json");
      },
      clear,
    };
    const { state, click } = await open({ healthSnapshot });
    const [repair] = state().repairs!;
    expect(repair).toMatchObject({
      kind: "health-snapshot",
      target: "/ud/health-snapshots/key/latest",
      problem: "zuv-plugin-desktop: checkpoint backup is incomplete: package.json",
    });
    expect(clear).not.toHaveBeenCalled();
    await click("preview-repair", repair.repairId);
    await click("confirm-repair", repair.repairId);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(state().notice?.title).toBe("Snapshot cleared");
    expect(state().repairs).toBeUndefined();
  });
});

function lstatExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
