/** What the web client tells the host about its boot: every client plugin active, or which were not. */
export type RendererBootReport =
  | { readonly status: "healthy" }
  | { readonly status: "failed"; readonly plugins: readonly string[]; readonly error?: string };

export const RENDERER_BOOT_REPORT_MAX_PLUGINS = 64;
export const RENDERER_BOOT_REPORT_MAX_PLUGIN_NAME = 512;
export const RENDERER_BOOT_REPORT_MAX_ERROR = 12_288;

/**
 * Accepts exactly the two report shapes and nothing else: a report is outside input, and the health
 * gate must never trust a wrong shape or an oversized list.
 */
export function parseRendererBootReport(value: unknown): RendererBootReport | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (record.status === "healthy") {
    return keys.length === 1 ? { status: "healthy" } : undefined;
  }
  if (record.status !== "failed") return undefined;
  if (!keys.every((key) => key === "status" || key === "plugins" || key === "error")) return undefined;
  const plugins = record.plugins;
  if (!Array.isArray(plugins) || plugins.length > RENDERER_BOOT_REPORT_MAX_PLUGINS) return undefined;
  for (const name of plugins) {
    if (typeof name !== "string" || name.length < 1 || name.length > RENDERER_BOOT_REPORT_MAX_PLUGIN_NAME) {
      return undefined;
    }
  }
  if (record.error === undefined) return { status: "failed", plugins: [...plugins] };
  if (typeof record.error !== "string" || record.error.length > RENDERER_BOOT_REPORT_MAX_ERROR)
    return undefined;
  return { status: "failed", plugins: [...plugins], error: record.error };
}
