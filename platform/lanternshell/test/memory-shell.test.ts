/*
 * Exercises the in-memory shell, which stands in for a real one in other tests and so has to keep
 * the same rules about readiness, quitting, windows and dialogs. A test creates a shell with
 * scripted options, acts as the application through its ordinary interface, and acts as the user
 * or the page through extra calls such as `click`, `navigate` or `pressKey`. What happened is then
 * read from records on the shell and its windows. Several effects are deferred, so those tests
 * wait for `flushMacrotasks` before they look.
 */
import { describe, expect, it } from "vitest";
import { createMemoryShell, MemoryInstanceRegistry, type MemoryShellOptions } from "../src/memory.js";

/**
 * Resolves in a later turn of the event loop, after pending promise callbacks and the immediates
 * queued before it.
 */
const flushMacrotasks = () => new Promise((resolve) => setImmediate(resolve));

describe("memory shell: application", () => {
  // A relative XDG_CONFIG_HOME is ignored in favour of the home directory, and Windows falls back
  // to the profile's roaming folder without APPDATA. An explicit --user-data-dir wins over both,
  // is resolved against cwd and gets no application name appended: `data` in /srv gives /srv/data.
  it.each([
    ["linux", {}, "/home/tester/.config/Orbanta"],
    ["linux", { env: { XDG_CONFIG_HOME: "/xdg" } }, "/xdg/Orbanta"],
    ["linux", { env: { XDG_CONFIG_HOME: "relative/xdg" } }, "/home/tester/.config/Orbanta"],
    ["darwin", {}, "/Users/tester/Library/Application Support/Orbanta"],
    ["win32", { env: { APPDATA: "D:\\Roaming" } }, "D:\\Roaming\\Orbanta"],
    ["win32", {}, "C:\\Users\\tester\\AppData\\Roaming\\Orbanta"],
    ["linux", { argv: ["/opt/app", "--user-data-dir=data"], cwd: "/srv" }, "/srv/data"],
  ] as const)("on %s with %j, user data defaults to %s", (platform, extra, expected) => {
    const shell = createMemoryShell({ platform, ready: false, ...(extra as MemoryShellOptions) });
    // Set after creation and before the path is read, so the default has to follow the current
    // name.
    shell.app.setName("Orbanta");
    expect(shell.platform).toBe(platform);
    expect(shell.app.getPath("userData")).toBe(expected);
  });

  it("refuses an unknown platform id", () => {
    // The cast gets a value past the type checker, to test the check made at run time.
    expect(() => createMemoryShell({ platform: "freebsd" as never })).toThrow(/unsupported platform freebsd/);
  });

  // Covers both sides of readiness: before it, user data can move but no window can be created;
  // after it, the directory is fixed.
  it("lets user data move until ready, then fixes it", async () => {
    const shell = createMemoryShell({ ready: false });
    expect(() => shell.app.setPath("userData", "relative")).toThrow(/absolute/);
    shell.app.setPath("userData", "/data/app");
    // Never set here, so it has to be derived from the user data directory that was just moved.
    expect(shell.app.getPath("crashDumps")).toBe("/data/app/crash-dumps");
    expect(() => shell.createWindow()).toThrow(/once the shell is ready/);
    shell.becomeReady();
    await shell.app.whenReady();
    expect(shell.app.isReady()).toBe(true);
    expect(() => shell.app.setPath("userData", "/elsewhere")).toThrow(/cannot set userData/);
    expect(shell.app.getPath("userData")).toBe("/data/app");
  });

  it("reports no shell version when told to, and the runtime's otherwise", () => {
    // A key given as undefined is not the same as a key left out: it removes the shell version
    // instead of asking for a default.
    expect(createMemoryShell({ versions: { shell: undefined } }).versions).toEqual({
      shell: undefined,
      runtime: process.versions.node,
    });
  });

  // The same handler first cancels the quit and then, with `cancel` cleared, lets it through, so
  // one shell shows both outcomes.
  it("quits through cancellable events, and a cancelled quit ends nothing", async () => {
    const shell = createMemoryShell();
    const seen: string[] = [];
    let cancel = true;
    shell.app.on("before-quit", (event) => {
      seen.push("before-quit");
      if (cancel) event.preventDefault();
    });
    shell.app.on("will-quit", () => seen.push("will-quit"));
    const win = shell.createWindow();
    shell.app.quit();
    await flushMacrotasks();
    // A cancelled quit stops before will-quit, and the window and process stay untouched.
    expect(seen).toEqual(["before-quit"]);
    expect(shell.lifecycle.exitCodes).toEqual([]);
    expect(win.isDestroyed()).toBe(false);

    cancel = false;
    // Only notes the wish; the relaunch itself belongs to the exit that follows.
    shell.app.relaunch();
    shell.app.quit();
    await flushMacrotasks();
    expect(seen).toEqual(["before-quit", "before-quit", "will-quit"]);
    expect(win.isDestroyed()).toBe(true);
    // quitRequests counts the cancelled attempt too, giving 2, whereas only the completed quit
    // adds an exit code.
    expect(shell.lifecycle).toEqual({
      quitRequests: 2,
      exitCodes: [0],
      relaunchRequested: true,
      relaunched: true,
    });
  });

  // Merely having a listener turns off the default quit; it need not call anything. Destroying and
  // closing the last window both lead here.
  it("quits when the last window closes, unless someone listens for it", async () => {
    const quitting = createMemoryShell();
    quitting.createWindow().destroy();
    await flushMacrotasks();
    expect(quitting.lifecycle.exitCodes).toEqual([0]);

    const staying = createMemoryShell();
    let notices = 0;
    staying.app.on("window-all-closed", () => notices++);
    staying.createWindow().close();
    await flushMacrotasks();
    expect(notices).toBe(1);
    expect(staying.lifecycle.exitCodes).toEqual([]);
  });

  // The first shell to ask for the lock holds it. A refused request passes the caller's argv and
  // cwd to the holder, which hears of them later.
  it("hands a second instance's argv to the first through a shared registry, until the first exits", async () => {
    const instances = new MemoryInstanceRegistry();
    const first = createMemoryShell({ instances, argv: ["/opt/app"] });
    const second = createMemoryShell({ instances, argv: ["/opt/app", "--open", "x"], cwd: "/work" });
    const notices: unknown[] = [];
    first.app.on("second-instance", (notice) => notices.push(notice));

    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // Still empty right after the refused request: the notice must not arrive inside the call.
    expect(notices).toEqual([]);
    await flushMacrotasks();
    expect(notices).toEqual([{ argv: ["/opt/app", "--open", "x"], cwd: "/work" }]);

    first.app.exit(0);
    // Names no user-data directory either, so it competes for the very lock that the first shell's
    // exit released.
    const third = createMemoryShell({ instances });
    expect(third.app.requestSingleInstanceLock()).toBe(true);
  });

  // The lock belongs to a user-data directory, not to the registry as a whole, so both shells get
  // one.
  it("keeps instances of different user-data directories apart", () => {
    const instances = new MemoryInstanceRegistry();
    const a = createMemoryShell({ instances, argv: ["/opt/app", "--user-data-dir=/a"] });
    const b = createMemoryShell({ instances, argv: ["/opt/app", "--user-data-dir=/b"] });
    expect([a.app.requestSingleInstanceLock(), b.app.requestSingleInstanceLock()]).toEqual([true, true]);
  });

  it("records crash collection, or throws the scripted failure", () => {
    const shell = createMemoryShell();
    shell.app.startCrashCollection({ productName: "Orbanta", upload: false });
    expect(shell.crashCollections).toEqual([{ productName: "Orbanta", upload: false }]);
    const failing = createMemoryShell({ crashCollectionError: new Error("no crash reporter") });
    expect(() => failing.app.startCrashCollection({ productName: "Orbanta", upload: false })).toThrow(
      "no crash reporter",
    );
  });

  it("has a dock on macOS only, and records the Windows taskbar identity on Windows only", () => {
    expect(createMemoryShell({ platform: "darwin" }).dock).toBeDefined();
    expect(createMemoryShell({ platform: "linux" }).dock).toBeUndefined();
    const win32 = createMemoryShell({ platform: "win32" });
    const linux = createMemoryShell({ platform: "linux" });
    win32.app.setAppUserModelId("com.example.app");
    // Accepted without an error on Linux, where it leaves no trace, so callers need no platform
    // check.
    linux.app.setAppUserModelId("com.example.app");
    expect([win32.app.appUserModelId, linux.app.appUserModelId]).toEqual(["com.example.app", undefined]);
  });
});

describe("memory shell: dialogs", () => {
  const box = { message: "Export?", buttons: ["Export", "Cancel"], defaultIndex: 1, cancelIndex: 1 };

  // The first box takes 0 and the second takes "cancel", which becomes cancelIndex 1. The third
  // finds the queue empty and is cancelled as well, giving 0, 1, 1.
  it("answers from the queue in order, then with the cancel index", async () => {
    const shell = createMemoryShell({ dialogAnswers: [0, "cancel"] });
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await shell.dialogs.showMessageBox(box)).buttonIndex);
    expect(answers).toEqual([0, 1, 1]);
    expect(shell.messageBoxes.map((record) => record.options.message)).toEqual([
      "Export?",
      "Export?",
      "Export?",
    ]);
  });

  // With neither a queued answer nor a cancelIndex, the first button is the answer.
  it("closes a box without a cancel index as button 0", async () => {
    const shell = createMemoryShell();
    expect(await shell.dialogs.showMessageBox({ message: "x", buttons: ["OK", "More"] })).toEqual({
      buttonIndex: 0,
    });
  });

  // In hold mode an empty queue leaves the promise pending, so a test can look at the state while
  // the box is open.
  it("holds a box open until the test answers it", async () => {
    const shell = createMemoryShell({ unanswered: "hold" });
    let answer: number | undefined;
    const pending = shell.dialogs.showMessageBox(box).then((r) => {
      answer = r.buttonIndex;
    });
    await flushMacrotasks();
    expect(shell.messageBoxes[0].settled).toBe(false);
    expect(answer).toBeUndefined();
    shell.messageBoxes[0].answer(0);
    await pending;
    expect(answer).toBe(0);
    // A box can be answered once; a second answer throws instead of being dropped, which exposes a
    // mistake in the test.
    expect(() => shell.messageBoxes[0].answer(1)).toThrow(/already answered/);
  });

  // Two buttons allow the indexes 0 and 1, so 2 is refused, as is an answer shaped for a file
  // dialog. A queued Error becomes the rejection itself.
  it.each([
    ["an index past the buttons", 2, /does not fit a box of 2 buttons/],
    ["open-dialog paths", { paths: ["/x"] }, /does not fit a box/],
    ["a scripted error", new Error("display lost"), /display lost/],
  ])("rejects a message box answered with %s", async (_name, answer, message) => {
    const shell = createMemoryShell({ dialogAnswers: [answer] });
    await expect(shell.dialogs.showMessageBox(box)).rejects.toThrow(message);
  });

  it("answers file dialogs with paths, a path or cancellation, and records the parent", async () => {
    // One queue serves every kind of dialog in the order of the calls, so each answer must fit the
    // dialog that comes next.
    const shell = createMemoryShell({ dialogAnswers: [{ paths: ["/w"] }, "cancel", { path: "/d/x.dmg" }] });
    const parent = shell.createWindow();
    expect(await shell.dialogs.showOpenDialog({ properties: ["folders"] }, parent)).toEqual({
      canceled: false,
      paths: ["/w"],
    });
    // Cancelling yields an empty list, not undefined, so callers can read `paths` without a check.
    expect(await shell.dialogs.showOpenDialog({})).toEqual({ canceled: true, paths: [] });
    expect(await shell.dialogs.showSaveDialog({})).toEqual({ canceled: false, path: "/d/x.dmg" });
    expect(shell.openDialogs.map((record) => record.parent)).toEqual([parent, undefined]);
  });

  it("records error boxes", async () => {
    const shell = createMemoryShell();
    await shell.dialogs.showErrorBox("Unable to Open ZUV Terminal", "terminal is unsupported");
    expect(shell.errorBoxes).toEqual([
      { title: "Unable to Open ZUV Terminal", content: "terminal is unsupported" },
    ]);
  });
});

describe("memory shell: windows and pages", () => {
  // The listener is there for its side effect: without one, destroying a test's only window would
  // make the shell quit.
  function windowOf(options: MemoryShellOptions = {}) {
    const shell = createMemoryShell(options);
    shell.app.on("window-all-closed", () => {});
    return { shell, win: shell.createWindow({ show: false, title: "Main" }) };
  }

  it("guards page navigations and redirects, and leaves the shell's own loads alone", async () => {
    const { win } = windowOf();
    const seen: string[] = [];
    const origin = "http://127.0.0.1:4000";
    const guard = (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
      seen.push(event.url);
      if (event.isMainFrame && !event.url.startsWith(`${origin}/`)) event.preventDefault();
    };
    win.page.onNavigate(guard);
    win.page.onRedirect(guard);
    await win.load(`${origin}/`);
    // load() is the application's own request, so the guards are not asked about it.
    expect(seen).toEqual([]);

    expect(win.page.navigate(`${origin}/settings`)).toEqual({ prevented: false });
    expect(win.page.navigate("https://elsewhere.example/")).toEqual({ prevented: true });
    expect(win.page.redirect("https://elsewhere.example/login")).toEqual({ prevented: true });
    // A frame inside the page is still reported to the guard, which lets it through because it is
    // not the main frame.
    expect(win.page.navigate("https://ads.example/", { isMainFrame: false })).toEqual({ prevented: false });
    // Neither the prevented navigations nor the one in the subframe move the page's address.
    expect(win.page.url()).toBe(`${origin}/settings`);
    // Three navigations and one redirect, each reported once.
    expect(seen).toHaveLength(4);
  });

  // The first handler's error is caught and recorded, so the second still gets to prevent the
  // navigation. A guard must not be lost to a bug in another handler.
  it("keeps other handlers running when one throws, and records the error", () => {
    const { shell, win } = windowOf();
    win.page.onNavigate(() => {
      throw new Error("handler bug");
    });
    win.page.onNavigate((event) => event.preventDefault());
    expect(win.page.navigate("https://x.example/")).toEqual({ prevented: true });
    expect(shell.listenerErrors).toEqual([new Error("handler bug")]);
  });

  // Denial is the default: only the exact answer "allow" opens a popup, while a missing handler, a
  // throw or any other value refuses it.
  it.each([
    ["no handler", undefined, "deny"],
    ["a handler that allows", () => "allow" as const, "allow"],
    [
      "a handler that throws",
      () => {
        throw new Error("boom");
      },
      "deny",
    ],
    ["a handler answering something else", () => "open" as never, "deny"],
  ])("decides a popup with %s as %s", (_name, handler, expected) => {
    const { win } = windowOf();
    if (handler) win.page.onPopupRequest(handler);
    expect(win.page.requestPopup("https://x.example/")).toBe(expected);
  });

  it("rejects a failed load with its code and reports it to the load-failure handlers", async () => {
    const { win } = windowOf();
    const failures: unknown[] = [];
    win.page.onLoadFailed((failure) => failures.push(failure));
    // Scripts the outcome of the next load; loads that find nothing queued succeed.
    win.loadOutcomes.push({ code: -102, description: "ERR_CONNECTION_REFUSED" });
    // The rejection carries the address that was asked for, which the scripted outcome did not
    // contain.
    await expect(win.load("http://127.0.0.1:9/")).rejects.toMatchObject({
      code: -102,
      description: "ERR_CONNECTION_REFUSED",
      url: "http://127.0.0.1:9/",
    });
    expect(failures).toEqual([
      { code: -102, description: "ERR_CONNECTION_REFUSED", url: "http://127.0.0.1:9/", isMainFrame: true },
    ]);
  });

  it("sends ready-to-show once, after the first successful load", async () => {
    const { win } = windowOf();
    let shown = 0;
    win.on("ready-to-show", () => shown++);
    win.loadOutcomes.push({ code: -105 });
    // The rejection is expected and swallowed; what matters is that a failed load does not send
    // the event.
    await win.load("http://nowhere.invalid/").catch(() => {});
    expect(shown).toBe(0);
    await win.load("http://127.0.0.1:4000/");
    await win.load("http://127.0.0.1:4000/again");
    // The second successful load adds nothing, so a handler that shows the window runs once.
    expect(shown).toBe(1);
  });

  it("aborts a held load when another load starts or the window goes away", async () => {
    const { win } = windowOf();
    // Holds only the next load. The second one finds the queue empty and completes, and by
    // starting it aborts the first.
    win.loadOutcomes.push("hold");
    const first = win.load("http://127.0.0.1:4000/slow");
    const second = win.load("http://127.0.0.1:4000/fast");
    await expect(first).rejects.toMatchObject({ code: -3 });
    await second;
    win.loadOutcomes.push("hold");
    const third = win.loadFile("/app/native-ui/recovery.html", { query: { state: "a b" } });
    // The query is form-encoded, so the space in "a b" appears as a plus sign.
    expect(win.loads.at(-1)?.url).toBe("file:///app/native-ui/recovery.html?state=a+b");
    win.destroy();
    await expect(third).rejects.toMatchObject({ code: -3 });
  });

  it("lets a close listener keep the window, and destroys it otherwise", () => {
    const { win } = windowOf();
    let closed = 0;
    win.on("closed", () => closed++);
    // on() returns a function that removes the listener, which is used below to let the second
    // close go through.
    const stop = win.on("close", (event) => {
      event.preventDefault();
      win.hide();
    });
    win.show();
    win.close();
    // Hiding the window in place of closing it, as applications with a tray do: it still exists,
    // is no longer visible, and no "closed" was sent.
    expect([win.isDestroyed(), win.isVisible(), closed]).toEqual([false, false, 0]);
    stop();
    win.close();
    expect([win.isDestroyed(), closed]).toEqual([true, 1]);
    // A destroyed window refuses further use with an error instead of ignoring it.
    expect(() => win.show()).toThrow(/destroyed/);
  });

  it("tracks visibility, minimising, focus and the recorded native state", () => {
    const { shell, win } = windowOf();
    const other = shell.createWindow();
    let focusEvents = 0;
    win.on("focus", () => focusEvents++);
    expect([win.isVisible(), win.isFocused()]).toEqual([false, false]);
    win.show();
    // Focus belongs to one window at a time, so focusing this one takes it from `win`.
    other.focus();
    expect([win.isFocused(), other.isFocused()]).toEqual([false, true]);
    win.minimizeByUser();
    // A minimised window does not count as visible, although it was never hidden.
    expect([win.isMinimized(), win.isVisible()]).toEqual([true, false]);
    win.restore();
    win.focus();
    // Two focus events in all: one from the first show(), and just one more from restore() and
    // focus() together.
    expect([win.isMinimized(), win.isVisible(), win.isFocused(), focusEvents]).toEqual([
      false,
      true,
      true,
      2,
    ]);

    win.setAccessibleTitle("Orbanta");
    win.flashFrame(true);
    win.setBadge(2);
    win.removeMenu();
    win.setMaterial("mica");
    expect([win.accessibleTitle, win.flashing, win.badge, win.menuRemoved, win.material]).toEqual([
      "Orbanta",
      true,
      2,
      true,
      "mica",
    ]);
  });

  it("lets a listener keep the window title, and runs page events through their hooks", () => {
    const { win } = windowOf();
    win.on("title-updated", (event) => event.preventDefault());
    // Plays the page changing its title. The listener prevents it, so the window keeps the title
    // it was created with.
    expect(win.pageTitle("Harness")).toEqual({ prevented: true });
    expect(win.getTitle()).toBe("Main");

    const gone: unknown[] = [];
    win.page.onProcessGone((details) => gone.push(details));
    win.page.crash({ reason: "oom" });
    // The exit code was not given to crash(), so it is filled in as -1.
    expect(gone).toEqual([{ reason: "oom", exitCode: -1 }]);

    win.page.onBeforeInput((event) => {
      if (event.control && event.key === "=") event.preventDefault();
    });
    expect(win.page.pressKey({ key: "=", control: true })).toEqual({ prevented: true });
    // The same key without Control passes, because the handler prevents only the combination.
    expect(win.page.pressKey({ key: "=" })).toEqual({ prevented: false });

    win.page.onGuestAttach((event) => event.preventDefault());
    expect(win.page.attachGuest()).toEqual({ prevented: true });
  });

  it("records scripts and answers them as scripted", async () => {
    const { win } = windowOf();
    // Called with the source of each script, so a test can answer some scripts and leave others
    // undefined.
    win.page.scriptResult = (source) => (source === "1 + 1" ? 2 : undefined);
    expect(await win.page.runScript("1 + 1")).toBe(2);
    expect(win.page.scripts).toEqual(["1 + 1"]);
    win.page.setZoomLevel(-2);
    expect(win.page.getZoomLevel()).toBe(-2);
    // Negative levels are valid, as the -2 above shows, but NaN must be refused before it is
    // stored.
    expect(() => win.page.setZoomLevel(Number.NaN)).toThrow(/finite/);
  });
});

describe("memory shell: tray, menus, notifications, system", () => {
  // A separator ends a radio group: choosing Home clears Work, but Other, beyond the separator,
  // stays checked.
  it("clicks menu entries by label path, updating radio groups and checkboxes", () => {
    const shell = createMemoryShell();
    const clicks: string[] = [];
    const menu = shell.buildMenu([
      { label: "Open Orbanta", click: () => clicks.push("open") },
      { kind: "separator" },
      {
        label: "Profiles",
        submenu: [
          { label: "Work", kind: "radio", checked: true, click: () => clicks.push("work") },
          { label: "Home", kind: "radio", click: () => clicks.push("home") },
          { kind: "separator" },
          { label: "Other", kind: "radio", checked: true },
        ],
      },
      { label: "Notify", kind: "checkbox" },
      { label: "Check for Updates…", enabled: false },
      { label: "Quit", role: "quit" },
    ]);
    menu.click(["Profiles", "Home"]);
    // Starts unchecked, so one click checks it; having no click handler, it adds nothing to
    // `clicks`.
    menu.click(["Notify"]);
    menu.click(["Open Orbanta"]);
    const profiles = menu.find(["Profiles"])?.submenu?.items.map((item) => [item.label, item.checked]);
    // The separator has a place in the list too, with an empty label and unchecked.
    expect(profiles).toEqual([
      ["Work", false],
      ["Home", true],
      ["", false],
      ["Other", true],
    ]);
    expect(menu.find(["Notify"])?.checked).toBe(true);
    expect(menu.find(["Quit"])?.role).toBe("quit");
    expect(clicks).toEqual(["home", "open"]);
  });

  // A click must be one a user could make, so the whole path has to exist and end at an enabled,
  // visible entry that is not a submenu.
  it.each([
    [["Missing"], /no menu entry/],
    [["Profiles", "Missing"], /no menu entry/],
    [["Profiles"], /is a submenu/],
    [["Updates"], /disabled or hidden/],
    [["Hidden"], /disabled or hidden/],
  ])("refuses to click %j", (path, message) => {
    const menu = createMemoryShell().buildMenu([
      { label: "Profiles", submenu: [] },
      { label: "Updates", enabled: false },
      { label: "Hidden", visible: false },
    ]);
    expect(() => menu.click(path)).toThrow(message);
  });

  it("keeps the tray's tooltip, menu and clicks, and refuses changes once destroyed", () => {
    // Images are looked up by path in this table, so no icon file is needed on disk.
    const shell = createMemoryShell({ images: { "/icons/tray.png": { width: 16, height: 16 } } });
    const tray = shell.createTray(shell.loadImage("/icons/tray.png"));
    let clicks = 0;
    tray.onClick(() => clicks++);
    tray.setTooltip("Orbanta");
    tray.setMenu(shell.buildMenu([{ label: "Quit" }]));
    tray.click();
    expect([shell.trays[0].getTooltip(), shell.trays[0].getMenu()?.items[0].label, clicks]).toEqual([
      "Orbanta",
      "Quit",
      1,
    ]);
    tray.destroy();
    // A click after destruction is silently ignored, whereas changing the tooltip throws.
    tray.click();
    expect(clicks).toBe(1);
    expect(() => tray.setTooltip("x")).toThrow(/destroyed/);
  });

  it("records notifications when supported, and relays their clicks", () => {
    const shell = createMemoryShell();
    let clicked = 0;
    shell.notifications.show({ title: "Turn Completed", body: "done" }).onClick(() => clicked++);
    // The recorded notification and the handle returned by show() belong together: clicking the
    // record runs the handler registered on the handle.
    shell.notifications.shown[0].click();
    expect([shell.notifications.shown.map((n) => n.title), clicked]).toEqual([["Turn Completed"], 1]);

    const unsupported = createMemoryShell({ notificationsSupported: false });
    // Showing one without support does not throw; it just leaves no record.
    unsupported.notifications.show({ title: "x" });
    expect([unsupported.notifications.supported(), unsupported.notifications.shown]).toEqual([false, []]);
  });

  it("records hand-offs and refuses a URL that does not parse", async () => {
    const shell = createMemoryShell({ openPathResult: (path) => (path === "/bad" ? "no application" : "") });
    await shell.system.openExternal("https://example.com/docs");
    await expect(shell.system.openExternal("not a url")).rejects.toThrow();
    // A failure to open a path comes back as text in a resolved promise, unlike openExternal,
    // which rejects.
    expect(await shell.system.openPath("/bad")).toBe("no application");
    shell.system.revealInFolder("/tmp/archive.zip");
    // The refused URL is not recorded, but the path that failed to open is: it was handed over
    // before the failure.
    expect([shell.externalUrls, shell.openedPaths, shell.revealedPaths]).toEqual([
      ["https://example.com/docs"],
      ["/bad"],
      ["/tmp/archive.zip"],
    ]);
  });

  // "create" works without an existing link, while "replace" and "update" then answer false. On an
  // existing link, "update" merges, so --x survives a call that gives no args, and "replace"
  // starts afresh, so it is gone.
  it.each([
    ["create over nothing", "create", undefined, true, { target: "C:\\app.exe", icon: "new.ico" }],
    ["replace needs a link", "replace", undefined, false, undefined],
    ["update needs a link", "update", undefined, false, undefined],
    [
      "update keeps what it is not given",
      "update",
      { target: "C:\\app.exe", args: "--x", icon: "old.ico" },
      true,
      { target: "C:\\app.exe", args: "--x", icon: "new.ico" },
    ],
    [
      "replace drops what it is not given",
      "replace",
      { target: "C:\\app.exe", args: "--x", icon: "old.ico" },
      true,
      { target: "C:\\app.exe", icon: "new.ico" },
    ],
  ] as const)("shortcut links: %s", (_name, mode, existing, written, after) => {
    const shell = createMemoryShell({ platform: "win32" });
    const path = "C:\\Users\\tester\\Desktop\\Orbanta.lnk";
    // Stores a copy, so a write cannot alter the table's own object.
    if (existing) shell.shortcuts.links.set(path, { ...existing });
    expect(shell.system.writeShortcutLink(path, mode, { target: "C:\\app.exe", icon: "new.ico" })).toBe(
      written,
    );
    // Where nothing was written, reading must throw instead of returning an empty link.
    if (after) expect(shell.system.readShortcutLink(path)).toEqual(after);
    else expect(() => shell.system.readShortcutLink(path)).toThrow(/no shortcut link/);
  });

  // The cursor at x 5000 lies outside both displays: 2000 beyond the right one, which ends at
  // 3000, and 4000 beyond the left. The point (10, 900) is 100 below the left display but 990 to
  // the side of the right one.
  it("picks the display nearest a point", () => {
    const left = { x: 0, y: 0, width: 1000, height: 800 };
    const right = { x: 1000, y: 0, width: 2000, height: 1200 };
    const display = (id: number, bounds: typeof left) => ({
      id,
      bounds,
      workArea: bounds,
      workAreaSize: { width: bounds.width, height: bounds.height },
      scaleFactor: 1,
    });
    const shell = createMemoryShell({
      displays: [display(1, left), display(2, right)],
      cursor: { x: 5000, y: 10 },
    });
    expect(shell.screen.displayNearest(shell.screen.cursorPoint()).id).toBe(2);
    expect(shell.screen.displayNearest({ x: 10, y: 900 }).id).toBe(1);
    // The primary display is the first in the list, wherever the cursor is.
    expect(shell.screen.primaryDisplay().id).toBe(1);
  });
});
