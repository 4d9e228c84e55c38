/*
 * Exercises the Windows side of a sandboxed PowerShell executor: finding an installed PowerShell,
 * filling it into the configuration, and rewriting a launch of the access-control runner so that
 * it goes through a trampoline script. Platform, environment and file checks are passed in as
 * arguments, so the Windows rules can be tested on any system. The last group starts real child
 * processes through the harness executor and looks at what the runner saw.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHost } from "@brelwick-ai/tamsel";
import { SandboxPwshExecutor } from "@brelwick-ai/zuv-pwsh-sandbox";
import { SCRIPT_RUNTIME_SWITCH } from "lanternshell";
import { describe, expect, it } from "vitest";
import { DESKTOP_PACKAGE_ROOT } from "../../src/package-root.js";
import {
  adaptWindowsAclExecution,
  DesktopWindowsPwshSandbox,
  desktopWindowsPwshConfig,
  desktopWindowsPwshPath,
  UPSTREAM_RUNNER,
  type WindowsAclAdaptation,
} from "../../src/host/windows-pwsh-sandbox.js";
import { useTempDir } from "../helpers/temp-dir.js";

const PWSH7 = "C:\\Program Files\\PowerShell\\7\\pwsh.exe";
const WINPS = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

describe("the installed PowerShell", () => {
  // Each row gives the environment, the files that exist and the expected path. A relative folder,
  // or C:Windows with no backslash after the colon, would be resolved against a current directory,
  // so the program started would depend on where the process runs. Such folders are passed over
  // even when the file check would find something there.
  it.each([
    ["PowerShell 7 before Windows PowerShell", {}, [PWSH7, WINPS], PWSH7],
    ["Windows PowerShell when 7 is missing", {}, [WINPS], WINPS],
    ["none when neither is installed", {}, [], undefined],
    [
      "the directories the environment names",
      { ProgramFiles: "D:\\Apps", SystemRoot: "D:\\Win" },
      ["D:\\Apps\\PowerShell\\7\\pwsh.exe"],
      "D:\\Apps\\PowerShell\\7\\pwsh.exe",
    ],
    ["an empty ProgramFiles counts as unset", { ProgramFiles: "" }, [PWSH7], PWSH7],
    ["an empty SystemRoot counts as unset", { SystemRoot: "", ProgramFiles: "D:\\none" }, [WINPS], WINPS],
    [
      "a relative ProgramFiles is never used, even when a pwsh.exe lies there",
      { ProgramFiles: "PowerShell-planted" },
      ["PowerShell-planted\\PowerShell\\7\\pwsh.exe", WINPS],
      WINPS,
    ],
    [
      "a drive-relative SystemRoot is never used",
      { ProgramFiles: "D:\\none", SystemRoot: "C:Windows" },
      ["C:Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
      undefined,
    ],
    [
      "a network ProgramFiles is a full path",
      { ProgramFiles: "\\\\corp\\apps" },
      ["\\\\corp\\apps\\PowerShell\\7\\pwsh.exe"],
      "\\\\corp\\apps\\PowerShell\\7\\pwsh.exe",
    ],
  ])("%s", (_case, environment, installed, expected) => {
    const present = new Set(installed);
    expect(desktopWindowsPwshPath(environment, "win32", (path) => present.has(path))).toBe(expected);
  });

  it("is none off Windows, without looking", () => {
    expect(
      desktopWindowsPwshPath({}, "linux", () => {
        // The file check throws, so the test fails if any path is looked up before the platform is
        // checked.
        throw new Error("looked");
      }),
    ).toBeUndefined();
  });
});

describe("the sandbox configuration", () => {
  const installed = (path: string) => path === PWSH7;

  it.each([
    [
      "a PowerShell the person named is kept",
      { pwshPath: "E:\\tools\\pwsh.exe", x: 1 },
      "E:\\tools\\pwsh.exe",
    ],
    ["an empty pwshPath gets the installed one", { pwshPath: "", x: 1 }, PWSH7],
    ["no pwshPath gets the installed one", { x: 1 }, PWSH7],
  ])("%s", (_case, config, pwshPath) => {
    // Settings other than pwshPath must come through untouched; x is there to show it.
    expect(desktopWindowsPwshConfig(config, {}, "win32", installed)).toEqual({ ...config, pwshPath });
  });

  it("is returned unchanged when no PowerShell is installed or off Windows", () => {
    const config = { shell: "pwsh" };
    // Compares identity: the same object comes back, without an added pwshPath key set to
    // undefined.
    expect(desktopWindowsPwshConfig(config, {}, "win32", () => false)).toBe(config);
    expect(desktopWindowsPwshConfig(config, {}, "darwin", installed)).toBe(config);
  });
});

const APP = "C:\\Program Files\\Orbanta Desktop\\Orbanta Desktop.exe";
const RUNNER = "C:\\app\\node_modules\\@brelwick-ai\\zuv-sandbox-windows-acl\\lib\\runner.js";
const TRAMPOLINE = "C:\\app\\lib\\host\\windows-acl-runner.js";
/**
 * Meets every condition for adapting a launch. The pass-through rows below each break one of them.
 */
const ADAPTATION: WindowsAclAdaptation = {
  platform: "win32",
  shellHosted: true,
  execPath: APP,
  upstreamRunner: RUNNER,
  trampoline: TRAMPOLINE,
};

describe("adapting a launch", () => {
  const runnerLaunch = [APP, RUNNER, "pwsh.exe", "-Command", "Get-Date"];

  it("runs a runner launch on the trampoline in script-runtime mode, with exactly one switch", () => {
    // The switch is already set, in lower case and to 0. Windows ignores case in environment
    // names, so keeping that entry beside the new one would give one variable two values.
    const spec = {
      cwd: "C:\\w",
      env: { Path: "C:\\Windows", [SCRIPT_RUNTIME_SWITCH.toLowerCase()]: "0" },
      timeoutMs: 5,
    };
    const [adaptedSpec, argv] = adaptWindowsAclExecution(spec, runnerLaunch, ADAPTATION);
    // The trampoline goes between the executable and the runner, so five arguments become six and
    // the trampoline finds the runner's path as its first argument.
    expect(argv).toEqual([APP, TRAMPOLINE, RUNNER, "pwsh.exe", "-Command", "Get-Date"]);
    expect(adaptedSpec).toEqual({
      cwd: "C:\\w",
      timeoutMs: 5,
      env: { Path: "C:\\Windows", [SCRIPT_RUNTIME_SWITCH]: "1" },
    });
    // The caller's spec keeps its old entry, so the adaptation must work on a copy of the
    // environment.
    expect(spec.env).toHaveProperty(SCRIPT_RUNTIME_SWITCH.toLowerCase(), "0");
  });

  it("gives a spec without an environment only the switch", () => {
    // Nothing from the current process's environment is mixed in.
    expect(adaptWindowsAclExecution({}, runnerLaunch, ADAPTATION)[0]).toEqual({
      env: { [SCRIPT_RUNTIME_SWITCH]: "1" },
    });
  });

  // Paths are compared exactly, letter case included, although Windows itself would treat the two
  // spellings as the same file. A launch that does not match is left as it was.
  it.each([
    ["off Windows", { ...ADAPTATION, platform: "linux" }, runnerLaunch],
    ["outside the shell", { ...ADAPTATION, shellHosted: false }, runnerLaunch],
    ["another program", ADAPTATION, ["C:\\Windows\\System32\\cmd.exe", RUNNER]],
    ["the app executable in another letter case", ADAPTATION, [APP.toLowerCase(), RUNNER]],
    ["the app executable on another script", ADAPTATION, [APP, "C:\\app\\other.js", "pwsh.exe"]],
    ["a runner path in another letter case", ADAPTATION, [APP, RUNNER.toUpperCase()]],
    ["an ordinary PowerShell start", ADAPTATION, ["C:\\pwsh\\pwsh.exe", "-Command", "x"]],
  ])("passes %s through unchanged", (_case, adaptation, argv) => {
    const spec = { env: { A: "1" } };
    const [sameSpec, sameArgv] = adaptWindowsAclExecution(spec, argv, adaptation);
    expect(sameSpec).toBe(spec);
    expect(sameArgv).toEqual(argv);
  });
});

describe("the sandbox service", () => {
  it("is the harness's executor with its configuration, passing launches through off Windows", async () => {
    const host = createHost();
    await host.plugin(DesktopWindowsPwshSandbox, { pwshPath: "" });
    const sandbox = host.pwshSandbox as DesktopWindowsPwshSandbox;
    expect(sandbox).toBeInstanceOf(SandboxPwshExecutor);
    expect(DesktopWindowsPwshSandbox.Config).toBe(SandboxPwshExecutor.Config);
    // Holds only off Windows, where the empty path is not replaced by an installed PowerShell.
    expect(sandbox.config).toEqual({ pwshPath: "" });
    const result = await sandbox.runArgv({ env: { ...process.env } }, [
      process.execPath,
      "-p",
      "process.argv.length",
    ]);
    // With -p there is no script file, so process.argv holds only the executable. The 1 shows that
    // nothing was inserted into the command line.
    expect(result.stdout.trim()).toBe("1");
    await host.dispose();
  });
});

describe("the trampoline", () => {
  const tempDir = useTempDir("trampoline");
  // The built trampoline: it runs as a child process from the package's lib/ folder.
  const trampoline = join(DESKTOP_PACKAGE_ROOT, "lib", "host", "windows-acl-runner.js");

  /** Runs an adapted launch through the harness executor; a preload reports what the runner saw. */
  async function runAdapted(runner: string) {
    const dir = tempDir();
    const report = join(dir, "report.json");
    const preload = join(dir, "report.mjs");
    // The report is written synchronously because an exit handler cannot wait for pending work. It
    // reads process.argv and the environment only at exit, after the trampoline has changed them.
    writeFileSync(
      preload,
      `import { writeFileSync } from "node:fs";
process.on("exit", (code) => writeFileSync(${JSON.stringify(report)}, JSON.stringify({
  code, argv: process.argv, switches: Object.keys(process.env).filter((k) => k.toLowerCase() === ${JSON.stringify(SCRIPT_RUNTIME_SWITCH.toLowerCase())}),
})));`,
    );
    // Pretends to be on Windows, with the running Node as the app. The given runner is also named
    // as the expected one, so the adaptation accepts any path and refusing is left to the
    // trampoline. The lower-case switch would show up in the report if it were not removed.
    const [spec, argv] = adaptWindowsAclExecution(
      {
        env: {
          ...process.env,
          NODE_OPTIONS: `--import=${preload}`,
          [SCRIPT_RUNTIME_SWITCH.toLowerCase()]: "1",
        },
      },
      [process.execPath, runner, "pwsh.exe", "-Command", "Get-Date"],
      {
        platform: "win32",
        shellHosted: true,
        execPath: process.execPath,
        upstreamRunner: runner,
        trampoline,
      },
    );
    const host = createHost();
    // The plain harness executor is enough, since the launch has already been adapted.
    await host.plugin(SandboxPwshExecutor, {});
    const result = await (host.pwshSandbox as SandboxPwshExecutor).runArgv(spec, argv);
    await host.dispose();
    return { result, seen: JSON.parse(readFileSync(report, "utf8")) };
  }

  it("runs the expected runner with its own command line and without the switch", async () => {
    const { result, seen } = await runAdapted(UPSTREAM_RUNNER);
    // The runner of this build refuses to confine; its refusal proves it ran.
    expect(result.exitCode).toBe(126);
    expect(result.stderr).toContain(
      'windows-acl-run: access-control confinement is not available in this build; not running "pwsh.exe"',
    );
    // The trampoline has taken itself out of the command line, so the runner sees the arguments it
    // would get if started directly.
    expect(seen.argv).toEqual([process.execPath, UPSTREAM_RUNNER, "pwsh.exe", "-Command", "Get-Date"]);
    // Programs started by the runner would by default inherit the switch if it were still set.
    expect(seen.switches).toEqual([]);
  });

  it.each([
    ["a runner path in another letter case", UPSTREAM_RUNNER.toUpperCase()],
    ["any other script", join(DESKTOP_PACKAGE_ROOT, "lib", "index.js")],
  ])("refuses %s with exit code 127 and runs nothing", async (_case, runner) => {
    const { result, seen } = await runAdapted(runner);
    expect(result.exitCode).toBe(127);
    // The whole error output is compared, so anything printed by the refused script would fail the
    // test.
    expect(result.stderr).toBe(
      "windows-acl-run: desktop trampoline: desktop trampoline received an unexpected ACL runner\n",
    );
    // The switch is gone even when the runner is refused.
    expect(seen.switches).toEqual([]);
  });
});
