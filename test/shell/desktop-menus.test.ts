/*
 * Tables of inputs and expected strings check the wording, locale and template helpers; the tray
 * registry is checked through a fresh instance per test. The registry reports through two
 * callbacks, a change notice and an error log, which are replaced here by recorders so that
 * rebuilds can be counted and messages read. Items enter through register and come back as menu
 * entries from contributed or applicationMenuItems, which ask the label functions at that moment.
 * A command starts a turn after its click, so a test that looks at its effect waits for nextTurn
 * first.
 */
import { describe, expect, it, vi } from "vitest";
import {
  DesktopTrayRegistry,
  desktopDiagnosticsPrivacyCopy,
  desktopLocaleFromLanguageTag,
  desktopTrayLabel,
  macApplicationMenuTemplate,
  nativeMenuLocale,
} from "../../src/shell/desktop-menus.js";
import { nextTurn } from "./fixtures.js";

describe("menu wording", () => {
  it.each([
    ["en", "openDesktop", "Orbanta Desktop", "Open Orbanta Desktop"],
    ["zh", "openDesktop", "Orbanta Desktop", "打开 Orbanta Desktop"],
    ["en", "quit", undefined, "Quit"],
    ["zh", "quit", undefined, "退出"],
    ["zh", "profile", "work", "配置文件：work"],
    ["zh", "unavailableForDesktop", "web", "web（不可用于桌面端）"],
    ["en", "downloadingUpdate", "Orbanta Desktop 1.2.0", "Downloading Orbanta Desktop 1.2.0…"],
    // A value is inserted literally, replacement patterns included.
    ["en", "profile", "$& $1", "Profile: $& $1"],
  ] as const)("%s %s(%s) reads %j", (locale, key, value, label) => {
    expect(desktopTrayLabel(locale, key, value)).toBe(label);
  });

  // The primary subtag has to be exactly zh, in either case and with a hyphen or an underscore
  // after it. A plain prefix test would wrongly turn zhx into zh; that row guards against it.
  it.each([
    ["zh-TW", "zh"],
    ["ZH", "zh"],
    ["zh_CN", "zh"],
    ["zhx", "en"],
    ["en-US", "en"],
    ["", "en"],
  ])("the language tag %j gives the desktop locale %s", (tag, locale) => {
    expect(desktopLocaleFromLanguageTag(tag)).toBe(locale);
  });

  // The list is an order of preference and the first language with a menu translation wins. For
  // zh-TW, zh-Hans-CN the first entry has none, so the second decides and gives zh-CN; for fr_FR,
  // en_GB the result is en by way of en_GB.
  it.each([
    [["zh-TW", "zh-Hans-CN"], "zh-CN", "traditional Chinese is skipped"],
    [["zh-Hant"], "en", "no match falls back to English"],
    [[], "en", "empty list"],
    [["fr_FR", "en_GB"], "en", "underscores normalised, French skipped"],
    [["ZH_sg"], "zh-CN", "case and underscore"],
  ])("native menu locale of %j is %s (%s)", (languages, locale) => {
    expect(nativeMenuLocale(languages)).toBe(locale);
  });

  it("has the privacy confirmation in both locales", () => {
    expect(desktopDiagnosticsPrivacyCopy("en")).toMatchObject({ confirm: "Export", cancel: "Cancel" });
    expect(desktopDiagnosticsPrivacyCopy("zh")).toMatchObject({
      title: "导出诊断信息",
      confirm: "导出",
      cancel: "取消",
    });
  });
});

describe("macOS application menu template", () => {
  // Index 0 is the application menu. Separators have no label, so a dash takes their place and the
  // order of the blocks can be compared as plain strings.
  const appMenuLabels = (additions: { label?: string; kind?: "separator" }[]) =>
    macApplicationMenuTemplate("Orbanta Desktop", "en", additions)[0].submenu?.map((e) => e.label ?? "—");

  it.each([
    ["no contributions", [], ["About Orbanta Desktop", "—", "Services"]],
    [
      "one profiles entry",
      [{ label: "Profile: work" }],
      ["About Orbanta Desktop", "—", "Profile: work", "—", "Services"],
    ],
  ])("with %s the application menu opens with the contributed block", (_name, additions, head) => {
    // Just the head is compared, because further standard entries follow Services. The slice takes
    // the length of the expected list: 3 labels without contributions, 5 with one.
    expect(appMenuLabels(additions)?.slice(0, head.length)).toEqual(head);
  });

  it("builds five menus with standard actions, in the chosen language", () => {
    // The template takes a native menu locale such as zh-CN, the form nativeMenuLocale returns,
    // whereas desktopTrayLabel takes zh.
    const zh = macApplicationMenuTemplate("App", "zh-CN");
    expect(zh.map((menu) => menu.label)).toEqual(["App", "文件", "编辑", "显示", "窗口"]);
    expect(zh[0].submenu?.at(-1)).toEqual({ label: "退出 App", role: "quit" });
    expect(zh[2].submenu?.find((entry) => entry.role === "paste-match-style")?.label).toBe("粘贴并匹配样式");
  });
});

describe("tray item registry", () => {
  function registry() {
    const onChange = vi.fn();
    const errors: string[] = [];
    return {
      registry: new DesktopTrayRegistry({ onChange, logError: (m) => errors.push(m) }),
      onChange,
      errors,
    };
  }
  // The label is a function because the registry asks for it again on a later build. Unless a test
  // passes its own, the command is a new mock for each item.
  const item = (label: string, group: "tools" | "profiles" | "status", order: number, invoke = vi.fn()) => ({
    group,
    order,
    label: () => label,
    invoke,
  });

  it("sorts a group by order, keeping registration order for ties, and leaves other groups out", () => {
    const { registry: r } = registry();
    r.register(item("first 10", "tools", 10));
    // A tie on order 10: this one must stay behind the item registered before it, while five,
    // registered later still, moves ahead of both.
    r.register(item("second 10", "tools", 10));
    r.register(item("five", "tools", 5));
    // This has the lowest order of the four, so it would come first if groups were mixed up.
    r.register(item("status", "status", 1));
    expect(r.contributed("tools").map((e) => e.label)).toEqual(["five", "first 10", "second 10"]);
    expect(r.applicationMenuItems().map((e) => e.label)).toEqual(["five", "first 10", "second 10"]);
  });

  it("separates tools from profiles only when both have entries", () => {
    const { registry: r } = registry();
    r.register(item("profile", "profiles", 10));
    // A separator has a kind and an ordinary entry does not, so this gives either the word
    // separator or the label.
    expect(r.applicationMenuItems().map((e) => e.kind ?? e.label)).toEqual(["profile"]);
    r.register(item("terminal", "tools", 10));
    // Tools come first although the profile was registered earlier; the group decides before the
    // order does.
    expect(r.applicationMenuItems().map((e) => e.kind ?? e.label)).toEqual([
      "terminal",
      "separator",
      "profile",
    ]);
  });

  it("turns a submenu into radio entries whose commands run, and never attaches the item's own invoke", async () => {
    const { registry: r } = registry();
    const own = vi.fn();
    const pick = vi.fn();
    r.register({
      group: "profiles",
      order: 10,
      label: () => "Profile: work",
      invoke: own,
      submenu: () => [
        { label: () => "work", type: "radio", checked: () => true, invoke: pick },
        { label: () => "web", type: "radio", checked: () => false, enabled: () => false, invoke: vi.fn() },
      ],
    });
    const [entry] = r.contributed("profiles");
    expect(entry.click).toBeUndefined();
    // The first choice has no enabled function and comes out as enabled; the second passes on its
    // own false.
    expect(
      entry.submenu?.map(({ label, kind, checked, enabled }) => ({ label, kind, checked, enabled })),
    ).toEqual([
      { label: "work", kind: "radio", checked: true, enabled: true },
      { label: "web", kind: "radio", checked: false, enabled: false },
    ]);
    // The click returns before the command starts, so pick is still untouched on the next line and
    // has run a turn later.
    entry.submenu?.[0].click?.({} as never);
    expect(pick).not.toHaveBeenCalled();
    await nextTurn();
    expect(pick).toHaveBeenCalledOnce();
    expect(own).not.toHaveBeenCalled();
  });

  it("rebuilds on register, refresh and the first dispose only", () => {
    const { registry: r, onChange } = registry();
    const registration = r.register(item("x", "tools", 1));
    registration.refresh();
    registration.dispose();
    registration.dispose();
    registration.refresh();
    // The three calls are the registration, the first refresh and the first dispose. The second
    // dispose and the refresh after it find nothing registered and must not cause a rebuild.
    expect(onChange).toHaveBeenCalledTimes(3);
    expect(r.size).toBe(0);
  });

  it("registers the same item twice as two entries", () => {
    const { registry: r } = registry();
    const twice = item("twice", "tools", 1);
    r.register(twice);
    r.register(twice);
    expect(r.contributed("tools")).toHaveLength(2);
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("boom");
      },
    ],
    ["rejects later", () => Promise.reject(new Error("boom"))],
  ])("logs a command that %s after the click returned", async (_name, invoke) => {
    const { registry: r, errors } = registry();
    const click = r.command(invoke);
    expect(() => click()).not.toThrow();
    // The command itself runs in a later turn, and a rejected promise needs time to reach its
    // handler, hence two turns.
    await nextTurn();
    await nextTurn();
    expect(errors).toEqual(["zuv-plugin-desktop: tray command failed: boom"]);
    // A failure does not use up the wrapped command: a second click runs it again and adds a
    // second message.
    click();
    await nextTurn();
    await nextTurn();
    expect(errors).toHaveLength(2);
  });

  it("leaves an item whose label throws out of that build and keeps the others", () => {
    const { registry: r, errors } = registry();
    let broken = true;
    r.register({ ...item("", "tools", 1), label: () => (broken ? assertNever() : "fixed") });
    r.register(item("fine", "tools", 2));
    expect(r.contributed("tools").map((e) => e.label)).toEqual(["fine"]);
    // Exactly one message after two registrations and one build: the label is asked for when
    // entries are built, not when the item is registered.
    expect(errors).toEqual(["zuv-plugin-desktop: tray item failed to build: label broke"]);
    broken = false;
    // A failing item is left out of one build but stays registered, so it returns at its sorted
    // place, ahead of order 2, once its label works.
    expect(r.contributed("tools").map((e) => e.label)).toEqual(["fixed", "fine"]);
  });
});

/**
 * The never return type keeps the conditional in the label above typed as a string.
 */
function assertNever(): never {
  throw new Error("label broke");
}
