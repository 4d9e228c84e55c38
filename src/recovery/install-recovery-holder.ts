// Who runs a protected install, and whether anything of it may still write. The record names the
// process that began the install and, where the install's writers run in a process group of their own
// (the package manager and whatever it starts), that group, so that a later launch never takes an
// install whose writers still run for an interrupted one (a terminal's `plugin add` while the app
// relaunches, or a package manager that outlived the process that started it).
//
// A pid alone could have been handed to a new process since, and on Windows there is no start time to
// tell them apart. So the holder keeps a lock file of its own open for as long as it runs: a process
// with the recorded pid that does not have that very file open is not the holder. On Linux the open
// files of the pid are looked at; on Windows the file is opened without sharing, so that nobody else
// can open it while the holder lives. Where neither can be asked (macOS, a holder of another user), the
// start time decides as before.
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { closeSync, constants, openSync, readdirSync, readFileSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { ensurePrivateDirectory, errnoCode } from "../private-state-file.js";
import {
  HOLDER_LOCK_PATTERN,
  type InstallRecoveryHolder,
  STATE_FILE_MODE,
} from "./install-recovery-transaction.js";

/** Beside the record: one lock file per running holder, named by the holder's `lock`. */
export const HOLDER_DIRECTORY_NAME = "holders";
/**
 * How long a holder that can prove nothing (no lock file, no start time: a record written before
 * holders kept a lock, on a platform without start times) is believed to still run. A pid reused by an
 * unrelated process would otherwise keep the install "in progress" for good.
 */
export const UNPROVEN_HOLDER_BELIEF_MS = 24 * 60 * 60 * 1000;
/** libuv's flag for an open without sharing (Windows only; elsewhere the value means nothing). */
const WINDOWS_EXCLUSIVE_OPEN = 0x1000_0000;

/** A lock file this process holds open while it runs an install. */
export interface InstallRecoveryHolderLock {
  /** The file's name in the holders directory: the holder's `lock`. */
  readonly name: string;
  readonly path: string;
  /** Closes and removes the file; idempotent. */
  release(): void;
}

/**
 * Creates and opens this process's lock file in the holders directory beside the record (created
 * private when missing). The file stays open until `release` or the end of the process.
 */
export function openInstallRecoveryHolderLock(stateDir: string): InstallRecoveryHolderLock {
  const dir = join(stateDir, HOLDER_DIRECTORY_NAME);
  ensurePrivateDirectory(stateDir, notPrivate);
  ensurePrivateDirectory(dir, notPrivate);
  const name = `${randomUUID()}.lock`;
  const path = join(dir, name);
  const flags =
    constants.O_RDWR |
    constants.O_CREAT |
    constants.O_EXCL |
    (process.platform === "win32" ? WINDOWS_EXCLUSIVE_OPEN : (constants.O_NOFOLLOW ?? 0));
  const fd = openSync(path, flags, STATE_FILE_MODE);
  let released = false;
  return {
    name,
    path,
    release() {
      if (released) return;
      released = true;
      try {
        closeSync(fd);
      } catch {}
      try {
        unlinkSync(path);
      } catch {}
    },
  };
}

/** Removes a lock file left by a holder that is gone; nothing happens while it is held or absent. */
export function removeStaleHolderLock(stateDir: string, holder: InstallRecoveryHolder | undefined): void {
  if (holder?.lock === undefined || !isHolderLockName(holder.lock)) return;
  const path = join(stateDir, HOLDER_DIRECTORY_NAME, holder.lock);
  if (lockHolding(path, holder.pid) === "held") return;
  try {
    unlinkSync(path);
  } catch {}
}

/** This process as the holder of an install it begins, with what else covers its writers. */
export function currentInstallRecoveryHolder(
  extra: { readonly group?: number; readonly lock?: string } = {},
): InstallRecoveryHolder {
  const startTime = processStartTime(process.pid);
  return {
    pid: process.pid,
    ...(startTime === undefined ? {} : { startTime }),
    ...(extra.lock === undefined ? {} : { lock: extra.lock }),
    ...(extra.group === undefined ? {} : writerGroupOf(extra.group)),
  };
}

/**
 * The holder's fields for the writers' process group led by `leader` (just started): the group, and
 * its leader's start time, which tells the group from a later one that reuses its number.
 */
export function writerGroupOf(leader: number): Pick<InstallRecoveryHolder, "group" | "groupStartTime"> {
  const groupStartTime = processStartTime(leader);
  return { group: leader, ...(groupStartTime === undefined ? {} : { groupStartTime }) };
}

export interface HolderRunningContext {
  /** The directory of the record, where the holders directory lies. */
  readonly stateDir: string;
  /** When the install began (the record's `createdAt`), for holders that can prove nothing. */
  readonly since?: string;
  readonly now?: number;
}

/**
 * Whether anything the recorded holder covers may still write: the holder process itself, proven by its
 * lock file where it has one (else by its start time), or a live member of its writers' process group.
 */
export function isInstallRecoveryHolderRunning(
  holder: InstallRecoveryHolder,
  context: HolderRunningContext,
): boolean {
  const lockPath =
    holder.lock !== undefined && isHolderLockName(holder.lock)
      ? join(context.stateDir, HOLDER_DIRECTORY_NAME, holder.lock)
      : undefined;
  if (holderProcessRunning(holder, lockPath, context)) return true;
  return holder.group !== undefined && writerGroupRunning(holder.group, holder.groupStartTime);
}

/**
 * Whether the process group `group` has a member that runs and is the install's group: a live process
 * whose pid is the group's number but that started at another time than the recorded leader leads a
 * later group that reuses the number (the kernel hands a group's number out again only once the group
 * is empty). Members that have exited but were not reaped (where no init reaps orphans) do not count.
 */
export function writerGroupRunning(group: number, leaderStartTime?: string): boolean {
  if (process.platform === "win32" || !Number.isSafeInteger(group) || group <= 1) return false;
  try {
    process.kill(-group, 0);
  } catch (error) {
    // EPERM: a member exists that this user may not signal.
    if (errnoCode(error) !== "EPERM") return false;
  }
  if (process.platform !== "linux") return true;
  const members = linuxGroupMembers(group);
  if (members === undefined) return true;
  if (members.length === 0) return false;
  if (leaderStartTime !== undefined && members.includes(group)) {
    const startTime = processStartTime(group);
    if (startTime !== undefined && startTime !== leaderStartTime) return false;
  }
  return true;
}

function holderProcessRunning(
  holder: InstallRecoveryHolder,
  lockPath: string | undefined,
  context: HolderRunningContext,
): boolean {
  if (!pidExists(holder.pid)) return false;
  if (lockPath !== undefined) {
    const proof = lockHolding(lockPath, holder.pid);
    if (proof !== "unknown") return proof === "held";
  }
  if (holder.startTime !== undefined) {
    const startTime = processStartTime(holder.pid);
    // A start time that cannot be read now: the pid decides, so a live install is never taken for an
    // interrupted one.
    return startTime === undefined || startTime === holder.startTime;
  }
  if (lockPath !== undefined || context.since === undefined) return true;
  const since = Date.parse(context.since);
  return Number.isNaN(since) || (context.now ?? Date.now()) - since < UNPROVEN_HOLDER_BELIEF_MS;
}

/**
 * Whether process `pid` has the lock file at `lockPath` open: "held", "free" (the file is gone, or the
 * process has it not open, or is gone), or "unknown" where this cannot be asked.
 */
export function lockHolding(lockPath: string, pid: number): "held" | "free" | "unknown" {
  if (process.platform === "win32") return windowsLockHolding(lockPath);
  if (process.platform !== "linux") return "unknown";
  let lock: { dev: number; ino: number };
  try {
    lock = statSync(lockPath);
  } catch (error) {
    return errnoCode(error) === "ENOENT" ? "free" : "unknown";
  }
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch (error) {
    return errnoCode(error) === "ENOENT" ? "free" : "unknown";
  }
  for (const fd of fds) {
    try {
      const open = statSync(`/proc/${pid}/fd/${fd}`);
      if (open.dev === lock.dev && open.ino === lock.ino) return "held";
    } catch {
      // Closed while we looked.
    }
  }
  return "free";
}

/** The holder opened its file without sharing: an open that is refused means it still runs. */
function windowsLockHolding(lockPath: string): "held" | "free" | "unknown" {
  let fd: number;
  try {
    fd = openSync(lockPath, constants.O_RDONLY);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT") return "free";
    return code === "EBUSY" || code === "EPERM" || code === "EACCES" ? "held" : "unknown";
  }
  closeSync(fd);
  return "free";
}

/** The pids of the live members of a process group, or undefined when /proc cannot be read. */
function linuxGroupMembers(group: number): number[] | undefined {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return undefined;
  }
  const members: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "latin1");
    } catch {
      continue; // Exited while we looked.
    }
    // "pid (comm) state ppid pgrp ...": comm may hold any character, so split after its last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) === group && fields[0] !== "Z" && fields[0] !== "X") members.push(Number(entry));
  }
  return members;
}

export function isHolderLockName(name: string): boolean {
  return HOLDER_LOCK_PATTERN.test(name);
}

function pidExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return errnoCode(error) !== "ESRCH";
  }
}

function notPrivate(): Error {
  return new Error("zuv-plugin-desktop: plugin install recovery directory must be a real directory");
}

/** The start time of process `pid` as an opaque text, or undefined where the platform cannot say. */
function processStartTime(pid: number): string | undefined {
  try {
    if (process.platform === "linux") return linuxStartTime(pid);
    if (process.platform === "darwin") return darwinStartTime(pid);
  } catch {
    // A process that ended meanwhile, or a process table we may not read.
  }
  return undefined;
}

// Field 22 of /proc/<pid>/stat counts clock ticks since boot; the boot id makes it unique across reboots.
// The command name (field 2) is in parentheses and may itself hold spaces and parentheses.
function linuxStartTime(pid: number): string | undefined {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = fields[22 - 3];
  if (ticks === undefined || !/^\d+$/.test(ticks)) return undefined;
  const bootId = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  return `linux:${bootId}:${ticks}`;
}

function darwinStartTime(pid: number): string | undefined {
  const started = execFileSync("/bin/ps", ["-o", "lstart=", "-p", String(pid)], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
    timeout: PROCESS_TABLE_TIMEOUT_MS,
  }).trim();
  return started === "" ? undefined : `darwin:${started}`;
}

/** Bounds the one process-table query on macOS. */
const PROCESS_TABLE_TIMEOUT_MS = 2_000;
