/*
 * Checks how the desktop startup settings get from a settings document on disk to a mode, a port
 * and a log level. The value parsers are tested first, then the function that picks the section
 * out of a parsed document, and last the reader that finds, checks and parses the file, so a
 * failure in an early group usually explains failures in the later ones. Throughout, an absent
 * value takes a default while a present but invalid one throws. The platform is passed as an
 * argument, which lets the rules for each system run on any machine.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  assertDesktopShellModeSupported,
  DEFAULT_DESKTOP_LOG_LEVEL,
  DEFAULT_DESKTOP_SHELL_MODE,
  DESKTOP_DEFAULT_WEB_PORT,
  desktopShellModeFromSettings,
  desktopStartupSettingsFromSettings,
  parseDesktopLogLevel,
  parseDesktopPort,
  parseDesktopShellMode,
  readDesktopShellMode,
  readDesktopStartupSettings,
} from "../../src/profiles/desktop-startup-settings.js";
import { useTempDir } from "./fixtures.js";

const tempDir = useTempDir("startup-settings");
/**
 * These hold for the "darwin" and "win32" arguments used with them. On "linux" the default mode
 * would be "compatibility".
 */
const DEFAULTS = { mode: "advanced", port: 43120 };
const PORT_MESSAGE = "zuv-plugin-desktop: zuv-desktop.port must be an integer from 0 through 65535";
const MODE_MESSAGE = 'zuv-plugin-desktop: zuv-desktop.mode must be "compatibility" or "advanced"';

describe("the value parsers", () => {
  it("default to advanced, 43120 and info where the shell shows the advanced mode", () => {
    expect([DEFAULT_DESKTOP_SHELL_MODE, DESKTOP_DEFAULT_WEB_PORT, DEFAULT_DESKTOP_LOG_LEVEL]).toEqual([
      "advanced",
      43120,
      "info",
    ]);
    expect([
      parseDesktopShellMode(undefined, "darwin"),
      parseDesktopPort(undefined),
      parseDesktopLogLevel(undefined),
    ]).toEqual(["advanced", 43120, "info"]);
  });

  // Linux shows only the compatibility presentation: a document that names no mode gets it there,
  // while a mode the person wrote stays as written (and an explicit advanced is refused later).
  it.each([
    ["linux", undefined, "compatibility"],
    ["darwin", undefined, "advanced"],
    ["win32", undefined, "advanced"],
    ["freebsd", undefined, "compatibility"],
    ["linux", "advanced", "advanced"],
    ["darwin", "compatibility", "compatibility"],
  ])("on %s, mode %j gives %j, in the parser and in a read document", (platform, mode, expected) => {
    expect(parseDesktopShellMode(mode, platform)).toBe(expected);
    // An undefined mode becomes a document without the section, not a section holding an undefined
    // key.
    const section = mode === undefined ? {} : { "zuv-desktop": { mode } };
    expect(desktopStartupSettingsFromSettings(section, platform).mode).toBe(expected);
    const home = tempDir();
    // With no mode there is no file at all, so this also covers a missing settings document
    // falling back to the platform's default.
    if (mode !== undefined) writeFileSync(join(home, "settings.yaml"), `zuv-desktop:\n  mode: ${mode}\n`);
    expect(readDesktopStartupSettings({ zuvHome: home }, platform).mode).toBe(expected);
  });

  // Both ends of the range are accepted, and 65536 and -1 are the first values outside it. Numeric
  // strings are not converted, and null is refused: only undefined means "use the default".
  it.each([
    [0, 0],
    [65535, 65535],
    [8080, 8080],
    [65536, PORT_MESSAGE],
    [-1, PORT_MESSAGE],
    [80.5, PORT_MESSAGE],
    ["8080", PORT_MESSAGE],
    [null, PORT_MESSAGE],
    [Number.NaN, PORT_MESSAGE],
  ])("port %j gives %j", (value, outcome) => {
    // The type of the expected value picks the check: a number is a result, a string is an error
    // message.
    if (typeof outcome === "number") expect(parseDesktopPort(value)).toBe(outcome);
    else expect(() => parseDesktopPort(value)).toThrow(outcome);
  });

  // Matching is exact, including case, and neither the empty string nor null falls back to the
  // default. "advanced" parses even for "linux", because platform support is a separate check.
  it.each([
    ["compatibility", "compatibility"],
    ["advanced", "advanced"],
    ["Advanced", MODE_MESSAGE],
    ["", MODE_MESSAGE],
    [null, MODE_MESSAGE],
    [1, MODE_MESSAGE],
  ])("mode %j gives %j", (value, outcome) => {
    if (outcome === MODE_MESSAGE) expect(() => parseDesktopShellMode(value, "linux")).toThrow(outcome);
    else expect(parseDesktopShellMode(value, "linux")).toBe(outcome);
  });

  it.each([
    ["debug", "debug"],
    ["error", "error"],
    ["verbose", "refused"],
    ["INFO", "refused"],
    [null, "refused"],
  ])("logLevel %j gives %j", (value, outcome) => {
    // The pattern stops after "must be", so these cases do not depend on how the list of accepted
    // levels is worded.
    if (outcome === "refused")
      expect(() => parseDesktopLogLevel(value)).toThrow(/zuv-desktop\.logLevel must be /);
    else expect(parseDesktopLogLevel(value)).toBe(outcome);
  });

  it.each([
    ["advanced", "linux", "refused"],
    ["advanced", "darwin", "allowed"],
    ["advanced", "win32", "allowed"],
    ["compatibility", "linux", "allowed"],
  ])("%s mode on %s is %s", (mode, platform, outcome) => {
    // The cast only satisfies the parameter type; the table also passes "compatibility" through
    // it.
    const check = () => assertDesktopShellModeSupported(mode as "advanced", platform);
    if (outcome === "refused") {
      expect(check).toThrow("zuv-plugin-desktop: advanced shell mode is supported on macOS and Windows");
    } else expect(check).not.toThrow();
  });
});

describe("desktopStartupSettingsFromSettings", () => {
  // A log level in the section is accepted but does not appear in the result, which carries mode
  // and port alone. A missing section and an empty one are equivalent, whereas a list is refused
  // both as the document and as the section.
  it.each([
    ["no section", {}, DEFAULTS],
    ["an empty section", { "zuv-desktop": {} }, DEFAULTS],
    [
      "compatibility without a port",
      { "zuv-desktop": { mode: "compatibility" } },
      { mode: "compatibility", port: 43120 },
    ],
    [
      "both values and a log level",
      { "zuv-desktop": { mode: "compatibility", port: 0, logLevel: "debug" } },
      { mode: "compatibility", port: 0 },
    ],
    ["a top-level list", [], "zuv-plugin-desktop: settings document must be a map of namespace sections"],
    ["a scalar", "text", "settings document must be a map of namespace sections"],
    ["nothing", null, "settings document must be a map of namespace sections"],
    [
      "a section that is a list",
      { "zuv-desktop": [] },
      "zuv-plugin-desktop: zuv-desktop settings must be a map",
    ],
    ["a mode key with an empty value", { "zuv-desktop": { mode: null } }, MODE_MESSAGE],
  ])("reads a document with %s", (_case, document, outcome) => {
    if (typeof outcome === "string")
      expect(() => desktopStartupSettingsFromSettings(document, "win32")).toThrow(outcome);
    else expect(desktopStartupSettingsFromSettings(document, "win32")).toEqual(outcome);
  });

  it("reports the mode alone", () => {
    expect(desktopShellModeFromSettings({ "zuv-desktop": { mode: "compatibility" } }, "darwin")).toBe(
      "compatibility",
    );
  });
});

describe("readDesktopStartupSettings", () => {
  // Makes a fresh home, with a document only when both name and text are given. An empty string is
  // still text, so it produces an empty file rather than none.
  function settingsHome(name: string | undefined, text?: string | Buffer) {
    const home = tempDir();
    if (name !== undefined && text !== undefined) {
      // Joining ".." gives the parent directory of the document. For a plain file name that is the
      // home itself, where a recursive mkdir does nothing.
      mkdirSync(join(home, name, ".."), { recursive: true });
      writeFileSync(join(home, name), text);
    }
    return home;
  }

  // Blank documents count as having no settings in both formats. For JSON the reader has to catch
  // that before parsing, since `JSON.parse` throws on whitespace alone.
  it.each([
    ["no document", undefined, undefined, {}, DEFAULTS],
    ["an empty YAML document", "settings.yaml", "", {}, DEFAULTS],
    ["a comments-only YAML document", "settings.yaml", "# nothing yet\n", {}, DEFAULTS],
    [
      "a YAML section",
      "settings.yaml",
      "zuv-desktop:\n  mode: compatibility\n  port: 0\n",
      {},
      { mode: "compatibility", port: 0 },
    ],
    ["a blank JSON document", "s.json", "  \n", { filename: "s.json", format: "json" }, DEFAULTS],
    [
      "a JSON section",
      "s.json",
      '{"zuv-desktop":{"port":5000}}',
      { filename: "s.json", format: "json" },
      { mode: "advanced", port: 5000 },
    ],
  ])("reads %s", (_case, name, text, rowConfig, expected) => {
    const home = settingsHome(name, text);
    // The cast mentions only `format`, but the spread passes `filename` along at run time too, so
    // the JSON rows read "s.json" instead of the default "settings.yaml".
    expect(
      readDesktopStartupSettings({ zuvHome: home, ...(rowConfig as { format?: "json" }) }, "darwin"),
    ).toEqual(expected);
  });

  it("names the document's path and every parser message for a YAML syntax error", () => {
    // Broken in more than one place on purpose, so that the parser reports several errors.
    const home = settingsHome("settings.yaml", "zuv-desktop: [\n  mode: x\nport: : :\n");
    let message = "";
    try {
      readDesktopStartupSettings({ zuvHome: home }, "darwin");
    } catch (error) {
      message = (error as Error).message;
    }
    expect(
      message.startsWith(`zuv-plugin-desktop: invalid settings document at ${join(home, "settings.yaml")}: `),
    ).toBe(true);
    // The messages are joined with "; ", so more than one piece shows that the reader did not stop
    // at the first error.
    expect(message.split("; ").length).toBeGreaterThan(1);
  });

  it("passes a JSON parse error on and refuses invalid values from the document", () => {
    // JSON errors arrive as the plain `SyntaxError`, without the path prefix that YAML errors get.
    const json = settingsHome("s.json", "{nope");
    expect(() =>
      readDesktopStartupSettings({ zuvHome: json, filename: "s.json", format: "json" }, "darwin"),
    ).toThrow(SyntaxError);
    const yaml = settingsHome("settings.yaml", "zuv-desktop:\n  port: '8080'\n");
    expect(() => readDesktopStartupSettings({ zuvHome: yaml }, "darwin")).toThrow(PORT_MESSAGE);
    // A YAML key with nothing after it parses to null, which counts as a written, invalid mode and
    // not as an absent one.
    const emptyMode = settingsHome("settings.yaml", "zuv-desktop:\n  mode:\n");
    expect(() => readDesktopShellMode({ zuvHome: emptyMode }, "darwin")).toThrow(MODE_MESSAGE);
  });

  // Reading a FIFO without a writer would block, and /dev/zero has no end, so the reader has to
  // judge the kind of file before it reads. These cases would hang, not just fail, if that order
  // changed.
  it.each<[string, (path: string) => void, string]>([
    ["a directory", (path) => mkdirSync(path), "is not a regular file"],
    ["a FIFO", (path) => execFileSync("mkfifo", [path]), "is not a regular file"],
    ["a link to /dev/zero", (path) => symlinkSync("/dev/zero", path), "is not a regular file"],
    [
      "a file past the cap",
      (path) => {
        writeFileSync(path, "");
        // Extends the empty file to 4194305 bytes, one more than the cap of 4194304, without
        // building a buffer of that size.
        truncateSync(path, 4 * 1024 * 1024 + 1);
      },
      "is larger than 4 MiB (4194304 bytes)",
    ],
  ])(
    "refuses %s as the settings document, naming it, without waiting on it or reading it",
    (_case, make, reason) => {
      const home = tempDir();
      const path = join(home, "settings.yaml");
      make(path);
      // For the link, the message names the settings path that was asked for, not the target
      // behind it.
      expect(() => readDesktopStartupSettings({ zuvHome: home }, "darwin")).toThrow(
        `zuv-plugin-desktop: settings document ${path} ${reason}`,
      );
    },
  );

  // What counts is the file the link leads to, so a link is refused only when its target is. The
  // document sets just the port, and the mode comes from the default.
  it("follows a link to a regular document", () => {
    const home = tempDir();
    writeFileSync(join(home, "kept.yaml"), "zuv-desktop: { port: 5 }\n");
    symlinkSync(join(home, "kept.yaml"), join(home, "settings.yaml"));
    expect(readDesktopStartupSettings({ zuvHome: home }, "darwin")).toEqual({ mode: "advanced", port: 5 });
  });
});
