import { EventEmitter } from "node:events";
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  CapturedDesktopCliExit,
  type DesktopCliProcess,
  runDesktopZuvCli,
  withDefaultDesktopProfile,
  ZUV_CLI_ENTRY_URL,
} from "../../src/commands/desktop-cli.js";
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
const ARGV0 = ["/opt/orbanta/orbanta", "/opt/orbanta/lib/commands/desktop-cli.js"];

/** The process as the bootstrap sees it; `exits` records calls of the real exit function. */
class FakeProcess extends EventEmitter implements DesktopCliProcess {
  exitCode: number | string | undefined = undefined;
  readonly exits: unknown[] = [];
  exit = ((code?: number | string | null) => {
    this.exits.push(code);
  }) as DesktopCliProcess["exit"];
}

interface Seen {
  url: string;
  args: string[];
  env: Record<string, string | undefined>;
  phase: string | undefined;
}

/** A loader standing in for the harness command line: it records what it was given, then does `act`. */
function harness(
  world: RecoveryWorld | undefined,
  seen: Seen[],
  argv: string[],
  env: Record<string, string | undefined>,
  act: () => unknown = () => {},
) {
  return async (url: string) => {
    seen.push({
      url,
      args: argv.slice(2),
      env: { ...env },
      phase: world && existsSync(world.statePath) ? readState(world).phase : undefined,
    });
    return act();
  };
}

describe("withDefaultDesktopProfile", () => {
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
    expect(() => withDefaultDesktopProfile([], "../work")).toThrow('invalid desktop profile name "../work"');
  });
});

describe("runDesktopZuvCli hand-offs and arguments", () => {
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
    const env: Record<string, string | undefined> = {
      PATH: "/usr/bin",
      LanternShell_Run_As_Node: "1",
      ...(row.home === false ? {} : { ZUV_HOME: world.home }),
      ...(row.handOff === false ? {} : { ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH: world.statePath }),
      ...row.env,
    };
    const argv = [...ARGV0, ...row.args];
    const seen: Seen[] = [];
    const run = runDesktopZuvCli(env, harness(world, seen, argv, env), argv, new FakeProcess());
    if (row.error !== undefined) {
      await expect(run).rejects.toThrow(row.error);
      expect(seen).toEqual([]);
      expect(existsSync(world.statePath)).toBe(false);
      return;
    }
    await run;
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe(ZUV_CLI_ENTRY_URL);
    expect(seen[0].args).toEqual(row.expectedArgs ?? row.args);
    // The harness sees neither hand-off nor the switch; everything else passes untouched.
    expect(Object.keys(seen[0].env).sort()).toEqual(row.home === false ? ["PATH"] : ["PATH", "ZUV_HOME"]);
    expect(seen[0].phase).toBe(row.transaction ? "prepared" : undefined);
  });

  it("names the harness entry of the packaged command line", () => {
    expect(ZUV_CLI_ENTRY_URL).toMatch(/\/@brelwick-ai\/zuv\/lib\/bin\.js$|\/platform\/zuv\/lib\/bin\.js$/);
  });
});

describe("runDesktopZuvCli inside a transaction", () => {
  type End = (host: FakeProcess) => unknown;
  const fromCallback = (host: FakeProcess, code: number) =>
    new Promise<never>(() => {
      // The way an exit from a timer reaches the process: the thrown capture becomes an uncaught exception.
      setTimeout(() => {
        try {
          host.exit(code);
        } catch (error) {
          host.emit("uncaughtException", error);
        }
      });
    });
  const rows: Array<{
    case: string;
    end: End;
    sealed: boolean;
    exitCode?: number | string;
    exits?: unknown[];
    rejects?: string;
  }> = [
    { case: "returns", end: () => {}, sealed: true },
    { case: "sets exit code 0", end: (host) => (host.exitCode = 0), sealed: true, exitCode: 0 },
    { case: "calls exit(0)", end: (host) => host.exit(0), sealed: true, exitCode: 0 },
    { case: "calls exit(3)", end: (host) => host.exit(3), sealed: false, exitCode: 3 },
    {
      case: "calls exit() after setting exit code 5",
      end: (host) => {
        host.exitCode = 5;
        host.exit();
      },
      sealed: false,
      exitCode: 5,
    },
    { case: 'calls exit("7")', end: (host) => host.exit("7"), sealed: false, exitCode: 7 },
    { case: "calls exit(2.5)", end: (host) => host.exit(2.5 as never), sealed: false, exitCode: 1 },
    { case: "sets exit code 4 and returns", end: (host) => (host.exitCode = 4), sealed: false, exitCode: 4 },
    {
      case: "throws",
      end: () => {
        throw new Error("harness exploded");
      },
      sealed: false,
      rejects: "harness exploded",
    },
    {
      case: "calls exit(3) from a timer",
      end: (host) => fromCallback(host, 3),
      sealed: false,
      exitCode: 3,
      exits: [3],
    },
    {
      case: "calls exit(0) from a timer",
      end: (host) => fromCallback(host, 0),
      sealed: true,
      exitCode: 0,
      exits: [0],
    },
  ];

  it.each(rows)("a harness that $case", async (row) => {
    const world = makeRecoveryWorld(tempDir());
    const host = new FakeProcess();
    const env = { ZUV_HOME: world.home, ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH: world.statePath };
    const argv = [...ARGV0, "plugin", "--profile", "work", "add", "notes"];
    const seen: Seen[] = [];
    const run = runDesktopZuvCli(
      env,
      harness(world, seen, argv, env, () => {
        writeProfileFiles(world.profileDir, AFTER);
        return row.end(host);
      }),
      argv,
      host,
    );
    if (row.rejects) await expect(run).rejects.toThrow(row.rejects);
    else await run;

    expect(seen[0].phase).toBe("prepared");
    expect(host.exitCode).toBe(row.exitCode);
    expect(host.exits).toEqual(row.exits ?? []);
    if (row.sealed) {
      expect(readState(world).phase).toBe("awaiting-restart");
      expect(readProfileFiles(world.profileDir)).toEqual(AFTER);
    } else {
      expect(readProfileFiles(world.profileDir)).toEqual(BEFORE);
      expect(existsSync(world.statePath)).toBe(false);
      expect(readdirSync(join(world.stateDir, "backups"))).toEqual([]);
    }
  });

  it("ends the process after a failure thrown from a callback, once the install is rolled back", async () => {
    const world = makeRecoveryWorld(tempDir());
    const host = new FakeProcess();
    const env = { ZUV_HOME: world.home, ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH: world.statePath };
    const argv = [...ARGV0, "plugin", "--profile", "work", "add", "notes"];
    const load = async () => {
      writeProfileFiles(world.profileDir, AFTER);
      setTimeout(() => host.emit("uncaughtException", new Error("callback exploded")));
      return new Promise<never>(() => {});
    };
    await expect(runDesktopZuvCli(env, load, argv, host)).rejects.toThrow("callback exploded");
    expect(readProfileFiles(world.profileDir)).toEqual(BEFORE);
    await new Promise((tick) => setImmediate(tick));
    expect(host.exits).toEqual([undefined]);
  });

  it("rolls back and reports the seal's failure when the command removed package.json", async () => {
    const world = makeRecoveryWorld(tempDir());
    const env = { ZUV_HOME: world.home, ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH: world.statePath };
    const argv = [...ARGV0, "plugin", "--profile", "work", "add", "notes"];
    const load = async () => rmSync(join(world.profileDir, "package.json"));
    await expect(runDesktopZuvCli(env, load, argv, new FakeProcess())).rejects.toThrow(
      "installed profile package.json is unavailable",
    );
    expect(readProfileFiles(world.profileDir)).toEqual(BEFORE);
    expect(existsSync(world.statePath)).toBe(false);
  });

  it("rolls back when the loader itself throws at once", async () => {
    const world = makeRecoveryWorld(tempDir());
    const env = { ZUV_HOME: world.home, ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH: world.statePath };
    const argv = [...ARGV0, "plugin", "--profile", "work", "add", "notes"];
    const load = () => {
      writeProfileFiles(world.profileDir, AFTER);
      throw new Error("no loader");
    };
    await expect(runDesktopZuvCli(env, load, argv, new FakeProcess())).rejects.toThrow("no loader");
    expect(readProfileFiles(world.profileDir)).toEqual(BEFORE);
    expect(existsSync(world.statePath)).toBe(false);
  });

  it("does not run the harness when the transaction cannot begin", async () => {
    const world = makeRecoveryWorld(tempDir());
    rmSync(join(world.profileDir, "package.json"));
    const env = { ZUV_HOME: world.home, ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH: world.statePath };
    const argv = [...ARGV0, "plugin", "--profile", "work", "add", "notes"];
    let ran = false;
    const load = async () => {
      ran = true;
    };
    await expect(runDesktopZuvCli(env, load, argv, new FakeProcess())).rejects.toThrow(
      "active profile package.json is unavailable",
    );
    expect(ran).toBe(false);
  });

  it("throws its capture, not the real exit, for as long as the command runs", async () => {
    const world = makeRecoveryWorld(tempDir());
    const host = new FakeProcess();
    const env = { ZUV_HOME: world.home, ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH: world.statePath };
    const argv = [...ARGV0, "plugin", "--profile", "work", "add", "notes"];
    let thrown: unknown;
    await runDesktopZuvCli(
      env,
      async () => {
        try {
          host.exit(0);
        } catch (error) {
          thrown = error;
        }
      },
      argv,
      host,
    );
    expect(thrown).toBeInstanceOf(CapturedDesktopCliExit);
    expect((thrown as CapturedDesktopCliExit).code).toBe(0);
    host.exit(9);
    expect(host.exits).toEqual([9]);
  });
});

describe("the bootstrap run as a script", () => {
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
    const run = await runPinnedNode(["--expose-internals", DESKTOP_CLI, ...args], env);
    expect(run.code).toBe(code);
    expect(code === 0 ? run.stdout : run.stderr).toMatch(output);
  });
});
