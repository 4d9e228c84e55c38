// Fail-loud handlers: the first uncaught exception or unhandled rejection ends the process with 1
// after a clean-up; later ones are only logged.

export interface ProcessEvents {
  on(event: string, handler: (...args: any[]) => void): unknown;
  off(event: string, handler: (...args: any[]) => void): unknown;
}

export interface FailLoudLogger {
  error(message: string): void;
}

export interface FailLoudOptions {
  /** How long the clean-up may take before the process exits anyway. */
  cleanupTimeoutMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** A clean-up that hangs must not keep a failed process alive. */
export const FAIL_LOUD_CLEANUP_TIMEOUT_MS = 5_000;

const FATAL_EVENTS = ["uncaughtException", "unhandledRejection"] as const;

/** Subscribes the handlers; returns their removal. */
export function installFailLoud(
  label: string,
  events: ProcessEvents,
  logger: FailLoudLogger,
  exit: (code: number) => void,
  cleanup: () => Promise<void> | void,
  options: FailLoudOptions = {},
): () => void {
  const timeoutMs = options.cleanupTimeoutMs ?? FAIL_LOUD_CLEANUP_TIMEOUT_MS;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  let failed = false;
  let installed = true;

  const onFatal = (reason: unknown): void => {
    logger.error(`${label}: fatal: ${describe(reason)}`);
    if (failed) {
      return;
    }
    failed = true;
    void runCleanup().then(() => exit(1));
  };

  const runCleanup = async (): Promise<void> => {
    let timer: unknown;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimer(() => {
        logger.error(`${label}: clean-up after a fatal error did not finish within ${timeoutMs} ms`);
        resolve();
      }, timeoutMs);
    });
    const work = (async () => {
      try {
        await cleanup();
      } catch (error) {
        logger.error(`${label}: clean-up after a fatal error failed: ${describe(error)}`);
      }
    })();
    await Promise.race([work, deadline]);
    clearTimer(timer);
  };

  for (const event of FATAL_EVENTS) {
    events.on(event, onFatal);
  }
  return () => {
    if (!installed) {
      return;
    }
    installed = false;
    for (const event of FATAL_EVENTS) {
      events.off(event, onFatal);
    }
  };
}

function describe(reason: unknown): string {
  if (reason instanceof Error) {
    return reason.stack ?? reason.message;
  }
  return String(reason);
}
