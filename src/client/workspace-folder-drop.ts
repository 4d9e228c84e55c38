// A folder dragged from the system's file manager onto the web client's workspace browser becomes a
// new workspace with a session in it. The browser itself stays the web client's: the drop watches
// drag events on the whole document, before anything below sees them, and only decorates the
// browser's box with its feedback.
import { type Disposer, type PageTimers, pageTimers } from "./page-timers.js";
import { addPluginStyle } from "./plugin-style.js";

/** The slot whose first element child, the workspace browser's own root, is the drop surface. */
export const WORKSPACE_SLOT = "sidebar.workspaces";
export const DROP_STATE_ATTRIBUTE = "data-zuv-desktop-drop-state";
export const DROP_FEEDBACK_CLASS = "zuvDesktopWorkspaceDropFeedback";
/** How long a failure stays shown on the surface. */
export const DROP_ERROR_MS = 3000;
/** Below this width the ready and busy feedback is a bare "+". */
export const NARROW_SURFACE_PX = 120;
/** The page bridge's global, which turns a dropped file object into its path on disk. */
export const FILE_PATH_BRIDGE_GLOBAL = "__ZUV_DESKTOP_FILE_PATH__";

export const COPY = {
  en: {
    ready: "Drop to add workspace",
    busy: "Adding workspace…",
    invalid: "Drop exactly one folder",
    unavailable: "ZUV Desktop could not read this folder path",
  },
  zh: {
    ready: "松开以添加工作区",
    busy: "正在添加工作区…",
    invalid: "请只拖入一个文件夹",
    unavailable: "ZUV Desktop 无法读取这个文件夹路径",
  },
} as const;

export const UNREADABLE_PATH_TEXT = "ZUV Desktop could not read this folder path";
export const REJECTED_LOCATION_TEXT = "ZUV Desktop rejected this workspace location";

export interface WorkspaceFolderDropActions {
  create(input: { path: string }): Promise<{ readonly workspaceId: string }>;
  /** Its result is not awaited. */
  startSession(workspaceId: string): unknown;
  /** Windows only: whether the host lets the path be stored as a workspace. */
  validateDirectory?(path: string): Promise<boolean>;
}

/**
 * The page bridge's lookup. The shell's bridge answers asynchronously (the path comes from the
 * browser, outside the page); a text answered at once is taken the same way.
 */
export interface FilePathBridge {
  getPathForFile(file: File): Promise<string> | string;
}

type DropState = "ready" | "busy" | "error";

/**
 * Installs the drop on the page: its stylesheet and four capture-phase listeners on the document.
 * `bridgeWindow` is where the page bridge is looked up at each drop. Returns the disposer.
 */
export function installWorkspaceFolderDrop(
  actions: WorkspaceFolderDropActions,
  bridgeWindow: object = globalThis,
  timers: PageTimers = pageTimers,
): Disposer {
  let active: HTMLElement | undefined;
  let busy = false;
  let disposed = false;
  let errorTimer: unknown;

  const cancelErrorTimer = () => {
    if (errorTimer !== undefined) timers.clearTimeout(errorTimer);
    errorTimer = undefined;
  };

  const hide = (surface: HTMLElement | undefined = active) => {
    if (surface === undefined) return;
    surface.removeAttribute(DROP_STATE_ATTRIBUTE);
    feedbackOf(surface)?.remove();
    if (surface === active) active = undefined;
  };

  const show = (surface: HTMLElement, state: DropState, message: string) => {
    // A new state replaces a failure still on show, so that failure's timer must not end it.
    cancelErrorTimer();
    if (active !== undefined && active !== surface) hide(active);
    active = surface;
    surface.setAttribute(DROP_STATE_ATTRIBUTE, state);
    let feedback = feedbackOf(surface);
    if (feedback === undefined) {
      feedback = document.createElement("div");
      feedback.className = DROP_FEEDBACK_CLASS;
      surface.append(feedback);
    }
    feedback.setAttribute("role", state === "error" ? "alert" : "status");
    feedback.setAttribute("aria-live", state === "error" ? "assertive" : "polite");
    const narrow = surface.getBoundingClientRect().width < NARROW_SURFACE_PX;
    // Text only: failure messages come from services and are never markup.
    feedback.textContent = narrow && state !== "error" ? "+" : message;
  };

  const temporaryError = (surface: HTMLElement, message: string) => {
    show(surface, "error", message);
    errorTimer = timers.setTimeout(() => {
      errorTimer = undefined;
      hide(surface);
    }, DROP_ERROR_MS);
  };

  const onDragOver = (event: DragEvent) => {
    const transfer = event.dataTransfer;
    const surface = workspaceDropSurface(event.target);
    if (transfer === null || surface === undefined || !hasFilePayload(transfer)) return;
    event.preventDefault();
    const acceptable = !busy && mayHoldOneDirectory(transfer);
    transfer.dropEffect = acceptable ? "copy" : "none";
    if (acceptable) show(surface, "ready", copy().ready);
    else if (!busy) hide(surface);
  };

  const onDragLeave = (event: DragEvent) => {
    const surface = workspaceDropSurface(event.target);
    if (surface === undefined || surface !== active || busy) return;
    const entering = event.relatedTarget;
    if (entering instanceof Node && surface.contains(entering)) return;
    hide(surface);
  };

  const onDrop = (event: DragEvent) => {
    const transfer = event.dataTransfer;
    const surface = workspaceDropSurface(event.target);
    if (transfer === null || surface === undefined || !hasFilePayload(transfer)) return;
    event.preventDefault();
    event.stopPropagation();
    cancelErrorTimer();
    if (busy) return;
    const file = singleDroppedDirectory(transfer);
    if (file === undefined) {
      temporaryError(surface, copy().invalid);
      return;
    }
    const bridge = (bridgeWindow as Record<string, unknown>)[FILE_PATH_BRIDGE_GLOBAL] as
      | Partial<FilePathBridge>
      | undefined;
    if (typeof bridge?.getPathForFile !== "function") {
      temporaryError(surface, copy().unavailable);
      return;
    }
    busy = true;
    show(surface, "busy", copy().busy);
    // Asynchronous from its first step, so even a bridge that throws at once ends up here as a
    // failure with its own message.
    adoptWorkspaceFolder(file, bridge as FilePathBridge, actions).then(
      () => {
        busy = false;
        if (!disposed) hide(surface);
      },
      (failure: unknown) => {
        busy = false;
        if (!disposed) temporaryError(surface, failure instanceof Error ? failure.message : String(failure));
      },
    );
  };

  const onDragEnd = () => {
    if (!busy) hide();
  };

  const removeStyle = addPluginStyle("zuv-plugin-desktop/workspace-folder-drop", DROP_STYLES);
  const listeners: Array<[string, (event: DragEvent) => void]> = [
    ["dragover", onDragOver],
    ["dragleave", onDragLeave],
    ["drop", onDrop],
    ["dragend", onDragEnd],
  ];
  for (const [type, listener] of listeners) document.addEventListener(type, listener as EventListener, true);

  return () => {
    if (disposed) return;
    disposed = true;
    cancelErrorTimer();
    hide();
    removeStyle();
    for (const [type, listener] of listeners) {
      document.removeEventListener(type, listener as EventListener, true);
    }
  };
}

/**
 * Adopts one dropped folder: its path from the page bridge (trimmed), the host's approval where a
 * validator is given, then the workspace, and a session started in it without waiting for that.
 */
export async function adoptWorkspaceFolder(
  file: File,
  bridge: FilePathBridge,
  actions: WorkspaceFolderDropActions,
): Promise<void> {
  const raw = await bridge.getPathForFile(file);
  const path = typeof raw === "string" ? raw.trim() : "";
  if (path === "") throw new Error(UNREADABLE_PATH_TEXT);
  if (actions.validateDirectory !== undefined && !(await actions.validateDirectory(path))) {
    throw new Error(REJECTED_LOCATION_TEXT);
  }
  const workspace = await actions.create({ path });
  actions.startSession(workspace.workspaceId);
}

/** The workspace browser's root when the event's target lies inside its slot. */
export function workspaceDropSurface(target: EventTarget | null): HTMLElement | undefined {
  if (!(target instanceof Element)) return undefined;
  const wrapper = target.closest(`[data-slot="${WORKSPACE_SLOT}"]`);
  const surface = wrapper?.firstElementChild;
  return surface instanceof HTMLElement ? surface : undefined;
}

/** Whether the drag carries files at all; the web client's own drags (row reordering) do not. */
export function hasFilePayload(transfer: DataTransfer): boolean {
  return (
    Array.from(transfer.types ?? []).includes("Files") ||
    Array.from(transfer.items ?? []).some((item) => item.kind === "file")
  );
}

/** The file object of the drag's one file item when that item is a directory; else nothing. */
export function singleDroppedDirectory(transfer: DataTransfer): File | undefined {
  const files = fileItems(transfer);
  if (files.length !== 1 || files[0].webkitGetAsEntry?.()?.isDirectory !== true) return undefined;
  return files[0].getAsFile() ?? undefined;
}

/**
 * While a drag is under way the browser lets the page count its items but not open them, so an item's
 * entry is unknown until the drop: a drag of exactly one item is acceptable unless that item is known
 * to be something other than a directory. Refusing unknown entries here would refuse every drag, and
 * the browser then never delivers the drop.
 */
function mayHoldOneDirectory(transfer: DataTransfer): boolean {
  const files = fileItems(transfer);
  if (files.length !== 1) return false;
  const entry = files[0].webkitGetAsEntry?.();
  return entry === null || entry === undefined || entry.isDirectory;
}

function fileItems(transfer: DataTransfer): DataTransferItem[] {
  return Array.from(transfer.items ?? []).filter((item) => item.kind === "file");
}

function feedbackOf(surface: HTMLElement): HTMLElement | undefined {
  for (const child of Array.from(surface.children)) {
    if (child instanceof HTMLElement && child.classList.contains(DROP_FEEDBACK_CLASS)) return child;
  }
  return undefined;
}

/** The texts of the page's language: its `lang`, else the browser's; Chinese for any "zh". */
function copy(): (typeof COPY)["en" | "zh"] {
  const language = (document.documentElement.lang || navigator.language || "").toLowerCase();
  return language.startsWith("zh") ? COPY.zh : COPY.en;
}

const DROP_STYLES = `
[${DROP_STATE_ATTRIBUTE}] { position: relative; }
[${DROP_STATE_ATTRIBUTE}] { outline: 2px solid var(--qvw-alias-state-business-primary); outline-offset: -2px; }
[${DROP_STATE_ATTRIBUTE}="error"] { outline-color: var(--qvw-alias-state-error-primary); }
.${DROP_FEEDBACK_CLASS} {
  position: absolute;
  inset: 4px;
  z-index: 40;
  pointer-events: none;
  display: flex;
  align-items: center;
  justify-content: center;
  text-align: center;
  padding: 12px;
  box-sizing: border-box;
  color: var(--qvw-alias-label-primary);
  background: color-mix(in srgb, var(--qvw-alias-bg-layer-2) 92%, transparent);
  border: 1px dashed var(--qvw-alias-state-business-primary);
  border-radius: 10px;
  font-size: 13px;
  line-height: 20px;
}
[${DROP_STATE_ATTRIBUTE}="error"] > .${DROP_FEEDBACK_CLASS} {
  color: var(--qvw-alias-state-error-primary);
  border-color: var(--qvw-alias-state-error-primary);
}
`;
