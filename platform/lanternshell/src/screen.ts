/*
 * Supplies a fixed 1920×1080 display and picks from a list by squared distance to a point.
 */
import type { Display, Point } from "./types.js";

export function defaultDisplay(): Display {
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  const workArea = { x: 0, y: 0, width: 1920, height: 1040 };
  return { id: 1, bounds, workArea, workAreaSize: { width: 1920, height: 1040 }, scaleFactor: 1 };
}

/** The display containing the point, else the one closest to it. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  // The list must hold at least one display.
  let best = displays[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    // Zero inside; the last column is x + width - 1, so for 0 and 1920, point 1925 gives 6.
    const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
    const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
    const distance = dx * dx + dy * dy;
    // Strict comparison: on a tie the earlier display stays.
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}
