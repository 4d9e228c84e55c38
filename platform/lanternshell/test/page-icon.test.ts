// When the load of an app window ends, as far as its icon goes: on an X display once the display side
// reports the window carrying its own icon (no fixed wait stands in for it), within a bound for a
// display that never answers; at once headless, without an icon, or where no display is watched. And
// the page's own icon request is answered with the window's icon.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { CDPSession } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DisplayWindow } from "../src/display-windows.js";
import { PageIcon } from "../src/page-icon.js";
import type { ShellImage } from "../src/types.js";

const ICON = fileURLToPath(new URL("../../../build/app-icon.png", import.meta.url));
const SHOWN_MS = 3_000;

const image = (path: string) => ({ path, isEmpty: () => path === "" }) as ShellImage;

/** A display window whose report of its own icon on the window the test gives, and what it was asked. */
function displayWindow(told: string[]) {
  let report: () => void = () => {};
  const display: DisplayWindow = {
    cancel: () => {},
    showTitle: () => {},
    loading: () => {},
    showIcon: () => {},
    carriesIcon: () => {
      told.push("carries its icon?");
      return new Promise<void>((resolve) => {
        report = resolve;
      });
    },
    carriesTitle: async () => {},
  };
  return { display, report: () => report() };
}

function session(sent: { method: string; params: unknown }[]): CDPSession {
  return {
    send: vi.fn(async (method: string, params: unknown) => {
      sent.push({ method, params });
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
  it("on a display, ends once the display reports the window carrying its own icon, however long that takes within the bound", async () => {
    const told: string[] = [];
    const { display, report } = displayWindow(told);
    const icon = new PageIcon(image(ICON), false, SHOWN_MS);
    icon.showOn(display);
    const loaded = settled(icon.untilShown(Promise.resolve()));
    // Long past the fixed allowance the shell once gave the browser: the load still waits.
    await vi.advanceTimersByTimeAsync(SHOWN_MS - 1);
    expect(loaded()).toBe(false);
    report();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded()).toBe(true);
    expect(told).toEqual(["carries its icon?"]);
  });

  it("on a display, asks the display only once the browser has ended the load (it writes the window's icon then)", async () => {
    const told: string[] = [];
    const { display, report } = displayWindow(told);
    const icon = new PageIcon(image(ICON), false, SHOWN_MS);
    icon.showOn(display);
    let stop: () => void = () => {};
    const loaded = settled(icon.untilShown(new Promise<void>((resolve) => (stop = resolve))));
    await vi.advanceTimersByTimeAsync(10);
    expect(told).toEqual([]);
    stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toEqual(["carries its icon?"]);
    expect(loaded()).toBe(false);
    report();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded()).toBe(true);
  });

  it.each([
    ["a display that never answers", () => Promise.resolve(), ["carries its icon?"]],
    ["a browser that never reports the load's end", () => new Promise<void>(() => {}), []],
  ])("on %s, ends all the same once its bound has passed", async (_case, stopped, asked) => {
    const told: string[] = [];
    const icon = new PageIcon(image(ICON), false, SHOWN_MS);
    icon.showOn(displayWindow(told).display);
    const loaded = settled(icon.untilShown(stopped()));
    await vi.advanceTimersByTimeAsync(SHOWN_MS - 1);
    expect(loaded()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded()).toBe(true);
    expect(told).toEqual(asked);
  });

  it.each([
    ["headless", true, ICON, true],
    ["without a display watched (a Wayland display, or none reachable)", false, ICON, false],
    ["for a window without an icon", false, "", true],
  ])("ends at once %s", async (_case, headless, path, watched) => {
    const told: string[] = [];
    const icon = new PageIcon(image(path), headless, SHOWN_MS);
    icon.showOn(watched ? displayWindow(told).display : undefined);
    const loaded = settled(icon.untilShown(Promise.resolve()));
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded()).toBe(true);
    expect(told).toEqual([]);
  });
});

describe("the page's icon request", () => {
  it("is answered with the window's icon, never kept by the browser", async () => {
    const sent: { method: string; params: unknown }[] = [];
    const icon = new PageIcon(image(ICON), false, SHOWN_MS);
    expect(await icon.serve(session(sent), "r1")).toBe(true);
    expect(sent).toEqual([
      {
        method: "Fetch.fulfillRequest",
        params: {
          requestId: "r1",
          responseCode: 200,
          responseHeaders: [
            { name: "Content-Type", value: "image/png" },
            { name: "Cache-Control", value: "no-store" },
          ],
          body: readFileSync(ICON).toString("base64"),
        },
      },
    ]);
  });

  it.each([
    ["a window without an icon", ""],
    ["an icon file that cannot be read", "/nonexistent/icon.png"],
  ])("is left to the browser for %s", async (_case, path) => {
    const sent: { method: string; params: unknown }[] = [];
    expect(await new PageIcon(image(path), false, SHOWN_MS).serve(session(sent), "r1")).toBe(false);
    expect(sent).toEqual([]);
  });
});
