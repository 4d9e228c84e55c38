// One running instance per user-data directory, across processes. The owner holds a lock file
// with its pid and listens on a Unix socket beside it; a later instance connects, hands over its
// argv and cwd, and learns that it is second. The decision is synchronous (callers branch on it
// before anything else), so the hand-off runs in a short-lived child process.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  writeSync,
  chmodSync,
} from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LanternshellError } from "./errors.js";
import type { SecondInstanceNotice } from "./types.js";

export const LOCK_FILE_NAME = "lanternshell-instance.lock";
export const SOCKET_FILE_NAME = "lanternshell-instance.sock";
/** How long a later instance waits for the owner to take its notice. */
export const HANDOFF_TIMEOUT_MS = 5_000;
/** Pause before asking a live-looking owner a second time, when it did not answer the first. */
export const HANDOFF_RETRY_DELAY_MS = 150;
/** A notice larger than this is refused: argv and cwd never come near it. */
export const MAX_NOTICE_BYTES = 1024 * 1024;
const MAX_LOCK_FILE_BYTES = 64;
const MAX_ATTEMPTS = 3;
// sun_path holds 108 bytes on Linux; stay below it with room for the terminator.
const MAX_SOCKET_PATH_BYTES = 100;

export interface InstanceLockOptions {
  userData: string;
  argv: readonly string[];
  cwd: string;
  onSecondInstance: (notice: SecondInstanceNotice) => void;
  onError?: (error: unknown) => void;
  /** The script runtime that runs the hand-off; defaults to this process's own. */
  runtime?: string;
}

export interface InstanceLock {
  /** True for the owner; false when the notice went to another instance. */
  readonly held: boolean;
  /** Stops listening and removes the lock; the process's exit does this too. */
  release(): void;
}

export function requestInstanceLock(options: InstanceLockOptions): InstanceLock {
  const { userData } = options;
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const lockPath = join(userData, LOCK_FILE_NAME);
  const socketPath = instanceSocketPath(userData);
  const payload = JSON.stringify({ argv: [...options.argv], cwd: options.cwd });

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const created = createLockFile(lockPath);
    if (created) return becomeOwner(lockPath, socketPath, options);

    const holder = readLockFile(lockPath);
    if (holder && holder.pid !== process.pid && isAlive(holder.pid)) {
      let result = handOff(socketPath, payload, options.runtime);
      if (result === "no-owner") {
        // Either the owner is between taking the lock and listening, or the pid now belongs to an
        // unrelated process. Ask once more before calling the lock stale.
        sleepSync(HANDOFF_RETRY_DELAY_MS);
        result = handOff(socketPath, payload, options.runtime);
      }
      if (result === "failed") {
        // Someone listens but did not take the notice: still an owner, so never a second one.
        options.onError?.(
          new LanternshellError("instance-notice", "the running instance did not take the notice"),
        );
      }
      if (result !== "no-owner") return notHeld();
    }
    removeStaleLock(lockPath, holder);
    rmSync(socketPath, { force: true });
  }
  throw new LanternshellError("instance-lock", `could not take or hand off the instance lock in ${userData}`);
}

function notHeld(): InstanceLock {
  return { held: false, release() {} };
}

/** The socket lives beside the lock unless that path is too long for a socket address. */
export function instanceSocketPath(userData: string): string {
  const beside = join(userData, SOCKET_FILE_NAME);
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH_BYTES) return beside;
  const dir = join(tmpdir(), `lanternshell-${process.getuid?.() ?? "user"}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid())) {
    throw new LanternshellError("instance-lock", `${dir} is not a private directory of this user`);
  }
  chmodSync(dir, 0o700);
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 32);
  return join(dir, `${digest}.sock`);
}

function createLockFile(lockPath: string): boolean {
  let fd: number;
  try {
    fd = openSync(
      lockPath,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
      0o600,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    writeSync(fd, `${process.pid}\n`);
  } finally {
    closeSync(fd);
  }
  chmodSync(lockPath, 0o600);
  return true;
}

interface LockHolder {
  pid: number;
  ino: number;
}

function readLockFile(lockPath: string): LockHolder | undefined {
  let fd: number;
  try {
    fd = openSync(lockPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return undefined;
  }
  try {
    const buffer = Buffer.alloc(MAX_LOCK_FILE_BYTES);
    const text = buffer.toString("utf8", 0, readSync(fd, buffer, 0, buffer.length, 0)).trim();
    const pid = /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : Number.NaN;
    return { pid, ino: fstatSync(fd).ino };
  } finally {
    closeSync(fd);
  }
}

// Removes the lock only while it is still the file that was judged stale, so that a lock another
// instance has just taken is left alone.
function removeStaleLock(lockPath: string, holder: LockHolder | undefined): void {
  try {
    if (holder && statSync(lockPath).ino !== holder.ino) return;
    rmSync(lockPath, { force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function becomeOwner(lockPath: string, socketPath: string, options: InstanceLockOptions): InstanceLock {
  rmSync(socketPath, { force: true });
  const server = createServer({ allowHalfOpen: true }, (socket) => receiveNotice(socket, options));
  server.on("error", (error) => options.onError?.(error));
  // Binding a socket path happens synchronously; `listening` tells at once whether it worked.
  server.listen(socketPath);
  if (!server.listening) {
    rmSync(lockPath, { force: true });
    throw new LanternshellError("instance-lock", `could not listen on ${socketPath}`);
  }
  chmodSync(socketPath, 0o600);
  server.unref();

  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off("exit", release);
    closeServer(server);
    rmSync(socketPath, { force: true });
    rmSync(lockPath, { force: true });
  };
  process.on("exit", release);
  return { held: true, release };
}

function closeServer(server: Server): void {
  try {
    server.close();
  } catch {
    // already closed
  }
}

function receiveNotice(socket: Socket, options: InstanceLockOptions): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(HANDOFF_TIMEOUT_MS, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_NOTICE_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
  });
  socket.on("end", () => {
    const notice = parseNotice(Buffer.concat(chunks).toString("utf8"));
    if (!notice) {
      socket.end("refused\n");
      options.onError?.(
        new LanternshellError("instance-notice", "refused a malformed second-instance notice"),
      );
      return;
    }
    socket.end("ok\n");
    try {
      options.onSecondInstance(notice);
    } catch (error) {
      options.onError?.(error);
    }
  });
}

export function parseNotice(text: string): SecondInstanceNotice | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object") return undefined;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string") || typeof cwd !== "string") {
    return undefined;
  }
  return { argv: [...argv], cwd };
}

// Runs in the child: send the notice, half-close, and report by exit code whether "ok" came back.
const HANDOFF_SCRIPT = `
const net = require("node:net");
const [socketPath, timeout] = process.argv.slice(1);
const chunks = [];
process.stdin.on("data", (d) => chunks.push(d));
process.stdin.on("end", () => {
  const socket = net.connect(socketPath);
  let reply = "";
  socket.setTimeout(Number(timeout), () => process.exit(4));
  socket.on("connect", () => socket.end(Buffer.concat(chunks)));
  socket.on("data", (d) => { reply += d; });
  socket.on("end", () => process.exit(reply.trim() === "ok" ? 0 : 3));
  socket.on("error", (e) => process.exit(e.code === "ECONNREFUSED" || e.code === "ENOENT" ? 2 : 5));
});
`;

type HandOffResult = "delivered" | "no-owner" | "failed";

function handOff(socketPath: string, payload: string, runtime = process.execPath): HandOffResult {
  const result = spawnSync(runtime, ["-e", HANDOFF_SCRIPT, socketPath, String(HANDOFF_TIMEOUT_MS)], {
    env: {},
    input: payload,
    stdio: ["pipe", "ignore", "ignore"],
    timeout: HANDOFF_TIMEOUT_MS + 1_000,
  });
  if (result.status === 0) return "delivered";
  return result.status === 2 ? "no-owner" : "failed";
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
