/*
 * Checks the profile materializer, which runs a frozen-lockfile pnpm install in a child process
 * and reports its exit, streams and cause of failure. One group drives the shipped pnpm against a
 * fixture profile, while the later groups mostly swap in a small fake entry whose behaviour is
 * picked by an environment variable. The fake reports back through files in the test's temporary
 * directory: tests wait for a file to appear, read a pid from it, and only then fire a timer or
 * abort. Pids read that way are also remembered, so leftover processes are killed after each test.
 * Process state is read from `/proc`, so the group termination test needs Linux.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import appExecutable, { runtimeVersion, SCRIPT_RUNTIME_SWITCH } from "lanternshell";
import { afterEach, describe, expect, it } from "vitest";
import { installDesktopPnpmRuntime } from "../../src/commands/host-command-runtime.js";
import { desktopPnpmBinPath } from "../../src/package-root.js";
import {
  DEFAULT_MAX_OUTPUT_BYTES,
  DEFAULT_TIMEOUT_MS,
  type MaterializerTimers,
  materializeProfile,
  materializerEnvironment,
  OUTPUT_DRAIN_GRACE_MS,
  ProfileMaterializationError,
  type ProfileMaterializerOptions,
  TERMINATION_GRACE_MS,
} from "../../src/recovery/profile-materializer.js";
import { createPnpmFixture } from "../helpers/pnpm-fixture.js";
import { useTempDir } from "../helpers/temp-dir.js";

const tempDir = useTempDir("materializer");

// Stands in for the pnpm entry where the test needs a child that fails, floods, hangs or leaves
// processes behind; the mode comes from the environment because the command line is fixed.
const FAKE_PNPM = `
import { spawn } from "node:child_process";
import { appendFileSync, writeFileSync } from "node:fs";
const mode = process.env.FAKE_PNPM_MODE;
const ready = () => writeFileSync(process.env.FAKE_PNPM_READY, String(process.pid));
const sleeper = (extra) => spawn(process.execPath, ["-e", extra + "setInterval(() => {}, 1000)"], { stdio: "ignore", ...(arguments[1] ?? {}) });
if (mode === "fail") {
  process.stdout.write("some output\\n");
  process.stderr.write("ERR_FAKE something broke\\n");
  process.exit(1);
} else if (mode.startsWith("bytes:")) {
  const [, out, err] = mode.split(":").map(Number);
  process.stdout.write(Buffer.alloc(out, 0x61));
  process.stderr.write(Buffer.alloc(err, 0x62));
} else if (mode === "sleep") {
  ready();
  setInterval(() => {}, 1000);
} else if (mode === "stubborn") {
  // Each says so when it ignores a termination, so that the test waits for that and not for a while.
  const terms = process.env.FAKE_PNPM_TERMS;
  process.on("SIGTERM", () => appendFileSync(terms, "child\\n"));
  const grandchild = spawn(process.execPath, ["-e", "process.on('SIGTERM', () => require('node:fs').appendFileSync(process.argv[1], 'grandchild\\\\n')); setInterval(() => {}, 1000)", terms], { stdio: "ignore" });
  writeFileSync(process.env.FAKE_PNPM_GRANDCHILD, String(grandchild.pid));
  setTimeout(ready, 200);
  setInterval(() => {}, 1000);
} else if (mode === "daemon") {
  const daemon = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "inherit", detached: true });
  writeFileSync(process.env.FAKE_PNPM_GRANDCHILD, String(daemon.pid));
  daemon.unref();
  process.stdout.write("installed\\n");
} else if (mode === "env") {
  writeFileSync(process.env.FAKE_PNPM_READY, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), env: process.env }));
}
`;

/**
 * Pids read by `waitFor` in `setup`, shared by the whole module so that the hook below can end
 * processes a test leaves behind, such as the detached daemon.
 */
const started: number[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its pids, so the next test starts with none
  // and no pid is killed twice.
  for (const pid of started.splice(0)) {
    try {
      // Throws when the process has already ended, which is the usual case after a run that was
      // terminated; the empty catch lets the loop go on to the remaining pids.
      process.kill(pid, "SIGKILL");
    } catch {}
  }
});

/** Whether a process still runs (a zombie waiting for its reaper counts as ended). */
function isRunning(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses: `4242 (node) S 1` counts as
    // running, `4242 (node) Z 1` does not. Without the zombie case, a killed grandchild that
    // nobody has reaped yet would still look alive.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // The stat file disappears with the process, so a failed read means it has ended.
    return false;
  }
}

/** Timers the test fires by hand, by their delay. */
function manualTimers() {
  // Keyed by handle, in the order the timers were armed. An entry leaves when it is fired or
  // cleared, so what remains is exactly what is still armed.
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: MaterializerTimers = {
    setTimeout(callback, ms) {
      pending.set(next, { callback, ms });
      return next++;
    },
    clearTimeout(handle) {
      // Clearing a timer that has already fired is harmless, because deleting an absent key does
      // nothing.
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    fire(ms: number) {
      // Walks a copy, so a timer armed by one of the callbacks waits for a later `fire` even if it
      // has the same delay. The match on the delay is exact, and no match means nothing happens.
      for (const [id, timer] of [...pending]) {
        if (timer.ms !== ms) continue;
        // Removed before its callback runs, as a real timer would be, so the callback already sees
        // it gone from `delays`.
        pending.delete(id);
        timer.callback();
      }
    },
    delays: () => [...pending.values()].map((timer) => timer.ms),
  };
}

/** A host command runtime for the child's `clear-env` and `node` shim, and the fake entry beside it. */
function setup(mode: string, extra: Partial<ProfileMaterializerOptions> = {}) {
  const root = tempDir();
  const runtime = installDesktopPnpmRuntime({
    platform: "linux",
    appExecutable,
    pnpmBinPath: desktopPnpmBinPath(),
    runtimeVersion,
    stateDir: join(root, "runtime-commands"),
    environment: {},
  });
  const fakePnpm = join(root, "fake-pnpm.mjs");
  writeFileSync(fakePnpm, FAKE_PNPM);
  const ready = join(root, "ready");
  const grandchild = join(root, "grandchild");
  // The profile directory is the temporary root itself, which is why tests compare the reported
  // `cwd` with `root`. `extra` is spread last, so a test can replace any of these defaults,
  // including the whole `environment`.
  const options: ProfileMaterializerOptions = {
    appExecutable,
    clearEnvironmentPath: runtime.clearEnvironmentPath,
    pnpmBinPath: fakePnpm,
    nodeBinDir: runtime.nodeBinDir,
    nodeShimPath: runtime.nodeShimPath,
    homeDir: join(root, "home"),
    profileDir: root,
    runtimeVersion,
    environment: {
      PATH: "/usr/bin:/bin",
      FAKE_PNPM_MODE: mode,
      FAKE_PNPM_READY: ready,
      FAKE_PNPM_GRANDCHILD: grandchild,
      FAKE_PNPM_TERMS: join(root, "terms"),
    },
    ...extra,
  };
  const waitFor = async (path: string) => {
    // Polls for up to 400 × 25 ms, about ten seconds. These are real timers, so the wait works
    // even when the materializer has been given manual ones. If the file never appears, the read
    // below throws and fails the test.
    for (let i = 0; i < 400 && !existsSync(path); i++) await new Promise((r) => setTimeout(r, 25));
    const pid = Number(readFileSync(path, "utf8"));
    // Registered as soon as it is known, so the process is cleaned up even if a later assertion
    // throws.
    if (Number.isInteger(pid)) started.push(pid);
    return pid;
  };
  return {
    root,
    runtime,
    options,
    ready,
    waitFor: () => waitFor(ready),
    grandchildPid: () => waitFor(grandchild),
  };
}

async function failure(run: Promise<unknown>): Promise<ProfileMaterializationError> {
  // Success maps to `undefined`, so a run that unexpectedly resolves fails the instance check
  // below instead of passing unnoticed.
  const error = await run.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ProfileMaterializationError);
  return error as ProfileMaterializationError;
}

describe("the frozen-lockfile install with the shipped pnpm", () => {
  async function lockedProfile() {
    const root = tempDir();
    const fixture = createPnpmFixture(join(root, "fixture"));
    const runtime = installDesktopPnpmRuntime({
      platform: "linux",
      appExecutable,
      pnpmBinPath: desktopPnpmBinPath(),
      runtimeVersion,
      stateDir: join(root, "runtime-commands"),
      environment: {},
    });
    // A frozen install needs a lockfile to start from. `--lockfile-only` writes it without
    // creating `node_modules`, so packages found there later must come from the materializer.
    const lock = spawnSync(runtime.pnpmShimPath, ["install", "--lockfile-only"], {
      cwd: fixture.profileDir,
      env: fixture.env,
      encoding: "utf8",
      timeout: 60_000,
    });
    // The combined output is the assertion message, so a failed preparation shows pnpm's own
    // explanation.
    expect(lock.status, lock.stdout + lock.stderr).toBe(0);
    const options: ProfileMaterializerOptions = {
      appExecutable,
      clearEnvironmentPath: runtime.clearEnvironmentPath,
      pnpmBinPath: desktopPnpmBinPath(),
      nodeBinDir: runtime.nodeBinDir,
      nodeShimPath: runtime.nodeShimPath,
      homeDir: join(root, "harness-home"),
      profileDir: fixture.profileDir,
      runtimeVersion,
      environment: fixture.env,
    };
    return { fixture, runtime, options };
  }

  it("installs the locked packages; lifecycle scripts run the node shim and never see the switch", async () => {
    const { fixture, runtime, options } = await lockedProfile();
    const result = await materializeProfile(options);
    expect(result).toMatchObject({
      argv: [
        appExecutable,
        "--import",
        `file://${runtime.clearEnvironmentPath}`,
        options.pnpmBinPath,
        "install",
        "--frozen-lockfile",
      ],
      cwd: fixture.profileDir,
      exitCode: 0,
      signal: null,
    });
    // An exit code of 0 alone would not show that anything was installed, so this looks for a file
    // of the locked dependency.
    expect(existsSync(join(fixture.profileDir, "node_modules", "fixture-dep-a", "index.js"))).toBe(true);
    expect(fixture.postinstallRecord()).toMatchObject({
      whichNode: runtime.nodeShimPath,
      scriptShellHasSwitch: false,
      grandchildHasSwitch: false,
      NODE: runtime.nodeShimPath,
    });
  });

  it("fails on a drifted lockfile, carrying pnpm's own report on standard error", async () => {
    const { fixture, options } = await lockedProfile();
    // Changes the manifest after the lockfile was written, so the two disagree and the frozen
    // install must refuse rather than update the lockfile.
    fixture.driftManifest();
    const error = await failure(materializeProfile(options));
    expect(error.message).toBe(
      "zuv-plugin-desktop: profile materializer exited unsuccessfully (code=1, signal=null)",
    );
    expect(error.result?.stderr).toContain("ERR_PNPM_OUTDATED_LOCKFILE");
    expect(error.result?.stderr).toContain("fixture-dep-b");
    // No record means the postinstall script did not run: the refusal comes before any lifecycle
    // script.
    expect(fixture.postinstallRecord()).toBeUndefined();
  });
});

describe("a materializer run", () => {
  it("fails a child that exits with code 1 and carries both of its streams", async () => {
    const { options, root } = setup("fail");
    const error = await failure(materializeProfile(options));
    expect(error.name).toBe("ProfileMaterializationError");
    expect(error.message).toBe(
      "zuv-plugin-desktop: profile materializer exited unsuccessfully (code=1, signal=null)",
    );
    expect(error.result).toMatchObject({
      cwd: root,
      exitCode: 1,
      signal: null,
      stdout: "some output\n",
      stderr: "ERR_FAKE something broke\n",
    });
  });

  it.each([
    ["exactly the cap on standard output", DEFAULT_MAX_OUTPUT_BYTES, 0, undefined],
    ["the cap on each stream, counted apart", DEFAULT_MAX_OUTPUT_BYTES, DEFAULT_MAX_OUTPUT_BYTES, undefined],
    ["one byte over the cap", DEFAULT_MAX_OUTPUT_BYTES + 1, 0, "stdout"],
    ["one byte over the cap on standard error", 10, DEFAULT_MAX_OUTPUT_BYTES + 1, "stderr"],
  ] as const)("with %s", async (_case, out, err, overflow) => {
    // The fake splits this mode on colons: `bytes:262145:0` writes 262145 bytes to standard output
    // and none to standard error, one byte too many for a cap of 262144.
    const { options } = setup(`bytes:${out}:${err}`);
    const run = materializeProfile(options);
    if (overflow === undefined) {
      const result = await run;
      // The fake writes only ASCII letters, so string length equals byte count here.
      expect([result.stdout.length, result.stderr.length]).toEqual([out, err]);
      return;
    }
    const error = await failure(run);
    expect(error.message).toBe("zuv-plugin-desktop: profile materializer output exceeded 262144 bytes");
    // The chunk that would overflow is not kept.
    expect(error.result![overflow].length).toBeLessThanOrEqual(DEFAULT_MAX_OUTPUT_BYTES);
  });

  it("reports the time limit as the cause although the child then ends by a signal", async () => {
    const clock = manualTimers();
    const { options, waitFor } = setup("sleep", { timers: clock.timers });
    const run = materializeProfile(options);
    // The child must be up before the limit fires, otherwise the signal could reach it before it
    // has started its script.
    await waitFor();
    // While the child runs, only the overall limit is armed; the termination and drain graces come
    // later.
    expect(clock.delays()).toEqual([DEFAULT_TIMEOUT_MS]);
    clock.fire(DEFAULT_TIMEOUT_MS);
    const error = await failure(run);
    expect(error.message).toBe("zuv-plugin-desktop: profile materializer timed out after 120000ms");
    // The child has no handler for the signal and dies from it, yet the message above still names
    // the time limit.
    expect(error.result).toMatchObject({ exitCode: null, signal: "SIGTERM" });
    // The grace timer armed by the termination must be cleared once the child is gone, or it would
    // outlive the run.
    expect(clock.delays()).toEqual([]);
  });

  it("forces the whole process group down when the polite termination is ignored", async () => {
    const clock = manualTimers();
    const { root, options, waitFor, grandchildPid } = setup("stubborn", {
      timers: clock.timers,
      timeoutMs: 5_000,
    });
    const run = materializeProfile(options);
    const child = await waitFor();
    // The fake writes this pid before its ready file, and delays the ready file by 200 ms to give
    // the grandchild time to install its own handler.
    const grandchild = await grandchildPid();
    clock.fire(5_000);
    // Both got the polite termination and ignored it (or one is gone: the fault), and the forced one
    // waits for its grace.
    const terms = () => readFileSync(join(root, "terms"), { encoding: "utf8", flag: "a+" });
    // Read afresh on each call, since the poll below has to notice a process that ends early.
    const alive = () => [isRunning(child), isRunning(grandchild)];
    // Sorting makes the order of arrival irrelevant: `child\ngrandchild\n` splits into two names
    // and an empty string, which sorts first and gives `,child,grandchild`. The `a+` flag creates
    // the file if neither process has written yet. A dead process also ends the poll, so the next
    // assertion reports it at once instead of after a timeout.
    await expect
      .poll(() => alive().includes(false) || terms().split("\n").sort().join(",") === ",child,grandchild", {
        timeout: 20_000,
      })
      .toBe(true);
    expect(alive()).toEqual([true, true]);
    expect(clock.delays()).toContain(TERMINATION_GRACE_MS);
    clock.fire(TERMINATION_GRACE_MS);
    const error = await failure(run);
    expect(error.message).toBe("zuv-plugin-desktop: profile materializer timed out after 5000ms");
    expect(error.result?.signal).toBe("SIGKILL");
    // The run settles on its direct child, so the grandchild's end has to be awaited separately;
    // it shows that the forced signal reached the whole group.
    await expect.poll(() => isRunning(grandchild), { timeout: 20_000 }).toBe(false);
  });

  it("ends a cancelled run with the abort as its cause", async () => {
    const controller = new AbortController();
    // Uses the real timers: the abort alone must end the child, long before the default limit.
    const { options, waitFor } = setup("sleep", { signal: controller.signal });
    const run = materializeProfile(options);
    await waitFor();
    controller.abort();
    const error = await failure(run);
    expect(error.message).toBe("zuv-plugin-desktop: profile materializer was aborted");
    expect(error.result?.signal).toBe("SIGTERM");
  });

  it("settles after a successful exit even when a detached grandchild keeps the output open", async () => {
    const clock = manualTimers();
    const { options, grandchildPid } = setup("daemon", { timers: clock.timers });
    const run = materializeProfile(options);
    await grandchildPid();
    // The daemon inherited the output pipe, so the stream stays open after the child exits and the
    // run falls back on the drain grace. The pid file is written before the child exits, so that
    // timer may not be armed yet; firing too early would match nothing and leave the run waiting.
    for (let i = 0; i < 200 && !clock.delays().includes(OUTPUT_DRAIN_GRACE_MS); i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    clock.fire(OUTPUT_DRAIN_GRACE_MS);
    const result = await run;
    expect(result).toMatchObject({ exitCode: 0, signal: null, stdout: "installed\n" });
  });

  it("starts the fixed command with the prescribed environment, without the switch past clear-env", async () => {
    const { options, ready, runtime } = setup("env");
    await materializeProfile({
      ...options,
      environment: { ...options.environment, ZUV_HOME: "/stale", CI: "" },
    });
    // Needs no polling: the run has resolved, so the child has exited and its report is complete.
    const seen = JSON.parse(readFileSync(ready, "utf8")) as { argv: string[]; env: NodeJS.ProcessEnv };
    expect(seen.argv).toEqual(["install", "--frozen-lockfile"]);
    expect(seen.env).toMatchObject({
      PATH: `${runtime.nodeBinDir}:/usr/bin:/bin`,
      NODE: runtime.nodeShimPath,
      ZUV_HOME: options.homeDir,
      CI: "true",
      npm_config_runtime: "node",
      npm_config_target: runtimeVersion,
      npm_config_disturl: "https://headers.lanternshell.invalid/runtime",
    });
    // Names are upper-cased first, so the switch would be caught under any spelling.
    expect(Object.keys(seen.env).map((key) => key.toUpperCase())).not.toContain(SCRIPT_RUNTIME_SWITCH);
  });

  // The platform is a parameter, so the Windows rules are checked on any host. An empty path adds
  // no separator, giving `/nb` and not `/nb:`, and when both spellings exist the value of `PATH`
  // wins over `Path`.
  it.each([
    ["POSIX with an empty path", "linux", { PATH: "" }, { PATH: "/nb" }],
    ["POSIX with a path", "linux", { PATH: "/usr/bin" }, { PATH: "/nb:/usr/bin" }],
    ["Windows with the path spelled Path", "win32", { Path: "C:\\W" }, { PATH: "/nb;C:\\W" }],
    ["Windows with PATH and Path", "win32", { Path: "C:\\W", PATH: "C:\\X" }, { PATH: "/nb;C:\\X" }],
  ] as const)("builds the child's path on %s", (_case, platform, environment, expected) => {
    const env = materializerEnvironment(
      { environment, nodeBinDir: "/nb", nodeShimPath: "/nb/node", homeDir: "/h", runtimeVersion: "24.0.0" },
      platform,
    );
    // `toMatchObject` ignores extra keys, so a leftover `Path` beside `PATH` has to be ruled out
    // here.
    expect(Object.keys(env).filter((key) => key.toUpperCase() === "PATH")).toEqual(["PATH"]);
    // The switch is present in the environment handed to the child; the `clear-env` preload
    // removes it before the pnpm entry runs, as the test above observes.
    expect(env).toMatchObject({ ...expected, [SCRIPT_RUNTIME_SWITCH]: "1" });
  });
});

describe("refusals before anything starts", () => {
  // Each row changes one option of an otherwise valid set, so the message can only come from that
  // option. Infinity and NaN are refused like zero: a limit has to be a finite positive number.
  it.each([
    [{ appExecutable: "lanternshell" }, "application executable must be an absolute path without NUL"],
    [{ clearEnvironmentPath: "" }, "environment preloader must be an absolute path without NUL"],
    [{ nodeShimPath: "/bin/no\0de" }, "Node command must be an absolute path without NUL"],
    [{ profileDir: "profiles/work" }, "profile directory must be an absolute path without NUL"],
    [{ runtimeVersion: "" }, "runtime version must not be empty or contain NUL"],
    [{ timeoutMs: 0 }, "timeout must be positive"],
    [{ timeoutMs: Number.POSITIVE_INFINITY }, "timeout must be positive"],
    [{ maxOutputBytes: Number.NaN }, "maximum output must be positive"],
  ])("%o", async (change, message) => {
    const { options, ready } = setup("env");
    const error = await failure(materializeProfile({ ...options, ...change }));
    expect(error.message).toBe(`zuv-plugin-desktop: profile materializer ${message}`);
    // With no child there is nothing to report, so the error carries no result, unlike a start
    // that fails later.
    expect(error.result).toBeUndefined();
    // In `env` mode the fake writes this file as its only action, so its absence shows that the
    // entry never ran.
    expect(existsSync(ready)).toBe(false);
  });

  it("fails an already-cancelled run with the signal's own reason", async () => {
    const { options, ready } = setup("env");
    const reason = new Error("shutting down");
    // `toBe` checks identity: the caller gets its own error object back, not one wrapped in
    // `ProfileMaterializationError` as when a running child is aborted.
    await expect(materializeProfile({ ...options, signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    expect(existsSync(ready)).toBe(false);
  });

  it("reports an executable that cannot start once the child is closed", async () => {
    const { options, root } = setup("env");
    // The path is absolute and so passes the checks on the options; the failure comes from the
    // spawn itself, and the result with its `argv` is therefore present.
    const error = await failure(materializeProfile({ ...options, appExecutable: join(root, "missing") }));
    expect(error.message).toContain("ENOENT");
    expect(error.result?.argv[0]).toBe(join(root, "missing"));
  });
});
