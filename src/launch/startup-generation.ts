/*
 * Holds the host and the clean-ups of one launch and tears them down in a fixed order. Resources
 * are registered until the release begins; recovery may stop the host earlier, under a time limit,
 * before it changes files on disk. Both the early stop and the release are kept as promises, so
 * repeated or concurrent calls join the work under way instead of starting it again.
 */
import { randomUUID } from "node:crypto";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";

/** How long a recovery action waits for the failed host to stop before it refuses to touch disk state. */
export const DEFAULT_QUIESCE_TIMEOUT_MS = 5_000;

export interface GenerationLogger {
  error(message: string): void;
}

/** The host context as the generation needs it: something whose fiber can be disposed. */
export interface DisposableHost {
  readonly fiber: { dispose(): Promise<void> };
}

export interface DesktopStartupGenerationOptions {
  logger: GenerationLogger;
  quiesceTimeoutMs?: number;
  /** Injected timers for tests. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Owns the resources of one launch: the booted host and the process-local resources created
 * outside it. Every road (host teardown, shutdown, fail-loud) releases through here, once.
 */
export class DesktopStartupGeneration {
  readonly id: string = randomUUID();
  readonly quiesceTimeoutMs: number;
  private readonly logger: GenerationLogger;
  private readonly releases: Array<() => Promise<void>> = [];
  private host: DisposableHost | undefined;
  /**
   * A failed disposal resolves this to false instead of rejecting, so the release can await it and
   * then try the disposal once more.
   */
  private hostDisposeTask: Promise<boolean> | undefined;
  private releaseTask: Promise<void> | undefined;
  private released = false;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(options: DesktopStartupGenerationOptions) {
    const timeout = options.quiesceTimeoutMs ?? DEFAULT_QUIESCE_TIMEOUT_MS;
    if (!Number.isSafeInteger(timeout) || timeout < 1) {
      throw new Error(`${MESSAGE_PREFIX}startup generation quiesce timeout must be a positive integer`);
    }
    this.quiesceTimeoutMs = timeout;
    this.logger = options.logger;
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  }

  bindHost(host: DisposableHost): void {
    if (this.released) throw new Error(`${MESSAGE_PREFIX}startup generation is already released`);
    if (this.host === host) return;
    if (this.host !== undefined)
      throw new Error(`${MESSAGE_PREFIX}startup generation already owns another Host`);
    this.host = host;
  }

  /** Registers a release and answers its run-once form, which the host may also run as an effect. */
  own(release: () => void | Promise<void>): () => Promise<void> {
    if (this.released) throw new Error(`${MESSAGE_PREFIX}startup generation is already released`);
    let task: Promise<void> | undefined;
    const once = (): Promise<void> => {
      // The async wrapper turns a synchronous throw into a rejection, and the stored promise gives
      // every later caller the same result, failure included.
      task ??= (async () => release())();
      return task;
    };
    this.releases.push(once);
    return once;
  }

  /**
   * True means no host is left running, which also holds when none was ever bound. False covers a
   * failed or late stop and a release that has already begun.
   */
  async quiesceForRecovery(): Promise<boolean> {
    if (this.released) return false;
    if (this.host === undefined && this.hostDisposeTask === undefined) return true;
    this.hostDisposeTask ??= this.disposeHost().then(
      () => true,
      (error: unknown) => {
        this.logger.error(
          `${MESSAGE_PREFIX}failed to stop the plugin Host before recovery: ${messageOf(error)}`,
        );
        return false;
      },
    );
    const task = this.hostDisposeTask;
    let timer: unknown;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = this.setTimer(() => resolve("timeout"), this.quiesceTimeoutMs);
    });
    // Losing the race does not cancel the disposal: a later call waits on the same task with a
    // fresh timer and can still answer true.
    const outcome = await Promise.race([task, timedOut]);
    if (outcome === "timeout") {
      this.logger.error(
        `${MESSAGE_PREFIX}plugin Host did not stop in time; mutating recovery actions are unavailable`,
      );
      return false;
    }
    this.clearTimer(timer);
    return outcome;
  }

  release(): Promise<void> {
    this.releaseTask ??= this.runRelease();
    return this.releaseTask;
  }

  private async runRelease(): Promise<void> {
    // Set before the first await, so nothing can be bound or registered once the teardown has
    // begun.
    this.released = true;
    let firstFailure: { error: unknown } | undefined;
    const stopped = this.hostDisposeTask === undefined ? false : await this.hostDisposeTask;
    if (!stopped) {
      try {
        await this.disposeHost();
      } catch (error) {
        firstFailure ??= { error };
      }
    }
    // Last registered goes first: A then B is released as B, then A. A failure does not stop the
    // rest, and the first one is thrown at the end.
    for (const release of [...this.releases].reverse()) {
      try {
        await release();
      } catch (error) {
        firstFailure ??= { error };
      }
    }
    if (firstFailure) throw firstFailure.error;
  }

  private async disposeHost(): Promise<void> {
    const host = this.host;
    if (host === undefined) return;
    await host.fiber.dispose();
    // Reached only after a successful disposal, so a host that failed to stop stays bound for the
    // release's second attempt.
    if (this.host === host) this.host = undefined;
  }
}
