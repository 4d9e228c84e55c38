import { homedir } from "node:os";
import path from "node:path";
import { PRODUCT_NAME } from "../product-identity.js";

/**
 * The per-user directory the shell platform uses for an application named `PRODUCT_NAME`, worked
 * out from the environment alone. The data-root pointer is not consulted.
 */
export function defaultDesktopUserDataDirectory(
  platform: string = process.platform,
  environment: Readonly<Record<string, string | undefined>> = process.env,
  homeDirectory: string = homedir(),
): string {
  if (platform === "win32") {
    const appData = environment.APPDATA;
    if (appData === undefined || appData === "") {
      throw new Error("APPDATA is unavailable; cannot locate ZUV Desktop diagnostics");
    }
    return path.win32.join(appData, PRODUCT_NAME);
  }
  if (platform === "darwin") {
    return path.posix.join(homeDirectory, "Library", "Application Support", PRODUCT_NAME);
  }
  const configHome = environment.XDG_CONFIG_HOME;
  const base =
    configHome !== undefined && configHome !== "" ? configHome : path.posix.join(homeDirectory, ".config");
  return path.posix.join(base, PRODUCT_NAME);
}
