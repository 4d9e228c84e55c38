/*
 * Checks how a small text file in a state directory becomes a relay origin and base URL, and how
 * the cached branding beside it is accepted or dropped. The first suites pass strings and
 * environments straight to functions that need no disk; the last one writes real directories
 * through channelDir and reads them back with readChannelState. Those directories are collected in
 * one shared array that afterEach empties. The special-file cases need a POSIX machine with mkfifo
 * on the PATH.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CHANNEL_BRANDING_FILENAME,
  CHANNEL_DOMAIN_FILENAME,
  channelBaseUrlFromFile,
  channelOriginFromFile,
  channelStateDir,
  MAX_CHANNEL_FILE_BYTES,
  readCachedBranding,
  readChannelFileText,
  readChannelState,
} from "../../src/host/channel-state.js";

/**
 * Node's fs module has no call that makes a FIFO, so the system command does it. A non-zero exit
 * throws, which fails the test during setup.
 */
const mkfifo = (path: string) => execFileSync("mkfifo", [path]);

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing out its entries, so the next test starts with
  // an empty list. A symlink inside a directory is removed as a link; its target stays.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function channelDir(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), "channel-"));
  // Registered before the files are written, so a failing write still leaves the directory to be
  // cleaned up.
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  return dir;
}

describe("the channel state directory", () => {
  it.each([
    ["win32", { APPDATA: "/users/ann/AppData/Roaming" }, "/users/ann/AppData/Roaming/Orbanta Desktop"],
    ["win32", { APPDATA: "" }, undefined],
    ["win32", {}, undefined],
    ["darwin", { HOME: "/Users/ann" }, "/Users/ann/Library/Application Support/Orbanta Desktop"],
    ["linux", { HOME: "/home/ann", APPDATA: "/x" }, undefined],
    ["freebsd", { HOME: "/home/ann" }, undefined],
  ])("on %s with %j is %s", (platform, env, expected) => {
    // The platform is an argument, so every row runs on one machine. An empty APPDATA counts like
    // a missing one, and linux stays undefined although APPDATA is set.
    expect(channelStateDir(platform, env)).toBe(expected);
  });
});

describe("the channel origin text", () => {
  it.each([
    [
      "a bare host with a download counter",
      "  relay.example.com (2)\n",
      "relay.example.com",
      "https://relay.example.com",
    ],
    ["a counter without a blank", "relay.example.com(13)", "relay.example.com", "https://relay.example.com"],
    ["a port", "relay.example.com:8443", "relay.example.com:8443", "https://relay.example.com:8443"],
    [
      "https kept as written",
      "HTTPS://Relay.Example.com",
      "HTTPS://Relay.Example.com",
      "HTTPS://Relay.Example.com",
    ],
    ["http to a local relay", "HTTP://127.0.0.1:8080", "HTTP://127.0.0.1:8080", "HTTP://127.0.0.1:8080"],
    ["http to localhost", "http://localhost:3000", "http://localhost:3000", "http://localhost:3000"],
    ["a BOM from a text editor", "\uFEFFrelay.example.com", "relay.example.com", "https://relay.example.com"],
    ["a host of 253 characters", `a${"b".repeat(252)}`, `a${"b".repeat(252)}`, `https://a${"b".repeat(252)}`],
  ])("accepts %s", (_why, text, origin, baseUrl) => {
    expect(channelOriginFromFile(text)).toBe(origin);
    expect(channelBaseUrlFromFile(text)).toBe(baseUrl);
  });

  it.each([
    ["a path after the host", "relay.example.com/v1"],
    ["a trailing slash", "relay.example.com/"],
    ["only white space", " \n\t "],
    ["only a counter", "(2)"],
    ["301 characters", `a${"b".repeat(300)}`],
    ["a host of 254 characters", `a${"b".repeat(253)}`],
    ["a user part", "user@relay.example.com"],
    ["a first character that is not a letter or digit", "-relay.example.com"],
    ["another scheme", "ftp://relay.example.com"],
    ["a port of six digits", "relay.example.com:443000"],
    ["two lines", "relay.example.com\nother.example.com"],
    [
      "plain http to a remote relay, which would carry the credentials in the clear",
      "http://relay.example.com",
    ],
  ])("refuses %s", (_why, text) => {
    // Both functions must refuse the same texts. The length rows sit at the edge: "a" plus 253
    // times "b" is 254 characters, one more than the longest host accepted above.
    expect(channelOriginFromFile(text)).toBeUndefined();
    expect(channelBaseUrlFromFile(text)).toBeUndefined();
  });
});

describe("reading the channel state", () => {
  const origin = "relay.example.com";
  // A string is written as it stands, so a row can supply broken JSON; other values are
  // serialized. The domain text carries a counter and a CRLF, so these cases also depend on both
  // being stripped.
  const cache = (value: unknown) => ({
    [CHANNEL_DOMAIN_FILENAME]: `${origin} (1)\r\n`,
    [CHANNEL_BRANDING_FILENAME]: typeof value === "string" ? value : JSON.stringify(value),
  });

  it("is none without a directory, without a channel file, or with a refused one", () => {
    expect(readChannelState(undefined)).toBeUndefined();
    expect(readChannelState(channelDir({}))).toBeUndefined();
    expect(readChannelState(join(channelDir({}), "missing"))).toBeUndefined();
    expect(
      readChannelState(channelDir({ [CHANNEL_DOMAIN_FILENAME]: "relay.example.com/x" })),
    ).toBeUndefined();
    // The blanks alone fill the limit and the origin adds 17 bytes. Trimmed, the text would be a
    // valid origin, so only the size check can refuse it.
    const tooLarge = `${" ".repeat(MAX_CHANNEL_FILE_BYTES)}${origin}`;
    expect(readChannelState(channelDir({ [CHANNEL_DOMAIN_FILENAME]: tooLarge }))).toBeUndefined();
  });

  it.each([
    ["a directory", (path: string) => mkdirSync(path)],
    ["a FIFO, which is never opened (an open would block the launch)", (path: string) => mkfifo(path)],
    ["a link to a device that never ends", (path: string) => symlinkSync("/dev/zero", path)],
  ])("treats a channel file that is %s as unreadable", (_what, make) => {
    const dir = channelDir({});
    make(join(dir, CHANNEL_DOMAIN_FILENAME));
    // A reader that opened the FIFO would hang here instead of failing, since a blocking open
    // waits for a writer.
    expect(readChannelState(dir)).toBeUndefined();
    expect(readChannelFileText(join(dir, CHANNEL_DOMAIN_FILENAME))).toBeUndefined();
  });

  it("gives the origin and base URL with the cached branding of that origin", () => {
    // No image files are written, so the expected paths are built from the cache entries alone and
    // do not prove that the files exist.
    const dir = channelDir(cache({ origin, name: "  Station  ", logoMime: "image/svg+xml", icon: true }));
    expect(readChannelState(dir)).toEqual({
      origin,
      baseUrl: `https://${origin}`,
      branding: {
        name: "Station",
        logoMime: "image/svg+xml",
        logoPath: join(dir, "channel-logo.bin"),
        iconPngPath: join(dir, "channel-icon.png"),
        iconIcoPath: join(dir, "channel-icon.ico"),
      },
    });
  });

  it("follows a linked channel file, as for any plain file of the person's directory", () => {
    const target = channelDir({ [CHANNEL_DOMAIN_FILENAME]: origin });
    const dir = channelDir({});
    // Together with the /dev/zero row above, this pins that the link's target decides, not the
    // fact that it is a link.
    symlinkSync(join(target, CHANNEL_DOMAIN_FILENAME), join(dir, CHANNEL_DOMAIN_FILENAME));
    expect(readChannelState(dir)).toEqual({ origin, baseUrl: `https://${origin}` });
  });

  it.each([
    ["no cache file", undefined, undefined],
    ["a cache that is not JSON", "{origin:", undefined],
    ["a cache that is null", "null", undefined],
    ["a cache that is an array", JSON.stringify([origin]), undefined],
    ["another origin in letter case only", { origin: "Relay.example.com", name: "Station" }, undefined],
    ["a previous station's cache", { origin: "old.example.com", name: "Old" }, undefined],
    ["only origin and icons", { origin, icon: true }, undefined],
    [
      "a name of blanks and a logo",
      { origin, name: "   ", logoMime: "image/png" },
      { logoMime: "image/png", logo: true },
    ],
    ["a logo type that is no image", { origin, name: "S", logoMime: "text/html" }, { name: "S" }],
    ["an icon flag that is not exactly true", { origin, name: "S", icon: "true" }, { name: "S" }],
    [
      "a name that is not text",
      { origin, name: 7, logoMime: "image/webp" },
      { logoMime: "image/webp", logo: true },
    ],
  ])("with %s gives %j", (_why, value, expected) => {
    const files: Record<string, string> =
      value === undefined ? { [CHANNEL_DOMAIN_FILENAME]: origin } : cache(value);
    const dir = channelDir(files);
    const state = readChannelState(dir);
    expect(state?.origin).toBe(origin);
    // A missing, broken or foreign cache costs only the branding; the origin and base URL must
    // still come through.
    if (expected === undefined) {
      expect(state).toEqual({ origin, baseUrl: `https://${origin}` });
      return;
    }
    // The temporary directory is unknown when the table is built, so a row only flags the logo and
    // the real path is put in here.
    const { logo, ...rest } = expected as { logo?: boolean };
    expect(state?.branding).toEqual({
      ...rest,
      ...(logo ? { logoPath: join(dir, "channel-logo.bin") } : {}),
    });
    expect(readCachedBranding(dir, origin)).toEqual(state?.branding);
  });
});
