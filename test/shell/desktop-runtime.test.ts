/*
 * Drives the runtime against a recording shell from the fixtures, whose load outcomes, dialog
 * answers and timers a test can set. The window path runs from schedule through mountScheduled to
 * the disposer that schedule returned. Beside it runs the boot verdict, which begins with
 * beginRendererBootMonitoring and ends with an accepted report, the deadline or a stop. Results
 * are read from the shell's lists of windows, menus and boxes and from the logged errors. Where
 * work goes on after the call that asked for it, the tests wait with nextTurn or vi.waitFor.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import * as desktopTerminal from "../../src/commands/desktop-terminal.js";
import type {
  DesktopTerminalLauncher,
  DesktopTerminalRequest,
} from "../../src/shell/terminal-and-diagnostics.js";
import { mainWindow, nextTurn, queueLoadOutcomes, runtimeFixture, spec } from "./fixtures.js";
import { BUSY_MACHINE_WAIT } from "../helpers/busy-machine.js";

// The built-in terminal plugs straight into the runtime's options.
const terminalFits: DesktopTerminalLauncher = desktopTerminal;
// The type checker does the work in the assignment above; void merely keeps the constant from
// counting as unused.
void terminalFits;

describe("scheduling and mounting", () => {
  it("names the product after the scheduled spec only while it is scheduled", async () => {
    const { runtime } = runtimeFixture();
    // Without a spec the runtime falls back to its default product name, and it returns to it
    // after disposal.
    expect(runtime.productName).toBe("Orbanta Desktop");
    const dispose = runtime.schedule(spec({ productName: "Channel Desk" }));
    expect(runtime.productName).toBe("Channel Desk");
    await dispose();
    expect(runtime.productName).toBe("Orbanta Desktop");
  });

  it("accepts one spec at a time and leaves the first untouched", async () => {
    const { runtime } = runtimeFixture();
    const first = spec({ productName: "First" });
    const dispose = runtime.schedule(first);
    expect(() => runtime.schedule(spec())).toThrow(
      "zuv-plugin-desktop: a native shell generation is already registered",
    );
    // Identity matters: the refused call must not have replaced the first spec or swapped in a
    // copy.
    expect(runtime.scheduled).toBe(first);
    await dispose();
    expect(() => runtime.schedule(spec())).not.toThrow();
  });

  it("refuses to mount without a scheduled spec", async () => {
    const { runtime, shell } = runtimeFixture();
    await expect(runtime.mountScheduled()).rejects.toThrow(
      "zuv-plugin-desktop: the Tamsel shell plugin did not register a window",
    );
    expect(shell.windows).toHaveLength(0);
  });

  it("shares one mount between callers of one turn", async () => {
    const { runtime, shell } = runtimeFixture();
    runtime.schedule(spec());
    const a = runtime.mountScheduled();
    const b = runtime.mountScheduled();
    // The very same promise comes back, so the second caller joins the first mount instead of
    // opening a second window.
    expect(b).toBe(a);
    await Promise.all([a, b]);
    expect(shell.windows).toHaveLength(1);
  });

  it("keeps a failed mount failed for every caller until the disposer reports it too", async () => {
    const { runtime, shell } = runtimeFixture();
    queueLoadOutcomes(shell, { code: -102, description: "ERR_CONNECTION_REFUSED" });
    const dispose = runtime.schedule(spec());
    const first = runtime.mountScheduled();
    await expect(first).rejects.toMatchObject({ code: -102 });
    // There is no retry while the spec stays scheduled: the rejected promise is kept and handed
    // out again.
    expect(runtime.mountScheduled()).toBe(first);
    // No generation is left behind by the failed mount, although the spec itself stays scheduled
    // until the disposer runs.
    expect(runtime.shellGeneration).toBeUndefined();
    // The disposer rejects with the code of the mount and still does its clearing, as the next two
    // checks show: the slot is empty and a new spec is accepted.
    await expect(dispose()).rejects.toMatchObject({ code: -102 });
    expect(runtime.scheduled).toBeUndefined();
    expect(() => runtime.schedule(spec())).not.toThrow();
  });

  it("ends a mount still loading its page before releasing, and releases once without a failure", async () => {
    const { runtime, shell } = runtimeFixture();
    // With this outcome the page load stays pending, so the disposal below meets a mount in
    // progress.
    queueLoadOutcomes(shell, "hold");
    const dispose = runtime.schedule(spec());
    const mount = runtime.mountScheduled();
    await nextTurn();
    const window = mainWindow(shell);
    expect(window.hasPendingLoad).toBe(true);
    // A page that never finishes loading cannot hold the host's release.
    await Promise.all([dispose(), dispose()]);
    await expect(mount).rejects.toMatchObject({ code: -3 });
    expect(window.isDestroyed()).toBe(true);
    expect(shell.trays).toEqual([]);
  });

  it("tells the gate of the mount and commits once the healthy report is in", async () => {
    const { runtime } = runtimeFixture();
    const commitHealthy = vi.fn(async () => {});
    const verdict = runtime.beginRendererBootMonitoring({ commitHealthy });
    // The report arrives after monitoring began but before there is a window. It must not be lost:
    // the verdict still comes out healthy once the mount is done, and the commit runs a single
    // time.
    runtime.reportRendererBoot({ status: "healthy" });
    runtime.schedule(spec());
    await runtime.mountScheduled();
    await expect(verdict).resolves.toEqual({ report: { status: "healthy" } });
    expect(commitHealthy).toHaveBeenCalledOnce();
  });
});

describe("locale and theme", () => {
  it.each([
    ["zh_TW", "zh"],
    ["ZH", "zh"],
    ["zhx", "en"],
    ["en-US", "en"],
  ])("without a preference the system tag %s gives %s", (tag, locale) => {
    const { runtime } = runtimeFixture("linux", { shell: { locale: tag } });
    // Passing undefined means no stored preference, which leaves the decision to the system tag.
    runtime.setLocalePreference(undefined);
    expect(runtime.locale).toBe(locale);
  });

  it("applies the stored preference before the first window, and relabels the tray on a change", async () => {
    const { runtime, shell } = runtimeFixture();
    runtime.schedule(spec({ readLocalePreference: () => "zh" }));
    await runtime.mountScheduled();
    const tray = shell.trays[0];
    expect(tray.getMenu()?.items.map((item) => item.label)).toEqual(["打开 Orbanta Desktop", "", "退出"]);
    const menusBuilt = shell.menus.length;
    // Setting the locale that is already in force must not build another menu, so the count noted
    // above stays the same. The change to en below does give the tray a new menu.
    runtime.setLocalePreference("zh");
    expect(shell.menus).toHaveLength(menusBuilt);
    runtime.setLocalePreference("en");
    expect(tray.getMenu()?.items[0].label).toBe("Open Orbanta Desktop");
  });

  it("shows the macOS standard entries in the system language and contributions in the runtime's", async () => {
    // The system language is English while the stored preference is Chinese. The two have to
    // differ, or the test could not tell which part of the menu follows which setting.
    const { runtime, shell } = runtimeFixture("darwin", { shell: { preferredLanguages: ["en-US"] } });
    runtime.registerTrayItem({
      group: "tools",
      order: 10,
      // The label reads the locale while the menu is being built, so it shows the language in
      // force at that time and not the one at registration.
      label: () => `tools:${runtime.locale}`,
      invoke: () => {},
    });
    // Registering an item ahead of the mount does not create an application menu yet.
    expect(shell.appMenus).toHaveLength(0);
    runtime.schedule(spec({ readLocalePreference: () => "zh" }));
    await runtime.mountScheduled();
    const appMenu = shell.appMenu();
    expect(appMenu?.find(["Orbanta Desktop", "tools:zh"])).toBeDefined();
    expect(appMenu?.find(["Orbanta Desktop", "Services"])).toBeDefined();
  });

  it("changes the native theme only in advanced mode, and restores it when the schedule ends", async () => {
    const compat = runtimeFixture("darwin");
    compat.runtime.schedule(spec());
    await compat.runtime.mountScheduled();
    compat.runtime.setThemeSource("light");
    // In compatibility mode the request leaves the native theme alone, so the shell has recorded
    // no change.
    expect(compat.shell.themeSources).toEqual([]);

    const { runtime, shell } = runtimeFixture("win32", { shell: { versions: { shell: "23.0.0" } } });
    const dispose = runtime.schedule(spec({ mode: "advanced", readThemeSource: () => "dark" }));
    await runtime.mountScheduled();
    const window = mainWindow(shell);
    // The material is taken away first, so that finding mica afterwards proves that the theme
    // change applied it again.
    window.setMaterial("none");
    runtime.setThemeSource("light");
    expect(shell.themeSource).toBe("light");
    expect(window.material).toBe("mica");
    await dispose();
    // Dark comes from the spec at mount, light from the call above, and system from the disposal.
    expect(shell.themeSources).toEqual(["dark", "light", "system"]);
  });
});

describe("tray menu", () => {
  it("holds only open, a separator and quit, whatever is registered", async () => {
    const { runtime, shell } = runtimeFixture();
    const quit = vi.fn();
    runtime.registerTrayItem({
      group: "tools",
      order: 1,
      label: () => "Export Diagnostics…",
      invoke: () => {},
    });
    runtime.registerTrayItem({
      group: "status",
      order: 1,
      label: () => "Check for Updates…",
      invoke: () => {},
    });
    runtime.schedule(spec({ requestQuit: quit }));
    await runtime.mountScheduled();
    const menu = shell.trays[0].getMenu();
    // Neither contribution reaches this menu: both the tools item and the status item are left
    // out.
    expect(menu?.items).toHaveLength(3);
    // Quit does not end anything by itself; it calls the requestQuit of the scheduled spec with 0.
    menu?.click(["Quit"]);
    expect(quit).toHaveBeenCalledWith(0);
  });
});

describe("boot reports and the verdict", () => {
  it("drops a report that arrives before monitoring began; the deadline then decides", async () => {
    const { runtime, timers } = runtimeFixture("linux", { onRendererBoot: () => true });
    // No monitoring is running yet, so this report is dropped and not kept for later. Were it
    // kept, the verdict below would be healthy.
    runtime.reportRendererBoot({ status: "healthy" });
    const verdict = runtime.beginRendererBootMonitoring({ commitHealthy: async () => {} });
    // Runs the deadline by hand instead of waiting for it.
    timers.fire();
    await expect(verdict).resolves.toMatchObject({
      failureReason: "renderer-timeout",
      report: { plugins: [] },
    });
    expect(runtime.rendererBootFailureReason).toBe("renderer-timeout");
  });

  it("refuses a second monitoring", async () => {
    const { runtime } = runtimeFixture();
    const first = runtime.beginRendererBootMonitoring({ commitHealthy: async () => {} });
    // The second call answers with a rejected promise rather than a synchronous throw, and the
    // first verdict stays open.
    await expect(runtime.beginRendererBootMonitoring({ commitHealthy: async () => {} })).rejects.toThrow(
      "zuv-plugin-desktop: renderer boot monitoring already started",
    );
    // Preparing to quit ends the monitoring in the same way as an explicit stop, so the waiting
    // verdict rejects instead of hanging.
    runtime.prepareToQuit();
    await expect(first).rejects.toThrow("zuv-plugin-desktop: renderer health monitoring stopped");
  });

  // The rows about size lie one step past their limits: 65 names against 64, 513 characters
  // against 512, and 12289 against 12288. The limits themselves are accepted in a later test, so
  // the pair pins the boundary from both sides.
  it.each([
    ["not an object", "healthy"],
    ["null", null],
    ["an unknown status", { status: "ok" }],
    ["a failed report without plugins", { status: "failed" }],
    ["65 plugin names", { status: "failed", plugins: Array.from({ length: 65 }, (_, i) => `p${i}`) }],
    ["an empty plugin name", { status: "failed", plugins: [""] }],
    ["a 513-character name", { status: "failed", plugins: ["x".repeat(513)] }],
    ["a name that is not text", { status: "failed", plugins: [7] }],
    ["an error of 12289 characters", { status: "failed", plugins: [], error: "e".repeat(12_289) }],
    ["an error that is not text", { status: "failed", plugins: [], error: { message: "x" } }],
  ])("refuses %s and keeps monitoring", async (_name, report) => {
    const { runtime, errors } = runtimeFixture("linux", { onRendererBoot: () => true });
    const verdict = runtime.beginRendererBootMonitoring({ commitHealthy: async () => {} });
    runtime.reportRendererBoot(report);
    expect(errors).toEqual(["zuv-plugin-desktop: refused a malformed renderer boot report"]);
    // A malformed report is logged and otherwise ignored, so a proper one could still decide the
    // verdict.
    expect(runtime.rendererHealthGate?.phase).toBe("monitoring");
    // The refused report settled nothing, so the test has to end the monitoring itself.
    runtime.stopRendererBootMonitoring();
    await expect(verdict).rejects.toThrow();
  });

  it("drops members that are not the report's own", async () => {
    const { runtime } = runtimeFixture("linux", { onRendererBoot: () => true });
    const verdict = runtime.beginRendererBootMonitoring({ commitHealthy: async () => {} });
    // An unknown member does not make the report malformed. The verdict carries a copy reduced to
    // the known members, so script is gone and the plugin name stays.
    runtime.reportRendererBoot({ status: "failed", plugins: ["a"], script: "x" });
    const settled = await verdict;
    expect(settled.report).toEqual({ status: "failed", plugins: ["a"] });
  });

  it("accepts the limits exactly", async () => {
    const { runtime } = runtimeFixture("linux", { onRendererBoot: () => true });
    const verdict = runtime.beginRendererBootMonitoring({ commitHealthy: async () => {} });
    // The 64 names are identical, which shows that duplicates are neither refused nor merged.
    const plugins = Array.from({ length: 64 }, () => "x".repeat(512));
    runtime.reportRendererBoot({ status: "failed", plugins, error: "e".repeat(12_288) });
    await expect(verdict).resolves.toMatchObject({ failureReason: "renderer-failed", report: { plugins } });
  });

  // Three names let the tests tell the two renderings apart: joined by commas in the log, one per
  // line in the box.
  const failed = {
    status: "failed" as const,
    plugins: ["alpha", "beta", "gamma"],
    error: "activation failed",
  };

  it("logs a failed boot and, taken over by launch's hook, shows no box", async () => {
    const hook = vi.fn(() => true);
    const { runtime, shell, errors } = runtimeFixture("linux", { onRendererBoot: hook });
    const verdict = runtime.beginRendererBootMonitoring({ commitHealthy: async () => {} });
    runtime.reportRendererBoot(failed);
    await verdict;
    // The failure is logged even when the hook takes over; what the hook's true suppresses is the
    // box.
    expect(errors).toEqual([
      "zuv-plugin-desktop: renderer boot failed (plugins: alpha, beta, gamma): activation failed",
    ]);
    expect(hook).toHaveBeenCalledWith(failed);
    expect(shell.messageBoxes).toHaveLength(0);
  });

  it.each([
    ["returns false", () => false, []],
    ["returns a truthy non-boolean", () => "yes", []],
    [
      "throws",
      () => {
        throw new Error("journal full");
      },
      ["zuv-plugin-desktop: failed to persist renderer boot health: journal full"],
    ],
  ])("shows the Plugin Recovery box when the hook %s", async (_name, hook, hookErrors) => {
    // Taking over needs the boolean true. A truthy text such as yes counts as not handled, and so
    // does a hook that throws, which means a broken hook cannot hide the failure from the user.
    const { runtime, shell, errors } = runtimeFixture("linux", { onRendererBoot: hook });
    const verdict = runtime.beginRendererBootMonitoring({ commitHealthy: async () => {} });
    runtime.reportRendererBoot(failed);
    await verdict;
    // The box need not be open yet when the verdict settles, so one more turn is allowed for it.
    await nextTurn();
    // The first message is the boot failure itself. After it comes one line from the hook that
    // threw, and nothing in the other two cases.
    expect(errors.slice(1)).toEqual(hookErrors);
    const [box] = shell.messageBoxes;
    expect(box.options).toMatchObject({
      kind: "error",
      title: "Plugin Recovery",
      message: "ZUV Desktop could not load all plugins.",
      buttons: ["Open ZUV Terminal", "Restart ZUV Desktop", "Dismiss"],
      defaultIndex: 0,
      cancelIndex: 2,
      plainButtons: true,
    });
    // Three blocks separated by blank lines: the plugin list, the reported error and the advice,
    // the last naming the same action as the first button.
    expect(box.options.detail).toBe(
      "Failed plugins:\n- alpha\n- beta\n- gamma\n\nactivation failed\n\nOpen ZUV Terminal to update or remove the failing third-party plugin, then restart ZUV Desktop.",
    );
    // No window was mounted in this test, so the box has nothing to attach to.
    expect(box.parent).toBeUndefined();
  });

  it.each([
    [0, "opens the terminal (whose failure shows its own box)"],
    [1, "restarts"],
  ])("answering the box with button %i %s", async (button) => {
    const { runtime, shell, restart } = runtimeFixture("linux", {
      onRendererBoot: () => false,
      shell: { dialogAnswers: [button] },
    });
    const verdict = runtime.beginRendererBootMonitoring({ commitHealthy: async () => {} });
    // With no names and no error text the box falls back to an unknown plugin and a general
    // explanation, which the check on the detail covers.
    runtime.reportRendererBoot({ status: "failed", plugins: [] });
    await verdict;
    await nextTurn();
    expect(shell.messageBoxes[0].options.detail).toContain(
      "Failed plugins:\nUnknown client plugin\n\nThe client Loader",
    );
    expect(restart).toHaveBeenCalledTimes(button === 1 ? 1 : 0);
    // The terminal profile was not configured in this test, so button 0 ends in the error box of
    // openTerminal. Button 1 goes to the restart callback and shows no error.
    expect(shell.errorBoxes.map((b) => b.title)).toEqual(button === 0 ? ["Unable to Open ZUV Terminal"] : []);
  });
});

describe("terminal and diagnostics", () => {
  it("shows an error box, not a failure, when the terminal cannot open", async () => {
    const { runtime, shell, errors } = runtimeFixture("linux");
    // Opening without a configured profile is reported to the user in a box, and the caller does
    // not have to catch anything.
    expect(() => runtime.openTerminal()).not.toThrow();
    runtime.configureTerminal("work", "/home/p/work", "/home/p");
    // The profile can be set once; a second attempt throws and does not replace the first.
    expect(() => runtime.configureTerminal("other", "/x", "/y")).toThrow(
      "zuv-plugin-desktop: terminal profile is already configured",
    );
    // The profile is known now, so this attempt gets as far as the platform check, which gives the
    // second box a different text.
    runtime.openTerminal();
    await nextTurn();
    expect(shell.errorBoxes).toEqual([
      {
        title: "Unable to Open ZUV Terminal",
        content: "zuv-plugin-desktop: terminal profile is not configured",
      },
      {
        title: "Unable to Open ZUV Terminal",
        content: "zuv-plugin-desktop: terminal is unsupported on linux",
      },
    ]);
    // The prefix appears twice in a line because the runtime puts its own in front of an error
    // message that already begins with it.
    expect(errors).toEqual([
      "zuv-plugin-desktop: failed to open terminal: zuv-plugin-desktop: terminal profile is not configured",
      "zuv-plugin-desktop: failed to open terminal: zuv-plugin-desktop: terminal is unsupported on linux",
    ]);
  });

  it("hands the terminal launcher the profile, the paths and a late-failure report", async () => {
    const calls: DesktopTerminalRequest[] = [];
    const { runtime, shell } = runtimeFixture("darwin", {
      shell: { versions: { runtime: "24.24.0" } },
      runtime: {
        terminal: {
          // The runtime leaves the place of the state directory to the launcher, so this stub
          // decides the stateDir expected below: user data directory, terminals, profile name.
          desktopTerminalStateDirectory: (userData, name) => join(userData, "terminals", name),
          openDesktopTerminal: (options) => {
            calls.push(options);
          },
        },
      },
    });
    // The profile can also be given as one object; the test above passes the same three values as
    // separate arguments.
    runtime.configureTerminal({ profileName: "work", profileDir: "/home/p/work", homeDir: "/home/p" });
    runtime.openTerminal();
    await nextTurn();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      profileName: "work",
      profileDir: "/home/p/work",
      homeDir: "/home/p",
      platform: "darwin",
      runtimeVersion: "24.24.0",
      productVersion: "1.2.3",
      installRecoveryStatePath: join("/data/user", "plugin-install-recovery", "state.json"),
      stateDir: join("/data/user", "terminals", "work"),
    });
    expect(calls[0].zuvBootstrapPath).toMatch(/[/\\]commands[/\\]desktop-cli\.js$/);
    expect(shell.errorBoxes).toEqual([]);
    // The launcher may report a failure long after openTerminal has returned. The callback leads
    // to the same error box, with the bare message as its content.
    calls[0].onLaunchError(new Error("terminal exited with 1"));
    await nextTurn();
    expect(shell.errorBoxes).toEqual([
      { title: "Unable to Open ZUV Terminal", content: "terminal exited with 1" },
    ]);
  });

  it("shares one privacy confirmation between concurrent exports and writes nothing when declined", async () => {
    // An unanswered dialog stays open, so the second export is asked for while the first is still
    // waiting for its confirmation.
    const { runtime, shell } = runtimeFixture("linux", { shell: { unanswered: "hold" } });
    runtime.setLocalePreference("zh");
    const a = runtime.exportDiagnostics();
    const b = runtime.exportDiagnostics();
    // Callers share the promise itself, which is why a single answer below settles both of them.
    expect(b).toBe(a);
    await nextTurn();
    expect(shell.messageBoxes).toHaveLength(1);
    // Both indexes point at the cancel button, so confirming without a choice or closing the box
    // declines the export.
    expect(shell.messageBoxes[0].options).toMatchObject({
      kind: "warning",
      title: "导出诊断信息",
      buttons: ["导出", "取消"],
      defaultIndex: 1,
      cancelIndex: 1,
    });
    shell.messageBoxes[0].answer(1);
    expect(await Promise.all([a, b])).toEqual(["declined", "declined"]);
    expect(shell.revealedPaths).toEqual([]);
    // Once the shared export has settled it is forgotten, so a later call asks for consent again
    // instead of reusing the old refusal.
    runtime.exportDiagnostics();
    await nextTurn();
    expect(shell.messageBoxes).toHaveLength(2);
  });

  it("reports a failed export in an English error box and resolves", async () => {
    const dir = mkdtempSync(join(tmpdir(), "runtime-export-"));
    // A plain file stands where the export needs a directory, so creating anything below it fails
    // even for a user with full rights.
    const notADirectory = join(dir, "user-data");
    writeFileSync(notADirectory, "");
    // Answer 0 is the confirming button, so the export gets past the privacy question and fails at
    // the writing.
    const { runtime, shell, errors } = runtimeFixture("linux", {
      shell: { dialogAnswers: [0] },
      runtime: { userDataDir: notADirectory },
    });
    // The locale is Chinese on purpose: the title expected below is English, as this error box
    // does not follow the locale.
    runtime.setLocalePreference("zh");
    // The failure becomes the result failed, not a rejection, so a menu command can call this
    // without handling errors.
    await expect(runtime.exportDiagnostics()).resolves.toBe("failed");
    expect(shell.errorBoxes.map((b) => b.title)).toEqual(["Unable to Export Diagnostics"]);
    expect(errors[0]).toMatch(/^zuv-plugin-desktop: failed to export diagnostics: /);
  });
});

describe("workspace and the add-profile window", () => {
  it.each([
    ["linux", "zuv-plugin-desktop: native workspace picker is unavailable on linux"],
    ["darwin", "zuv-plugin-desktop: native workspace picker is unavailable on darwin"],
  ] as const)("on %s admits every folder and has no picker", async (platform, message) => {
    const { runtime, shell } = runtimeFixture(platform);
    // Nothing here creates this folder, and it is admitted all the same: outside Windows the
    // volume is not inspected.
    await expect(runtime.validateDirectory("/Volumes/USB/work")).resolves.toBe(true);
    await expect(runtime.pickDirectory()).rejects.toThrow(message);
    expect(shell.openDialogs).toHaveLength(0);
  });

  it("on Windows with the system query blocks a folder whose volume it cannot inspect", async () => {
    // No kernel32 on this machine: the system query's binding fails, so the volume is uninspectable.
    const { runtime, shell, errors } = runtimeFixture("win32");
    // A volume that cannot be inspected is treated like an unsupported one: the answer is false,
    // with an error box for the user, instead of a rejection or a pass.
    await expect(runtime.validateDirectory("E:\\work")).resolves.toBe(false);
    expect(shell.messageBoxes.map((box) => [box.options.kind, box.options.title])).toEqual([
      ["error", "Unsupported Workspace Storage"],
    ]);
    // The pattern stops after the prefix because the rest is the loader's own message, which
    // differs between machines.
    expect(errors[0]).toMatch(
      /^zuv-plugin-desktop: unsafe workspace volume: workspace: could not inspect the Windows volume \(cannot load kernel32\.dll: /,
    );
  });

  it("opens one add-profile window that submits to the opener that opened it, and closes it when the schedule ends", async () => {
    const { runtime, shell } = runtimeFixture();
    // No main window here: the app must not end with the add-profile window.
    shell.app.on("window-all-closed", () => {});
    const dispose = runtime.schedule(spec());
    runtime.setLocalePreference("zh");
    const first = vi.fn(async () => {});
    const second = vi.fn(async () => {});
    // No mount is needed first; this window does not depend on a main window.
    runtime.openProfileCreateWindow({ onSubmit: first });
    // Open already: the second opener only brings it forward and submits nothing of its own.
    runtime.openProfileCreateWindow({ onSubmit: second });
    expect(shell.windows.map((w) => w.options.title)).toEqual(["添加配置"]);
    // The window submits by navigating to an address of its own scheme, and the name in the query
    // becomes the argument of onSubmit.
    shell.windows[0].page.navigate("zuv-profile-create://submit?name=work");
    // Closing follows the asynchronous submit, so it is polled rather than checked at once.
    await vi.waitFor(() => expect(shell.windows[0].isDestroyed()).toBe(true), BUSY_MACHINE_WAIT);
    expect([first.mock.calls, second.mock.calls]).toEqual([[["work"]], []]);

    // The first window has closed, so this call opens a new one, tied to the new opener. A
    // callback kept from the first window would show up in the count for first below.
    runtime.openProfileCreateWindow({ onSubmit: second });
    shell.windows[1].page.navigate("zuv-profile-create://submit?name=play");
    await vi.waitFor(() => expect(second).toHaveBeenCalledWith("play"), BUSY_MACHINE_WAIT);
    expect(first).toHaveBeenCalledTimes(1);

    runtime.openProfileCreateWindow({ onSubmit: first });
    // Nothing was submitted in this third window; ending the schedule closes it and clears the
    // runtime's reference to it.
    await dispose();
    expect(shell.windows[2].isDestroyed()).toBe(true);
    expect(runtime.profileCreateWindow).toBeUndefined();
  });

  it("refuses an unsupported platform at construction", () => {
    const { shell } = runtimeFixture();
    Object.defineProperty(shell, "platform", { value: "aix" });
    // The shell passed in the runtime options is the one the constructor looks at, so the linux
    // argument of the fixture does not hide the overridden platform.
    expect(() => runtimeFixture("linux", { runtime: { shell } })).toThrow("unsupported desktop platform");
  });
});
