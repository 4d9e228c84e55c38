// One launch of the main process. `run` names the app and serves the headless diagnostics export or
// runs `start`. The first steps of a start (the data root, the single-instance lock, a pending
// data-root migration, the browser's start) come from the early module (early-launch.ts), which the
// main script runs before this module loads; `start` takes them up, sets up what the launch needs
// before the shell platform is ready (logging, the startup generation, the journal, crash evidence,
// the exit and shutdown, the runtime, the quit sources), then runs the stages of the start inside the
// one failure path.
//
// Every end of the process but one goes through `endProcess` of the exit coordinator's module, the one
// place that calls the shell's exit. The orderly ends come through the shutdown: it releases the
// generation, then the coordinator's finish removes the launch's process hooks and the active-run
// marker and ends. The ends that bypass the shutdown say why where they end: the headless export and a
// failed data-root migration (nothing of a launch exists yet), the fatal launcher failure (the marker
// must stay), and the harness's fail-loud handlers (their own bounded clean-up, then the coordinator's
// finish). The one end outside `endProcess` is a refused single-instance lock, which leaves to the
// platform its ordinary quit.
import { join } from "node:path";
import type { ProcessEvents } from "@brelwick-ai/zuv-app-boot";
import type { ShellPlatform } from "lanternshell";
import {
  beginLoggedDesktopRun,
  clearLoggedDesktopRun,
  startLoggedDesktopCrashReporting,
} from "../evidence/active-run-marker.js";
import { exportDesktopDiagnostics } from "../evidence/diagnostics-export.js";
import { readChannelFileText } from "../host/channel-state.js";
import { cancelDataRootMove, DATA_ROOT_MOVE_POSTPONED_ENV, dataRootHostFor } from "../host/data-root.js";
import { DATA_ROOT_NOTICE_BUTTONS, type DataRootMigrationFailure } from "../host/data-root-migration.js";
import { createDesktopLifecycleRecorder } from "../evidence/lifecycle-recorder.js";
import { openDesktopLaunchLogSink } from "../evidence/log-file-sink.js";
import { maskSecrets } from "../evidence/secret-masking.js";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import { PRODUCT_VERSION } from "../package-root.js";
import { PRODUCT_NAME } from "../product-identity.js";
import { DesktopStartupRecoveryWindow } from "../recovery/startup-recovery-window.js";
import { desktopLocaleFromLanguageTag } from "../shell/desktop-menus.js";
import {
  DesktopStderrLogger,
  describeCause,
  type GuardedStream,
  guardStandardStream,
  installDesktopChildProcessLogging,
  installDesktopUncaughtExceptionLogging,
} from "../shell/stderr-logger.js";
import { desktopActiveRunMarkerPath, desktopLogsDir } from "../user-data-paths.js";
import {
  createDesktopExitCoordinator,
  createDesktopShutdown,
  DESKTOP_SHUTDOWN_TIMEOUT_MS,
  type DesktopShutdown,
  endProcess,
  holdThroughExit,
  installBrowserLossShutdown,
  installShutdownRequests,
  type ShellExit,
} from "./desktop-shutdown.js";
import { DisposerStore } from "./disposer-store.js";
import { type BrowserLossHold, beginLaunch, type EarlyLaunch } from "./early-launch.js";
import type {
  DesktopLaunchSystem,
  LaunchContext,
  LaunchRuntime,
  ProcessLike,
  RuntimeFactory,
  StartupProgress,
} from "./launch-record.js";
import { rendererBootHook } from "./renderer-startup.js";
import { runStartupFailurePath } from "./startup-failure-path.js";
import { runStartupStages } from "./startup-stages.js";
import { DesktopStartupGeneration } from "./startup-generation.js";
import { StartupStage } from "./startup-stage.js";

export interface DesktopLaunchOptions {
  shell: ShellPlatform;
  process?: ProcessLike;
  createRuntime: RuntimeFactory;
  /** The renderer health gate's deadline; the runtime's default applies when absent. */
  rendererBootTimeoutMs?: number;
  /** Stand-ins for the operating system beside the shell platform (tests); the real ones by default. */
  system?: DesktopLaunchSystem;
  /**
   * How long what guards the exit (the quit signals, the fatal-error handlers) outlives its start;
   * `DESKTOP_SHUTDOWN_TIMEOUT_MS` when absent.
   */
  exitHoldMs?: number;
  /** The first steps, when the main script took them before this module loaded; `run` takes them otherwise. */
  early?: EarlyLaunch;
}

export class DesktopLaunch {
  private readonly shell: ShellPlatform;
  private readonly proc: ProcessLike;
  /** Every line the launch writes to standard error goes through here: a broken stream is dropped. */
  private readonly stderr: GuardedStream;
  private readonly options: DesktopLaunchOptions;
  /** The shell's relaunch and exit, which only `endProcess` calls. */
  private readonly shellExit: ShellExit;
  private fatalFailureHandled = false;

  constructor(options: DesktopLaunchOptions) {
    this.options = options;
    this.shell = options.shell;
    this.proc = options.process ?? (process as unknown as ProcessLike);
    this.stderr = guardStandardStream(this.proc.stderr);
    const app = this.shell.app;
    this.shellExit = { relaunch: () => app.relaunch(), exit: (code) => app.exit(code) };
  }

  /** Names the app (the first steps do), then serves the headless export or runs the start. */
  async run(): Promise<void> {
    const early =
      this.options.early ??
      beginLaunch({ shell: this.shell, proc: this.proc, dataRootHost: this.options.system?.dataRootHost });
    if (early.kind === "export") {
      await this.exportHeadless();
      return;
    }
    await this.start(early);
  }

  /** Takes up the first steps: nothing more after a refused lock, the notice after a failed migration. */
  private async start(early: Exclude<EarlyLaunch, { kind: "export" }>): Promise<void> {
    if (early.kind === "refused") return;
    const migration = await early.migration;
    if (migration.failure !== undefined) {
      early.browserLoss.release();
      await this.endOnIncompleteDataRoot(migration.failure);
      return;
    }

    const launch = this.openLaunch(early.browserLoss);
    const progress: StartupProgress = {};
    try {
      await runStartupStages(launch, progress);
    } catch (cause) {
      await runStartupFailurePath(launch, progress, cause);
    }
  }

  /**
   * A migration whose copy failed left the new directories incomplete, and this launch must not write
   * anything there: files it wrote would be taken for the person's data and skipped by a later copy. The
   * notice gives the person the ways on: go on with the data where it is (the default, and the answer to
   * closing the box or to a box that cannot be shown), the plan kept for a later start; or cancel the
   * move. Either way the app starts again at once, on the previous directories, which the copy never
   * changed; a start never ends on this notice alone. Only a plan that cannot be read again leaves no
   * way on but the notice's own instructions. The process ends without the shutdown: nothing of the
   * launch exists yet (no generation, no marker, no hooks to release).
   */
  private async endOnIncompleteDataRoot(failure: DataRootMigrationFailure): Promise<void> {
    const { shell, proc } = this;
    const [message, ...detail] = failure.notice.split("\n");
    const plan = failure.plan;
    const buttons =
      plan === undefined ? undefined : [DATA_ROOT_NOTICE_BUTTONS.postpone, DATA_ROOT_NOTICE_BUTTONS.cancel];
    let choice = 0;
    try {
      await shell.app.whenReady();
      const answer = await shell.dialogs.showMessageBox({
        kind: "error",
        title: PRODUCT_NAME,
        message,
        detail: detail.join("\n").trim(),
        ...(buttons === undefined ? {} : { buttons, defaultIndex: 0, cancelIndex: 0, plainButtons: true }),
      });
      choice = answer.buttonIndex;
    } catch (error) {
      await this.writeStderr(`could not show the data-root migration notice: ${describeCause(error)}`);
    }
    if (plan === undefined) {
      endProcess(this.shellExit, 1, false);
      return;
    }
    const dataRoot = this.options.system?.dataRootHost ?? dataRootHostFor(shell.app);
    if (choice === 1) {
      try {
        cancelDataRootMove(plan.from, shell.platform, proc.env, dataRoot);
        delete proc.env[DATA_ROOT_MOVE_POSTPONED_ENV];
      } catch (error) {
        await this.writeStderr(`could not cancel the data-root move: ${describeCause(error)}`);
        proc.env[DATA_ROOT_MOVE_POSTPONED_ENV] = plan.digest;
      }
    } else {
      proc.env[DATA_ROOT_MOVE_POSTPONED_ENV] = plan.digest;
    }
    endProcess(this.shellExit, 0, true);
  }

  private writeStderr(text: string): Promise<void> {
    return new Promise<void>((resolve) => this.stderr.write(`${MESSAGE_PREFIX}${text}\n`, () => resolve()));
  }

  /**
   * The last resort when start itself failed: log the masked cause and end the process. It runs
   * once: a failure while it runs (its own write included) cannot bring it back. It ends without the
   * shutdown: what the shutdown would release may be what failed, and the active-run marker must stay,
   * so that the next launch reports this run as unclean.
   */
  async handleFatalLauncherFailure(cause: unknown): Promise<void> {
    if (this.fatalFailureHandled) return;
    this.fatalFailureHandled = true;
    const detail = maskSecrets(describeCause(cause));
    await new Promise<void>((resolve) =>
      this.stderr.write(`${MESSAGE_PREFIX}fatal launcher failure: ${detail}\n`, () => resolve()),
    );
    const app = this.shell.app;
    if (!app.isReady()) {
      endProcess(this.shellExit, 1, false);
      return;
    }
    // A minimal recovery window: diagnostics, restart and quit, nothing that needs the launch's state.
    try {
      const window = new DesktopStartupRecoveryWindow({
        shell: this.shell,
        locale: desktopLocaleFromLanguageTag(app.getLocale()),
        failureStage: "shell-ready",
        failureDetail: detail,
        exportDiagnostics: (signal) =>
          exportDesktopDiagnostics(app.getPath("userData"), {
            appVersion: PRODUCT_VERSION,
            crashDumpsDir: app.getPath("crashDumps"),
            shellVersion: this.shell.versions.shell,
            signal,
          }),
      });
      const outcome = await window.run();
      endProcess(this.shellExit, outcome === "restart" ? 0 : 1, outcome === "restart");
    } catch (error) {
      const failure = maskSecrets(describeCause(error));
      await new Promise<void>((resolve) =>
        this.stderr.write(`${MESSAGE_PREFIX}fatal recovery window failure: ${failure}\n`, () => resolve()),
      );
      endProcess(this.shellExit, 1, false);
    }
  }

  /**
   * Everything of the launch that exists before the shell platform is ready, in the order it is set
   * up. Each process or application listener goes into the exit hooks as it is installed, so that the
   * exit coordinator removes them in one call, newest first, the active-run marker last.
   */
  private openLaunch(browserLoss: BrowserLossHold): LaunchContext {
    const { shell, proc, stderr } = this;
    const app = shell.app;
    const userDataDir = app.getPath("userData");
    const productVersion = PRODUCT_VERSION;
    const exitHoldMs = this.options.exitHoldMs ?? DESKTOP_SHUTDOWN_TIMEOUT_MS;
    const sink = openDesktopLaunchLogSink({
      directory: desktopLogsDir(userDataDir),
      appVersion: productVersion,
      stderr: (text) => stderr.write(text),
      platform: shell.platform,
    });
    const logger = new DesktopStderrLogger(sink, proc.stderr);
    const startupGeneration = new DesktopStartupGeneration({ logger });
    const exitHooks = new DisposerStore((error) =>
      logger.error(`${MESSAGE_PREFIX}failed to remove a process hook of the launch: ${messageOf(error)}`),
    );
    const journal = createDesktopLifecycleRecorder({
      userDataDir,
      appVersion: productVersion,
      platform: shell.platform,
      arch: proc.arch,
      logger,
    });
    journal.startStartup("shell-ready");
    const stage = new StartupStage(journal);

    startLoggedDesktopCrashReporting(
      app,
      { productName: PRODUCT_NAME, version: productVersion, platform: shell.platform, arch: proc.arch },
      logger,
    );
    const activeRun = beginLoggedDesktopRun(
      desktopActiveRunMarkerPath(userDataDir),
      { startedAt: new Date().toISOString(), pid: proc.pid, version: productVersion },
      logger,
    );
    exitHooks.add(() => clearLoggedDesktopRun(activeRun, logger));
    exitHooks.add(installDesktopChildProcessLogging(app, logger));

    let runtime: LaunchRuntime | undefined;
    let shutdown: DesktopShutdown | undefined;
    const exitCoordinator = createDesktopExitCoordinator(
      { prepareToQuit: () => runtime?.prepareToQuit(), ...this.shellExit },
      () => exitHooks.dispose(),
    );

    // One restart per process: a second request completes at once.
    let restartRequested = false;
    const restart = async (): Promise<void> => {
      if (!shutdown) throw new Error(`${MESSAGE_PREFIX}shutdown coordinator is not ready`);
      if (restartRequested) return;
      restartRequested = true;
      exitCoordinator.requestRelaunch();
      await shutdown.request(0);
    };
    const onRendererBoot = rendererBootHook(journal, () => runtime?.rendererBootFailureReason);
    const mainRuntime = this.options.createRuntime(restart, onRendererBoot, logger, {
      shell,
      userDataDir,
      productVersion,
    });
    runtime = mainRuntime;

    const launchShutdown = createLaunchShutdown(startupGeneration, logger, (code) =>
      exitCoordinator.finish(code),
    );
    shutdown = launchShutdown;
    const requestQuit = (code: number) => launchShutdown.request(code);
    const uncaught = handOverUncaughtExceptions(proc, logger, requestQuit);
    exitHooks.add(uncaught.remove);
    exitHooks.add(installShutdownRequests(proc, app, requestQuit, exitHoldMs));
    // The launch's own listener takes over from the early hold, and hears what the hold heard.
    exitHooks.add(
      installBrowserLossShutdown(
        {
          on(event, listener) {
            const off = app.on(event, listener);
            for (const details of browserLoss.release()) listener(details);
            return off;
          },
        },
        (message) => logger.error(message),
        requestQuit,
      ),
    );
    // The process ends only through the exit coordinator. Without a listener the shell quits on its
    // own once the last window is gone, and the host teardown (at a quit, a restart or a recovery
    // quiesce) closes that window: the quit would reach the pending shutdown as a second request and
    // end it at once with 0, turning an interrupt's 130 or a failed start's 1 into a clean exit. It
    // guards the exit itself, so it goes only after the exit began.
    exitHooks.add(
      holdThroughExit(
        app.on("window-all-closed", () => {}),
        exitHoldMs,
      ),
    );
    // A second launch brings the recovery window forward while one is open, else the main window.
    const recoveryWindow: LaunchContext["recoveryWindow"] = { current: undefined };
    const offSecondInstance = app.on("second-instance", () => {
      if (recoveryWindow.current) recoveryWindow.current.show();
      else mainRuntime.show();
    });
    exitHooks.add(holdThroughExit(offSecondInstance, exitHoldMs));

    return {
      shell,
      proc,
      userDataDir,
      productVersion,
      logger,
      sink,
      startupGeneration,
      journal,
      stage,
      exitCoordinator,
      exitHooks,
      exitHoldMs,
      failLoudEvents: uncaught.failLoudEvents,
      runtime: mainRuntime,
      rendererBootTimeoutMs: this.options.rendererBootTimeoutMs,
      system: this.options.system ?? {},
      recoveryWindow,
      requestQuit,
      shutdownRequested: () => launchShutdown.requested,
    };
  }

  /** Ends without the shutdown: this run takes no lock and sets up nothing of a launch. */
  private async exportHeadless(): Promise<void> {
    const app = this.shell.app;
    await app.whenReady();
    let archive: string | undefined;
    try {
      archive = await exportDesktopDiagnostics(app.getPath("userData"), {
        appVersion: PRODUCT_VERSION,
        crashDumpsDir: app.getPath("crashDumps"),
        shellVersion: this.shell.versions.shell,
      });
      // The path is the export's answer: an archive nobody is told of is no export.
      await writeReported(this.proc.stdout, `${archive}\n`);
      endProcess(this.shellExit, 0, false);
    } catch (error) {
      const detail =
        archive === undefined
          ? describeCause(error)
          : `the archive ${archive} was written, but its path could not be printed: ${describeCause(error)}`;
      await new Promise<void>((resolve) =>
        this.stderr.write(`${MESSAGE_PREFIX}failed to export diagnostics: ${detail}\n`, () => resolve()),
      );
      endProcess(this.shellExit, 1, false);
    }
  }
}

/**
 * Writes `text` and settles once it is written, failing with the stream's error (a full disk, a
 * closed pipe). The guard's listener keeps that failure from also becoming an uncaught error.
 */
function writeReported(stream: ProcessLike["stdout"], text: string): Promise<void> {
  guardStandardStream(stream);
  return new Promise<void>((resolve, reject) => {
    try {
      stream.write(text, (error) => (error ? reject(error) : resolve()));
    } catch (error) {
      reject(error);
    }
  });
}

/**
 * The launch's one shutdown: it releases the startup generation, then exits. A failed or late release
 * turns a clean exit into 1; the log says why, or the changed code is a riddle.
 */
function createLaunchShutdown(
  startupGeneration: DesktopStartupGeneration,
  logger: DesktopStderrLogger,
  exit: (code: number) => Promise<void>,
): DesktopShutdown {
  let releaseSettled = false;
  return createDesktopShutdown(
    () =>
      startupGeneration.release().then(
        () => {
          releaseSettled = true;
        },
        (error: unknown) => {
          releaseSettled = true;
          logger.error(
            `${MESSAGE_PREFIX}failed to release the launch's host and resources: ${describeCause(error)}`,
          );
          throw error;
        },
      ),
    (code) => {
      if (!releaseSettled)
        logger.error(`${MESSAGE_PREFIX}exiting with ${code} before the host's release finished`);
      return exit(code);
    },
  );
}

/**
 * Seeds one relay or release origin from the reseller channel file, before anything reads it. Only a
 * packaged launch seeds, and only when the variable is absent (an empty value counts as set).
 */
export function seedChannelEnv(
  target: string,
  filename: string,
  facts: {
    packaged: boolean;
    env: NodeJS.ProcessEnv;
    channelStateDir: string | undefined;
    baseUrlFromFile(text: string): string | undefined;
  },
): void {
  if (!facts.packaged || facts.env[target] !== undefined || facts.channelStateDir === undefined) return;
  const text = readChannelFileText(join(facts.channelStateDir, filename));
  if (text === undefined) return;
  const url = facts.baseUrlFromFile(text);
  if (url !== undefined) facts.env[target] = url;
}

/**
 * One owner for each uncaught exception. The launch's own listener takes the first: it logs it and
 * requests the shutdown with 1 (`installDesktopUncaughtExceptionLogging`). The harness's fail-loud
 * handlers hear uncaught exceptions only once that listener is gone (after it took one, or as the exit
 * begins), so that no error is logged twice or ended by two roads; unhandled rejections are theirs
 * from the start. `failLoudEvents` is what those handlers subscribe through.
 */
function handOverUncaughtExceptions(
  proc: ProcessLike,
  logger: DesktopStderrLogger,
  requestQuit: (code: number) => Promise<void>,
): { remove(): void; failLoudEvents: ProcessEvents } {
  let launchListening = true;
  const waiting = new Set<(...args: any[]) => void>();
  const handOver = () => {
    if (!launchListening) return;
    launchListening = false;
    for (const listener of waiting) proc.on("uncaughtException", listener);
    waiting.clear();
  };
  const removeLaunchListener = installDesktopUncaughtExceptionLogging(proc, logger, (code) => {
    handOver();
    return requestQuit(code);
  });
  return {
    remove() {
      removeLaunchListener();
      handOver();
    },
    failLoudEvents: {
      on(event, listener) {
        if (event === "uncaughtException" && launchListening) waiting.add(listener);
        else proc.on(event, listener);
      },
      off(event, listener) {
        if (!waiting.delete(listener)) proc.off(event, listener);
      },
    },
  };
}
