import { randomBytes } from "node:crypto";
import { type FileHandle, open, readFile, stat, unlink } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { ensureDirectory, errorCode } from "./directories.js";

/** How long a caller waits for the lock before giving up with ELOCKED. */
export const DEFAULT_LOCK_TIMEOUT_MS = 10_000;
/** How often a waiting caller looks at the lock file again. */
export const DEFAULT_LOCK_RETRY_MS = 25;
/**
 * A lock file whose content cannot be read as a holder record is normally one being written right now
 * (created with `wx`, not yet filled). Only once it has stayed unreadable this long is it taken to be
 * left by a holder that died between creating and filling it.
 */
export const UNREADABLE_LOCK_GRACE_MS = 2_000;

export interface FileLockOptions {
  /** Bounded wait, covering both the queue in this process and other processes' holds. */
  timeoutMs?: number;
  retryMs?: number;
  /** The mode of the lock's parent directories when they have to be created (default 0o700). */
  dirMode?: number;
}

/**
 * Runs `operation` while holding an exclusive lock on `path`, against other callers in this process
 * (they queue in call order) and other processes (through the sibling file `<path>.lock`, created
 * exclusively and holding the holder's pid and a random token).
 *
 * A lock whose holder process is gone is broken. The wait is bounded: past `timeoutMs` the call fails
 * with an Error whose code is "ELOCKED". The lock is always released, only by its owner, and the
 * operation's own error is rethrown. It is not re-entrant: taking it again inside `operation` waits for
 * itself until the timeout.
 */
export async function withFileLock<T>(
  path: string,
  operation: () => Promise<T>,
  options: FileLockOptions = {},
): Promise<T> {
  const target = resolve(path);
  const timeoutMs = options.timeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS;
  const retryMs = Math.max(1, options.retryMs ?? DEFAULT_LOCK_RETRY_MS);
  const deadline = Date.now() + timeoutMs;

  // Join this process's queue for the path. The next caller waits for both the previous tail and this
  // caller's turn, so giving up early (timeout) never lets the next one overtake a running holder.
  const queue = processQueue();
  const previous = queue.get(target) ?? Promise.resolve();
  let finishTurn!: () => void;
  const turn = new Promise<void>((done) => (finishTurn = done));
  const tail = previous.then(() => turn);
  queue.set(target, tail);
  try {
    if (!(await settlesBefore(previous, deadline))) throw lockTimeout(target, timeoutMs);
    const held = await acquire(target, deadline, timeoutMs, retryMs, options.dirMode ?? 0o700);
    let result: T;
    try {
      result = await operation();
    } catch (error) {
      await release(held).catch(() => {});
      throw error;
    }
    await release(held);
    return result;
  } finally {
    finishTurn();
    if (queue.get(target) === tail) queue.delete(target);
  }
}

interface HeldLock {
  lockPath: string;
  token: string;
}

interface HolderRecord {
  pid: number;
  token: string;
}

/** One queue per process, shared by every copy of this module that may be loaded in it. */
function processQueue(): Map<string, Promise<void>> {
  const key = Symbol.for("@brelwick-ai/zuv-atomic-write/lock-queue");
  const store = globalThis as { [key]?: Map<string, Promise<void>> };
  store[key] ??= new Map();
  return store[key];
}

async function acquire(
  target: string,
  deadline: number,
  timeoutMs: number,
  retryMs: number,
  dirMode: number,
): Promise<HeldLock> {
  const lockPath = `${target}.lock`;
  const token = randomBytes(16).toString("hex");
  const record = `${JSON.stringify({ pid: process.pid, token })}\n`;
  await ensureDirectory(dirname(lockPath), dirMode);
  for (;;) {
    if (await createExclusive(lockPath, record)) return { lockPath, token };
    const seen = await inspect(lockPath);
    if (seen === "gone") continue;
    if (seen.stale && (await breakStale(lockPath, seen.identity))) continue;
    const remaining = deadline - Date.now();
    if (remaining <= 0) throw lockTimeout(target, timeoutMs);
    await delay(Math.min(retryMs, remaining));
  }
}

/** Creates the file only if it does not exist; false when someone else's file is there. */
async function createExclusive(file: string, content: string): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(file, "wx", 0o600);
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  }
  try {
    await handle.writeFile(content);
  } catch (error) {
    await unlink(file).catch(() => {});
    throw error;
  } finally {
    await handle.close().catch(() => {});
  }
  return true;
}

type Inspection = "gone" | { stale: boolean; identity: string };

/**
 * Reads the lock file. Its identity is the holder's token, or, for a file that holds no readable
 * record, its inode and change time; a breaker only removes the file it judged stale.
 */
async function inspect(lockPath: string): Promise<Inspection> {
  let text: string;
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(lockPath);
    text = await readFile(lockPath, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return "gone";
    throw error;
  }
  const holder = parseHolder(text);
  if (holder) return { stale: !isProcessAlive(holder.pid), identity: holder.token };
  return {
    stale: Date.now() - info.mtimeMs > UNREADABLE_LOCK_GRACE_MS,
    identity: `unreadable-${info.dev}-${info.ino}-${Math.trunc(info.ctimeMs)}`,
  };
}

/**
 * Removes a stale lock so that of several processes breaking it at once, exactly one removes it. A
 * breaker first claims `<lock>.break-<identity>` exclusively, then checks under that claim that the lock
 * file is still the one it judged stale, and only then removes it. A breaker that comes late finds a
 * different lock file (a new holder's, whose token is new) and leaves it alone.
 *
 * A claim left by a breaker that died is never deleted while the contest is open (two processes deleting
 * it at once could both end up holding a claim); the next claim is instead the exclusive file named after
 * the dead one, so the contest goes on with one winner. Claims are cleared once the stale lock is gone.
 * Returns false when a live breaker holds the claim: the caller waits and looks again.
 */
async function breakStale(lockPath: string, identity: string): Promise<boolean> {
  const record = `${JSON.stringify({ pid: process.pid, token: randomBytes(16).toString("hex") })}\n`;
  const base = `${lockPath}.break-${identity}`;
  const claims = new Set<string>();
  let claimPath = base;
  for (;;) {
    claims.add(claimPath);
    if (await createExclusive(claimPath, record)) break;
    const seen = await inspect(claimPath);
    if (seen === "gone") continue;
    if (!seen.stale) return false;
    claimPath = `${base}.${seen.identity}`;
  }
  try {
    const now = await inspect(lockPath);
    if (now !== "gone" && now.stale && now.identity === identity) {
      await unlink(lockPath).catch((error) => {
        if (errorCode(error) !== "ENOENT") throw error;
      });
    }
  } finally {
    // The stale lock is gone now (removed here, or earlier by another breaker), so no claim on it is
    // needed any more: ours and the dead breakers' ones before it go.
    for (const claim of claims) await unlink(claim).catch(() => {});
  }
  return true;
}

async function release(held: HeldLock): Promise<void> {
  let text: string;
  try {
    text = await readFile(held.lockPath, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  // Only the owner removes the lock; a lock file with another token belongs to someone else.
  if (parseHolder(text)?.token !== held.token) return;
  await unlink(held.lockPath).catch((error) => {
    if (errorCode(error) !== "ENOENT") throw error;
  });
}

function parseHolder(text: string): HolderRecord | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { pid, token } = value as Record<string, unknown>;
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
    if (typeof token !== "string" || !/^[0-9a-f]{32}$/.test(token)) return undefined;
    return { pid, token };
  } catch {
    return undefined;
  }
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return errorCode(error) !== "ESRCH";
  }
}

async function settlesBefore(promise: Promise<unknown>, deadline: number): Promise<boolean> {
  const remaining = deadline - Date.now();
  const controller = new AbortController();
  try {
    return await Promise.race([
      promise.then(() => true),
      delay(Math.max(0, remaining), false, { signal: controller.signal }),
    ]);
  } finally {
    controller.abort();
  }
}

function lockTimeout(target: string, timeoutMs: number): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(
    `ELOCKED: lock held by another holder, gave up after ${timeoutMs} ms: '${target}'`,
  );
  error.code = "ELOCKED";
  error.path = target;
  return error;
}
