/*
 * Checks the add-profile window on an in-memory shell, without a browser. The page speaks to the
 * application by navigating to addresses of a private scheme: the first group checks how such an
 * address is parsed, the second what the window does with the resulting action. Tests send an
 * action either as a navigation, which covers the interception, or straight to handleAction, whose
 * promise they can await. The window, the submit handler and the busy state are held by the
 * creator, so the order of open, submit and close matters in the later tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MemoryShell, MemoryWindow } from "lanternshell/memory";
import { describe, expect, it, vi } from "vitest";
import {
  MAX_NAME_QUERY_BYTES,
  PROFILE_CREATE_PAGE,
  parseProfileCreateAction,
  ProfileCreateWindow,
} from "../../src/shell/add-profile-window.js";
import { createDesktopWebProfile } from "../../src/profiles/profile-registry.js";
import { desktopApplicationIconPath } from "../../src/shell/window-options.js";
import { memoryShell, nextTurn } from "./fixtures.js";
import { BUSY_MACHINE_WAIT } from "../helpers/busy-machine.js";

const SUBMIT = "zuv-profile-create://submit";

describe("parseProfileCreateAction", () => {
  // "é" takes two bytes in UTF-8, so half the limit in letters fills it exactly: 512 letters for
  // 1024 bytes. Percent-encoded they are 3072 characters and still accepted, so the limit applies
  // to the decoded name, and one more "x" breaks it.
  const longName = "é".repeat(MAX_NAME_QUERY_BYTES / 2);
  it.each([
    ["cancel", "zuv-profile-create://cancel", { action: "cancel" }],
    ["an empty query is no parameter", "zuv-profile-create://cancel?", { action: "cancel" }],
    ["submit", `${SUBMIT}?name=work`, { action: "submit", name: "work" }],
    ["form-decoded, not trimmed", `${SUBMIT}?name=+my%20work+`, { action: "submit", name: " my work " }],
    ["1024 bytes", `${SUBMIT}?name=${encodeURIComponent(longName)}`, { action: "submit", name: longName }],
    ["1025 bytes", `${SUBMIT}?name=${encodeURIComponent(`${longName}x`)}`, undefined],
    ["cancel with a parameter", "zuv-profile-create://cancel?x=1", undefined],
    ["submit without a name", SUBMIT, undefined],
    ["two names", `${SUBMIT}?name=a&name=b`, undefined],
    ["an extra parameter", `${SUBMIT}?name=a&extra=1`, undefined],
    ["another parameter", `${SUBMIT}?nom=a`, undefined],
    ["a path", "zuv-profile-create://submit/?name=a", undefined],
    ["no host", "zuv-profile-create:submit?name=a", undefined],
    ["a port", "zuv-profile-create://submit:8080?name=a", undefined],
    ["a user name", "zuv-profile-create://user@submit?name=a", undefined],
    ["a password", "zuv-profile-create://user:pw@cancel", undefined],
    ["a fragment", "zuv-profile-create://cancel#x", undefined],
    ["an empty fragment", "zuv-profile-create://cancel#", undefined],
    ["an unknown action", "zuv-profile-create://delete?name=a", undefined],
    ["another scheme", "https://submit/?name=a", undefined],
    ["no address at all", "not a url", undefined],
  ])("%s", (_case, href, expected) => {
    expect(parseProfileCreateAction(href)).toEqual(expected);
  });
});

/**
 * Opens a creator's window on a fresh memory shell. Without options the submit handler succeeds at
 * once, which closes the window after a submit.
 */
function opened(options: { locale?: "en" | "zh"; onSubmit?: (name: string) => Promise<void> } = {}) {
  const shell: MemoryShell = memoryShell("linux");
  // The add-profile window may be the only one; closing it must not end the application.
  shell.app.on("window-all-closed", () => {});
  const onSubmit = vi.fn(options.onSubmit ?? (async () => {}));
  const creator = new ProfileCreateWindow({ shell, locale: options.locale ?? "en", onSubmit });
  creator.open();
  // Read through a function because the creator drops its window on closing and gets a new one on
  // reopening. Despite the cast, the result is undefined while none is open.
  const current = () => creator.window as MemoryWindow;
  return { shell, creator, onSubmit, current };
}

describe("the add-profile window", () => {
  it("opens one small isolated window on the local page, shown once ready", async () => {
    const { shell, current } = opened({ locale: "zh" });
    const win = current();
    expect(win.options).toMatchObject({
      show: false,
      title: "添加配置",
      width: 480,
      height: 360,
      minWidth: 420,
      minHeight: 330,
      resizable: false,
      backgroundColor: "#202124",
      page: { sandbox: true, isolated: true, scriptRuntime: false, webSecurity: true, guestPages: false },
    });
    // Without a bridge script the page has no direct channel into the application, which leaves
    // navigation as its way to submit or cancel.
    expect(win.options.bridgeScript).toBeUndefined();
    // The product's icon, as every window of the app shows it.
    expect(win.options.icon?.isEmpty()).toBe(false);
    expect(win.options.icon?.path).toBe(desktopApplicationIconPath(shell.platform));
    expect(win.accessibleTitle).toBe("添加配置");
    expect(win.menuRemoved).toBe(true);
    expect(win.loads).toEqual([
      expect.objectContaining({ kind: "file", path: PROFILE_CREATE_PAGE, query: { locale: "zh" } }),
    ]);
    // The window is created hidden and appears once its page is ready, which takes a turn of the
    // event loop here.
    await nextTurn();
    expect(win.isVisible()).toBe(true);
    // The page may neither open a popup, embed a guest nor leave its own document.
    expect(win.page.requestPopup("https://example.com/")).toBe("deny");
    expect(win.page.attachGuest().prevented).toBe(true);
    expect(win.page.navigate("https://example.com/").prevented).toBe(true);
    expect(shell.openWindows()).toHaveLength(1);
  });

  it("brings the open window forward instead of opening a second", async () => {
    const { shell, creator, current } = opened();
    await nextTurn();
    const win = current();
    const focus = vi.spyOn(win, "focus");
    creator.open();
    expect(shell.windows).toHaveLength(1);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it("creates through the trimmed name, then closes; a blank name does nothing", async () => {
    const { onSubmit, current } = opened();
    const win = current();
    // The address is well formed and decodes to two spaces, so the parser accepts it. The name is
    // empty only after trimming, and the navigation is stopped all the same.
    expect(win.page.navigate(`${SUBMIT}?name=%20%20`).prevented).toBe(true);
    // Waiting a turn gives a wrong call the time to happen, as the check for no call would
    // otherwise pass too early.
    await nextTurn();
    expect(onSubmit).not.toHaveBeenCalled();
    win.page.navigate(`${SUBMIT}?name=%20work%20`);
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), BUSY_MACHINE_WAIT);
    expect(onSubmit).toHaveBeenCalledWith("work");
  });

  it("reports a failed creation inside the page and stays open for another try", async () => {
    const { onSubmit, current, creator } = opened({
      locale: "zh",
      // This is a plain Error that names no rule, so the page gets the general text, and the raw
      // message does not reach it.
      onSubmit: async () => {
        throw new Error('zuv-plugin-desktop: invalid desktop profile name "a/b"');
      },
    });
    const win = current();
    await creator.handleAction({ action: "submit", name: "a/b" });
    expect(win.page.scripts).toEqual([
      'window.dispatchEvent(new CustomEvent("zuv-profile-create-error", { detail: "配置创建失败，请检查名称后重试。" }))',
    ]);
    expect(win.isDestroyed()).toBe(false);
    // If the busy state outlasted a failure, the second submit below would be dropped.
    expect(creator.busy).toBe(false);
    await creator.handleAction({ action: "submit", name: "b" });
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });

  // The page says what to change: the rule the name broke, from the registry's own refusal (creation
  // of a real profile in a harness home, so "exists" is the registry's answer too).
  it.each([
    ["en", "a/b", "A Profile name cannot contain / or \\."],
    ["en", "node_modules", "“.”, “..” and “node_modules” are reserved and cannot name a Profile."],
    [
      "en",
      "x".repeat(256),
      "The name is too long: a Profile name has at most 255 bytes (about 85 Chinese characters).",
    ],
    ["en", "what?", 'A Profile name cannot contain any of < > : " | ? *'],
    ["en", "work.", "A Profile name cannot end with a dot or a space."],
    [
      "zh",
      "Com1.txt",
      "CON、PRN、AUX、NUL、COM1 至 COM9 和 LPT1 至 LPT9 是 Windows 的保留名称，带扩展名也不行。",
    ],
    ["zh", "work\u202Efdp", "名称包含可能伪装文本的字符：替换字符（�）或文字方向控制符。"],
    ["en", "web", "A Profile with this name already exists. Choose another name."],
  ] as const)("tells the page, in %s, which rule %j broke", async (locale, name, text) => {
    const home = mkdtempSync(join(tmpdir(), "add-profile-rule-"));
    try {
      // This makes "web" a taken name for the last case. The other names are refused for their own
      // form.
      createDesktopWebProfile(home, "web");
      const { current, creator } = opened({
        locale,
        // The void operator discards whatever the registry returns, to fit the handler's type,
        // while a throw still becomes a rejection.
        onSubmit: async (submitted) => void createDesktopWebProfile(home, submitted),
      });
      await creator.handleAction({ action: "submit", name });
      // The text is placed into a script as a JSON string literal. That escapes the backslash and
      // the double quote which some of these rules contain, so they cannot end the literal early.
      expect(current().page.scripts).toEqual([
        `window.dispatchEvent(new CustomEvent("zuv-profile-create-error", { detail: ${JSON.stringify(text)} }))`,
      ]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it("drops every action, cancel included, while a submit runs", async () => {
    // Starts as a placeholder and becomes the promise's resolve function once the submit handler
    // runs, which lets the test decide when the submit ends.
    let finish = () => {};
    const { onSubmit, current, creator } = opened({
      onSubmit: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    const win = current();
    // Not awaited here, because it cannot settle before finish is called.
    const submit = creator.handleAction({ action: "submit", name: "work" });
    win.page.navigate("zuv-profile-create://cancel");
    await creator.handleAction({ action: "submit", name: "other" });
    // Had the cancel been obeyed, the window would be gone by now.
    expect(win.isDestroyed()).toBe(false);
    finish();
    await submit;
    // The second name is dropped, not queued: it does not run after the first submit has ended
    // either.
    expect(onSubmit.mock.calls).toEqual([["work"]]);
    expect(win.isDestroyed()).toBe(true);
  });

  it("closes on cancel and opens anew afterwards", async () => {
    const { shell, creator, current } = opened();
    const first = current();
    first.page.navigate("zuv-profile-create://cancel");
    await nextTurn();
    expect(first.isDestroyed()).toBe(true);
    // The creator has to forget a closed window, since open would otherwise try to bring a
    // destroyed one forward.
    expect(creator.window).toBeUndefined();
    creator.open();
    await nextTurn();
    expect(shell.openWindows()).toEqual([current()]);
    expect(current().isVisible()).toBe(true);
  });

  it("submits through the handler of the opener whose call opened the window now showing", async () => {
    const first = vi.fn(async () => {});
    const second = vi.fn(async () => {});
    const { creator, current } = opened({ onSubmit: first });
    creator.open(second); // the window is open: this only brings it forward
    await creator.handleAction({ action: "submit", name: "a" });
    // The successful submit also closes the window, so the next open creates a new one and this
    // time takes over the second handler.
    expect(first).toHaveBeenCalledWith("a");
    creator.open(second);
    await creator.handleAction({ action: "submit", name: "b" });
    expect(second).toHaveBeenCalledWith("b");
    expect(first).toHaveBeenCalledTimes(1);
    expect(current()).toBeUndefined();
  });

  it("leaves a window opened during a submit alone when that submit ends", async () => {
    // Replaced by the promise's reject function when the handler runs, so the submit can be made
    // to fail after the windows have changed.
    let fail = (_error: Error) => {};
    const { creator, current } = opened({
      onSubmit: () => new Promise<void>((_resolve, reject) => (fail = reject)),
    });
    const first = current();
    const submit = creator.handleAction({ action: "submit", name: "work" });
    // Closing by hand works while the submit is still running, and the next open then creates a
    // second window.
    first.close(); // by its close control
    creator.open();
    const second = current();
    fail(new Error("refused"));
    await submit;
    // The failure concerns the name sent from the first window. The second page must get no error
    // for it, and the end of the old submit must not close it.
    expect(second.page.scripts).toEqual([]);
    expect(second.isDestroyed()).toBe(false);
  });

  it("closes a window whose page does not load", async () => {
    const shell = memoryShell("linux");
    shell.app.on("window-all-closed", () => {});
    // Bound to the shell because the replacement below calls it as a plain function.
    const create = shell.createWindow.bind(shell);
    shell.createWindow = (options) => {
      const win = create(options);
      // The failing outcome has to be queued before the window is returned, since the creator
      // starts loading the page after that.
      win.loadOutcomes.push({ code: -6, description: "ERR_FILE_NOT_FOUND" });
      return win;
    };
    const creator = new ProfileCreateWindow({ shell, locale: "en", onSubmit: async () => {} });
    creator.open();
    await vi.waitFor(() => expect(shell.openWindows()).toEqual([]), BUSY_MACHINE_WAIT);
    // A window that failed to load must be forgotten as well, so that a later open can start
    // afresh.
    expect(creator.window).toBeUndefined();
  });
});
