// The advanced presentation's root: caption row, sidebar, conversation, details and overlay in one
// grid, with the two column handles. The web client's own surfaces render unchanged in the child slots.
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import type { DesktopClientPlatform } from "./environment.js";
import {
  computeDesktopColumns,
  DEFAULT_SIDEBAR_WIDTH,
  type DesktopLayoutSnapshot,
  type DesktopLayoutState,
  MAC_RAIL_COLUMN,
  RAIL_WIDTH,
  SIDEBAR_AUTO_COLLAPSE,
} from "./layout-state.js";
import { ResizeHandle } from "./resize-handle.js";

/** What the frame reads of the web client's session state. */
export interface SessionState {
  readonly current?: string;
  readonly byId: Readonly<Record<string, { readonly blank?: boolean } | undefined>>;
}

export interface AdvancedFrameProps {
  readonly layout: DesktopLayoutState;
  readonly platform: DesktopClientPlatform;
  /** Given by the web client's slot service. */
  readonly renderSlot: (name: string, properties?: Record<string, unknown>) => ComponentChildren;
  readonly useSessions: <T>(selector: (state: SessionState) => T) => T;
}

export function AdvancedFrame(props: AdvancedFrameProps) {
  const { layout, platform, renderSlot, useSessions } = props;
  const snapshot = useLayoutSnapshot(layout);
  const frameRef = useRef<HTMLDivElement>(null);
  const viewport = useFrameWidth(frameRef);
  const [dragging, setDragging] = useState(false);
  const dragBase = useRef(0);

  const narrow = viewport < SIDEBAR_AUTO_COLLAPSE;
  useLayoutEffect(() => layout.setNarrow(narrow), [layout, narrow]);

  // Only a session holding a conversation has details; moving to another conversation closes them.
  const detailsConversation = useSessions((state) => {
    const id = state.current;
    return id !== undefined && state.byId[id]?.blank === false ? id : undefined;
  });
  const lastConversation = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    if (detailsConversation === undefined || detailsConversation === lastConversation.current) return;
    lastConversation.current = detailsConversation;
    layout.closeDetails();
  }, [layout, detailsConversation]);

  const collapsed = narrow ? !snapshot.narrowExpanded : snapshot.sidebar === 0;
  const columns = computeDesktopColumns(
    viewport,
    collapsed ? 0 : sidebarPreference(snapshot),
    detailsConversation === undefined ? 0 : snapshot.details,
    platform === "darwin" ? MAC_RAIL_COLUMN : RAIL_WIDTH,
  );

  return (
    <div
      ref={frameRef}
      class="zuvDesktopFrame"
      data-desktop-platform={platform}
      data-sidebar-collapsed={collapsed ? "true" : undefined}
      data-details-collapsed={columns.details === 0 ? "true" : undefined}
      data-dragging={dragging ? "true" : undefined}
      style={{ gridTemplateColumns: `${columns.sidebar}px minmax(0, 1fr) ${columns.details}px` }}
    >
      {platform === "darwin" ? <div class="zuvDesktopMacCaptionRow" aria-hidden="true" /> : null}
      {platform === "win32" ? <div class="zuvDesktopWindowsCaptionRow" aria-hidden="true" /> : null}
      <aside class="zuvDesktopSidebarSurface">
        <div class="zuvDesktopUpstreamSidebar">
          {renderSlot("sidebar", { collapsed, width: collapsed ? RAIL_WIDTH : columns.sidebar })}
        </div>
      </aside>
      <main class="zuvDesktopConversationSurface">{renderSlot("conversation")}</main>
      <aside class="zuvDesktopDetailsSurface">{renderSlot("details")}</aside>
      <div class="zuvDesktopOverlay" data-shell-overlay="">
        {renderSlot("shell.overlay")}
      </div>
      {collapsed ? null : (
        <ResizeHandle
          side="sidebar"
          left={columns.sidebar}
          onStart={() => {
            dragBase.current = columns.sidebar;
            setDragging(true);
          }}
          onDrag={(distance) => layout.setSidebar(dragBase.current + distance)}
          onEnd={() => setDragging(false)}
        />
      )}
      {columns.details > 0 ? (
        <ResizeHandle
          side="details"
          left={viewport - columns.details}
          onStart={() => {
            dragBase.current = columns.details;
            setDragging(true);
          }}
          onDrag={(distance) => layout.setDetails(dragBase.current - distance)}
          onEnd={() => setDragging(false)}
        />
      ) : null}
    </div>
  );
}

/** The wide sidebar's preference; the rail's preference while narrow-expanded is the default width. */
function sidebarPreference(snapshot: DesktopLayoutSnapshot): number {
  return snapshot.sidebar === 0 ? DEFAULT_SIDEBAR_WIDTH : snapshot.sidebar;
}

/** The layout's current snapshot; the caller renders again after every change. */
function useLayoutSnapshot(layout: DesktopLayoutState): DesktopLayoutSnapshot {
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const rendered = layout.getSnapshot();
  useLayoutEffect(() => {
    const stop = layout.subscribe(() => rerender(0));
    // A change between this render and the subscription would otherwise go unseen.
    if (layout.getSnapshot() !== rendered) rerender(0);
    return stop;
  }, [layout]);
  return rendered;
}

/**
 * The frame's width: the window's inner width at first, then the frame element's own width, read in
 * at most one animation frame per batch of size changes. A width of 0 (a hidden frame) is ignored.
 */
function useFrameWidth(frameRef: { readonly current: HTMLElement | null }): number {
  const [width, setWidth] = useState(() => globalThis.innerWidth);
  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (frame === null) return;
    let scheduled: number | undefined;
    const observer = new ResizeObserver(() => {
      if (scheduled !== undefined) return;
      scheduled = requestAnimationFrame(() => {
        scheduled = undefined;
        const measured = frame.getBoundingClientRect().width;
        if (measured > 0) setWidth(measured);
      });
    });
    observer.observe(frame);
    return () => {
      observer.disconnect();
      if (scheduled !== undefined) cancelAnimationFrame(scheduled);
    };
  }, [frameRef]);
  return width;
}
