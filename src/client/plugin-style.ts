// The plugin's stylesheets: text inside the bundle, each one style element in the document head,
// marked as this plugin's.
import type { Disposer } from "./page-timers.js";

export const PLUGIN_ID = "zuv-plugin-desktop";

/** Appends one style element named `name`; the disposer removes it. */
export function addPluginStyle(name: string, css: string): Disposer {
  const style = document.createElement("style");
  style.setAttribute("data-plugin", PLUGIN_ID);
  style.setAttribute("data-plugin-css", name);
  style.textContent = css;
  document.head.append(style);
  return () => style.remove();
}
