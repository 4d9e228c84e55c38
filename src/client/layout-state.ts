// The advanced frame's columns: the width solver, and the layout state that the frame and the web
// client's own controls share as the service "layout".
import type { Disposer } from "./page-timers.js";

export const WIDE_SIDEBAR_MIN = 264;
export const WIDE_SIDEBAR_MAX = 420;
/** The first sidebar width, and the one a rail toggled back to wide returns to. */
export const DEFAULT_SIDEBAR_WIDTH = 280;
/** The collapsed sidebar's column on Windows and Linux, and the width the sidebar slot is told. */
export const RAIL_WIDTH = 56;
export const MAC_RAIL_COLUMN = 90;
export const DETAILS_MIN = 300;
export const DETAILS_MAX = 520;
/** The width closed details open with. */
export const DEFAULT_DETAILS_WIDTH = 360;
/** Below this the conversation keeps open details only by reducing or dropping them. */
export const CONVERSATION_FLOOR = 640;
/** Frames narrower than this are narrow: the sidebar collapses to the rail. */
export const SIDEBAR_AUTO_COLLAPSE = 1024;
export const RESIZE_HANDLE_WIDTH = 8;
export const MAC_CAPTION_ROW = 20;
export const WINDOWS_CAPTION_ROW = 32;

export interface DesktopColumns {
  readonly sidebar: number;
  readonly center: number;
  readonly details: number;
}

export interface DesktopLayoutSnapshot {
  /** The preferred wide sidebar width, or 0 for the rail. */
  readonly sidebar: number;
  /** The preferred details width, or 0 for closed. */
  readonly details: number;
  readonly narrow: boolean;
  /** Whether the sidebar is shown wide while narrow. */
  readonly narrowExpanded: boolean;
}

/** The nearest whole pixel (halves upwards), then bounded to the range. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(value)));
}

/**
 * The three columns for a frame `viewport` wide. A preference of 0 selects the rail (`collapsedWidth`
 * wide) or closed details. The sidebar column is never narrowed; details are reduced down to their
 * minimum to keep the conversation at its floor, and dropped rather than given less.
 */
export function computeDesktopColumns(
  viewport: number,
  sidebar: number,
  details: number,
  collapsedWidth: number = RAIL_WIDTH,
): DesktopColumns {
  const side = sidebar === 0 ? collapsedWidth : clamp(sidebar, WIDE_SIDEBAR_MIN, WIDE_SIDEBAR_MAX);
  const preferred = details === 0 ? 0 : clamp(details, DETAILS_MIN, DETAILS_MAX);
  if (side + preferred + CONVERSATION_FLOOR <= viewport) {
    return { sidebar: side, center: viewport - side - preferred, details: preferred };
  }
  const reduced = preferred === 0 ? 0 : Math.max(DETAILS_MIN, viewport - side - CONVERSATION_FLOOR);
  if (side + reduced + CONVERSATION_FLOOR <= viewport) {
    return { sidebar: side, center: CONVERSATION_FLOOR, details: reduced };
  }
  return { sidebar: side, center: Math.max(0, viewport - side), details: 0 };
}

const FIRST_SNAPSHOT: DesktopLayoutSnapshot = Object.freeze({
  sidebar: DEFAULT_SIDEBAR_WIDTH,
  details: 0,
  narrow: false,
  narrowExpanded: false,
});

/** The layout service: one immutable snapshot, replaced whole on every change, and its listeners. */
export class DesktopLayoutState {
  #snapshot: DesktopLayoutSnapshot = FIRST_SNAPSHOT;
  readonly #listeners = new Set<{ readonly call: () => void }>();

  getSnapshot(): DesktopLayoutSnapshot {
    return this.#snapshot;
  }

  /** The listener is called with no argument after every change, in the order of subscription. */
  subscribe(listener: () => void): Disposer {
    const entry = { call: listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Narrow: shows or hides the wide sidebar over the rail. Otherwise: rail, or back to the default width. */
  toggleSidebar(): void {
    const { narrow, narrowExpanded, sidebar } = this.#snapshot;
    if (narrow) this.#publish({ narrowExpanded: !narrowExpanded });
    else this.#publish({ sidebar: sidebar === 0 ? DEFAULT_SIDEBAR_WIDTH : 0 });
  }

  setNarrow(narrow: boolean): void {
    if (narrow !== this.#snapshot.narrow) this.#publish({ narrow, narrowExpanded: false });
  }

  openDetails(): void {
    if (this.#snapshot.details === 0) this.#publish({ details: DEFAULT_DETAILS_WIDTH });
  }

  closeDetails(): void {
    if (this.#snapshot.details !== 0) this.#publish({ details: 0 });
  }

  setSidebar(width: number): void {
    this.#publish({ sidebar: clamp(width, WIDE_SIDEBAR_MIN, WIDE_SIDEBAR_MAX) });
  }

  setDetails(width: number): void {
    this.#publish({ details: clamp(width, DETAILS_MIN, DETAILS_MAX) });
  }

  #publish(change: Partial<DesktopLayoutSnapshot>): void {
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...change });
    for (const listener of [...this.#listeners]) listener.call();
  }
}

export interface ServiceRegistry {
  provide(name: string, value: unknown): Disposer;
}

/** Provides the layout as the service "layout"; returns the registration's disposer. */
export function provideDesktopLayout(ctx: ServiceRegistry, layout: DesktopLayoutState): Disposer {
  return ctx.provide("layout", layout);
}
