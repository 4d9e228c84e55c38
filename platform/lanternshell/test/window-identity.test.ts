// What the shell tells the browser and the display about its windows: the browser's and the window
// starter's command lines, the application's class instance, the names the browser makes of an
// address, the icon as the display's property holds it, and where the display and its cookie are found.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { browserArguments, windowStarterArguments } from "../src/browser-command-line.js";
import { windowClassInstance } from "../src/display-windows.js";
import { windowIconValues } from "../src/x11-icon.js";
import { displayCookie, parseDisplay, type XConnection } from "../src/x11-client.js";
import { addressForms, X11Windows } from "../src/x11-windows.js";

/**
 * Resolved from this module's location, so the working directory of the test run does not matter.
 */
const ICON = fileURLToPath(new URL("../../../build/app-icon.png", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "window-identity-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the browser's command line", () => {
  const run = (headless: boolean, sandbox: boolean) =>
    browserArguments({
      profileDirectory: "/p",
      headless,
      sandbox,
      windowClass: "Orbanta Desktop",
      extra: [],
    });

  it.each([
    [
      "headed",
      false,
      ["--class=Orbanta Desktop", "--window-position=-20800,0", "--window-size=800,600"],
      ["--headless"],
    ],
    ["headless", true, ["--class=Orbanta Desktop", "--headless"], ["--window-position=-20800,0"]],
  ])(
    "%s: names the windows' class, and places new windows off every display",
    (_mode, headless, has, hasNot) => {
      const args = run(headless, true);
      for (const flag of has) expect(args).toContain(flag);
      for (const flag of hasNot) expect(args).not.toContain(flag);
    },
  );

  it.each([
    ["on a display", false, true],
    ["headless, where it has no place", true, false],
  ])(
    "a window opened with the start %s takes the place of starting without one",
    (_case, headless, opened) => {
      const args = browserArguments({
        profileDirectory: "/p",
        headless,
        sandbox: false,
        windowClass: "Orbanta Desktop",
        firstWindow: "data:text/html,x",
        extra: [],
      });
      // The first window is passed in both cases. On a display it becomes the --app argument and
      // the browser starts with that window; headless it is dropped and the browser starts without
      // one. The two checks after the loop make sure that the two flags never appear together.
      const expected = opened
        ? ["--app=data:text/html,x", "--keep-alive-for-test", "--test-type"]
        : ["--no-startup-window"];
      for (const flag of expected) expect(args).toContain(flag);
      expect(args.includes("--no-startup-window")).toBe(!opened);
      expect(args.some((arg) => arg.startsWith("--app="))).toBe(opened);
    },
  );

  it.each([
    [true, [], ["--no-sandbox", "--test-type"]],
    [false, ["--no-sandbox", "--test-type"], []],
  ])(
    "with the sandbox %s, a starter runs without it only as the browser does, and then warns of nothing",
    (sandbox, has, hasNot) => {
      const starter = windowStarterArguments({
        profileDirectory: "/p",
        sandbox,
        address: "data:text/html,x",
      });
      // The profile directory has to come first and the address last; the flags checked below may
      // stand anywhere between.
      expect(starter[0]).toBe("--user-data-dir=/p");
      expect(starter.at(-1)).toBe("--app=data:text/html,x");
      for (const flag of has) expect(starter).toContain(flag);
      for (const flag of hasNot) expect(starter).not.toContain(flag);
      // Ties the two command lines together: for one sandbox value, the browser and the starter
      // must agree on whether --no-sandbox is there.
      expect(run(false, sandbox).includes("--no-sandbox")).toBe(!sandbox);
    },
  );
});

describe("the class instance of the application's windows", () => {
  // Letters become lower case, and a run of spaces or punctuation becomes a single hyphen, with
  // none left at either end: "  ZUV   Desktop (beta)! " gives "zuv-desktop-beta". A name of which
  // nothing usable remains, such as the Chinese one, falls back to "lanternshell".
  it.each([
    ["Orbanta Desktop", "orbanta-desktop"],
    ["  ZUV   Desktop (beta)! ", "zuv-desktop-beta"],
    ["zuv-plugin-desktop", "zuv-plugin-desktop"],
    ["桌面", "lanternshell"],
    ["", "lanternshell"],
  ])("%j is %j", (name, instance) => {
    expect(windowClassInstance(name)).toBe(instance);
  });
});

describe("a window's name the browser made of its page's address", () => {
  // Both texts are expanded into their possible forms and match when they share at least one, so
  // neither side has to be the complete address. The fourth column of the table below only feeds
  // the test titles.
  const madeOf = (name: string, address: string) =>
    addressForms(name).some((form) => addressForms(address).includes(form));
  it.each([
    ["127.0.0.1:45425/busy", "http://127.0.0.1:45425/busy", true, "the scheme of the web left out"],
    ["127.0.0.1:45425", "http://127.0.0.1:45425/", true, "and the closing slash"],
    ["127.0.0.1:8/a b?q=1", "http://127.0.0.1:8/a%20b?q=1#part", true, "escapes read, the fragment left out"],
    ["127.0.0.1:8/page", "http://127.0.0.1:8/page?q=1", true, "the query left out"],
    ["https://lanternshell.file/x/index.html", "https://lanternshell.file/x/index.html", true, "whole"],
    ["Orbanta", "http://127.0.0.1:8/", false, "a page's own title"],
    ["127.0.0.1:8/other", "http://127.0.0.1:8/page", false, "another page's address"],
    ["", "http://127.0.0.1:8/", false, "no name"],
  ])("%j of %j: %s (%s)", (name, address, expected) => {
    expect(madeOf(name, address)).toBe(expected);
  });
});

describe("an icon as the display's icon property holds it", () => {
  it("holds the image at its own size first, then each smaller size, as ARGB", async () => {
    const values = (await windowIconValues(ICON)) as Uint32Array;
    const sizes: number[] = [];
    let centre = 0;
    // The sizes lie one after another, each as width, height and then width times height pixels.
    // The step is therefore 2 plus the pixel count: after the 256 image, 2 + 65536 puts the next
    // width at index 65538.
    for (let at = 0; at < values.length; at += 2 + values[at] * values[at + 1]) {
      const [width, height] = [values[at], values[at + 1]];
      expect(width).toBe(height);
      sizes.push(width);
      // Skips the two size values, then goes 128 rows of 256 pixels down and 128 pixels across,
      // which is pixel 32896. The unsigned shift used on it below keeps an alpha of 0xff at 255,
      // where a signed one would give -1.
      if (width === 256) centre = values[at + 2 + 128 * 256 + 128];
    }
    expect(sizes).toEqual([256, 128, 64, 48, 32, 24, 16]);
    // The product mark's middle dot: opaque and blue.
    const [alpha, red, blue] = [centre >>> 24, (centre >>> 16) & 0xff, centre & 0xff];
    expect(alpha).toBe(255);
    expect(blue).toBeGreaterThan(200);
    expect(red).toBeLessThan(120);
  });

  it.each([
    ["missing", join(dir, "missing.png")],
    ["not an image", join(dir, "text.png")],
  ])("a file that is %s has none", async (_what, path) => {
    // Written in both cases, though only the second reads it; the missing path stays missing
    // because it has another name.
    writeFileSync(join(dir, "text.png"), "not a picture");
    expect(await windowIconValues(path)).toBeUndefined();
  });
});

describe("the display's watch", () => {
  /** A display of one top-level window the browser made before the watch began, and what was written. */
  function display(existingClass: string) {
    // Atoms are numbered from 100 in the order they are first asked for, and a repeated name gets
    // its old number back. The reverse lookup lets the record of writes hold property names, so
    // expectations do not depend on that order.
    const atoms = new Map<string, number>();
    const written: { window: number; property: string; text: string }[] = [];
    const nameOf = (atom: number) => [...atoms].find(([, value]) => value === atom)?.[0] ?? "";
    const connection = {
      root: 1,
      closed: false,
      onEvent: () => () => {},
      onClose: () => {},
      atom: async (name: string) => {
        if (!atoms.has(name)) atoms.set(name, atoms.size + 100);
        return atoms.get(name) as number;
      },
      selectInput: () => {},
      sync: async () => {},
      // Only the root, window 1, has a child. No event is ever delivered by this connection, so
      // asking for the children is the one way the watch can learn of window 7.
      children: async (window: number) => (window === 1 ? [7] : []),
      getProperty: async (window: number, atom: number) =>
        window === 7 && nameOf(atom) === "WM_CLASS"
          ? { type: 0, format: 8, value: Buffer.from(existingClass, "latin1"), bytesAfter: 0 }
          : undefined,
      // Latin-1 maps each byte to one character, so the zero bytes between the class strings
      // survive into the comparison.
      changeProperty8: (window: number, atom: number, _type: number, bytes: Buffer) =>
        written.push({ window, property: nameOf(atom), text: bytes.toString("latin1") }),
      changeProperty32: () => {},
    };
    // The cast hides from the type checker that only part of the connection is imitated. If the
    // watch starts to use another member, it has to be added above, or the tests fail at run time.
    return { connection: connection as unknown as XConnection, written };
  }
  const identity = { instance: "orbanta-desktop", windowClass: "Orbanta Desktop" };
  const reports = { answered: () => {} };

  it.each([
    [
      "claimed: it gets the application's class and the window's title",
      "x_lanternshell-window-ab12\0Orbanta Desktop\0",
      true,
    ],
    ["of another mark: it is left be", "x_lanternshell-window-ff00\0Orbanta Desktop\0", false],
  ])("a window made before the watch began and %s", async (_case, existingClass, claimed) => {
    const { connection, written } = display(existingClass);
    const windows = await X11Windows.watch(connection, identity, reports);
    windows.claim("lanternshell-window-ab12", "Orbanta");
    // Compared directly after the claim with no wait between, so the writes must have been made by
    // the time claim returns. The order counts too: the class first, then the four name
    // properties. The existing class carries the mark behind an "x_" prefix, while the claim names
    // the mark alone.
    expect(written).toEqual(
      claimed
        ? [
            { window: 7, property: "WM_CLASS", text: "orbanta-desktop\0Orbanta Desktop\0" },
            ...["_NET_WM_NAME", "WM_NAME", "_NET_WM_ICON_NAME", "WM_ICON_NAME"].map((property) => ({
              window: 7,
              property,
              text: "Orbanta",
            })),
          ]
        : [],
    );
  });
});

describe("where the display is", () => {
  // No host, or the host "unix", means a local socket named after the display number. Any other
  // host means TCP at port 6000 plus the display, so display 10 gives 6010. The screen is the part
  // after the dot, or 0 without one. Values with no colon or no number after it give undefined.
  it.each([
    [":0", { socketPath: "/tmp/.X11-unix/X0", display: "0", screen: 0 }],
    [":12.1", { socketPath: "/tmp/.X11-unix/X12", display: "12", screen: 1 }],
    ["unix:3", { socketPath: "/tmp/.X11-unix/X3", display: "3", screen: 0 }],
    ["remote.example:10.0", { host: "remote.example", port: 6010, display: "10", screen: 0 }],
    ["", undefined],
    ["wayland-0", undefined],
    [":x", undefined],
  ])("%j", (value, expected) => {
    expect(parseDisplay(value)).toEqual(expected);
  });

  // Builds one entry in the layout of an X authority file: a two-byte family, then four fields
  // that each follow their own two-byte length, all big-endian. The field "7" becomes the bytes 00
  // 01 37.
  const entry = (family: number, address: string, display: string, name: string, data: string) => {
    const field = (text: string) => {
      const bytes = Buffer.from(text, "latin1");
      const length = Buffer.alloc(2);
      length.writeUInt16BE(bytes.length);
      return Buffer.concat([length, bytes]);
    };
    const head = Buffer.alloc(2);
    head.writeUInt16BE(family);
    return Buffer.concat([head, field(address), field(display), field(name), field(data)]);
  };
  const COOKIE = "MIT-MAGIC-COOKIE-1";

  // The cut entry keeps 12 bytes: 2 for the family, 6 for "here" with its length, 3 for the
  // display, and 1 of the two length bytes of the name. The reader must stop there with no result
  // instead of reading past the end. In the row with three entries, the display and the machine
  // both have to match before a cookie is taken.
  it.each([
    ["this machine's entry for the display", [entry(256, "here", "7", COOKIE, "right")], "right"],
    [
      "after another display's and another machine's",
      [
        entry(256, "here", "1", COOKIE, "one"),
        entry(256, "there", "7", COOKIE, "there"),
        entry(256, "here", "7", COOKIE, "right"),
      ],
      "right",
    ],
    ["a wildcard entry", [entry(65535, "", "7", COOKIE, "wild")], "wild"],
    ["no entry of another kind of cookie", [entry(256, "here", "7", "XDM-AUTHORIZATION-1", "x")], undefined],
    ["no entry of a cut file", [entry(256, "here", "7", COOKIE, "right").subarray(0, 12)], undefined],
  ])("the cookie is %s", (_what, entries, expected) => {
    expect(displayCookie(Buffer.concat(entries), "7", "here")?.data.toString("latin1")).toBe(expected);
  });
});
