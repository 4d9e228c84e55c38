/** The grace the host tree gets to dispose before the forced exit. */
export const DESKTOP_SHUTDOWN_TIMEOUT_MS = 5_000;

export interface DesktopShutdown {
  /** Requests the one shutdown; a later request exits at once with its own code. */
  request(code: number): Promise<void>;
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

export interface ExitNative {
  prepareToQuit(): void | Promise<void>;
  relaunch(): void;
  exit(code: number): void;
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
            if (relaunchRequested && code === 0) native.relaunch();
            native.exit(code);
          }
        }
      })();
      return finishing;
    },
  };
}

export interface SignalSource {
  on(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
  off(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
}

export interface QuitNotifier {
  /** The platform's notice that the app is about to quit; the listener may cancel the platform's own quit. */
  on(event: "before-quit", listener: (event: { preventDefault(): void }) => void): unknown;
  off(event: "before-quit", listener: (event: { preventDefault(): void }) => void): unknown;
}

/** Routes the interrupt and terminate signals and the platform's own quit into the one shutdown. */
export function installShutdownRequests(
  signals: SignalSource,
  nativeApp: QuitNotifier,
  requestQuit: (code: number) => unknown,
): () => void {
  const onInterrupt = () => void requestQuit(130);
  const onTerminate = () => void requestQuit(0);
  const onQuit = (event: { preventDefault(): void }) => {
    event.preventDefault();
    void requestQuit(0);
  };
  signals.on("SIGINT", onInterrupt);
  signals.on("SIGTERM", onTerminate);
  nativeApp.on("before-quit", onQuit);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    signals.off("SIGINT", onInterrupt);
    signals.off("SIGTERM", onTerminate);
    nativeApp.off("before-quit", onQuit);
  };
}
