// What a failed load is: the network error's code and name, as pages report them, and the error a
// window's load rejects with.
import type { LoadError, LoadFailure } from "./types.js";

/** Network error names and their numeric codes, as pages report them. */
export const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_INVALID_HANDLE: -5,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** Reads "net::ERR_CONNECTION_REFUSED at http://…" (or a bare name) into a name and code; unknown names are -2. */
export function netErrorFromText(text: string): { code: number; description: string } {
  const match = /(?:net::)?(ERR_[A-Z0-9_]+)/.exec(text);
  const description = match?.[1] ?? "ERR_FAILED";
  return { code: NET_ERROR_CODES[description] ?? NET_ERROR_CODES.ERR_FAILED, description };
}

/** The rejection of a failed load: the numeric network code, its name and the address. */
export class ShellLoadError extends Error implements LoadError {
  readonly code: number;
  readonly description: string;
  readonly url: string;

  constructor(failure: Omit<LoadFailure, "isMainFrame">) {
    super(`lanternshell: failed to load ${failure.url} (${failure.code}: ${failure.description})`);
    this.name = "ShellLoadError";
    this.code = failure.code;
    this.description = failure.description;
    this.url = failure.url;
  }
}
