// The advanced frame's stylesheet. `-webkit-app-region` is the shell's style property that lets an
// area move the window ("drag") or keeps it from doing so ("no-drag"); outside the shell it is inert.
import { MAC_CAPTION_ROW, RESIZE_HANDLE_WIDTH, WINDOWS_CAPTION_ROW } from "./layout-state.js";

/** The caption buttons that Windows draws over the top right of the window. */
const WINDOWS_CAPTION_BUTTONS = 138;
/** Height of the window-drag strips; taller than the macOS caption row, level with the traffic lights. */
const DRAG_STRIP = 32;
/** Where the drag strip in the macOS sidebar starts, clear of the window buttons. */
const MAC_SIDEBAR_STRIP_LEFT = 80;

/**
 * Prefix for the macOS rules, matched against the data-desktop-platform attribute that
 * AdvancedFrame writes. It has to stay one compound selector without a comma: the sheet appends
 * both descendants and further attributes to it, as in the collapsed-sidebar rule, and a list
 * would attach them to its last part alone. Its class plus attribute outranks the plain
 * .zuvDesktopFrame rule, so its two-row grid wins over the single row.
 */
const MAC = '.zuvDesktopFrame[data-desktop-platform="darwin"]';
/**
 * Same kind of prefix for Windows. On any other platform neither prefix matches: the frame keeps
 * its single row, the surfaces stay in row 1, and AdvancedFrame renders no caption row to make
 * room for.
 */
const WINDOWS = '.zuvDesktopFrame[data-desktop-platform="win32"]';
/**
 * Shared by the frame's columns and the resize handles' left offset, so that a handle stays on its
 * column's edge while both animate. Timing them apart would let the two drift during a collapse.
 */
const MOTION = "var(--qv-transition-duration-slow) var(--qv-ease-in-out)";

/**
 * Dragging switches the transitions off, since an eased column would lag behind the pointer. The
 * negative margin of half the handle's width centres it on the edge given as left. The Windows
 * caption row reaches the window's right edge, so its drag strip stops 138px short: in a window
 * 1000px wide it ends at 862. The overlay covers the whole frame but lets the pointer through
 * except on its direct children. While a modal is open the drag strips are turned off, because a
 * drag area would take the clicks meant for it. The reduced-motion block matches the base rules'
 * specificity and therefore has to follow them.
 */
export const ADVANCED_SHELL_STYLES = `
html, body, #root { width: 100%; height: 100%; }
body[data-zuv-desktop-mode="advanced"] { margin: 0 !important; background: transparent !important; }

.zuvDesktopFrame {
  position: relative;
  display: grid;
  width: 100%;
  height: 100%;
  overflow: hidden;
  background: transparent;
  grid-template-rows: minmax(0, 1fr);
  transition: grid-template-columns ${MOTION};
}
.zuvDesktopFrame[data-dragging] { transition: none; }

.zuvDesktopSidebarSurface {
  position: relative;
  grid-column: 1;
  grid-row: 1;
  min-width: 0;
  overflow: hidden;
  background: transparent;
  border-right: 1px solid var(--qvw-alias-border-l1);
  box-sizing: border-box;
}
.zuvDesktopSidebarSurface, .zuvDesktopSidebarSurface * { --qvw-specific-sidebar-fill: transparent; }
.zuvDesktopUpstreamSidebar { width: 100%; height: 100%; }

.zuvDesktopConversationSurface {
  grid-column: 2;
  grid-row: 1;
  display: flex;
  flex-direction: column;
  min-width: 0;
  min-height: 0;
  overflow: hidden;
  background: var(--qvw-alias-bg-base);
}

.zuvDesktopDetailsSurface {
  grid-column: 3;
  grid-row: 1;
  min-width: 0;
  min-height: 0;
  overflow: hidden;
  background: var(--qvw-alias-bg-base);
  border-left: 1px solid var(--qvw-alias-border-l2);
  box-sizing: border-box;
}
.zuvDesktopFrame[data-details-collapsed] .zuvDesktopDetailsSurface { border-left: none; }

${MAC} { grid-template-rows: ${MAC_CAPTION_ROW}px minmax(0, 1fr); }
${MAC} .zuvDesktopSidebarSurface {
  grid-row: 1 / 3;
  -webkit-app-region: no-drag;
  padding-top: ${MAC_CAPTION_ROW}px;
}
${MAC}[data-sidebar-collapsed] .zuvDesktopUpstreamSidebar { width: 56px; margin: 0 auto; }
${MAC} .zuvDesktopConversationSurface, ${MAC} .zuvDesktopDetailsSurface { grid-row: 2; }
.zuvDesktopMacCaptionRow {
  position: relative;
  grid-row: 1;
  grid-column: 2 / 4;
  background: var(--qvw-alias-bg-base);
}
.zuvDesktopMacCaptionRow::after {
  content: "";
  position: absolute;
  top: 0;
  left: 0;
  right: 0;
  height: ${DRAG_STRIP}px;
  pointer-events: none;
  -webkit-app-region: drag;
}
${MAC} .zuvDesktopSidebarSurface::before {
  content: "";
  position: absolute;
  top: 0;
  left: ${MAC_SIDEBAR_STRIP_LEFT}px;
  right: 0;
  height: ${DRAG_STRIP}px;
  pointer-events: none;
  -webkit-app-region: drag;
}

${WINDOWS} { grid-template-rows: ${WINDOWS_CAPTION_ROW}px minmax(0, 1fr); }
${WINDOWS} .zuvDesktopSidebarSurface { grid-row: 1 / 3; }
${WINDOWS} .zuvDesktopConversationSurface, ${WINDOWS} .zuvDesktopDetailsSurface { grid-row: 2; }
.zuvDesktopWindowsCaptionRow {
  position: relative;
  grid-row: 1;
  grid-column: 2 / 4;
  background: var(--qvw-alias-bg-base);
}
.zuvDesktopWindowsCaptionRow::after {
  content: "";
  position: absolute;
  top: 0;
  bottom: 0;
  left: 0;
  right: ${WINDOWS_CAPTION_BUTTONS}px;
  pointer-events: none;
  -webkit-app-region: drag;
}

.zuvDesktopOverlay { position: absolute; inset: 0; z-index: 1000; pointer-events: none; }
.zuvDesktopOverlay > * { pointer-events: auto; }

.zuvDesktopResizeHandle {
  position: absolute;
  top: 0;
  bottom: 0;
  z-index: 50;
  width: ${RESIZE_HANDLE_WIDTH}px;
  margin-left: -${RESIZE_HANDLE_WIDTH / 2}px;
  cursor: col-resize;
  touch-action: none;
  -webkit-app-region: no-drag;
  transition: left ${MOTION};
}
.zuvDesktopFrame[data-dragging] .zuvDesktopResizeHandle, .zuvDesktopResizeHandle[data-dragging] { transition: none; }

@media (prefers-reduced-motion: reduce) {
  .zuvDesktopFrame, .zuvDesktopResizeHandle { transition: none; }
}

.zuvDesktopNoDrag, button, input, textarea, select, a,
[role="button"], [role="dialog"], [role="presentation"] { -webkit-app-region: no-drag; }
dialog, [aria-modal="true"] { -webkit-app-region: no-drag !important; }
:root:has([aria-modal="true"]) .zuvDesktopMacCaptionRow::after,
:root:has([aria-modal="true"]) .zuvDesktopWindowsCaptionRow::after,
:root:has([aria-modal="true"]) .zuvDesktopSidebarSurface,
:root:has([aria-modal="true"]) .zuvDesktopSidebarSurface::before { -webkit-app-region: no-drag !important; }
`;
