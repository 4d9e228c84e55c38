// The harness's PowerShell sandbox as it must run inside the desktop app on Windows. The sandbox
// starts its access-control runner as a child of the running executable, assuming a plain script
// runtime; inside the app that executable is the app itself, which would start another app. This
// class repairs exactly those runner launches: the app executable in script-runtime mode runs the
// desktop's trampoline, which runs the runner. It also pins PowerShell to an installed copy when the
// configuration names none, so that a portable PowerShell that happens to be on the path is not the
// sandbox's shell.
import { existsSync } from "node:fs";
import { win32 } from "node:path";
import type { Context } from "@brelwick-ai/tamsel";
import {
  type ExecutionResult,
  type ExecutionSpec,
  type PwshSandboxConfig,
  SandboxPwshExecutor,
} from "@brelwick-ai/zuv-pwsh-sandbox";
import { SCRIPT_RUNTIME_SWITCH } from "lanternshell";
import { insideShell } from "lanternshell/runtime";
import { DESKTOP_WINDOWS_ACL_TRAMPOLINE_PATH } from "../package-root.js";
import { resolveWindowsAclRunner } from "./windows-acl-trampoline-protocol.js";

/** The runner's file, as the sandbox starts it. */
export const UPSTREAM_RUNNER: string = resolveWindowsAclRunner(import.meta.url);
/** The trampoline script beside this module. */
export const DESKTOP_TRAMPOLINE = DESKTOP_WINDOWS_ACL_TRAMPOLINE_PATH;

/** The facts of the running process that decide whether a launch is adapted. */
export interface WindowsAclAdaptation {
  readonly platform: string;
  /** Whether the process runs inside the desktop shell platform. */
  readonly shellHosted: boolean;
  /** The running executable. */
  readonly execPath: string;
  readonly upstreamRunner: string;
  readonly trampoline: string;
}

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The installed PowerShell: PowerShell 7 under the program-files directory, else Windows PowerShell
 * under the system root; none off Windows. An empty variable counts as unset, and a candidate that is
 * not a fully qualified path is never used, so no PowerShell is ever found relative to the working
 * directory (a workspace, say).
 */
export function desktopWindowsPwshPath(
  environment: Environment,
  platform: string,
  exists: (path: string) => boolean = existsSync,
): string | undefined {
  if (platform !== "win32") return undefined;
  const programFiles = nonEmpty(environment.ProgramFiles) ?? "C:\\Program Files";
  const systemRoot = nonEmpty(environment.SystemRoot) ?? "C:\\Windows";
  const candidates = [
    win32.join(programFiles, "PowerShell", "7", "pwsh.exe"),
    win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
  ];
  return candidates.find((candidate) => isFullyQualified(candidate) && exists(candidate));
}

/** The person's `pwshPath` wins; otherwise the installed PowerShell when there is one. */
export function desktopWindowsPwshConfig<C extends object>(
  config: C,
  environment: Environment,
  platform: string,
  exists?: (path: string) => boolean,
): C & PwshSandboxConfig {
  const chosen = (config as PwshSandboxConfig).pwshPath;
  if (typeof chosen === "string" && chosen !== "") return config;
  const pwshPath = desktopWindowsPwshPath(environment, platform, exists);
  return pwshPath === undefined ? config : { ...config, pwshPath };
}

/**
 * A runner launch (the running executable on the runner, inside the shell on Windows) becomes the
 * app executable in script-runtime mode on the trampoline; every other launch passes unchanged.
 */
export function adaptWindowsAclExecution<S extends ExecutionSpec>(
  spec: S,
  argv: readonly string[],
  adaptation: WindowsAclAdaptation,
): [S, string[]] {
  const [program, runner, ...rest] = argv;
  if (
    adaptation.platform !== "win32" ||
    !adaptation.shellHosted ||
    program !== adaptation.execPath ||
    runner !== adaptation.upstreamRunner
  ) {
    return [spec, [...argv]];
  }
  const env: Record<string, string | undefined> = {};
  const switchName = SCRIPT_RUNTIME_SWITCH.toLowerCase();
  for (const [name, value] of Object.entries(spec.env ?? {})) {
    if (name.toLowerCase() !== switchName) env[name] = value;
  }
  env[SCRIPT_RUNTIME_SWITCH] = "1";
  return [{ ...spec, env }, [adaptation.execPath, adaptation.trampoline, adaptation.upstreamRunner, ...rest]];
}

export class DesktopWindowsPwshSandbox extends SandboxPwshExecutor {
  constructor(ctx: Context, config: PwshSandboxConfig = {}) {
    super(ctx, desktopWindowsPwshConfig(config, process.env, process.platform));
  }

  adapt<S extends ExecutionSpec>(spec: S, argv: readonly string[]): [S, string[]] {
    return adaptWindowsAclExecution(spec, argv, {
      platform: process.platform,
      shellHosted: insideShell(),
      execPath: process.execPath,
      upstreamRunner: UPSTREAM_RUNNER,
      trampoline: DESKTOP_TRAMPOLINE,
    });
  }

  override runArgv(spec: ExecutionSpec, argv: readonly string[]): Promise<ExecutionResult> {
    return super.runArgv(...this.adapt(spec, argv));
  }

  override startArgv(
    spec: ExecutionSpec,
    argv: readonly string[],
  ): ReturnType<SandboxPwshExecutor["startArgv"]> {
    return super.startArgv(...this.adapt(spec, argv));
  }
}

export default DesktopWindowsPwshSandbox;

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

/** A drive-letter path ("C:\...") or a network path ("\\host\share\..."): never relative to anything. */
function isFullyQualified(path: string): boolean {
  return /^[a-z]:[\\/]/i.test(path) || /^[\\/]{2}[^\\/]+[\\/]+[^\\/]+/.test(path);
}
