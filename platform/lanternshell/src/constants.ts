// What the app executable is and what it runs.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** Set to "1" in the environment of the app executable, it runs its arguments as a plain script runtime. */
export const SCRIPT_RUNTIME_SWITCH = "LANTERNSHELL_RUN_AS_NODE";
export const SHELL_NAME = "lanternshell";
/** Where native package builds would fetch runtime headers from. Recorded only; nothing fetches it. */
export const SHELL_HEADERS_URL = "https://headers.lanternshell.invalid/runtime";
export const RUNTIME_NAME = "node";

const packageRoot = dirname(fileURLToPath(new URL("../package.json", import.meta.url)));

export const SHELL_VERSION: string = readPackageVersion(new URL("../package.json", import.meta.url));

/** The script runtime version the executable runs: the pinned runtime it finds, else this one. */
export const runtimeVersion: string = pinnedRuntimeVersion() ?? process.versions.node;

/** Absolute path of the app executable (`lanternshell <mainScript> [args...]`). */
export const executablePath: string = fileURLToPath(new URL("../bin/lanternshell", import.meta.url));

function readPackageVersion(url: URL): string {
  const manifest = JSON.parse(readFileSync(url, "utf8")) as { version?: unknown };
  return typeof manifest.version === "string" ? manifest.version : "0.0.0";
}

// The executable walks up from its own directory to node_modules/node/bin/node; the npm package
// "node" carries the runtime's version as its own.
function pinnedRuntimeVersion(): string | undefined {
  let dir = packageRoot;
  for (;;) {
    const candidate = join(dir, "node_modules", "node");
    if (existsSync(join(candidate, "bin", "node"))) {
      try {
        return readPackageVersion(pathToFileURL(join(candidate, "package.json")));
      } catch {
        return undefined;
      }
    }
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}
