// The harness's PowerShell sandbox: runs the agent's PowerShell commands confined by the Windows
// access-control runner. A confined command is the running executable started on the runner with
// PowerShell and its arguments after it; every child gets the spec's environment as its whole
// environment. Both launch operations really start the child.
import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { type Context, Schema, Service } from "@brelwick-ai/tamsel";

export const PWSH_SANDBOX_SERVICE = "pwshSandbox";

/** The runner's file, as the executor starts it. */
export const WINDOWS_ACL_RUNNER: string = createRequire(import.meta.url).resolve(
  "@brelwick-ai/zuv-sandbox-windows-acl/runner",
);

export interface PwshSandboxConfig {
  /** The PowerShell executable; found on the search path when unset. */
  pwshPath?: string;
}

/** How one child is started. */
export interface ExecutionSpec {
  readonly cwd?: string;
  /** The child's whole environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface ExecutionResult {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

export class SandboxPwshExecutor extends Service<PwshSandboxConfig> {
  static Config = Schema.object({ pwshPath: Schema.optional(Schema.string()) });

  constructor(ctx: Context, config: PwshSandboxConfig = {}) {
    super(ctx, PWSH_SANDBOX_SERVICE, config);
  }

  /** The PowerShell that confined commands run. */
  get pwshPath(): string {
    return this.config.pwshPath || "pwsh";
  }

  /** The argument vector of one confined command: the running executable on the runner. */
  confinedArgv(command: string): string[] {
    return [
      process.execPath,
      WINDOWS_ACL_RUNNER,
      this.pwshPath,
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      command,
    ];
  }

  /** Runs one command confined, in `cwd`, with this process's environment. */
  run(command: string, cwd?: string): Promise<ExecutionResult> {
    return this.runArgv({ cwd, env: { ...process.env } }, this.confinedArgv(command));
  }

  /** Starts the vector and collects its output until it exits. */
  runArgv(spec: ExecutionSpec, argv: readonly string[]): Promise<ExecutionResult> {
    return new Promise((resolve, reject) => {
      const child = this.startArgv(spec, argv);
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
      child.once("error", reject);
      child.once("close", (exitCode, signal) =>
        resolve({
          exitCode,
          signal,
          stdout: Buffer.concat(stdout).toString("utf8"),
          stderr: Buffer.concat(stderr).toString("utf8"),
        }),
      );
    });
  }

  /** Starts the vector and returns the child at once. */
  startArgv(spec: ExecutionSpec, argv: readonly string[]): ChildProcess {
    const [program, ...args] = argv;
    if (!program) throw new Error("pwsh sandbox: an argument vector needs a program");
    return spawn(program, args, {
      cwd: spec.cwd,
      env: definedEntries(spec.env ?? process.env),
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
  }
}

function definedEntries(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  return result;
}

export default SandboxPwshExecutor;
