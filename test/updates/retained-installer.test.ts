/*
 * Exercises the record that remembers a downloaded installer, on real temporary directories:
 * writing it, finding a removable installer through it, and settling whether that file is deleted.
 * Tests that need a valid record write it with the real recorder, call a reader and then look at
 * what is left on disk, because a refusal has to leave both record and installer in place. The
 * damaged-record tests write the file's bytes by hand instead. The last group drives the same
 * state through a fake host whose message box answers from a queue.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { MessageBoxOptions } from "lanternshell";
import { describe, expect, it } from "vitest";
import { desktopPendingInstallerPath } from "../../src/user-data-paths.js";
import { offerRetainedInstallerCleanup } from "../../src/updates/installer-cleanup-offer.js";
import {
  type DesktopUpdateArtifact,
  pendingDesktopUpdateArtifact,
  recordDesktopUpdateArtifact,
  resolveDesktopUpdateArtifact,
} from "../../src/updates/retained-installer.js";
import { modeOf, useTempDir } from "../helpers/temp-dir.js";

const tempDir = useTempDir("retained-installer");

/** A user-data directory and a downloaded installer beside it. */
function setup(platform: "darwin" | "win32" = "darwin", version = "1.2.0") {
  // Needs a new directory per call: some tests call `setup` twice, and mkdirSync without
  // `recursive` throws when "user-data" is already there.
  const root = tempDir();
  const userData = join(root, "user-data");
  mkdirSync(userData);
  // The extension has to fit the platform, since the recorder refuses a darwin artifact that does
  // not end in .dmg.
  const installer = join(root, platform === "darwin" ? "Orbanta.dmg" : "Orbanta.exe");
  writeFileSync(installer, "installer");
  const artifact: DesktopUpdateArtifact = { platform, version, path: installer };
  // `record` is only a path here. Neither the file nor its "updates" directory exists yet, so a
  // test that writes a record by hand has to create that directory first.
  return { root, userData, installer, artifact, record: desktopPendingInstallerPath(userData) };
}

async function recorded(platform: "darwin" | "win32" = "darwin", version = "1.2.0") {
  const fixture = setup(platform, version);
  // Goes through the real writer, so readers start from exactly the form it produces. The
  // installer is already on disk at this point; recording one that is missing fails with ENOENT.
  await recordDesktopUpdateArtifact(fixture.userData, fixture.artifact);
  return fixture;
}

describe("recording a downloaded installer", () => {
  it("writes one compact line in a private directory, narrowing one that was wider", async () => {
    const { userData, installer, record, root } = setup();
    mkdirSync(join(userData, "updates"), { mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the process umask, so chmodSync sets 0o755
    // exactly. The 0o700 expected below can then only come from the recorder.
    chmodSync(join(userData, "updates"), 0o755);
    // Build metadata does not make a version unstable, and the record keeps it: "1.2.0+7" is
    // written as given.
    await recordDesktopUpdateArtifact(userData, {
      platform: "darwin",
      version: "1.2.0+7",
      path: join(root, ".", "x", "..", "Orbanta.dmg"),
    });
    // Compares the whole text, so member order, the absence of blanks and the single closing line
    // break are all part of the format. The path goes through JSON.stringify because a path may
    // hold characters that JSON escapes.
    expect(readFileSync(record, "utf8")).toBe(
      `{"stateVersion":1,"platform":"darwin","version":"1.2.0+7","path":${JSON.stringify(installer)}}\n`,
    );
    expect(modeOf(record)).toBe(0o600);
    expect(modeOf(join(userData, "updates"))).toBe(0o700);
  });

  it("replaces the record of an older download", async () => {
    const { userData, root } = await recorded();
    writeFileSync(join(root, "newer.dmg"), "newer");
    await recordDesktopUpdateArtifact(userData, {
      platform: "darwin",
      version: "1.3.0",
      path: join(root, "newer.dmg"),
    });
    // There is room for one record only: after the second download the reader answers 1.3.0, and
    // nothing of the 1.2.0 entry remains to be offered.
    expect(await pendingDesktopUpdateArtifact(userData, "1.3.0", "darwin")).toEqual({
      platform: "darwin",
      version: "1.3.0",
      path: join(root, "newer.dmg"),
    });
  });

  // Each row names the case, the `kind` that the test body switches on, and the exact message. A
  // row spoils one thing in an otherwise valid fixture, so the message shows which check refused
  // it.
  it.each([
    [
      "a relative user-data path",
      "user-data-relative",
      "The update user-data path must be an absolute path.",
    ],
    [
      "a user-data path that is a link",
      "user-data-link",
      "The update user-data path must be a real directory.",
    ],
    [
      "an updates directory that is a link",
      "updates-link",
      "An update destination component is not a real directory.",
    ],
    [
      "an installer that is a link",
      "installer-link",
      "The retained update installer must be a regular file.",
    ],
    [
      "an installer that is a directory",
      "installer-dir",
      "The retained update installer must be a regular file.",
    ],
    ["an installer of the other platform", "wrong-extension", "The update destination must use .dmg."],
    ["a version with a v", "v-version", "The update version must be stable Semantic Versioning."],
  ])("refuses %s and writes nothing", async (_, kind, message) => {
    const { root, userData, installer, artifact } = setup();
    let dataPath = userData;
    let subject = artifact;
    if (kind === "user-data-relative") dataPath = "user-data";
    // The link leads to a valid user-data directory, so the refusal has to come from looking at
    // the link itself and not at its target.
    if (kind === "user-data-link") {
      symlinkSync(userData, join(root, "linked"));
      dataPath = join(root, "linked");
    }
    if (kind === "updates-link") {
      mkdirSync(join(root, "elsewhere"));
      symlinkSync(join(root, "elsewhere"), join(userData, "updates"));
    }
    // The link is named .dmg and points to a real installer, which leaves its being a link as the
    // only reason to refuse. The directory below is named dir.dmg for the same purpose.
    if (kind === "installer-link") {
      symlinkSync(installer, join(root, "link.dmg"));
      subject = { ...artifact, path: join(root, "link.dmg") };
    }
    if (kind === "installer-dir") {
      mkdirSync(join(root, "dir.dmg"));
      subject = { ...artifact, path: join(root, "dir.dmg") };
    }
    // No Orbanta.exe exists in this fixture. Getting the extension message instead of ENOENT shows
    // that the name is checked before the file is looked up.
    if (kind === "wrong-extension") subject = { ...artifact, path: join(root, "Orbanta.exe") };
    if (kind === "v-version") subject = { ...artifact, version: "v1.2.0" };
    await expect(recordDesktopUpdateArtifact(dataPath, subject)).rejects.toMatchObject({
      name: "UpdateDownloadError",
      code: "invalid-options",
      message,
    });
    // Looks under the real user-data path even when the call was given the link, so a record
    // written through that link would be found too.
    expect(existsSync(desktopPendingInstallerPath(userData))).toBe(false);
    // Matters for the linked "updates" directory, where a write that followed the link would land
    // in "elsewhere". In the other rows that directory does not exist.
    expect(existsSync(join(root, "elsewhere", "pending-installer.json"))).toBe(false);
  });

  it("passes a missing installer's own error through", async () => {
    const { userData, root } = setup();
    // The file system's own code comes through, not "invalid-options", so a caller can tell a
    // vanished file from a refused one.
    await expect(
      recordDesktopUpdateArtifact(userData, {
        platform: "darwin",
        version: "1.2.0",
        path: join(root, "gone.dmg"),
      }),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("finding a removable installer", () => {
  // The record is for 1.2.0 on darwin throughout. 1.10.0 has to count as later although it sorts
  // before 1.2.0 as text; 1.1.9 means the upgrade has not been installed yet, so its installer may
  // still be needed.
  it.each([
    ["the recorded version", "1.2.0", "darwin", true],
    ["a later version", "1.10.0", "darwin", true],
    ["an earlier version", "1.1.9", "darwin", false],
    ["the other platform", "1.2.0", "win32", false],
  ])("offers it when the running version is %s: %s", async (_, running, platform, offered) => {
    const { userData, artifact, record } = await recorded();
    expect(await pendingDesktopUpdateArtifact(userData, running, platform)).toEqual(
      offered ? artifact : undefined,
    );
    // Finding an installer does not consume the record, whether or not it is offered. A version
    // that is too early today can therefore still lead to the offer after the upgrade.
    expect(existsSync(record)).toBe(true);
  });

  it("answers nothing without a record, and forgets a record whose installer was deleted by hand", async () => {
    const fresh = setup();
    // Not even the "updates" directory exists here, and that counts as having no record, not as a
    // failure.
    expect(await pendingDesktopUpdateArtifact(fresh.userData, "1.2.0", "darwin")).toBeUndefined();
    const { userData, installer, record } = await recorded();
    unlinkSync(installer);
    expect(await pendingDesktopUpdateArtifact(userData, "1.2.0", "darwin")).toBeUndefined();
    // With the installer gone there is nothing left to ask about, so the reader itself removes the
    // record.
    expect(existsSync(record)).toBe(false);
  });

  it("refuses an installer replaced by a directory or a link, and deletes nothing", async () => {
    const { userData, installer, record, root } = await recorded();
    unlinkSync(installer);
    // Something now stands at the recorded path, but it is a link to a directory. Unlike a missing
    // file, which drops the record, this is an error and the record stays.
    symlinkSync(join(root, "user-data"), installer);
    await expect(pendingDesktopUpdateArtifact(userData, "1.2.0", "darwin")).rejects.toThrow(
      "The retained update installer is not a regular file.",
    );
    expect(existsSync(record)).toBe(true);
  });

  // The stored record is valid in both rows, so it is the arguments that are refused. The offer
  // function further down differs here: on Linux it returns quietly instead of throwing.
  it.each([
    ["a linux platform", "1.2.0", "linux", "Unsupported update download platform: linux"],
    [
      "a running prerelease",
      "1.2.0-rc.1",
      "darwin",
      "The update version must be stable Semantic Versioning.",
    ],
  ])("refuses %s", async (_, running, platform, message) => {
    const { userData } = await recorded();
    await expect(pendingDesktopUpdateArtifact(userData, running, platform)).rejects.toThrow(message);
  });
});

describe("a damaged record", () => {
  const line = (record: Record<string, unknown>) => `${JSON.stringify(record)}\n`;
  // A row builds the file's content from the installer path, or says "link". In the oversized row
  // a valid line is followed by 4096 blanks, which JSON permits after a value, so only the length
  // can be at fault. In the UTF-8 row the byte 0xff sits between the braces, outside any string,
  // where even a replacement character is not valid JSON.
  it.each([
    [
      "an extra member",
      (path: string) => line({ stateVersion: 1, platform: "darwin", version: "1.2.0", path, extra: 1 }),
    ],
    [
      "stateVersion 2",
      (path: string) => line({ stateVersion: 2, platform: "darwin", version: "1.2.0", path }),
    ],
    [
      "platform linux",
      (path: string) => line({ stateVersion: 1, platform: "linux", version: "1.2.0", path }),
    ],
    ["a missing path", () => line({ stateVersion: 1, platform: "darwin", version: "1.2.0" })],
    [
      "more than 4096 bytes",
      (path: string) =>
        `${line({ stateVersion: 1, platform: "darwin", version: "1.2.0", path })}${" ".repeat(4096)}`,
    ],
    ["text that is not JSON", () => "{stateVersion"],
    ["invalid UTF-8", () => Buffer.from([0x7b, 0xff, 0x7d])],
    ["a list", () => "[]"],
    ["a link to a valid record", "link"],
  ] as const)("with %s is refused by both readers and nothing is deleted", async (_, content) => {
    const { userData, installer, record, artifact, root } = setup();
    mkdirSync(join(userData, "updates"), { mode: 0o700 });
    if (content === "link") {
      writeFileSync(
        join(root, "valid.json"),
        line({ stateVersion: 1, platform: "darwin", version: "1.2.0", path: installer }),
      );
      // The link's target is a record with nothing wrong in it, so being a link is the sole reason
      // for the refusal.
      symlinkSync(join(root, "valid.json"), record);
    } else {
      writeFileSync(record, content(installer));
    }
    const invalid = { code: "invalid-options", message: "The update artifact cleanup state is invalid." };
    await expect(pendingDesktopUpdateArtifact(userData, "1.2.0", "darwin")).rejects.toMatchObject(invalid);
    // Passes `true`, the request to delete, so the surviving installer shows that the record is
    // checked before anything is removed.
    await expect(resolveDesktopUpdateArtifact(userData, artifact, true)).rejects.toMatchObject(invalid);
    expect(existsSync(record)).toBe(true);
    expect(existsSync(installer)).toBe(true);
  });

  it("with a malformed byte in its path reads it replaced, not refused, and forgets an installer no longer there", async () => {
    const { userData, installer, record } = setup();
    mkdirSync(join(userData, "updates"), { mode: 0o700 });
    // Cuts the line just before the file name, so that a byte can be put in front of "Orbanta"
    // inside the quoted path.
    const [head, tail] = line({
      stateVersion: 1,
      platform: "darwin",
      version: "1.2.0",
      path: installer,
    }).split("Orbanta");
    writeFileSync(
      record,
      Buffer.concat([Buffer.from(head), Buffer.from([0xff]), Buffer.from(`Orbanta${tail}`)]),
    );
    expect(await pendingDesktopUpdateArtifact(userData, "1.2.0", "darwin")).toBeUndefined();
    expect(existsSync(record)).toBe(false);
    // The real installer has another name than the one read from the record, so it must not be
    // touched when the record is dropped.
    expect(existsSync(installer)).toBe(true);
  });

  // The shape of these records is right and one value is wrong, so the error names the field
  // instead of using the general message about invalid state.
  it.each([
    ["a version with a v", { version: "v1.2.0" }, "The update version must be stable Semantic Versioning."],
    ["a relative path", { path: "Orbanta.dmg" }, "The update destination path must be absolute."],
    ["a path of the other platform", { path: "/tmp/Orbanta.exe" }, "The update destination must use .dmg."],
  ])("with %s is refused with that field's message", async (_, change, message) => {
    const { userData, installer, record } = setup();
    mkdirSync(join(userData, "updates"), { mode: 0o700 });
    // `change` is spread last and so replaces the valid value. The closing line break is left out
    // here, and the field's message still comes back, so its absence is not what gets refused.
    writeFileSync(
      record,
      JSON.stringify({ stateVersion: 1, platform: "darwin", version: "1.2.0", path: installer, ...change }),
    );
    await expect(pendingDesktopUpdateArtifact(userData, "1.2.0", "darwin")).rejects.toThrow(message);
    expect(existsSync(record)).toBe(true);
  });
});

describe("resolving the clean-up question", () => {
  // The second column tells whether the installer is still there afterwards, the opposite of
  // `remove`. The record goes in both rows, because either answer settles the question.
  it.each([
    [true, false],
    [false, true],
  ])("remove %s: the installer remains %s and the record goes either way", async (remove, kept) => {
    const { userData, installer, record, artifact } = await recorded();
    await resolveDesktopUpdateArtifact(userData, artifact, remove);
    expect(existsSync(installer)).toBe(kept);
    expect(existsSync(record)).toBe(false);
  });

  // Each artifact is valid by itself and merely disagrees with the record. That is why the win32
  // row changes the path as well: with a .dmg the extension could be refused first.
  it.each([
    ["another path", { path: "/tmp/Other.dmg" }],
    ["another version", { version: "1.2.1" }],
    ["another platform", { platform: "win32", path: "/tmp/Orbanta.exe" }],
  ] as const)("refuses an artifact with %s and deletes nothing", async (_, change) => {
    const { userData, installer, record, artifact } = await recorded();
    await expect(
      resolveDesktopUpdateArtifact(userData, { ...artifact, ...change }, true),
    ).rejects.toMatchObject({
      code: "invalid-options",
      message: "The update artifact cleanup state changed.",
    });
    expect(existsSync(installer)).toBe(true);
    expect(existsSync(record)).toBe(true);
  });

  it("fails without a record, and accepts an installer that is already gone", async () => {
    const fresh = setup();
    // The ENOENT is for the record, since this fixture does have its installer. Below it is the
    // other way round: the installer is already gone, which is the state asked for, so the call
    // succeeds and clears the record.
    await expect(resolveDesktopUpdateArtifact(fresh.userData, fresh.artifact, true)).rejects.toMatchObject({
      code: "ENOENT",
    });
    const { userData, installer, record, artifact } = await recorded();
    unlinkSync(installer);
    await resolveDesktopUpdateArtifact(userData, artifact, true);
    expect(existsSync(record)).toBe(false);
  });
});

describe("offerRetainedInstallerCleanup", () => {
  // Builds a host for the offer together with the list of boxes it was asked to show. `answers` is
  // a queue of button indices, or an Error that each box throws.
  function host(
    fixture: { userData: string },
    answers: number[] | Error,
    overrides: { platform?: string; locale?: "en" | "zh"; currentVersion?: string } = {},
  ) {
    const boxes: MessageBoxOptions[] = [];
    return {
      boxes,
      host: {
        platform: overrides.platform ?? "darwin",
        userDataDir: fixture.userData,
        currentVersion: overrides.currentVersion ?? "1.2.0",
        locale: () => overrides.locale ?? "en",
        productName: () => "Lumen Studio",
        showMessageBox: async (options: MessageBoxOptions) => {
          // Stored before the answer is worked out, so a box that then fails has still been noted.
          boxes.push(options);
          if (answers instanceof Error) throw answers;
          // `??` lets a queued 0, the delete button, through and falls back to 1 only when the
          // queue is empty. An unexpected extra question is thus answered with keep.
          return { buttonIndex: answers.shift() ?? 1 };
        },
      },
    };
  }

  it("asks in English with keep as the default, and deletes the installer on the first button", async () => {
    const fixture = await recorded();
    const { boxes, host: cleanupHost } = host(fixture, [0]);
    await offerRetainedInstallerCleanup(cleanupHost);
    // Compares the full list, so a second box would fail the test as well. Default and cancel are
    // both index 1, which means that confirming without a choice or dismissing the box keeps the
    // file.
    expect(boxes).toEqual([
      {
        kind: "question",
        title: "Remove Update Installer",
        message: "Lumen Studio 1.2.0 has been installed.",
        detail: `Delete the downloaded installer to free disk space?\n\n${fixture.installer}`,
        buttons: ["Delete Installer", "Keep Installer"],
        defaultIndex: 1,
        cancelIndex: 1,
        plainButtons: true,
      },
    ]);
    expect(existsSync(fixture.installer)).toBe(false);
    expect(existsSync(fixture.record)).toBe(false);
  });

  it("asks in Chinese, and keeping the installer consumes the record so the question does not return", async () => {
    const fixture = await recorded("win32");
    const { boxes, host: cleanupHost } = host(fixture, [1], { platform: "win32", locale: "zh" });
    await offerRetainedInstallerCleanup(cleanupHost);
    // Stands for the next launch. The first call consumed the record, so this one finds nothing to
    // ask about and the list stays at one box.
    await offerRetainedInstallerCleanup(cleanupHost);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({
      title: "删除更新安装包",
      message: "Lumen Studio 1.2.0 已安装。",
      detail: `是否删除下载的安装包以释放磁盘空间？\n\n${fixture.installer}`,
      buttons: ["删除安装包", "保留安装包"],
    });
    expect(existsSync(fixture.installer)).toBe(true);
    expect(existsSync(fixture.record)).toBe(false);
  });

  // The queued answer is 0, delete, so a question asked by mistake would cost the installer and
  // its record. The fixture's record is for darwin 1.2.0 in both rows.
  it.each([
    ["on Linux", { platform: "linux" }],
    ["before the upgrade is installed", { currentVersion: "1.1.0" }],
  ])("asks nothing %s and keeps the record", async (_, overrides) => {
    const fixture = await recorded();
    const { boxes, host: cleanupHost } = host(fixture, [0], overrides);
    await offerRetainedInstallerCleanup(cleanupHost);
    expect(boxes).toEqual([]);
    expect(existsSync(fixture.record)).toBe(true);
  });

  it("passes a failed box to its caller and deletes nothing", async () => {
    const fixture = await recorded();
    const { host: cleanupHost } = host(fixture, new Error("no display"));
    await expect(offerRetainedInstallerCleanup(cleanupHost)).rejects.toThrow("no display");
    expect(existsSync(fixture.installer)).toBe(true);
    // The record outlives the failed box, so a later call can put the question again.
    expect(existsSync(fixture.record)).toBe(true);
  });
});
