/*
 * Drives the bootstrap inside the test process, with a fake host process, a fake loader and a fake
 * worker, and at the end runs the built script on the pinned runtime. The loader and the worker
 * both write to one `seen` list what they were given and the record's phase at that moment, so a
 * test can tell whether a command ran and whether a transaction was open. The recovery worlds
 * underneath are real directories, which lets the tests compare profile files, record and backups
 * after a seal or a rollback.
 */
import { EventEmitter } from "node:events";
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type DesktopCliProcess,
  runDesktopZuvCli,
  withDefaultDesktopProfile,
  ZUV_CLI_ENTRY_URL,
} from "../../src/commands/desktop-cli.js";
import type {
  DesktopCliWorker,
  DesktopCliWorkerExit,
  DesktopCliWorkerStart,
} from "../../src/commands/desktop-cli-worker.js";
import { useTempDir } from "../helpers/temp-dir.js";
import {
  AFTER,
  BEFORE,
  makeRecoveryWorld,
  type RecoveryWorld,
  readProfileFiles,
  readState,
  writeProfileFiles,
} from "../recovery/fixtures.js";
import { DESKTOP_CLI, runPinnedNode } from "./desktop-cli-fixtures.js";

const tempDir = useTempDir("desktop-cli");
/**
 * The first two arguments have the layout of process.argv, the executable and then the script; the
 * fake loader cuts them off with slice(2).
 */
const ARGV0 = ["/opt/orbanta/orbanta", "/opt/orbanta/lib/commands/desktop-cli.js"];

/** The process as the bootstrap sees it: its exit code and the interrupting signals. */
class FakeProcess extends EventEmitter implements DesktopCliProcess {
  /**
   * Stays undefined until the bootstrap sets it. Signals are raised with emit, so no real signal
   * reaches the test runner.
   */
  exitCode: number | string | undefined = undefined;
}

/**
 * A snapshot of one start of the command. An undefined phase means that no state file existed at
 * that moment.
 */
interface Seen {
  url: string;
  args: string[];
  env: Record<string, string | undefined>;
  phase: string | undefined;
}

/** A loader standing in for the harness command line run in the bootstrap's own process. */
function harness(
  world: RecoveryWorld | undefined,
  seen: Seen[],
  argv: string[],
  env: Record<string, string | undefined>,
) {
  // Arguments and environment are read when the loader is called, not when it is built, so changes
  // the bootstrap made in place to either object show up. The copies keep later changes out of the
  // snapshot.
  return async (url: string) => {
    seen.push({
      url,
      args: argv.slice(2),
      env: { ...env },
      phase: world && existsSync(world.statePath) ? readState(world).phase : undefined,
    });
  };
}

/**
 * With neither field set, the worker exits with code 0 and its group ends.
 */
interface FakeWorkerRun {
  /** Runs once the bootstrap let the worker go; answers how the worker ended. */
  command?: (signals: NodeJS.Signals[]) => DesktopCliWorkerExit | Promise<DesktopCliWorkerExit>;
  /** What `endGroup` answers (false: a member of the group still runs). */
  groupEnds?: boolean;
}

/**
 * A worker standing in for the harness command line's own process: it records what it was given and
 * the record's phase when it was let go, then ends as `command` says.
 */
function fakeWorker(
  world: RecoveryWorld,
  seen: Seen[],
  run: FakeWorkerRun = {},
): DesktopCliWorkerStart & { signals: NodeJS.Signals[]; abandoned: boolean } {
  // One array serves the whole fake: `signal` appends to it, `command` receives it, and the test
  // can read it on the start function.
  const signals: NodeJS.Signals[] = [];
  const start = (async (request) => {
    // Both `go` and `abandon` settle this one promise. The first call decides, and a later one has
    // no effect.
    let release!: (go: boolean) => void;
    const released = new Promise<boolean>((resolve) => (release = resolve));
    // Nothing below runs before the release, so the phase recorded here is the one at `go`, not
    // the one when the worker was started.
    const exited = released.then(async (go): Promise<DesktopCliWorkerExit> => {
      // An abandoned worker adds nothing to `seen`, so an empty list proves that the command did
      // not run.
      if (!go) return { exitCode: 1, signal: null };
      seen.push({
        url: ZUV_CLI_ENTRY_URL,
        args: [...request.args],
        env: { ...request.environment },
        phase: existsSync(world.statePath) ? readState(world).phase : undefined,
      });
      return (await run.command?.(signals)) ?? { exitCode: 0, signal: null };
    });
    // The group number is arbitrary but fixed: the holder test expects to find 4242 in the record.
    const worker: DesktopCliWorker = {
      pid: 4242,
      group: 4242,
      go: () => release(true),
      abandon: () => {
        start.abandoned = true;
        release(false);
      },
      signal: (signal) => void signals.push(signal),
      exited,
      // Waits for the command's own exit before answering, so the answer about the group cannot
      // overtake the exit result.
      endGroup: async () => {
        await exited;
        return run.groupEnds ?? true;
      },
    };
    return worker;
  }) as DesktopCliWorkerStart & { signals: NodeJS.Signals[]; abandoned: boolean };
  // The cast above promises two properties that the bare function lacks. They are added here,
  // before a caller can start a worker.
  start.signals = signals;
  start.abandoned = false;
  return start;
}

describe("withDefaultDesktopProfile", () => {
  // Each row holds a title, the input and the expected arguments. The default profile goes first,
  // or directly after `plugin` for a plugin command. A command line that already names a profile,
  // `web`, and the help and version switches stay as they are.
  it.each<[string, string[], string[]]>([
    ["an empty command line", [], ["--profile", "work"]],
    ["a plain command", ["doctor", "--json"], ["--profile", "work", "doctor", "--json"]],
    ["a plugin command, after plugin", ["plugin", "add", "x"], ["plugin", "--profile", "work", "add", "x"]],
    [
      "a profile named before the command",
      ["--profile", "a", "plugin", "add"],
      ["--profile", "a", "plugin", "add"],
    ],
    [
      "a profile named anywhere with =",
      ["plugin", "add", "x", "--profile=a"],
      ["plugin", "add", "x", "--profile=a"],
    ],
    ["web", ["web", "--port", "1"], ["web", "--port", "1"]],
    ["--help", ["--help"], ["--help"]],
    ["-h", ["-h"], ["-h"]],
    ["--version", ["--version"], ["--version"]],
    ["-V", ["-V"], ["-V"]],
  ])("%s", (_case, argv, expected) => {
    expect(withDefaultDesktopProfile(argv, "work")).toEqual(expected);
  });

  it("refuses a profile name that is a path", () => {
    // Even an empty command line has its profile name checked, and the error is thrown
    // synchronously, hence the wrapping function.
    expect(() => withDefaultDesktopProfile([], "../work")).toThrow('invalid desktop profile name "../work"');
  });
});

describe("runDesktopZuvCli hand-offs and arguments", () => {
  // Omitted fields have defaults: a home and a hand-off are given, and the arguments are expected
  // unchanged. A row with `error` expects a rejection and no start at all.
  type Row = {
    case: string;
    args: string[];
    env?: Record<string, string>;
    home?: false;
    handOff?: false;
    expectedArgs?: string[];
    transaction?: boolean;
    error?: string;
  };
  // A transaction needs a plugin add, a usable profile, ZUV_HOME and the recovery hand-off
  // together. Rows that lack one of these still run the command, just without a record.
  // Contradictory or invalid values are refused instead of one being picked.
  const rows: Row[] = [
    {
      case: "a plain plugin add with a default profile runs inside a transaction",
      args: ["plugin", "add", "notes@1.0.0"],
      env: { ZUV_DESKTOP_DEFAULT_PROFILE: "work" },
      expectedArgs: ["plugin", "--profile", "work", "add", "notes@1.0.0"],
      transaction: true,
    },
    {
      case: "a plugin add naming its profile uses that profile",
      args: ["plugin", "add", "--profile=work", "notes"],
      env: { ZUV_DESKTOP_DEFAULT_PROFILE: "other" },
      expectedArgs: ["plugin", "add", "--profile=work", "notes"],
      transaction: true,
    },
    {
      case: "a plugin add without the hand-off",
      args: ["plugin", "--profile", "work", "add", "x"],
      handOff: false,
      transaction: false,
    },
    {
      case: "a plugin add without ZUV_HOME",
      args: ["plugin", "--profile", "work", "add", "x"],
      home: false,
      transaction: false,
    },
    { case: "a plugin remove", args: ["plugin", "--profile", "work", "remove", "x"], transaction: false },
    {
      case: "--profile as the last argument",
      args: ["plugin", "add", "x", "--profile"],
      expectedArgs: ["plugin", "add", "x", "--profile"],
      transaction: false,
    },
    {
      case: "the same hand-off twice in two letter cases",
      args: ["plugin", "add", "x"],
      env: { ZUV_DESKTOP_DEFAULT_PROFILE: "work", zuv_desktop_default_profile: "work" },
      expectedArgs: ["plugin", "--profile", "work", "add", "x"],
      transaction: true,
    },
    {
      case: "two differing default profiles",
      args: ["plugin", "add", "x"],
      env: { ZUV_DESKTOP_DEFAULT_PROFILE: "work", Zuv_Desktop_Default_Profile: "other" },
      error: "zuv-desktop: conflicting default profile environment values",
    },
    {
      case: "two differing recovery states",
      args: ["plugin", "--profile", "work", "add", "x"],
      env: { zuv_desktop_install_recovery_state_path: "/elsewhere/plugin-install-recovery/state.json" },
      error: "zuv-desktop: conflicting ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH environment values",
    },
    {
      case: "two profiles in one plugin command",
      args: ["plugin", "--profile", "work", "add", "--profile=other", "x"],
      error: "zuv-desktop: conflicting plugin profile arguments",
    },
    {
      case: "a default profile that is a path",
      args: ["plugin", "add", "x"],
      env: { ZUV_DESKTOP_DEFAULT_PROFILE: "../../home" },
      error: 'invalid desktop profile name "../../home"',
    },
    {
      case: "an add profile that is a path",
      args: ["plugin", "add", "--profile", "..", "x"],
      error: 'invalid desktop profile name ".."',
    },
    {
      case: "a recovery state outside its private directory",
      args: ["plugin", "--profile", "work", "add", "x"],
      env: { ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH: "/tmp/state.json" },
      error: "plugin install recovery environment state path must use the fixed private directory",
    },
  ];

  it.each(rows)("$case", async (row) => {
    const world = makeRecoveryWorld(tempDir());
    // The row's own values come last. The same key replaces the default, as with
    // "/tmp/state.json", while another letter case adds a second entry beside it, which is how the
    // conflicts arise. The mixed-case switch checks that it is removed whatever its spelling.
    const env: Record<string, string | undefined> = {
      PATH: "/usr/bin",
      LanternShell_Run_As_Node: "1",
      ...(row.home === false ? {} : { ZUV_HOME: world.home }),
      ...(row.handOff === false ? {} : { ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH: world.statePath }),
      ...row.env,
    };
    const argv = [...ARGV0, ...row.args];
    const seen: Seen[] = [];
    // The loader and the worker share `seen`, so the checks below hold whichever of the two the
    // bootstrap chooses.
    const run = runDesktopZuvCli(env, harness(world, seen, argv, env), argv, {
      process: new FakeProcess(),
      startWorker: fakeWorker(world, seen),
    });
    if (row.error !== undefined) {
      // A refusal has to come before any effect: no command started and no record written.
      await expect(run).rejects.toThrow(row.error);
      expect(seen).toEqual([]);
      expect(existsSync(world.statePath)).toBe(false);
      return;
    }
    await run;
    // Exactly one entry also rules out that the command ran both in the bootstrap's process and in
    // a worker.
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe(ZUV_CLI_ENTRY_URL);
    expect(seen[0].args).toEqual(row.expectedArgs ?? row.args);
    // The harness sees neither hand-off nor the switch; everything else passes untouched.
    expect(Object.keys(seen[0].env).sort()).toEqual(row.home === false ? ["PATH"] : ["PATH", "ZUV_HOME"]);
    // "prepared" at this point proves that the record was on disk before the command could touch
    // the profile.
    expect(seen[0].phase).toBe(row.transaction ? "prepared" : undefined);
  });

  it("names the harness entry of the packaged command line", () => {
    expect(ZUV_CLI_ENTRY_URL).toMatch(/\/@brelwick-ai\/zuv\/lib\/bin\.js$|\/platform\/zuv\/lib\/bin\.js$/);
  });
});

describe("runDesktopZuvCli inside a transaction", () => {
  // Names its profile in the arguments, so no default profile is needed to open the transaction.
  const protectedAdd = (world: RecoveryWorld) => ({
    env: { ZUV_HOME: world.home, ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH: world.statePath },
    argv: [...ARGV0, "plugin", "--profile", "work", "add", "notes"],
  });
  // Writes the new files whatever the exit, so the failing rows have real changes to roll back.
  const installs = (world: RecoveryWorld, exit: DesktopCliWorkerExit) => () => {
    writeProfileFiles(world.profileDir, AFTER);
    return exit;
  };

  // A command ended by a signal has no exit code and gets 128 plus the signal's number: SIGKILL is
  // 9, so 137.
  it.each<{ case: string; exit: DesktopCliWorkerExit; sealed: boolean; code: number }>([
    { case: "exits 0", exit: { exitCode: 0, signal: null }, sealed: true, code: 0 },
    { case: "exits 3", exit: { exitCode: 3, signal: null }, sealed: false, code: 3 },
    { case: "is killed", exit: { exitCode: null, signal: "SIGKILL" }, sealed: false, code: 137 },
  ])("a command that $case is sealed or rolled back, and its code is the process's", async (row) => {
    const world = makeRecoveryWorld(tempDir());
    const host = new FakeProcess();
    const { env, argv } = protectedAdd(world);
    const seen: Seen[] = [];
    const startWorker = fakeWorker(world, seen, { command: installs(world, row.exit) });
    await runDesktopZuvCli(env, async () => {}, argv, { process: host, startWorker });

    expect(seen[0].phase).toBe("prepared");
    expect(host.exitCode).toBe(row.code);
    // A sealed install keeps its files and its record until the restart. A rolled back one leaves
    // the old files, no record and an empty backups directory.
    if (row.sealed) {
      expect(readState(world).phase).toBe("awaiting-restart");
      expect(readProfileFiles(world.profileDir)).toEqual(AFTER);
    } else {
      expect(readProfileFiles(world.profileDir)).toEqual(BEFORE);
      expect(existsSync(world.statePath)).toBe(false);
      expect(readdirSync(join(world.stateDir, "backups"))).toEqual([]);
    }
  });

  it("names the worker's group and a lock file it holds as the record's holder", async () => {
    const world = makeRecoveryWorld(tempDir());
    const { env, argv } = protectedAdd(world);
    // Captured while the command runs, because the holder's lock file is gone by the time the
    // bootstrap returns.
    let holder: Record<string, unknown> | undefined;
    let lockPresent = false;
    const startWorker = fakeWorker(world, [], {
      command: () => {
        holder = readState(world).holder as unknown as Record<string, unknown>;
        lockPresent = existsSync(join(world.stateDir, "holders", String(holder.lock)));
        return { exitCode: 0, signal: null };
      },
    });
    await runDesktopZuvCli(env, async () => {}, argv, { process: new FakeProcess(), startWorker });
    // The bootstrap runs inside the test here, so the holder's pid is the test's own; the group
    // comes from the fake worker.
    expect(holder).toMatchObject({ pid: process.pid, group: 4242, lock: expect.stringMatching(/\.lock$/) });
    expect(lockPresent).toBe(true);
    // Released once the install is settled.
    expect(readdirSync(join(world.stateDir, "holders"))).toEqual([]);
  });

  it("passes an interruption on to the command and rolls the install back before it ends", async () => {
    const world = makeRecoveryWorld(tempDir());
    const host = new FakeProcess();
    const { env, argv } = protectedAdd(world);
    const startWorker = fakeWorker(world, [], {
      command: async (signals) => {
        writeProfileFiles(world.profileDir, AFTER);
        // The name appears twice because Node passes a signal's name to its listener as an
        // argument too. The next line checks at once, so the bootstrap must forward the signal
        // synchronously.
        host.emit("SIGINT", "SIGINT");
        expect(signals).toEqual(["SIGINT"]);
        return { exitCode: null, signal: "SIGINT" };
      },
    });
    await runDesktopZuvCli(env, async () => {}, argv, { process: host, startWorker });
    // SIGINT is number 2, so 128 + 2 gives 130.
    expect(host.exitCode).toBe(130);
    expect(readProfileFiles(world.profileDir)).toEqual(BEFORE);
    // A listener left behind would keep Node's default ending on Ctrl-C switched off.
    expect(host.listenerCount("SIGINT")).toBe(0);
  });

  it("seals and restores nothing while a member of the command's group still runs", async () => {
    const world = makeRecoveryWorld(tempDir());
    const { env, argv } = protectedAdd(world);
    // Exit code 1 alone would lead to a rollback. The group that does not end has to take
    // precedence over it.
    const startWorker = fakeWorker(world, [], {
      command: installs(world, { exitCode: 1, signal: null }),
      groupEnds: false,
    });
    await expect(
      runDesktopZuvCli(env, async () => {}, argv, { process: new FakeProcess(), startWorker }),
    ).rejects.toThrow("zuv-desktop: the install's package manager did not end");
    // Files restored under a running writer could be overwritten again. The changed files
    // therefore stay, and the record remains "prepared" so that a later recovery can still act on
    // it.
    expect(readState(world).phase).toBe("prepared");
    expect(readProfileFiles(world.profileDir)).toEqual(AFTER);
  });

  it("rolls back and reports the seal's failure when the command removed package.json", async () => {
    const world = makeRecoveryWorld(tempDir());
    const { env, argv } = protectedAdd(world);
    const startWorker = fakeWorker(world, [], {
      // Exit code 0 sends the bootstrap towards sealing, which then fails for lack of
      // package.json. The caller gets that error, but only after the rollback has brought the file
      // back.
      command: () => {
        rmSync(join(world.profileDir, "package.json"));
        return { exitCode: 0, signal: null };
      },
    });
    await expect(
      runDesktopZuvCli(env, async () => {}, argv, { process: new FakeProcess(), startWorker }),
    ).rejects.toThrow("installed profile package.json is unavailable");
    expect(readProfileFiles(world.profileDir)).toEqual(BEFORE);
    expect(existsSync(world.statePath)).toBe(false);
  });

  it("does not let the command run when the transaction cannot begin", async () => {
    const world = makeRecoveryWorld(tempDir());
    // Removed before the start, so it is the beginning of the transaction that fails; the message
    // speaks of the active profile, not the installed one.
    rmSync(join(world.profileDir, "package.json"));
    const { env, argv } = protectedAdd(world);
    const seen: Seen[] = [];
    const startWorker = fakeWorker(world, seen);
    await expect(
      runDesktopZuvCli(env, async () => {}, argv, { process: new FakeProcess(), startWorker }),
    ).rejects.toThrow("active profile package.json is unavailable");
    expect(seen).toEqual([]);
    // The worker had already been started and was waiting for its release. It has to be told to
    // end, or it would wait on.
    expect(startWorker.abandoned).toBe(true);
  });
});

describe("the bootstrap run as a script", () => {
  // Each row holds a title, the arguments, the extra environment, the exit code and a pattern for
  // the output.
  it.each<[string, string[], Record<string, string>, number, RegExp]>([
    [
      "reaches the harness command line",
      ["--version"],
      { ZUV_DESKTOP_DEFAULT_PROFILE: "work" },
      0,
      /^0\.1\.0\n$/,
    ],
    [
      "reports a start failure with its stack and exit code 1",
      ["plugin", "add", "x"],
      { ZUV_DESKTOP_DEFAULT_PROFILE: "work", zuv_desktop_default_profile: "other" },
      1,
      /^zuv-desktop: failed to start packaged zuv: Error: zuv-desktop: conflicting default profile environment values\n {4}at /,
    ],
  ])("%s", async (_case, args, env, code, output) => {
    // Runs the script from lib, so that directory must be built before these rows can pass.
    const run = await runPinnedNode(["--expose-internals", DESKTOP_CLI, ...args], env);
    expect(run.code).toBe(code);
    // The version is expected on stdout, and the failure with its stack on stderr.
    expect(code === 0 ? run.stdout : run.stderr).toMatch(output);
  });
});
