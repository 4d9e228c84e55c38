// The plugin takes the UI framework, its hooks and its element runtime from the web client's module
// lookup and from nowhere else; the bundle holds no copy of its own.
import type * as Framework from "preact";
import type * as Hooks from "preact/hooks";
import type * as Elements from "preact/jsx-runtime";
import { bindHooks } from "./hooks.js";
import { bindElements } from "./jsx-runtime.js";
import { bindFramework } from "./preact.js";

export type ModuleLookup = (name: string) => unknown;

export const PAGE_MODULES = {
  framework: "preact",
  hooks: "preact/hooks",
  elements: "preact/jsx-runtime",
} as const;

/** Fills the bundle's framework bindings from the page; throws when the page lacks one of them. */
export function bindPageModules(lookup: ModuleLookup): void {
  const framework = take<typeof Framework>(lookup, PAGE_MODULES.framework, ["h", "Fragment", "render"]);
  const hooks = take<typeof Hooks>(lookup, PAGE_MODULES.hooks, ["useState", "useLayoutEffect", "useEffect"]);
  const elements = take<typeof Elements>(lookup, PAGE_MODULES.elements, ["jsx", "jsxs", "Fragment"]);
  bindFramework(framework);
  bindHooks(hooks);
  bindElements(elements);
}

function take<T>(lookup: ModuleLookup, name: string, members: readonly string[]): T {
  const module = lookup(name) as Record<string, unknown> | undefined;
  for (const member of members) {
    if (module === null || typeof module !== "object" || module[member] === undefined) {
      throw new Error(`zuv-plugin-desktop: the page's module "${name}" has no ${member}`);
    }
  }
  return module as T;
}
