// The browser's process, started by the shell itself on the debugging pipe (file descriptors 3 and 4,
// never a TCP port), so that it can start while the driver's own modules are still loading; the driver
// is then connected to the running browser through `transport`. Messages on the pipe are JSON texts, each
// ended by a NUL byte. Beside the driver the shell sends a few requests of its own (`request`), under
// negative ids, which the driver never uses: their answers are the shell's, and the driver never sees them.
// The shell also keeps a session of its own on the browser (`ownSession`): that session and every
// target session it attaches are the shell's, and none of their messages reaches the driver.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { LanternshellError } from "./errors.js";
import { settledWithin } from "./events.js";

/** How much of the browser's standard error is kept to explain a browser that does not start. */
const STDERR_TAIL_BYTES = 4_096;
/** The shell's own requests count down from here: the driver's ids are positive. */
const FIRST_OWN_REQUEST_ID = -1;

/** What the driver's connection needs of a transport. */
export interface PipeTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  send(message: object): void;
  /** Closes the browser (see BrowserProcess.close) with the shell's own bound. */
  close(): Promise<void>;
}

/** An event of one of the shell's own sessions. */
export interface SessionEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId: string;
}

export interface BrowserProcess {
  readonly pid: number | undefined;
  readonly transport: PipeTransport;
  /** Settles once the browser's process has ended. */
  readonly exited: Promise<void>;
  /** The end of the browser's standard error, for a start that failed. */
  stderrTail(): string;
  /**
   * Sends a request of the shell's own on the browser's root session, ahead of anything the driver
   * sends after it; settles with the browser's answer, and fails with its error or once the pipe closes.
   */
  request(method: string, params?: object, sessionId?: string): Promise<unknown>;
  /**
   * Attaches a session of the shell's own to the browser: its events, and those of every target session
   * it attaches (flat), go to `onEvent` only, in their order. Settles with the session's id.
   */
  ownSession(onEvent: (event: SessionEvent) => void): Promise<string>;
  /**
   * Asks the browser over the pipe to close and waits for its process to end; after `timeoutMs` the
   * browser's whole process group is killed.
   */
  close(timeoutMs: number): Promise<void>;
  /** Kills the browser's process group at once. */
  kill(): void;
}

export function startBrowserProcess(options: {
  executable: string;
  args: readonly string[];
  env: Record<string, string>;
  closeTimeoutMs: number;
}): BrowserProcess {
  const child = spawn(options.executable, [...options.args], {
    env: options.env,
    // fd 3 is what the browser reads, fd 4 what it writes.
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    // A group of its own: a terminal's interrupt reaches the application, which closes the browser;
    // and the group can be killed whole (the browser's helpers with it).
    detached: process.platform !== "win32",
  });
  return new PipedBrowser(child, options.closeTimeoutMs);
}

class PipedBrowser implements BrowserProcess {
  readonly transport: PipeTransport;
  readonly exited: Promise<void>;
  readonly #child: ChildProcess;
  readonly #write: Writable;
  #running = true;
  #tail = "";
  /** The pipe is closed: nothing more is sent, and the driver has been told. */
  #closed = false;
  #closing: Promise<void> | undefined;
  readonly #ownRequests = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  #nextOwnId = FIRST_OWN_REQUEST_ID;
  /** The shell's own session on the browser, and every session it attached since. */
  #browserSession: string | undefined;
  readonly #ownSessions = new Set<string>();
  #onOwnEvent: ((event: SessionEvent) => void) | undefined;

  constructor(child: ChildProcess, closeTimeoutMs: number) {
    this.#child = child;
    this.exited = this.#watchExit();
    this.#keepStderrTail(child.stdio[2] as Readable | null);
    this.#write = child.stdio[3] as Writable;
    const read = child.stdio[4] as Readable;
    this.#write.on("error", () => {});
    read.on("error", () => {});
    this.transport = {
      send: (message) => {
        if (this.#closed) throw new LanternshellError("browser-gone", "the browser's pipe is closed");
        this.#write.write(`${JSON.stringify(message)}\0`);
      },
      close: () => this.close(closeTimeoutMs),
    };
    read.on("close", () => this.#announceClose());
    void this.exited.then(() => this.#announceClose());
    this.#readMessages(read);
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  stderrTail(): string {
    return this.#tail;
  }

  request(method: string, params?: object, sessionId?: string): Promise<unknown> {
    if (this.#closed) {
      return Promise.reject(new LanternshellError("browser-gone", "the browser's pipe is closed"));
    }
    const id = this.#nextOwnId--;
    const message = {
      id,
      method,
      ...(params === undefined ? {} : { params }),
      ...(sessionId ? { sessionId } : {}),
    };
    return new Promise<unknown>((resolve, reject) => {
      this.#ownRequests.set(id, { resolve, reject });
      this.#write.write(`${JSON.stringify(message)}\0`);
    });
  }

  async ownSession(onEvent: (event: SessionEvent) => void): Promise<string> {
    this.#onOwnEvent = onEvent;
    const { sessionId } = (await this.request("Target.attachToBrowserTarget")) as { sessionId: string };
    this.#browserSession = sessionId;
    this.#ownSessions.add(sessionId);
    return sessionId;
  }

  close(timeoutMs: number): Promise<void> {
    this.#closing ??= this.#close(timeoutMs);
    return this.#closing;
  }

  kill(): void {
    killGroup(this.#child);
  }

  /** Settles once the process has ended; the process ending first (an exit from anywhere) takes the browser along. */
  #watchExit(): Promise<void> {
    const killOnExit = () => killGroup(this.#child);
    const exited = new Promise<void>((resolveExit) => {
      const done = () => {
        this.#running = false;
        process.off("exit", killOnExit);
        resolveExit();
      };
      this.#child.once("exit", done);
      this.#child.once("error", done);
    });
    process.on("exit", killOnExit);
    return exited;
  }

  #keepStderrTail(stderr: Readable | null): void {
    stderr?.on("data", (chunk: Buffer) => {
      this.#tail = (this.#tail + chunk.toString("utf8")).slice(-STDERR_TAIL_BYTES);
    });
    stderr?.on("error", () => {});
  }

  #announceClose(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const { reject } of this.#ownRequests.values()) {
      reject(new LanternshellError("browser-gone", "the browser's pipe closed before it answered"));
    }
    this.#ownRequests.clear();
    // After the messages that came before it.
    setImmediate(() => this.transport.onclose?.());
  }

  /** The browser's messages, each ended by a NUL byte, whichever way the writes cut them. */
  #readMessages(read: Readable): void {
    let pending: Buffer[] = [];
    read.on("data", (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
        pending.push(chunk.subarray(start, end));
        this.#deliver(Buffer.concat(pending).toString("utf8"));
        pending = [];
        start = end + 1;
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    });
  }

  #deliver(text: string): void {
    let message: {
      id?: unknown;
      result?: unknown;
      error?: { message?: unknown };
      method?: unknown;
      params?: Record<string, unknown>;
      sessionId?: unknown;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    // The answers to the shell's own requests are nobody else's.
    if (typeof message.id === "number" && message.id < 0) {
      const own = this.#ownRequests.get(message.id);
      this.#ownRequests.delete(message.id);
      if (message.error === undefined) own?.resolve(message.result);
      else
        own?.reject(
          new LanternshellError("browser-refused", `the browser refused: ${String(message.error.message)}`),
        );
      return;
    }
    if (typeof message.sessionId === "string" && this.#ownSessions.has(message.sessionId)) {
      this.#deliverOwn(message.sessionId, message.method, message.params ?? {});
      return;
    }
    // Each message in a turn of its own, as from a socket: what the driver sets up when it reads one
    // (the handlers of a page it was just told of) is in place before it reads the next.
    setImmediate(() => this.transport.onmessage?.(message));
  }

  /**
   * An event of the shell's own sessions. A target session its browser session attached is the
   * shell's from this very message on, before anything the target sends on it.
   */
  #deliverOwn(sessionId: string, method: unknown, params: Record<string, unknown>): void {
    if (typeof method !== "string") return;
    const child = typeof params.sessionId === "string" ? params.sessionId : undefined;
    if (method === "Target.attachedToTarget" && sessionId === this.#browserSession && child) {
      this.#ownSessions.add(child);
    } else if (method === "Target.detachedFromTarget" && child) {
      this.#ownSessions.delete(child);
    }
    this.#onOwnEvent?.({ method, params, sessionId });
  }

  async #close(timeoutMs: number): Promise<void> {
    if (!this.#running) return;
    // A pipe that is gone leaves it to the bound below.
    if (!this.#closed) this.request("Browser.close").catch(() => {});
    await settledWithin(this.exited, timeoutMs);
    if (this.#running) {
      killGroup(this.#child);
      await this.exited;
    }
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform === "win32") child.kill("SIGKILL");
    else process.kill(-child.pid, "SIGKILL");
  } catch {
    // already gone
  }
}
