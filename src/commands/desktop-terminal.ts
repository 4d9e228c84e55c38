// The built-in terminal: the operating system's own terminal, opened in the profile of this launch with
// `zuv`, `pnpm` and `node` on its path, all served by the app's own executable in script-runtime mode.
// Every opening rewrites the profile's shims and startup scripts from the current values, then starts a
// short-lived launcher (the Terminal application on macOS, a hidden command processor running a launch
// broker on Windows) and returns without waiting for it. The terminals outlive the app.
import { spawn as spawnChild } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { join, win32 } from "node:path";
import { SCRIPT_RUNTIME_SWITCH, SHELL_NAME } from "lanternshell";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import { assertDesktopProfileName } from "../profiles/profile-name.js";
import { desktopTerminalStatesDir } from "../user-data-paths.js";
import { assertScriptValue, preparePrivateDirectory, replaceGeneratedFile } from "./command-shims.js";
import {
  posixTerminalTexts,
  type TerminalLaunchValues,
  WINDOWS_TERMINAL_HANDOFFS,
  type WindowsTerminalShellKind,
  windowsLaunchBrokerText,
  windowsTerminalTexts,
} from "./desktop-terminal-scripts.js";

const SCOPE = "terminal";

/** What the terminal needs of a started launcher. */
export interface DesktopTerminalChild {
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  unref(): void;
}

export interface DesktopTerminalSpawnOptions {
  readonly cwd: string;
  readonly detached: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly shell: false;
  readonly stdio: "ignore";
  readonly windowsHide: boolean;
}

export type DesktopTerminalSpawn = (
  command: string,
  args: readonly string[],
  options: DesktopTerminalSpawnOptions,
) => DesktopTerminalChild;

export interface DesktopTerminalOptions extends TerminalLaunchValues {
  /** "darwin" or "win32"; anything else is refused. */
  readonly platform: string;
  readonly installRecoveryStatePath: string;
  /** The profile's terminal state directory, from {@link desktopTerminalStateDirectory}. */
  readonly stateDir: string;
  /** The environment to start from; the main process's when absent. */
  readonly environment?: NodeJS.ProcessEnv;
  /** Starts the launcher; the script runtime's child-process start when absent. */
  readonly spawn?: DesktopTerminalSpawn;
  /** Receives a launch failure that happens after the opening returned. */
  readonly onLaunchError?: (cause: unknown) => void;
  /** Whether a Windows shell candidate exists; the file system's answer when absent. */
  readonly fileExists?: (path: string) => boolean;
}

export interface DesktopTerminalOpening {
  readonly shimDir: string;
  readonly zuvShimPath: string;
  readonly pnpmShimPath: string;
  readonly nodeShimPath: string;
  /** The script the terminal's shell runs first ("welcome.ps1" or "welcome.cmd" on Windows). */
  readonly welcomePath: string;
  /** The Windows launch broker. */
  readonly windowsLauncherPath?: string;
  readonly child: DesktopTerminalChild;
}

/** The terminal state directory of a profile: "cli", then the hex SHA-256 of the name's UTF-8 bytes. */
export function desktopTerminalStateDirectory(userDataDir: string, profileName: string): string {
  assertScriptValue(SCOPE, "user data directory", userDataDir);
  assertDesktopProfileName(profileName);
  const digest = createHash("sha256").update(profileName, "utf8").digest("hex");
  return join(desktopTerminalStatesDir(userDataDir), digest);
}

/**
 * Writes the terminal's files, starts the launcher and returns at once. Every failure before the
 * launcher starts is thrown; a later one is reported once through `onLaunchError`. Every value is
 * tested and every text built (on Windows the shell chosen too) before the first file is written.
 */
export function openDesktopTerminal(options: DesktopTerminalOptions): DesktopTerminalOpening {
  const platform = options.platform;
  if (platform !== "darwin" && platform !== "win32") {
    throw new Error(`${MESSAGE_PREFIX}terminal is unsupported on ${platform}`);
  }
  assertDesktopProfileName(options.profileName);
  const labelled: ReadonlyArray<readonly [string, string]> = [
    ["application executable", options.appExecutable],
    ["zuv bootstrap", options.zuvBootstrapPath],
    ["pnpm entry", options.pnpmBinPath],
    [`${SHELL_NAME} version`, options.runtimeVersion],
    ["profile directory", options.profileDir],
    ["Harness home", options.homeDir],
    ["install recovery state", options.installRecoveryStatePath],
    ["state directory", options.stateDir],
    ["product version", options.productVersion],
  ];
  for (const [label, value] of labelled) assertScriptValue(SCOPE, label, value);

  const stateDir = options.stateDir;
  const shimDir = join(stateDir, "bin");
  const environment = terminalChildEnvironment(options, shimDir);
  const plan = platform === "win32" ? planWindows(options, shimDir, environment) : planMac(options, shimDir);

  for (const dir of [stateDir, shimDir]) {
    preparePrivateDirectory(dir, `${MESSAGE_PREFIX}terminal state path is not a private directory:`);
  }
  for (const file of plan.files) replaceGeneratedFile(file.path, file.text, file.mode);

  const spawn = options.spawn ?? (spawnChild as unknown as DesktopTerminalSpawn);
  const child = spawn(plan.command, plan.args, {
    cwd: plan.cwd,
    detached: plan.detached,
    env: environment,
    shell: false,
    stdio: "ignore",
    windowsHide: plan.windowsHide,
  });
  attachLaunchFailureReport(child, options.onLaunchError);
  child.unref();
  return { ...plan.result, child };
}

// --- the child environment ------------------------------------------------------------------------

/**
 * The launcher's environment, which the terminal keeps: the start environment without the switch,
 * the harness home, the install-recovery hand-off and every spelling of `PATH` (on Windows also
 * without the terminal's own hand-offs), then one `PATH` that begins with "bin", the harness home
 * and the hand-off, and on Windows the hand-offs of this opening.
 */
export function terminalChildEnvironment(
  options: DesktopTerminalOptions,
  shimDir: string,
): NodeJS.ProcessEnv {
  const windows = options.platform === "win32";
  const dropped = new Set([
    SCRIPT_RUNTIME_SWITCH.toUpperCase(),
    "ZUV_HOME",
    "ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH",
    ...(windows ? Object.values(WINDOWS_TERMINAL_HANDOFFS) : []),
  ]);
  const source = options.environment ?? process.env;
  const env: NodeJS.ProcessEnv = {};
  let inheritedPath: string | undefined;
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (upper === "PATH") {
      inheritedPath ??= value;
      continue;
    }
    if (dropped.has(upper)) continue;
    env[name] = value;
  }
  const delimiter = windows ? ";" : ":";
  env.PATH = inheritedPath ? `${shimDir}${delimiter}${inheritedPath}` : shimDir;
  env.ZUV_HOME = options.homeDir;
  env.ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH = options.installRecoveryStatePath;
  if (windows) {
    const h = WINDOWS_TERMINAL_HANDOFFS;
    env[h.profileName] = options.profileName;
    env[h.appExecutable] = options.appExecutable;
    env[h.zuvBootstrapPath] = options.zuvBootstrapPath;
    env[h.runtimeVersion] = options.runtimeVersion;
    env[h.pnpmBinPath] = options.pnpmBinPath;
    env[h.profileDir] = options.profileDir;
    env[h.productVersion] = options.productVersion;
    env[h.shimDir] = shimDir;
    env[h.powershellWelcome] = join(options.stateDir, "welcome.ps1");
    env[h.cmdWelcome] = join(options.stateDir, "welcome.cmd");
  }
  return env;
}

// --- the platforms --------------------------------------------------------------------------------

interface PlannedFile {
  readonly path: string;
  readonly text: string;
  readonly mode: number;
}

interface LaunchPlan {
  readonly files: readonly PlannedFile[];
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly detached: boolean;
  readonly windowsHide: boolean;
  readonly result: Omit<DesktopTerminalOpening, "child">;
}

function planMac(options: DesktopTerminalOptions, shimDir: string): LaunchPlan {
  const stateDir = options.stateDir;
  const bashrcPath = join(stateDir, "bashrc");
  const welcomePath = join(stateDir, "welcome.command");
  const texts = posixTerminalTexts({ ...options, stateDir, shimDir, bashrcPath });
  const result = {
    shimDir,
    zuvShimPath: join(shimDir, "zuv"),
    pnpmShimPath: join(shimDir, "pnpm"),
    nodeShimPath: join(shimDir, "node"),
    welcomePath,
  };
  return {
    files: [
      { path: result.zuvShimPath, text: texts.zuv, mode: 0o700 },
      { path: result.pnpmShimPath, text: texts.pnpm, mode: 0o700 },
      { path: result.nodeShimPath, text: texts.node, mode: 0o700 },
      { path: join(stateDir, ".zshrc"), text: texts.zshrc, mode: 0o600 },
      { path: bashrcPath, text: texts.bashrc, mode: 0o600 },
      { path: welcomePath, text: texts.welcome, mode: 0o700 },
    ],
    command: "/usr/bin/open",
    args: ["-a", "Terminal", welcomePath],
    cwd: options.profileDir,
    detached: true,
    windowsHide: false,
    result,
  };
}

function planWindows(
  options: DesktopTerminalOptions,
  shimDir: string,
  environment: NodeJS.ProcessEnv,
): LaunchPlan {
  const h = WINDOWS_TERMINAL_HANDOFFS;
  // The values travel through the environment, and the scripts expand them inside double quotes: a
  // double quote would end that quoting, and a trailing backslash would escape the closing quote for
  // the program that reads its command line.
  for (const name of Object.values(h)) {
    const value = environment[name];
    if (value !== undefined) assertWindowsHandOff(name, value);
  }
  const exists = options.fileExists ?? existsSync;
  const shell = chooseWindowsTerminalShell(environment, exists);
  environment[h.shellExecutable] = shell.path;
  assertWindowsHandOff(h.shellExecutable, shell.path);

  const stateDir = options.stateDir;
  const texts = windowsTerminalTexts();
  const windowsLauncherPath = join(stateDir, "launch.cmd");
  const result = {
    shimDir,
    zuvShimPath: join(shimDir, "zuv.cmd"),
    pnpmShimPath: join(shimDir, "pnpm.cmd"),
    nodeShimPath: join(shimDir, "node.cmd"),
    welcomePath: join(stateDir, shell.kind === "powershell" ? "welcome.ps1" : "welcome.cmd"),
    windowsLauncherPath,
  };
  return {
    files: [
      { path: result.zuvShimPath, text: texts.zuv, mode: 0o600 },
      { path: result.pnpmShimPath, text: texts.pnpm, mode: 0o600 },
      { path: result.nodeShimPath, text: texts.node, mode: 0o600 },
      { path: join(stateDir, "welcome.ps1"), text: texts.powershellWelcome, mode: 0o600 },
      { path: join(stateDir, "welcome.cmd"), text: texts.cmdWelcome, mode: 0o600 },
      { path: windowsLauncherPath, text: windowsLaunchBrokerText(shell.kind), mode: 0o600 },
    ],
    command: shell.brokerPath,
    args: ["/D", "/S", "/C", "launch.cmd"],
    cwd: stateDir,
    detached: false,
    windowsHide: true,
    result,
  };
}

/** The hand-offs that the scripts pass to a program as a quoted word of its command line. */
const WINDOWS_PROGRAM_WORDS = new Set<string>([
  WINDOWS_TERMINAL_HANDOFFS.appExecutable,
  WINDOWS_TERMINAL_HANDOFFS.zuvBootstrapPath,
  WINDOWS_TERMINAL_HANDOFFS.pnpmBinPath,
  WINDOWS_TERMINAL_HANDOFFS.powershellWelcome,
  WINDOWS_TERMINAL_HANDOFFS.cmdWelcome,
  WINDOWS_TERMINAL_HANDOFFS.shellExecutable,
]);

function assertWindowsHandOff(name: string, value: string): void {
  if (value.includes('"')) {
    throw new Error(`${MESSAGE_PREFIX}terminal ${name} must not contain double quotes on Windows`);
  }
  if (WINDOWS_PROGRAM_WORDS.has(name) && value.endsWith("\\")) {
    throw new Error(`${MESSAGE_PREFIX}terminal ${name} must not end with a backslash on Windows`);
  }
}

// --- the Windows shell ----------------------------------------------------------------------------

export interface WindowsTerminalShell {
  readonly kind: WindowsTerminalShellKind;
  readonly path: string;
  /** The command processor that runs the broker: the shell itself when it is "cmd.exe". */
  readonly brokerPath: string;
}

const WINDOWS_SHELLS = ["pwsh.exe", "powershell.exe", "cmd.exe"] as const;

/**
 * The console's shell: the first of "pwsh.exe", "powershell.exe" and "cmd.exe" with an existing
 * candidate, and the command processor that runs the broker.
 */
export function chooseWindowsTerminalShell(
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean,
): WindowsTerminalShell {
  let chosen: { command: (typeof WINDOWS_SHELLS)[number]; path: string } | undefined;
  for (const command of WINDOWS_SHELLS) {
    const path = windowsCommandCandidates(command, env).find(exists);
    if (path !== undefined) {
      chosen = { command, path };
      break;
    }
  }
  if (!chosen) {
    throw new Error(`${MESSAGE_PREFIX}terminal requires pwsh.exe, powershell.exe, or cmd.exe on Windows`);
  }
  assertScriptValue(SCOPE, `${chosen.command} executable`, chosen.path);
  if (chosen.command === "cmd.exe") return { kind: "cmd", path: chosen.path, brokerPath: chosen.path };
  const broker = windowsCommandCandidates("cmd.exe", env).find(exists);
  if (broker === undefined) {
    throw new Error(`${MESSAGE_PREFIX}terminal requires cmd.exe to create a visible Windows console`);
  }
  assertScriptValue(SCOPE, "cmd.exe executable", broker);
  return { kind: "powershell", path: chosen.path, brokerPath: broker };
}

/**
 * Where a Windows command may be, in order: its system locations, then each absolute entry of `PATH`.
 * A relative entry would be resolved against whatever directory the app was started in, so it is
 * skipped rather than let a file planted there become the terminal's shell.
 */
function windowsCommandCandidates(command: string, env: NodeJS.ProcessEnv): string[] {
  const candidates: string[] = [];
  const systemRoot = lookupVariable(env, "SystemRoot");
  if (command === "powershell.exe" && systemRoot) {
    candidates.push(win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"));
  }
  if (command === "cmd.exe") {
    const comSpec = lookupVariable(env, "ComSpec");
    if (comSpec) candidates.push(comSpec);
    if (systemRoot) candidates.push(win32.join(systemRoot, "System32", "cmd.exe"));
  }
  for (let entry of (lookupVariable(env, "PATH") ?? "").split(";")) {
    if (entry.length >= 2 && entry.startsWith('"') && entry.endsWith('"')) entry = entry.slice(1, -1);
    if (entry === "" || !win32.isAbsolute(entry) || /^[\\/](?![\\/])/.test(entry)) continue;
    candidates.push(win32.join(entry, command));
  }
  return candidates;
}

/** A variable by name in any letter case; the first match in the environment's order wins. */
function lookupVariable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const upper = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toUpperCase() === upper && value !== undefined) return value;
  }
  return undefined;
}

// --- the launch-failure report --------------------------------------------------------------------

/** At most one report per opening: the launcher's error, or a non-zero exit. */
function attachLaunchFailureReport(
  child: DesktopTerminalChild,
  onLaunchError: ((cause: unknown) => void) | undefined,
): void {
  let reported = false;
  const report = (cause: unknown) => {
    if (reported) return;
    reported = true;
    if (!onLaunchError) {
      process.stderr.write(`${MESSAGE_PREFIX}failed to open terminal: ${messageOf(cause)}\n`);
      return;
    }
    try {
      onLaunchError(cause);
    } catch (error) {
      process.stderr.write(`${MESSAGE_PREFIX}terminal error reporter failed: ${messageOf(error)}\n`);
    }
  };
  child.on("error", report);
  child.on("exit", (code, signal) => {
    if (code === 0) return;
    report(
      new Error(
        code === null
          ? `terminal launcher exited with signal ${signal ?? "unknown"}`
          : `terminal launcher exited with code ${code}`,
      ),
    );
  });
}
