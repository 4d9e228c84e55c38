// The plugin loader: expression values of configuration files, their evaluation, and the one place
// where plugin packages are imported. That `import()` is written here on purpose: process-wide
// resolve hooks recognise a plugin import by this module being the importer.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

/** An expression written in a configuration file (`!!js <source>`), evaluated when the host composes. */
export class JsExpr {
  readonly #brand = true;
  readonly source: string;

  constructor(source: string) {
    if (typeof source !== "string") {
      throw new TypeError("a JsExpr source must be a string");
    }
    this.source = source;
    Object.freeze(this);
  }

  static is(value: unknown): value is JsExpr {
    return typeof value === "object" && value !== null && #brand in value;
  }

  toString(): string {
    return `!!js ${this.source}`;
  }
}

export function isJsExpr(value: unknown): value is JsExpr {
  return JsExpr.is(value);
}

/** Evaluates an expression source with the scope's names bound as parameters. */
export function evaluate(scope: Record<string, unknown>, source: string): unknown {
  const names = Object.keys(scope);
  let fn: (...args: unknown[]) => unknown;
  try {
    fn = new Function(...names, `return (${source}\n)`) as (...args: unknown[]) => unknown;
  } catch (error) {
    throw new Error(`cannot compile expression ${JSON.stringify(source)}: ${reasonOf(error)}`, {
      cause: error,
    });
  }
  try {
    return fn(...names.map((name) => scope[name]));
  } catch (error) {
    throw new Error(`expression ${JSON.stringify(source)} failed: ${reasonOf(error)}`, { cause: error });
  }
}

/** A copy of `value` with every expression replaced by its value; plain objects and arrays are rebuilt,
 *  any other object is kept by reference. */
export function evaluateDeep(value: unknown, scope: Record<string, unknown>): unknown {
  if (isJsExpr(value)) {
    return evaluate(scope, value.source);
  }
  if (Array.isArray(value)) {
    return value.map((item) => evaluateDeep(item, scope));
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      // defineProperty, so that a "__proto__" key stays a key and never becomes a prototype
      Object.defineProperty(out, key, {
        value: evaluateDeep(item, scope),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

export interface ImportedPlugin {
  module: Record<string, unknown>;
  /** The URL of the module that was imported. */
  url: string;
}

/**
 * Imports a plugin package by its specifier. The specifier is first resolved from this module (so a
 * resolve hook sees the plugin loader as the importer) and the module at that URL imported; when the
 * package is not found from here and a `baseUrl` is given, it is resolved from that location instead
 * (package "exports" honoured with the "default" condition) and imported by file URL.
 */
export async function importPlugin(specifier: string, baseUrl?: string): Promise<ImportedPlugin> {
  let url: string;
  // How the URL was found, when not from here: named in a failure to import it.
  let found = "";
  try {
    // Resolved once: the URL is both what is imported and what is reported.
    url = import.meta.resolve(specifier);
  } catch (error) {
    if (baseUrl === undefined || (error as { code?: unknown } | null)?.code !== "ERR_MODULE_NOT_FOUND") {
      throw new Error(`cannot import plugin ${JSON.stringify(specifier)}: ${reasonOf(error)}`, {
        cause: error,
      });
    }
    url = resolveFrom(specifier, baseUrl, error);
    found = ` resolved from ${baseUrl} as ${url}`;
  }
  try {
    return { module: (await import(url)) as Record<string, unknown>, url };
  } catch (error) {
    throw new Error(`cannot import plugin ${JSON.stringify(specifier)}${found}: ${reasonOf(error)}`, {
      cause: error,
    });
  }
}

/** The file URL `specifier` names from `baseUrl`, for a package the plugin loader cannot see. */
function resolveFrom(specifier: string, baseUrl: string, notFoundHere: unknown): string {
  try {
    return pathToFileURL(createRequire(baseUrl).resolve(specifier)).href;
  } catch (error) {
    throw new Error(
      `cannot import plugin ${JSON.stringify(specifier)}: not found from the plugin loader ` +
        `(${firstLine(reasonOf(notFoundHere))}) nor from ${baseUrl} (${firstLine(reasonOf(error))})`,
      { cause: error },
    );
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) {
    return false;
  }
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function firstLine(text: string): string {
  const end = text.indexOf("\n");
  return end === -1 ? text : text.slice(0, end);
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
