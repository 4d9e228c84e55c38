import { execFileSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  canDeleteDesktopProfile,
  createDesktopWebProfile,
  type DesktopProfileDeletionOptions,
  deleteDesktopProfile,
  listDesktopProfiles,
  selectableProfile,
} from "../../src/profiles/profile-registry.js";
import { snapshotTree, useTempDir, WEB_TEMPLATE, writeProfile } from "./fixtures.js";

const manifestWrite = vi.hoisted(() => ({ interfere: undefined as (() => void) | undefined }));
vi.mock("@brelwick-ai/zuv-app-boot", async (importOriginal) => {
  const actual = await importOriginal<typeof import("@brelwick-ai/zuv-app-boot")>();
  return {
    ...actual,
    writeProfileManifest: (dir: string, manifest: Record<string, unknown>) => {
      manifestWrite.interfere?.();
      actual.writeProfileManifest(dir, manifest);
    },
  };
});

const tempDir = useTempDir("profile-registry");
const WEB_CAPABLE = [...WEB_TEMPLATE, "extra-bundle"];

describe("listDesktopProfiles", () => {
  it("shows virtual desktop and web profiles in an empty home", () => {
    const home = tempDir();
    expect(listDesktopProfiles(home)).toEqual([
      {
        name: "desktop",
        dir: join(home, "profiles", "desktop"),
        exists: false,
        bundles: WEB_TEMPLATE,
        webCapable: true,
      },
      {
        name: "web",
        dir: join(home, "profiles", "web"),
        exists: false,
        bundles: WEB_TEMPLATE,
        webCapable: true,
      },
    ]);
  });

  it("lists real profiles after desktop and web in ordinal order, skipping what is not a profile", () => {
    const home = tempDir();
    writeProfile(home, "a", WEB_CAPABLE);
    writeProfile(home, "B", WEB_CAPABLE);
    writeProfile(home, "web", ["only-one"]);
    writeProfile(home, "node_modules", WEB_CAPABLE);
    mkdirSync(join(home, "profiles", "no-manifest"));
    writeFileSync(join(home, "profiles", "plain-file"), "{}");
    writeProfile(home, ".x.creating-12-0c0e3a40-2b9b-4c1e-9c7a-1f1f1f1f1f1f", WEB_CAPABLE);
    symlinkSync(writeProfile(home, "real-target", WEB_CAPABLE), join(home, "profiles", "linked"));

    const listed = listDesktopProfiles(home);
    expect(listed.map((p) => [p.name, p.exists, p.webCapable])).toEqual([
      ["desktop", false, true],
      ["web", true, false],
      ["B", true, true],
      ["a", true, true],
      ["linked", true, true],
      ["real-target", true, true],
    ]);
    expect(listed[1].bundles).toEqual(["only-one"]);
    expect(listDesktopProfiles(join(home, "absent"))).toHaveLength(2);
  });

  it.each([
    ["base and web app in order", WEB_CAPABLE, true, undefined],
    ["web app before base", ["@brelwick-ai/zuv-web-app", "@brelwick-ai/zuv-base"], false, undefined],
    ["a first web app before base", ["@brelwick-ai/zuv-web-app", ...WEB_TEMPLATE], false, undefined],
    ["no base", ["@brelwick-ai/zuv-web-app"], false, undefined],
    [
      "the launcher's own package",
      [...WEB_TEMPLATE, "zuv-plugin-desktop"],
      false,
      "zuv-plugin-desktop is launcher-owned and must not appear in zuv.profile.bundles",
    ],
    ["bundles that are not names", [1, 2], false, "zuv.profile.bundles must be an array of package names"],
  ])("summarises a profile whose bundles have %s", (_case, bundles, webCapable, problem) => {
    const home = tempDir();
    writeProfile(home, "p", bundles);
    const summary = listDesktopProfiles(home).find((p) => p.name === "p")!;
    expect(summary.webCapable).toBe(webCapable);
    expect(summary.problem).toBe(problem);
  });

  it.each([
    ["zuv is a text", { zuv: "x" }],
    ["zuv.profile is a list", { zuv: { profile: [] } }],
    ["no zuv at all", {}],
  ])("reads a manifest where %s as a profile without bundles", (_case, manifest) => {
    const home = tempDir();
    writeProfile(home, "p", JSON.stringify(manifest));
    expect(listDesktopProfiles(home).find((p) => p.name === "p")).toMatchObject({
      bundles: [],
      webCapable: false,
    });
  });

  it("lists a manifest that is not JSON with the reader's message as its problem, and lets desktop list the launcher", () => {
    const home = tempDir();
    writeProfile(home, "broken", "{oops");
    writeProfile(home, "desktop", ["zuv-plugin-desktop"]);
    const [desktop, , broken] = listDesktopProfiles(home);
    expect(broken).toMatchObject({ exists: true, bundles: [], webCapable: false });
    expect(broken.problem).toMatch(/^zuv-plugin-desktop: invalid profile manifest /);
    expect(desktop).toMatchObject({ exists: true, webCapable: true });
    expect(desktop.problem).toBeUndefined();
  });

  it.each<[string, (path: string) => void]>([
    ["a FIFO", (path) => execFileSync("mkfifo", [path])],
    ["a link to /dev/zero", (path) => symlinkSync("/dev/zero", path)],
  ])("lists a profile whose manifest is %s with a problem, without waiting on it", (_case, make) => {
    const home = tempDir();
    const manifest = join(writeProfile(home, "odd", WEB_CAPABLE), "package.json");
    rmSync(manifest);
    make(manifest);
    const odd = listDesktopProfiles(home).find((profile) => profile.name === "odd");
    expect(odd).toMatchObject({ exists: true, webCapable: false });
    expect(odd?.problem).toMatch(/: it is not a regular file$/);
  });
});

describe("selectableProfile", () => {
  it.each([
    ["missing", "ghost", 'zuv-plugin-desktop: profile "ghost" does not exist'],
    [
      "with a problem",
      "owner",
      'zuv-plugin-desktop: profile "owner" cannot be selected: zuv-plugin-desktop is launcher-owned and must not appear in zuv.profile.bundles',
    ],
    [
      "not web-capable",
      "plain",
      'zuv-plugin-desktop: profile "plain" must directly include @brelwick-ai/zuv-base before @brelwick-ai/zuv-web-app',
    ],
  ])("refuses a profile that is %s", (_case, name, message) => {
    const home = tempDir();
    writeProfile(home, "owner", [...WEB_TEMPLATE, "zuv-plugin-desktop"]);
    writeProfile(home, "plain", ["x"]);
    expect(() => selectableProfile(home, name)).toThrow(message);
  });

  it("returns the summary of a selectable profile, virtual ones included", () => {
    const home = tempDir();
    writeProfile(home, "good", WEB_CAPABLE);
    expect(selectableProfile(home, "good").bundles).toEqual(WEB_CAPABLE);
    expect(selectableProfile(home, "web").exists).toBe(false);
  });
});

describe("createDesktopWebProfile", () => {
  it("creates the profile from the web template through a staging directory renamed into place", () => {
    const home = tempDir();
    const summary = createDesktopWebProfile(home, "work");
    expect(summary).toEqual({
      name: "work",
      dir: join(home, "profiles", "work"),
      exists: true,
      bundles: WEB_TEMPLATE,
      webCapable: true,
    });
    const manifest = JSON.parse(readFileSync(join(home, "profiles", "work", "package.json"), "utf8"));
    expect(manifest.name).toBe("zuv-profile-work");
    expect(manifest.zuv.profile.bundles).toEqual(WEB_TEMPLATE);
    expect(readdirSync(join(home, "profiles"))).toEqual(["work"]);
  });

  it("creates the profiles directory and the profile 0700, the manifest 0600, under a permissive umask", () => {
    const home = join(tempDir(), "home");
    const previous = process.umask(0);
    try {
      createDesktopWebProfile(home, "work");
    } finally {
      process.umask(previous);
    }
    for (const [path, mode] of [
      [home, 0o700],
      [join(home, "profiles"), 0o700],
      [join(home, "profiles", "work"), 0o700],
      [join(home, "profiles", "work", "package.json"), 0o600],
    ] as const) {
      expect([path, lstatSync(path).mode & 0o777]).toEqual([path, mode]);
    }
  });

  it.each(["file", "directory", "dangling link"])(
    "refuses a name taken by a %s and leaves nothing behind",
    (kind) => {
      const home = tempDir();
      const profiles = join(home, "profiles");
      mkdirSync(profiles);
      const target = join(profiles, "taken");
      if (kind === "file") writeFileSync(target, "");
      else if (kind === "directory") mkdirSync(target);
      else symlinkSync(join(home, "nowhere"), target);
      const before = snapshotTree(home);
      expect(() => createDesktopWebProfile(home, "taken")).toThrow(
        'zuv-plugin-desktop: profile "taken" already exists',
      );
      expect(snapshotTree(home)).toEqual(before);
    },
  );

  it.each([
    [
      "the manifest write fails",
      () => {
        throw new Error("disk full");
      },
      "disk full",
    ],
    [
      "the target appears while staging",
      (home: string) => mkdirSync(join(home, "profiles", "work")),
      'profile "work" already exists',
    ],
  ])("removes the staging directory when %s", (_case, interfere, message) => {
    const home = tempDir();
    manifestWrite.interfere = () => interfere(home);
    try {
      expect(() => createDesktopWebProfile(home, "work")).toThrow(message);
    } finally {
      manifestWrite.interfere = undefined;
    }
    expect(readdirSync(join(home, "profiles")).filter((entry) => entry.startsWith("."))).toEqual([]);
  });
});

describe("deleting a profile", () => {
  function deletionHome() {
    const home = tempDir();
    writeProfile(home, "old", WEB_CAPABLE);
    writeProfile(home, "current", WEB_CAPABLE);
    return home;
  }
  const options = (home: string, extra: Partial<DesktopProfileDeletionOptions> = {}) => ({
    home,
    currentProfileName: "current",
    ...extra,
  });

  it("moves the profile aside, runs the clean-ups while it is gone from its name, then removes it", async () => {
    const home = deletionHome();
    const seen: string[][] = [];
    const look = async () => {
      seen.push(readdirSync(join(home, "profiles")).sort());
    };
    await deleteDesktopProfile(options(home, { clearDisabledState: look, clearCheckpoint: look }), "old");
    expect(readdirSync(join(home, "profiles"))).toEqual(["current"]);
    expect(seen).toHaveLength(2);
    for (const entries of seen) {
      expect(entries).toHaveLength(2);
      expect(entries[0]).toMatch(/^\.old\.deleting-\d+-[0-9a-f-]{36}$/);
      expect(entries[1]).toBe("current");
    }
  });

  it.each([
    ["the current profile", "current", 'zuv-plugin-desktop: current profile "current" cannot be deleted'],
    ["a missing profile", "ghost", 'zuv-plugin-desktop: profile "ghost" does not exist'],
    ["a linked profile directory", "linked", 'zuv-plugin-desktop: profile "linked" is not a real directory'],
    [
      "a linked manifest",
      "link-manifest",
      'zuv-plugin-desktop: profile "link-manifest" has an unsafe manifest',
    ],
    ["a directory without a manifest", "bare", 'zuv-plugin-desktop: profile "bare" does not exist'],
  ])("refuses %s in both the dry run and the deletion", async (_case, name, message) => {
    const home = deletionHome();
    symlinkSync(join(home, "profiles", "old"), join(home, "profiles", "linked"));
    mkdirSync(join(home, "profiles", "link-manifest"));
    symlinkSync(
      join(home, "profiles", "old", "package.json"),
      join(home, "profiles", "link-manifest", "package.json"),
    );
    mkdirSync(join(home, "profiles", "bare"));
    const before = snapshotTree(home);
    expect(canDeleteDesktopProfile(options(home), name)).toBe(false);
    await expect(deleteDesktopProfile(options(home), name)).rejects.toThrow(message);
    expect(snapshotTree(home)).toEqual(before);
  });

  it("refuses a profile named by the install transaction, which the dry run does not consult", async () => {
    const home = deletionHome();
    const installRecovery = { read: async () => ({ profileName: "old" }) };
    expect(canDeleteDesktopProfile(options(home, { installRecovery }), "old")).toBe(true);
    await expect(deleteDesktopProfile(options(home, { installRecovery }), "old")).rejects.toThrow(
      'zuv-plugin-desktop: profile "old" has a pending install recovery transaction',
    );
    await deleteDesktopProfile(options(home, { installRecovery: { read: async () => undefined } }), "old");
    expect(existsSync(join(home, "profiles", "old"))).toBe(false);
  });

  it("checks again after the transaction read and refuses a profile swapped for a link meanwhile", async () => {
    const home = deletionHome();
    const installRecovery = {
      read: async () => {
        const { renameSync } = await import("node:fs");
        renameSync(join(home, "profiles", "old"), join(home, "elsewhere"));
        symlinkSync(join(home, "elsewhere"), join(home, "profiles", "old"));
        return undefined;
      },
    };
    await expect(deleteDesktopProfile(options(home, { installRecovery }), "old")).rejects.toThrow(
      'profile "old" is not a real directory',
    );
    expect(existsSync(join(home, "elsewhere", "package.json"))).toBe(true);
  });

  it("puts the profile back under its name when a clean-up fails, keeping what completed", async () => {
    const home = deletionHome();
    const before = snapshotTree(home);
    const calls: string[] = [];
    await expect(
      deleteDesktopProfile(
        options(home, {
          clearDisabledState: async () => {
            calls.push("disabled");
          },
          clearCheckpoint: async () => {
            throw new Error("checkpoint store unavailable");
          },
        }),
        "old",
      ),
    ).rejects.toThrow("checkpoint store unavailable");
    expect(calls).toEqual(["disabled"]);
    expect(snapshotTree(home)).toEqual(before);
  });

  it("refuses when the profiles directory itself is a link", async () => {
    const root = tempDir();
    const realHome = join(root, "real");
    writeProfile(realHome, "old", WEB_CAPABLE);
    mkdirSync(join(root, "home"));
    symlinkSync(join(realHome, "profiles"), join(root, "home", "profiles"));
    // The profile itself is a real directory, so only the parent test can catch this.
    await expect(
      deleteDesktopProfile({ home: join(root, "home"), currentProfileName: "x" }, "old"),
    ).rejects.toThrow("zuv-plugin-desktop: profile directory parent is not a real directory");
    expect(existsSync(join(realHome, "profiles", "old", "package.json"))).toBe(true);
  });
});
