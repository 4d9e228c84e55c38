// Startup recovery through the real app on a virtual display of the test's own: a healthy start that
// captures the profile's checkpoint, a failed start the checkpoint repairs on its own, a failure it
// cannot repair that the recovery window's disable does, and a start that asks for the presentation
// Linux cannot show, which the recovery window's card says how to fix. The test reads the recovery
// page as a person would (select all, copy) and presses its buttons with the keyboard.
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ensureDesktopProfile } from "../../src/profiles/profile-layers.js";
import { selectDesktopProfile } from "../../src/profiles/profile-selection.js";
import {
  clickAt,
  pressKeys,
  startVirtualDisplay,
  type VirtualDisplay,
  visibleWindows,
} from "../helpers/x-display.js";
import {
  type AppDirs,
  COMPATIBILITY_SETTINGS,
  cleanUp,
  type JournalEvent,
  processesOf,
  makeAppDirs,
  type RunningApp,
  startApp,
  startWindowTextReader,
  todaysLog,
  type WindowTextReader,
  writeProfilePackage,
  writeSettings,
} from "./app-harness.js";

let screen: VirtualDisplay;
let reader: WindowTextReader;
beforeAll(async () => {
  screen = await startVirtualDisplay();
  reader = await startWindowTextReader(screen.display);
}, 60_000);
afterAll(async () => {
  await reader?.close();
  await screen?.stop();
});

let app: RunningApp | undefined;
afterEach(async () => {
  await cleanUp(app);
  app = undefined;
});

const RECOVERY_TITLE = "ZUV Desktop Recovery";
/** The button texts of the recovery page (English), in the page's words. */
const LINKS = new Set([
  "Restart ZUV Desktop",
  "Quit",
  "Cancel",
  "Restore pre-install configuration",
  "Retry once",
  "Disable",
  "Switch",
  "Add Profile",
  "Open configuration file",
  "Edit patch",
  "Edit manifest",
  "Open folder",
  "Export diagnostics",
  "Show diagnostics",
  "Open ZUV Terminal",
  "Restore last successful Profile",
  "Restore verified backups",
  "Reset",
  "Clear",
  "Set aside",
]);

/** Starts the app on the virtual display, with a stand-in opener that records what it is asked to open. */
function startOnDisplay(dirs: AppDirs, env: Record<string, string> = {}): RunningApp {
  const bin = join(dirs.root, "bin");
  mkdirSync(bin, { recursive: true });
  const opener = join(bin, "xdg-open");
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(dirs.handOffs)}\n`);
  chmodSync(opener, 0o755);
  return startApp(dirs, {
    LANTERNSHELL_HEADLESS: undefined as unknown as string,
    DISPLAY: screen.display,
    WAYLAND_DISPLAY: undefined as unknown as string,
    PATH: `${bin}:${process.env.PATH}`,
    ...env,
  });
}

/** The window of that title once it shows on the display. */
async function windowTitled(title: string): Promise<string> {
  for (let attempt = 0; attempt < 900; attempt++) {
    const found = visibleWindows(screen).find((w) => w.name === title);
    if (found) return found.id;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const shown = visibleWindows(screen).map((w) => w.name);
  throw new Error(`${title} did not show; on the display: ${JSON.stringify(shown)}`);
}

const recoveryWindowId = () => windowTitled(RECOVERY_TITLE);

/** A client plugin package of the desktop profile whose plugin fails as it activates. */
function addBrokenClient(dirs: AppDirs): void {
  writeProfilePackage(
    dirs,
    "broken-client",
    {
      "index.js": "export {};\n",
      "client.js": `globalThis.__ModuleLoader__.load("broken-client", () => ({ inject: [], apply() { throw new Error("broken on purpose"); } }));\n`,
    },
    {
      exports: { ".": "./index.js", "./client": "./client.js" },
      zuv: { client: { inject: [], platform: "web" } },
    },
  );
}

const BROKEN_ROW = "- insert:\n    - id: broken-client\n      name: broken-client\n";

/** The page's lines once `ready` holds of its text. */
async function pageLines(id: string, ready: (text: string) => boolean): Promise<string[]> {
  let text = "";
  for (let attempt = 0; attempt < 40; attempt++) {
    text = await reader.read(id);
    if (ready(text))
      return text
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "");
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the recovery page did not show what was awaited; it read:\n${text}`);
}

/**
 * Presses the button at `lines[index]` as a person at the keyboard would: a click on the page's
 * header (which takes the focus from the control the page gave it back after its last reload; low
 * enough to miss the bar a browser run as root shows above the page), then one Tab per button up to
 * it, then Return. Buttons the page shows disabled (`disabled`, by label) take no Tab.
 */
function follow(id: string, lines: string[], index: number, disabled: readonly string[] = []): void {
  if (!LINKS.has(lines[index])) throw new Error(`not a button of the page: ${lines[index]}`);
  const before = lines.slice(0, index).filter((line) => LINKS.has(line) && !disabled.includes(line)).length;
  clickAt(screen.display, id, 40, 90);
  pressKeys(screen.display, id, ...Array(before + 1).fill("Tab"), "Return");
}

/**
 * The end of the start of the main process a relaunch began, after the run `firstRun` (each run
 * writes the journal anew, so the relaunched one may have replaced the first run's by the time the
 * first app has ended).
 */
async function relaunchedStart(first: RunningApp, firstRun: string | undefined): Promise<JournalEvent> {
  for (let attempt = 0; attempt < 900; attempt++) {
    const end = first
      .journal()
      .find(
        (e) =>
          e.runId !== firstRun &&
          (e.eventName === "startup.run.completed" || e.eventName === "startup.run.failed"),
      );
    if (end) return end;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(
    `the relaunched app did not settle its start; log:\n${readFileSync(todaysLog(first.dirs), "utf8")}`,
  );
}

/** Ends the relaunched main process (the launcher has gone) through its own shutdown. */
async function endRelaunched(first: RunningApp): Promise<void> {
  const pid = first.mainPid();
  process.kill(pid, "SIGTERM");
  for (let attempt = 0; attempt < 200 && processesOf(first.dirs).length > 0; attempt++)
    await new Promise((resolve) => setTimeout(resolve, 50));
}

describe("a start that asks for the advanced presentation on Linux", () => {
  it("fails at the mount; the recovery window's card says which setting to change, its configuration file opens untouched, and after the edit the restart is healthy", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, "zuv-desktop:\n  mode: advanced\n  port: 0\n");
    app = startOnDisplay(dirs);
    const failed = await app.settled(90_000);
    expect(failed).toMatchObject({
      eventName: "startup.run.failed",
      details: { finalStage: "renderer-startup" },
    });
    const id = await recoveryWindowId();
    const lines = await pageLines(id, (text) => text.includes("Open configuration file"));
    const settings = join(dirs.home, "settings.yaml");
    expect(lines).toEqual(
      expect.arrayContaining([
        "Failure stage: Desktop interface startup",
        "zuv-plugin-desktop: advanced shell mode is supported on macOS and Windows",
        "How to start ZUV Desktop here",
        'This system can show only the compatibility presentation. In the configuration file, set zuv-desktop.mode to "compatibility" (or remove the mode line), then restart ZUV Desktop:',
        "zuv-desktop:",
        "mode: compatibility",
        settings,
      ]),
    );
    // Linux has no terminal: the window does not offer one.
    expect(lines).not.toContain("Open ZUV Terminal");
    follow(id, lines, lines.indexOf("Open configuration file"));
    await expect
      .poll(() => existsSync(dirs.handOffs) && readFileSync(dirs.handOffs, "utf8"), { timeout: 15_000 })
      .toBe(`${settings}\n`);
    expect(readFileSync(settings, "utf8")).toBe("zuv-desktop:\n  mode: advanced\n  port: 0\n");

    // The person makes the change the card names, then restarts: the next start is healthy.
    writeSettings(dirs, "zuv-desktop:\n  mode: compatibility\n  port: 0\n");
    const last = await pageLines(id, (text) => text.includes("Restart ZUV Desktop"));
    follow(id, last, last.indexOf("Restart ZUV Desktop"));
    expect(await app.ended()).toEqual({ code: 0, signal: null });
    expect(await relaunchedStart(app, failed.runId)).toMatchObject({ eventName: "startup.run.completed" });
    await endRelaunched(app);
  }, 240_000);
});

describe("a healthy start, then a profile patch that makes a client plugin fail", () => {
  it("the next start fails, restores the healthy checkpoint on its own, says so, relaunches and is healthy", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    app = startOnDisplay(dirs);
    expect(await app.settled(90_000)).toMatchObject({ eventName: "startup.run.completed" });
    const snapshots = join(dirs.userData, "health-snapshots");
    const [key] = readdirSync(snapshots);
    expect(existsSync(join(snapshots, key, "latest", "manifest.json"))).toBe(true);
    expect((await app.stop()).code).toBe(0);

    addBrokenClient(dirs);
    const patch = join(dirs.home, "profiles", "desktop", "tamsel.patch.yml");
    const healthy = existsSync(patch) ? readFileSync(patch, "utf8") : undefined;
    writeFileSync(patch, `${healthy ?? ""}${BROKEN_ROW}`);

    app = startOnDisplay(dirs);
    const failed = await app.settled(90_000);
    expect(failed).toMatchObject({
      eventName: "startup.run.failed",
      details: { finalStage: "renderer-startup", failureReason: "renderer-failed" },
    });
    const box = await windowTitled("Last healthy configuration restored");
    // The patch is back as it was at the healthy start; the person's edit is kept beside the snapshot.
    expect(existsSync(patch) ? readFileSync(patch, "utf8") : undefined).toBe(healthy);
    const copies = readdirSync(join(snapshots, key, "pre-restore"));
    expect(copies).toHaveLength(1);
    expect(
      readFileSync(join(snapshots, key, "pre-restore", copies[0], "tamsel.patch.yml"), "utf8"),
    ).toContain("broken-client");
    expect(app.stderr()).toMatch(/startup diagnostics saved before profile restore: .+\.zip\n/);
    // The box's one button, Restart.
    pressKeys(screen.display, box, "Return");
    expect(await app.ended()).toEqual({ code: 0, signal: null });
    expect(await relaunchedStart(app, failed.runId)).toMatchObject({ eventName: "startup.run.completed" });
    await endRelaunched(app);
  }, 240_000);
});

describe("a failure the checkpoint cannot repair", () => {
  it("opens the recovery window, whose page lists the bundles; a disable with its preview and confirmation makes the next start healthy", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    addBrokenClient(dirs);
    // A bundle of the person's own whose patch mounts the failing plugin.
    const profileDir = ensureDesktopProfile(dirs.home);
    writeProfilePackage(
      dirs,
      "notes-bundle",
      { "bundle.patch.yml": BROKEN_ROW },
      { zuv: { bundle: { patch: "bundle.patch.yml" } } },
    );
    const manifestPath = join(profileDir, "package.json");
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
    manifest.zuv.profile.bundles.push("notes-bundle");
    writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);

    app = startOnDisplay(dirs);
    const failed = await app.settled(90_000);
    expect(failed).toMatchObject({
      eventName: "startup.run.failed",
      details: { failureReason: "renderer-failed" },
    });
    const id = await recoveryWindowId();
    const lines = await pageLines(id, (text) => text.includes("notes-bundle"));
    expect(lines).toEqual(
      expect.arrayContaining([
        "@brelwick-ai/zuv-base",
        "@brelwick-ai/zuv-web-app",
        "notes-bundle",
        "Disable",
      ]),
    );
    const bundleAt = lines.indexOf("notes-bundle");
    follow(id, lines, lines.indexOf("Disable", bundleAt));

    const confirm = await pageLines(id, (text) => text.includes("Disable this plugin?"));
    expect(confirm).toContain("notes-bundle");
    // Nothing is written before the confirmation.
    const recoveryState = join(dirs.userData, "startup-recovery", "state.json");
    expect(existsSync(recoveryState)).toBe(false);
    follow(id, confirm, confirm.indexOf("Disable"));

    const done = await pageLines(id, (text) => text.includes("The plugin is now marked disabled."));
    expect(readFileSync(recoveryState, "utf8")).toContain("notes-bundle");
    follow(id, done, done.indexOf("Restart ZUV Desktop"));
    expect(await app.ended()).toEqual({ code: 0, signal: null });
    expect(await relaunchedStart(app, failed.runId)).toMatchObject({ eventName: "startup.run.completed" });
    await endRelaunched(app);
  }, 240_000);
});

describe("a plugin install record of another user", () => {
  it("stops the start at install recovery; the recovery window sets the record aside and the relaunched start goes on", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    const stateDir = join(dirs.userData, "plugin-install-recovery");
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    const statePath = join(stateDir, "state.json");
    writeFileSync(statePath, "{}\n", { mode: 0o644 });
    chownSync(statePath, 65_534, 65_534);

    app = startOnDisplay(dirs);
    const failed = await app.settled(90_000);
    expect(failed).toMatchObject({
      eventName: "startup.run.failed",
      details: { finalStage: "install-recovery" },
    });
    expect(app.stderr()).toContain(
      `zuv-plugin-desktop: plugin install recovery state belongs to another user: ${statePath}`,
    );
    const id = await recoveryWindowId();
    const lines = await pageLines(id, (text) => text.includes("Plugin install record"));
    expect(lines).toContain(statePath);
    follow(id, lines, lines.indexOf("Set aside"));
    const confirm = await pageLines(id, (text) => text.includes("Set this install record aside?"));
    follow(id, confirm, confirm.indexOf("Set aside"));

    const done = await pageLines(id, (text) => text.includes("Plugin install record set aside"));
    const kept = readdirSync(stateDir).filter((name) => name.startsWith("state.json.damaged-"));
    expect(kept).toHaveLength(1);
    expect(statSync(join(stateDir, kept[0])).mode & 0o777).toBe(0o600);
    expect(existsSync(statePath)).toBe(false);
    follow(id, done, done.indexOf("Restart ZUV Desktop"));
    expect(await app.ended()).toEqual({ code: 0, signal: null });
    expect(await relaunchedStart(app, failed.runId)).toMatchObject({ eventName: "startup.run.completed" });
    await endRelaunched(app);
  }, 240_000);
});

/**
 * What the shipped package manager needs to run inside the app without leaving anything in the
 * person's directories: its store, cache, data and state in the test's tree, and no network.
 */
function packageManagerEnv(dirs: AppDirs): Record<string, string> {
  return {
    pnpm_config_store_dir: join(dirs.root, "pnpm-store"),
    pnpm_config_offline: "true",
    pnpm_config_update_notifier: "false",
    NODE_DISABLE_COMPILE_CACHE: "1",
    XDG_CACHE_HOME: join(dirs.root, "cache"),
    XDG_DATA_HOME: join(dirs.root, "data"),
    XDG_STATE_HOME: join(dirs.root, "state"),
  };
}

/** The lockfile the shipped package manager writes for the desktop profile, which declares no dependency. */
const PACKAGE_MANAGER_LOCKFILE =
  "lockfileVersion: '9.0'\n\nsettings:\n  autoInstallPeers: true\n  excludeLinksFromLockfile: false\n\nimporters:\n\n  .: {}\n";

/** A setting that breaks every start outside the profile's files: the presentation Linux refuses. */
const BREAKING_SETTINGS = "zuv-desktop:\n  mode: advanced\n";

const RESTORED_TITLE = "Last healthy configuration restored";

/**
 * A healthy start in the trees (which captures the checkpoint), then the profile with a lockfile as a
 * package-manager run leaves it, and a setting that fails the start: a cause the profile's files do
 * not hold.
 */
async function healthyThenBrokenBySetting(dirs: AppDirs): Promise<{ copies: () => string[] }> {
  writeSettings(dirs, COMPATIBILITY_SETTINGS);
  app = startOnDisplay(dirs, packageManagerEnv(dirs));
  expect(await app.settled(90_000)).toMatchObject({ eventName: "startup.run.completed" });
  expect((await app.stop()).code).toBe(0);
  writeFileSync(join(dirs.home, "profiles", "desktop", "pnpm-lock.yaml"), PACKAGE_MANAGER_LOCKFILE);
  writeSettings(dirs, BREAKING_SETTINGS);
  const snapshots = join(dirs.userData, "health-snapshots");
  const [key] = readdirSync(snapshots);
  const preRestore = join(snapshots, key, "pre-restore");
  return { copies: () => (existsSync(preRestore) ? readdirSync(preRestore) : []) };
}

/** Waits until no process of the trees runs any more (bounded). */
async function treeGone(dirs: AppDirs): Promise<{ pid: number; command: string }[]> {
  for (let attempt = 0; attempt < 200 && processesOf(dirs).length > 0; attempt++)
    await new Promise((resolve) => setTimeout(resolve, 50));
  return processesOf(dirs);
}

describe("a failure outside the profile's files after a package-manager run left a lockfile", () => {
  it("restores once; the relaunched start fails again and opens the recovery window instead of restoring again", async () => {
    const dirs = makeAppDirs();
    const { copies } = await healthyThenBrokenBySetting(dirs);

    app = startOnDisplay(dirs, packageManagerEnv(dirs));
    const failed = await app.settled(90_000);
    expect(failed).toMatchObject({
      eventName: "startup.run.failed",
      details: { finalStage: "renderer-startup" },
    });
    const box = await windowTitled(RESTORED_TITLE);
    // The lockfile nobody had made at the healthy start was the one difference: it is kept as the
    // person's, once.
    expect(copies()).toHaveLength(1);
    const text = await reader.read(box);
    expect(text).toContain("ZUV Desktop restored Profile “desktop” from the last successful startup.");
    expect(text).toContain("The files you had changed were kept in");
    expect(text).toContain("Quit");
    pressKeys(screen.display, box, "Return");
    expect(await app.ended()).toEqual({ code: 0, signal: null });

    // The relaunched start fails for the same setting. The package manager's lockfile of the restore is
    // the product's own, and a restore already failed to help: the recovery window, no second restore.
    expect(await relaunchedStart(app, failed.runId)).toMatchObject({
      eventName: "startup.run.failed",
      details: { finalStage: "renderer-startup" },
    });
    const id = await recoveryWindowId();
    const lines = await pageLines(id, (page) => page.includes("Restart ZUV Desktop"));
    expect(lines).toContain("zuv-plugin-desktop: advanced shell mode is supported on macOS and Windows");
    expect(visibleWindows(screen).map((w) => w.name)).not.toContain(RESTORED_TITLE);
    expect(copies()).toHaveLength(1);
    expect(readFileSync(todaysLog(dirs), "utf8")).toContain(
      "was already restored and the start still failed; it is not restored again",
    );

    // Asked to restore the last successful Profile all the same, the window says that nothing could be:
    // the profile's files already are its snapshot (the lockfile being the package manager's).
    follow(id, lines, lines.indexOf("Restore last successful Profile"));
    const after = await pageLines(id, (page) => page.includes("Nothing to restore"));
    expect(after).toContain(
      "Profile “desktop” already matches its last successful startup, so nothing could be restored. The failure lies outside its configuration files.",
    );
    expect(after).not.toContain("Profile restored");
    expect(copies()).toHaveLength(1);
    // The launch's one profile change is spent: its buttons stay, disabled, and Tab passes them by.
    expect(after).toContain(
      "One Profile change can be made per start, and this start has used it. Restart ZUV Desktop to make another.",
    );
    follow(id, after, after.indexOf("Quit"), ["Switch", "Restore last successful Profile"]);
    expect(await treeGone(dirs)).toEqual([]);
  }, 300_000);

  it("the restore notice's Quit ends the app with 1, and nothing starts again", async () => {
    const dirs = makeAppDirs();
    await healthyThenBrokenBySetting(dirs);
    app = startOnDisplay(dirs, packageManagerEnv(dirs));
    const failed = await app.settled(90_000);
    const box = await windowTitled(RESTORED_TITLE);
    // Restart is the default; the next button is Quit.
    pressKeys(screen.display, box, "Tab", "Return");
    expect(await app.ended()).toEqual({ code: 1, signal: null });
    expect(await treeGone(dirs)).toEqual([]);
    // A relaunched run would have written the journal anew.
    expect(new Set(app.journal().map((e) => e.runId))).toEqual(new Set([failed.runId]));
  }, 300_000);
});

describe("a shell whose browser cannot start", () => {
  it("ends with 1 and a line on standard error; nothing is restored, committed or routed, and no marker is left", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    app = startApp(dirs);
    expect(await app.settled(90_000)).toMatchObject({ eventName: "startup.run.completed" });
    expect((await app.stop()).code).toBe(0);

    // Since the healthy start the person edited the profile's patch and chose another profile.
    const patch = join(dirs.home, "profiles", "desktop", "tamsel.patch.yml");
    const edited = `${existsSync(patch) ? readFileSync(patch, "utf8") : ""}# the person's edit\n`;
    writeFileSync(patch, edited);
    const selection = join(dirs.userData, "profile-selection", "state.json");
    selectDesktopProfile(selection, dirs.home, "web");
    const chosen = readFileSync(selection, "utf8");

    app = startApp(dirs, { LANTERNSHELL_BROWSER: "/bin/false" });
    expect(await app.ended()).toEqual({ code: 1, signal: null });
    expect(app.stderr()).toMatch(/zuv-plugin-desktop: startup failed at stage shell-ready: /);
    expect(readFileSync(patch, "utf8")).toBe(edited);
    expect(readFileSync(selection, "utf8")).toBe(chosen);
    expect(existsSync(join(dirs.userData, "crash-evidence", "active-run.json"))).toBe(false);
    const snapshots = join(dirs.userData, "health-snapshots");
    for (const key of readdirSync(snapshots)) {
      expect(readdirSync(join(snapshots, key))).toEqual(["latest"]);
    }
    expect(app.journal().at(-1)).toMatchObject({
      eventName: "startup.run.failed",
      details: { finalStage: "shell-ready", failureReason: "startup-failed" },
    });
    expect(await treeGone(dirs)).toEqual([]);
  }, 240_000);
});
