// The harness's Windows access-control runner: run as a script (never imported for its exports), it
// would confine one PowerShell command with access lists and then start it. This build confines
// nothing, so the runner refuses every command plainly instead of running it unconfined. Its command
// line is `<runtime> <this file> <program> [args...]`.

/** The prefix of every line the runner writes. */
export const RUNNER_SIGNATURE = "windows-acl-run";
/** The exit code of a command the runner did not run. */
export const RUNNER_REFUSED_EXIT = 126;

const [program] = process.argv.slice(2);
process.stderr.write(
  `${RUNNER_SIGNATURE}: access-control confinement is not available in this build; not running ${JSON.stringify(program ?? "")}\n`,
);
process.exitCode = RUNNER_REFUSED_EXIT;
