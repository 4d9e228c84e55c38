import { type ChildProcess, spawn as spawnProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { setTimeout as delay } from "node:timers/promises";
import { scrubbedParentEnv } from "./environment.js";
import { processGroupAlive } from "./process-group.js";

/** How long a terminated child has to exit after SIGTERM before it (and its group) gets SIGKILL. */
export const DEFAULT_TERMINATION_GRACE_MS = 3_000;
/** How often a terminating or waiting caller looks whether a process group is gone. */
export const GROUP_POLL_MS = 10;
/** The slowest that polling gets while a group lingers. */
const MAX_GROUP_POLL_MS = 250;

export type SubprocessOutput = "pipe" | "ignore" | "inherit";

export interface SubprocessSpawnOptions {
  /** The program and its arguments; no shell is involved. */
  argv: readonly string[];
  cwd?: string;
  /** Merged over the scrubbed parent environment; an undefined value removes the variable. */
  env?: Readonly<Record<string, string | undefined>>;
  stdin?: "ignore" | "pipe";
  stdout?: SubprocessOutput;
  stderr?: SubprocessOutput;
  terminationGraceMs?: number;
  /** Aborting terminates the child; an already aborted signal starts nothing. */
  signal?: AbortSignal;
}

export interface SubprocessExit {
  exitCode: number | null;
  signal: string | null;
}

export interface SubprocessChild {
  /** Undefined when the program could not be started. */
  readonly pid: number | undefined;
  readonly stdout?: Readable;
  readonly stderr?: Readable;
  readonly stdin?: Writable;
  /** Resolves when the child itself has exited; rejects with the error when it could not start. */
  readonly exited: Promise<SubprocessExit>;
  /**
   * SIGTERM to the child's process group, SIGKILL after the grace to whatever of the group is left.
   * Resolves once the child has exited. Calls share one termination; never rejects.
   */
  terminate(): Promise<void>;
  /** Like `exited`, but on POSIX also waits until no process of the child's group is left. */
  waitForExit(): Promise<SubprocessExit>;
}

export interface SubprocessService {
  spawn(options: SubprocessSpawnOptions): SubprocessChild;
}

export interface SubprocessServiceOptions {
  /** Decides between process-group handling (POSIX) and a plain child kill (Windows). */
  platform?: NodeJS.Platform;
  groupPollMs?: number;
}

export interface OwnedSubprocessService extends SubprocessService {
  /** Refuses later spawns and terminates every child (and group) still running. */
  dispose(): Promise<void>;
}

export function createSubprocessService(options: SubprocessServiceOptions = {}): OwnedSubprocessService {
  const posix = (options.platform ?? process.platform) !== "win32";
  const pollMs = options.groupPollMs ?? GROUP_POLL_MS;
  const running = new Set<SubprocessChild>();
  let disposed = false;
  return {
    spawn(spawnOptions) {
      if (disposed) throw new Error("subprocess service disposed");
      const child = startChild(spawnOptions, posix, pollMs, (finished) => running.delete(finished));
      // A child that never started has nothing to terminate.
      if (child.pid !== undefined) running.add(child);
      return child;
    },
    async dispose() {
      disposed = true;
      await Promise.all([...running].map((child) => child.terminate()));
      running.clear();
    },
  };
}

function startChild(
  options: SubprocessSpawnOptions,
  posix: boolean,
  pollMs: number,
  onFinished: (child: SubprocessChild) => void,
): SubprocessChild {
  const argv = options.argv;
  if (
    !Array.isArray(argv) ||
    argv.length === 0 ||
    argv.some((part) => typeof part !== "string") ||
    !argv[0]
  ) {
    throw new TypeError("subprocess argv must be a non-empty list of strings with a program first");
  }
  const graceMs = options.terminationGraceMs ?? DEFAULT_TERMINATION_GRACE_MS;
  if (options.signal?.aborted) return notStarted(options.signal.reason);

  const env = scrubbedParentEnv();
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  const child: ChildProcess = spawnProcess(argv[0], argv.slice(1), {
    cwd: options.cwd,
    env,
    stdio: [options.stdin ?? "ignore", options.stdout ?? "pipe", options.stderr ?? "pipe"],
    // Its own process group, so that terminating reaches whatever it started.
    detached: posix,
    shell: false,
    windowsHide: true,
  });
  // A child that exits while a write to its stdin is pending makes the pipe fail with EPIPE; that must
  // not bring the host down. The caller still sees the failure through its own listener.
  child.stdin?.on("error", () => {});

  let started = false;
  let exit: SubprocessExit | undefined;
  const exited = new Promise<SubprocessExit>((resolve, reject) => {
    child.once("spawn", () => (started = true));
    // Listened to at once: an unheard "error" would throw. Errors after the start (a failed kill) are
    // not the child's outcome.
    child.on("error", (error) => {
      if (!started && exit === undefined) reject(error);
    });
    child.once("exit", (exitCode, signal) => {
      exit = { exitCode, signal };
      resolve(exit);
    });
  });
  // Nobody may be listening yet when a start failure arrives; the rejection still reaches whoever awaits.
  exited.catch(() => {});

  const pid = child.pid;
  const groupAlive = () => {
    if (pid === undefined) return false;
    return posix ? processGroupAlive(pid) : exit === undefined;
  };
  const signalAll = (signal: NodeJS.Signals) => {
    try {
      if (posix && pid !== undefined) process.kill(-pid, signal);
      else child.kill(signal);
    } catch {
      // Already gone.
    }
  };
  // Polls quickly at first, then more slowly: a group that outlives a short wait tends to live long.
  const waitUntil = async (done: () => boolean, limitMs: number) => {
    const deadline = Date.now() + limitMs;
    for (let interval = pollMs; !done(); interval = Math.min(interval * 2, MAX_GROUP_POLL_MS)) {
      if (Date.now() >= deadline) return false;
      await delay(Math.min(interval, Math.max(0, deadline - Date.now())));
    }
    return true;
  };
  const treeGone = () => exit !== undefined && !groupAlive();

  let termination: Promise<void> | undefined;
  const terminate = () => {
    termination ??= (async () => {
      if (pid === undefined || treeGone()) return;
      signalAll("SIGTERM");
      if (!(await waitUntil(treeGone, graceMs))) signalAll("SIGKILL");
      await exited.catch(() => {});
      // SIGKILL is not refused; the group is normally gone at once, but a process stuck in the kernel
      // may linger a little, and this must not hang.
      await waitUntil(treeGone, Math.max(graceMs, 100));
    })();
    return termination;
  };

  const signal = options.signal;
  const onAbort = () => void terminate();
  signal?.addEventListener("abort", onAbort, { once: true });

  const handle: SubprocessChild = {
    pid,
    stdout: child.stdout ?? undefined,
    stderr: child.stderr ?? undefined,
    stdin: child.stdin ?? undefined,
    exited,
    terminate,
    async waitForExit() {
      const result = await exited;
      await waitUntil(() => !groupAlive(), Number.POSITIVE_INFINITY);
      return result;
    },
  };
  exited.then(
    () => {
      signal?.removeEventListener("abort", onAbort);
      // A group that outlives its leader stays tracked, so that disposal still terminates it.
      if (!groupAlive()) onFinished(handle);
    },
    () => {
      signal?.removeEventListener("abort", onAbort);
      onFinished(handle);
    },
  );
  return handle;
}

function notStarted(reason: unknown): SubprocessChild {
  const exited = Promise.reject<SubprocessExit>(reason);
  exited.catch(() => {});
  return {
    pid: undefined,
    exited,
    terminate: async () => {},
    waitForExit: () => exited,
  };
}
