/*
 * Turns a failed start into a route and a reason the journal can record. The renderer stage throws
 * the gate's failed verdict as an error, and the failure path reads the reason back from that
 * error or, failing that, from the runtime. Each function decides from its arguments alone and
 * keeps no state between calls.
 */
import type { RendererBootReport, RendererFailureReason } from "../shell/renderer-boot.js";

export type StartupFailureRoute =
  "stderr-only" | "protected-install-recovery" | "last-known-good" | "startup-recovery";
export type StartupFailureReason = RendererFailureReason | "startup-failed";

export interface StartupFailureContext {
  appReady: boolean;
  verifyingProtectedInstall: boolean;
  profile?: { active: string; lastKnownGood: string };
}

/** Chooses the answer to a failed start from facts only; an error's text never decides. */
export function routeDesktopStartupFailure(context: StartupFailureContext): StartupFailureRoute {
  // The order of the checks is the priority: an app that is not ready rules out every other route,
  // and an install under verification outranks a profile switch. Past both, active "work" with
  // last-known-good "default" gives "last-known-good"; equal names, or no profile yet, fall
  // through to "startup-recovery".
  if (!context.appReady) return "stderr-only";
  if (context.verifyingProtectedInstall) return "protected-install-recovery";
  if (context.profile !== undefined && context.profile.active !== context.profile.lastKnownGood) {
    return "last-known-good";
  }
  return "startup-recovery";
}

/** The error that carries a failed renderer verdict into the failure path. */
export class RendererStartupFailure extends Error {
  override readonly name = "RendererStartupFailure";
  readonly reason: RendererFailureReason;
  readonly report: RendererBootReport | undefined;

  constructor(reason: RendererFailureReason, report?: RendererBootReport) {
    const detail =
      report?.status === "failed" && report.error !== undefined
        ? report.error
        : `Renderer boot failed for ${report?.status === "failed" ? report.plugins.length : 0} plugin(s)`;
    super(detail);
    this.reason = reason;
    this.report = report;
  }
}

/** "renderer-timeout" stays; anything else, absent included, is a failed renderer. */
export function lifecycleRendererFailureReason(reason: string | undefined): RendererFailureReason {
  return reason === "renderer-timeout" ? "renderer-timeout" : "renderer-failed";
}

export function lifecycleStartupFailureReason(
  cause: unknown,
  runtime: { readonly rendererBootFailureReason?: RendererFailureReason | undefined } | undefined,
): StartupFailureReason {
  // A renderer failure the runtime has recorded names the reason even when another error ended the
  // start.
  if (cause instanceof RendererStartupFailure) return cause.reason;
  return runtime?.rendererBootFailureReason ?? "startup-failed";
}
