/*
 * Drives WorkspaceAdmission through a stubbed desktop shell: message boxes, open dialogs and log
 * lines are recorded in arrays, and volume facts come from a fixed table instead of the operating
 * system. validateDirectory is checked for its answer, the box it shows and the lines it logs;
 * pickDirectory for how overlapping requests share one dialog and how that sharing ends. Each test
 * builds its own subject through admission(), so no recorded box or pending pick carries over.
 */
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult, PlatformId } from "lanternshell";
import { describe, expect, it } from "vitest";
import type { DesktopLocale } from "../../src/shell/desktop-menus.js";
import type { WindowsVolumeQuery } from "../../src/shell/windows-volume-checks.js";
import { windowsVolumeRoot } from "../../src/shell/windows-volume-checks.js";
import { WorkspaceAdmission } from "../../src/shell/workspace-admission.js";

/**
 * Keys are upper case because the lookup upper-cases the root first, so a lower-case path such as
 * \\nas\share\w still finds its entry. The number is handed on as driveType; the cases below use 3
 * as a fixed drive, 2 as removable and 4 as a network share.
 */
const VOLUMES: Record<string, [string, number]> = {
  "C:\\": ["NTFS", 3],
  "E:\\": ["REFS", 2],
  "F:\\": ["EXFAT", 2],
  "\\\\NAS\\SHARE\\": ["NTFS", 4],
};

const query: WindowsVolumeQuery = (path) => {
  const root = windowsVolumeRoot(path);
  const entry = VOLUMES[root.toUpperCase()];
  // Q: has no entry and ends here, which is how the tests produce a volume that cannot be
  // inspected.
  if (!entry) throw new Error(`GetVolumeInformationW failed for ${root}`);
  return { root, fileSystem: entry[0], driveType: entry[1] };
};

function admission(
  options: {
    platform?: PlatformId;
    locale?: DesktopLocale;
    boxAnswers?: number[];
    dialog?: () => Promise<OpenDialogResult>;
  } = {},
) {
  const platform = options.platform ?? "win32";
  const boxes: MessageBoxOptions[] = [];
  const dialogs: OpenDialogOptions[] = [];
  const log: string[] = [];
  // Copied because each box takes its answer off the front; shifting the caller's own array would
  // empty the table row it came from.
  const answers = [...(options.boxAnswers ?? [])];
  const subject = new WorkspaceAdmission({
    platform,
    canPickDirectory: platform === "win32",
    locale: () => options.locale ?? "en",
    showOpenDialog: (dialog) => {
      dialogs.push(dialog);
      return options.dialog ? options.dialog() : Promise.resolve({ canceled: true, paths: [] });
    },
    showMessageBox: async (box) => {
      boxes.push(box);
      // Once the prepared answers run out, the box is answered with its cancel index, as if it had
      // been closed. With no answers, the removable-drive box returns 1 and the folder is refused.
      return { buttonIndex: answers.shift() ?? box.cancelIndex ?? 0 };
    },
    logError: (line) => log.push(line),
    volumeQuery: query,
  });
  return { subject, boxes, dialogs, log };
}

function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is already assigned when the
  // pair is returned.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("validating a workspace folder", () => {
  it("admits a fixed NTFS folder without a dialog or a log line", async () => {
    const { subject, boxes, log } = admission();
    await expect(subject.validateDirectory("C:\\Users\\ann\\proj")).resolves.toBe(true);
    expect(boxes).toEqual([]);
    expect(log).toEqual([]);
  });

  it.each([
    ["the first button keeps the folder", [0], true, "confirmed"],
    ["the second button refuses it", [1], false, "cancelled"],
    ["closing the box answers the cancel button", [], false, "cancelled"],
  ])("on a removable ReFS drive %s", async (_case, answers, accepted, decision) => {
    const { subject, boxes, log } = admission({ boxAnswers: answers });
    await expect(subject.validateDirectory("E:\\w")).resolves.toBe(accepted);
    // The whole box is compared, not a part of it. Default and cancel index are both 1, the
    // refusing button, so only an explicit answer of 0 keeps the folder.
    expect(boxes).toEqual([
      {
        kind: "warning",
        title: "Removable Workspace",
        message: "This workspace is on a removable NTFS/ReFS drive.",
        detail:
          "Disconnecting the drive while ZUV Desktop is running can break commands or plugin operations. Keep it connected.\n\nE:\\w",
        buttons: ["Use This Folder", "Choose Another Folder"],
        defaultIndex: 1,
        cancelIndex: 1,
        plainButtons: true,
      },
    ]);
    expect(log).toEqual([
      "zuv-plugin-desktop: unsafe workspace volume: workspace: removable drives can disconnect or expose limited ACL behavior during sandboxed commands and plugin installs (path=E:\\w; root=E:\\; fs=REFS; driveType=2)",
      `zuv-plugin-desktop: workspace volume decision=${decision} path=E:\\w`,
    ]);
  });

  it.each([
    ["an exFAT drive", "en", "F:\\w", "EXFAT cannot safely host a ZUV Desktop workspace."],
    ["an NTFS network share", "en", "\\\\nas\\share\\w", "NTFS cannot safely host a ZUV Desktop workspace."],
    ["an uninspectable volume", "en", "Q:\\w", "This filesystem cannot safely host a ZUV Desktop workspace."],
    ["an uninspectable volume in Chinese", "zh", "Q:\\w", "当前文件系统 不能安全用作 ZUV Desktop 工作区。"],
  ] as const)("refuses %s after the refusal box is dismissed", async (_case, locale, path, message) => {
    const { subject, boxes, log } = admission({ locale });
    await expect(subject.validateDirectory(path)).resolves.toBe(false);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({
      kind: "error",
      message,
      buttons: [locale === "zh" ? "选择其他文件夹" : "Choose Another Folder"],
      defaultIndex: 0,
      cancelIndex: 0,
      plainButtons: true,
    });
    // Only the end of the detail is compared, since the text before the path is not the subject of
    // this test.
    expect(boxes[0].detail?.endsWith(`\n\n${path}`)).toBe(true);
    expect(log.at(-1)).toBe(`zuv-plugin-desktop: workspace volume decision=blocked path=${path}`);
  });

  it("shows the Chinese confirmation in the Chinese locale", async () => {
    const { subject, boxes } = admission({ locale: "zh", boxAnswers: [0] });
    await expect(subject.validateDirectory("E:\\w")).resolves.toBe(true);
    expect(boxes[0]).toMatchObject({
      title: "外接工作区",
      message: "这个工作区位于可移除的 NTFS/ReFS 磁盘上。",
      detail: "使用过程中拔出磁盘会导致命令或插件操作失败。请保持磁盘连接。\n\nE:\\w",
      buttons: ["使用此文件夹", "选择其他文件夹"],
    });
  });

  // The volume query throws for Q:, so an answer of true shows that a volume which cannot be
  // inspected does not count against a folder on these platforms.
  it.each(["darwin", "linux"] as const)("on %s admits any folder without a dialog", async (platform) => {
    const { subject, boxes } = admission({ platform });
    await expect(subject.validateDirectory("Q:\\w")).resolves.toBe(true);
    expect(boxes).toEqual([]);
  });
});

describe("picking a workspace folder", () => {
  it("shares one dialog among concurrent requests, then opens a new one", async () => {
    const pending = deferred<OpenDialogResult>();
    let opened = 0;
    const { subject, dialogs } = admission({
      locale: "zh",
      // The first dialog stays open until the test resolves it; later ones close at once, not
      // cancelled but with no path chosen.
      dialog: () => (++opened === 1 ? pending.promise : Promise.resolve({ canceled: false, paths: [] })),
    });
    const first = subject.pickDirectory();
    const second = subject.pickDirectory();
    // Both requests are made before the dialog settles, so the second has to join the first. Of
    // the two chosen paths only the first, C:\a, is handed out, and to both callers.
    pending.resolve({ canceled: false, paths: ["C:\\a", "C:\\b"] });
    await expect(Promise.all([first, second])).resolves.toEqual(["C:\\a", "C:\\a"]);
    expect(dialogs).toEqual([{ title: "选择工作区目录", properties: ["folders", "noRecent"] }]);
    // The shared dialog has settled by now, so this request opens a second one. Its empty
    // selection becomes null rather than undefined.
    await expect(subject.pickDirectory()).resolves.toBeNull();
    expect(dialogs).toHaveLength(2);
  });

  it("answers nothing to every request when the dialog is cancelled", async () => {
    const pending = deferred<OpenDialogResult>();
    const { subject, dialogs } = admission({ dialog: () => pending.promise });
    const both = Promise.all([subject.pickDirectory(), subject.pickDirectory()]);
    // A path is supplied along with the cancellation to show that canceled decides and the path is
    // ignored.
    pending.resolve({ canceled: true, paths: ["C:\\ignored"] });
    await expect(both).resolves.toEqual([null, null]);
    expect(dialogs[0].title).toBe("Select Workspace Directory");
  });

  it("clears the shared dialog after a failure, so the next request opens another", async () => {
    let opened = 0;
    const { subject } = admission({
      dialog: () =>
        ++opened === 1
          ? Promise.reject(new Error("dialog failed"))
          : Promise.resolve({ canceled: false, paths: ["C:\\x"] }),
    });
    // If the rejected promise stayed stored as the shared dialog, the second request would get the
    // same failure instead of C:\x.
    await expect(subject.pickDirectory()).rejects.toThrow("dialog failed");
    await expect(subject.pickDirectory()).resolves.toBe("C:\\x");
  });

  it.each(["darwin", "linux"] as const)("is unavailable on %s", async (platform) => {
    const { subject, dialogs } = admission({ platform });
    // admission() sets canPickDirectory to false here, and the rejection has to come before any
    // dialog is opened.
    await expect(subject.pickDirectory()).rejects.toThrow(
      `zuv-plugin-desktop: native workspace picker is unavailable on ${platform}`,
    );
    expect(dialogs).toEqual([]);
  });
});
