// Booting a host from a root configuration and patches: compose the rows, evaluate their expressions,
// create the host, let the caller put its own services in, then import and mount every enabled row.
import { type Context, createHost, type PluginModule, Service, type ServiceClass } from "@brelwick-ai/tamsel";
import { evaluate, evaluateDeep, importPlugin, isJsExpr } from "@brelwick-ai/tamsel-plugin-loader";
import {
  CLIENT_PLUGINS_SERVICE,
  type ClientPluginEntry,
  createClientPluginRegistry,
  findPackageDir,
  packageNameOf,
  readClientDeclaration,
} from "./client-plugins.js";
import { composeEntries } from "./compose.js";
import { type Patch, parseYamlList, readExpressionFileText, type Row } from "./patches.js";
import { messageOf } from "./values.js";

export type BootCallback = (ctx: Context) => void | Promise<void>;

/**
 * Boots a host. The root configuration (a YAML list of rows) is layer 0 and `patches` compose over it.
 * `callback` runs on the new host before any row is imported or mounted, so rows can inject what it
 * provides. Bare package names of rows resolve from the plugin loader, then from `baseUrl`.
 * On any failure the host is disposed and the promise rejects; a failing row is named as
 * "<label>: row <id> (<package>): <reason>".
 */
export async function boot(
  label: string,
  rootConfigPath: string,
  patches: readonly Patch[],
  callback: BootCallback,
  baseUrl?: string,
): Promise<Context> {
  const rootRows = readRootConfig(label, rootConfigPath);
  const rows = planRows(label, composeEntries([[{ insert: rootRows }], patches]), { process }, "");
  const ctx = createHost({ name: label });
  try {
    await callback(ctx);
    const resolved: ResolvedRow[] = [];
    for (const row of rows) {
      resolved.push(await resolveRow(label, row, baseUrl));
    }
    ctx.provide(CLIENT_PLUGINS_SERVICE, createClientPluginRegistry(clientEntries(resolved)));
    for (const { row, plugin } of resolved) {
      if (plugin === undefined) {
        continue;
      }
      try {
        await ctx.plugin(plugin, row.config ?? {});
      } catch (error) {
        throw rowError(label, row, messageOf(error), error);
      }
    }
    return ctx;
  } catch (error) {
    await disposeAfterFailure(label, ctx);
    throw error;
  }
}

interface PlannedRow {
  /** The row's id as shown in messages; nested rows carry their group's id before a "/". */
  id: string;
  name: string;
  config: unknown;
}

interface ResolvedRow {
  row: PlannedRow;
  plugin: PluginModule | ServiceClass | undefined;
  client: ClientPluginEntry | undefined;
}

function readRootConfig(label: string, path: string): Row[] {
  // Rows with expressions, like a patch file: read under the same rules.
  let text: string | undefined;
  try {
    text = readExpressionFileText(path);
  } catch (error) {
    throw new Error(`${label}: cannot read root configuration ${path}: ${messageOf(error)}`, {
      cause: error,
    });
  }
  if (text === undefined) {
    throw new Error(`${label}: cannot read root configuration ${path}: the file does not exist`);
  }
  return parseYamlList(label, text, `root configuration ${path}`).items as Row[];
}

/** The enabled rows in mount order, group rows expanded in place, expressions evaluated. */
function planRows(label: string, rows: readonly unknown[], scope: Record<string, unknown>, prefix: string) {
  const planned: PlannedRow[] = [];
  const ids = new Set<string>();
  rows.forEach((value, index) => {
    const row = value as Partial<Row> | null;
    const id = prefix + (typeof row?.id === "string" ? row.id : `#${index + 1}`);
    const name = typeof row?.name === "string" ? row.name : "no package";
    const fail = (reason: string, cause?: unknown) => rowError(label, { id, name }, reason, cause);
    if (typeof row !== "object" || row === null || Array.isArray(row)) {
      throw fail("a row must be a map");
    }
    if (typeof row.id === "string") {
      if (ids.has(row.id)) {
        throw fail("duplicate row id");
      }
      ids.add(row.id);
    }
    let disabled: boolean;
    try {
      disabled = isJsExpr(row.disabled)
        ? Boolean(evaluate(scope, row.disabled.source))
        : row.disabled === true;
    } catch (error) {
      throw fail(`disabled: ${messageOf(error)}`, error);
    }
    if (disabled) {
      return;
    }
    if (row.group === true) {
      if (!Array.isArray(row.config)) {
        throw fail("a group row's config must be a list of rows");
      }
      planned.push(...planRows(label, row.config, scope, `${id}/`));
      return;
    }
    if (typeof row.name !== "string" || row.name === "") {
      throw fail("a row must name its package");
    }
    let config: unknown;
    try {
      config = evaluateDeep(row.config, scope);
    } catch (error) {
      throw fail(`config: ${messageOf(error)}`, error);
    }
    planned.push({ id, name: row.name, config });
  });
  return planned;
}

async function resolveRow(label: string, row: PlannedRow, baseUrl: string | undefined): Promise<ResolvedRow> {
  let imported: Awaited<ReturnType<typeof importPlugin>>;
  try {
    imported = await importPlugin(row.name, baseUrl);
  } catch (error) {
    throw rowError(label, row, messageOf(error), error);
  }
  let client: ClientPluginEntry | undefined;
  try {
    const packageDir = findPackageDir(imported.url, packageNameOf(row.name));
    client = packageDir === undefined ? undefined : readClientDeclaration(packageDir);
  } catch (error) {
    throw rowError(label, row, messageOf(error), error);
  }
  const plugin = hostPluginOf(imported.module, row.name);
  if (plugin === undefined && client === undefined) {
    throw rowError(label, row, missingPluginReason(imported.module));
  }
  return { row, plugin, client };
}

/** A default-exported service class, else the module itself when it exports `apply`, else a
 *  default-exported plugin object. */
function hostPluginOf(
  module: Record<string, unknown>,
  specifier: string,
): PluginModule | ServiceClass | undefined {
  const fallback = module.default as Record<string, unknown> | ((...args: unknown[]) => unknown) | undefined;
  if (typeof fallback === "function" && fallback.prototype instanceof Service) {
    return fallback as unknown as ServiceClass;
  }
  if (Object.hasOwn(module, "apply") && typeof module.apply === "function") {
    const plugin: PluginModule = {
      name: typeof module.name === "string" ? module.name : specifier,
      apply: module.apply as PluginModule["apply"],
    };
    if (module.inject !== undefined) {
      plugin.inject = module.inject as PluginModule["inject"];
    }
    if (module.Config !== undefined) {
      plugin.Config = module.Config as PluginModule["Config"];
    }
    return plugin;
  }
  if (typeof fallback === "object" && fallback !== null && typeof fallback.apply === "function") {
    return fallback as unknown as PluginModule;
  }
  return undefined;
}

/** Why a package has no host plugin, for the error of a row that mounts nothing. */
function missingPluginReason(module: Record<string, unknown>): string {
  const fallback = module.default;
  if (typeof fallback === "function" && fallback.prototype !== undefined) {
    // A class of another copy of the framework would register itself with that copy, not with this host.
    return "the default export is a class that does not extend this host's Service (a second copy of the framework?)";
  }
  return "the package exports neither a plugin (apply) nor a service class, and declares no client side";
}

/** One entry per package that declares a client side, at its first enabled row. */
function clientEntries(rows: readonly ResolvedRow[]): ClientPluginEntry[] {
  const seen = new Set<string>();
  const entries: ClientPluginEntry[] = [];
  for (const { client } of rows) {
    if (client !== undefined && !seen.has(client.name)) {
      seen.add(client.name);
      entries.push(client);
    }
  }
  return entries;
}

async function disposeAfterFailure(label: string, ctx: Context): Promise<void> {
  try {
    await ctx.dispose();
  } catch (error) {
    process.stderr.write(`${label}: host teardown after a failed boot failed: ${messageOf(error)}\n`);
  }
}

function rowError(label: string, row: { id: string; name: string }, reason: string, cause?: unknown): Error {
  return new Error(`${label}: row ${row.id} (${row.name}): ${reason}`, { cause });
}
