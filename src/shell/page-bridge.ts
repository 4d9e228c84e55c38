// The page bridge: the one script the shell runs in the main window's page before the page's own
// scripts. It exposes exactly one capability, turning a file object the page received from a drop or
// a file selection into its path on disk, and nothing else of the main process: no messaging, no
// other global, no file access by path.
/** The page global the bridge defines. */
export const DESKTOP_FILE_PATH_GLOBAL = "__ZUV_DESKTOP_FILE_PATH__";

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
 * The source of the bridge script. The shell lends the page no lookup from a file object to its
 * disk path (a page-side script cannot learn one in Chromium), so every file answers "" here; the
 * web client then reports the folder drop as unusable rather than guess a path.
 */
export function desktopPageBridgeScript(): string {
  return `(${installDesktopFilePathBridge.toString()})(globalThis, ${JSON.stringify(DESKTOP_FILE_PATH_GLOBAL)}, () => "");`;
}
