// An app started from the macOS Finder or Dock, or from a Linux desktop menu, inherits a minimal
// environment without the PATH and tool variables the person's shell startup files export. Packaged
// launches on those platforms therefore ask the person's login shell, once, to print its exported
// environment inside a randomly tagged frame, and copy a narrow selection of it: PATH, the locale
// variables and a fixed list of tool variables, never a secret and never a harness variable.
//
// The shell is never left running and never holds the launch: the deadline, the byte cap and a start
// error kill its whole process group and close our end of its output, so even a daemon that a startup
// file started in a session of its own, and that keeps the output pipe open, cannot keep the capture
// waiting.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { userInfo } from "node:os";
import { basename, isAbsolute } from "node:path";
import { SENSITIVE_ENV_PATTERN, scrubbedParentEnv, ZUV_ENV_PREFIX } from "@brelwick-ai/zuv-subprocess";
import { MESSAGE_PREFIX } from "../messages.js";

/** Hard deadline of one capture. */
export const DEFAULT_CAPTURE_TIMEOUT_MS = 2000;
/** Cap on the bytes read from the shell. */
export const MAX_CAPTURE_BYTES = 1_048_576;

/** Arguments placed before the command text, by the lower-cased base name of the shell's path. */
export const SUPPORTED_SHELL_ARGUMENTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  bash: ["-ilc"],
  zsh: ["-ilc"],
  fish: ["--login", "--interactive", "--command"],
});

/** Tool variables that may be copied besides PATH and the locale variables; matched exactly. */
export const DESKTOP_SHELL_ENVIRONMENT_KEYS: ReadonlySet<string> = new Set([
  "ANDROID_HOME",
  "ANDROID_SDK_ROOT",
  "ASDF_DATA_DIR",
  "ASDF_DIR",
  "BUN_INSTALL",
  "CARGO_HOME",
  "CONDA_DEFAULT_ENV",
  "CONDA_PREFIX",
  "DENO_INSTALL",
  "DOTNET_ROOT",
  "FLUTTER_ROOT",
  "GEM_HOME",
  "GEM_PATH",
  "GOBIN",
  "GOMODCACHE",
  "GOPATH",
  "GOROOT",
  "HOMEBREW_CELLAR",
  "HOMEBREW_PREFIX",
  "HOMEBREW_REPOSITORY",
  "JAVA_HOME",
  "LANG",
  "LANGUAGE",
  "MISE_CACHE_DIR",
  "MISE_CONFIG_DIR",
  "MISE_DATA_DIR",
  "MISE_STATE_DIR",
  "NVM_BIN",
  "NVM_DIR",
  "NVM_INC",
  "PNPM_HOME",
  "PYENV_ROOT",
  "RBENV_ROOT",
  "RUSTUP_HOME",
  "SDKMAN_DIR",
  "SDKROOT",
  "TZ",
  "VIRTUAL_ENV",
  "VOLTA_HOME",
]);

export type Environment = Readonly<Record<string, string | undefined>>;

export type ShellEnvironmentFallbackReason =
  | "not-packaged"
  | "windows"
  | "unsupported-platform"
  | "missing-shell"
  | "unsupported-shell"
  | "missing-path"
  | "capture-failed";

export type ShellEnvironmentResolution =
  | { readonly updates: Readonly<Record<string, string>>; readonly source: "login-shell" }
  | {
      readonly updates: Readonly<Record<string, string>>;
      readonly source: "process";
      readonly fallbackReason: ShellEnvironmentFallbackReason;
    };

export type ShellEnvironmentCapture = (
  shell: string,
  home: string,
  environment: Record<string, string>,
  timeoutMs: number,
) => Promise<Record<string, string>>;

export interface ResolveDesktopShellEnvironmentOptions {
  /** The launch's current environment. */
  environment: Environment;
  /** The home directory the shell platform reports. */
  home: string;
  isPackaged: boolean;
  platform: string;
  /** The shell's path; by default the account database's login shell, else `SHELL`. */
  shell?: string;
  capture?: ShellEnvironmentCapture;
  /** The environment handed to the shell before HOME and SHELL are set; the scrubbed parent by default. */
  scrubParent?: () => Record<string, string>;
  timeoutMs?: number;
}

/**
 * The variables a launch should take from the person's login shell. Never raises: every failure keeps
 * the inherited environment and names the reason. The caller writes `updates` into its environment.
 */
export async function resolveDesktopShellEnvironment(
  options: ResolveDesktopShellEnvironmentOptions,
): Promise<ShellEnvironmentResolution> {
  if (!options.isPackaged) return fallback("not-packaged");
  if (options.platform === "win32") return fallback("windows");
  if (options.platform !== "darwin" && options.platform !== "linux") return fallback("unsupported-platform");
  const shell = resolveUserShell(options);
  if (shell === undefined || shell === "") return fallback("missing-shell");
  if (!isAbsolute(shell) || shellArguments(shell) === undefined) return fallback("unsupported-shell");
  try {
    const environment = { ...(options.scrubParent ?? scrubbedParentEnv)(), HOME: options.home, SHELL: shell };
    const capture = options.capture ?? captureLoginShellEnvironment;
    const captured = await capture(
      shell,
      options.home,
      environment,
      options.timeoutMs ?? DEFAULT_CAPTURE_TIMEOUT_MS,
    );
    const updates = selectDesktopShellEnvironment(captured, options.environment);
    if (!Object.hasOwn(updates, "PATH")) return fallback("missing-path");
    return { updates, source: "login-shell" };
  } catch {
    return fallback("capture-failed");
  }
}

function fallback(reason: ShellEnvironmentFallbackReason): ShellEnvironmentResolution {
  return { updates: {}, source: "process", fallbackReason: reason };
}

/** The `shell` option; else the account database's login shell; else `SHELL` of the launch environment. */
export function resolveUserShell(
  options: Pick<ResolveDesktopShellEnvironmentOptions, "shell" | "environment">,
) {
  if (options.shell !== undefined) return options.shell;
  try {
    const recorded = userInfo().shell;
    if (typeof recorded === "string" && recorded !== "") return recorded;
  } catch {
    // No account entry for this user (some containers); the environment may still name a shell.
  }
  return options.environment.SHELL;
}

function shellArguments(shell: string): readonly string[] | undefined {
  const name = basename(shell).toLowerCase();
  return Object.hasOwn(SUPPORTED_SHELL_ARGUMENTS, name) ? SUPPORTED_SHELL_ARGUMENTS[name] : undefined;
}

/**
 * Runs the login shell once and returns every variable it printed between the frame's markers.
 * Raises on every failure: an unsupported shell, a start error, the byte cap, the deadline, a
 * malformed frame. The shell's exit status is not examined.
 */
export async function captureLoginShellEnvironment(
  shell: string,
  home: string,
  environment: Record<string, string>,
  timeoutMs: number = DEFAULT_CAPTURE_TIMEOUT_MS,
): Promise<Record<string, string>> {
  if (!isAbsolute(shell)) throw captureError("desktop shell environment requires an absolute shell path");
  const args = shellArguments(shell);
  if (args === undefined) throw captureError("desktop shell environment does not support this shell");

  const nonce = randomBytes(16).toString("hex");
  const startMarker = `zuv-shell-env-start-${nonce}`;
  const endMarker = `zuv-shell-env-end-${nonce}`;
  // Absolute utilities, so the person's PATH cannot replace them; the frame holds only the hex nonce.
  const command = `/usr/bin/printf '%s\\0' '${startMarker}'; /usr/bin/env -0; /usr/bin/printf '%s\\0' '${endMarker}'`;

  const child = spawn(shell, [...args, command], {
    cwd: home,
    env: environment,
    detached: true,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const payload = await collectShellOutput(child, timeoutMs, Buffer.from(`${endMarker}\0`));
  try {
    return parseShellEnvironment(payload, startMarker, endMarker);
  } catch (error) {
    throw captureError((error as Error).message);
  }
}

/**
 * The shell's output once it is done. Settles when the shell has closed (ended, its output closed);
 * after a failure as soon as the shell has ended, since a daemon may still hold the pipe; and after a
 * clean exit as soon as the frame's end marker is in, for the same reason.
 */
function collectShellOutput(child: ChildProcess, timeoutMs: number, frameEnd: Buffer): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let failure: Error | undefined;
    let settled = false;
    const stdout = child.stdout;

    const hasEnded = () => child.exitCode !== null || child.signalCode !== null;
    const closeOutput = () => {
      if (stdout === null) return;
      stdout.removeListener("data", onData);
      stdout.destroy();
    };
    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      closeOutput();
      child.removeListener("close", settle);
      child.removeListener("exit", onExit);
      if (failure !== undefined) reject(failure);
      else resolve(Buffer.concat(chunks, total));
    };
    const fail = (error: Error) => {
      if (failure !== undefined || settled) return;
      failure = error;
      closeOutput();
      stopShell(child);
      // Nothing more will come from a shell that never started or has already ended.
      if (child.pid === undefined || hasEnded()) settle();
    };
    const frameComplete = () => Buffer.concat(chunks, total).includes(frameEnd);
    function onData(chunk: Buffer) {
      if (total + chunk.length > MAX_CAPTURE_BYTES) {
        fail(captureError(`desktop shell environment exceeded ${MAX_CAPTURE_BYTES} bytes`));
        return;
      }
      chunks.push(chunk);
      total += chunk.length;
      if (hasEnded() && frameComplete()) settle();
    }
    function onExit() {
      if (failure !== undefined || frameComplete()) settle();
    }

    const timer = setTimeout(
      () => fail(captureError(`desktop shell environment timed out after ${timeoutMs}ms`)),
      timeoutMs,
    );
    child.on("error", (error) => fail(error));
    child.on("exit", onExit);
    child.on("close", settle);
    if (stdout === null) {
      fail(captureError("desktop shell environment has no capture stream"));
      return;
    }
    stdout.on("data", onData);
    // A destroyed stream may still report an error; it changes nothing once the first failure counts.
    stdout.on("error", (error) => fail(error));
  });
}

/** Kills the shell's whole process group, else the shell alone; further failures are ignored. */
function stopShell(child: ChildProcess): void {
  if (child.pid !== undefined) {
    try {
      process.kill(-child.pid, "SIGKILL");
      return;
    } catch {
      // The group is gone or cannot be signalled; try the shell itself.
    }
  }
  try {
    child.kill("SIGKILL");
  } catch {
    // Already gone.
  }
}

/**
 * The variables between the start marker and the end marker, each NUL-terminated. Whatever the startup
 * files printed before the frame, or after it, is ignored. Throws a short reason on a malformed frame.
 */
export function parseShellEnvironment(
  payload: Uint8Array,
  startMarker: string,
  endMarker: string,
): Record<string, string> {
  const text = new TextDecoder("utf-8").decode(payload);
  const start = text.indexOf(`${startMarker}\0`);
  if (start < 0) throw new Error("desktop shell environment did not emit its start marker");
  const bodyStart = start + startMarker.length + 1;
  const end = text.indexOf(`${endMarker}\0`, bodyStart);
  if (end < 0) throw new Error("desktop shell environment did not emit its end marker");
  const variables: Record<string, string> = {};
  for (const record of text.slice(bodyStart, end).split("\0")) {
    if (record === "") continue;
    const equals = record.indexOf("=");
    if (equals < 1) throw new Error("desktop shell environment emitted an invalid record");
    variables[record.slice(0, equals)] = record.slice(equals + 1);
  }
  return variables;
}

/**
 * The captured variables a launch takes: a non-empty PATH always; locale (LC_*) and listed tool
 * variables only when the launch has no variable of that name at all. Secrets and harness variables
 * never pass.
 */
export function selectDesktopShellEnvironment(
  captured: Environment,
  inherited: Environment,
): Record<string, string> {
  const updates: Record<string, string> = {};
  for (const [name, value] of Object.entries(captured)) {
    if (value === undefined) continue;
    if (SENSITIVE_ENV_PATTERN.test(name) || name.toUpperCase().startsWith(ZUV_ENV_PREFIX)) continue;
    if (name !== "PATH" && !name.startsWith("LC_") && !DESKTOP_SHELL_ENVIRONMENT_KEYS.has(name)) continue;
    if (name === "PATH") {
      if (value !== "") updates.PATH = value;
    } else if (inherited[name] === undefined) {
      updates[name] = value;
    }
  }
  return updates;
}

function captureError(message: string): Error {
  return new Error(`${MESSAGE_PREFIX}${message}`);
}
