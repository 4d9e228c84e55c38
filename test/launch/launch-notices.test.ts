// The launch notices: what each says, when it says nothing, and that a notice that cannot be shown is
// logged and changes nothing.
import { describe, expect, it } from "vitest";
import {
  notifyProfileRecovery,
  notifySkippedOptionalEntries,
  notifyWindowsVolumeConcerns,
  showProfileCheckpointRestoreNotice,
} from "../../src/launch/launch-notices.js";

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

function logger() {
  const lines: string[] = [];
  return { lines, error: (line: string) => lines.push(line) };
}

const concern = (label: string) => ({ label, path: "D:\\\\zuv", root: "D:\\\\" });

describe("launch notifications", () => {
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
    (pick() as (rt: unknown, log: unknown, list: unknown) => void)(r, logger(), items);
    expect(r.shown.map((n) => n.body)).toEqual(body === undefined ? [] : [body]);
  });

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
  it.each([
    [
      "en-US",
      "Last healthy configuration restored",
      "ZUV Desktop restored Profile “work” from the last successful startup.",
      "Restart",
    ],
    ["zh_TW", "已恢复最近一次可用配置", "ZUV Desktop 已恢复最近一次成功启动的配置「work」。", "重新启动"],
  ] as const)(
    "in %s names the profile and, when kept, where the person's files are",
    async (tag, title, message, button) => {
      const boxes: unknown[] = [];
      const dialogs = {
        showMessageBox: async (options: unknown) => {
          boxes.push(options);
          return { buttonIndex: 0 };
        },
      };
      const locale = tag.startsWith("zh") ? "zh" : "en";
      await showProfileCheckpointRestoreNotice(
        dialogs,
        "work",
        locale,
        logger(),
        "/ud/health-snapshots/k/pre-restore/x",
      );
      expect(boxes).toEqual([
        expect.objectContaining({
          title,
          message,
          buttons: [button],
          defaultIndex: 0,
          cancelIndex: 0,
          detail: expect.stringContaining("/ud/health-snapshots/k/pre-restore/x"),
        }),
      ]);
    },
  );

  it("that cannot be shown is logged and completes", async () => {
    const log = logger();
    const dialogs = { showMessageBox: () => Promise.reject(new Error("no display")) };
    await showProfileCheckpointRestoreNotice(dialogs, "work", "en", log);
    expect(log.lines).toEqual(["zuv-plugin-desktop: failed to show profile restore notice: no display"]);
  });
});
