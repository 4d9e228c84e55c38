// The page bridge: the one script the shell runs in the main window's page before the page's own
// scripts. It exposes two things and nothing else of the main process (no messaging, no file access by
// path): turning a file object the page received from a drop or a file selection into its path on
// disk, and this launch's secret of the private routes. The secret reaches the page only this way,
// never in what the server serves, which any local program can read; and only a document of the
// renderer origin gets it.
import { BRIDGE_HOST_GLOBAL } from "lanternshell";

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
 * extended by the page. `getPathForFile` resolves to the path the shell's `pathForFile` gives for a
 * file object, and to "" for anything else, for a failure, or where the shell lends no lookup.
 */
export function installDesktopFilePathBridge(
  scope: Record<string, unknown>,
  globalName: string,
  pathForFile: ((file: object) => Promise<string> | string) | undefined,
): void {
  if (Object.hasOwn(scope, globalName)) return;
  const FileType = (scope as { File?: new (...args: never[]) => object }).File;
  const bridge = Object.freeze({
    // Asynchronous because the path comes from the browser, outside the page; an async function
    // answers through the runtime's own promise, whatever the page does to its globals.
    async getPathForFile(file: unknown): Promise<string> {
      if (typeof FileType !== "function" || !(file instanceof FileType)) return "";
      if (typeof pathForFile !== "function") return "";
      try {
        const path = await pathForFile(file);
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
 * The source of the bridge script. The file-path lookup is the shell's: a page-side script cannot
 * learn a file's disk path, the browser behind the shell can, and the shell lends the bridge script
 * its lookup while the script runs (`BRIDGE_HOST_GLOBAL`). A shell that lends none makes every file
 * answer "", which the web client reports as a folder it cannot read rather than guess a path.
 */
export function desktopPageBridgeScript(access: PrivateRouteAccess): string {
  const host = `globalThis[${JSON.stringify(BRIDGE_HOST_GLOBAL)}]?.pathForFile`;
  return [
    `(${installDesktopFilePathBridge.toString()})(globalThis, ${JSON.stringify(DESKTOP_FILE_PATH_GLOBAL)}, ${host});`,
    desktopRouteSecretScript(access),
  ].join("\n");
}

/** The part of the bridge script that hands over the secret. */
export function desktopRouteSecretScript(access: PrivateRouteAccess): string {
  const args = [DESKTOP_ROUTE_SECRET_GLOBAL, access.origin, access.secret].map((v) => JSON.stringify(v));
  return `(${installDesktopRouteSecret.toString()})(globalThis, ${args.join(", ")});`;
}
