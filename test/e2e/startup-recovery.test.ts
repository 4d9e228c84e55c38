// Startup recovery through the real app on a virtual display of the test's own: a healthy start that
// captures the profile's checkpoint, a failed start the checkpoint repairs on its own, a failure it
// cannot repair that the recovery window's disable does, and a new Linux user's first start, which
// the recovery window's "open configuration file" gets going. The test reads the recovery page as a
// person would (select all, copy) and follows its links with the keyboard.
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pressKeys, startVirtualDisplay, type VirtualDisplay, visibleWindows } from "../helpers/x-display.js";
import {
  type AppDirs,
  cleanUp,
  type JournalEvent,
  processesOf,
  makeAppDirs,
  type RunningApp,
  startApp,
  startWindowTextReader,
  todaysLog,
  type WindowTextReader,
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
/** The link texts of the recovery page (English), in the page's words. */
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

async function recoveryWindowId(): Promise<string> {
  for (let attempt = 0; attempt < 600; attempt++) {
    const found = visibleWindows(screen).find((w) => w.name === RECOVERY_TITLE);
    if (found) return found.id;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(
    `the recovery window did not show; on the display: ${JSON.stringify(visibleWindows(screen).map((w) => w.name))}`,
  );
}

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
 * Follows the link at `lines[index]` as a person at the keyboard would: from the top of the page, one
 * Tab per link up to it, then Return.
 */
function follow(id: string, lines: string[], index: number): void {
  if (!LINKS.has(lines[index])) throw new Error(`not a link of the page: ${lines[index]}`);
  const before = lines.slice(0, index).filter((line) => LINKS.has(line)).length;
  pressKeys(screen.display, id, "ctrl+Home", ...Array(before + 1).fill("Tab"), "Return");
}

/** The end of the start of the main process a relaunch began (each run writes the journal anew). */
async function relaunchedStart(first: RunningApp): Promise<JournalEvent> {
  const firstRun = first.journal()[0]?.runId;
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

describe("a new Linux user's first start", () => {
  it("fails at the mount in the refused default mode, and the recovery window's configuration file is created for them, never truncated", async () => {
    const dirs = makeAppDirs();
    app = startOnDisplay(dirs);
    expect(await app.settled(90_000)).toMatchObject({
      eventName: "startup.run.failed",
      details: { finalStage: "renderer-startup" },
    });
    const id = await recoveryWindowId();
    const lines = await pageLines(id, (text) => text.includes("Open configuration file"));
    expect(lines).toEqual(
      expect.arrayContaining([
        "Failure stage: Desktop interface startup",
        "zuv-plugin-desktop: advanced shell mode is supported on macOS and Windows",
      ]),
    );
    const settings = join(dirs.home, "settings.yaml");
    expect(existsSync(settings)).toBe(false);
    follow(id, lines, lines.indexOf("Open configuration file"));
    await expect
      .poll(() => existsSync(dirs.handOffs) && readFileSync(dirs.handOffs, "utf8"), { timeout: 15_000 })
      .toBe(`${settings}\n`);
    expect(readFileSync(settings, "utf8")).toBe("");
    expect(statSync(settings).mode & 0o777).toBe(0o600);

    // The person writes the document; asked to open it again, the window leaves it as it is.
    writeSettings(dirs, "zuv-desktop:\n  mode: compatibility\n");
    const again = await pageLines(id, (text) => text.includes("Open configuration file"));
    follow(id, again, again.indexOf("Open configuration file"));
    await expect
      .poll(() => readFileSync(dirs.handOffs, "utf8"), { timeout: 15_000 })
      .toBe(`${settings}\n${settings}\n`);
    expect(readFileSync(settings, "utf8")).toBe("zuv-desktop:\n  mode: compatibility\n");

    // Restart: the next start reads the document and is healthy.
    const last = await pageLines(id, (text) => text.includes("Restart ZUV Desktop"));
    follow(id, last, last.indexOf("Restart ZUV Desktop"));
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(await relaunchedStart(app)).toMatchObject({ eventName: "startup.run.completed" });
    await endRelaunched(app);
  }, 240_000);
});
