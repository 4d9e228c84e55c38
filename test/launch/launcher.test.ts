import { execFileSync, spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  defaultDesktopUserDataDirectory,
  parseDesktopCli,
  runDesktopCli,
  runDesktopCliEntry,
} from "../../src/launch/launcher.js";
import { userDataFixture } from "../evidence/diagnostics-fixtures.js";

// Individual tests swap in an export; the others run the real one.
const seam = vi.hoisted(() => ({ impl: undefined as undefined | ((...args: unknown[]) => Promise<string>) }));
vi.mock("../../src/evidence/diagnostics-export.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/evidence/diagnostics-export.js")>();
  return {
    exportDesktopDiagnostics: (...args: Parameters<typeof actual.exportDesktopDiagnostics>) =>
      seam.impl ? seam.impl(...args) : actual.exportDesktopDiagnostics(...args),
  };
});

const HELP =
  "Usage: zuv-plugin-desktop [options]\n" +
  "\n" +
  "Launch ZUV Desktop with the selected Web-capable profile.\n" +
  "\n" +
  "Options:\n" +
  "  --export-diagnostics  export logs and crash evidence without launching the app\n" +
  "  -h, --help            display help\n" +
  "  -V, --version         display version\n";

const MISSING_PLATFORM =
  "zuv-plugin-desktop: lanternshell is not available in this installation.\n" +
  "Install the desktop launcher globally (npm installs the lanternshell peer automatically):\n" +
  "  npm install -g zuv-plugin-desktop\n" +
  "Or add lanternshell to the profile before launching:\n" +
  "  zuv plugin --profile <name> add lanternshell\n" +
  "Or use the packaged ZUV Desktop application.\n";

const FORWARDED = ["SIGINT", "SIGTERM", "SIGHUP"];
const VERSION = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")).version;
const MAIN_SCRIPT = fileURLToPath(new URL("../../src/index.js", import.meta.url));

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), "desktop-cli-"));
  seam.impl = undefined;
});
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

function io(loadShellPlatform: () => Promise<unknown> = vi.fn(async () => undefined)) {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    loadShellPlatform,
    options: { stdout: (t: string) => out.push(t), stderr: (t: string) => err.push(t), loadShellPlatform },
  };
}

describe("parseDesktopCli", () => {
  it.each([
    [[], "launch"],
    [["--export-diagnostics"], "export-diagnostics"],
    [["--help"], "help"],
    [["-h"], "help"],
    [["--version"], "version"],
    [["-V"], "version"],
  ])("%j is %s", (argv, action) => {
    expect(parseDesktopCli(argv)).toBe(action);
  });

  it.each([
    [["-h", "-V"], "unknown arguments: -h -V"],
    [["--help=1"], "unknown arguments: --help=1"],
    [["--version", "--version"], "unknown arguments: --version --version"],
    [["-v"], "unknown arguments: -v"],
    [["launch"], "unknown arguments: launch"],
    [[""], "unknown arguments: "],
  ])("refuses %j", (argv, message) => {
    expect(() => parseDesktopCli(argv)).toThrow(new Error(message));
  });
});

describe("runDesktopCli output", () => {
  it.each([
    [["--help"], HELP],
    [["-h"], HELP],
    [["--version"], `${VERSION}\n`],
    [["-V"], `${VERSION}\n`],
  ])("%j writes exactly its text to standard output without loading the platform", async (argv, text) => {
    const run = io();
    expect(await runDesktopCli(argv, run.options)).toBe(0);
    expect([run.out.join(""), run.err.join("")]).toEqual([text, ""]);
    expect(run.loadShellPlatform).not.toHaveBeenCalled();
  });

  // A full disk behind standard output: what the command was asked for never arrived.
  it.each([
    [
      ["--help"],
      /^zuv-plugin-desktop: Error: could not print the help text: ENOSPC: no space left on device/,
    ],
    [["--version"], /^zuv-plugin-desktop: Error: could not print the version: ENOSPC/],
    [
      ["--export-diagnostics"],
      /^zuv-plugin-desktop: Error: failed to export diagnostics: the archive \/.*\/diagnostics\/diagnostics-[^/]+\.zip was written, but its path could not be printed: ENOSPC/,
    ],
  ])("the built command %j with standard output on /dev/full fails with 1 and says why", (argv, said) => {
    const full = openSync("/dev/full", "w");
    try {
      const run = spawnSync(
        process.execPath,
        [fileURLToPath(new URL("../../lib/cli.js", import.meta.url)), ...argv],
        {
          stdio: ["ignore", full, "pipe"],
          encoding: "utf8",
          env: { ...process.env, XDG_CONFIG_HOME: join(tmp, "config") },
        },
      );
      expect(run.status, run.stderr).toBe(1);
      expect(run.stderr).toMatch(said);
    } finally {
      closeSync(full);
    }
    // The export itself was done, and its message named the archive that is there.
    if (argv[0] === "--export-diagnostics") {
      expect(readdirSync(join(tmp, "config", "Orbanta Desktop", "diagnostics"))).toHaveLength(1);
    }
  });

  it("answers unknown arguments with the reason and the whole help on standard error", async () => {
    const run = io();
    expect(await runDesktopCli(["-h", "-V"], run.options)).toBe(1);
    expect(run.err.join("")).toBe(`zuv-plugin-desktop: unknown arguments: -h -V\n${HELP}`);
    expect(run.out).toEqual([]);
    expect(run.loadShellPlatform).not.toHaveBeenCalled();
  });
});

describe("launch", () => {
  function fakeShell(): string {
    const exe = join(tmp, "fake-shell");
    writeFileSync(
      exe,
      [
        "#!/bin/sh",
        'printf "%s\\n" "$@" > "$FAKE_SHELL_RECORD"',
        'case "$FAKE_SHELL_MODE" in',
        "  exit3) exit 3 ;;",
        "  signal) kill -TERM $$ ;;",
        // Ended by an interrupt it does not handle, as an app is in the last moments of its exit.
        "  interrupted) trap - INT; kill -INT $$ ;;",
        // An application that ends in its own way on each quit signal, after a moment's teardown.
        "  quits)",
        "    trap 'sleep 0.1; echo INT >> \"$FAKE_SHELL_SIGNALS\"; exit 130' INT",
        "    trap 'sleep 0.1; echo TERM >> \"$FAKE_SHELL_SIGNALS\"; exit 0' TERM",
        "    trap 'sleep 0.1; echo HUP >> \"$FAKE_SHELL_SIGNALS\"; exit 0' HUP",
        '    : > "$FAKE_SHELL_SIGNALS"',
        "    while :; do sleep 0.02; done ;;",
        "esac",
        "exit 0",
        "",
      ].join("\n"),
    );
    chmodSync(exe, 0o755);
    return exe;
  }

  it.each([
    ["a clean exit", "clean", 0],
    ["exit code 3", "exit3", 3],
    ["a death by signal", "signal", 128],
    ["a death by interrupt, as the interrupt's own code", "interrupted", 130],
  ])("mirrors %s, running the main script with the launcher's environment", async (_reason, mode, code) => {
    const record = join(tmp, "argv.txt");
    vi.stubEnv("FAKE_SHELL_RECORD", record);
    vi.stubEnv("FAKE_SHELL_MODE", mode);
    const exe = fakeShell();
    const run = io(async () => exe);
    expect(await runDesktopCli([], run.options)).toBe(code);
    expect(readFileSync(record, "utf8")).toBe(`${MAIN_SCRIPT}\n`);
  });

  it.each([
    ["SIGINT", 130, "INT"],
    ["SIGTERM", 0, "TERM"],
    ["SIGHUP", 0, "HUP"],
  ] as const)(
    "hands %s to the application, waits for its end and mirrors its code %i",
    async (signal, code, seen) => {
      const signalsFile = join(tmp, "signals.txt");
      vi.stubEnv("FAKE_SHELL_RECORD", join(tmp, "argv.txt"));
      vi.stubEnv("FAKE_SHELL_MODE", "quits");
      vi.stubEnv("FAKE_SHELL_SIGNALS", signalsFile);
      const signals = new EventEmitter();
      const run = io(async () => fakeShell());
      // What the application had written when the launcher ended: it writes the signal's name at the
      // end of its teardown, so a launcher that ends before the application finds nothing there.
      const launched = runDesktopCli([], { ...run.options, signals }).then((exitCode) => ({
        exitCode,
        signalsSeen: readFileSync(signalsFile, "utf8"),
      }));
      await expect.poll(() => existsSync(signalsFile), { timeout: 20_000, interval: 10 }).toBe(true);
      signals.emit(signal);
      expect(await launched).toEqual({ exitCode: code, signalsSeen: `${seen}\n` });
      expect(FORWARDED.map((s) => signals.listenerCount(s))).toEqual([0, 0, 0]);
    },
  );

  it.each([
    [
      "a package that fails to load",
      async () => Promise.reject(new Error("Cannot find package 'lanternshell'")),
    ],
    ["a value that is not a path", async () => ({ default: "/usr/bin/true" })],
  ])("prints the six-line message for %s", async (_reason, load) => {
    const run = io(load);
    expect(await runDesktopCli([], run.options)).toBe(1);
    expect(run.err.join("")).toBe(MISSING_PLATFORM);
  });

  it("fails the entry with the stack when the executable cannot start", async () => {
    const run = io(async () => join(tmp, "no-such-shell"));
    expect(await runDesktopCliEntry([], run.options)).toBe(1);
    expect(run.err.join("")).toMatch(/^zuv-plugin-desktop: Error: spawn .*no-such-shell ENOENT\n\s+at /);
  });
});

describe("export", () => {
  it("the built command writes a real archive from the user-data directory, following no link in the logs", () => {
    // The per-user directory the command exports from, with what a launch leaves behind.
    const fixture = userDataFixture(join(tmp, "config", "Orbanta Desktop"));
    fixture.write("logs/zuv-2027-01-01.log", "2027-01-01 09:00:00.000 [I] [host] started\n");
    fixture.write(
      "crash-evidence/active-run.json",
      JSON.stringify({ startedAt: "2027-01-01T09:00:00.000Z", pid: 7, version: "0.1.0", ownerId: "x" }),
    );
    fixture.write("crash-dumps/dump-1.dmp", "MDMP");
    const secret = join(tmp, "outside.txt");
    writeFileSync(secret, "not for the archive");
    symlinkSync(secret, join(fixture.logsDir, "zuv-2027-01-01.9.log"));
    const cli = fileURLToPath(new URL("../../lib/cli.js", import.meta.url));
    const out = execFileSync(process.execPath, [cli, "--export-diagnostics"], {
      encoding: "utf8",
      env: { ...process.env, XDG_CONFIG_HOME: join(tmp, "config") },
    });
    const archive = out.trim();
    expect(out).toBe(`${archive}\n`);
    execFileSync("unzip", ["-t", "-qq", archive]);
    const names = execFileSync("unzip", ["-Z1", archive], { encoding: "utf8" }).trim().split("\n");
    expect(names).toEqual(
      expect.arrayContaining([
        "system-info.txt",
        "zuv-2027-01-01.log",
        "crash-evidence/active-run.json",
        "crash-dumps/dump-1.dmp",
      ]),
    );
    expect(names).not.toContain("zuv-2027-01-01.9.log");
  });

  it("exports from the given directory with the package version and prints the archive path", async () => {
    const calls: unknown[][] = [];
    seam.impl = async (...args) => {
      calls.push(args);
      return "/data/diagnostics/diagnostics-1-x.zip";
    };
    const run = io();
    expect(await runDesktopCli(["--export-diagnostics"], { ...run.options, userDataDir: tmp })).toBe(0);
    expect(calls).toEqual([[tmp, { appVersion: VERSION }]]);
    expect(run.out.join("")).toBe("/data/diagnostics/diagnostics-1-x.zip\n");
    expect(run.loadShellPlatform).not.toHaveBeenCalled();
  });

  it("exports from the per-user directory by default", async () => {
    vi.stubEnv("XDG_CONFIG_HOME", join(tmp, "config"));
    const dirs: unknown[] = [];
    seam.impl = async (dir) => {
      dirs.push(dir);
      return "archive.zip";
    };
    expect(await runDesktopCli(["--export-diagnostics"], io().options)).toBe(0);
    expect(dirs).toEqual([join(tmp, "config", "Orbanta Desktop")]);
  });

  it.each([
    ["an error by its stack", new Error("disk full"), /^zuv-plugin-desktop: Error: disk full\n\s+at /],
    [
      "an error without a stack by its message",
      Object.assign(new Error("quiet"), { stack: undefined }),
      /^zuv-plugin-desktop: quiet\n$/,
    ],
    ["another value by its text form", "plain text", /^zuv-plugin-desktop: plain text\n$/],
  ])("reports a failed export through the entry: %s", async (_reason, failure, expected) => {
    seam.impl = async () => Promise.reject(failure);
    const run = io();
    expect(await runDesktopCliEntry(["--export-diagnostics"], { ...run.options, userDataDir: tmp })).toBe(1);
    expect(run.err.join("")).toMatch(expected);
  });

  it("fails on Windows without APPDATA before exporting anything", async () => {
    const platform = Object.getOwnPropertyDescriptor(process, "platform")!;
    Object.defineProperty(process, "platform", { value: "win32" });
    vi.stubEnv("APPDATA", "");
    seam.impl = vi.fn(async () => "never.zip");
    try {
      const run = io();
      expect(await runDesktopCliEntry(["--export-diagnostics"], run.options)).toBe(1);
      expect(run.err.join("")).toMatch(
        /^zuv-plugin-desktop: Error: APPDATA is unavailable; cannot locate ZUV Desktop diagnostics\n\s+at /,
      );
      expect(seam.impl).not.toHaveBeenCalled();
    } finally {
      Object.defineProperty(process, "platform", platform);
    }
  });
});

describe("defaultDesktopUserDataDirectory", () => {
  it.each([
    [
      "win32",
      { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" },
      "C:\\Users\\ada\\AppData\\Roaming\\Orbanta Desktop",
    ],
    ["darwin", {}, "/Users/ada/Library/Application Support/Orbanta Desktop"],
    ["linux", { XDG_CONFIG_HOME: "/srv/cfg" }, "/srv/cfg/Orbanta Desktop"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/Users/ada/.config/Orbanta Desktop"],
    ["freebsd", {}, "/Users/ada/.config/Orbanta Desktop"],
  ])("%s with %j is %s", (platform, env, expected) => {
    expect(defaultDesktopUserDataDirectory(platform, env, "/Users/ada")).toBe(expected);
  });

  it.each([[{}], [{ APPDATA: "" }]])("refuses Windows with APPDATA %j", (env) => {
    expect(() => defaultDesktopUserDataDirectory("win32", env, "C:\\Users\\ada")).toThrow(
      "APPDATA is unavailable; cannot locate ZUV Desktop diagnostics",
    );
  });
});
