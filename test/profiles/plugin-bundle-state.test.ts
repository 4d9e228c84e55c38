/*
 * Covers the per-profile lists of disabled bundles, kept in a JSON state file outside the profile,
 * and how they combine with the bundles named in the profile's manifest. Reading goes from state
 * file and manifest to an inventory, in which a bundle counts as disabled only if it is also
 * mutable. Changes run authorize first, then read, check and rewrite the state file. Reads raise a
 * damaged file's own message, whereas disabling over one reports a DesktopPluginsError with a
 * fixed code. Each test builds its own home and state paths through setup, so tests share no
 * files.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  activeDesktopProfileLayers,
  clearDesktopProfilePluginState,
  type DesktopPluginsBootstrap,
  DesktopPluginsError,
  desktopPluginBundleMutable,
  disableDesktopProfileBundle,
  enableDesktopProfileBundle,
  readDesktopDisabledBundles,
  readDesktopProfileBundleInventory,
} from "../../src/profiles/plugin-bundle-state.js";
import { modeOf, snapshotTree, useTempDir, WEB_TEMPLATE, writeProfile } from "./fixtures.js";

const tempDir = useTempDir("plugin-bundle-state");

/**
 * The default manifest repeats "tools" on purpose, so that the inventory has a duplicate to
 * collapse. Only the profile is written here. Neither state file nor its directory exists until a
 * test stores one, which lets tests start from the missing-file case.
 */
function setup(bundles: unknown = [...WEB_TEMPLATE, "tools", "extra", "tools"]) {
  const root = tempDir();
  const home = join(root, "home");
  writeProfile(home, "work", bundles);
  const statePath = join(root, "user-data", "plugin-management", "state.json");
  const recoveryPath = join(root, "user-data", "startup-recovery", "state.json");
  const bootstrap: DesktopPluginsBootstrap = { profileName: "work", homeDir: home, statePath };
  const store = (path: string, content: unknown) => {
    mkdirSync(join(path, ".."), { recursive: true });
    // Text and buffers are written as they are, so a test can store broken JSON or invalid UTF-8.
    // Other values are serialized without indentation, unlike the files the code under test
    // writes.
    writeFileSync(
      path,
      typeof content === "string" || Buffer.isBuffer(content) ? content : JSON.stringify(content),
    );
  };
  const stored = (path = statePath) => readFileSync(path, "utf8");
  return { root, home, statePath, recoveryPath, bootstrap, store, stored };
}

/** Text with raw bytes spliced in. */
function bytes(before: string, raw: number[], after: string): Buffer {
  // A JavaScript string cannot carry a lone 0xff into a file, because encoding it as UTF-8 would
  // produce a valid sequence. Joining buffers keeps the invalid byte.
  return Buffer.concat([Buffer.from(before), Buffer.from(raw), Buffer.from(after)]);
}

/**
 * The fields are typed unknown so that tests can build entries with a wrong type, such as a
 * numeric profile name.
 */
const state = (profiles: Array<{ profileName: unknown; disabledBundles: unknown }>) => ({
  version: 1,
  profiles,
});

describe("reading the state files", () => {
  it("reads a missing directory or file as empty and creates nothing", () => {
    const t = setup();
    expect(readDesktopDisabledBundles(t.statePath, "work")).toEqual(new Set());
    mkdirSync(join(t.root, "user-data", "plugin-management"), { recursive: true });
    expect(readDesktopDisabledBundles(t.statePath, "work")).toEqual(new Set());
    expect(existsSync(t.statePath)).toBe(false);
  });

  // Limits are hit one step over: 65537 is 64 * 1024 + 1 bytes, and 65 entries is one more than
  // the 64 allowed. The 513 repeats of a single valid name show that the list length is counted
  // before duplicates are removed. The link case points to a valid file, so the link itself is the
  // cause.
  it.each([
    [
      "a symbolic link to a valid file",
      "link",
      "zuv-plugin-desktop: plugin-management state must be a regular file",
    ],
    ["a directory", "dir", "zuv-plugin-desktop: plugin-management state must be a regular file"],
    ["over 64 KiB", "x".repeat(65537), "zuv-plugin-desktop: plugin-management state is too large"],
    ["not JSON", "{", /^zuv-plugin-desktop: invalid plugin-management state at .*state\.json: /],
    ["malformed UTF-8", Buffer.from([0x7b, 0xff]), /invalid plugin-management state at .*: /],
    ["a list", [], /: state root must be an object$/],
    ["version 2", { version: 2, profiles: [] }, /: state version or profiles list is invalid$/],
    [
      "65 entries",
      state(Array.from({ length: 65 }, (_, i) => ({ profileName: `p${i}`, disabledBundles: [] }))),
      /: state contains too many profiles$/,
    ],
    ["an entry that is a text", { version: 1, profiles: ["work"] }, /: profile state must be an object$/],
    ["a numeric name", state([{ profileName: 7, disabledBundles: [] }]), /: profile state name is invalid$/],
    [
      "a hostile name",
      state([{ profileName: "../x", disabledBundles: [] }]),
      /: zuv-plugin-desktop: invalid desktop profile name "..\/x"$/,
    ],
    [
      "a repeated profile",
      state([
        { profileName: "work", disabledBundles: [] },
        { profileName: "work", disabledBundles: [] },
      ]),
      /: duplicate profile state "work"$/,
    ],
    [
      "a capital letter in a bundle",
      state([{ profileName: "other", disabledBundles: ["Tools"] }]),
      /: disabledBundles for profile "other" is invalid$/,
    ],
    [
      "513 repeats",
      state([{ profileName: "work", disabledBundles: Array(513).fill("tools") }]),
      /disabledBundles for profile "work" is invalid$/,
    ],
  ])(
    "refuses a file that is %s, for every profile, instead of reading it as empty",
    (_case, content, message) => {
      const t = setup();
      if (content === "link") {
        t.store(join(t.root, "valid.json"), state([]));
        mkdirSync(join(t.statePath, ".."), { recursive: true });
        symlinkSync(join(t.root, "valid.json"), t.statePath);
      } else if (content === "dir") {
        mkdirSync(t.statePath, { recursive: true });
      } else t.store(t.statePath, content);
      expect(() => readDesktopDisabledBundles(t.statePath, "work")).toThrow(message);
      // Validation covers the whole file, not just the requested entry. A bad bundle under "other"
      // must therefore also fail a read for "work" or for a profile the file does not mention, and
      // the inventory must not hide the error by showing bundles as active.
      expect(() => readDesktopDisabledBundles(t.statePath, "unrelated")).toThrow(message);
      expect(() => readDesktopProfileBundleInventory(t.bootstrap)).toThrow(message);
    },
  );

  // Decoding puts U+FFFD in place of a malformed byte, and the result is then judged as usual. In
  // the size case, 34 leading characters, 65497 x's, 3 raw bytes and 2 closing characters make
  // 65536 bytes. Each 0xff becomes a three-byte character, so the text grows by 6 to 65542 and
  // exceeds the cap only after decoding.
  it.each<[string, Buffer, Set<string> | RegExp]>([
    [
      "an ignored key's value decodes as a replacement character",
      bytes(
        '{"version":1,"note":"',
        [0xff],
        '","profiles":[{"profileName":"work","disabledBundles":["extra"]}]}',
      ),
      new Set(["extra"]),
    ],
    [
      "a bundle name decodes as one that is not a safe package name",
      bytes('{"version":1,"profiles":[{"profileName":"work","disabledBundles":["ex', [0xc3], 'tra"]}]}'),
      /: disabledBundles for profile "work" is invalid$/,
    ],
    [
      "a file of exactly 64 KiB grows past the cap when decoded",
      bytes(`{"version":1,"profiles":[],"pad":"${"x".repeat(65536 - 39)}`, [0xff, 0xff, 0xff], '"}'),
      /^zuv-plugin-desktop: invalid plugin-management state at .*: plugin-management state is too large$/,
    ],
  ])("a malformed byte is replaced, not refused: %s", (_case, content, expected) => {
    const t = setup();
    t.store(t.statePath, content);
    if (expected instanceof RegExp) {
      // Confirms the arithmetic of the fixture. At exactly 65536 bytes the check on the raw file
      // passes, so the error has to come from the later check, whose message carries the "invalid
      // plugin-management state at" prefix.
      if (_case.includes("64 KiB")) expect(content.length).toBe(65536);
      expect(() => readDesktopDisabledBundles(t.statePath, "work")).toThrow(expected);
    } else {
      expect(readDesktopDisabledBundles(t.statePath, "work")).toEqual(expected);
    }
  });

  it("refuses a state directory that is a link", () => {
    const t = setup();
    mkdirSync(join(t.root, "elsewhere"));
    mkdirSync(join(t.root, "user-data"));
    // The link target is an empty directory, which would read as no disabled bundles if it were
    // real. The error therefore comes from the link alone.
    symlinkSync(join(t.root, "elsewhere"), join(t.root, "user-data", "plugin-management"));
    expect(() => readDesktopDisabledBundles(t.statePath, "work")).toThrow(
      "zuv-plugin-desktop: plugin-management state directory is not private",
    );
  });

  it("accepts 512 repeats and an empty entry, read in normal form", () => {
    const t = setup();
    t.store(
      t.statePath,
      state([
        { profileName: "work", disabledBundles: [...Array(511).fill("tools"), "extra"] },
        { profileName: "empty", disabledBundles: [] },
      ]),
    );
    // Set equality ignores order, so the set is spread into an array to show that the names come
    // back sorted as well as without repeats.
    expect([...readDesktopDisabledBundles(t.statePath, "work")]).toEqual(["extra", "tools"]);
  });
});

describe("the bundle inventory", () => {
  it("lists direct bundles in manifest order without repeats, disabled from either file only when mutable", () => {
    const t = setup();
    // Three kinds of marker are stored: "tools" is mutable and listed, so it takes effect; the
    // base bundle is immutable and stays active; "gone" is not in the manifest and gets no row.
    t.store(
      t.statePath,
      state([{ profileName: "work", disabledBundles: ["tools", "@brelwick-ai/zuv-base", "gone"] }]),
    );
    t.store(t.recoveryPath, state([{ profileName: "work", disabledBundles: ["extra"] }]));
    expect(readDesktopProfileBundleInventory(t.bootstrap)).toEqual([
      { packageName: "@brelwick-ai/zuv-base", mutable: false, status: "active" },
      { packageName: "@brelwick-ai/zuv-web-app", mutable: false, status: "active" },
      { packageName: "tools", mutable: true, status: "disabled" },
      { packageName: "extra", mutable: true, status: "active" },
    ]);
    // The recovery file was already on disk for the first call but counts only when its path is
    // passed. Index 3 is "extra", which is active above and disabled here.
    expect(readDesktopProfileBundleInventory(t.bootstrap, t.recoveryPath)[3].status).toBe("disabled");
  });

  // The oversized manifest is valid JSON: 8 characters before the padding, 1048576 - 9 x's and 2
  // after it give 1048577 bytes. The 1025 items repeat one valid name, so only their number can be
  // at fault.
  it.each([
    ["zuv is a text", JSON.stringify({ zuv: "x" }), "active profile manifest zuv field must be an object"],
    [
      "zuv.profile is null",
      JSON.stringify({ zuv: { profile: null } }),
      "zuv.profile field must be an object",
    ],
    [
      "bundles holds a capital letter",
      JSON.stringify({ zuv: { profile: { bundles: ["Bad"] } } }),
      "zuv.profile.bundles is invalid",
    ],
    [
      "bundles has 1025 items",
      JSON.stringify({ zuv: { profile: { bundles: Array(1025).fill("a") } } }),
      "zuv.profile.bundles is invalid",
    ],
    ["the root is a list", "[]", "active profile manifest must hold a JSON object"],
    ["the text is not JSON", "{", "zuv-plugin-desktop: invalid active profile manifest: "],
    [
      "the bytes are not UTF-8",
      Buffer.from([0x7b, 0xff, 0x7d]),
      "zuv-plugin-desktop: invalid active profile manifest: ",
    ],
    [
      "it is one byte over 1 MiB",
      `{"pad":"${"x".repeat(1048576 - 9)}"}`,
      "active profile manifest is too large",
    ],
  ])("refuses a manifest where %s", (_case, manifest, message) => {
    const t = setup();
    writeFileSync(join(t.home, "profiles", "work", "package.json"), manifest);
    expect(() => readDesktopProfileBundleInventory(t.bootstrap)).toThrow(message);
  });

  it("reads a manifest of exactly 1 MiB with a byte-order mark, and an absent zuv as no bundles", () => {
    const t = setup();
    // The byte-order mark takes 3 bytes and the JSON around the padding 10, hence the 13
    // subtracted to land on exactly 1 MiB. JSON.parse rejects a leading U+FEFF, so the reader has
    // to drop it before parsing.
    const body = `{"pad":"${"x".repeat(1048576 - 13)}"}`;
    writeFileSync(join(t.home, "profiles", "work", "package.json"), `\ufeff${body}`);
    expect(readFileSync(join(t.home, "profiles", "work", "package.json")).length).toBe(1048576);
    expect(readDesktopProfileBundleInventory(t.bootstrap)).toEqual([]);
  });

  it.each([
    ["a linked profile directory", "active profile directory must be a real directory"],
    ["a linked manifest", "active profile manifest must be a regular file"],
  ])("refuses %s", (kind, message) => {
    const t = setup();
    // Both links lead to a valid profile, so following them would succeed. The second case uses a
    // real directory to get beyond the directory check and reach the one on the manifest.
    const real = writeProfile(t.home, "real", [...WEB_TEMPLATE]);
    if (kind === "a linked profile directory") symlinkSync(real, join(t.home, "profiles", "linked"));
    else {
      mkdirSync(join(t.home, "profiles", "linked"));
      symlinkSync(join(real, "package.json"), join(t.home, "profiles", "linked", "package.json"));
    }
    expect(() => readDesktopProfileBundleInventory({ ...t.bootstrap, profileName: "linked" })).toThrow(
      message,
    );
  });

  it.each([
    [{ homeDir: "relative/home" }, "desktop plugins Harness home must be an absolute path without NUL"],
    [{ statePath: "/x\0y" }, "desktop plugins state path must be an absolute path without NUL"],
  ])("refuses a bootstrap with %j", (patch, message) => {
    const t = setup();
    expect(() => readDesktopProfileBundleInventory({ ...t.bootstrap, ...patch })).toThrow(message);
  });
});

describe("mutability and the layer filter", () => {
  // The length limit is 214 characters, with 215 refused. The last five names are well formed but
  // belong to a fixed group that a user may not switch off.
  it.each([
    ["tools", true],
    ["@scope/tools", true],
    ["a".repeat(214), true],
    ["a".repeat(215), false],
    ["Tools", false],
    ["@a/b/c", false],
    ["@brelwick-ai/zuv-base", false],
    ["@brelwick-ai/zuv-web-app", false],
    ["@brelwick-ai/zuv-desktop-app", false],
    ["zuv-plugin-desktop", false],
    ["zuv-community-market", false],
  ])("%s mutable: %s", (name, mutable) => {
    expect(desktopPluginBundleMutable(name)).toBe(mutable);
  });

  it("leaves out only mutable disabled layers, keeping order", () => {
    const layers = ["@brelwick-ai/zuv-base", "a", "b", "zuv-community-market"].map((packageName) => ({
      packageName,
    }));
    // The set names two layers but only "a" goes. The market bundle is immutable, so a marker for
    // it has no effect, the same rule the inventory follows.
    const kept = activeDesktopProfileLayers({ layers }, new Set(["a", "zuv-community-market"]));
    expect(kept.map((layer) => layer.packageName)).toEqual([
      "@brelwick-ai/zuv-base",
      "b",
      "zuv-community-market",
    ]);
  });
});

describe("disabling and enabling", () => {
  it("writes the sorted, private marker file and removes the entry when its list empties", async () => {
    const t = setup();
    // The existing "zz" entry shows that "work" is inserted in sorted position instead of
    // appended. Its empty list also survives the rewrites: only the entry whose last name is
    // enabled gets removed.
    t.store(t.statePath, state([{ profileName: "zz", disabledBundles: [] }]));
    expect(await disableDesktopProfileBundle(t.bootstrap, "tools")).toEqual({ packageName: "tools" });
    await disableDesktopProfileBundle(t.bootstrap, "extra");
    expect(t.stored()).toBe(
      `${JSON.stringify(
        state([
          { profileName: "work", disabledBundles: ["extra", "tools"] },
          { profileName: "zz", disabledBundles: [] },
        ]),
        null,
        2,
      )}\n`,
    );
    // The store helper created this file and directory without asking for any mode, so the private
    // modes have to come from the write itself.
    expect(modeOf(t.statePath)).toBe(0o600);
    expect(modeOf(join(t.statePath, ".."))).toBe(0o700);
    await enableDesktopProfileBundle(t.bootstrap, "tools");
    await enableDesktopProfileBundle(t.bootstrap, "extra");
    expect(JSON.parse(t.stored())).toEqual(state([{ profileName: "zz", disabledBundles: [] }]));
  });

  it("runs authorize inside the lock before reading, and passes its failure through unchanged", async () => {
    const t = setup();
    const order: string[] = [];
    await disableDesktopProfileBundle(t.bootstrap, "tools", async () => {
      order.push("authorize");
      // A change made by the time authorize completes is what the operation must see.
      t.store(t.statePath, state([{ profileName: "work", disabledBundles: ["extra"] }]));
    });
    expect(order).toEqual(["authorize"]);
    // "extra" was stored only while authorize ran. Reading the state earlier would lose it and
    // write back just "tools".
    expect(JSON.parse(t.stored()).profiles[0].disabledBundles).toEqual(["extra", "tools"]);

    const refusal = new Error("launch is no longer current");
    // "tools" is already disabled by now, yet the caller gets the refusal and not
    // already-disabled, since authorize runs before the state is examined. The toBe check demands
    // the very same error object, with no wrapper.
    await expect(
      disableDesktopProfileBundle(t.bootstrap, "tools", () => Promise.reject(refusal)),
    ).rejects.toBe(refusal);
  });

  // The codes show the order of the checks. "Bad Name" fails on its form first. The market bundle
  // is not in this manifest but still gives immutable-target, so mutability is decided before
  // membership. Only then does the current state matter, with "tools" stored as disabled and
  // "extra" active.
  it.each([
    ["disable", "Bad Name", "invalid-target", "The Desktop plugin target is no longer available."],
    ["disable", "not-in-manifest", "invalid-target", "The Desktop plugin target is no longer available."],
    ["disable", "@brelwick-ai/zuv-web-app", "immutable-target", "This Desktop bundle cannot be disabled."],
    ["disable", "zuv-community-market", "immutable-target", "This Desktop bundle cannot be disabled."],
    ["disable", "tools", "already-disabled", "This Desktop bundle is already disabled."],
    ["enable", "zuv-plugin-desktop", "immutable-target", "This Desktop bundle cannot be enabled."],
    ["enable", "extra", "already-active", "This Desktop bundle is already active."],
  ])("%s %s is refused with %s", async (action, name, code, message) => {
    const t = setup();
    t.store(t.statePath, state([{ profileName: "work", disabledBundles: ["tools"] }]));
    const before = t.stored();
    const change = action === "disable" ? disableDesktopProfileBundle : enableDesktopProfileBundle;
    // Catching the rejection turns it into a value whose class and fields can both be checked. If
    // the change went through, the returned object would fail the instance check.
    const failure = await change(t.bootstrap, name).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DesktopPluginsError);
    expect(failure).toMatchObject({ name: "DesktopPluginsError", code, message });
    expect(t.stored()).toBe(before);
  });

  // The last three files are valid as stored, and it is the added "tools" that breaks a limit: 64
  // entries plus "work", or 512 names plus one. For the size case, 1500 names of 38 characters
  // take under 62,000 bytes in compact form. Written back with a line break and 8 spaces before
  // each name, they need about 75,000, more than 65536.
  it.each([
    ["a damaged state file", (t: ReturnType<typeof setup>) => t.store(t.statePath, "{")],
    [
      "a damaged manifest",
      (t: ReturnType<typeof setup>) => writeFileSync(join(t.home, "profiles", "work", "package.json"), "{"),
    ],
    [
      "a 65th profile entry",
      (t: ReturnType<typeof setup>) =>
        t.store(
          t.statePath,
          state(Array.from({ length: 64 }, (_, i) => ({ profileName: `p${i}`, disabledBundles: [] }))),
        ),
    ],
    [
      "a 513th name",
      (t: ReturnType<typeof setup>) =>
        t.store(
          t.statePath,
          state([{ profileName: "work", disabledBundles: Array.from({ length: 512 }, (_, i) => `b${i}`) }]),
        ),
    ],
    [
      "a text over 64 KiB",
      (t: ReturnType<typeof setup>) =>
        t.store(
          t.statePath,
          state(
            Array.from({ length: 3 }, (_, i) => ({
              profileName: `p${i}`,
              disabledBundles: Array.from(
                { length: 500 },
                (_, j) => `bundle-${"x".repeat(26)}-${String(j).padStart(4, "0")}`,
              ),
            })),
          ),
        ),
    ],
  ])("refuses to persist over %s, leaving the file as it was", async (_case, damage) => {
    const t = setup();
    damage(t);
    // The damaged manifest case has no state file at all, so undefined stands for absence, and the
    // failed change must not create one.
    const before = existsSync(t.statePath) ? t.stored() : undefined;
    await expect(disableDesktopProfileBundle(t.bootstrap, "tools")).rejects.toMatchObject({
      code: "persistence-failed",
      message: "Unable to persist the Desktop plugin change.",
    });
    expect(existsSync(t.statePath) ? t.stored() : undefined).toBe(before);
  });

  it("enables only in the given file, and cannot enable a bundle no longer in the manifest", async () => {
    const t = setup();
    t.store(t.statePath, state([{ profileName: "work", disabledBundles: ["extra"] }]));
    t.store(t.recoveryPath, state([{ profileName: "work", disabledBundles: ["extra"] }]));
    // The file to change is chosen by statePath alone. Enabling in the recovery file leaves the
    // marker in the main one, so the bundle can still be disabled there.
    await enableDesktopProfileBundle({ ...t.bootstrap, statePath: t.recoveryPath }, "extra");
    expect(readDesktopDisabledBundles(t.statePath, "work")).toEqual(new Set(["extra"]));
    expect(readDesktopDisabledBundles(t.recoveryPath, "work")).toEqual(new Set());

    // Rewriting the manifest without "extra" leaves a marker for a bundle the profile no longer
    // has. Enabling is refused as invalid-target, and the stale marker stays in the file.
    writeProfile(t.home, "work", [...WEB_TEMPLATE]);
    await expect(enableDesktopProfileBundle(t.bootstrap, "extra")).rejects.toMatchObject({
      code: "invalid-target",
    });
    expect(readDesktopDisabledBundles(t.statePath, "work")).toEqual(new Set(["extra"]));
  });
});

describe("clearDesktopProfilePluginState", () => {
  it("drops the profile's entry, writes nothing when there is none, and raises a damaged file as it is", async () => {
    const t = setup();
    t.store(
      t.statePath,
      state([
        { profileName: "work", disabledBundles: ["tools"] },
        { profileName: "keep", disabledBundles: ["x"] },
      ]),
    );
    await clearDesktopProfilePluginState(t.statePath, "work");
    expect(JSON.parse(t.stored())).toEqual(state([{ profileName: "keep", disabledBundles: ["x"] }]));

    // The snapshot spans the whole root, so a rewrite of the state file or a leftover file beside
    // it would both be noticed.
    const before = snapshotTree(t.root);
    await clearDesktopProfilePluginState(t.statePath, "absent");
    expect(snapshotTree(t.root)).toEqual(before);

    t.store(t.statePath, "{");
    // Unlike disabling, which reports persistence-failed, clearing lets the reader's own message
    // through, so its caller sees which file is damaged.
    await expect(clearDesktopProfilePluginState(t.statePath, "keep")).rejects.toThrow(
      /invalid plugin-management state at/,
    );
    await expect(clearDesktopProfilePluginState("relative/state.json", "keep")).rejects.toThrow(
      "zuv-plugin-desktop: plugin-management state path must be absolute and contain no NUL",
    );
  });
});
