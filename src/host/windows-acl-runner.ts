// The trampoline the PowerShell sandbox adapter starts in place of the access-control runner: the app
// executable in script-runtime mode runs this file with the runner's path and the runner's own
// arguments after it. It runs that one runner and nothing else, without the script-runtime switch,
// so that PowerShell and every process the runner starts run as themselves. Run, never imported.
import { pathToFileURL } from "node:url";
import { SCRIPT_RUNTIME_SWITCH } from "lanternshell";
import { messageOf } from "../messages.js";
import {
  RUNNER_FAILURE_EXIT,
  RUNNER_SIGNATURE,
  resolveWindowsAclRunner,
} from "./windows-acl-trampoline-protocol.js";

const requested = process.argv[2];
// Before anything is judged: nothing started from here may inherit script-runtime mode.
for (const name of Object.keys(process.env)) {
  if (name.toLowerCase() === SCRIPT_RUNTIME_SWITCH.toLowerCase()) delete process.env[name];
}

try {
  const expected = resolveWindowsAclRunner(import.meta.url);
  if (requested !== expected) throw new Error("desktop trampoline received an unexpected ACL runner");
  // The runner sees the command line it would have seen when started directly.
  process.argv = [process.execPath, expected, ...process.argv.slice(3)];
  await import(pathToFileURL(expected).href);
} catch (error) {
  process.stderr.write(`${RUNNER_SIGNATURE}: desktop trampoline: ${messageOf(error)}\n`);
  // Let pending output drain and the process end on its own.
  process.exitCode = RUNNER_FAILURE_EXIT;
}
