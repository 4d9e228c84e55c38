// The one way this plugin talks to the host's private routes (those under "/_zuv/desktop/" and
// "/api/desktop/"), and the plugin's copies of their paths: the bundle imports nothing of the host, so
// each path here must equal the host's (a test holds them together). Every such request goes through
// `privateRouteRequest`, which sends along the launch's secret that the shell's page bridge gave this
// page; without it the host refuses the request.

/** The host's native folder picker and workspace-validation routes (Windows). */
export const DESKTOP_DIRECTORY_PICKER_PATH = "/_zuv/desktop/pick-directory";
export const DESKTOP_DIRECTORY_VALIDATOR_PATH = "/_zuv/desktop/validate-directory";
/** Where the boot report goes. */
export const RENDERER_BOOT_REPORT_PATH = "/_zuv/desktop/renderer-boot";
/** The host's four update routes, which the version-and-update section calls. */
export const DESKTOP_UPDATE_CHECK_PATH = "/api/desktop/update-check";
export const DESKTOP_UPDATE_DOWNLOAD_PATH = "/api/desktop/update-download";
export const DESKTOP_UPDATE_STATUS_PATH = "/api/desktop/update-status";
export const DESKTOP_UPDATE_INSTALL_PATH = "/api/desktop/update-install";

/** The page global the shell's page bridge defines with the secret (the host's name, copied). */
export const PRIVATE_ROUTE_SECRET_GLOBAL = "__ZUV_DESKTOP_ROUTE_SECRET__";
/** The header the host reads the secret from (the host's name, copied). */
export const PRIVATE_ROUTE_SECRET_HEADER = "x-zuv-desktop-secret";

export interface PrivateRouteResponse {
  readonly status: number;
  json(): Promise<unknown>;
}

export type PrivateRouteRequest = (path: string, init: RequestInit) => Promise<PrivateRouteResponse>;

/**
 * A request to a private route on the page's own origin; the browser sends that origin along. Where
 * the page has no secret (not the desktop's main window), the request goes without one and is refused.
 */
export function privateRouteRequest(path: string, init: RequestInit): Promise<PrivateRouteResponse> {
  const headers = new Headers(init.headers);
  const secret = (globalThis as Record<string, unknown>)[PRIVATE_ROUTE_SECRET_GLOBAL];
  if (typeof secret === "string") headers.set(PRIVATE_ROUTE_SECRET_HEADER, secret);
  return fetch(path, { ...init, headers, credentials: "same-origin" });
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
