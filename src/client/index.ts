// The desktop's web client plugin: the one module of this package that runs in the main window's page.
// Evaluating it registers it with the web client's module loader; its `apply` does nothing unless the
// page carries the desktop's marker, so a browser pointed at the same server sees the client unchanged.
import { type DesktopClientEnvironment, parseDesktopClientEnvironment } from "./environment.js";
import {
  RENDERER_BOOT_REPORT_PATH,
  type RendererBootLoader,
  rendererBootReport,
  sendRendererBootReport,
  startRendererBootReporter,
} from "./renderer-boot-reporter.js";

/** The registration id; also the prefix of every error message and effect label of this plugin. */
export const CLIENT_PLUGIN_ID = "zuv-plugin-desktop";

/** The web client services the context must hold before `apply` runs. */
export const inject = ["slots", "sessions", "theme", "workspaces"] as const;

export type ModuleLookup = (name: string) => unknown;

/** What `apply` uses of the plugin's context in the web client. */
export interface DesktopClientContext {
  readonly loader: RendererBootLoader;
  effect(setup: () => (() => unknown) | undefined, label: string): void;
}

/** The UI framework and its element runtime, the only modules this plugin takes from the page. */
export interface ClientUiModules {
  readonly framework: unknown;
  readonly elements: unknown;
}

export function apply(ctx: DesktopClientContext): void {
  const environment: DesktopClientEnvironment | undefined = parseDesktopClientEnvironment(location.search);
  if (environment === undefined) return;
  ctx.effect(() => startRendererBootReporter(ctx.loader), `${CLIENT_PLUGIN_ID}: renderer boot health report`);
  // The window title keeper, the workspace folder drop, the brand slots, the version-and-update
  // settings section, the Windows folder picker bridge and the advanced shell are registered here, in
  // that order after the reporter, once they exist; each arrives with its own work.
}

/** Builds the module's exports from the loader's module lookup. */
export function createDesktopClientPlugin(lookup: ModuleLookup) {
  // Taken now so a page without the framework fails this plugin's creation at once, not later inside
  // a registration; the brand and layout surfaces render with these.
  const ui: ClientUiModules = Object.freeze({
    framework: lookup("preact"),
    elements: lookup("preact/jsx-runtime"),
  });
  return Object.freeze({
    apply,
    inject,
    ui,
    parseDesktopClientEnvironment,
    startRendererBootReporter,
    rendererBootReport,
    sendRendererBootReport,
    RENDERER_BOOT_REPORT_PATH,
  });
}

interface PageModuleLoader {
  load(id: string, factory: (lookup: ModuleLookup) => unknown): void;
}

const pageLoader = (globalThis as { __ModuleLoader__?: PageModuleLoader }).__ModuleLoader__;
if (pageLoader === undefined) {
  throw new Error(`${CLIENT_PLUGIN_ID}: the web client's module loader (__ModuleLoader__) is missing`);
}
pageLoader.load(CLIENT_PLUGIN_ID, createDesktopClientPlugin);
