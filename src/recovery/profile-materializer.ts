// Re-synchronizes a profile's installed packages with its restored dependency declarations by running
// exactly one fixed command of the shipped package manager, the frozen-lockfile install, in the profile
// directory: the app's own executable in script-runtime mode, the environment-clearing module loaded
// first, no shell and no other argument. The run is bounded in time and in captured output, and a
// termination reaches the whole process tree.
import { type ChildProcess, spawn } from "node:child_process";
import { isAbsolute, win32 } from "node:path";
import { pathToFileURL } from "node:url";
import { RUNTIME_NAME, SCRIPT_RUNTIME_SWITCH, SHELL_HEADERS_URL } from "lanternshell";
import { MESSAGE_PREFIX } from "../messages.js";

/** The time limit of one run. */
export const DEFAULT_TIMEOUT_MS = 120_000;
/** The bytes kept of each output stream. */
export const DEFAULT_MAX_OUTPUT_BYTES = 262_144;
/** The wait between the polite and the forced termination of the child's process tree. */
export const TERMINATION_GRACE_MS = 3_000;
/**
 * How long the output may stay open after the child exited. A grandchild that left the process
 * group (a daemon started by an install script) can hold the pipes forever; the run must still end.
 */
export const OUTPUT_DRAIN_GRACE_MS = 3_000;
/** The longest delay a timer can hold; a longer limit would fire at once. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

export interface MaterializerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ProfileMaterializerOptions {
  readonly appExecutable: string;
  /** The host command runtime's `clear-env` module. */
  readonly clearEnvironmentPath: string;
  readonly pnpmBinPath: string;
  /** The directory of the host command runtime's `node` shim. */
  readonly nodeBinDir: string;
  readonly nodeShimPath: string;
  /** The harness home. */
  readonly homeDir: string;
  /** The child's working directory. */
  readonly profileDir: string;
  /** The shell platform's script-runtime version, for native package builds. */
  readonly runtimeVersion: string;
  readonly timeoutMs?: number;
  readonly maxOutputBytes?: number;
  readonly signal?: AbortSignal;
  /** The environment the child starts from; the main process's when absent. */
  readonly environment?: NodeJS.ProcessEnv;
  /** The platform whose rules apply; this process's when absent. */
  readonly platform?: NodeJS.Platform;
  readonly timers?: MaterializerTimers;
}

export interface ProfileMaterializationResult {
  /** The whole command line, executable first. */
  readonly argv: readonly string[];
  readonly cwd: string;
  /** Null when a signal ended the child. */
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly stdout: string;
  readonly stderr: string;
}

export class ProfileMaterializationError extends Error {
  override readonly name = "ProfileMaterializationError";
  /** Present once the child has run. */
  readonly result?: ProfileMaterializationResult;

  constructor(message: string, result?: ProfileMaterializationResult) {
    super(message);
    this.result = result;
  }
}

const DEFAULT_TIMERS: MaterializerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Runs `pnpm install --frozen-lockfile` in the profile. Resolves with the result of a child that
 * exited with code 0 and no signal; otherwise fails with a `ProfileMaterializationError` that carries
 * the result (an already-cancelled signal fails with its own reason, before anything starts).
 */
export function materializeProfile(
  options: ProfileMaterializerOptions,
): Promise<ProfileMaterializationResult> {
  const platform = options.platform ?? process.platform;
  const absolute = platform === "win32" ? win32.isAbsolute : isAbsolute;
  const paths: ReadonlyArray<readonly [string, string]> = [
    ["application executable", options.appExecutable],
    ["environment preloader", options.clearEnvironmentPath],
    ["pnpm entry", options.pnpmBinPath],
    ["Node command directory", options.nodeBinDir],
    ["Node command", options.nodeShimPath],
    ["Harness home", options.homeDir],
    ["profile directory", options.profileDir],
  ];
  for (const [label, value] of paths) {
    if (typeof value !== "string" || value === "" || value.includes("\0") || !absolute(value)) {
      return failEarly(`${MESSAGE_PREFIX}profile materializer ${label} must be an absolute path without NUL`);
    }
  }
  const { runtimeVersion } = options;
  if (typeof runtimeVersion !== "string" || runtimeVersion === "" || runtimeVersion.includes("\0")) {
    return failEarly(
      `${MESSAGE_PREFIX}profile materializer runtime version must not be empty or contain NUL`,
    );
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (!isPositive(timeoutMs))
    return failEarly(`${MESSAGE_PREFIX}profile materializer timeout must be positive`);
  const maxOutputBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  if (!isPositive(maxOutputBytes)) {
    return failEarly(`${MESSAGE_PREFIX}profile materializer maximum output must be positive`);
  }
  if (options.signal?.aborted) return Promise.reject(options.signal.reason);

  const argv = [
    options.appExecutable,
    "--import",
    pathToFileURL(options.clearEnvironmentPath).href,
    options.pnpmBinPath,
    "install",
    "--frozen-lockfile",
  ];
  const env = materializerEnvironment(options, platform);
  return run(argv, options.profileDir, env, {
    platform,
    timeoutMs: Math.min(timeoutMs, MAX_TIMER_DELAY_MS),
    displayedTimeoutMs: timeoutMs,
    maxOutputBytes,
    signal: options.signal,
    timers: options.timers ?? DEFAULT_TIMERS,
  });
}

/**
 * The child's environment: the start environment with the node shim's directory first on the path,
 * script-runtime mode on, and the native-build settings of the shell platform.
 */
export function materializerEnvironment(
  options: Pick<
    ProfileMaterializerOptions,
    "environment" | "nodeBinDir" | "nodeShimPath" | "homeDir" | "runtimeVersion"
  >,
  platform: NodeJS.Platform,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...(options.environment ?? process.env) };
  const windows = platform === "win32";
  let inherited = env.PATH;
  if (windows) {
    // One spelling of the path reaches the child, so it cannot see two.
    for (const key of Object.keys(env)) {
      if (key.toUpperCase() !== "PATH") continue;
      inherited ??= env[key];
      delete env[key];
    }
  }
  const delimiter = windows ? ";" : ":";
  env.PATH = inherited ? `${options.nodeBinDir}${delimiter}${inherited}` : options.nodeBinDir;
  env.NODE = options.nodeShimPath;
  env[SCRIPT_RUNTIME_SWITCH] = "1";
  env.ZUV_HOME = options.homeDir;
  env.CI = "true";
  env.npm_config_runtime = RUNTIME_NAME;
  env.npm_config_target = options.runtimeVersion;
  env.npm_config_disturl = SHELL_HEADERS_URL;
  // pnpm reports its failures (an outdated lockfile among them) on standard output by default; the
  // launch logs the child's error output, so everything pnpm reports goes there.
  env.pnpm_config_use_stderr = "true";
  return env;
}

interface RunLimits {
  readonly platform: NodeJS.Platform;
  readonly timeoutMs: number;
  readonly displayedTimeoutMs: number;
  readonly maxOutputBytes: number;
  readonly signal: AbortSignal | undefined;
  readonly timers: MaterializerTimers;
}

/** The bytes collected from one stream. */
export interface CollectedOutput {
  readonly chunks: Buffer[];
  bytes: number;
}

/**
 * Keeps `chunk` when the stream stays within `cap` bytes and answers true; a chunk that would take it
 * above the cap is not kept and answers false.
 */
export function appendOutput(collected: CollectedOutput, chunk: Buffer, cap: number): boolean {
  if (collected.bytes + chunk.length > cap) return false;
  collected.chunks.push(chunk);
  collected.bytes += chunk.length;
  return true;
}

/**
 * Signals the child's whole process group off Windows, else the child; when the group cannot be
 * signalled, the child. A failure of that last attempt is ignored.
 */
export function killProcessTree(
  child: ChildProcess,
  signal: NodeJS.Signals,
  platform: NodeJS.Platform,
): void {
  if (platform !== "win32" && child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // Fall through to the child itself.
    }
  }
  try {
    child.kill(signal);
  } catch {
    // Nothing more can be done.
  }
}

function run(
  argv: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  limits: RunLimits,
): Promise<ProfileMaterializationResult> {
  const { platform, timers } = limits;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(argv[0], argv.slice(1), {
        cwd,
        env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: platform !== "win32",
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      reject(
        new ProfileMaterializationError(
          `${MESSAGE_PREFIX}profile materializer could not start: ${String(error)}`,
        ),
      );
      return;
    }
    const { stdout, stderr } = child;
    if (!stdout || !stderr) {
      killProcessTree(child, "SIGTERM", platform);
      reject(
        new ProfileMaterializationError(
          `${MESSAGE_PREFIX}profile materializer subprocess did not expose piped output`,
        ),
      );
      return;
    }

    const output = {
      stdout: { chunks: [], bytes: 0 } as CollectedOutput,
      stderr: { chunks: [], bytes: 0 } as CollectedOutput,
    };
    let cause: string | undefined;
    let forceTimer: unknown;
    let drainTimer: unknown;
    const terminate = (reason: string) => {
      if (cause !== undefined) return;
      cause = reason;
      killProcessTree(child, "SIGTERM", platform);
      forceTimer = timers.setTimeout(() => killProcessTree(child, "SIGKILL", platform), TERMINATION_GRACE_MS);
    };
    const collect = (stream: "stdout" | "stderr") => (chunk: Buffer) => {
      if (!appendOutput(output[stream], chunk, limits.maxOutputBytes)) {
        terminate(`${MESSAGE_PREFIX}profile materializer output exceeded ${limits.maxOutputBytes} bytes`);
      }
    };
    stdout.on("data", collect("stdout"));
    stderr.on("data", collect("stderr"));

    const deadline = timers.setTimeout(
      () => terminate(`${MESSAGE_PREFIX}profile materializer timed out after ${limits.displayedTimeoutMs}ms`),
      limits.timeoutMs,
    );
    const onAbort = () => terminate(`${MESSAGE_PREFIX}profile materializer was aborted`);
    limits.signal?.addEventListener("abort", onAbort, { once: true });
    child.on("error", (error) => terminate(error.message));
    child.on("exit", () => {
      drainTimer = timers.setTimeout(() => {
        stdout.destroy();
        stderr.destroy();
      }, OUTPUT_DRAIN_GRACE_MS);
    });
    child.once("close", (code, signal) => {
      timers.clearTimeout(deadline);
      if (forceTimer !== undefined) timers.clearTimeout(forceTimer);
      if (drainTimer !== undefined) timers.clearTimeout(drainTimer);
      limits.signal?.removeEventListener("abort", onAbort);
      const result: ProfileMaterializationResult = {
        argv,
        cwd,
        exitCode: code,
        signal,
        stdout: Buffer.concat(output.stdout.chunks).toString("utf8"),
        stderr: Buffer.concat(output.stderr.chunks).toString("utf8"),
      };
      if (cause !== undefined) reject(new ProfileMaterializationError(cause, result));
      else if (code !== 0 || signal !== null) {
        reject(
          new ProfileMaterializationError(
            `${MESSAGE_PREFIX}profile materializer exited unsuccessfully (code=${code}, signal=${signal})`,
            result,
          ),
        );
      } else resolve(result);
    });
  });
}

function failEarly(message: string): Promise<never> {
  return Promise.reject(new ProfileMaterializationError(message));
}

function isPositive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}
