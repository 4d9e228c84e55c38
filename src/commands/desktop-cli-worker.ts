// The harness command line of a protected `plugin add`, in a process of its own that leads its own
// process group: the package manager it starts, and whatever that starts, run in that group. The
// bootstrap that owns the install record starts it and keeps a pipe to it; the worker takes the end of
// that pipe for the end of the bootstrap, however it ended (a SIGKILL runs no handler), and then kills
// its whole group, so that no package manager goes on writing the profile under a record whose owner is
// gone and that the next launch may roll back. The bootstrap, for its part, makes sure that nothing of
// the group runs any more before it seals or rolls the install back.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { Socket } from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { SCRIPT_RUNTIME_SWITCH } from "lanternshell";
import { writerGroupRunning } from "../recovery/install-recovery-holder.js";

/** Marks the process the bootstrap starts as its worker; taken out before the harness runs. */
export const DESKTOP_CLI_WORKER_ENV = "ZUV_DESKTOP_CLI_WORKER";
/** The worker's end of the bootstrap's pipe. */
const WATCH_FD = 3;
/** What the bootstrap writes once the install record is published: the command may run. */
const GO = "go\n";
/** How long the bootstrap waits for the group's last member after the worker ended and was killed. */
export const WRITER_GROUP_END_WAIT_MS = 10_000;
const GROUP_POLL_MS = 10;
const MAX_GROUP_POLL_MS = 250;

export interface DesktopCliWorkerRequest {
  /** The bootstrap module's own file. */
  readonly scriptPath: string;
  /** The arguments proper, as the harness command line must see them. */
  readonly args: readonly string[];
  /** The environment the harness command line must see (hand-offs and the switch already taken). */
  readonly environment: Readonly<Record<string, string | undefined>>;
}

export interface DesktopCliWorkerExit {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface DesktopCliWorker {
  readonly pid: number;
  /** The process group of the worker and of everything it starts; none on Windows. */
  readonly group: number | undefined;
  /** Lets the worker run the command (the record that covers it is published). */
  go(): void;
  /** Ends a worker that was never let go: nothing of the command runs. */
  abandon(): void;
  /** Passes a signal on to the worker's group (the person interrupting the command). */
  signal(signal: NodeJS.Signals): void;
  /** The worker process's own end. */
  readonly exited: Promise<DesktopCliWorkerExit>;
  /**
   * Kills whatever of the group is left and waits until no member runs; false when one still runs after
   * {@link WRITER_GROUP_END_WAIT_MS} (a process stuck in the kernel).
   */
  endGroup(): Promise<boolean>;
}

export type DesktopCliWorkerStart = (request: DesktopCliWorkerRequest) => Promise<DesktopCliWorker>;

/** Starts the worker, which waits for `go` before it runs anything. Fails when it cannot start. */
export const startDesktopCliWorker: DesktopCliWorkerStart = async (request) => {
  const windows = process.platform === "win32";
  const child = spawn(process.execPath, [...process.execArgv, request.scriptPath, ...request.args], {
    env: { ...request.environment, [SCRIPT_RUNTIME_SWITCH]: "1", [DESKTOP_CLI_WORKER_ENV]: "1" },
    stdio: ["inherit", "inherit", "inherit", "pipe"],
    // A session and process group of its own (POSIX); Windows has no groups, the worker ends its tree.
    detached: !windows,
    windowsHide: true,
  });
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", reject);
  });
  return workerHandle(child, windows);
};

function workerHandle(child: ChildProcess, windows: boolean): DesktopCliWorker {
  const pid = child.pid!;
  const group = windows ? undefined : pid;
  const pipe = child.stdio[WATCH_FD] as Socket;
  // A worker that ended closes its end; writes after that must not bring the bootstrap down.
  pipe.on("error", () => {});
  const exited = new Promise<DesktopCliWorkerExit>((resolve) => {
    child.once("exit", (exitCode, signal) => resolve({ exitCode, signal }));
  });
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (group !== undefined) process.kill(-group, signal);
      else child.kill(signal);
    } catch {
      // Already gone.
    }
  };
  return {
    pid,
    group,
    go: () => void pipe.write(GO),
    abandon: () => pipe.destroy(),
    signal: signalGroup,
    exited,
    async endGroup() {
      await exited;
      pipe.destroy();
      if (group === undefined) return true;
      signalGroup("SIGKILL");
      const deadline = Date.now() + WRITER_GROUP_END_WAIT_MS;
      for (let interval = GROUP_POLL_MS; writerGroupRunning(group); ) {
        if (Date.now() >= deadline) return false;
        await delay(interval);
        interval = Math.min(interval * 2, MAX_GROUP_POLL_MS);
      }
      return true;
    },
  };
}

/** Whether this process is a bootstrap's worker. */
export function isDesktopCliWorker(environment: Readonly<Record<string, string | undefined>>): boolean {
  return environment[DESKTOP_CLI_WORKER_ENV] === "1";
}

/**
 * The worker's side: takes its marker and the switch out of the environment, waits for the bootstrap's
 * `go`, and from then on ends its whole group as soon as the bootstrap's pipe closes. A bootstrap that
 * ends before `go` ends the worker without running anything. Completes when the worker may run the
 * command; never when it must not.
 */
export async function awaitDesktopCliWorkerGo(
  environment: Record<string, string | undefined>,
  clearSwitch: (environment: Record<string, string | undefined>) => void,
): Promise<void> {
  delete environment[DESKTOP_CLI_WORKER_ENV];
  clearSwitch(environment);
  const pipe = new Socket({ fd: WATCH_FD, readable: true, writable: false });
  let received = "";
  let going = false;
  await new Promise<void>((resolve) => {
    const ended = () => {
      if (going) endOwnGroup();
      else process.exit(1);
    };
    pipe.setEncoding("utf8");
    pipe.on("data", (chunk: string) => {
      if (going) return;
      received += chunk;
      if (received.startsWith(GO)) {
        going = true;
        // The pipe must not keep the command's process alive once it is done.
        pipe.unref();
        resolve();
      } else if (received.length >= GO.length) {
        ended();
      }
    });
    pipe.on("end", ended);
    pipe.on("close", ended);
    pipe.on("error", ended);
  });
}

/** The bootstrap is gone: nothing this worker started may go on writing. */
function endOwnGroup(): never {
  if (process.platform === "win32") {
    spawnSync("taskkill", ["/PID", String(process.pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
  } else {
    try {
      process.kill(-process.pid, "SIGKILL");
    } catch {}
  }
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
}
