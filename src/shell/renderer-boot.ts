/** What the web client tells the host about its boot: every client plugin active, or which were not. */
export type RendererBootReport =
  | { readonly status: "healthy" }
  | { readonly status: "failed"; readonly plugins: readonly string[]; readonly error?: string };

/** Why a renderer boot failed: a failed report, or no report before the deadline. */
export type RendererFailureReason = "renderer-failed" | "renderer-timeout";

export const RENDERER_BOOT_REPORT_MAX_PLUGINS = 64;
export const RENDERER_BOOT_REPORT_MAX_PLUGIN_NAME = 512;
export const RENDERER_BOOT_REPORT_MAX_ERROR = 12_288;

/**
 * The normalized copy of a report, holding only the report's own members (every other member is
 * dropped), or nothing when its shape or size is wrong: a report is outside input, and the health gate
 * must never trust a wrong shape or an oversized list.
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
