// On Windows the web client's workspace browser picks folders through two page globals; they are
// published here over the host's native picker and workspace-validation routes.
import type { Disposer } from "./page-timers.js";
import {
  DESKTOP_DIRECTORY_PICKER_PATH,
  DESKTOP_DIRECTORY_VALIDATOR_PATH,
  isSuccessStatus,
  type PrivateRouteRequest,
  privateRouteRequest,
} from "./private-route.js";

export const PICK_DIRECTORY_GLOBAL = "__ZUV_DESKTOP_PICK_DIRECTORY__";
export const VALIDATE_DIRECTORY_GLOBAL = "__ZUV_DESKTOP_VALIDATE_DIRECTORY__";

export type PickDirectory = () => Promise<string | null>;
export type ValidateDirectory = (path: string) => Promise<boolean>;

/** The picker's answer: the chosen folder, or null when the person cancelled. */
export function isResponse(value: unknown): value is { path: string | null } {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, "path")) return false;
  const path = (value as { path: unknown }).path;
  return typeof path === "string" || path === null;
}

export function isValidationResponse(value: unknown): value is { allowed: boolean } {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { allowed?: unknown }).allowed === "boolean"
  );
}

/** Opens the host's native folder picker; the chosen path, or null when cancelled. */
export async function requestDesktopDirectory(
  request: PrivateRouteRequest = privateRouteRequest,
): Promise<string | null> {
  const response = await request(DESKTOP_DIRECTORY_PICKER_PATH, {
    method: "POST",
    headers: { accept: "application/json" },
  });
  if (!isSuccessStatus(response.status)) {
    throw new Error("Orbanta Desktop could not open the system folder picker");
  }
  const answer = await response.json();
  if (!isResponse(answer)) {
    throw new Error("Orbanta Desktop received an invalid response from the system folder picker");
  }
  return answer.path;
}

/** Whether the host's storage policy lets the path be stored as a workspace. */
export async function requestDesktopDirectoryValidation(
  path: string,
  request: PrivateRouteRequest = privateRouteRequest,
): Promise<boolean> {
  const response = await request(DESKTOP_DIRECTORY_VALIDATOR_PATH, {
    method: "POST",
    headers: { accept: "application/json", "content-type": "application/json" },
    body: JSON.stringify({ path }),
  });
  if (!isSuccessStatus(response.status)) {
    throw new Error("Orbanta Desktop could not validate the selected workspace");
  }
  const answer = await response.json();
  if (!isValidationResponse(answer)) {
    throw new Error("Orbanta Desktop received an invalid workspace validation response");
  }
  return answer.allowed;
}

/**
 * Sets the two globals on `target`. The disposer gives each global back its earlier value (or
 * removes it when it had none), unless something else has replaced this bridge's function meanwhile.
 */
export function installDesktopDirectoryPickerBridge(
  target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  request: PrivateRouteRequest = privateRouteRequest,
): Disposer {
  const pick: PickDirectory = () => requestDesktopDirectory(request);
  const validate: ValidateDirectory = (path) => requestDesktopDirectoryValidation(path, request);
  const restorePick = claim(target, PICK_DIRECTORY_GLOBAL, pick);
  const restoreValidate = claim(target, VALIDATE_DIRECTORY_GLOBAL, validate);
  return () => {
    restorePick();
    restoreValidate();
  };
}

function claim(target: Record<string, unknown>, name: string, value: unknown): Disposer {
  const had = Object.hasOwn(target, name);
  const previous = target[name];
  target[name] = value;
  return () => {
    if (target[name] !== value) return;
    if (had) target[name] = previous;
    else delete target[name];
  };
}
