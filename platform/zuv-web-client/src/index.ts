// Stand-in for the harness web client, which this repository cannot contain: a small page with the
// module loader, slots and client services that client plugins rely on. The browser code is in src/browser.
import { fileURLToPath } from "node:url";

/** Where the server serves the client's own bundles from. */
export const CLIENT_ASSET_PREFIX = "/_zuv/client/";
/** The manifest of client plugin modules the loader fetches at boot. */
export const CLIENT_PLUGINS_MANIFEST_PATH = "/_zuv/client-plugins.json";
/** Prefix under which each client plugin module is served: `<prefix><index>/<basename>`. */
export const CLIENT_PLUGIN_MODULE_PREFIX = "/_zuv/client-plugins/";
/** The web app's workspaces: GET lists them, POST `{path}` adds one (Workspaces of the web app). */
export const WORKSPACES_API_PATH = "/api/workspaces";
/** The loader bundle, relative to the client directory. */
export const LOADER_ASSET = "loader.js";

/** Absolute path of the folder holding the bundled browser code. */
export function webClientDirectory(): string {
  return fileURLToPath(new URL("../dist/", import.meta.url));
}

/** The id of the element in which the index page hands the loader the client plugin list. */
export const CLIENT_PLUGINS_ELEMENT_ID = "zuv-client-plugins";

/** One item of the client plugin list, as the manifest route answers it. */
export interface ClientPluginListItem {
  readonly name: string;
  readonly url: string;
  readonly inject?: readonly string[];
  readonly platform?: string;
}

/** The only platform the loader imports plugin modules for (the loader's own rule). */
const CLIENT_PLATFORM = "web";

/**
 * The index page. The loader is a module script, so it runs after the document is parsed and after
 * any classic script a host plugin injects at the end of the body.
 *
 * Given the client plugin list, the page carries it for the loader, which then asks no route for it,
 * and asks for this platform's plugin modules beside the loader's own bundle: no module waits for the
 * loader to run, nor the loader for the list.
 */
export function indexHtml(plugins?: readonly ClientPluginListItem[]): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Brelwick Harness</title>
<style>${BASE_STYLE}</style>
${plugins === undefined ? "" : pluginListHtml(plugins)}<script type="module" src="${CLIENT_ASSET_PREFIX}${LOADER_ASSET}"></script>
${plugins === undefined ? "" : modulePreloadsHtml(plugins)}</head>
<body>
<div id="root"></div>
</body>
</html>
`;
}

/** The list as JSON inside an element no script runs from; "<" is escaped, so no text can close it. */
function pluginListHtml(plugins: readonly ClientPluginListItem[]): string {
  const json = JSON.stringify(plugins).replace(/</g, "\\u003c");
  return `<script type="application/json" id="${CLIENT_PLUGINS_ELEMENT_ID}">${json}</script>\n`;
}

function modulePreloadsHtml(plugins: readonly ClientPluginListItem[]): string {
  let links = "";
  for (const item of plugins) {
    if (item.platform !== undefined && item.platform !== CLIENT_PLATFORM) continue;
    links += `<link rel="modulepreload" href="${escapeAttribute(item.url)}">\n`;
  }
  return links;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const BASE_STYLE = `
:root {
  --zuv-boot-label-primary: #1f2328;
  --zuv-boot-label-secondary: #59636e;
  --zuv-boot-border: #d1d9e0;
  --zuv-boot-brand: #2f6feb;
  --qvw-alias-bg-base: #ffffff;
  --qvw-alias-bg-layer-2: #f6f8fa;
  --qvw-alias-border-l1: #d1d9e0;
  --qvw-alias-border-l2: #e6eaef;
  --qvw-alias-label-primary: #1f2328;
  --qvw-alias-label-secondary: #59636e;
  --qvw-alias-label-primary-inverted: #ffffff;
  --qvw-alias-state-business-primary: #2f6feb;
  --qvw-alias-state-error-primary: #cf222e;
  --qvw-specific-sidebar-fill: #f6f8fa;
  --qv-transition-duration-slow: 240ms;
  --qv-ease-in-out: cubic-bezier(0.4, 0, 0.2, 1);
}
html, body { margin: 0; height: 100%; }
body { font-family: system-ui, sans-serif; color: var(--qvw-alias-label-primary); background: var(--qvw-alias-bg-base); }
#root { height: 100%; }
#root > [data-slot="root"] { height: 100%; }
[data-zuv-boot] { display: flex; flex-direction: column; align-items: center; justify-content: center; height: 100%; color: var(--zuv-boot-label-primary); }
.zuv-layout { position: relative; display: grid; grid-template-columns: 260px 1fr; grid-template-rows: minmax(0, 1fr); height: 100%; }
.zuv-layout > [data-slot="shell.overlay"] { position: absolute; inset: 0; pointer-events: none; }
.zuv-layout > [data-slot="shell.overlay"] > * { pointer-events: auto; }
.zuv-sidebar { background: var(--qvw-specific-sidebar-fill); border-right: 1px solid var(--qvw-alias-border-l1); padding: 12px; }
.zuv-main { padding: 24px; overflow: auto; }
.zuv-workspaces { min-height: 160px; }
`;
