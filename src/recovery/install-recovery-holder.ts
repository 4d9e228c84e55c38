// Who runs a protected install. The record names the process that began it, so that a later launch
// can tell an install still running in another process (a terminal's `plugin add` while the app
// relaunches) from one whose process died. A pid alone could have been handed to a new process since, so
// the holder also carries the process's start time as the operating system reports it.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { errnoCode } from "../private-state-file.js";
import type { InstallRecoveryHolder } from "./install-recovery-transaction.js";

/** This process as the holder of an install it begins. */
export function currentInstallRecoveryHolder(): InstallRecoveryHolder {
  const startTime = processStartTime(process.pid);
  return startTime === undefined ? { pid: process.pid } : { pid: process.pid, startTime };
}

/**
 * Whether the recorded holder still runs: its pid exists and, when a start time was recorded and the
 * platform reports one now, it is the same. When the start time cannot be read the pid decides, so a live
 * install is never taken for an interrupted one.
 */
export function isInstallRecoveryHolderRunning(holder: InstallRecoveryHolder): boolean {
  if (!pidExists(holder.pid)) return false;
  if (holder.startTime === undefined) return true;
  const startTime = processStartTime(holder.pid);
  if (startTime === undefined) return pidExists(holder.pid);
  return startTime === holder.startTime;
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
