// The one way this plugin talks to the host's private routes (those under "/_zuv/desktop/"). Every
// such request goes through `privateRouteRequest`, so whatever the host comes to require of its
// callers (a per-launch secret, say) is added here once and reaches every caller.

export interface PrivateRouteResponse {
  readonly status: number;
  json(): Promise<unknown>;
}

export type PrivateRouteRequest = (path: string, init: RequestInit) => Promise<PrivateRouteResponse>;

/** A request to a private route on the page's own origin; the browser sends that origin along. */
export function privateRouteRequest(path: string, init: RequestInit): Promise<PrivateRouteResponse> {
  return fetch(path, { ...init, credentials: "same-origin" });
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
