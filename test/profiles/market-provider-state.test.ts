/*
 * Exercises the stored market provider choice against real temporary directories: a selection goes
 * to desktop-market/state.json under the user-data directory and comes back as a frozen snapshot.
 * Two kinds of bad input are kept apart. Unusable file content yields the default snapshot without
 * touching the disk, while an unusable path or provider raises an error. The last test needs no
 * disk, since it only combines a stored snapshot with the provider in effect for the current
 * launch.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  desktopMarketSnapshotWithEffective,
  desktopMarketStatePath,
  readDesktopMarketState,
  readDesktopMarketStateForUserData,
  selectDesktopMarketProvider,
  writeDesktopMarketSelection,
} from "../../src/profiles/market-provider-state.js";
import { modeOf, snapshotTree, useTempDir } from "./fixtures.js";

const tempDir = useTempDir("market-state");
/**
 * The only snapshot here with legacyDefaulted true. It describes a missing or unusable file and is
 * not a storable value: a file that itself says true is answered with this default too.
 */
const DEFAULT = { requested: "community-market", effective: "community-market", legacyDefaulted: true };

describe("market provider state", () => {
  it("stores a selection compactly and privately, and reads it back", async () => {
    const userData = tempDir();
    const written = await selectDesktopMarketProvider(userData, "zuv-market");
    expect(written).toEqual({ requested: "zuv-market", effective: "zuv-market", legacyDefaulted: false });
    expect(Object.isFrozen(written)).toBe(true);
    const path = desktopMarketStatePath(userData);
    expect(readFileSync(path, "utf8")).toBe(
      '{"version":1,"requested":"zuv-market","legacyDefaulted":false}\n',
    );
    expect(modeOf(path)).toBe(0o600);
    expect(modeOf(join(userData, "desktop-market"))).toBe(0o700);
    expect(readDesktopMarketStateForUserData(userData)).toEqual(written);
    await selectDesktopMarketProvider(userData, "disabled");
    expect(readDesktopMarketStateForUserData(userData).requested).toBe("disabled");
  });

  it("reads a fresh user-data directory as the default and creates nothing", () => {
    const userData = tempDir();
    expect(readDesktopMarketStateForUserData(userData)).toEqual(DEFAULT);
    expect(snapshotTree(userData)).toEqual({});
  });

  // Apart from the defect each label names, the JSON object cases are well formed and mostly
  // request "disabled", so accepting one would show up as a result other than DEFAULT. The object
  // in the size case is 60 characters long, so 4097 - 60 trailing spaces make valid JSON of
  // exactly 4097 bytes, and size is the only reason to reject it.
  it.each([
    ["a fourth key", JSON.stringify({ version: 1, requested: "disabled", legacyDefaulted: false, extra: 1 })],
    ["legacyDefaulted true", JSON.stringify({ version: 1, requested: "disabled", legacyDefaulted: true })],
    ["version 2", JSON.stringify({ version: 2, requested: "disabled", legacyDefaulted: false })],
    ["an unknown provider", JSON.stringify({ version: 1, requested: "other", legacyDefaulted: false })],
    ["4097 bytes", `{"version":1,"requested":"disabled","legacyDefaulted":false}${" ".repeat(4097 - 60)}`],
    ["a list", "[]"],
    ["not JSON", "{"],
    ["a symbolic link to a valid file", "link"],
    ["a directory", "dir"],
  ])("reads %s as the default and leaves it untouched", (_case, content) => {
    const userData = tempDir();
    const path = desktopMarketStatePath(userData);
    mkdirSync(join(userData, "desktop-market"));
    // "link" and "dir" are markers for what to create at the path, not file text. The link leads
    // to a valid file requesting "disabled", so a reader that followed it would not return
    // DEFAULT.
    if (content === "link") {
      writeFileSync(
        join(userData, "valid.json"),
        '{"version":1,"requested":"disabled","legacyDefaulted":false}\n',
      );
      symlinkSync(join(userData, "valid.json"), path);
    } else if (content === "dir") mkdirSync(path);
    else writeFileSync(path, content);
    const before = snapshotTree(userData);
    expect(readDesktopMarketState(path)).toEqual(DEFAULT);
    expect(snapshotTree(userData)).toEqual(before);
  });

  it.each([
    ["a relative user-data directory", () => readDesktopMarketStateForUserData("relative")],
    ["a relative user-data directory on write", () => selectDesktopMarketProvider("relative", "disabled")],
    ["a user-data directory with NUL", () => desktopMarketStatePath("/a\0b")],
  ])("refuses %s", async (_case, call) => {
    // Two of the calls are made for their synchronous result and one returns a promise. The async
    // wrapper turns a synchronous throw into a rejection, so one assertion covers both.
    await expect(async () => call()).rejects.toThrow(
      "zuv-plugin-desktop: Desktop Market user-data directory must be an absolute path without NUL",
    );
  });

  it.each([
    ["another file name", "/u/desktop-market/other.json"],
    ["another directory", "/u/market/state.json"],
    ["a relative path", "desktop-market/state.json"],
  ])("refuses a state path with %s on read and write", async (_case, path) => {
    const message =
      "zuv-plugin-desktop: Desktop Market state path must be <userData>/desktop-market/state.json";
    expect(() => readDesktopMarketState(path)).toThrow(message);
    await expect(writeDesktopMarketSelection(path, "disabled")).rejects.toThrow(message);
  });

  it("refuses an invalid provider and a linked state directory, writing nothing", async () => {
    const userData = tempDir();
    const path = desktopMarketStatePath(userData);
    await expect(writeDesktopMarketSelection(path, "everything" as never)).rejects.toThrow(
      "zuv-plugin-desktop: invalid Desktop Market provider",
    );
    mkdirSync(join(userData, "elsewhere"));
    // This also checks the refusal above: symlinkSync fails if desktop-market already exists, so
    // the rejected provider must not have created the directory.
    symlinkSync(join(userData, "elsewhere"), join(userData, "desktop-market"));
    await expect(writeDesktopMarketSelection(path, "disabled")).rejects.toThrow(
      "zuv-plugin-desktop: Desktop Market state directory must be a real directory",
    );
    expect(snapshotTree(join(userData, "elsewhere"))).toEqual({});
  });

  it("wraps a snapshot with this launch's effective provider and refuses a malformed one", () => {
    const chosen = { requested: "disabled", effective: "disabled", legacyDefaulted: false } as const;
    // The requested value stays as stored and only effective is replaced, which is how a choice
    // made for a later launch can differ from what is running now.
    const wrapped = desktopMarketSnapshotWithEffective(chosen, "community-market");
    expect(wrapped).toEqual({ requested: "disabled", effective: "community-market", legacyDefaulted: false });
    expect(Object.isFrozen(wrapped)).toBe(true);
    expect(() =>
      desktopMarketSnapshotWithEffective({ ...chosen, legacyDefaulted: "no" as never }, "disabled"),
    ).toThrow("zuv-plugin-desktop: invalid Desktop Market snapshot");
    expect(() => desktopMarketSnapshotWithEffective(chosen, "nope" as never)).toThrow(
      "invalid Desktop Market snapshot",
    );
  });
});
