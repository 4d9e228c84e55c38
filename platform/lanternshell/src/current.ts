import { LanternshellError } from "./errors.js";
import type { ShellPlatform } from "./types.js";

// The shell of this process, set once by the executable's host before the main script runs.
let current: ShellPlatform | undefined;

export function installCurrentShell(shell: ShellPlatform): void {
  if (current) throw new LanternshellError("shell-installed", "this process already has a shell");
  current = shell;
}

export function installedShell(): ShellPlatform | undefined {
  return current;
}
