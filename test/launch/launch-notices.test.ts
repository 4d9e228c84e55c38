// The launch notices: what each says, when it says nothing, and that a notice that cannot be shown is
// logged and changes nothing.
import { describe, expect, it } from "vitest";
import {
  notifyProfileRecovery,
  notifySkippedOptionalEntries,
  notifyWindowsVolumeConcerns,
  showProfileCheckpointRestoreNotice,
} from "../../src/launch/launch-notices.js";

/**
 * Stands in for the one part of the runtime the notices use, updates.notify. With `fail` set,
 * notify throws synchronously and records nothing.
 */
function runtime(fail?: Error) {
  const shown: { title: string; body: string }[] = [];
  return {
    shown,
    updates: {
      notify(notification: { title: string; body: string }) {
        if (fail) throw fail;
        shown.push(notification);
      },
    },
  };
}

/**
 * Collects the error lines, so a test can compare the complete log.
 */
function logger() {
  const lines: string[] = [];
  return { lines, error: (line: string) => lines.push(line) };
}

/**
 * Only the label varies between the cases; the path and root do not appear in the expected bodies.
 */
const concern = (label: string) => ({ label, path: "D:\\\\zuv", root: "D:\\\\" });

describe("launch notifications", () => {
  // Each row gives a title, a getter for the notifier, its list and the expected body. Only the
  // first item is named and the others are counted: voice, draw and maps give "voice" and "2
  // more", that is 3 - 1. An empty label falls back to "A configured path".
  it.each([
    [
      "one skipped entry",
      () => notifySkippedOptionalEntries,
      [{ name: "voice" }],
      "voice is not installed in this profile.",
    ],
    [
      "three skipped entries",
      () => notifySkippedOptionalEntries,
      [{ name: "voice" }, { name: "draw" }, { name: "maps" }],
      "voice is not installed in this profile and 2 more.",
    ],
    [
      "a volume concern",
      () => notifyWindowsVolumeConcerns,
      [concern("ZUV home")],
      "ZUV home is on a volume that may break sandboxed commands or plugin installs.",
    ],
    [
      "a concern without a label",
      () => notifyWindowsVolumeConcerns,
      [concern("")],
      "A configured path is on a volume that may break sandboxed commands or plugin installs.",
    ],
    ["nothing skipped", () => notifySkippedOptionalEntries, [], undefined],
    ["no concern", () => notifyWindowsVolumeConcerns, [], undefined],
  ] as const)("%s", (_case, pick, items, body) => {
    const r = runtime();
    // The two notifiers take different item types, so the picked one is cast to a common signature
    // before the call.
    (pick() as (rt: unknown, log: unknown, list: unknown) => void)(r, logger(), items);
    // An undefined body stands for no notification at all, not for one with an empty text.
    expect(r.shown.map((n) => n.body)).toEqual(body === undefined ? [] : [body]);
  });

  // The call is neither awaited nor wrapped, so an error escaping from notify would fail the test
  // here.
  it("a notification that cannot be shown is logged, and the caller goes on", () => {
    const log = logger();
    notifyProfileRecovery(
      runtime(new Error("no notification server")),
      log,
      "Reopening last-known-good profile desktop.",
    );
    expect(log.lines).toEqual([
      "zuv-plugin-desktop: failed to show profile recovery notification: no notification server",
    ]);
  });
});

describe("the checkpoint-restore box", () => {
  const KEPT = "/ud/health-snapshots/k/pre-restore/x";
  // Two facts drive the wording. filesRestored chooses between the restored and the
  // nothing-to-restore title and message, and preRestoreCopy adds the closing paragraph about kept
  // files. Rows without `kept` expect no such paragraph.
  it.each([
    {
      case: "files put back, the person's kept",
      locale: "en",
      facts: { filesRestored: true, preRestoreCopy: KEPT },
      title: "Last healthy configuration restored",
      message: "ZUV Desktop restored Profile “work” from the last successful startup.",
      kept: "The files you had changed were kept in /ud/health-snapshots/k/pre-restore/x.",
      buttons: ["Restart", "Quit"],
    },
    {
      case: "files put back, none of the person's",
      locale: "en",
      facts: { filesRestored: true },
      title: "Last healthy configuration restored",
      message: "ZUV Desktop restored Profile “work” from the last successful startup.",
      buttons: ["Restart", "Quit"],
    },
    {
      case: "nothing differed from the snapshot",
      locale: "en",
      facts: { filesRestored: false },
      title: "Nothing to restore",
      message: "Profile “work” already matches its last successful startup, so nothing could be restored.",
      buttons: ["Restart", "Quit"],
    },
    {
      case: "files put back, the person's kept (Chinese)",
      locale: "zh",
      facts: { filesRestored: true, preRestoreCopy: KEPT },
      title: "已恢复最近一次可用配置",
      message: "ZUV Desktop 已恢复最近一次成功启动的配置「work」。",
      kept: "你改动过的文件已保留在 /ud/health-snapshots/k/pre-restore/x。",
      buttons: ["重新启动", "退出"],
    },
    {
      case: "nothing differed (Chinese)",
      locale: "zh",
      facts: { filesRestored: false },
      title: "没有可恢复的内容",
      message: "配置「work」与最近一次成功启动时一致，没有可恢复的内容。",
      buttons: ["重新启动", "退出"],
    },
  ] as const)("$case: says only what happened, Restart the default", async (row) => {
    const boxes: { detail?: string }[] = [];
    const dialogs = {
      showMessageBox: async (options: { detail?: string }) => {
        boxes.push(options);
        // Index 0 is the first button, Restart, so each row must answer "restart".
        return { buttonIndex: 0 };
      },
    };
    const choice = await showProfileCheckpointRestoreNotice(dialogs, "work", row.locale, logger(), row.facts);
    expect(choice).toBe("restart");
    // Both indexes are 0, so dismissing the box counts as Restart just as pressing the default
    // button does. The detail text is left out here and checked below.
    expect(boxes).toEqual([
      expect.objectContaining({
        title: row.title,
        message: row.message,
        buttons: row.buttons,
        defaultIndex: 0,
        cancelIndex: 0,
      }),
    ]);
    const detail = boxes[0].detail ?? "";
    // The kept-files sentence must come last, after a blank line. In the other rows no path of a
    // copy may show up, since none was made.
    if ("kept" in row) expect(detail.endsWith(`\n\n${row.kept}`)).toBe(true);
    else expect(detail).not.toContain("/pre-restore/");
  });

  it("answers quit for its second button", async () => {
    // The facts argument is left out here, so the answer has to work without it.
    const dialogs = { showMessageBox: async () => ({ buttonIndex: 1 }) };
    expect(await showProfileCheckpointRestoreNotice(dialogs, "work", "en", logger())).toBe("quit");
  });

  // The dialog fails through a rejected promise, where notify above throws directly. The caller
  // still gets a usable answer, the same as the default button's, and the failure appears only in
  // the log.
  it("that cannot be shown is logged and answers restart", async () => {
    const log = logger();
    const dialogs = { showMessageBox: () => Promise.reject(new Error("no display")) };
    expect(await showProfileCheckpointRestoreNotice(dialogs, "work", "en", log)).toBe("restart");
    expect(log.lines).toEqual(["zuv-plugin-desktop: failed to show profile restore notice: no display"]);
  });
});
