// What the PowerShell sandbox adapter and its trampoline agree on: which runner the trampoline may
// run, how that runner's file is found, and how a refused trampoline ends.
import { createRequire } from "node:module";
import { unpackedArchivePath } from "../packaged-runtime-path.js";

/** The harness's access-control runner, the one script the trampoline runs. */
export const WINDOWS_ACL_RUNNER_MODULE = "@brelwick-ai/zuv-sandbox-windows-acl/runner";
/** The exit code of a trampoline that ran nothing. */
export const RUNNER_FAILURE_EXIT = 127;
/** The prefix of the trampoline's error line, the runner's own. */
export const RUNNER_SIGNATURE = "windows-acl-run";

/** The runner's file as resolved from `moduleUrl`, in the unpacked tree where the file really lies. */
export function resolveWindowsAclRunner(moduleUrl: string | URL): string {
  return unpackedArchivePath(createRequire(moduleUrl).resolve(WINDOWS_ACL_RUNNER_MODULE));
}
