/*
 * Tests how profile directories are named, created and described by their package.json. The name
 * checks work on paths alone, while the manifest tests run on the real file system below a root
 * that is made before each test and removed after it. There initProfile or a hand-made file sets
 * the scene, and the manifest, the modes or the directory listing is then read back.
 */
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  initProfile,
  PROFILE_PATCH_FILENAME,
  PROFILE_TEMPLATES,
  readProfileManifest,
  resolveProfileDir,
  writeProfileManifest,
} from "../src/profiles.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "app-boot-profiles-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("templates", () => {
  it("lists the base bundle before the web app bundle and cannot be changed", () => {
    expect(PROFILE_TEMPLATES.web).toEqual(["@brelwick-ai/zuv-base", "@brelwick-ai/zuv-web-app"]);
    expect(PROFILE_PATCH_FILENAME).toBe("tamsel.patch.yml");
    // The cast only gets push past the type checker, so what is tested is the refusal at run time.
    expect(() => (PROFILE_TEMPLATES.web as string[]).push("x")).toThrow();
  });
});

describe("resolveProfileDir", () => {
  it("places a profile under <home>/profiles without touching the disk", () => {
    expect(resolveProfileDir("web", "/nowhere/home")).toBe("/nowhere/home/profiles/web");
    // A home of "/" must not give a doubled slash.
    expect(resolveProfileDir("con-1", "/")).toBe("/profiles/con-1");
  });

  it.each([
    ["", "empty"],
    [".", "the profiles directory itself"],
    ["..", "the home"],
    ["a/b", "a nested path"],
    ["a\\b", "a nested Windows path"],
    ["a\0b", "a NUL byte"],
  ])("refuses %j (%s)", (name) => {
    expect(() => resolveProfileDir(name, "/home")).toThrow(/^zuv-app-boot: invalid profile name /);
  });
});

describe("initProfile and the manifest", () => {
  it("creates the directory with a manifest listing the bundles, and refuses to initialise twice", () => {
    const dir = join(root, "profiles", "fresh");
    initProfile(dir, ["a", "b"]);
    // The manifest name comes from the last part of the path: profiles/fresh gives
    // zuv-profile-fresh.
    expect(readProfileManifest("t", dir)).toEqual({
      name: "zuv-profile-fresh",
      private: true,
      zuv: { profile: { bundles: ["a", "b"] } },
    });
    expect(() => initProfile(dir, ["c"])).toThrow(/already initialised/);
    // The refused second call asked for ["c"], and the first list must still stand.
    expect(readProfileManifest("t", dir).zuv).toEqual({ profile: { bundles: ["a", "b"] } });
  });

  it.each([
    ["missing", undefined, /^owner: cannot read profile manifest .*ENOENT/],
    ["FIFO", "fifo", /^owner: cannot read profile manifest .*: it is not a regular file$/],
    ["/dev/zero", "zero", /^owner: cannot read profile manifest .*: it is not a regular file$/],
    ["not JSON", "{nope", /^owner: invalid profile manifest /],
    ["a JSON list", "[]", /^owner: profile manifest .* must hold a JSON object$/],
    ["null", "null", /must hold a JSON object$/],
  ])("readProfileManifest refuses a %s manifest with the caller's label", (_case, text, message) => {
    const dir = join(root, "p");
    mkdirSync(dir);
    const path = join(dir, "package.json");
    // Reading from a FIFO without a writer would block and /dev/zero has no end, so the file type
    // has to be checked before the content is read.
    if (text === "fifo") execFileSync("mkfifo", [path]);
    else if (text === "zero") symlinkSync("/dev/zero", path);
    else if (text !== undefined) writeFileSync(path, text);
    expect(() => readProfileManifest("owner", dir)).toThrow(message);
  });

  it("creates directories 0700 and manifests 0600 under a permissive umask, and rewrites them whole", () => {
    const dir = join(root, "home", "profiles", "p");
    // With a umask of 0 no permission bits are masked off, so the modes found below are those the
    // code itself set. The umask belongs to the whole process, so it is put back even when a call
    // throws.
    const previous = process.umask(0);
    try {
      initProfile(dir, []);
      writeProfileManifest(dir, { name: "x", dependencies: { y: "1.0.0" } });
    } finally {
      process.umask(previous);
    }
    // None of these three directories existed before initProfile, so the mode must hold for
    // created parents too.
    for (const made of [join(root, "home"), join(root, "home", "profiles"), dir]) {
      expect(statSync(made).mode & 0o777).toBe(0o700);
    }
    // Nothing of the first manifest remains, neither private nor zuv, which shows a replacement
    // and not a merge.
    expect(JSON.parse(readFileSync(join(dir, "package.json"), "utf8"))).toEqual({
      name: "x",
      dependencies: { y: "1.0.0" },
    });
    expect(statSync(join(dir, "package.json")).mode & 0o777).toBe(0o600);
    // No temporary file may stay beside the manifest after the two writes.
    expect(readdirSync(dir)).toEqual(["package.json"]);
  });

  it("writeProfileManifest into a missing directory fails and creates nothing", () => {
    const dir = join(root, "absent");
    expect(() => writeProfileManifest(dir, {})).toThrow(/ENOENT/);
    // An empty root shows that the missing directory was not created on the way to the error.
    expect(readdirSync(root)).toEqual([]);
  });
});
