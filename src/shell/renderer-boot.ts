// The web client's boot report as the main process knows it: the route it arrives on, its two shapes
// and their limits, the one parser every receiver uses, and the verdict the health gate draws from it.
// The report is outside input: the route and the gate trust only what the parser hands back.

/** The private loopback route the web client posts its report to. */
export const RENDERER_BOOT_REPORT_PATH = "/_zuv/desktop/renderer-boot";

/** What the web client tells the host about its boot: every client plugin active, or which were not. */
export type RendererBootReport =
  | { readonly status: "healthy" }
  | { readonly status: "failed"; readonly plugins: readonly string[]; readonly error?: string };

/** Why a renderer boot failed: a failed report, or no report before the deadline. */
export type RendererFailureReason = "renderer-failed" | "renderer-timeout";

/**
 * What the renderer health gate yields to the launch. A healthy verdict has no `failureReason` member
 * at all: the launch tells the two kinds apart by the member's presence.
 */
export type RendererBootVerdict =
  | { readonly report: { readonly status: "healthy" } }
  | { readonly report: RendererBootReport; readonly failureReason: RendererFailureReason };

/** The largest request body the route reads. */
export const RENDERER_BOOT_REPORT_MAX_BYTES = 16 * 1024;
export const RENDERER_BOOT_REPORT_MAX_PLUGINS = 64;
export const RENDERER_BOOT_REPORT_MAX_PLUGIN_NAME = 512;
export const RENDERER_BOOT_REPORT_MAX_ERROR = 12_288;

/**
 * The normalized copy of a report, holding only the report's own members (every other member is
 * dropped), or nothing when its shape or size is wrong: the health gate must never trust a wrong shape
 * or an oversized list, nor a list the sender could still change.
 */
export function parseRendererBootReport(value: unknown): RendererBootReport | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.status === "healthy") return { status: "healthy" };
  if (record.status !== "failed") return undefined;
  const plugins = record.plugins;
  if (!Array.isArray(plugins) || plugins.length > RENDERER_BOOT_REPORT_MAX_PLUGINS) return undefined;
  for (const name of plugins) {
    if (typeof name !== "string" || name.length < 1 || name.length > RENDERER_BOOT_REPORT_MAX_PLUGIN_NAME) {
      return undefined;
    }
  }
  if (!Object.hasOwn(record, "error")) return { status: "failed", plugins: [...plugins] };
  const error = record.error;
  if (typeof error !== "string" || error.length > RENDERER_BOOT_REPORT_MAX_ERROR) return undefined;
  return { status: "failed", plugins: [...plugins], error };
}
