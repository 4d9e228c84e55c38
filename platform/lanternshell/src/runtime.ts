// What a main script started by the app executable uses to reach its shell.
import { installedShell } from "./current.js";
import { LanternshellError } from "./errors.js";
import type { ShellPlatform } from "./types.js";

export type * from "./types.js";

/** The shell this process runs in. Throws when the process was not started by the app executable. */
export function currentShell(): ShellPlatform {
  const shell = installedShell();
  if (!shell) {
    throw new LanternshellError(
      "no-shell",
      "no shell platform: this process was not started by the lanternshell executable",
    );
  }
  return shell;
}

/** Whether this process runs inside the shell. */
export function insideShell(): boolean {
  return installedShell() !== undefined;
}
