// From outside, through the real launcher: a second Control-C while the app ends still ends every
// process with the interrupt's 130, also through the checkout's start script, which the terminal
// interrupts together with the launcher; and the main process's own headless export, whose archive
// path cannot be printed, fails instead of reporting success.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { closeSync, openSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  type AppDirs,
  COMPATIBILITY_SETTINGS,
  finishTest,
  makeAppDirs,
  readJournal,
  startApp,
  writeSettings,
} from "./app-harness.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const APP_EXECUTABLE = join(ROOT, "platform", "lanternshell", "bin", "lanternshell");

afterEach(finishTest);

function appEnvironment(dirs: AppDirs): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dirs.personHome,
    TMPDIR: dirs.tmp,
    ZUV_HOME: dirs.home,
    XDG_CONFIG_HOME: join(dirs.root, "config"),
    LANTERNSHELL_HEADLESS: "1",
  };
  for (const name of ["XDG_CACHE_HOME", "XDG_DATA_HOME", "XDG_STATE_HOME", "XDG_RUNTIME_DIR"])
    delete env[name];
  return env;
}

/** Waits for the launch's healthy commit in its journal, within a bound that holds on a busy machine. */
async function healthy(dirs: AppDirs, child: ChildProcess, stderr: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!readJournal(dirs).some((event) => event.eventName === "startup.run.completed")) {
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`the app did not start; stderr:\n${stderr()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** How the child ended, once it has (within a bound that holds on a busy machine). */
const ended = (child: ChildProcess, timeoutMs = 30_000) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve, reject) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
      return;
    }
    const timer = setTimeout(
      () => reject(new Error(`the process did not end within ${timeoutMs} ms`)),
      timeoutMs,
    );
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });

describe("a second Control-C while the app ends", () => {
  it("to the launcher: the launcher ends with 130", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    const app = startApp(dirs);
    await app.settled();
    const launcher = app.child.pid as number;
    process.kill(launcher, "SIGINT");
    // Soon enough to meet the app in its final teardown, after it has let go of its own handling.
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (app.child.exitCode === null) process.kill(launcher, "SIGINT");
    expect(await app.ended(), app.stderr()).toEqual({ code: 130, signal: null });
  });

  it("to the terminal's whole process group under the start script: the script ends with 130", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, COMPATIBILITY_SETTINGS);
    // Its own process group, as a terminal's foreground job is: a Control-C there signals all of it.
    const script = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs")], {
      env: appEnvironment(dirs),
      stdio: ["ignore", "ignore", "pipe"],
      detached: true,
    });
    let stderr = "";
    script.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    try {
      await healthy(dirs, script, () => stderr);
      process.kill(-(script.pid as number), "SIGINT");
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (script.exitCode === null) process.kill(-(script.pid as number), "SIGINT");
      expect(await ended(script), stderr).toEqual({ code: 130, signal: null });
    } finally {
      if (script.exitCode === null) process.kill(-(script.pid as number), "SIGKILL");
    }
  });
});

describe("the main process's headless export", () => {
  it("fails with 1 and says so when standard output cannot take the archive's path", async () => {
    const dirs = makeAppDirs();
    const full = openSync("/dev/full", "w");
    let run: ReturnType<typeof spawnSync>;
    try {
      run = spawnSync(APP_EXECUTABLE, [join(ROOT, "lib", "index.js"), "--export-diagnostics"], {
        env: appEnvironment(dirs),
        stdio: ["ignore", full, "pipe"],
        encoding: "utf8",
        timeout: 60_000,
      });
    } finally {
      closeSync(full);
    }
    const stderr = String(run.stderr);
    expect(run.status, stderr).toBe(1);
    expect(stderr).toMatch(
      /^zuv-plugin-desktop: failed to export diagnostics: the archive \/.*\.zip was written, but its path could not be printed: Error: ENOSPC/,
    );
    // The archive the message names is there.
    expect(readdirSync(join(dirs.userData, "diagnostics"))).toHaveLength(1);
  });
});
