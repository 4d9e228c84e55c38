// Where the browser's windows stand on a display: the size a window gets when its options name none,
// the middle of a display's work area, and the place off every display where a hidden window waits
// (no browser window can be unmapped). Bounds go to the browser as its debugging protocol takes them.
import type { Display } from "./types.js";

/** The size of a window whose options name none. */
export const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 } as const;
/** A hidden window is moved this far past the left edge of every display. */
const HIDDEN_WINDOW_OFFSET = 20_000;

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a window of this size and height on the screen stands while hidden: past every display's left edge. */
export function offDisplayBounds(window: { top: number; width: number; height: number }): Bounds {
  return {
    left: -HIDDEN_WINDOW_OFFSET - window.width,
    top: window.top,
    width: window.width,
    height: window.height,
  };
}

/** Bounds of `size` centred in a display's work area. */
export function centredBounds(size: { width: number; height: number }, display: Display): Bounds {
  const area = display.workArea;
  return {
    left: area.x + Math.max(0, Math.round((area.width - size.width) / 2)),
    top: area.y + Math.max(0, Math.round((area.height - size.height) / 2)),
    width: size.width,
    height: size.height,
  };
}
