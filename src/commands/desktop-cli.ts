// The program behind every `zuv` command of the desktop. The app's own executable starts it in
// script-runtime mode; it takes the desktop's environment hand-offs, ends script-runtime mode for
// whatever the harness command line starts, inserts the profile the shim names, and runs the packaged
// harness command line in this process. A `plugin add` that arrives with the install-recovery hand-off
// runs inside an install transaction, so that the next start of the app verifies it or rolls it back.
import { randomUUID } from "node:crypto";
import { realpathSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { resolveProfileDir } from "@brelwick-ai/zuv-app-boot";
import { SCRIPT_RUNTIME_SWITCH } from "lanternshell";
import { packagedDependencyPath } from "../packaged-runtime-path.js";
import { assertDesktopProfileName } from "../profiles/profile-name.js";
import { DesktopInstallRecoveryStore } from "../recovery/install-recovery-store.js";
import { MANUAL_INSTALL_RECEIPT_PREFIX } from "../recovery/install-recovery-transaction.js";
import { DESKTOP_INSTALL_RECOVERY_STATE_ENV, desktopInstallRecoveryStatePath } from "../user-data-paths.js";

const PREFIX = "zuv-desktop: ";
export const DESKTOP_DEFAULT_PROFILE_ENV = "ZUV_DESKTOP_DEFAULT_PROFILE";

/** The install a terminal's `plugin add` records: the command's own package is not known beforehand. */
export const TERMINAL_INSTALL_PACKAGE_NAME = "manual-plugin-install";
export const TERMINAL_INSTALL_PACKAGE_VERSION = "unresolved";

/** The harness command line's entry, resolved when this module loads (no harness, no bootstrap). */
export const ZUV_CLI_ENTRY_URL: string = pathToFileURL(
  packagedDependencyPath(import.meta.url, "@brelwick-ai/zuv/lib/bin.js"),
).href;

/** Runs a module from its URL; completes when the module's top-level work has completed. */
export type DesktopCliLoader = (url: string) => Promise<unknown>;

/**
 * The parts of the process the bootstrap touches while a protected add runs: its exit function (replaced
 * for the duration), its exit code, and the uncaught-failure event through which an exit called from a
 * timer or a callback arrives.
 */
export interface DesktopCliProcess {
  exit(code?: number | string | null): never;
  exitCode?: number | string | null | undefined;
  on(event: "uncaughtException", listener: (error: unknown) => void): unknown;
  off(event: "uncaughtException", listener: (error: unknown) => void): unknown;
}

/** Thrown in place of the process's exit while the harness command line runs inside a transaction. */
export class CapturedDesktopCliExit extends Error {
  override readonly name = "CapturedDesktopCliExit";
  constructor(readonly code: number) {
    super(`${PREFIX}the harness command line asked to exit with code ${code}`);
  }
}

/**
 * Runs one harness command: `environment` and `argv` (the arguments proper begin after the executable
 * and the script path) are changed in place. Completes when the harness command line has finished.
 */
export async function runDesktopZuvCli(
  environment: Record<string, string | undefined>,
  load: DesktopCliLoader,
  argv: string[],
  host: DesktopCliProcess = process as unknown as DesktopCliProcess,
): Promise<void> {
  const defaultProfile = takeHandoff(environment, DESKTOP_DEFAULT_PROFILE_ENV, "default profile");
  const recoveryStatePath = takeHandoff(
    environment,
    DESKTOP_INSTALL_RECOVERY_STATE_ENV,
    DESKTOP_INSTALL_RECOVERY_STATE_ENV,
  );
  clearScriptRuntimeSwitch(environment);
  if (defaultProfile !== undefined) {
    argv.splice(2, argv.length - 2, ...withDefaultDesktopProfile(argv.slice(2), defaultProfile));
  }
  const home = environment.ZUV_HOME;
  const addProfile = pluginAddProfile(argv.slice(2));
  if (recoveryStatePath === undefined || addProfile === undefined || home === undefined) {
    await load(ZUV_CLI_ENTRY_URL);
    return;
  }
  const statePath = desktopInstallRecoveryStatePath("", {
    [DESKTOP_INSTALL_RECOVERY_STATE_ENV]: recoveryStatePath,
  });
  const store = new DesktopInstallRecoveryStore({
    statePath,
    profileName: addProfile,
    profileDir: resolveProfileDir(addProfile, home),
    generationId: `terminal:${randomUUID()}`,
  });
  await runInsideTransaction(store, load, host);
}

/**
 * The arguments with the default profile inserted: before the command, or right after "plugin"; a
 * command that names a profile itself, and the ones that need none, keep theirs.
 */
export function withDefaultDesktopProfile(argv: readonly string[], profileName: string): string[] {
  assertDesktopProfileName(profileName);
  if (argv.some((arg) => arg === "--profile" || arg.startsWith("--profile="))) return [...argv];
  const first = argv[0];
  if (first !== undefined && COMMANDS_WITHOUT_PROFILE.has(first)) return [...argv];
  if (first === "plugin") return ["plugin", "--profile", profileName, ...argv.slice(1)];
  return ["--profile", profileName, ...argv];
}

/** Deletes the script-runtime switch in whatever letter case it arrived. */
export function clearScriptRuntimeSwitch(environment: Record<string, string | undefined>): void {
  const name = SCRIPT_RUNTIME_SWITCH.toUpperCase();
  for (const key of Object.keys(environment)) {
    if (key.toUpperCase() === name) delete environment[key];
  }
}

const COMMANDS_WITHOUT_PROFILE = new Set(["web", "--help", "-h", "--version", "-V"]);

/** Takes every variable named `name` in any letter case out of the environment; they must agree. */
function takeHandoff(
  environment: Record<string, string | undefined>,
  name: string,
  label: string,
): string | undefined {
  let value: string | undefined;
  for (const key of Object.keys(environment)) {
    if (key.toUpperCase() !== name) continue;
    const found = environment[key];
    delete environment[key];
    if (found === undefined) continue;
    if (value === undefined) value = found;
    else if (found !== value) throw new Error(`${PREFIX}conflicting ${label} environment values`);
  }
  return value;
}

/** The profile a `plugin add` names, or undefined for any other command (or one naming none). */
function pluginAddProfile(args: readonly string[]): string | undefined {
  if (args[0] !== "plugin") return undefined;
  let profile: string | undefined;
  const forwarded: string[] = [];
  for (let index = 1; index < args.length; index++) {
    const arg = args[index];
    let named: string | undefined;
    if (arg === "--profile") {
      named = args[++index];
      if (named === undefined) return undefined;
    } else if (arg.startsWith("--profile=")) {
      named = arg.slice("--profile=".length);
    } else {
      forwarded.push(arg);
      continue;
    }
    if (profile !== undefined && profile !== named) {
      throw new Error(`${PREFIX}conflicting plugin profile arguments`);
    }
    profile = named;
  }
  if (forwarded[0] !== "add" || profile === undefined) return undefined;
  assertDesktopProfileName(profile);
  return profile;
}

/**
 * Begins the transaction, runs the harness command line with its exit captured, then seals the install
 * (success) or restores and clears it (failure) before the process ends with the command's code.
 *
 * An exit called from a timer or a callback (the command's top-level work may then never complete), and
 * a failure thrown from one, arrive as uncaught exceptions: they end the command just the same, and once
 * the transaction is settled the process ends as the command asked, so nothing of it runs on.
 */
async function runInsideTransaction(
  store: DesktopInstallRecoveryStore,
  load: DesktopCliLoader,
  host: DesktopCliProcess,
): Promise<void> {
  const transaction = await store.begin({
    packageName: TERMINAL_INSTALL_PACKAGE_NAME,
    packageVersion: TERMINAL_INSTALL_PACKAGE_VERSION,
    receiptId: `${MANUAL_INSTALL_RECEIPT_PREFIX}${randomUUID()}`,
  });

  let captured: number | undefined;
  let held: { error: unknown } | undefined;
  let endedFromCallback!: () => void;
  const callbackEnd = new Promise<"callback">((done) => {
    endedFromCallback = () => done("callback");
  });
  const onUncaught = (error: unknown) => {
    if (error instanceof CapturedDesktopCliExit) captured ??= error.code;
    else if (captured === undefined) held ??= { error };
    endedFromCallback();
  };
  const originalExit = host.exit;
  host.exit = ((code?: number | string | null) => {
    throw new CapturedDesktopCliExit(exitCodeOf(code, host.exitCode));
  }) as DesktopCliProcess["exit"];
  host.on("uncaughtException", onUncaught);

  let ending: "loaded" | "callback" = "loaded";
  let failure: { error: unknown } | undefined;
  try {
    // A loader that throws at once counts like one that rejects: the install is settled either way.
    const loaded = Promise.resolve()
      .then(() => load(ZUV_CLI_ENTRY_URL))
      .then(
        () => "loaded" as const,
        (error: unknown) => {
          if (error instanceof CapturedDesktopCliExit) captured ??= error.code;
          else held ??= { error };
          return "loaded" as const;
        },
      );
    ending = await Promise.race([loaded, callbackEnd]);
    // Exits and failures of the command's leftovers stay captured until the transaction is settled.
    const code = captured ?? currentExitCode(host.exitCode);
    try {
      if (held === undefined && (code === undefined || code === 0)) {
        await sealOrRollBack(store, transaction.transactionId);
      } else {
        await rollBack(store, transaction.transactionId);
      }
    } catch (error) {
      failure = { error };
    }
  } finally {
    host.exit = originalExit;
    host.off("uncaughtException", onUncaught);
  }

  failure ??= held;
  if (failure !== undefined) {
    // The entry reports the failure and sets the exit code; a command abandoned by a callback then ends.
    if (ending === "callback") setImmediate(() => host.exit());
    throw failure.error;
  }
  if (captured !== undefined) host.exitCode = captured;
  if (ending === "callback") host.exit(captured ?? currentExitCode(host.exitCode) ?? 0);
}

async function sealOrRollBack(store: DesktopInstallRecoveryStore, transactionId: string): Promise<void> {
  try {
    await store.seal(transactionId);
  } catch (sealFailure) {
    await rollBack(store, transactionId);
    throw sealFailure;
  }
}

/** Restores the pre-install files and clears the record, unless a file now needs a person's decision. */
async function rollBack(store: DesktopInstallRecoveryStore, transactionId: string): Promise<void> {
  const result = await store.restoreCurrentInstall(transactionId, "install-failed");
  if (result.status !== "manual-recovery-required") await store.clear(transactionId);
}

/** The code of an exit call: its argument, else the current exit code, else 0; 1 when not an integer. */
function exitCodeOf(code: unknown, current: unknown): number {
  const value = code === undefined || code === null ? (current ?? 0) : code;
  const number = typeof value === "number" ? value : Number(value);
  return Number.isSafeInteger(number) ? number : 1;
}

function currentExitCode(current: unknown): number | undefined {
  return current === undefined || current === null ? undefined : exitCodeOf(current, undefined);
}

/** Whether this module is the script the executable was given. */
function isDirectExecution(scriptPath: string | undefined): boolean {
  if (scriptPath === undefined) return false;
  const self = fileURLToPath(import.meta.url);
  try {
    return realpathSync(resolve(scriptPath)) === realpathSync(self);
  } catch {
    return resolve(scriptPath) === self;
  }
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

if (isDirectExecution(process.argv[1])) {
  try {
    await runDesktopZuvCli(process.env, (url) => import(url), process.argv);
  } catch (error) {
    process.stderr.write(`${PREFIX}failed to start packaged zuv: ${describeFailure(error)}\n`);
    process.exitCode = 1;
  }
}
