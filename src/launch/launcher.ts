import { spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
import { DESKTOP_MAIN_SCRIPT_PATH, PRODUCT_VERSION } from "../package-root.js";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import { describeCause, guardStandardStream } from "../shell/stderr-logger.js";
import { enabledDesktopCompileCacheDirectory, SHELL_COMPILE_CACHE_SETTING } from "./compile-cache.js";
import { defaultDesktopUserDataDirectory } from "./default-user-data.js";

export { defaultDesktopUserDataDirectory };

// The launcher starts the desktop shell platform's executable on the main-process script. Only the
// launch loads the platform's package, so help, version and export work headless and without it.

export type DesktopCliAction = "launch" | "export-diagnostics" | "help" | "version";

export const DESKTOP_CLI_HELP = [
  "Usage: zuv-plugin-desktop [options]",
  "",
  "Launch ZUV Desktop with the selected Web-capable profile.",
  "",
  "Options:",
  "  --export-diagnostics  export logs and crash evidence without launching the app",
  "  -h, --help            display help",
  "  -V, --version         display version",
  "",
].join("\n");

/** The desktop shell platform's package; its value is the path of the app executable. */
export const DESKTOP_SHELL_PACKAGE = "lanternshell";

/** Exit code for an application ended by a signal other than an interrupt. */
export const SIGNAL_EXIT_CODE = 128;
/**
 * Exit code for an application ended by an interrupt: the code the application gives an interrupt it
 * handles. A second Control-C can reach it after it has let go of its own handling, in the last
 * moments of its exit; the person interrupted it either way.
 */
export const INTERRUPT_EXIT_CODE = 130;

/** The signals that end the launcher's run: each is handed to the application, which decides. */
export const FORWARDED_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type ForwardedSignal = (typeof FORWARDED_SIGNALS)[number];

/** Where the launcher hears its signals: the process itself, or a stand-in in tests. */
export interface LauncherSignals {
  on(signal: ForwardedSignal, listener: () => void): unknown;
  off(signal: ForwardedSignal, listener: () => void): unknown;
}

/** Writes one piece of output; where it answers a promise, that fails when the text was not written. */
type Write = (text: string) => unknown;

export interface DesktopLauncherOptions {
  /** Replaces the default user-data directory for the export. */
  userDataDir?: string;
  stdout?: Write;
  stderr?: Write;
  /** Loads the shell platform's package; resolves to its value. */
  loadShellPlatform?: () => Promise<unknown>;
  /** Where the signals the launch forwards arrive; the process by default. */
  signals?: LauncherSignals;
}

/** Parses the whole argument list (after the runtime and script path) into one action. */
export function parseDesktopCli(argv: readonly string[]): DesktopCliAction {
  if (argv.length === 0) return "launch";
  if (argv.length === 1) {
    switch (argv[0]) {
      case "--export-diagnostics":
        return "export-diagnostics";
      case "--help":
      case "-h":
        return "help";
      case "--version":
      case "-V":
        return "version";
    }
  }
  throw new Error(`unknown arguments: ${argv.join(" ")}`);
}

/** Runs one launcher action; resolves to the process exit code. */
export async function runDesktopCli(
  argv: readonly string[],
  options: DesktopLauncherOptions = {},
): Promise<number> {
  // Standard output carries what the action produces: a line that cannot be written fails the action.
  const stdout = options.stdout ?? reportingWriteTo(process.stdout);
  const stderr = options.stderr ?? writeTo(process.stderr);
  let action: DesktopCliAction;
  try {
    action = parseDesktopCli(argv);
  } catch (error) {
    stderr(`${MESSAGE_PREFIX}${(error as Error).message}\n`);
    stderr(DESKTOP_CLI_HELP);
    return 1;
  }
  switch (action) {
    case "help":
      await printed(stdout, DESKTOP_CLI_HELP, "the help text");
      return 0;
    case "version":
      await printed(stdout, `${PRODUCT_VERSION}\n`, "the version");
      return 0;
    case "export-diagnostics":
      return exportDiagnostics(options.userDataDir ?? defaultDesktopUserDataDirectory(), stdout);
    case "launch":
      return launchDesktopShell({
        stderr,
        loadShellPlatform: options.loadShellPlatform,
        signals: options.signals,
      });
  }
}

async function exportDiagnostics(userDataDir: string, stdout: Write): Promise<number> {
  // Loaded here, not with the launcher: a launch starts the shell sooner without the export's modules.
  const { exportDesktopDiagnostics } = await import("../evidence/diagnostics-export.js");
  // No crash-dump directory: the export's own default below the user-data directory applies.
  const archivePath = await exportDesktopDiagnostics(userDataDir, {
    appVersion: PRODUCT_VERSION,
  });
  try {
    await stdout(`${archivePath}\n`);
  } catch (error) {
    // The path is the export's answer: an archive nobody is told of is no export. Standard error may
    // still work where standard output did not, so the message names the archive.
    throw new Error(
      `failed to export diagnostics: the archive ${archivePath} was written, but its path could not be printed: ${messageOf(error)}`,
      { cause: error },
    );
  }
  return 0;
}

/** Writes what an action produces; a failed write fails the action, naming what was not printed. */
async function printed(stdout: Write, text: string, what: string): Promise<void> {
  try {
    await stdout(text);
  } catch (error) {
    throw new Error(`could not print ${what}: ${messageOf(error)}`, { cause: error });
  }
}

/**
 * The command's entry: runs the launcher and turns a failure into its stack on standard error and
 * exit code 1. The caller sets the code as the process's exit code, so the streams drain first.
 */
export async function runDesktopCliEntry(
  argv: readonly string[],
  options: DesktopLauncherOptions = {},
): Promise<number> {
  try {
    return await runDesktopCli(argv, options);
  } catch (error) {
    const stderr = options.stderr ?? writeTo(process.stderr);
    stderr(`${MESSAGE_PREFIX}${describeCause(error)}\n`);
    return 1;
  }
}

export interface LaunchDesktopShellOptions {
  stderr?: Write;
  loadShellPlatform?: () => Promise<unknown>;
  /** The script the executable runs; the main-process script beside the launcher by default. */
  mainScriptPath?: string;
  /** Where the signals to forward arrive; the process by default. */
  signals?: LauncherSignals;
}

/**
 * Starts the shell platform's executable on the main-process script with the launcher's streams
 * and environment, and resolves to its exit code: 130 when an interrupt ended it, 128 when another
 * signal did, 1 when it has neither.
 *
 * The launcher lives until the application it started has ended. An interrupt, terminate or
 * hang-up signal sent to the launcher is handed to the application, which ends in its own orderly
 * way, and the launcher then ends with the application's code; left to their defaults, those
 * signals would end the launcher at once and leave the application running with nobody waiting for
 * it. The application runs in a session of its own, so that a signal the terminal sends to the
 * launcher's whole process group (Control-C, a closed terminal) reaches the application once,
 * through the launcher, and not twice. The launcher never restarts the application: a restart
 * inside it relaunches through the platform, and the launcher returns when the first process ends.
 */
export async function launchDesktopShell(options: LaunchDesktopShellOptions = {}): Promise<number> {
  const stderr = options.stderr ?? writeTo(process.stderr);
  const load = options.loadShellPlatform ?? loadInstalledShellPlatform;
  let executable: unknown;
  try {
    executable = await load();
  } catch {
    executable = undefined;
  }
  if (typeof executable !== "string") {
    stderr(missingShellPlatformMessage(DESKTOP_SHELL_PACKAGE));
    return 1;
  }
  const mainScript = options.mainScriptPath ?? DESKTOP_MAIN_SCRIPT_PATH;
  const signals: LauncherSignals = options.signals ?? process;
  launcherTimingMark("launcher.spawn-shell");
  return new Promise<number>((resolve, reject) => {
    const child = spawn(executable, [mainScript], {
      stdio: "inherit",
      env: shellEnvironment(),
      // A session of its own (see above); Windows has no sessions of this kind.
      detached: process.platform !== "win32",
    });
    const forwarding = FORWARDED_SIGNALS.map((signal) => {
      const listener = () => {
        try {
          child.kill(signal);
        } catch {
          // The application is already gone; its exit ends the launcher.
        }
      };
      signals.on(signal, listener);
      return () => signals.off(signal, listener);
    });
    const stopForwarding = () => {
      for (const off of forwarding.splice(0)) off();
    };
    let started = false;
    child.once("spawn", () => {
      started = true;
    });
    child.once("error", (error) => {
      if (started) return;
      stopForwarding();
      reject(error);
    });
    child.once("exit", (code, signal) => {
      stopForwarding();
      resolve(applicationExitCode(code, signal));
    });
  });
}

/** The launcher's exit code for the application's end. */
export function applicationExitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  if (signal === "SIGINT") return INTERRUPT_EXIT_CODE;
  return signal !== null ? SIGNAL_EXIT_CODE : 1;
}

/**
 * The launcher's environment for the shell executable, with the launcher's compile cache (when it has
 * one) handed on so that the executable's runtime reuses what earlier starts compiled.
 */
function shellEnvironment(): NodeJS.ProcessEnv {
  const cache = enabledDesktopCompileCacheDirectory();
  return cache === undefined ? process.env : { ...process.env, [SHELL_COMPILE_CACHE_SETTING]: cache };
}

/**
 * A start-up timing mark in the file the shell platform's LANTERNSHELL_TIMING_MARKS names, in the
 * shell's own format, so that a measurement of the launch sees the launcher's part too. The launcher
 * cannot use the platform's writer: it must work before (and without) loading the platform.
 */
function launcherTimingMark(name: string): void {
  const file = process.env.LANTERNSHELL_TIMING_MARKS;
  if (!file) return;
  // The runtime's global clock, first touched here: an unmeasured launch never loads it.
  const at = performance.timeOrigin + performance.now();
  try {
    appendFileSync(file, `${JSON.stringify({ mark: name, pid: process.pid, at })}\n`);
  } catch {
    // A measurement that cannot be written is lost; the launch goes on.
  }
}

/** The package's value, as installed beside the launcher. */
async function loadInstalledShellPlatform(): Promise<unknown> {
  const specifier: string = DESKTOP_SHELL_PACKAGE;
  const module = (await import(specifier)) as { default?: unknown };
  return module.default;
}

export function missingShellPlatformMessage(packageName: string): string {
  return [
    `${MESSAGE_PREFIX}${packageName} is not available in this installation.`,
    `Install the desktop launcher globally (npm installs the ${packageName} peer automatically):`,
    "  npm install -g zuv-plugin-desktop",
    `Or add ${packageName} to the profile before launching:`,
    `  zuv plugin --profile <name> add ${packageName}`,
    "Or use the packaged ZUV Desktop application.",
    "",
  ].join("\n");
}

/**
 * A standard stream whose writes report their failure (a full disk, a closed pipe), for output that is
 * the command's result. The guard's listener keeps a failed write from becoming an uncaught error.
 */
function reportingWriteTo(stream: NodeJS.WriteStream): Write {
  guardStandardStream(stream);
  return (text) =>
    new Promise<void>((resolve, reject) => {
      try {
        stream.write(text, (error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error);
      }
    });
}

/** A standard stream that cannot take a line (a closed pipe) loses it; the launcher goes on. */
function writeTo(stream: NodeJS.WriteStream): Write {
  const guarded = guardStandardStream(stream);
  return (text) => {
    guarded.write(text);
  };
}
