// Startup recovery through the real app on a virtual display of the test's own: a healthy start that
// captures the profile's checkpoint, a failed start the checkpoint repairs on its own, a failure it
// cannot repair that the recovery window's disable does, and a start that asks for the presentation
// Linux cannot show, which the recovery window's card says how to fix. The test reads the recovery
// page as a person would (select all, copy) and presses its buttons with the keyboard.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ensureDesktopProfile } from "../../src/profiles/profile-layers.js";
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
 * it, then Return.
 */
function follow(id: string, lines: string[], index: number): void {
  if (!LINKS.has(lines[index])) throw new Error(`not a button of the page: ${lines[index]}`);
  const before = lines.slice(0, index).filter((line) => LINKS.has(line)).length;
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
    expect(await app.exited).toEqual({ code: 0, signal: null });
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
    expect(await app.exited).toEqual({ code: 0, signal: null });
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
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(await relaunchedStart(app, failed.runId)).toMatchObject({ eventName: "startup.run.completed" });
    await endRelaunched(app);
  }, 240_000);
});
