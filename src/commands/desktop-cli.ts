// The program behind every `zuv` command of the desktop. The app's own executable starts it in
// script-runtime mode; it takes the desktop's environment hand-offs, ends script-runtime mode for
// whatever the harness command line starts, inserts the profile the shim names, and runs the packaged
// harness command line in this process. A `plugin add` that arrives with the install-recovery hand-off
// runs inside an install transaction, so that the next start of the app verifies it or rolls it back;
// its harness command line then runs in a worker process of its own (desktop-cli-worker.ts), whose
// process group, the package manager included, ends with this process however it ends.
import { randomUUID } from "node:crypto";
import { realpathSync } from "node:fs";
import { constants as osConstants } from "node:os";
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { resolveProfileDir } from "@brelwick-ai/zuv-app-boot";
import { SCRIPT_RUNTIME_SWITCH } from "lanternshell";
import { packagedDependencyPath } from "../packaged-runtime-path.js";
import { assertDesktopProfileName } from "../profiles/profile-name.js";
import {
  currentInstallRecoveryHolder,
  openInstallRecoveryHolderLock,
} from "../recovery/install-recovery-holder.js";
import { DesktopInstallRecoveryStore } from "../recovery/install-recovery-store.js";
import { MANUAL_INSTALL_RECEIPT_PREFIX } from "../recovery/install-recovery-transaction.js";
import { DESKTOP_INSTALL_RECOVERY_STATE_ENV, desktopInstallRecoveryStatePath } from "../user-data-paths.js";
import {
  awaitDesktopCliWorkerGo,
  type DesktopCliWorkerExit,
  type DesktopCliWorkerStart,
  isDesktopCliWorker,
  startDesktopCliWorker,
} from "./desktop-cli-worker.js";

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
 * The parts of the process the bootstrap touches while a protected add runs: its exit code, and the
 * interrupting signals, which it passes on to the command's process group so that the install is
 * rolled back before the bootstrap ends.
 */
export interface DesktopCliProcess {
  exitCode?: number | string | null | undefined;
  on(event: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
  off(event: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
}

export interface DesktopCliOptions {
  process?: DesktopCliProcess;
  /** Starts the harness command line of a protected add in its own process (group). */
  startWorker?: DesktopCliWorkerStart;
}

/**
 * Runs one harness command: `environment` and `argv` (the arguments proper begin after the executable
 * and the script path) are changed in place. Completes when the harness command line has finished.
 */
export async function runDesktopZuvCli(
  environment: Record<string, string | undefined>,
  load: DesktopCliLoader,
  argv: string[],
  options: DesktopCliOptions = {},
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
  const install: ProtectedAdd = {
    statePath,
    profileName: addProfile,
    profileDir: resolveProfileDir(addProfile, home),
    args: argv.slice(2),
    environment,
  };
  await runInsideTransaction(
    install,
    options.process ?? (process as unknown as DesktopCliProcess),
    options.startWorker ?? startDesktopCliWorker,
  );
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

interface ProtectedAdd {
  readonly statePath: string;
  readonly profileName: string;
  readonly profileDir: string;
  /** The arguments proper, as the harness command line must see them. */
  readonly args: readonly string[];
  /** The environment as the harness command line must see it. */
  readonly environment: Readonly<Record<string, string | undefined>>;
}

/** The signals by which a person interrupts a command; passed on to the command's process group. */
const INTERRUPTIONS: readonly NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];

/**
 * Runs the harness command line of a protected add in a worker process that leads its own process
 * group, inside a transaction: the record, which names this process (with the lock file it holds open)
 * and the worker's group, is published before the worker may start the command; once the worker has
 * ended and nothing of its group runs any more, the install is sealed (exit 0) or restored and cleared
 * (anything else), and this process ends with the command's code. When this process dies first, the
 * worker takes its whole group down with it, and the record waits for the next launch.
 */
async function runInsideTransaction(
  install: ProtectedAdd,
  host: DesktopCliProcess,
  startWorker: DesktopCliWorkerStart,
): Promise<void> {
  const lock = openInstallRecoveryHolderLock(dirname(install.statePath));
  try {
    const worker = await startWorker({
      scriptPath: fileURLToPath(import.meta.url),
      args: install.args,
      environment: install.environment,
    });
    const store = new DesktopInstallRecoveryStore({
      statePath: install.statePath,
      profileName: install.profileName,
      profileDir: install.profileDir,
      generationId: `terminal:${randomUUID()}`,
      holder: currentInstallRecoveryHolder({
        lock: lock.name,
        ...(worker.group === undefined ? {} : { group: worker.group }),
      }),
    });
    let transactionId: string;
    try {
      transactionId = (
        await store.begin({
          packageName: TERMINAL_INSTALL_PACKAGE_NAME,
          packageVersion: TERMINAL_INSTALL_PACKAGE_VERSION,
          receiptId: `${MANUAL_INSTALL_RECEIPT_PREFIX}${randomUUID()}`,
        })
      ).transactionId;
    } catch (error) {
      worker.abandon();
      await worker.endGroup();
      throw error;
    }

    let interrupted: NodeJS.Signals | undefined;
    const pass = (signal: NodeJS.Signals) => {
      interrupted ??= signal;
      worker.signal(signal);
    };
    for (const signal of INTERRUPTIONS) host.on(signal, pass);
    let exit: DesktopCliWorkerExit;
    let ended: boolean;
    try {
      worker.go();
      exit = await worker.exited;
      ended = await worker.endGroup();
    } finally {
      for (const signal of INTERRUPTIONS) host.off(signal, pass);
    }
    if (!ended) {
      // A writer still runs: nothing may be sealed or restored under it. The record names the group, so
      // the next launch waits for it too.
      throw new Error(
        `${PREFIX}the install's package manager did not end; the install stays recorded for the next start`,
      );
    }
    const code = exitCodeOf(exit, interrupted);
    if (code === 0) await sealOrRollBack(store, transactionId);
    else await rollBack(store, transactionId);
    host.exitCode = code;
  } finally {
    lock.release();
  }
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

/** The worker's code; one ended by a signal counts as the shell counts it (128 and the signal's number). */
function exitCodeOf(exit: DesktopCliWorkerExit, interrupted: NodeJS.Signals | undefined): number {
  if (exit.exitCode !== null) return exit.exitCode;
  const signal = exit.signal ?? interrupted;
  const number = signal === null || signal === undefined ? undefined : osConstants.signals[signal];
  return number === undefined ? 1 : 128 + number;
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
    // A bootstrap's worker: the hand-offs were taken already, the arguments are the command's own.
    if (isDesktopCliWorker(process.env)) await awaitDesktopCliWorkerGo(process.env, clearScriptRuntimeSwitch);
    await runDesktopZuvCli(process.env, (url) => import(url), process.argv);
  } catch (error) {
    process.stderr.write(`${PREFIX}failed to start packaged zuv: ${describeFailure(error)}\n`);
    process.exitCode = 1;
  }
}
