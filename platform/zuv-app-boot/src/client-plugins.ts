// The client plugin registry: which browser modules the web client loads, read from the manifests of
// the packages whose rows are enabled.
import { existsSync, statSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { readHomeFileText } from "@brelwick-ai/zuv-home-paths";
import { isMap } from "./values.js";

/** A package manifest is small; a larger one (or a FIFO, a device) is not read. */
const MAX_MANIFEST_BYTES = 1024 * 1024;

/** The service name under which boot provides the registry. */
export const CLIENT_PLUGINS_SERVICE = "clientPlugins";

export interface ClientPluginEntry {
  /** The package name. */
  readonly name: string;
  /** Absolute path of the package's browser module (its "./client" export). */
  readonly file: string;
  readonly inject: readonly string[];
  readonly platform?: string;
}

export interface ClientPluginRegistry {
  entries(): readonly ClientPluginEntry[];
}

export function createClientPluginRegistry(entries: readonly ClientPluginEntry[]): ClientPluginRegistry {
  const frozen = Object.freeze([...entries]);
  return Object.freeze({ entries: () => frozen });
}

/**
 * The client side that the package in `packageDir` declares under `zuv.client` (`{inject?, platform?}`),
 * with its "./client" export resolved to a file inside the package; undefined when it declares none.
 */
export function readClientDeclaration(packageDir: string): ClientPluginEntry | undefined {
  const manifestPath = join(packageDir, "package.json");
  const text = readHomeFileText(manifestPath, { maxBytes: MAX_MANIFEST_BYTES });
  if (text === undefined) throw new Error(`${manifestPath}: the package manifest does not exist`);
  const manifest = JSON.parse(text) as Record<string, unknown>;
  const zuv = manifest.zuv;
  const client = isMap(zuv) ? zuv.client : undefined;
  if (client === undefined) {
    return undefined;
  }
  if (!isMap(client)) {
    throw new Error(`${manifestPath}: zuv.client must be a map`);
  }
  if (typeof manifest.name !== "string") {
    throw new Error(`${manifestPath}: a package declaring zuv.client must have a name`);
  }
  const inject = client.inject ?? [];
  if (!Array.isArray(inject) || !inject.every((item) => typeof item === "string")) {
    throw new Error(`${manifestPath}: zuv.client.inject must be a list of names`);
  }
  if (client.platform !== undefined && typeof client.platform !== "string") {
    throw new Error(`${manifestPath}: zuv.client.platform must be a text`);
  }
  const target = isMap(manifest.exports) ? exportTarget(manifest.exports["./client"]) : undefined;
  if (target === undefined) {
    throw new Error(`${manifestPath}: zuv.client is declared but exports has no "./client" module`);
  }
  const file = resolve(packageDir, target);
  const inside = relative(resolve(packageDir), file);
  if (!target.startsWith("./") || inside.startsWith("..") || isAbsolute(inside)) {
    throw new Error(`${manifestPath}: the "./client" export ${JSON.stringify(target)} leaves the package`);
  }
  if (!existsSync(file) || !statSync(file).isFile()) {
    throw new Error(`${manifestPath}: the client module ${file} does not exist`);
  }
  const entry: ClientPluginEntry = {
    name: manifest.name,
    file,
    inject: Object.freeze([...inject]),
    ...(client.platform === undefined ? {} : { platform: client.platform }),
  };
  return Object.freeze(entry);
}

/** The package directory of `moduleUrl`: the nearest directory above it whose manifest names `packageName`. */
export function findPackageDir(moduleUrl: string, packageName: string): string | undefined {
  if (!moduleUrl.startsWith("file:")) {
    return undefined;
  }
  let dir = dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (manifestName(join(dir, "package.json")) === packageName) {
      return dir;
    }
    const parent = dirname(dir);
    if (parent === dir) {
      return undefined;
    }
    dir = parent;
  }
}

/** "@scope/name/sub/path" → "@scope/name"; "name/sub" → "name". */
export function packageNameOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function exportTarget(value: unknown): string | undefined {
  if (typeof value === "string") {
    return value;
  }
  if (isMap(value)) {
    for (const condition of ["browser", "import", "default"]) {
      const target = exportTarget(value[condition]);
      if (target !== undefined) {
        return target;
      }
    }
  }
  return undefined;
}

function manifestName(path: string): unknown {
  try {
    const text = readHomeFileText(path, { maxBytes: MAX_MANIFEST_BYTES });
    return text === undefined ? undefined : (JSON.parse(text) as { name?: unknown }).name;
  } catch {
    return undefined;
  }
}
