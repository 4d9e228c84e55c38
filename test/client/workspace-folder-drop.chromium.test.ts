/*
 * Drags files and folders over the sidebar's workspace browser in Chromium and checks which drags
 * are accepted, what the surface shows and which workspaces come of it. The tests share a
 * temporary tree of two folders and a file: `SystemDrag` carries its paths into the page, and
 * `bridgePaths` sets the path the page learns for a dropped name. The first group uses the main
 * window as it is set up; the second installs the drop by hand, mostly with recorded actions and
 * timers, to reach failures and languages. `feedback` reads the surface for both.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { desktopWindowsPerTest } from "./chromium.js";
import { centreOf, SystemDrag } from "./desktop-window.js";
import { BUSY_MACHINE_WAIT } from "../helpers/busy-machine.js";

/**
 * Handed into the page functions as an argument, since a function run by `evaluate` cannot see the
 * variables of the test file.
 */
const SURFACE = '[data-slot="sidebar.workspaces"] > nav';

const openWindow = desktopWindowsPerTest();
/**
 * Assigned in `beforeAll`, so it is still undefined while the `it.each` tables are built. Rows
 * therefore hold bare names, and the paths are joined inside the tests.
 */
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "folder-drop-"));
  mkdirSync(join(root, "alpha"));
  mkdirSync(join(root, "beta"));
  writeFileSync(join(root, "notes.txt"), "an ordinary file");
});

afterAll(async () => {
  // The tree is not empty, so `recursive` is required; `force` keeps a missing path from raising
  // an error.
  rmSync(root, { recursive: true, force: true });
});

/**
 * What the surface tells the user at one moment. A null means the attribute or the message element
 * is absent, not that it is empty.
 */
interface Feedback {
  state: string | null;
  text: string | null;
  role: string | null;
  live: string | null;
}

/**
 * Reads all four fields in one call into the page, so they belong to the same moment. `:scope >`
 * accepts only a message that is a direct child of the surface.
 */
function feedback(page: Page): Promise<Feedback> {
  return page.evaluate((selector) => {
    const surface = document.querySelector(selector);
    const shown = surface?.querySelector(":scope > .zuvDesktopWorkspaceDropFeedback");
    return {
      state: surface?.getAttribute("data-zuv-desktop-drop-state") ?? null,
      text: shown?.textContent ?? null,
      role: shown?.getAttribute("role") ?? null,
      live: shown?.getAttribute("aria-live") ?? null,
    };
  }, SURFACE);
}

/**
 * At rest the state attribute and the message element are both gone. While shown, "ready" and
 * "busy" are announced politely as a status, and an error interrupts as an alert.
 */
const IDLE: Feedback = { state: null, text: null, role: null, live: null };
const ready = (text: string): Feedback => ({ state: "ready", text, role: "status", live: "polite" });
const busy = (text: string): Feedback => ({ state: "busy", text, role: "status", live: "polite" });
const failed = (text: string): Feedback => ({ state: "error", text, role: "alert", live: "assertive" });

/** The page bridge stand-in answers these paths for dropped items, by name. */
function bridgePaths(page: Page, paths: Record<string, string>): Promise<void> {
  return page.evaluate((given) => {
    (globalThis as any).__testFilePaths = given;
  }, paths);
}

/** Records the drop events that reach the workspace browser itself (below the document). */
function watchSurfaceDrops(page: Page): Promise<void> {
  return page.evaluate((selector) => {
    // Call this once per page: a second call would reset the count but add another listener, and
    // each drop would then count twice.
    (globalThis as any).surfaceDrops = 0;
    document.querySelector(selector)!.addEventListener("drop", () => (globalThis as any).surfaceDrops++);
  }, SURFACE);
}

/** Delivers a drop of script-made files straight to the surface; their entries are no directories. */
function syntheticDrop(page: Page, names: string[]): Promise<void> {
  return page.evaluate(
    ([selector, files]) => {
      const transfer = new DataTransfer();
      for (const name of files) transfer.items.add(new File(["x"], name));
      // `bubbles` lets listeners above the surface take part in the bubbling phase, and without
      // `cancelable` a handler's `preventDefault` would have no effect.
      const event = new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true });
      document.querySelector(selector)!.dispatchEvent(event);
    },
    [SURFACE, names] as const,
  );
}

describe("the workspace folder drop in the main window", () => {
  it("adopts one folder from the file manager: ready over the browser, busy, then a workspace with a session", async () => {
    const window = await openWindow({ platform: "darwin" });
    const { page } = window;
    await bridgePaths(page, { alpha: `${join(root, "alpha")}  ` });
    const drag = await SystemDrag.files(page, [join(root, "alpha")]);
    const point = await centreOf(page, SURFACE);
    // A drop needs an accepted drag first: the browser delivers it only where the page has taken
    // the preceding dragover.
    await drag.over(point);
    expect(await feedback(page)).toEqual(ready("Drop to add workspace"));
    await drag.drop(point);
    // The trailing blanks of the bridge's answer are gone; no validation off Windows.
    await vi.waitFor(() =>
      expect(window.workspaces.list()).toEqual([{ workspaceId: "workspace-1", path: join(root, "alpha") }]),
    );
    // The host lists the workspace before the page need know of its session, so the page's state
    // is awaited separately.
    await page.waitForFunction(
      () => Object.keys((globalThis as any).testPage.ctx.sessions.getState().byId).length === 1,
    );
    expect(await feedback(page)).toEqual(IDLE);
    expect(await page.locator(`${SURFACE} li`).allTextContents()).toEqual([join(root, "alpha")]);
    expect(window.runtime.validateDirectory).not.toHaveBeenCalled();
    expect(window.consoleErrors).toEqual([]);
  });

  it("on Windows has the host's storage policy approve the path, swallows drops while busy and shows a refusal", async () => {
    const window = await openWindow({ platform: "win32" });
    const { page, runtime } = window;
    await bridgePaths(page, { alpha: join(root, "alpha"), beta: join(root, "beta") });
    await watchSurfaceDrops(page);
    // Holding the promise's `resolve` keeps the validation open, and with it the busy state, until
    // the test decides. It is assigned only when the mock runs, so the wait for that call must
    // come before `approve(true)`.
    let approve!: (allowed: boolean) => void;
    vi.mocked(runtime.validateDirectory).mockImplementationOnce(
      () => new Promise<boolean>((resolve) => (approve = resolve)),
    );
    const point = await centreOf(page, SURFACE);
    const alpha = await SystemDrag.files(page, [join(root, "alpha")]);
    await alpha.over(point);
    await alpha.drop(point);
    await vi.waitFor(
      () => expect(runtime.validateDirectory).toHaveBeenCalledWith(join(root, "alpha")),
      BUSY_MACHINE_WAIT,
    );
    expect(await feedback(page)).toEqual(busy("Adding workspace…"));

    // While busy a second folder is refused while dragged, and a drop delivered anyway is swallowed:
    // no change, and nothing below the document sees it.
    const beta = await SystemDrag.files(page, [join(root, "beta")]);
    await beta.over(point);
    await beta.drop(point);
    // The browser sends no drop after a refused dragover, so the system drag alone would not
    // exercise the drop handler while busy. This event is dispatched by script and reaches it
    // regardless.
    await syntheticDrop(page, ["beta"]);
    expect(await feedback(page)).toEqual(busy("Adding workspace…"));
    expect(await page.evaluate(() => (globalThis as any).surfaceDrops)).toBe(0);

    approve(true);
    await vi.waitFor(() =>
      expect(window.workspaces.list().map((w) => w.path)).toEqual([join(root, "alpha")]),
    );
    await page.waitForFunction(
      (s) => !document.querySelector(s)!.hasAttribute("data-zuv-desktop-drop-state"),
      SURFACE,
    );
    // One call in total: the drops made while busy were discarded, not queued for validation after
    // alpha.
    expect(runtime.validateDirectory).toHaveBeenCalledTimes(1);

    // The policy says no: nothing is created and the refusal stays on the surface.
    vi.mocked(runtime.validateDirectory).mockResolvedValueOnce(false);
    // The beta drag refused above is used again; with the surface idle, it is now accepted and
    // gets as far as the policy.
    await beta.over(point);
    await beta.drop(point);
    await page.waitForFunction(
      (s) => document.querySelector(s)!.getAttribute("data-zuv-desktop-drop-state") === "error",
      SURFACE,
    );
    expect(await feedback(page)).toEqual(failed("ZUV Desktop rejected this workspace location"));
    expect(window.workspaces.list()).toHaveLength(1);
  });

  // The number of dragged items is readable during the drag, so these can be refused before the
  // drop, without knowing any path.
  it.each([
    ["two folders", ["alpha", "beta"]],
    ["a folder together with a file", ["alpha", "notes.txt"]],
  ])("refuses %s while they are dragged, so the browser never drops them", async (_why, names) => {
    const window = await openWindow();
    const { page } = window;
    await watchSurfaceDrops(page);
    const drag = await SystemDrag.files(
      page,
      names.map((name) => join(root, name)),
    );
    const point = await centreOf(page, SURFACE);
    await drag.over(point);
    // A refused drag shows nothing at all, not an error; the error text is kept for a drop that
    // was accepted and then failed.
    expect(await feedback(page)).toEqual(IDLE);
    await drag.drop(point);
    expect(await feedback(page)).toEqual(IDLE);
    expect(window.workspaces.list()).toEqual([]);
  });

  it("shows the invalid text for an ordinary file, which can be told from a folder only when dropped", async () => {
    const window = await openWindow();
    const { page } = window;
    await bridgePaths(page, { "notes.txt": join(root, "notes.txt") });
    const drag = await SystemDrag.files(page, [join(root, "notes.txt")]);
    const point = await centreOf(page, SURFACE);
    await drag.over(point);
    expect(await feedback(page)).toEqual(ready("Drop to add workspace"));
    await drag.drop(point);
    // Read without waiting, unlike the refusal by the storage policy, where an answer has to come
    // back first.
    expect(await feedback(page)).toEqual(failed("Drop exactly one folder"));
    expect(window.workspaces.list()).toEqual([]);
  });

  it("leaves a drag without files, and files dropped outside the workspace browser, to the web client", async () => {
    const window = await openWindow();
    const { page } = window;
    await page.evaluate(() => {
      (globalThis as any).unhandled = [] as string[];
      for (const type of ["dragover", "drop"]) {
        // Placed on the window, this runs after the document's bubbling listeners and notes only
        // events nobody has claimed. It then claims them itself, because an unclaimed dragover
        // would bring no drop to record.
        globalThis.addEventListener(type, (event) => {
          if (!event.defaultPrevented) (globalThis as any).unhandled.push(type);
          event.preventDefault();
        });
      }
    });
    const rows = await SystemDrag.text(page, "workspace row");
    await rows.over(await centreOf(page, SURFACE));
    await rows.drop(await centreOf(page, SURFACE));
    const folder = await SystemDrag.files(page, [join(root, "alpha")]);
    await folder.over(await centreOf(page, ".zuv-main"));
    await folder.drop(await centreOf(page, ".zuv-main"));
    // Three entries for each of the two drags: `over` and `drop` together give two dragovers and
    // one drop. All six being here shows that the folder drop claimed none, neither the text over
    // the surface nor the folder outside it.
    expect(await page.evaluate(() => (globalThis as any).unhandled)).toEqual([
      "dragover",
      "dragover",
      "drop",
      "dragover",
      "dragover",
      "drop",
    ]);
    expect(await feedback(page)).toEqual(IDLE);
    expect(window.workspaces.list()).toEqual([]);
  });

  it("shows a bare + on a surface under 120 pixels, the full text from 120 and for an error", async () => {
    const window = await openWindow();
    const { page } = window;
    const drag = await SystemDrag.files(page, [join(root, "notes.txt")]);
    // The two widths lie on either side of the limit: 119 still gives the bare sign, 120 already
    // the text.
    for (const [width, text] of [
      [119, "+"],
      [120, "Drop to add workspace"],
    ] as const) {
      await page.evaluate(
        ([selector, px]) => {
          (document.querySelector(selector) as HTMLElement).style.width = `${px}px`;
        },
        [SURFACE, width] as const,
      );
      // The centre is measured again on each round, since changing the width moves it.
      await drag.over(await centreOf(page, SURFACE));
      expect((await feedback(page)).text, `${width} px`).toBe(text);
    }
    // At 100 pixels a ready drag would show only "+", so the full sentence after the drop proves
    // that an error ignores the limit.
    await page.evaluate((selector) => {
      (document.querySelector(selector) as HTMLElement).style.width = "100px";
    }, SURFACE);
    await drag.over(await centreOf(page, SURFACE));
    await drag.drop(await centreOf(page, SURFACE));
    expect(await feedback(page)).toEqual(failed("Drop exactly one folder"));
  });
});

/**
 * The drop mounted on its own in a page without the desktop marker, with the page's timers replaced
 * and recording actions, for the failures and the language.
 */
describe("the workspace folder drop mounted directly", () => {
  // Opens a page at `/`, sets its language to `lang` and installs the drop with actions that only
  // record. `creation: "fails"` makes `create` throw, and `locale` is the browser's language,
  // which counts when `lang` is empty. The timers, the calls and the dispose function are left on
  // the page's global object for the tests to read.
  async function mounted(lang: string, options: { creation?: "fails"; locale?: string } = {}): Promise<Page> {
    const window = await openWindow({ path: "/", locale: options.locale });
    const { page } = window;
    await page.evaluate(
      ([language, creation]) => {
        document.documentElement.lang = language;
        const t = globalThis as any;
        // A timer's handle is its index here. Cleared entries are marked, not removed, so the
        // indexes stay valid and a test can see the order of timers and cancellations.
        t.timers = [] as Array<{ job: () => void; ms: number; cleared: boolean }>;
        t.created = [] as string[];
        t.sessions = [] as string[];
        t.disposeDrop = t.testPage.desktop.installWorkspaceFolderDrop(
          {
            create: async ({ path }: { path: string }) => {
              // Thrown before the path is recorded, so `created` stays empty after a failure. The
              // message is the text the surface is expected to show.
              if (creation === "fails") throw new Error("web client: the disk is full");
              t.created.push(path);
              return { workspaceId: `ws-${t.created.length}` };
            },
            startSession: (id: string) => t.sessions.push(id),
          },
          globalThis,
          {
            // `push` returns the new length, so one less is the index of the entry: the first
            // timer gets handle 0. The job is stored and runs only if a test calls it.
            setTimeout: (job: () => void, ms: number) => t.timers.push({ job, ms, cleared: false }) - 1,
            clearTimeout: (handle: number) => {
              // The check lets a clear without a valid handle pass, for instance when no timer was
              // ever set.
              if (t.timers[handle] !== undefined) t.timers[handle].cleared = true;
            },
          },
        );
      },
      [lang, options.creation ?? ""] as const,
    );
    return page;
  }

  // Copies only the plain fields, because the job is a function and cannot be carried out of the
  // page.
  const timers = (page: Page) =>
    page.evaluate(() => (globalThis as any).timers.map((t: any) => ({ ms: t.ms, cleared: t.cleared })));

  it("keeps a failure on show for 3000 ms; a new drop cancels the pending timer", async () => {
    const page = await mounted("en-US");
    await syntheticDrop(page, ["a", "b"]);
    expect(await feedback(page)).toEqual(failed("Drop exactly one folder"));
    expect(await timers(page)).toEqual([{ ms: 3000, cleared: false }]);
    // A single script-made file is no folder either, so this drop fails as well: it cancels the
    // first timer and starts a second of its own.
    await syntheticDrop(page, ["a"]);
    expect(await timers(page)).toEqual([
      { ms: 3000, cleared: true },
      { ms: 3000, cleared: false },
    ]);
    // Runs the job of the second timer, the one still live, in place of waiting 3000 ms.
    await page.evaluate(() => (globalThis as any).timers[1].job());
    expect(await feedback(page)).toEqual(IDLE);
  });

  // In the first two rows the page's language contradicts the browser's and wins. In the last two
  // it is empty, so the browser decides: zh-CN gives the Chinese texts, en-GB the English ones.
  it.each([
    ["zh-CN", "en-US", "请只拖入一个文件夹", "松开以添加工作区"],
    ["en-US", "zh-CN", "Drop exactly one folder", "Drop to add workspace"],
    ["", "zh-CN", "请只拖入一个文件夹", "松开以添加工作区"],
    ["", "en-GB", "Drop exactly one folder", "Drop to add workspace"],
  ])("speaks the page's language %j, else the browser's %s", async (lang, locale, invalid, readyText) => {
    const page = await mounted(lang, { locale });
    await syntheticDrop(page, ["a", "b"]);
    expect((await feedback(page)).text).toBe(invalid);
    const drag = await SystemDrag.files(page, [join(root, "alpha")]);
    // The failure is still on show, as its timer never fires by itself; a new acceptable drag
    // replaces it with the ready text.
    await drag.over(await centreOf(page, SURFACE));
    expect((await feedback(page)).text).toBe(readyText);
  });

  // The two rows fail at different steps: a path of blanks counts as unreadable and stops before
  // `create`, while the second has a usable path and fails inside `create`. Neither may start a
  // session.
  it.each([
    [
      "a blank path from the page bridge",
      { alpha: "   " },
      undefined,
      "ZUV Desktop could not read this folder path",
    ],
    ["a failed creation", { alpha: "/work/alpha" }, "fails" as const, "web client: the disk is full"],
  ])("shows %s as the failure's text and creates nothing", async (_why, paths, creation, text) => {
    const page = await mounted("zh-CN", { creation });
    await bridgePaths(page, paths);
    const drag = await SystemDrag.files(page, [join(root, "alpha")]);
    await drag.over(await centreOf(page, SURFACE));
    await drag.drop(await centreOf(page, SURFACE));
    await page.waitForFunction(
      (s) => document.querySelector(s)!.getAttribute("data-zuv-desktop-drop-state") === "error",
      SURFACE,
    );
    // Failures of the adoption carry English texts only.
    expect(await feedback(page)).toEqual(failed(text));
    // Both lists are read: no path was recorded as created and no session was started for a
    // workspace that does not exist.
    expect(await page.evaluate(() => [(globalThis as any).created, (globalThis as any).sessions])).toEqual([
      [],
      [],
    ]);
  });

  it("says the path cannot be read when the page has no bridge", async () => {
    const window = await openWindow({ path: "/", bridge: false });
    const { page } = window;
    await page.evaluate(() => {
      (globalThis as any).testPage.desktop.installWorkspaceFolderDrop({
        // This id would come into play only if a path had been read, which cannot happen without
        // the bridge.
        create: async () => ({ workspaceId: "never" }),
        startSession: () => {},
      });
    });
    const drag = await SystemDrag.files(page, [join(root, "alpha")]);
    await drag.over(await centreOf(page, SURFACE));
    await drag.drop(await centreOf(page, SURFACE));
    expect(await feedback(page)).toEqual(failed("ZUV Desktop could not read this folder path"));
  });

  it("handles nothing once disposed: no stylesheet, no state, drags left to the page", async () => {
    const page = await mounted("en");
    const drag = await SystemDrag.files(page, [join(root, "alpha")]);
    await drag.over(await centreOf(page, SURFACE));
    expect((await feedback(page)).state).toBe("ready");
    expect(
      await page.locator('style[data-plugin-css="zuv-plugin-desktop/workspace-folder-drop"]').count(),
    ).toBe(1);
    // Disposed in the middle of an accepted drag, so the ready state on the surface has to be
    // taken down as well, not just the listeners.
    await page.evaluate(() => (globalThis as any).disposeDrop());
    expect(await feedback(page)).toEqual(IDLE);
    expect(
      await page.locator('style[data-plugin-css="zuv-plugin-desktop/workspace-folder-drop"]').count(),
    ).toBe(0);
    // The bridge gets a valid path, so that an empty `created` below cannot be put down to a path
    // that was missing.
    await bridgePaths(page, { alpha: join(root, "alpha") });
    await watchSurfaceDrops(page);
    await drag.over(await centreOf(page, SURFACE));
    await drag.drop(await centreOf(page, SURFACE));
    await syntheticDrop(page, ["a", "b"]);
    expect(await feedback(page)).toEqual(IDLE);
    expect(await page.evaluate(() => (globalThis as any).created)).toEqual([]);
    // The one drop counted is the script-made one, which now passes through to the surface. The
    // system drag brings none, since nothing accepts its dragover any more.
    expect(await page.evaluate(() => (globalThis as any).surfaceDrops)).toBe(1);
  });
});
