/*
 * Exercises the store behind the desktop layout: the widths of sidebar and details, and the narrow
 * mode with its expanded rail. Changes go in through its methods and come out as a new frozen
 * snapshot plus a call to each subscriber. The tests therefore check both the resulting values and
 * how often a change was published.
 */
import { describe, expect, it } from "vitest";
import { clamp, DesktopLayoutState } from "../../src/client/layout-state.js";

/** A state brought to `setup`, and the snapshots published while `act` ran. */
function run(setup: (layout: DesktopLayoutState) => void, act: (layout: DesktopLayoutState) => void) {
  const layout = new DesktopLayoutState();
  // Setup runs before the subscription, so only what act causes is counted.
  setup(layout);
  const published: unknown[] = [];
  layout.subscribe(() => published.push(layout.getSnapshot()));
  act(layout);
  return { snapshot: layout.getSnapshot(), published: published.length };
}

describe("the layout state", () => {
  it("starts wide at 280 with closed details and keeps one frozen snapshot until a change", () => {
    const layout = new DesktopLayoutState();
    const first = layout.getSnapshot();
    expect(first).toEqual({ sidebar: 280, details: 0, narrow: false, narrowExpanded: false });
    expect(Object.isFrozen(first)).toBe(true);
    // While nothing changes, the very same object is returned, so a reader can detect a change by
    // comparing references.
    expect(layout.getSnapshot()).toBe(first);
    layout.openDetails();
    expect(layout.getSnapshot()).not.toBe(first);
    // The change produced a new object; a snapshot taken earlier keeps its values.
    expect(first.details).toBe(0);
  });

  // Each row gives a setup, an action, the fields to check and the number of publications. Only
  // the listed fields are compared, so a row says nothing about the others.
  it.each([
    [
      "a dragged width toggled to the rail and back returns to 280",
      (l: DesktopLayoutState) => l.setSidebar(350),
      (l: DesktopLayoutState) => {
        // The first toggle collapses the sidebar to the rail and the second opens it at 280; the
        // dragged 350 is not remembered. Each toggle publishes, hence 2.
        l.toggleSidebar();
        l.toggleSidebar();
      },
      { sidebar: 280 },
      2,
    ],
    [
      "toggling while narrow expands the rail instead",
      (l: DesktopLayoutState) => l.setNarrow(true),
      (l: DesktopLayoutState) => l.toggleSidebar(),
      { sidebar: 280, narrowExpanded: true },
      1,
    ],
    [
      "leaving narrow resets the expansion",
      (l: DesktopLayoutState) => {
        // Narrow comes first because the toggle expands the rail only in that mode. Leaving it
        // then changes two fields but publishes once.
        l.setNarrow(true);
        l.toggleSidebar();
      },
      (l: DesktopLayoutState) => l.setNarrow(false),
      { narrow: false, narrowExpanded: false },
      1,
    ],
    [
      "an unchanged narrow publishes nothing",
      () => {},
      (l: DesktopLayoutState) => l.setNarrow(false),
      { narrow: false },
      0,
    ],
    [
      "opening open details publishes nothing",
      (l: DesktopLayoutState) => l.setDetails(400),
      (l: DesktopLayoutState) => l.openDetails(),
      { details: 400 },
      0,
    ],
    [
      "closing closed details publishes nothing",
      () => {},
      (l: DesktopLayoutState) => l.closeDetails(),
      { details: 0 },
      0,
    ],
    [
      "a sidebar of 500 is stored as 420",
      () => {},
      (l: DesktopLayoutState) => l.setSidebar(500),
      { sidebar: 420 },
      1,
    ],
    [
      "details of 100 are stored as 300",
      () => {},
      (l: DesktopLayoutState) => l.setDetails(100),
      { details: 300 },
      1,
    ],
    [
      "an unchanged width still publishes",
      () => {},
      (l: DesktopLayoutState) => l.setSidebar(280),
      { sidebar: 280 },
      1,
    ],
  ])("%s", (_why, setup, act, expected, published) => {
    const outcome = run(setup, act);
    expect(outcome.snapshot).toMatchObject(expected);
    expect(outcome.published).toBe(published);
  });

  it("calls its listeners in the order they subscribed, until each removes itself", () => {
    const layout = new DesktopLayoutState();
    const calls: string[] = [];
    const listener = () => calls.push("first");
    const stopFirst = layout.subscribe(listener);
    layout.subscribe(() => calls.push("second"));
    // The same function is subscribed twice on purpose: each subscription counts separately, and
    // stopFirst removes only its own. The first change calls first, second, first; the next calls
    // second, first.
    layout.subscribe(listener);
    layout.openDetails();
    stopFirst();
    layout.closeDetails();
    expect(calls).toEqual(["first", "second", "first", "second", "first"]);
  });

  // Fractions are rounded to whole numbers and the result stays within the bounds: 263.5 gives
  // 264, while 299.4 would round to 299 and ends at the minimum of 300.
  it.each([
    [263.5, 264, 420, 264],
    [299.4, 300, 520, 300],
    [419.5, 264, 420, 420],
    [333.49, 264, 420, 333],
  ])("bounds %d to %d..%d as %d after rounding", (value, min, max, expected) => {
    expect(clamp(value, min, max)).toBe(expected);
  });
});
