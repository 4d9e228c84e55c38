// When the load of an app window ends, as far as its icon goes: on an X display once the display side
// reports the window carrying its own icon again after the page's was handed to the browser (no
// fixed wait stands in for it), within bounds for a page that never asks and a browser that never
// puts it there; at once headless, without an icon, or where no display is watched.
import { fileURLToPath } from "node:url";
import type { CDPSession } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DisplayWindow } from "../src/display-windows.js";
import { PageIcon } from "../src/page-icon.js";
import type { ShellImage } from "../src/types.js";

const ICON = fileURLToPath(new URL("../../../build/app-icon.png", import.meta.url));
const TIMING = { waitMs: 2_000, shownMs: 3_000 };

const image = (path: string) => ({ path, isEmpty: () => path === "" }) as ShellImage;

/** A display window whose report of the icon on the window the test gives, and what it was told, in order. */
function displayWindow(told: string[]) {
  let report: () => void = () => {};
  const display: DisplayWindow = {
    cancel: () => {},
    showTitle: () => {},
    loading: () => {},
    showIcon: () => {},
    iconHandedOver: () => {
      told.push("handed over");
      return new Promise<void>((resolve) => {
        report = resolve;
      });
    },
  };
  return { display, report: () => report() };
}

function session(told: string[]): CDPSession {
  return {
    send: vi.fn(async (method: string) => {
      told.push(method);
      return {};
    }),
  } as unknown as CDPSession;
}

/** Whether the promise has settled, as a function to ask again. */
function settled(promise: Promise<unknown>): () => boolean {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  return () => done;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the end of an app window's load, as far as its icon goes", () => {
  it("on a display, ends once the display reports the window's icon back, told before the browser had the page's", async () => {
    const told: string[] = [];
    const { display, report } = displayWindow(told);
    const icon = new PageIcon(image(ICON), false, TIMING);
    icon.showOn(display);
    const loaded = settled(icon.untilShown(icon.newDocument()));
    expect(await icon.serve(session(told), "r1")).toBe(true);
    // Long past the fixed allowance the shell once gave the browser: the load still waits.
    await vi.advanceTimersByTimeAsync(TIMING.shownMs - 1);
    expect(loaded()).toBe(false);
    report();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded()).toBe(true);
    expect(told).toEqual(["handed over", "Fetch.fulfillRequest"]);
  });

  it.each([
    ["a page that never asks for its icon", false, TIMING.waitMs],
    ["a browser that never puts the page's icon on the window", true, TIMING.shownMs],
  ])("on a display, ends all the same for %s, once its bound has passed", async (_case, asks, boundMs) => {
    const told: string[] = [];
    const icon = new PageIcon(image(ICON), false, TIMING);
    icon.showOn(displayWindow(told).display);
    const loaded = settled(icon.untilShown(icon.newDocument()));
    if (asks) await icon.serve(session(told), "r1");
    await vi.advanceTimersByTimeAsync(boundMs - 1);
    expect(loaded()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded()).toBe(true);
  });

  it.each([
    ["headless", true, ICON, true],
    ["without a display watched (a Wayland display, or none reachable)", false, ICON, false],
    ["for a window without an icon", false, "", true],
  ])("ends at once %s", async (_case, headless, path, watched) => {
    const told: string[] = [];
    const icon = new PageIcon(image(path), headless, TIMING);
    icon.showOn(watched ? displayWindow(told).display : undefined);
    const loaded = settled(icon.untilShown(icon.newDocument()));
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded()).toBe(true);
    expect(told).toEqual([]);
  });

  it("an icon file that cannot be read hands nothing over, and the load waits no longer", async () => {
    const told: string[] = [];
    const icon = new PageIcon(image("/nonexistent/icon.png"), false, TIMING);
    icon.showOn(displayWindow(told).display);
    const loaded = settled(icon.untilShown(icon.newDocument()));
    expect(await icon.serve(session(told), "r1")).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded()).toBe(true);
    expect(told).toEqual([]);
  });
});
