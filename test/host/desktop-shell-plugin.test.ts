/*
 * Exercises the desktop-shell plugin in three ways: its pure exports are called directly, its row
 * is applied on a host from startShellHost with a fake runtime, and in two tests apply is called
 * on a host or context built by hand. The fake runtime records the shell description it is handed,
 * so checks read runtime.specs[0] and the mocks beside it. Restarts are requested only after the
 * current turn, so a test saves a setting, awaits nextTurn and then counts the requestRestart
 * calls. Helpers and tests push their undo steps onto the shared cleanups list, which runs after
 * each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createHost, createSettingsService } from "@brelwick-ai/tamsel";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  apply,
  Config,
  DESKTOP_SETTINGS_NAMESPACE,
  desktopRendererUrl,
  inject,
  name,
  watchStartupSettings,
} from "../../src/host/desktop-shell-plugin.js";
import { fakeRuntime, nextTurn, request, startShellHost, WITH_SECRET } from "./fixtures.js";
import {
  recordingController,
  SETTINGS_GET_ROUTES,
  SETTINGS_POST_ROUTES,
  UPDATE_GET_ROUTES,
  UPDATE_POST_ROUTES,
} from "./settings-fixtures.js";

/**
 * The expected icon paths are joined onto this absolute directory, so the plugin has to hand the
 * shell absolute paths into the same build directory, not paths relative to the working directory.
 */
const BUILD = resolve(import.meta.dirname, "../../build");
const SECTION = DESKTOP_SETTINGS_NAMESPACE;

/**
 * Undo steps of the test now running, in the order they were pushed.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its contents, so no undo runs a second time
  // after a later test. Reversing undoes the newest step first, and awaiting one at a time keeps
  // an undo from starting before the previous one has finished.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A packaged Windows installation's channel directory under a temporary APPDATA. */
function windowsChannel(files: Record<string, string>): string {
  const appData = mkdtempSync(join(tmpdir(), "appdata-"));
  // The plugin finds the files only if this name matches the folder it looks for inside APPDATA.
  const dir = join(appData, "Orbanta Desktop");
  const previous = process.env.APPDATA;
  // Callers run this before startShellHost, so the temporary directory is already in place when
  // the plugin works out the brand.
  process.env.APPDATA = appData;
  cleanups.push(() => {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was not set before has to be deleted instead.
    if (previous === undefined) delete process.env.APPDATA;
    else process.env.APPDATA = previous;
    rmSync(appData, { recursive: true, force: true });
  });
  mkdirSync(dir);
  for (const [file, content] of Object.entries(files)) writeFileSync(join(dir, file), content);
  return dir;
}

describe("the desktop-shell module", () => {
  it("names the row, the services it needs and the row defaults", () => {
    expect(name).toBe("desktop-shell");
    expect(inject).toEqual(["webServer", "webRuntime", "appExit", "settings"]);
    // An absent row still parses to a complete one. Later tests lean on these defaults, for
    // example when a row gives only a width and the shell is still expected to get a height of
    // 840.
    expect(Config(undefined)).toEqual({
      mode: "compatibility",
      port: 43120,
      width: 1280,
      height: 840,
      minWidth: 900,
      minHeight: 640,
    });
    // Values out of range are refused, not clamped: a width of 799 throws, and so does 65536, one
    // more than the highest TCP port.
    expect(() => Config({ width: 799 })).toThrow();
    expect(() => Config({ port: 65536 })).toThrow();
  });

  it.each([
    [
      43120,
      "advanced",
      "win32",
      "http://127.0.0.1:43120/?zuv-desktop-mode=advanced&zuv-desktop-platform=win32",
    ],
    [
      51000,
      "compatibility",
      "linux",
      "http://127.0.0.1:51000/?zuv-desktop-mode=compatibility&zuv-desktop-platform=linux",
    ],
  ] as const)("builds the renderer URL for %i, %s, %s", (port, mode, platform, url) => {
    expect(desktopRendererUrl(port, mode, platform)).toBe(url);
  });
});

describe("applying the row", () => {
  it("without the launcher registers only the brand, after a three-line notice", async () => {
    // Keeps the notice out of the test output while recording each write; restoreAllMocks in
    // afterEach puts the real stream back.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const shell = await startShellHost();
    expect(shell.brand()).toBe("Orbanta");
    // Three separate writes are expected, each ending in its own newline, so joining them into a
    // single write would fail here.
    expect(stderr.mock.calls.map(([text]) => text)).toEqual([
      "zuv-plugin-desktop: this profile is composed with the ZUV Desktop shell, which requires the desktop launcher (desktopRuntime).\n",
      "Start it with `zuv-desktop`, or select this profile inside the packaged ZUV Desktop application.\n",
      "The desktop terminal, profile, and update rows stay inactive in an ordinary ZUV boot.\n",
    ]);
    // A 404 means the path is not mounted at all. With the launcher present the same path answers
    // a GET with 405, as the route tests further down show.
    expect((await request(shell.port, "/_zuv/desktop/renderer-boot")).status).toBe(404);
    // No section registered: a mode the launcher would refuse on Linux is stored unchecked.
    await expect(shell.settings.set(SECTION, { mode: "advanced" })).resolves.toBeUndefined();
  });

  it("hands an unpackaged launch's shell the product names, built-in icons and the bound port", async () => {
    const runtime = fakeRuntime("linux");
    const shell = await startShellHost({ runtime, row: { mode: "compatibility", port: 43120, width: 1000 } });
    expect(runtime.specs).toHaveLength(1);
    const spec = runtime.specs[0];
    // Only the width differs from the Config defaults. The port stays the requested 43120, while
    // the url carries shell.port, the port the server is really bound to, because that is the
    // address the window has to load.
    expect(spec).toMatchObject({
      mode: "compatibility",
      port: 43120,
      width: 1000,
      height: 840,
      minWidth: 900,
      minHeight: 640,
      url: `http://127.0.0.1:${shell.port}/?zuv-desktop-mode=compatibility&zuv-desktop-platform=linux`,
      productName: "Orbanta Desktop",
      windowTitle: "Orbanta",
      iconPath: join(BUILD, "app-icon.png"),
      trayIcons: {
        templatePath: join(BUILD, "tray-iconTemplate.png"),
        bluePath: join(BUILD, "tray-icon-blue.png"),
      },
    });
    expect(shell.brand()).toBe("Orbanta");
    // The quit request has to reach the host's exit service with its code intact; 0 is a real exit
    // code here and must not be dropped as a falsy value.
    spec.requestQuit(0);
    expect(shell.appExit).toHaveBeenCalledWith(0);
  });

  it("ignores channel files when the app is not packaged", async () => {
    // Both files are well formed and agree on the origin, so only the packaged flag, false below,
    // keeps the brand from being used. The next test passes true with similar files and gets the
    // name.
    windowsChannel({
      "channel-domain.txt": "relay.example.com",
      "channel-branding.json": '{"origin":"relay.example.com","name":"Station"}',
    });
    const runtime = fakeRuntime("win32", false);
    const shell = await startShellHost({ runtime });
    expect(runtime.specs[0]).toMatchObject({ productName: "Orbanta Desktop", windowTitle: "Orbanta" });
    expect(shell.brand()).toBe("Orbanta");
  });

  it("brands a packaged launch from the cache and keeps built-in icons while the icon file is missing", async () => {
    // The spaces around the name show that it is trimmed before use. The branding claims an icon,
    // but no channel-icon.png is written, so the claim alone must not change any icon path.
    windowsChannel({
      "channel-domain.txt": "relay.example.com",
      "channel-branding.json": JSON.stringify({ origin: "relay.example.com", name: " Station ", icon: true }),
    });
    const runtime = fakeRuntime("win32", true);
    const shell = await startShellHost({ runtime });
    expect(runtime.specs[0]).toMatchObject({
      productName: "Station",
      windowTitle: "Station",
      iconPath: join(BUILD, "app-icon.png"),
      trayIcons: {
        templatePath: join(BUILD, "tray-iconTemplate.png"),
        bluePath: join(BUILD, "tray-icon-blue.png"),
      },
    });
    expect(shell.brand()).toBe("Station");
  });

  it("uses an existing channel icon for the window and the coloured tray, never for the template", async () => {
    // This branding has no name, so the product name falls back to the built-in one while the icon
    // still applies: the two are chosen independently.
    const dir = windowsChannel({
      "channel-domain.txt": "relay.example.com",
      "channel-branding.json": JSON.stringify({
        origin: "relay.example.com",
        logoMime: "image/png",
        icon: true,
      }),
      "channel-icon.png": "png",
    });
    const runtime = fakeRuntime("win32", true);
    const shell = await startShellHost({ runtime });
    // The file holds just the text "png", so the path is handed on because the file exists,
    // without its content being decoded as an image.
    const icon = join(dir, "channel-icon.png");
    expect(runtime.specs[0]).toMatchObject({
      productName: "Orbanta Desktop",
      iconPath: icon,
      trayIcons: { templatePath: join(BUILD, "tray-iconTemplate.png"), bluePath: icon },
    });
    expect(shell.brand()).toBe("Orbanta");
  });

  it("takes the macOS application icon on darwin", async () => {
    const runtime = fakeRuntime("darwin");
    await startShellHost({ runtime });
    expect(runtime.specs[0].iconPath).toBe(join(BUILD, "app-icon-mac.png"));
  });

  it("serves from the port the web server finally bound while the shell description keeps the requested one", async () => {
    // Listening on port 0 lets the system pick a free port, and keeping this server open makes
    // that port taken when the web server asks for it.
    const blocker: Server = await new Promise((done) => {
      const server = createServer().listen(0, "127.0.0.1", () => done(server));
    });
    cleanups.push(() => new Promise((done) => blocker.close(done)));
    const requested = (blocker.address() as { port: number }).port;
    const runtime = fakeRuntime("linux");
    // The web server and the row both get the taken port, so the differences checked below come
    // only from the server having moved to another one.
    const shell = await startShellHost({ runtime, webPort: requested, row: { port: requested } });
    expect(shell.port).not.toBe(requested);
    expect(runtime.specs[0].port).toBe(requested);
    expect(new URL(runtime.specs[0].url).port).toBe(String(shell.port));
    // The report has to be accepted on the port that was bound, so the bridge must follow the
    // server and not the port in the row.
    const boot = await request(shell.port, "/_zuv/desktop/renderer-boot", {
      headers: { origin: shell.origin, "content-type": "application/json", ...WITH_SECRET },
      body: '{"status":"healthy"}',
    });
    expect(boot.status).toBe(204);
    // The requested port does not change the startup values: no restart for the settings' own port.
    await shell.settings.set(SECTION, { mode: "compatibility", port: requested });
    // A restart would be requested only after the current turn, so checking straight after the
    // save would pass even with one pending.
    await nextTurn();
    expect(runtime.requestRestart).not.toHaveBeenCalled();
  });

  it.each([
    ["linux", "advanced", "zuv-plugin-desktop: advanced shell mode is supported on macOS and Windows"],
    ["linux", "compatibility", undefined],
    ["darwin", "advanced", undefined],
    ["win32", "advanced", undefined],
  ] as const)("on %s validates a saved mode %s", async (platform, mode, refusal) => {
    const shell = await startShellHost({ runtime: fakeRuntime(platform) });
    // Not awaited here, because the two branches expect opposite outcomes of the same promise.
    const saving = shell.settings.set(SECTION, { mode });
    if (refusal === undefined) await expect(saving).resolves.toBeUndefined();
    else {
      await expect(saving).rejects.toThrow(refusal);
      // A refused save must leave nothing behind, not even an empty section.
      expect(shell.document["zuv-desktop"]).toBeUndefined();
    }
  });

  // Composition gives a document without a mode the platform's default; the section must default the
  // same, or every save of another key would fail validation on Linux, or restart the app.
  it.each([
    ["linux", "compatibility"],
    ["darwin", "advanced"],
    ["win32", "advanced"],
  ] as const)(
    "on %s a section saved without a mode reads as %s: valid, and no restart",
    async (platform, mode) => {
      const runtime = fakeRuntime(platform);
      // The row carries the platform's default mode, as composition would have set it. The save
      // below leaves out the port as well, so the section's default port also has to equal this
      // 43120, or the watcher would see a change.
      const shell = await startShellHost({ runtime, row: { mode, port: 43120 } });
      await expect(shell.settings.set(SECTION, { logLevel: "debug" })).resolves.toBeUndefined();
      await nextTurn();
      expect(runtime.requestRestart).not.toHaveBeenCalled();
    },
  );

  it("refuses to run without the exit service or on a web server that is not loopback", () => {
    // Built by hand so that one precondition at a time can be broken and then repaired; each error
    // therefore points to its own cause.
    const host = createHost({ stderr: () => {} });
    cleanups.push(() => host.dispose());
    const runtime = fakeRuntime("linux");
    host.provide("desktopRuntime", runtime);
    const settings = createSettingsService(host, { read: () => ({}), write: async () => {} });
    host.provide("settings", settings);
    const webServer = { host: "127.0.0.1", port: 43120, register: vi.fn(() => () => {}) };
    host.provide("webServer", webServer);
    expect(() => apply(host, Config({}))).toThrow(
      "zuv-plugin-desktop: the launcher did not provide ctx.appExit",
    );
    host.provide("appExit", () => {});
    // The field is changed on the object already provided, which is enough for the next apply to
    // see it.
    webServer.host = "0.0.0.0";
    expect(() => apply(host, Config({}))).toThrow(
      "zuv-plugin-desktop: desktop shell requires a loopback Web server",
    );
    // Without a secret no private route could ever admit a request: refused, not mounted open.
    webServer.host = "127.0.0.1";
    // A missing, an empty and a five-character secret all give the same refusal, so being
    // non-empty is not enough.
    for (const weak of [undefined, "", "short"]) {
      (runtime as { privateRouteSecret?: string }).privateRouteSecret = weak;
      expect(() => apply(host, Config({}))).toThrow(
        "zuv-plugin-desktop: the launcher did not provide a private route secret",
      );
    }
    // Checked over all five attempts: every refusal has to come before the first side effect, or a
    // failed apply would leave routes or a scheduled shell behind.
    expect(webServer.register).not.toHaveBeenCalled();
    expect(runtime.schedule).not.toHaveBeenCalled();
  });

  it("reads the locale and theme through the shell description, refusing an advanced mount without the theme section", async () => {
    const runtime = fakeRuntime("darwin");
    const shell = await startShellHost({ runtime, row: { mode: "advanced" } });
    const spec = runtime.specs[0];
    // Both readers look their setting up when called, not when the description is built: the same
    // spec gives undefined and an error here, and the saved values after the two saves. A missing
    // locale is tolerated, while a missing theme section is an error.
    expect(spec.readLocalePreference()).toBeUndefined();
    expect(() => spec.readThemeSource()).toThrow(
      "zuv-plugin-desktop: advanced shell requires the ui-theme settings namespace",
    );
    await shell.settings.set("ui-locale", { preference: "zh" });
    await shell.settings.set("ui-theme", { preference: "dark" });
    expect([spec.readLocalePreference(), spec.readThemeSource()]).toEqual(["zh", "dark"]);
  });

  it.each([
    ["advanced", ["dark"], ["zh"]],
    ["compatibility", [], ["zh"]],
  ] as const)("in %s mode forwards theme changes %j and locale changes %j", async (mode, themes, locales) => {
    const runtime = fakeRuntime("win32");
    const shell = await startShellHost({ runtime, row: { mode } });
    await shell.settings.set("ui-theme", { preference: "dark" });
    await shell.settings.set("ui-locale", { preference: "zh" });
    // The same kind of value saved in an unrelated section shows that changes are filtered by
    // namespace and not by shape.
    await shell.settings.set("other", { preference: "x" });
    // flat joins the argument lists of all calls, so a surplus call and a surplus argument would
    // both show. In compatibility mode the theme must not be forwarded even once.
    expect(vi.mocked(runtime.setThemeSource).mock.calls.flat()).toEqual(themes);
    expect(vi.mocked(runtime.setLocalePreference).mock.calls.flat()).toEqual(locales);
  });

  it("undoes every registration when the host unloads it", async () => {
    const runtime = fakeRuntime("win32");
    const shell = await startShellHost({ runtime });
    // Port 1 differs from the startup port, which would normally lead to a restart. Unloading the
    // host before the next turn has to drop it, so the count below stays at zero.
    await shell.settings.set(SECTION, { mode: "compatibility", port: 1 });
    await shell.host.dispose();
    await nextTurn();
    expect(runtime.unschedule).toHaveBeenCalledTimes(1);
    expect(runtime.requestRestart).not.toHaveBeenCalled();
    // The brand goes as well, although it is the one registration made even without the launcher.
    expect(shell.brand()).toBeUndefined();
  });
});

describe("the private settings and update routes", () => {
  it("are not mounted without the settings controller, while the bridge routes are", async () => {
    const shell = await startShellHost({ runtime: fakeRuntime("linux") });
    for (const path of [
      ...SETTINGS_GET_ROUTES,
      ...SETTINGS_POST_ROUTES,
      ...UPDATE_GET_ROUTES,
      ...UPDATE_POST_ROUTES,
    ]) {
      // For a path that is not mounted the method makes no difference, so GET serves for the POST
      // paths too. The path given to expect names the failing route in the report.
      expect((await request(shell.port, path, { method: "GET" })).status, path).toBe(404);
    }
    expect((await request(shell.port, "/_zuv/desktop/renderer-boot", { method: "GET" })).status).toBe(405);
  });

  it("are registered after the index injection and before the bridge routes, each as a labelled effect", () => {
    // One shared log of registered paths, event subscriptions and effect labels, so that their
    // relative order can be compared.
    const steps: string[] = [];
    const services: Record<string, unknown> = {
      desktopRuntime: fakeRuntime("linux"),
      appExit: () => {},
      desktopSettingsController: recordingController().controller,
    };
    const webServer = {
      host: "127.0.0.1",
      port: 43120,
      register: ({ path }: { path: string }) => {
        steps.push(`register ${path}`);
        return () => {};
      },
      tapIndex: () => () => {},
    };
    const ctx = {
      get: (name: string) => services[name],
      inject: () => {},
      on: (event: string) => {
        steps.push(`on ${event}`);
        return () => {};
      },
      effect: (setup: () => unknown, label: string) => {
        // The label goes in where the log stood before setup ran, so it precedes whatever setup
        // logged. With five entries present, a registration lands at index 5; the label then takes
        // index 5 and pushes it to 6.
        const before = steps.length;
        setup();
        steps.splice(before, 0, `effect ${label}`);
      },
      logger: { error() {}, warn() {} },
      webServer,
      settings: createSettingsService(createHost({ stderr: () => {} }), {
        read: () => ({}),
        write: async () => {},
      }),
      appExit: services.appExit,
    };
    apply(ctx as never, Config({}));
    const first = steps.indexOf("on webserver/index-inject");
    // These 26 entries are 13 routes with a label and a registration each. The four update routes
    // take 8, which leaves 18 for nine settings routes. Adding a route means changing this number
    // and the 27 below.
    const routes = steps.slice(first + 1, first + 1 + 26);
    const settings = (path: string) => [
      `effect zuv-plugin-desktop: private settings route ${path}`,
      `register ${path}`,
    ];
    expect(routes).toEqual([
      ...[...SETTINGS_GET_ROUTES, ...SETTINGS_POST_ROUTES, "/api/desktop/update-check"].flatMap(settings),
      "effect zuv-plugin-desktop: private update download route",
      "register /api/desktop/update-download",
      "effect zuv-plugin-desktop: private update status route",
      "register /api/desktop/update-status",
      "effect zuv-plugin-desktop: private update install route",
      "register /api/desktop/update-install",
    ]);
    // Index first + 27 is the entry right after the 26 route entries, so nothing can slip in
    // between them and the bridge.
    expect(steps[first + 27]).toBe("effect zuv-plugin-desktop: renderer boot report route");
    expect(steps.indexOf("effect zuv-plugin-desktop: settings section zuv-desktop")).toBeLessThan(first);
  });
});

describe("the restart watcher", () => {
  // Only mode and port matter for a restart; logLevel is here as a setting that may change without
  // one.
  type Value = {
    mode: "compatibility" | "advanced";
    port: number;
    logLevel: "debug" | "info" | "warn" | "error";
  };
  const startup = { mode: "compatibility" as const, port: 43120 };
  // Equal to the startup values in mode and port. Changes are laid over it, so an empty change
  // means a return to the startup state.
  const base: Value = { ...startup, logLevel: "info" };

  // Each row gives a title, the expected restarts and a list of turns, each turn a list of
  // changes. Only the last value of a turn counts, so advanced and back again gives 0. Each turn
  // is compared with the startup values, not with the turn before: port 1 and then a return gives
  // 1, while port 1 and then advanced mode gives 2.
  it.each([
    ["a log level change alone", 0, [[{ logLevel: "debug" }]]],
    ["a port change", 1, [[{ port: 43121 }]]],
    ["two port changes in one turn", 1, [[{ port: 43121 }, { port: 43122 }]]],
    ["a mode change and back before the next turn", 0, [[{ mode: "advanced" }, {}]]],
    ["a change, then one back in a later turn", 1, [[{ port: 1 }], [{}]]],
    ["changes in two turns", 2, [[{ port: 1 }], [{ mode: "advanced" }]]],
    ["a value equal to the startup values", 0, [[{}]]],
  ])("restarts for %s %i time(s)", async (_why, restarts, turns) => {
    const listeners: Array<(value: Value) => void> = [];
    const requestRestart = vi.fn(async () => {});
    watchStartupSettings(
      {
        watch: (listener) => {
          // Keeping the listener lets the test play the settings service and deliver changes at
          // moments of its own choosing.
          listeners.push(listener);
          return () => {};
        },
      },
      startup,
      requestRestart,
      { error: vi.fn() },
    );
    for (const turn of turns as Partial<Value>[][]) {
      for (const change of turn) listeners[0]({ ...base, ...change });
      await nextTurn();
    }
    expect(requestRestart).toHaveBeenCalledTimes(restarts);
  });

  it("logs a failed restart twice and stays subscribed; stopping cancels a pending restart", async () => {
    let listener: ((value: Value) => void) | undefined;
    const unwatch = vi.fn();
    const errors: unknown[] = [];
    const failure = new Error("shutdown coordinator is not ready");
    // An async function that throws gives a rejected promise, so the failure arrives after the
    // watcher's call has already returned.
    const requestRestart = vi.fn(async () => {
      throw failure;
    });
    const stop = watchStartupSettings(
      {
        watch: (l) => {
          listener = l;
          return unwatch;
        },
      },
      startup,
      requestRestart,
      {
        error: (entry: unknown) => errors.push(entry),
      },
    );
    listener!({ ...base, port: 2 });
    // The first turn lets the restart run, and the second leaves room for its rejection to reach
    // the logger.
    await nextTurn();
    await nextTurn();
    // The message and the error object are two entries in this order, so the original error is
    // kept whole and not flattened into text.
    expect(errors).toEqual(["zuv-plugin-desktop: failed to restart after startup setting change", failure]);
    // Port 3 would cause a second restart, but stop comes before the turn ends and cancels it. The
    // single call counted below is the one for port 2.
    listener!({ ...base, port: 3 });
    stop();
    await nextTurn();
    expect(requestRestart).toHaveBeenCalledTimes(1);
    expect(unwatch).toHaveBeenCalledTimes(1);
  });

  it("through the settings service restarts once for a port saved twice in one turn", async () => {
    const runtime = fakeRuntime("linux");
    const shell = await startShellHost({ runtime, row: { port: 43120 } });
    // Both saves start together so that their values reach the watcher within one turn. Each
    // differs from 43120, yet only one restart is due.
    await Promise.all([
      shell.settings.set(SECTION, { mode: "compatibility", port: 50001 }),
      shell.settings.set(SECTION, { mode: "compatibility", port: 50002 }),
    ]);
    await nextTurn();
    expect(runtime.requestRestart).toHaveBeenCalledTimes(1);
    // Mode and port are back at their startup values and only the log level differs, so the count
    // must stay at one.
    await shell.settings.set(SECTION, { mode: "compatibility", port: 43120, logLevel: "debug" });
    await nextTurn();
    expect(runtime.requestRestart).toHaveBeenCalledTimes(1);
    expect(shell.errors).toEqual([]);
  });
});
