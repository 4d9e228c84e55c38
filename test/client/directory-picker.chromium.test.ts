/*
 * Checks the two page globals through which the web client has the desktop host pick a folder and
 * validate one. The tests call them inside a Chromium page and compare the outcome with what the
 * fake runtime was told to answer, or with an HTTP answer put in place of the host's. They also
 * cover which platforms get the globals and how disposal takes them away without disturbing
 * functions that others have set.
 */
import type { Page, Request } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { desktopWindowsPerTest } from "./chromium.js";

const PICK = "/_zuv/desktop/pick-directory";
const VALIDATE = "/_zuv/desktop/validate-directory";

const openWindow = desktopWindowsPerTest();

/**
 * Functions cannot be returned from the page, so only their types are. typeof also yields
 * "undefined" for an absent global instead of throwing.
 */
const globalsOf = (page: Page) =>
  page.evaluate(() => [
    typeof (globalThis as any).__ZUV_DESKTOP_PICK_DIRECTORY__,
    typeof (globalThis as any).__ZUV_DESKTOP_VALIDATE_DIRECTORY__,
  ]);

/** Calls a global in the page; its result, or the message of its rejection. */
function call(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  // evaluate passes a single argument to the page, hence the pair of name and argument list.
  return page.evaluate(
    async ([global, given]) => {
      // Catching inside the page keeps the error's own name and message, so a test can tell a
      // SyntaxError from a plain Error without the wrapping that evaluate adds to a rejection.
      try {
        return { value: await (globalThis as any)[global as string](...(given as unknown[])) };
      } catch (error) {
        return { error: `${(error as Error).name}: ${(error as Error).message}` };
      }
    },
    [name, args] as const,
  );
}

describe("the Windows directory picker bridge", () => {
  it.each([
    ["darwin", ["undefined", "undefined"]],
    ["linux", ["undefined", "undefined"]],
    ["win32", ["function", "function"]],
  ] as const)("on %s sets the page globals: %j", async (platform, expected) => {
    const window = await openWindow({ platform });
    expect(await globalsOf(window.page)).toEqual(expected);
  });

  it("picks and validates through the host's routes, and the plugin's disposal takes the globals away", async () => {
    const window = await openWindow({ platform: "win32" });
    const { page, runtime } = window;
    const requests: Request[] = [];
    page.on("request", (request) => {
      if ([PICK, VALIDATE].includes(new URL(request.url()).pathname)) requests.push(request);
    });
    // The one-time answers are used up in call order: the first pick gets the path and the second
    // gets null, then the first validation is accepted and the second refused.
    vi.mocked(runtime.pickDirectory).mockResolvedValueOnce("C:\\Work\\alpha").mockResolvedValueOnce(null);
    vi.mocked(runtime.validateDirectory).mockResolvedValueOnce(true).mockResolvedValueOnce(false);

    expect(await call(page, "__ZUV_DESKTOP_PICK_DIRECTORY__")).toEqual({ value: "C:\\Work\\alpha" });
    // The person cancels the native picker.
    expect(await call(page, "__ZUV_DESKTOP_PICK_DIRECTORY__")).toEqual({ value: null });
    // The trailing space is deliberate: trimming anywhere on the way to the runtime would make the
    // comparison of its calls below fail.
    expect(await call(page, "__ZUV_DESKTOP_VALIDATE_DIRECTORY__", "C:\\Work\\alpha ")).toEqual({
      value: true,
    });
    expect(await call(page, "__ZUV_DESKTOP_VALIDATE_DIRECTORY__", "E:\\usb")).toEqual({ value: false });
    // The path goes to the host unchanged.
    expect(vi.mocked(runtime.validateDirectory).mock.calls).toEqual([["C:\\Work\\alpha "], ["E:\\usb"]]);
    // The calls were awaited one after another, so requests 0 and 1 are picks, 2 and 3
    // validations. Promise.all keeps that order although the headers are read asynchronously.
    const shapes = await Promise.all(
      requests.map(async (request) => ({
        path: new URL(request.url()).pathname,
        method: request.method(),
        accept: (await request.allHeaders()).accept,
        type: (await request.allHeaders())["content-type"],
        body: request.postData(),
      })),
    );
    // One request of each kind is enough. The picker sends no body and therefore no content type.
    // In the validator's body each backslash of the path is doubled by JSON and doubled again by
    // the string literal, hence four.
    expect([shapes[0], shapes[2]]).toEqual([
      { path: PICK, method: "POST", accept: "application/json", type: undefined, body: null },
      {
        path: VALIDATE,
        method: "POST",
        accept: "application/json",
        type: "application/json",
        body: '{"path":"C:\\\\Work\\\\alpha "}',
      },
    ]);

    // Disposes the plugin through its own loader entry, so the cleanup tested is the one wired
    // into the plugin and not a direct call.
    await page.evaluate(() =>
      (globalThis as any).__ModuleLoader__.entries
        .find((e: any) => e.options.name === "zuv-plugin-desktop")
        .fiber.dispose(),
    );
    expect(await globalsOf(page)).toEqual(["undefined", "undefined"]);
  });

  // Covers refused requests, well-formed JSON of the wrong shape and text that is no JSON. The
  // last is matched by pattern because the wording after "SyntaxError: " belongs to the browser.
  it.each([
    [PICK, 500, "", "Error: Orbanta Desktop could not open the system folder picker"],
    [PICK, 200, "{}", "Error: Orbanta Desktop received an invalid response from the system folder picker"],
    [
      PICK,
      200,
      '{"path":3}',
      "Error: Orbanta Desktop received an invalid response from the system folder picker",
    ],
    [PICK, 200, "not json", /^SyntaxError: /],
    [
      VALIDATE,
      400,
      '{"error":"invalid request"}',
      "Error: Orbanta Desktop could not validate the selected workspace",
    ],
    [
      VALIDATE,
      200,
      '{"allowed":"yes"}',
      "Error: Orbanta Desktop received an invalid workspace validation response",
    ],
  ])("answered at %s with %i %s, rejects with %s", async (path, status, body, message) => {
    const window = await openWindow({
      platform: "win32",
      beforeLoad: (page) =>
        page.route(`**${path}`, (route) =>
          route.fulfill({ status, body, headers: { "content-type": "application/json" } }),
        ),
    });
    const global = path === PICK ? "__ZUV_DESKTOP_PICK_DIRECTORY__" : "__ZUV_DESKTOP_VALIDATE_DIRECTORY__";
    // If the call succeeds, the outcome has no error field and either comparison below fails.
    const outcome = (await call(window.page, global, "C:\\Work")) as { error?: string };
    if (typeof message === "string") expect(outcome.error).toBe(message);
    else expect(outcome.error).toMatch(message);
  });

  it("gives a global back on disposal only while it still holds the bridge's function", async () => {
    // The plain address carries no desktop marker, so the plugin leaves the page alone, and the
    // install function can be tried directly on ordinary objects.
    const window = await openWindow({ path: "/" });
    const outcome = await window.page.evaluate(() => {
      const { installDesktopDirectoryPickerBridge } = (globalThis as any).testPage.desktop;
      const earlier = () => "earlier picker";
      const later = () => "later validator";
      const target: Record<string, unknown> = { __ZUV_DESKTOP_PICK_DIRECTORY__: earlier };
      const dispose = installDesktopDirectoryPickerBridge(target);
      const installed = [
        typeof target.__ZUV_DESKTOP_PICK_DIRECTORY__,
        target.__ZUV_DESKTOP_PICK_DIRECTORY__ === earlier,
      ];
      // Plays a later owner replacing the validator after installation. Disposal must leave this
      // one in place, yet put the earlier picker back, because that slot still holds the bridge's
      // function.
      target.__ZUV_DESKTOP_VALIDATE_DIRECTORY__ = later;
      dispose();
      // Identity has to be compared inside the page, since the functions themselves cannot cross
      // to the test.
      return {
        installed,
        pickRestored: target.__ZUV_DESKTOP_PICK_DIRECTORY__ === earlier,
        laterKept: target.__ZUV_DESKTOP_VALIDATE_DIRECTORY__ === later,
        keys: Object.keys(target).sort(),
        secondBridgeRemovesWhatItAdded: (() => {
          // With nothing to restore, the keys must be deleted: setting them to undefined would
          // still list them here.
          const empty: Record<string, unknown> = {};
          installDesktopDirectoryPickerBridge(empty)();
          return Object.keys(empty);
        })(),
      };
    });
    expect(outcome).toEqual({
      installed: ["function", false],
      pickRestored: true,
      laterKept: true,
      keys: ["__ZUV_DESKTOP_PICK_DIRECTORY__", "__ZUV_DESKTOP_VALIDATE_DIRECTORY__"],
      secondBridgeRemovesWhatItAdded: [],
    });
  });
});
