// Decides once per process whether the start was healthy. Two facts must arrive before the deadline:
// the native window finished mounting, and the web client reported that every client plugin
// activated. Then launch's durable health commit runs, and only after it the verdict is healthy. A
// failed report, a native renderer failure or the deadline settle the start as failed instead. The
// first event that leaves "monitoring" wins; everything after it is ignored.
import { MESSAGE_PREFIX } from "../messages.js";
import type { RendererBootReport, RendererBootVerdict, RendererFailureReason } from "./renderer-boot.js";

/** The default deadline for both facts, from the moment launch arms the gate. */
export const RENDERER_BOOT_TIMEOUT_MS = 30_000;

export type RendererHealthGatePhase = "idle" | "monitoring" | "committing" | "settled" | "stopped";

/** The deadline clock; tests pass their own so that no test waits for a real deadline. */
export interface DesktopTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: DesktopTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // The deadline never keeps the process alive on its own.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface RendererHealthGateOptions {
  /** Launch's durable health commit. */
  commitHealthy(): Promise<void>;
  timers?: DesktopTimers;
}

export const RENDERER_MONITORING_STOPPED = `${MESSAGE_PREFIX}renderer health monitoring stopped`;

export class DesktopRendererHealthGate {
  readonly #options: RendererHealthGateOptions;
  readonly #timers: DesktopTimers;
  #phase: RendererHealthGatePhase = "idle";
  #nativeMounted = false;
  #rendererHealthy = false;
  #timer: unknown;
  #verdict: { resolve(verdict: RendererBootVerdict): void; reject(cause: unknown): void } | undefined;
  #bootFailureReason: RendererFailureReason | undefined;

  constructor(options: RendererHealthGateOptions) {
    this.#options = options;
    this.#timers = options.timers ?? systemTimers;
  }

  get phase(): RendererHealthGatePhase {
    return this.#phase;
  }

  /** The failure class once a failure settled the gate; kept afterwards. */
  get failureReason(): RendererFailureReason | undefined {
    return this.#bootFailureReason;
  }

  begin(timeoutMs: number = RENDERER_BOOT_TIMEOUT_MS): Promise<RendererBootVerdict> {
    if (!Number.isSafeInteger(timeoutMs) || timeoutMs <= 0) {
      return Promise.reject(new Error(`${MESSAGE_PREFIX}renderer boot timeout must be a positive integer`));
    }
    if (this.#phase !== "idle") {
      return Promise.reject(new Error(`${MESSAGE_PREFIX}renderer boot monitoring already started`));
    }
    this.#phase = "monitoring";
    const verdict = new Promise<RendererBootVerdict>((resolve, reject) => {
      this.#verdict = { resolve, reject };
    });
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      this.fail("renderer-timeout", `The Renderer did not report boot health within ${timeoutMs}ms.`);
    }, timeoutMs);
    return verdict;
  }

  report(report: RendererBootReport): void {
    if (this.#phase !== "monitoring") return;
    if (report.status === "failed") {
      this.#settleFailure("renderer-failed", report);
      return;
    }
    if (this.#rendererHealthy) return;
    this.#rendererHealthy = true;
    this.#tryCommit();
  }

  /** A failure seen by the main process itself. */
  fail(reason: RendererFailureReason, error: string): void {
    if (this.#phase !== "monitoring") return;
    this.#settleFailure(reason, { status: "failed", plugins: [], error });
  }

  /** The native mount has completed, including its interactive wiring. */
  acceptNativeMount(): void {
    if (this.#phase !== "monitoring" || this.#nativeMounted) return;
    this.#nativeMounted = true;
    this.#tryCommit();
  }

  /** Stops a gate that is still monitoring; a commit under way is never interrupted. */
  stop(cause: unknown = new Error(RENDERER_MONITORING_STOPPED)): void {
    if (this.#phase !== "monitoring") return;
    this.#phase = "stopped";
    this.#clearTimer();
    this.#takeVerdict()?.reject(cause);
  }

  #tryCommit(): void {
    if (this.#phase !== "monitoring" || !this.#nativeMounted || !this.#rendererHealthy) return;
    this.#phase = "committing";
    // Cleared at once, so that a slow commit can never turn into a timeout.
    this.#clearTimer();
    setImmediate(() => {
      let commit: Promise<void>;
      try {
        commit = Promise.resolve(this.#options.commitHealthy());
      } catch (error) {
        commit = Promise.reject(error);
      }
      commit.then(
        () => {
          if (this.#phase !== "committing") return;
          this.#phase = "settled";
          this.#takeVerdict()?.resolve({ report: { status: "healthy" } });
        },
        (error: unknown) => {
          if (this.#phase !== "committing") return;
          this.#phase = "settled";
          this.#takeVerdict()?.reject(error);
        },
      );
    });
  }

  #settleFailure(reason: RendererFailureReason, report: RendererBootReport): void {
    if (this.#phase !== "monitoring") return;
    this.#phase = "settled";
    this.#bootFailureReason = reason;
    this.#clearTimer();
    this.#takeVerdict()?.resolve({ report, failureReason: reason });
  }

  #takeVerdict() {
    const verdict = this.#verdict;
    this.#verdict = undefined;
    return verdict;
  }

  #clearTimer(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Texts of the runtime's verdict handling

const UNKNOWN_PLUGIN = "Unknown client plugin";
const NO_LOADER_ERROR = "The client Loader did not provide an error message.";

/** The error line of a failed boot. */
export function rendererBootFailureLine(report: RendererBootReport): string {
  const plugins =
    report.status === "failed" && report.plugins.length > 0 ? report.plugins.join(", ") : UNKNOWN_PLUGIN;
  return `${MESSAGE_PREFIX}renderer boot failed (plugins: ${plugins}): ${loaderError(report)}`;
}

export const PLUGIN_RECOVERY_BUTTONS = ["Open ZUV Terminal", "Restart ZUV Desktop", "Dismiss"] as const;

/** The "Plugin Recovery" box for a failed boot that launch did not take over; English only. */
export function pluginRecoveryBox(report: RendererBootReport) {
  const list =
    report.status === "failed" && report.plugins.length > 0
      ? report.plugins.map((name) => `- ${name}`).join("\n")
      : UNKNOWN_PLUGIN;
  return {
    kind: "error" as const,
    title: "Plugin Recovery",
    message: "ZUV Desktop could not load all plugins.",
    detail: `Failed plugins:\n${list}\n\n${loaderError(report)}\n\nOpen ZUV Terminal to update or remove the failing third-party plugin, then restart ZUV Desktop.`,
    buttons: [...PLUGIN_RECOVERY_BUTTONS],
    // The one box whose default (Enter) is not the harmless choice; closing it still dismisses.
    defaultIndex: 0,
    cancelIndex: 2,
    plainButtons: true,
  };
}

function loaderError(report: RendererBootReport): string {
  return report.status === "failed" && report.error !== undefined ? report.error : NO_LOADER_ERROR;
}
