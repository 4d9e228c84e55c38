// The package manager as a host service: host plugins (the harness's Market plugins) run the shipped
// pnpm and the harness command line's `plugin` command against the active profile of this launch. One
// child at a time per host generation; every child is the app's own executable in script-runtime mode
// with a fixed environment; every protected plugin install runs inside an install transaction whose
// record is sealed only once the child succeeded and is rolled back in every other case.
//
// The gate is held from the moment an operation passes it until its settle step has finished: the whole
// process tree has exited and, for a protected install, the record is sealed or rolled back. So nothing
// this service starts can still write the profile's files while the next one begins.
import { posix, win32 } from "node:path";
import type { Readable } from "node:stream";
import { pathToFileURL } from "node:url";
import { type Context, Service } from "@brelwick-ai/tamsel";
import { RUNTIME_NAME, SCRIPT_RUNTIME_SWITCH, SHELL_HEADERS_URL, SHELL_NAME } from "lanternshell";
import { MESSAGE_PREFIX } from "../messages.js";
import { assertDesktopProfileName } from "../profiles/profile-name.js";
import { DesktopInstallRecoveryStore } from "../recovery/install-recovery-store.js";
import {
  type InstallRecoveryRequest,
  installRecoveryReceiptTarget,
  PACKAGE_NAME_PATTERN,
} from "../recovery/install-recovery-transaction.js";
import { TERMINATION_GRACE_MS } from "../recovery/profile-materializer.js";
import { DESKTOP_INSTALL_RECOVERY_STATE_ENV } from "../user-data-paths.js";

export const DESKTOP_PNPM_SERVICE_NAME = "desktopPnpm";

/** Three runs of digits, an optional pre-release and an optional build part, nothing else. */
export const EXACT_VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?(?:\+[A-Za-z0-9.-]+)?$/;

const TEARDOWN_LABEL = `${MESSAGE_PREFIX}active pnpm operation teardown`;

/** The launch's record for this service, provided to the host as "desktopPnpmBootstrap". */
export interface DesktopPnpmBootstrap {
  readonly activeProfileName: string;
  /** True exactly when the effective Market provider of this launch is "zuv-market". */
  readonly externalMarketInstallEnabled: boolean;
  readonly activeProfileDir: string;
  /** The harness home. */
  readonly homeDir: string;
  readonly appExecutable: string;
  readonly pnpmBinPath: string;
  readonly nodeBinDir: string;
  readonly nodeShimPath: string;
  /** The `clear-env` module, loaded before pnpm so that pnpm's own children leave script-runtime mode. */
  readonly clearEnvironmentPath: string;
  readonly zuvBootstrapPath: string;
  readonly installRecoveryStatePath: string;
  /** The shell platform's script-runtime version, the target of native package builds. */
  readonly runtimeVersion: string;
  readonly generationId: string;
}

/** What the service relies on of the harness's `subprocess` service. */
export interface DesktopPnpmSubprocess {
  spawn(request: DesktopPnpmSpawnRequest): DesktopPnpmChild;
}

export interface DesktopPnpmSpawnRequest {
  readonly argv: readonly string[];
  readonly cwd: string;
  /** Merged over the parent's environment by the subprocess service; undefined removes a variable. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly stdin: "ignore";
  readonly stdout: "pipe";
  readonly stderr: "pipe";
  readonly terminationGraceMs: number;
  readonly signal?: AbortSignal;
}

export interface DesktopPnpmExit {
  readonly exitCode: number | null;
  readonly signal: string | null;
}

export interface DesktopPnpmChild {
  /**
   * The child's pid. On POSIX the subprocess service starts every child as the leader of a process
   * group of its own, so this is also the group that everything the child starts runs in.
   */
  readonly pid?: number | undefined;
  readonly stdout?: Readable;
  readonly stderr?: Readable;
  /** The child's own completion; rejects when it could not start. */
  readonly exited: Promise<DesktopPnpmExit>;
  /** Polite termination, forced after the grace. */
  terminate(): Promise<void>;
  /** Resolves once the child's whole process tree has exited. */
  waitForExit(): Promise<DesktopPnpmExit>;
}

/** The handle of one started child. The caller consumes both streams; the service reads neither. */
export interface DesktopPnpmOperation {
  readonly stdout: Readable;
  readonly stderr: Readable;
  /** Settles after the process tree has exited and, for a protected install, after its seal or rollback. */
  readonly done: Promise<DesktopPnpmExit>;
  /** Asks for the child's termination; nothing else. */
  cancel(): void;
}

export interface DesktopPluginInstallRequest {
  /** Flags passed to `plugin add` before the receipt's target; never package targets. */
  readonly pnpmOptions?: readonly string[];
  readonly invokingDir: string;
  readonly recovery: InstallRecoveryRequest;
  readonly signal?: AbortSignal;
}

export interface DesktopPnpmServiceOptions {
  /** The grace before the forced kill (default {@link TERMINATION_GRACE_MS}). */
  readonly terminationGraceMs?: number;
  /** The main process's environment, whose path list the children's path continues with. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
  /** Whose path rules apply (default: this process's platform). */
  readonly platform?: NodeJS.Platform;
}

interface ActiveOperation {
  readonly child: DesktopPnpmChild;
  readonly done: Promise<DesktopPnpmExit>;
  readonly transactionId: string | undefined;
}

interface StartRequest {
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly signal: AbortSignal | undefined;
  /** Only a protected install passes the gate its own preparation holds. */
  readonly installPreparation?: { readonly transactionId: string };
}

export class DesktopPnpmService extends Service {
  readonly bootstrap: DesktopPnpmBootstrap;
  readonly installRecovery: DesktopInstallRecoveryStore;
  private readonly subprocess: DesktopPnpmSubprocess;
  private readonly graceMs: number;
  private readonly environment: Readonly<Record<string, string | undefined>>;
  private readonly platform: NodeJS.Platform;
  private active: ActiveOperation | undefined;
  private installPreparationActive = false;
  /** The protected install being prepared: teardown waits for it to settle too. */
  private preparation: Promise<unknown> | undefined;
  private closed = false;

  constructor(ctx: Context, bootstrap: DesktopPnpmBootstrap, options: DesktopPnpmServiceOptions = {}) {
    const platform = options.platform ?? process.platform;
    const validated = validateDesktopPnpmBootstrap(bootstrap, platform);
    const subprocess = ctx.get<DesktopPnpmSubprocess>("subprocess");
    if (typeof subprocess?.spawn !== "function") {
      throw new Error(`${MESSAGE_PREFIX}desktop pnpm requires the subprocess service`);
    }
    super(ctx, DESKTOP_PNPM_SERVICE_NAME);
    this.bootstrap = validated;
    this.subprocess = subprocess;
    this.platform = platform;
    this.graceMs = options.terminationGraceMs ?? TERMINATION_GRACE_MS;
    this.environment = options.environment ?? process.env;
    this.installRecovery = new DesktopInstallRecoveryStore({
      statePath: validated.installRecoveryStatePath,
      profileName: validated.activeProfileName,
      profileDir: validated.activeProfileDir,
      generationId: validated.generationId,
    });
    ctx.effect(() => () => this.teardown(), TEARDOWN_LABEL);
  }

  /** Runs the shipped pnpm with `args` in the active profile's directory. */
  run(args: readonly string[], signal?: AbortSignal): DesktopPnpmOperation {
    const own = checkedArguments(args);
    const { appExecutable, clearEnvironmentPath, pnpmBinPath, activeProfileDir } = this.bootstrap;
    return this.start({
      argv: [appExecutable, "--import", pathToFileURL(clearEnvironmentPath).href, pnpmBinPath, ...own],
      cwd: activeProfileDir,
      signal,
    });
  }

  /** Runs the harness command line's `plugin` command; an "add" must take a recoverable path. */
  runPlugin(args: readonly string[], invokingDir: string, signal?: AbortSignal): DesktopPnpmOperation {
    const own = checkedArguments(args);
    if (own[0] === "add") {
      if (!this.bootstrap.externalMarketInstallEnabled) {
        throw fail("plugin add must use the recoverable install boundary");
      }
      return this.runExternalMarketPluginInstall(own, invokingDir, signal);
    }
    this.assertAbsolutePath(invokingDir, "plugin invoking directory");
    return this.start({ argv: this.pluginCommand(own), cwd: invokingDir, signal });
  }

  /** The "zuv-market" provider's install of one exact package target, without a transaction. */
  runExternalMarketPluginInstall(
    args: readonly string[],
    invokingDir: string,
    signal?: AbortSignal,
  ): DesktopPnpmOperation {
    const own = checkedArguments(args);
    if (!this.bootstrap.externalMarketInstallEnabled) {
      throw fail("external Market plugin install is unavailable for the selected Market provider");
    }
    if (own[0] !== "add" || own.length < 2) {
      throw fail("external Market plugin install requires add with one exact npm package target");
    }
    const targets = own.slice(1).filter((arg) => !arg.startsWith("-"));
    if (targets.length !== 1) {
      throw fail("external Market plugin install accepts exactly one npm package target and flag options");
    }
    if (!isExactPackageTarget(targets[0])) {
      throw fail("external Market plugin install requires an exact npm package target");
    }
    this.assertAbsolutePath(invokingDir, "plugin invoking directory");
    return this.start({ argv: this.pluginCommand(own), cwd: invokingDir, signal });
  }

  /** `plugin add`, flags, then exactly the receipt's target: a protected install of that target. */
  async runPluginInstall(
    args: readonly string[],
    invokingDir: string,
    recovery: InstallRecoveryRequest,
    signal?: AbortSignal,
  ): Promise<DesktopPnpmOperation> {
    const own = checkedArguments(args);
    const target = `${recovery?.packageName}@${recovery?.packageVersion}`;
    const between = own.slice(1, -1);
    if (
      own.length < 2 ||
      own[0] !== "add" ||
      own[own.length - 1] !== target ||
      !between.every((arg) => arg.startsWith("-"))
    ) {
      throw fail("recoverable plugin install requires the exact receipt target");
    }
    return this.installPlugin({ pnpmOptions: between, invokingDir, recovery, signal });
  }

  /**
   * A protected install: the profile's declarative files are kept before the child starts; the record is
   * sealed when the child succeeds, and restored and cleared in every other case. The options are flags
   * only, so the install changes the profile by the receipt's one target and nothing more.
   */
  async installPlugin(request: DesktopPluginInstallRequest): Promise<DesktopPnpmOperation> {
    const options = [...(request.pnpmOptions ?? [])];
    if (options.some((option) => typeof option !== "string" || option.includes("\0"))) {
      throw fail("desktop pnpm arguments must not contain NUL");
    }
    if (!options.every((option) => option.startsWith("-"))) {
      throw fail("recoverable plugin install accepts only flag options besides the receipt target");
    }
    this.assertAbsolutePath(request.invokingDir, "plugin invoking directory");
    if (this.closed) throw fail("desktop pnpm generation is closed");
    if (this.active !== undefined || this.installPreparationActive) {
      throw fail("another desktop pnpm operation is already running");
    }
    if (request.signal?.aborted) throw request.signal.reason;

    this.installPreparationActive = true;
    const preparing = this.prepareInstall(request, options);
    this.preparation = preparing;
    try {
      return await preparing;
    } finally {
      this.installPreparationActive = false;
      if (this.preparation === preparing) this.preparation = undefined;
    }
  }

  /** The receipt of a transaction that startup recovery rolled back and nobody acknowledged yet. */
  async recoveredInstallReceiptIds(): Promise<string[]> {
    const transaction = await this.installRecovery.read();
    return transaction?.phase === "rolled-back" ? [transaction.receiptId] : [];
  }

  /** The Market plugin that issued the receipt has forgotten the install: the record goes. */
  async acknowledgeRecoveredInstall(receiptId: string): Promise<void> {
    const transaction = await this.installRecovery.read();
    if (transaction?.phase === "rolled-back" && transaction.receiptId === receiptId) {
      await this.installRecovery.clear(transaction.transactionId);
    }
  }

  /**
   * Undoes a finished install of this launch whose later validation failed. True when a record was
   * removed, false when none has this receipt.
   */
  async rollbackPluginInstall(receiptId: string): Promise<boolean> {
    const transaction = await this.installRecovery.read();
    if (transaction === undefined || transaction.receiptId !== receiptId) return false;
    if (transaction.createdByGeneration !== this.bootstrap.generationId) {
      throw fail("plugin install recovery belongs to another generation");
    }
    if (transaction.phase === "rolled-back") {
      await this.installRecovery.clear(transaction.transactionId);
      return true;
    }
    if (transaction.phase !== "prepared" && transaction.phase !== "awaiting-restart") {
      throw fail(`plugin install recovery cannot roll back phase ${transaction.phase}`);
    }
    // Its child may still be writing the files; its own settle step rolls it back when it fails.
    if (
      this.installPreparationActive ||
      (this.active !== undefined && this.active.transactionId === transaction.transactionId)
    ) {
      throw fail("plugin install recovery cannot roll back an install that is still running");
    }
    const result = await this.installRecovery.restoreCurrentInstall(
      transaction.transactionId,
      "install-failed",
    );
    if (result.status === "manual-recovery-required") {
      throw fail("plugin install recovery requires manual repair");
    }
    await this.installRecovery.clear(transaction.transactionId);
    return true;
  }

  // --- the protected install -------------------------------------------------------------------

  private async prepareInstall(
    request: DesktopPluginInstallRequest,
    options: readonly string[],
  ): Promise<DesktopPnpmOperation> {
    let transactionId: string | undefined;
    try {
      const transaction = await this.installRecovery.begin(request.recovery);
      transactionId = transaction.transactionId;
      const target = installRecoveryReceiptTarget(request.recovery);
      return this.start({
        argv: this.pluginCommand(["add", ...options, target]),
        cwd: request.invokingDir,
        signal: request.signal,
        installPreparation: { transactionId },
      });
    } catch (error) {
      if (transactionId !== undefined) {
        // Nothing is restored while the child that was refused could still write.
        if (error instanceof PipelessChildError) await error.stopped;
        await this.rollbackUnstartedInstall(transactionId).catch(() => {});
      }
      throw error;
    }
  }

  /** Restores the pre-install files and clears the record, unless a file now needs a person's decision. */
  private async rollbackUnstartedInstall(transactionId: string): Promise<void> {
    const result = await this.installRecovery.restoreCurrentInstall(transactionId, "install-failed");
    if (result.status !== "manual-recovery-required") await this.installRecovery.clear(transactionId);
  }

  // --- children ----------------------------------------------------------------------------------

  private pluginCommand(args: readonly string[]): string[] {
    const { appExecutable, zuvBootstrapPath, activeProfileName } = this.bootstrap;
    return [
      appExecutable,
      "--expose-internals",
      zuvBootstrapPath,
      "plugin",
      "--profile",
      activeProfileName,
      ...args,
    ];
  }

  private start(request: StartRequest): DesktopPnpmOperation {
    if (this.closed) throw fail("desktop pnpm generation is closed");
    if (
      this.active !== undefined ||
      (this.installPreparationActive && request.installPreparation === undefined)
    ) {
      throw fail("another desktop pnpm operation is already running");
    }
    if (request.signal?.aborted) throw request.signal.reason;

    const child = this.subprocess.spawn({
      argv: request.argv,
      cwd: request.cwd,
      env: this.childEnvironment(),
      stdin: "ignore",
      stdout: "pipe",
      stderr: "pipe",
      terminationGraceMs: this.graceMs,
      ...(request.signal ? { signal: request.signal } : {}),
    });
    const { stdout, stderr } = child;
    if (stdout === undefined || stderr === undefined) {
      throw new PipelessChildError(child.terminate());
    }
    const transactionId = request.installPreparation?.transactionId;
    const writersNamed = this.nameWriterGroup(child, transactionId);
    let operation!: ActiveOperation;
    const done = this.settle(child, transactionId, writersNamed).finally(() => {
      if (this.active === operation) this.active = undefined;
    });
    // A caller that ignores the outcome must not bring the host down with an unhandled rejection.
    done.catch(() => {});
    operation = { child, done, transactionId };
    this.active = operation;
    return {
      stdout,
      stderr,
      done,
      cancel: () => void child.terminate(),
    };
  }

  /**
   * The child's completion, then its whole process tree, then for a protected install the seal (exit 0,
   * no signal) or the rollback (anything else). When the tree cannot be waited for, the record stays
   * "prepared": nothing may restore files that a live process could still write.
   */
  private async settle(
    child: DesktopPnpmChild,
    transactionId: string | undefined,
    writersNamed: Promise<void>,
  ): Promise<DesktopPnpmExit> {
    let exit: DesktopPnpmExit | undefined;
    let startFailure: { error: unknown } | undefined;
    try {
      exit = await child.exited;
    } catch (error) {
      startFailure = { error };
    }
    try {
      await child.waitForExit();
    } catch (error) {
      // A child that never started reports its start failure here too: it left no process tree.
      if (startFailure === undefined || error !== startFailure.error) throw error;
    }
    if (transactionId !== undefined) {
      await writersNamed;
      if (exit !== undefined && exit.exitCode === 0 && exit.signal === null) {
        await this.installRecovery.seal(transactionId);
      } else {
        await this.rollbackUnstartedInstall(transactionId);
      }
    }
    if (startFailure !== undefined) throw startFailure.error;
    return { exitCode: exit!.exitCode, signal: exit!.signal };
  }

  /**
   * Records the protected install's child group as the holder's writers, so that a launch after a crash
   * of this process does not take the install for an interrupted one while the package manager still
   * runs. Best effort: without it the record still names this process.
   */
  private nameWriterGroup(child: DesktopPnpmChild, transactionId: string | undefined): Promise<void> {
    if (transactionId === undefined || child.pid === undefined || this.platform === "win32") {
      return Promise.resolve();
    }
    return this.installRecovery.adoptWriterGroup(transactionId, child.pid).then(
      () => {},
      () => {},
    );
  }

  /**
   * Exactly the variables every child gets. The install-recovery hand-off is removed: a main process
   * started from a desktop terminal inherits it, and the harness command line would then open a
   * transaction of its own inside this service's, which the store refuses.
   */
  private childEnvironment(): Record<string, string | undefined> {
    const windows = this.platform === "win32";
    const inherited = mainPathList(this.environment, windows);
    const { nodeBinDir, nodeShimPath, homeDir, runtimeVersion } = this.bootstrap;
    return {
      PATH: inherited ? `${nodeBinDir}${windows ? ";" : ":"}${inherited}` : nodeBinDir,
      NODE: nodeShimPath,
      [SCRIPT_RUNTIME_SWITCH]: "1",
      ZUV_HOME: homeDir,
      CI: "true",
      npm_config_runtime: RUNTIME_NAME,
      npm_config_target: runtimeVersion,
      npm_config_disturl: SHELL_HEADERS_URL,
      [DESKTOP_INSTALL_RECOVERY_STATE_ENV]: undefined,
    };
  }

  private assertAbsolutePath(value: unknown, label: string): asserts value is string {
    if (!isAbsolutePathWithoutNul(value, this.platform)) {
      throw fail(`desktop pnpm ${label} must be an absolute path without NUL`);
    }
  }

  /**
   * Closes the service, then waits for what it started: the running child is terminated and its settle
   * step (a protected install's rollback among it) runs to its end; a preparation in progress fails at
   * its start and rolls its transaction back before teardown completes.
   */
  private async teardown(): Promise<void> {
    this.closed = true;
    const waits: Promise<unknown>[] = [];
    if (this.preparation) waits.push(this.preparation);
    const active = this.active;
    if (active) {
      void active.child.terminate();
      waits.push(active.done);
    }
    await Promise.allSettled(waits);
  }
}

/** Checks the record in the order the launch's fields are listed; the first failure throws. */
export function validateDesktopPnpmBootstrap(
  bootstrap: DesktopPnpmBootstrap,
  platform: NodeJS.Platform = process.platform,
): DesktopPnpmBootstrap {
  assertDesktopProfileName(bootstrap?.activeProfileName);
  if (typeof bootstrap.externalMarketInstallEnabled !== "boolean") {
    throw fail("external Market install capability must be a boolean");
  }
  const paths: ReadonlyArray<readonly [keyof DesktopPnpmBootstrap, string]> = [
    ["activeProfileDir", "active profile directory"],
    ["homeDir", "Harness home"],
    ["appExecutable", "application executable"],
    ["pnpmBinPath", "pnpm entry"],
    ["nodeBinDir", "Node command directory"],
    ["nodeShimPath", "Node command"],
    ["clearEnvironmentPath", "environment preloader"],
    ["zuvBootstrapPath", "ZUV bootstrap"],
    ["installRecoveryStatePath", "install recovery state"],
  ];
  for (const [field, label] of paths) {
    if (!isAbsolutePathWithoutNul(bootstrap[field], platform)) {
      throw fail(`desktop pnpm ${label} must be an absolute path without NUL`);
    }
  }
  const { runtimeVersion, generationId } = bootstrap;
  if (typeof runtimeVersion !== "string" || runtimeVersion === "" || runtimeVersion.includes("\0")) {
    throw fail(`desktop pnpm ${SHELL_NAME} version must not be empty or contain NUL`);
  }
  if (typeof generationId !== "string" || generationId.length < 8 || generationId.includes("\0")) {
    throw fail("desktop pnpm generation id is invalid");
  }
  return Object.freeze({
    activeProfileName: bootstrap.activeProfileName,
    externalMarketInstallEnabled: bootstrap.externalMarketInstallEnabled,
    activeProfileDir: bootstrap.activeProfileDir,
    homeDir: bootstrap.homeDir,
    appExecutable: bootstrap.appExecutable,
    pnpmBinPath: bootstrap.pnpmBinPath,
    nodeBinDir: bootstrap.nodeBinDir,
    nodeShimPath: bootstrap.nodeShimPath,
    clearEnvironmentPath: bootstrap.clearEnvironmentPath,
    zuvBootstrapPath: bootstrap.zuvBootstrapPath,
    installRecoveryStatePath: bootstrap.installRecoveryStatePath,
    runtimeVersion,
    generationId,
  });
}

/** "name@version" with a valid package name and an exact version, split at the last "@". */
export function isExactPackageTarget(target: string): boolean {
  const at = target.lastIndexOf("@");
  if (at <= 0) return false;
  return PACKAGE_NAME_PATTERN.test(target.slice(0, at)) && EXACT_VERSION_PATTERN.test(target.slice(at + 1));
}

/** The caller's arguments as the service's own copy, or the refusal of an empty list or a NUL. */
function checkedArguments(args: readonly string[]): string[] {
  if (!Array.isArray(args) || args.length === 0) throw fail("desktop pnpm arguments must not be empty");
  const own = [...args];
  if (own.some((arg) => typeof arg !== "string" || arg.includes("\0"))) {
    throw fail("desktop pnpm arguments must not contain NUL");
  }
  return own;
}

/** The value of `PATH`, or on Windows without that exact key, of the first key that upper-cased is it. */
function mainPathList(
  environment: Readonly<Record<string, string | undefined>>,
  windows: boolean,
): string | undefined {
  const exact = environment.PATH;
  if (exact !== undefined || !windows) return exact;
  const key = Object.keys(environment).find((name) => name.toUpperCase() === "PATH");
  return key === undefined ? undefined : environment[key];
}

function isAbsolutePathWithoutNul(value: unknown, platform: NodeJS.Platform): value is string {
  if (typeof value !== "string" || value === "" || value.includes("\0")) return false;
  return platform === "win32" ? win32.isAbsolute(value) : posix.isAbsolute(value);
}

/** A child started without its output pipes; it is being terminated. */
class PipelessChildError extends Error {
  constructor(readonly stopped: Promise<void>) {
    super(`${MESSAGE_PREFIX}desktop pnpm subprocess did not expose piped output`);
  }
}

function fail(text: string): Error {
  return new Error(`${MESSAGE_PREFIX}${text}`);
}
