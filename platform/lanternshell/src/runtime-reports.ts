// On Chromium the main process's crash dumps are the script runtime's own fatal-error reports. By
// default such a report holds every environment variable of the process, and the runtime creates
// its file through the process's umask (0644 as a rule). Here the environment is left out, and the
// report goes into a file this run created 0600 beforehand: the runtime truncates and fills an
// existing file without changing its mode. An orderly exit removes the file while it is still empty.
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  unlinkSync,
} from "node:fs";
import { join } from "node:path";
import { LanternshellError } from "./errors.js";

const PRIVATE_DIRECTORY_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
/** The runtime's own report names and this run's reserved one: "report.<date>.<time>.<pid>….json". */
const REPORT_NAME = /^report\.\d{8}\.\d{6}\.(\d+)(?:\.\d+\.\d+)?\.json$/;

export interface RuntimeReportsOptions {
  pid?: number;
  now?: number;
  /** Whether a process of that id still runs; an empty report file of one that does not is a leftover. */
  isAlive?: (pid: number) => boolean;
}

/**
 * Sends this process's fatal-error reports into `directory` (created 0700), without the environment,
 * into a private file reserved now, whose path is returned. Reports that earlier runs left there are
 * made private too, and their empty reserved files removed. Throws when the directory cannot be used.
 */
export function startRuntimeReports(directory: string, options: RuntimeReportsOptions = {}): string {
  const pid = options.pid ?? process.pid;
  mkdirSync(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const status = lstatSync(directory);
  if (status.isSymbolicLink() || !status.isDirectory()) {
    throw new LanternshellError("crash-collection", `crash dump path is not a directory: ${directory}`);
  }
  chmodSync(directory, PRIVATE_DIRECTORY_MODE);
  tidyEarlierReports(directory, options.isAlive ?? isAlive);

  const name = `report.${timestamp(options.now ?? Date.now())}.${pid}.json`;
  const path = join(directory, name);
  const fd = openSync(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
    PRIVATE_FILE_MODE,
  );
  try {
    fchmodSync(fd, PRIVATE_FILE_MODE);
  } finally {
    closeSync(fd);
  }
  process.report.excludeEnv = true;
  process.report.directory = directory;
  process.report.filename = name;
  process.report.reportOnFatalError = true;
  process.once("exit", () => removeIfEmpty(path));
  return path;
}

function tidyEarlierReports(directory: string, alive: (pid: number) => boolean): void {
  for (const name of readdirSync(directory)) {
    const match = REPORT_NAME.exec(name);
    if (match === null) continue;
    const path = join(directory, name);
    try {
      const status = lstatSync(path);
      if (!status.isFile()) continue;
      if (status.size === 0 && !alive(Number(match[1]))) unlinkSync(path);
      else if ((status.mode & 0o077) !== 0) chmodSync(path, PRIVATE_FILE_MODE);
    } catch {
      // A report that vanished or is not ours to change is left as it is.
    }
  }
}

function removeIfEmpty(path: string): void {
  try {
    if (lstatSync(path).size === 0) unlinkSync(path);
  } catch {
    // Already gone.
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** "YYYYMMDD.HHMMSS" in local time, as the runtime names its reports. */
function timestamp(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}.${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}
