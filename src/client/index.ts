// The desktop's web client plugin: the one module of this package that runs in the main window's page.
// Evaluating it registers it with the web client's module loader; its `apply` does nothing unless the
// page carries the desktop's marker, so a browser pointed at the same server sees the client unchanged.
import { AdvancedFrame } from "./advanced-frame.js";
import { type AdvancedShellContext, applyAdvancedShell, type SlotService } from "./advanced-shell.js";
import { BRAND_PRIORITY, BrandMark, BrandName, fetchRuntimeBrandName, fittedNameFontSize } from "./brand.js";
import {
  installDesktopDirectoryPickerBridge,
  requestDesktopDirectory,
  requestDesktopDirectoryValidation,
} from "./directory-picker.js";
import { type DesktopClientEnvironment, parseDesktopClientEnvironment } from "./environment.js";
import { computeDesktopColumns, DesktopLayoutState } from "./layout-state.js";
import { bindPageModules, type ModuleLookup } from "./page-modules/bind.js";
import type { Disposer } from "./page-timers.js";
import { PLUGIN_ID } from "./plugin-style.js";
import {
  DESKTOP_DIRECTORY_PICKER_PATH,
  DESKTOP_DIRECTORY_VALIDATOR_PATH,
  RENDERER_BOOT_REPORT_PATH,
} from "./private-route.js";
import {
  type RendererBootLoader,
  rendererBootReport,
  sendRendererBootReport,
  startRendererBootReporter,
} from "./renderer-boot-reporter.js";
import { ResizeHandle } from "./resize-handle.js";
import { DesktopThemePresenter } from "./theme-presenter.js";
import { brandedTitle, keepDocumentTitle } from "./title-keeper.js";
import { DesktopVersionSection, registerVersionSection } from "./version-section.js";
import {
  adoptWorkspaceFolder,
  installWorkspaceFolderDrop,
  type WorkspaceFolderDropActions,
} from "./workspace-folder-drop.js";

/** The registration id; also the prefix of every error message and effect label of this plugin. */
export const CLIENT_PLUGIN_ID = PLUGIN_ID;

/** The web client services the context must hold before `apply` runs. */
export const inject = ["slots", "sessions", "theme", "workspaces"] as const;

/** The web client's workspaces, as the folder drop uses them. */
export interface WorkspaceService {
  create(input: { path: string }): Promise<{ readonly workspaceId: string }>;
  startSession(workspaceId: string): unknown;
}

/** What `apply` uses of the plugin's context in the web client. */
export interface DesktopClientContext extends AdvancedShellContext {
  readonly loader: RendererBootLoader;
  readonly workspaces: WorkspaceService;
}

/** The brand slots and what each shows, in the order they are registered. */
const BRAND_SLOTS = [
  ["sidebar.brand.mark", BrandMark],
  ["sidebar.brand.name", BrandName],
  ["conversation.hero.brand.mark", BrandMark],
] as const;

export function apply(ctx: DesktopClientContext): void {
  const environment: DesktopClientEnvironment | undefined = parseDesktopClientEnvironment(location.search);
  if (environment === undefined) return;
  ctx.effect(() => startRendererBootReporter(ctx.loader), `${PLUGIN_ID}: renderer boot health report`);
  ctx.effect(() => keepDocumentTitle(), `${PLUGIN_ID}: window title brand`);
  ctx.effect(
    () => installWorkspaceFolderDrop(folderDropActions(ctx.workspaces, environment)),
    `${PLUGIN_ID}: Workspace folder drop`,
  );
  for (const [slot, component] of BRAND_SLOTS) {
    ctx.slots.inject(slot, () => ctx.slots.register(slot, { priority: BRAND_PRIORITY, component }));
  }
  registerVersionSection(ctx.slots);
  if (environment.platform === "win32") {
    ctx.effect(() => installDesktopDirectoryPickerBridge(), `${PLUGIN_ID}: native directory picker bridge`);
  }
  if (environment.mode === "advanced") applyAdvancedShell(ctx, environment);
}

/** On Windows the host's storage policy approves a dropped folder first; elsewhere it is adopted as is. */
function folderDropActions(
  workspaces: WorkspaceService,
  environment: DesktopClientEnvironment,
): WorkspaceFolderDropActions {
  const actions: WorkspaceFolderDropActions = {
    create: (input) => workspaces.create(input),
    startSession: (workspaceId) => {
      void Promise.resolve(workspaces.startSession(workspaceId)).catch((error: unknown) => {
        console.error(`${PLUGIN_ID}: failed to start a session in the new workspace`, error);
      });
    },
  };
  return environment.platform === "win32"
    ? { ...actions, validateDirectory: (path) => requestDesktopDirectoryValidation(path) }
    : actions;
}

/** Builds the module's exports from the loader's module lookup. */
export function createDesktopClientPlugin(lookup: ModuleLookup) {
  // Bound now, so a page without the framework fails this plugin's creation at once rather than
  // later inside a registration.
  bindPageModules(lookup);
  return Object.freeze({
    apply,
    inject,
    parseDesktopClientEnvironment,
    startRendererBootReporter,
    rendererBootReport,
    sendRendererBootReport,
    RENDERER_BOOT_REPORT_PATH,
    applyAdvancedShell,
    BrandMark,
    BrandName,
    BRAND_PRIORITY,
    keepDocumentTitle,
    brandedTitle,
    installDesktopDirectoryPickerBridge,
    requestDesktopDirectory,
    requestDesktopDirectoryValidation,
    DESKTOP_DIRECTORY_PICKER_PATH,
    DESKTOP_DIRECTORY_VALIDATOR_PATH,
    // Beyond what the web client reads: the parts a page can mount on their own.
    AdvancedFrame,
    ResizeHandle,
    DesktopLayoutState,
    computeDesktopColumns,
    DesktopThemePresenter,
    installWorkspaceFolderDrop,
    adoptWorkspaceFolder,
    fetchRuntimeBrandName,
    fittedNameFontSize,
    DesktopVersionSection,
  });
}

export type { Disposer, SlotService };

interface PageModuleLoader {
  load(id: string, factory: (lookup: ModuleLookup) => unknown): void;
}

const pageLoader = (globalThis as { __ModuleLoader__?: PageModuleLoader }).__ModuleLoader__;
if (pageLoader === undefined) {
  throw new Error(`${PLUGIN_ID}: the web client's module loader (__ModuleLoader__) is missing`);
}
pageLoader.load(PLUGIN_ID, createDesktopClientPlugin);
