/*
 * Drives the desktop update flow through a runtime built for a chosen platform and checks what the
 * person is shown, what lands on disk and what is handed to the installer. Each test publishes a
 * release to the loopback service, builds a runtime with `setup`, queues dialog answers in the
 * order the flow will ask for them, and then calls `runtime.updates`. Windows goes through the
 * silent provider and ends in an install request, while macOS goes through a save dialog and ends
 * with an opened disk image. The last test covers what happens to a recorded installer once the
 * app is mounted again. The release service and the stubbed update address are shared by the
 * tests, but folders, shell and provider are new for each `setup` call.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PlatformId, SilentUpdater } from "lanternshell";
import { type MemoryShellOptions, MemorySilentUpdater } from "lanternshell/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopUpdatePieces } from "../../src/shell/update-adapter.js";
import { desktopUpdatePieces } from "../../src/updates/desktop-update-pieces.js";
import { DesktopAutoUpdater } from "../../src/updates/silent-updater.js";
import { useTempDir } from "../helpers/temp-dir.js";
import { diskImage, peExecutable, sha256Hex, useReleaseService } from "../updates/release-service.js";
import { runtimeFixture, spec } from "./fixtures.js";
import { BUSY_MACHINE_WAIT } from "../helpers/busy-machine.js";

// The update adapter on the real pieces of the updates subsystem, in the in-memory shell, against the
// loopback release service. The silent updater's provider is the in-memory one, which really fetches
// the feed and the installer.

const tempDir = useTempDir("update-adapter");
/**
 * The version every fixture claims to run. Whether a release counts as newer is judged against it,
 * so the 1.3.x releases below are updates and 1.1.0 is not.
 */
const INSTALLED = "1.2.0";

const service = useReleaseService();
// The origin is read inside the hook, not when the module loads, so each test gets the address the
// service has at that moment. The stub has to be in place before a test asks for an update.
beforeEach(() => {
  vi.stubEnv("VANTREL_UPDATE_URL", service.origin);
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Builds a packaged installation of 1.2.0 with its own user data, downloads and cache folders, and
 * returns the provider and folders next to the fixture so a test can inspect them afterwards.
 */
function setup(platform: PlatformId, shell: MemoryShellOptions = {}) {
  const userData = tempDir();
  const downloads = tempDir();
  const provider = new MemorySilentUpdater({ currentVersion: INSTALLED, cacheDir: tempDir() });
  const pieces: DesktopUpdatePieces = {
    ...desktopUpdatePieces,
    // Only the factory for the silent updater is replaced; the other pieces come from
    // `desktopUpdatePieces` unchanged. `loadProvider` hands out the one provider created above,
    // which is why its `installRequests` show what the adapter asked for.
    createSilentUpdater: (options) =>
      new DesktopAutoUpdater({
        ...options,
        loadProvider: async () => ({ updater: provider as SilentUpdater }),
      }),
  };
  const fixture = runtimeFixture(platform, {
    shell: { isPackaged: true, paths: { downloads }, ...shell },
    runtime: { userDataDir: userData, productVersion: INSTALLED, updates: pieces },
  });
  return { ...fixture, provider, userData, downloads };
}

/**
 * The options of the message boxes shown so far, oldest first. Save dialogs are recorded
 * separately in `shell.saveDialogs`.
 */
const boxes = (shell: ReturnType<typeof setup>["shell"]) => shell.messageBoxes.map((box) => box.options);

describe("what this installation can do", () => {
  // Packaging and platform both count. A packaged Linux app can still download nothing, macOS can
  // download but not update silently, and unpackaged builds lose both abilities even on a platform
  // that otherwise has them.
  it.each([
    ["linux", true, { isPackaged: true, canDownload: false, canSilentUpdate: false }],
    ["darwin", true, { isPackaged: true, canDownload: true, canSilentUpdate: false }],
    ["win32", true, { isPackaged: true, canDownload: true, canSilentUpdate: true }],
    ["win32", false, { isPackaged: false, canDownload: false, canSilentUpdate: false }],
    ["darwin", false, { isPackaged: false, canDownload: false, canSilentUpdate: false }],
  ] as const)("%s packaged=%s can do %j", (platform, isPackaged, flags) => {
    const { runtime, userData } = setup(platform, { isPackaged });
    expect(runtime.updates).toMatchObject({
      ...flags,
      currentVersion: INSTALLED,
      statePath: join(userData, "updates", "state.json"),
    });
    expect(runtime.updates.updateProgress()).toEqual({ phase: "idle" });
  });

  it("says it can download nothing when built without the update pieces, and refuses every download", async () => {
    // Uses `runtimeFixture` directly because `setup` would supply the update pieces. A packaged
    // win32 app is the case that has both abilities in the table above, so the two false flags
    // here can only come from the missing pieces.
    const { runtime, shell } = runtimeFixture("win32", { shell: { isPackaged: true } });
    expect(runtime.updates).toMatchObject({ canDownload: false, canSilentUpdate: false });
    expect(runtime.updates.updateProgress()).toEqual({ phase: "idle" });
    // All three entry points have to give the same refusal, so a caller gets a clear error
    // whichever one it picks.
    for (const attempt of [
      runtime.updates.downloadAndOpen("1.3.0"),
      runtime.updates.downloadUpdate("1.3.0"),
      runtime.updates.installUpdate("1.3.0"),
    ]) {
      await expect(attempt).rejects.toThrow("zuv-plugin-desktop: updates are unavailable in this runtime");
    }
    expect(shell.messageBoxes).toHaveLength(0);
  });

  it("refuses downloads on Linux, and on unpackaged Windows leaves it to the silent updater's refusal", async () => {
    const linux = setup("linux");
    await expect(linux.runtime.updates.downloadAndOpen("1.3.0")).rejects.toThrow(
      "zuv-plugin-desktop: updates are unavailable on linux",
    );
    // Without packaging, Windows still reaches the silent updater, so the message differs from the
    // Linux one and the progress moves to the error phase instead of staying idle.
    const windows = setup("win32", { isPackaged: false });
    await expect(windows.runtime.updates.downloadAndOpen("1.3.0")).rejects.toThrow(
      "zuv-plugin-desktop: auto-update is unavailable in this build",
    );
    expect(windows.shell.saveDialogs).toHaveLength(0);
    expect(windows.runtime.updates.updateProgress()).toMatchObject({ phase: "error" });
    // Covers both runtimes above, since they share the service: each refusal comes before any
    // network request.
    expect(service.requests).toHaveLength(0);
  });
});

describe("the update boxes", () => {
  it("asks before a download with the product name, 'Later' being the harmless answer", async () => {
    // Answers are used up in order. The first box is cancelled and gives false; the second gets
    // button 0, "Download", and gives true.
    const { runtime, shell } = setup("darwin", { dialogAnswers: ["cancel", 0] });
    // The product name in the box comes from the scheduled spec. Tests that schedule nothing see
    // "Orbanta Desktop" instead.
    runtime.schedule(spec({ productName: "Channel Desk" }));
    await expect(runtime.updates.confirmDownload("1.3.0")).resolves.toBe(false);
    await expect(runtime.updates.confirmDownload("1.3.0")).resolves.toBe(true);
    // Both the default and the cancel index point at "Later", so pressing Enter or closing the box
    // does not start a download.
    expect(boxes(shell)[0]).toMatchObject({
      kind: "info",
      title: "Channel Desk Update Available",
      message: "Channel Desk 1.3.0 is available.",
      detail: "Download this update now?",
      buttons: ["Download", "Later"],
      defaultIndex: 1,
      cancelIndex: 1,
      plainButtons: true,
    });
  });

  // A null result stands for a check that failed. The other rows carry a status, and the text is
  // chosen from that status and from what the platform can do.
  it.each([
    [
      "a failed check",
      null,
      {
        kind: "warning",
        title: "Unable to Check for Updates",
        message: "Orbanta Desktop could not check for updates.",
        detail: "Please try again later.",
      },
    ],
    [
      "an installed latest version",
      { status: "up-to-date", currentVersion: INSTALLED, latestVersion: INSTALLED },
      {
        kind: "info",
        title: "Orbanta Desktop Is Up to Date",
        message: "No newer version of Orbanta Desktop is available.",
        detail: "Installed version: 1.2.0",
      },
    ],
    [
      "a version that cannot be downloaded here",
      { status: "update-available", currentVersion: INSTALLED, latestVersion: "1.3.0" },
      {
        kind: "info",
        title: "Orbanta Desktop Update Available",
        message: "Orbanta Desktop 1.3.0 is available.",
        detail: "Installer downloads are unavailable in this build.",
      },
    ],
  ] as const)("shows the manual result for %s in one English box", async (_case, result, box) => {
    // Linux cannot download even when packaged, which is what selects the "Installer downloads are
    // unavailable" detail in the last row.
    const { runtime, shell } = setup("linux");
    // The preference is set to Chinese on purpose: these boxes must stay English, unlike the save
    // dialog and the retained-installer question further down.
    runtime.setLocalePreference("zh");
    await runtime.updates.showManualCheckResult(result);
    // Comparing the whole list also proves that exactly one box was shown.
    expect(boxes(shell)).toEqual([
      { ...box, buttons: ["OK"], defaultIndex: 0, cancelIndex: 0, plainButtons: true },
    ]);
  });
});

describe("Windows: the silent download, then restart and install", () => {
  it("downloads, asks, marks the runtime quitting and installs silently with a relaunch", async () => {
    service.publishFeed({ version: "1.3.0", installer: peExecutable() });
    // Answer 0 presses "Restart and Install".
    const { runtime, shell, provider, userData } = setup("win32", { dialogAnswers: [0] });
    await runtime.updates.downloadAndOpen("1.3.0", new AbortController().signal);
    expect(boxes(shell)).toEqual([
      {
        kind: "info",
        title: "Orbanta Desktop Update Downloaded",
        message: "Orbanta Desktop 1.3.0 is ready to install.",
        detail: "Restart Orbanta Desktop to finish installing the update now?",
        buttons: ["Restart and Install", "Later"],
        defaultIndex: 1,
        cancelIndex: 1,
        plainButtons: true,
      },
    ]);
    // One silent request with relaunch is what lets the app come back by itself after the person
    // agreed to restart.
    expect(provider.installRequests).toMatchObject([{ version: "1.3.0", silent: true, relaunch: true }]);
    expect(runtime.quitting).toBe(true);
    expect(runtime.updates.updateProgress()).toEqual({ phase: "installing", version: "1.3.0" });
    // Never a save dialog, never a retained installer.
    expect(shell.saveDialogs).toHaveLength(0);
    expect(existsSync(join(userData, "updates", "pending-installer.json"))).toBe(false);
  });

  it("asks about and installs the version the feed delivered when it is another newer one", async () => {
    // The feed has moved on to 1.3.1 while the caller still asks for 1.3.0. The newer one is
    // accepted, and from then on the question, the install request and the progress must follow
    // the delivered version; the difference is only logged.
    service.publishFeed({ version: "1.3.1", installer: peExecutable() });
    const { runtime, shell, provider, errors } = setup("win32", { dialogAnswers: [0] });
    await runtime.updates.downloadAndOpen("1.3.0");
    expect(boxes(shell)[0]?.message).toBe("Orbanta Desktop 1.3.1 is ready to install.");
    expect(provider.installRequests.map((request) => request.version)).toEqual(["1.3.1"]);
    expect(errors).toContain("zuv-plugin-desktop: feed offers 1.3.1, requested 1.3.0; using feed version");
  });

  it("leaves the app running on 'Later', ready to install on request", async () => {
    service.publishFeed({ version: "1.3.0", installer: peExecutable() });
    // Cancelling counts as "Later". The download is kept in the ready phase, so the later
    // `installUpdate` call can go straight to the install request and only then marks the runtime
    // as quitting.
    const { runtime, provider } = setup("win32", { dialogAnswers: ["cancel"] });
    await runtime.updates.downloadAndOpen("1.3.0");
    expect(provider.installRequests).toHaveLength(0);
    expect(runtime.quitting).toBe(false);
    expect(runtime.updates.updateProgress()).toEqual({ phase: "ready", version: "1.3.0" });
    await runtime.updates.installUpdate("1.3.0");
    expect(provider.installRequests).toHaveLength(1);
    expect(runtime.quitting).toBe(true);
  });

  // Each row overrides one part of a valid release. The second starts with the letters MZ, so a
  // check of the first two bytes alone would let it through. The third offers 1.1.0, which is
  // below the installed 1.2.0; a feed version may differ from the requested one only if it is
  // newer than what is installed.
  it.each([
    ["a digest other than the feed's", { sha256: sha256Hex(Buffer.from("other")) }],
    ["no executable at all", { installer: Buffer.from("MZ but nothing else") }],
    ["an older version", { version: "1.1.0" }],
  ])("refuses %s: no question, nothing installed, not quitting", async (_case, release) => {
    service.publishFeed({ version: "1.3.0", installer: peExecutable(), ...release });
    // The queued 0 would accept a restart. If a question were shown by mistake, the install would
    // go ahead and the checks below would fail.
    const { runtime, shell, provider } = setup("win32", { dialogAnswers: [0] });
    await expect(runtime.updates.downloadAndOpen("1.3.0")).rejects.toThrow();
    expect(shell.messageBoxes).toHaveLength(0);
    expect(provider.installRequests).toHaveLength(0);
    expect(runtime.quitting).toBe(false);
    // A failed download leaves the phase at error, so calling `installUpdate` directly cannot get
    // around the refusal.
    await expect(runtime.updates.installUpdate("1.3.0")).rejects.toThrow("update is not ready (phase=error)");
    expect(runtime.quitting).toBe(false);
  });

  it("stops at the next step when the signal is cancelled while the question is open", async () => {
    service.publishFeed({ version: "1.3.0", installer: peExecutable() });
    // With "hold" an unanswered box stays open until the test answers it, which leaves time to
    // abort while the flow is waiting.
    const { runtime, shell, provider } = setup("win32", { unanswered: "hold" });
    const controller = new AbortController();
    const flow = runtime.updates.downloadAndOpen("1.3.0", controller.signal);
    // The box appears only after a real fetch from the loopback service, so the test polls for it
    // instead of assuming a fixed delay.
    await vi.waitFor(() => expect(shell.messageBoxes).toHaveLength(1), BUSY_MACHINE_WAIT);
    // The abort must come before the answer. The answer is then a "yes", and the flow still has to
    // reject with the abort reason because it looks at the signal again before installing.
    controller.abort(new Error("host disposed"));
    shell.messageBoxes[0]!.answer(0);
    await expect(flow).rejects.toThrow("host disposed");
    expect(provider.installRequests).toHaveLength(0);
    expect(runtime.quitting).toBe(false);
  });
});

describe("macOS: save, verify, open the disk image", () => {
  // Publishes the version with its digest and the image separately. The digest defaults to that of
  // the image, so passing undefined gives a matching pair and passing another digest gives a
  // mismatch.
  function publishRelease(image: Buffer, sha256: string = sha256Hex(image)) {
    service.publishVersion({ version: "1.3.0", sha256 });
    service.publishInstaller("mac", image);
  }

  it("saves where the person chose, verifies, records and opens the image, then says what to do", async () => {
    const image = diskImage();
    publishRelease(image);
    const { runtime, shell, downloads, userData } = setup("darwin");
    const destination = join(downloads, "chosen.dmg");
    // The first answer goes to the save dialog and the 0 to the closing box. They are queued after
    // `setup` because the destination lies in the downloads folder it creates.
    shell.queueDialogAnswers({ path: destination }, 0);
    runtime.schedule(spec({ productName: "Channel Desk" }));
    await runtime.updates.downloadAndOpen("1.3.0", new AbortController().signal);

    // The suggested file name comes from the release and not from the scheduled product name. The
    // test picks "chosen.dmg" instead, so the checks below show that the person's choice wins over
    // the suggestion.
    expect(shell.saveDialogs.map((dialog) => dialog.options)).toEqual([
      {
        title: "Save Update Installer",
        defaultPath: join(downloads, "Orbanta-Desktop-1.3.0-mac.dmg"),
        buttonLabel: "Save and Download",
        filters: [{ name: "Disk Image", extensions: ["dmg"] }],
        properties: ["createFolders", "confirmOverwrite", "noRecent"],
      },
    ]);
    expect(readFileSync(destination)).toEqual(image);
    expect(shell.openedPaths).toEqual([destination]);
    // This record is what a later mount reads to offer deleting the installer. The match is
    // partial, so the record may hold further fields.
    expect(
      JSON.parse(readFileSync(join(userData, "updates", "pending-installer.json"), "utf8")),
    ).toMatchObject({
      platform: "darwin",
      version: "1.3.0",
      path: destination,
    });
    // The scheduled name is used in the title and message, but the instruction names "Orbanta
    // Desktop", the application to be replaced in Applications.
    expect(boxes(shell)).toEqual([
      {
        kind: "info",
        title: "Channel Desk Update Downloaded",
        message: "Channel Desk 1.3.0 is ready to install.",
        detail: "The disk image has opened. Replace Orbanta Desktop in Applications, then reopen it.",
        buttons: ["OK"],
        defaultIndex: 0,
        cancelIndex: 0,
        plainButtons: true,
      },
    ]);
  });

  it("asks in Chinese where the shell speaks it, and a cancelled dialog makes no request", async () => {
    publishRelease(diskImage());
    const { runtime, shell } = setup("darwin", { dialogAnswers: ["cancel"] });
    runtime.setLocalePreference("zh");
    // Cancelling the save dialog is a normal outcome: the call resolves instead of rejecting, and
    // it does so before the service is contacted.
    await runtime.updates.downloadAndOpen("1.3.0");
    expect(shell.saveDialogs[0]?.options).toMatchObject({
      title: "保存更新安装包",
      buttonLabel: "保存并下载",
      filters: [{ name: "磁盘映像", extensions: ["dmg"] }],
    });
    expect(service.requests).toHaveLength(0);
    expect(shell.messageBoxes).toHaveLength(0);
  });

  // In the first row the digest is undefined, so it matches the bytes and only the file format is
  // wrong. In the second the image is well formed and only the digest is wrong. Each check
  // therefore has to refuse by itself.
  it.each([
    ["wrong magic bytes", peExecutable(1024), undefined],
    ["a digest the service does not vouch for", diskImage(), sha256Hex(Buffer.from("other"))],
  ])("refuses an installer with %s: nothing opened, nothing recorded", async (_case, image, sha256) => {
    publishRelease(image, sha256);
    const { runtime, shell, downloads, userData } = setup("darwin");
    const destination = join(downloads, "chosen.dmg");
    shell.queueDialogAnswers({ path: destination }, 0);
    await expect(runtime.updates.downloadAndOpen("1.3.0")).rejects.toThrow();
    // The file must be gone from the chosen place, so that no rejected installer is left where the
    // person would look for it.
    expect(existsSync(destination)).toBe(false);
    expect(shell.openedPaths).toHaveLength(0);
    expect(existsSync(join(userData, "updates", "pending-installer.json"))).toBe(false);
  });

  it("fails when the system cannot open the image, keeping the downloaded file", async () => {
    publishRelease(diskImage());
    // `openPathResult` returns the failure text, which ends up at the end of the error message.
    const { runtime, shell, downloads } = setup("darwin", { openPathResult: () => "no handler" });
    const destination = join(downloads, "chosen.dmg");
    // One answer is enough here, because the flow fails before the closing box.
    shell.queueDialogAnswers({ path: destination });
    await expect(runtime.updates.downloadAndOpen("1.3.0")).rejects.toThrow(
      "zuv-plugin-desktop: failed to open update disk image: no handler",
    );
    // By this point the image has passed the checks, so it stays on disk and can still be opened
    // by hand.
    expect(existsSync(destination)).toBe(true);
    expect(shell.messageBoxes).toHaveLength(0);
  });
});

describe("the retained-installer offer after a mount", () => {
  it("asks once per mount, in the shell's language, and deletes the installer on the first button", async () => {
    const { runtime, shell, userData, downloads } = setup("darwin");
    const installer = join(downloads, "Orbanta-Desktop-1.2.0-mac.dmg");
    writeFileSync(installer, diskImage());
    mkdirSync(join(userData, "updates"), { recursive: true });
    // Written by hand in the place where the macOS flow keeps its record. The recorded version
    // equals the running 1.2.0, which means the update has been installed and the file is no
    // longer needed. It must exist before the mount.
    writeFileSync(
      join(userData, "updates", "pending-installer.json"),
      `${JSON.stringify({ stateVersion: 1, platform: "darwin", version: "1.2.0", path: installer })}\n`,
    );
    // Button 0 is the one that deletes the installer.
    shell.queueDialogAnswers(0);
    runtime.schedule(spec({ readLocalePreference: () => "zh" }));
    await runtime.mountScheduled();
    // The offer runs beside the mount, so `mountScheduled` may resolve before the question is
    // answered. The test waits for the file to go, then for the cleanup task, so that the record's
    // removal is finished before it is checked.
    await vi.waitFor(() => expect(existsSync(installer)).toBe(false), BUSY_MACHINE_WAIT);
    await runtime.updateCleanupTask;
    expect(boxes(shell)).toEqual([
      expect.objectContaining({
        kind: "question",
        title: "删除更新安装包",
        message: "Orbanta Desktop 1.2.0 已安装。",
        buttons: ["删除安装包", "保留安装包"],
      }),
    ]);
    expect(existsSync(join(userData, "updates", "pending-installer.json"))).toBe(false);
  });
});
