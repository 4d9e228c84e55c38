// The web client's side of the healthy-start handshake: once the plugin loader has settled, say in
// one report whether every client plugin became active, and post it to the host. The host commits a
// launch as healthy only after a healthy report; without any report its own deadline decides.
import { type PageTimers, pageTimers } from "./page-timers.js";
import { isSuccessStatus, privateRouteRequest, RENDERER_BOOT_REPORT_PATH } from "./private-route.js";

/** The loader's state number of an entry whose plugin is active. */
export const ACTIVE_FIBER_STATE = 2;
/**
 * The report waits behind a timer of this length, so it runs after the current activation pass and
 * the loader's settlement includes this plugin's own activation.
 */
export const RENDERER_BOOT_REPORT_DELAY_MS = 0;

export type RendererBootReport =
  | { readonly status: "healthy" }
  | { readonly status: "failed"; readonly plugins: readonly string[]; readonly error?: string };

/** What the reporter needs of the web client's plugin loader. */
export interface RendererBootLoader {
  /** Settles once every entry's activation settled; rejects with the loader's error when loading failed. */
  await(): Promise<unknown>;
  readonly entries: readonly {
    readonly options: { readonly name: string };
    readonly fiber?: { readonly state: number };
  }[];
}

export type ReportRequest = (url: string, init: RequestInit) => Promise<{ readonly status: number }>;

export type ReporterTimers = PageTimers;

/**
 * Starts the one reporter of this activation; returns its disposer. A disposal before the post
 * suppresses it; a post already sent is not withdrawn. A failed post is only written to the console.
 */
export function startRendererBootReporter(
  loader: RendererBootLoader,
  request: ReportRequest = privateRouteRequest,
  timers: ReporterTimers = pageTimers,
): () => void {
  let active = true;
  let timer: unknown = timers.setTimeout(() => {
    timer = undefined;
    void rendererBootReport(loader)
      .then((report) => {
        if (active) return postReport(report, request);
      })
      .catch((error: unknown) => {
        console.error("zuv-plugin-desktop: failed to report renderer boot health", error);
      });
  }, RENDERER_BOOT_REPORT_DELAY_MS);
  return () => {
    active = false;
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
}

/**
 * The loader's outcome: healthy exactly when its settlement succeeded and every entry is active;
 * otherwise failed, naming each entry without an active fiber (in the loader's order, duplicates kept)
 * and carrying the settlement's failure text when there was one. Never rejects.
 */
export async function rendererBootReport(loader: RendererBootLoader): Promise<RendererBootReport> {
  let error: string | undefined;
  try {
    await loader.await();
  } catch (failure) {
    error = failure instanceof Error ? failure.message : String(failure);
  }
  const plugins: string[] = [];
  for (const entry of loader.entries) {
    if (entry.fiber?.state !== ACTIVE_FIBER_STATE) plugins.push(entry.options.name);
  }
  if (error === undefined && plugins.length === 0) return { status: "healthy" };
  return error === undefined ? { status: "failed", plugins } : { status: "failed", plugins, error };
}

/** Builds the report, posts it and returns it; rejects with the post's failure. */
export async function sendRendererBootReport(
  loader: RendererBootLoader,
  request: ReportRequest = privateRouteRequest,
): Promise<RendererBootReport> {
  const report = await rendererBootReport(loader);
  await postReport(report, request);
  return report;
}

async function postReport(report: RendererBootReport, request: ReportRequest): Promise<void> {
  const response = await request(RENDERER_BOOT_REPORT_PATH, {
    method: "POST",
    cache: "no-store",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(report),
  });
  if (!isSuccessStatus(response.status)) {
    throw new Error(`zuv-plugin-desktop: renderer boot report failed with HTTP ${response.status}`);
  }
}
