export interface SettingsNamespace {
  readonly name: string;
}

// One registry per process, shared by every copy of this module, so that a handle made anywhere is
// the very handle that "settings/updated" carries.
const REGISTRY_KEY = Symbol.for("@brelwick-ai/tamsel/settings-namespaces");
const registry: Map<string, SettingsNamespace> = ((globalThis as Record<symbol, unknown>)[REGISTRY_KEY] ??=
  new Map<string, SettingsNamespace>()) as Map<string, SettingsNamespace>;

/** The frozen handle of a settings section; the same handle for the same name. */
export function settingsNamespace(name: string): SettingsNamespace {
  if (typeof name !== "string" || name.trim() === "") {
    throw new TypeError("a settings namespace needs a non-empty name");
  }
  let handle = registry.get(name);
  if (!handle) {
    handle = Object.freeze({ name });
    registry.set(name, handle);
  }
  return handle;
}

export function namespaceName(ns: SettingsNamespace | string): string {
  return typeof ns === "string" ? ns : ns.name;
}
