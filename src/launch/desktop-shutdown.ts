// The end of one main process: the shutdown (one bounded teardown of the launch, then one exit), the
// exit coordinator (the clean-up, the runtime's preparation, a requested relaunch, the exit), the one
// function that ends the process, and the quit sources that request the shutdown.
import { MESSAGE_PREFIX } from "../messages.js";
import { DisposerStore } from "./disposer-store.js";

/** The grace the host tree gets to dispose before the forced exit. */
export const DESKTOP_SHUTDOWN_TIMEOUT_MS = 5_000;

export interface DesktopShutdown {
  /** Requests the one shutdown; a later request exits at once with its own code. */
  request(code: number): Promise<void>;
  /** True once the first request came: the process is on its way out. */
  readonly requested: boolean;
}

export interface ShutdownTimers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Runs fn after the current turn of the event loop. */
  defer(fn: () => void): void;
}

const realTimers: ShutdownTimers = {
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
  defer: (fn) => setImmediate(fn),
};

/** A failed or late teardown must never look clean: 0 becomes 1, any other code stays. */
export function shutdownFailureCode(code: number): number {
  return code === 0 ? 1 : code;
}

export function createDesktopShutdown(
  dispose: () => Promise<void>,
  exit: (code: number) => void | Promise<void>,
  timeoutMs: number = DESKTOP_SHUTDOWN_TIMEOUT_MS,
  timers: ShutdownTimers = realTimers,
): DesktopShutdown {
  let pending: Promise<void> | undefined;
  let settle: { resolve(): void; reject(error: unknown): void } | undefined;
  let exited = false;
  let timer: unknown;

  // The one exit: whichever of teardown, deadline or a second request comes first performs it,
  // and the first request's task completes with it.
  const performExit = (code: number): void => {
    if (exited) return;
    exited = true;
    if (timer !== undefined) timers.clearTimer(timer);
    Promise.resolve()
      .then(() => exit(code))
      .then(
        () => settle?.resolve(),
        (error: unknown) => settle?.reject(error),
      );
  };

  return {
    get requested() {
      return pending !== undefined;
    },
    request(code: number): Promise<void> {
      if (pending) {
        performExit(code);
        return pending;
      }
      const failureCode = shutdownFailureCode(code);
      pending = new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      });
      timer = timers.setTimer(() => performExit(failureCode), timeoutMs);
      timers.defer(() => {
        dispose().then(
          () => performExit(code),
          () => performExit(failureCode),
        );
      });
      return pending;
    },
  };
}

/** The shell's two final operations. */
export interface ShellExit {
  relaunch(): void;
  exit(code: number): void;
}

export interface ExitNative extends ShellExit {
  prepareToQuit(): void | Promise<void>;
}

/**
 * The end of the main process: a relaunch first when one is asked for and the code is 0, then the
 * shell's exit. Every end of the process but a refused lock's quit comes here: the exit coordinator's
 * finish, after its clean-up, and the few ends that bypass the shutdown, each saying at its call why.
 */
export function endProcess(shell: ShellExit, code: number, relaunch: boolean): void {
  if (relaunch && code === 0) shell.relaunch();
  shell.exit(code);
}

export interface DesktopExitCoordinator {
  requestRelaunch(): void;
  readonly relaunchRequested: boolean;
  /** The final native action; safe to reach twice (the second call does nothing). */
  finish(code: number): Promise<void>;
}

export function createDesktopExitCoordinator(
  native: ExitNative,
  beforeExit: () => void | Promise<void>,
): DesktopExitCoordinator {
  let relaunchRequested = false;
  let finishing: Promise<void> | undefined;
  return {
    requestRelaunch() {
      relaunchRequested = true;
    },
    get relaunchRequested() {
      return relaunchRequested;
    },
    finish(code: number): Promise<void> {
      finishing ??= (async () => {
        try {
          await beforeExit();
        } finally {
          try {
            await native.prepareToQuit();
          } finally {
            endProcess(native, code, relaunchRequested);
          }
        }
      })();
      return finishing;
    },
  };
}

/**
 * Defers a removal until `holdMs` after the exit began: what guards the exit itself (the quit
 * signals, the fatal-error handlers, the listener that keeps the shell from quitting on its own once
 * its last window closed) must outlive the moment the exit starts, since the shell's exit closes its
 * browser before the process ends. An exit still going after the hold is stuck, and the removal then
 * hands the process back its defaults. The hold never keeps the process alive on its own.
 */
export function holdThroughExit(
  remove: () => void,
  holdMs: number = DESKTOP_SHUTDOWN_TIMEOUT_MS,
): () => void {
  let held = false;
  return () => {
    if (held) return;
    held = true;
    const hold = setTimeout(remove, holdMs);
    hold.unref?.();
  };
}

export type QuitSignal = "SIGINT" | "SIGTERM" | "SIGHUP";

export interface SignalSource {
  on(signal: QuitSignal, listener: () => void): unknown;
  off(signal: QuitSignal, listener: () => void): unknown;
}

export interface QuitNotifier {
  /**
   * The platform's notice that the app is about to quit; the listener may cancel the platform's own
   * quit. Answers the listener's removal, as the shell's application events do.
   */
  on(event: "before-quit", listener: (event: { preventDefault(): void }) => void): () => unknown;
}

/**
 * Routes the interrupt, terminate and hang-up signals and the platform's own quit into the one
 * shutdown. A hang-up (the terminal that started the app closed) is an ordinary quit like a
 * terminate; left to its default it would kill the process without releasing anything.
 *
 * The remover runs as the exit begins. It stops the routing, but the signals stay held for `holdMs`
 * (`holdThroughExit`): a second Control-C in the last moments of the exit would otherwise kill the
 * process half-way through it, before the shell has closed its browser and removed that run's browser
 * profile.
 */
export function installShutdownRequests(
  signals: SignalSource,
  nativeApp: QuitNotifier,
  requestQuit: (code: number) => unknown,
  holdMs: number = DESKTOP_SHUTDOWN_TIMEOUT_MS,
): () => void {
  let removed = false;
  const held = new DisposerStore(() => {});
  const route = (signal: QuitSignal, code: number) => {
    const handler = () => {
      if (!removed) void requestQuit(code);
    };
    signals.on(signal, handler);
    held.add(() => signals.off(signal, handler));
  };
  route("SIGINT", 130);
  route("SIGTERM", 0);
  route("SIGHUP", 0);
  const offQuit = nativeApp.on("before-quit", (event) => {
    event.preventDefault();
    void requestQuit(0);
  });
  const releaseSignals = holdThroughExit(() => held.dispose(), holdMs);
  return () => {
    if (removed) return;
    removed = true;
    void offQuit();
    releaseSignals();
  };
}

/** What the quit source of the browser's loss needs of the shell's application object. */
export interface BrowserLossSource {
  on(
    event: "child-process-gone",
    listener: (details: { type: string; reason?: string }) => void,
  ): () => unknown;
}

/**
 * The shell's browser process hosts every window: when it is gone (a crash, a kill, the display
 * going away) nothing the app shows can come back, and a process left running would keep the
 * single-instance lock, so that every later launch handed its arguments to an app that shows
 * nothing. The loss ends the run as a failure, through the one shutdown.
 */
export function installBrowserLossShutdown(
  app: BrowserLossSource,
  logError: (message: string) => void,
  requestQuit: (code: number) => unknown,
): () => void {
  const off = app.on("child-process-gone", (details) => {
    // A browser that never started is the shell's readiness failure, which the start itself ends
    // (with its cause, at "shell-ready"); hearing of it here only keeps the shell from exiting alone.
    if (details.type !== "browser" || details.reason === "launch-failed") return;
    logError(`${MESSAGE_PREFIX}the shell's browser process is gone; this run ends as failed`);
    void requestQuit(1);
  });
  return () => {
    void off();
  };
}
