import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { mkdirSync, realpathSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";
import {
  findOverlayPackage,
  PackageOverlayNotFoundError,
  type PackageOverlaySelection,
  packageNameFromSpecifier,
  resolveOverlayPackage,
} from "../../src/profiles/package-overlay.js";
import { useTempDir } from "./fixtures.js";

// Counts what the overlay opens and reads; the calls go through to the real file system.
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  return {
    ...real,
    openSync: vi.fn(real.openSync),
    readSync: vi.fn(real.readSync),
    readFileSync: vi.fn(real.readFileSync),
  };
});

const tempDir = useTempDir("package-overlay");

/** An installation and a profile, each with its own node_modules, and the anchors both sides use. */
function fixture() {
  const root = realpathSync(tempDir());
  const appDir = join(root, "app");
  const profileDir = join(root, "home", "profiles", "work");
  mkdirSync(appDir, { recursive: true });
  mkdirSync(profileDir, { recursive: true });
  writeFileSync(join(appDir, "package.json"), JSON.stringify({ name: "zuv-plugin-desktop" }));
  writeFileSync(join(profileDir, "package.json"), JSON.stringify({ name: "zuv-profile-work" }));
  const put = (side: "install" | "profile", name: string, manifest: unknown) => {
    const dir = join(side === "install" ? appDir : profileDir, "node_modules", name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, "package.json"),
      typeof manifest === "string" ? manifest : JSON.stringify(manifest),
    );
    return dir;
  };
  const options = {
    installPackageUrl: pathToFileURL(join(appDir, "package.json")).href,
    profilePackageUrl: pathToFileURL(join(profileDir, "package.json")).href,
  };
  return { root, appDir, profileDir, put, options };
}

/** The selected side, then every side that was found. */
function sides(selection: PackageOverlaySelection | undefined): string[] {
  if (selection === undefined) return [];
  const found = [selection.install?.source, selection.profile?.source].filter((side) => side !== undefined);
  return [selection.selected.source, ...found];
}

describe("packageNameFromSpecifier", () => {
  it.each([
    ["pkg", "pkg"],
    ["pkg/sub/path.js", "pkg"],
    ["@scope/pkg", "@scope/pkg"],
    ["@scope/pkg/sub", "@scope/pkg"],
    ["@scope", undefined],
    ["@scope/", undefined],
    ["", undefined],
    ["./pkg", undefined],
    ["/abs/pkg", undefined],
    ["#internal", undefined],
    ["node:fs", undefined],
    ["file:///x/y", undefined],
  ])("%j names %j", (specifier, name) => {
    expect(packageNameFromSpecifier(specifier)).toBe(name);
  });
});

describe("choosing a copy", () => {
  it.each<[string | undefined, string | undefined, string, string]>([
    ["1.2.0", "1.10.0", "profile", "precedence, not text order"],
    ["1.2.0", "1.2.0", "install", "equal versions"],
    ["1.3.0", "1.2.0", "install", "an older profile copy"],
    ["2.0.0", "2.0.0-beta.1", "install", "a pre-release is lower"],
    ["1.0.0", undefined, "install", "no profile version"],
    ["1.0.0", "v2.0.0", "install", "a loose version is not valid"],
    ["1.0.0", " 2.0.0", "install", "padding is not valid"],
    ["1.0.0", "2.0.0 ", "install", "a trailing blank is not valid"],
    ["1.0.0", "2.0.0\n", "install", "a line feed is not valid"],
    ["1.0.0", "=2.0.0", "install", "an operator is not valid"],
    ["1.0.0", "02.0.0", "install", "a leading zero is not valid"],
    ["1.0.0", "2.0.0+build.7", "profile", "build metadata is valid"],
    ["1.0.0", "2.0.0-rc.1+exp.sha.5114f85", "profile", "a pre-release with build metadata is valid"],
    ["1.0.0", "1.0.0+build.7", "install", "build metadata has no precedence"],
    ["1.0.0+build.1", "1.0.1", "profile", "an install version with build metadata compares"],
    ["1.0.0", "2.0.0+", "install", "empty build metadata is not valid"],
    ["1.0.0", "2.0.0+build..7", "install", "an empty build identifier is not valid"],
    ["1.0.0", "v2.0.0+build.7", "install", "a loose version with build metadata is not valid"],
    ["1.0.0", `2.0.0-${"a".repeat(123)}`, "install", "129 characters are not comparable"],
    ["1.0.0", `2.0.0-${"a".repeat(122)}`, "profile", "128 characters are"],
    [undefined, "2.0.0", "install", "no install version"],
    ["not-a-version", "2.0.0", "install", "an invalid install version"],
  ])("install %j, profile %j: %s copy (%s)", (installVersion, profileVersion, winner) => {
    const t = fixture();
    const installDir = t.put("install", "pkg", { name: "pkg", version: installVersion });
    const profileDir = t.put("profile", "pkg", { name: "pkg", version: profileVersion });
    const selection = findOverlayPackage("pkg", t.options)!;
    expect(selection.selected.source).toBe(winner);
    expect(selection.selected.packageDir).toBe(winner === "install" ? installDir : profileDir);
    expect(selection.install?.manifestPath).toBe(join(installDir, "package.json"));
    expect(selection.profile?.source).toBe("profile");
  });

  it("takes the only copy there is, answers nothing when neither side has one, and throws for resolve", () => {
    const t = fixture();
    t.put("install", "@scope/shipped", { name: "@scope/shipped", version: "1.0.0" });
    t.put("profile", "installed", { name: "installed" });
    expect(sides(findOverlayPackage("@scope/shipped", t.options))).toEqual(["install", "install"]);
    expect(findOverlayPackage("@scope/shipped", t.options)?.selected.version).toBe("1.0.0");
    expect(sides(findOverlayPackage("installed", t.options))).toEqual(["profile", "profile"]);
    expect(findOverlayPackage("nowhere", t.options)).toBeUndefined();
    const failure = (() => {
      try {
        resolveOverlayPackage("nowhere", t.options);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(PackageOverlayNotFoundError);
    expect(failure).toMatchObject({
      name: "PackageOverlayNotFoundError",
      message:
        'zuv-plugin-desktop: cannot resolve package "nowhere" from the Desktop installation or active Profile',
    });
  });

  it("finds a package the profile reaches only through the module fallback on both sides, and selects install", () => {
    const t = fixture();
    t.put("install", "shared", { name: "shared", version: "1.0.0" });
    symlinkSync(join(t.appDir, "node_modules"), join(t.root, "home", "profiles", "node_modules"));
    const selection = findOverlayPackage("shared", t.options)!;
    expect(selection.profile?.packageDir).toBe(join(t.appDir, "node_modules", "shared"));
    expect(selection.selected.source).toBe("install");
  });
});

describe("damaged copies", () => {
  it.each([
    [
      "names another package",
      { name: "other", version: "9.0.0" },
      /^zuv-plugin-desktop: profile package identity is invalid for pkg$/,
    ],
    ["is a list", [], /profile package identity is invalid for pkg/],
    ["is not JSON", "{", /^zuv-plugin-desktop: cannot read profile package manifest for pkg: /],
    [
      "is over 1 MiB",
      `{"name":"pkg","pad":"${"x".repeat(1048576)}"}`,
      /^zuv-plugin-desktop: profile package manifest is too large for pkg$/,
    ],
  ])("a profile copy that %s never hides the install copy, and throws alone", (_case, manifest, message) => {
    const t = fixture();
    t.put("profile", "pkg", manifest);
    expect(() => findOverlayPackage("pkg", t.options)).toThrow(message);
    t.put("install", "pkg", { name: "pkg", version: "1.0.0" });
    expect(sides(findOverlayPackage("pkg", t.options))).toEqual(["install", "install"]);
  });

  it("always fails on a damaged install copy, even when the profile has a good one", () => {
    const t = fixture();
    t.put("install", "pkg", { name: "impostor" });
    t.put("profile", "pkg", { name: "pkg", version: "1.0.0" });
    expect(() => findOverlayPackage("pkg", t.options)).toThrow(
      "zuv-plugin-desktop: install package identity is invalid for pkg",
    );
  });

  it("treats a package directory without a manifest as absent on that side", () => {
    const t = fixture();
    mkdirSync(join(t.profileDir, "node_modules", "pkg"), { recursive: true });
    t.put("install", "pkg", { name: "pkg" });
    expect(sides(findOverlayPackage("pkg", t.options))).toEqual(["install", "install"]);
  });

  it.each(["pkg/sub", "@scope", "./pkg", "", "a\\..\\..\\b", "@scope/.."])(
    "refuses the inexact name %j",
    (name) => {
      const t = fixture();
      expect(() => findOverlayPackage(name, t.options)).toThrow(
        "zuv-plugin-desktop: package overlay requires one exact npm package name",
      );
    },
  );
});

describe("manifest reads", () => {
  const manifestReads = () =>
    [...vi.mocked(fs.openSync).mock.calls, ...vi.mocked(fs.readFileSync).mock.calls].filter(([path]) =>
      String(path).endsWith("package.json"),
    ).length;

  it.each<[string, (t: ReturnType<typeof fixture>) => void]>([
    [
      "both sides have the package",
      (t) => {
        t.put("install", "pkg", { name: "pkg", version: "1.0.0" });
        t.put("profile", "pkg", { name: "pkg", version: "2.0.0" });
      },
    ],
    ["neither side has it, and both anchors are asked whether they are it", () => {}],
    [
      "the app finds itself by name",
      (t) => {
        writeFileSync(join(t.appDir, "package.json"), JSON.stringify({ name: "pkg", exports: {} }));
      },
    ],
  ])("stay within one per side when %s", (_case, arrange) => {
    const t = fixture();
    arrange(t);
    vi.mocked(fs.openSync).mockClear();
    vi.mocked(fs.readFileSync).mockClear();
    findOverlayPackage("pkg", t.options);
    expect(manifestReads()).toBeLessThanOrEqual(2);
  });

  it("refuse a manifest by its size before reading a byte of it", () => {
    const t = fixture();
    const manifest = join(t.put("install", "pkg", { name: "pkg" }), "package.json");
    writeFileSync(manifest, "");
    truncateSync(manifest, 2 * 1024 * 1024 * 1024);
    vi.mocked(fs.readSync).mockClear();
    expect(() => findOverlayPackage("pkg", t.options)).toThrow(
      "zuv-plugin-desktop: install package manifest is too large for pkg",
    );
    expect(fs.readSync).not.toHaveBeenCalled();
  });

  it.each<[string, (path: string) => void]>([
    ["a FIFO", (path) => execFileSync("mkfifo", [path])],
    ["a link to /dev/zero", (path) => symlinkSync("/dev/zero", path)],
  ])("take a profile manifest that is %s as no copy, without waiting on it", (_case, make) => {
    const t = fixture();
    t.put("install", "pkg", { name: "pkg", version: "1.0.0" });
    const dir = join(t.profileDir, "node_modules", "pkg");
    mkdirSync(dir, { recursive: true });
    make(join(dir, "package.json"));
    expect(sides(findOverlayPackage("pkg", t.options))).toEqual(["install", "install"]);
  });
});

describe("the app's own package", () => {
  it("is found by name from its own checkout when its manifest declares exports, as the runtime does", () => {
    const { appDir, options } = fixture();
    writeFileSync(
      join(appDir, "package.json"),
      JSON.stringify({ name: "zuv-plugin-desktop", version: "1.0.0", exports: { ".": "./lib/index.js" } }),
    );
    const selection = findOverlayPackage("zuv-plugin-desktop", options);
    expect(sides(selection)).toEqual(["install", "install"]);
    expect(selection?.install?.packageDir).toBe(appDir);
  });

  it("is not self-found without exports", () => {
    const { options } = fixture();
    expect(findOverlayPackage("zuv-plugin-desktop", options)).toBeUndefined();
  });
});
