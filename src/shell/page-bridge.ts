// The page bridge: the one script the shell runs in the main window's page before the page's own
// scripts. It exposes two things and nothing else of the main process (no messaging, no file access by
// path): turning a file object the page received from a drop or a file selection into its path on
// disk, and this launch's secret of the private routes. The secret reaches the page only this way,
// never in what the server serves, which any local program can read; and only a document of the
// renderer origin gets it.
/** The page global of the file-path lookup. */
export const DESKTOP_FILE_PATH_GLOBAL = "__ZUV_DESKTOP_FILE_PATH__";
/** The page global holding the private routes' secret as text. */
export const DESKTOP_ROUTE_SECRET_GLOBAL = "__ZUV_DESKTOP_ROUTE_SECRET__";

/** What the main window's page is given to call the private routes. */
export interface PrivateRouteAccess {
  /** The renderer origin; a document of any other origin gets no secret. */
  readonly origin: string;
  readonly secret: string;
}

/**
 * Defines the bridge global on `scope`. It runs inside the page, so it is self-contained: it refers
 * to nothing outside its own body and its arguments. The global cannot be replaced, reconfigured or
 * extended by the page, and answers "" for anything but a file the shell knows on disk.
 */
export function installDesktopFilePathBridge(
  scope: Record<string, unknown>,
  globalName: string,
  pathForFile: (file: object) => string,
): void {
  if (Object.hasOwn(scope, globalName)) return;
  const FileType = (scope as { File?: new (...args: never[]) => object }).File;
  const bridge = Object.freeze({
    getPathForFile(file: unknown): string {
      if (typeof FileType !== "function" || !(file instanceof FileType)) return "";
      try {
        const path = pathForFile(file);
        return typeof path === "string" ? path : "";
      } catch {
        return "";
      }
    },
  });
  Object.defineProperty(scope, globalName, {
    value: bridge,
    enumerable: false,
    writable: false,
    configurable: false,
  });
}

/**
 * Defines the secret global on `scope` when the document is on `origin`. Self-contained like the file
 * bridge; the value cannot be replaced or reconfigured by the page.
 */
export function installDesktopRouteSecret(
  scope: Record<string, unknown>,
  globalName: string,
  origin: string,
  secret: string,
): void {
  if (Object.hasOwn(scope, globalName)) return;
  const location = scope.location as { origin?: unknown } | undefined;
  if (location?.origin !== origin) return;
  Object.defineProperty(scope, globalName, {
    value: secret,
    enumerable: false,
    writable: false,
    configurable: false,
  });
}

/**
 * The source of the bridge script. The shell lends the page no lookup from a file object to its
 * disk path (a page-side script cannot learn one in Chromium), so every file answers "" here; the
 * web client then reports the folder drop as unusable rather than guess a path.
 */
export function desktopPageBridgeScript(access: PrivateRouteAccess): string {
  return [
    `(${installDesktopFilePathBridge.toString()})(globalThis, ${JSON.stringify(DESKTOP_FILE_PATH_GLOBAL)}, () => "");`,
    desktopRouteSecretScript(access),
  ].join("\n");
}

/** The part of the bridge script that hands over the secret. */
export function desktopRouteSecretScript(access: PrivateRouteAccess): string {
  const args = [DESKTOP_ROUTE_SECRET_GLOBAL, access.origin, access.secret].map((v) => JSON.stringify(v));
  return `(${installDesktopRouteSecret.toString()})(globalThis, ${args.join(", ")});`;
}
