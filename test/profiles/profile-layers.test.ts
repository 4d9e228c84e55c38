/*
 * Runs the profile loading functions against real directory trees: a case builds a harness home,
 * calls one function on it, and compares the returned value, the error or the files left on disk.
 * The table rows carry both the input and the expected outcome, so a new case is usually one more
 * row. The order follows a profile on its way in: first the manifest's bundle list, then the
 * layers and patches read for it, then the checks on single rows. Homes share one module-level
 * list that is emptied after each test; the last two groups work on plain objects and need no
 * home.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Patch, parsePatches } from "@brelwick-ai/zuv-app-boot";
import { JsExpr } from "@brelwick-ai/tamsel-plugin-loader";
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopMarketProvider } from "../../src/profiles/market-provider-state.js";
import {
  assertUniqueEntryIds,
  ensureDesktopProfile,
  loadMachineWidePatches,
  loadRecoveryFilteredProfile,
  omitUnresolvedOptionalEntries,
  rowDisabledOnPlatform,
} from "../../src/profiles/profile-layers.js";
import {
  createHarnessHome,
  type FixturePackage,
  type HarnessHome,
  type HarnessHomeOptions,
} from "./harness-home.js";

/**
 * These two are the template, in this order: a manifest without a bundle list ends up with exactly
 * BASE, then WEB_APP. Expected lists below depend on the order as well as the names.
 */
const BASE = "@brelwick-ai/zuv-base";
const WEB_APP = "@brelwick-ai/zuv-web-app";
/**
 * A filler patch that inserts one row, for packages where a case only asks whether the layer loads
 * and not what it holds.
 */
const ROW = "- insert:\n    - id: r\n      name: r\n";

const homes: HarnessHome[] = [];
afterEach(() => {
  // splice(0) hands over the homes and empties the array in one step, so a home is cleaned up once
  // and the next test starts with an empty list.
  for (const home of homes.splice(0)) home.cleanup();
});

/**
 * Tests get their home here and not from createHarnessHome directly, because the push is what
 * registers it for cleanup, even when the test fails later on.
 */
function harness(options: HarnessHomeOptions = {}): HarnessHome {
  const home = createHarnessHome(options);
  homes.push(home);
  return home;
}

/**
 * Reads from disk on every call, so an assertion sees what was really written and not a value the
 * tested function kept in memory.
 */
const readManifest = (dir: string) => JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));

describe("ensureDesktopProfile", () => {
  // In the first row WEB_APP loses its listed place and moves up behind BASE, the desktop package
  // goes, and "x" follows the template. In the second, BASE is listed third but still comes first,
  // while "y" stays twice: only template names are reduced to one occurrence.
  it.each([
    {
      name: "puts the template first and drops the app's own package",
      bundles: ["x", WEB_APP, "zuv-plugin-desktop"],
      expected: [BASE, WEB_APP, "x"],
    },
    {
      name: "drops the obsolete desktop bundle and keeps repeats of others",
      bundles: ["@brelwick-ai/zuv-desktop-app", "y", BASE, "y"],
      expected: [BASE, WEB_APP, "y", "y"],
    },
    {
      name: "writes the template into a manifest without a list",
      bundles: undefined,
      expected: [BASE, WEB_APP],
    },
  ])("$name, keeping every other key", ({ bundles, expected }) => {
    // The other keys sit at three levels (dependencies, theme, pinned), so a rewrite that rebuilds
    // the manifest, the zuv object or the profile object from scratch would lose one of them and
    // fail the comparison.
    const profile = bundles === undefined ? {} : { bundles, pinned: true };
    const home = harness({
      manifest: {
        name: "zuv-profile-desktop",
        dependencies: { x: "1.0.0" },
        zuv: { theme: "dark", profile },
      },
    });
    ensureDesktopProfile(home.home);
    expect(readManifest(home.profileDir)).toEqual({
      name: "zuv-profile-desktop",
      dependencies: { x: "1.0.0" },
      zuv: { theme: "dark", profile: { ...profile, bundles: expected } },
    });
  });

  it("writes nothing when the list is already normal", () => {
    const home = harness({ bundles: [BASE, WEB_APP, "x"] });
    const before = statSync(join(home.profileDir, "package.json"));
    expect(ensureDesktopProfile(home.home)).toBe(home.profileDir);
    const after = statSync(join(home.profileDir, "package.json"));
    // Two numbers are needed to rule out a write: rewriting in place moves the modification time,
    // and replacing the file through a rename changes the inode.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it("creates a missing desktop profile from the template", () => {
    // Giving the fixture's profile another name leaves this home without a desktop profile, so the
    // returned directory has to be created by the call.
    const home = harness({ profile: "other" });
    const dir = ensureDesktopProfile(home.home);
    expect(readManifest(dir).zuv.profile.bundles).toEqual([BASE, WEB_APP]);
  });

  it("refuses a bundle list that holds anything but names", () => {
    // The cast gets a number past the compiler, because a manifest is JSON from disk and its real
    // content is not bound by the declared type.
    const home = harness({ bundles: [BASE, 3] as unknown as string[] });
    expect(() => ensureDesktopProfile(home.home)).toThrow(
      "zuv-plugin-desktop: zuv.profile.bundles must be an array of package names",
    );
  });
});

describe("loadRecoveryFilteredProfile", () => {
  // Unlike the filler row, this patch has an id of its own, so the market's row cannot be confused
  // with the one from fx-extra.
  const zuvmarket: FixturePackage = {
    name: "zuvmarket",
    patch: "- insert:\n    - id: zuv-market\n      name: zuvmarket\n",
  };
  const extra: FixturePackage = { name: "fx-extra", patch: ROW };

  // Both market packages are installed in the first row, so their absence from the layers comes
  // from filtering and not from a failed lookup. In the second, a request for zuv-market outweighs
  // the disabled set and puts the unlisted bundle after fx-extra. The fx-gone row shows that
  // disabled names are removed before packages are resolved, since an uninstalled bundle would
  // otherwise throw.
  it.each([
    {
      name: "never loads the community Market package, and zuvmarket only when it is requested",
      bundles: [BASE, "zuv-community-market", WEB_APP, "zuvmarket"],
      packages: [zuvmarket, { name: "zuv-community-market", patch: ROW }],
      provider: "community-market",
      disabled: [],
      layers: [BASE, WEB_APP],
    },
    {
      name: "appends zuvmarket last when requested, even unlisted and disabled",
      bundles: [BASE, WEB_APP, "fx-extra"],
      packages: [zuvmarket, extra],
      provider: "zuv-market",
      disabled: ["zuvmarket"],
      layers: [BASE, WEB_APP, "fx-extra", "zuvmarket"],
    },
    {
      name: "keeps zuvmarket where the manifest lists it",
      bundles: [BASE, "zuvmarket", WEB_APP],
      packages: [zuvmarket],
      provider: "zuv-market",
      disabled: [],
      layers: [BASE, "zuvmarket", WEB_APP],
    },
    {
      name: "skips a disabled bundle that is not even installed",
      bundles: [BASE, WEB_APP, "fx-gone"],
      packages: [],
      provider: "disabled",
      disabled: ["fx-gone"],
      layers: [BASE, WEB_APP],
    },
    {
      name: "loads the template bundles even when they are listed as disabled",
      bundles: [BASE, WEB_APP],
      packages: [],
      provider: "disabled",
      disabled: [BASE, WEB_APP],
      layers: [BASE, WEB_APP],
    },
  ] as const)("$name", ({ bundles, packages, provider, disabled, layers }) => {
    // The rows are declared as const, which makes their arrays readonly; the spreads give the
    // harness mutable copies.
    const home = harness({ bundles: [...bundles], packages: [...packages] });
    const { profile, zuvMarketFailure } = loadRecoveryFilteredProfile(
      "desktop",
      home.profileDir,
      new Set(disabled),
      provider as DesktopMarketProvider,
    );
    // Comparing the mapped names as a whole list checks the order too, which matters because an
    // appended zuvmarket must come last and a listed one must keep its place.
    expect(profile.layers.map((layer) => layer.packageName)).toEqual(layers);
    expect(zuvMarketFailure).toBeUndefined();
  });

  it("takes the overlay's copy and reads the patch the bundle declares", () => {
    const home = harness();
    const [base] = loadRecoveryFilteredProfile("desktop", home.profileDir, new Set(), "disabled").profile
      .layers;
    const dir = join(home.profileDir, "node_modules", "@brelwick-ai", "zuv-base");
    expect(base).toMatchObject({ packageDir: dir, patchPath: join(dir, "tamsel.patch.yml") });
    // The count is tied to the first insert of the base bundle's patch, so adding or removing a
    // row there changes this number.
    expect((base.patches[0] as { insert: unknown[] }).insert).toHaveLength(9);
  });

  // Each row breaks the requested zuvmarket at a later stage: finding the package, reading its
  // declaration, parsing its patch. The load must still return the template layers and hand the
  // reason back in zuvMarketFailure, because a broken market may not keep the profile from
  // starting.
  it.each([
    {
      name: "not installed",
      packages: [],
      failure:
        'zuv-plugin-desktop: cannot resolve package "zuvmarket" from the Desktop installation or active Profile',
    },
    {
      name: "declaring no patch",
      packages: [{ name: "zuvmarket", patch: null }],
      failure: 'zuv-plugin-desktop: profile bundle "zuvmarket" declares no zuv.bundle in its package.json',
    },
    {
      name: "with a broken patch",
      packages: [{ name: "zuvmarket", patch: "- [" }],
      failure: "invalid patch file",
    },
  ])("reports a zuvmarket bundle $name and loads on", ({ packages, failure }) => {
    const home = harness({ packages });
    const loaded = loadRecoveryFilteredProfile("desktop", home.profileDir, new Set(), "zuv-market");
    expect(loaded.profile.layers.map((layer) => layer.packageName)).toEqual([BASE, WEB_APP]);
    expect(loaded.zuvMarketFailure).toContain(failure);
  });

  // The first two causes from the table above, now for an ordinary bundle: here they throw and no
  // profile is returned. Only zuvmarket has its failure collected.
  it.each([
    {
      name: "a bundle that is not installed",
      packages: [],
      error:
        'zuv-plugin-desktop: cannot resolve package "fx-extra" from the Desktop installation or active Profile',
    },
    {
      name: "a bundle that declares no patch",
      packages: [{ name: "fx-extra", patch: null }],
      error: 'zuv-plugin-desktop: profile bundle "fx-extra" declares no zuv.bundle in its package.json',
    },
  ])("fails on $name that is not disabled", ({ packages, error }) => {
    const home = harness({ bundles: [BASE, WEB_APP, "fx-extra"], packages });
    expect(() => loadRecoveryFilteredProfile("desktop", home.profileDir, new Set(), "disabled")).toThrow(
      error,
    );
  });

  it("creates a missing profile from the template of its name, and refuses any other missing profile", () => {
    // The default home has neither of the two profiles used here. "web" has a template to be
    // created from, "other" has none.
    const home = harness();
    const web = join(home.home, "profiles", "web");
    const loaded = loadRecoveryFilteredProfile("web", web, new Set(), "disabled");
    expect(readManifest(web).zuv.profile.bundles).toEqual([BASE, WEB_APP]);
    expect(loaded.profile).toMatchObject({
      name: "web",
      dir: web,
      patchPath: join(web, "tamsel.patch.yml"),
      patches: [],
    });
    const other = join(home.home, "profiles", "other");
    expect(() => loadRecoveryFilteredProfile("other", other, new Set(), "disabled")).toThrow(
      'zuv-plugin-desktop: profile "other" does not exist',
    );
    // The refusal has to come before any directory is made; a leftover empty folder would look
    // like an existing profile on the next load.
    expect(existsSync(other)).toBe(false);
  });

  it("reads the profile's own patch", () => {
    const home = harness({ profilePatch: "- id: web\n  disabled: true\n" });
    const { profile } = loadRecoveryFilteredProfile("desktop", home.profileDir, new Set(), "disabled");
    // The profile's own patches are returned beside the layers and not as one more layer, so they
    // are read from profile.patches.
    expect(profile.patches).toEqual([{ id: "web", disabled: true }]);
  });
});

describe("loadMachineWidePatches", () => {
  // Blank or comment-only YAML holds no value at all, so it must not fall under the "must hold a
  // list" refusal tested below. A null text stands for no file.
  it.each([
    { name: "missing", text: null },
    { name: "empty", text: "" },
    { name: "only blanks", text: "  \n\n" },
    { name: "only comments", text: "# nothing here\n# yet\n" },
  ])("reads a $name file as an empty layer", ({ text }) => {
    const home = harness({ machinePatch: text });
    expect(loadMachineWidePatches(home.home)).toEqual([]);
  });

  it.each([
    { name: "not a list", text: "id: web\n", error: "must hold a list" },
    { name: "a syntax error", text: "- [\n", error: "invalid patch file" },
  ])("refuses a file that is $name", ({ text, error }) => {
    const home = harness({ machinePatch: text });
    expect(() => loadMachineWidePatches(home.home)).toThrow(error);
  });

  it("keeps expression values", () => {
    const home = harness({ machinePatch: "- id: web\n  disabled: !!js 1 === 1\n" });
    const [patch] = loadMachineWidePatches(home.home) as { disabled: unknown }[];
    // The value stays an unevaluated expression and does not become true, since it can only be
    // judged later, once the platform is known.
    expect(patch.disabled).toBeInstanceOf(JsExpr);
  });
});

describe("omitUnresolvedOptionalEntries", () => {
  const patches = (text: string): Patch[] => parsePatches("fixture", text);

  // Only rows inside an insert can be dropped, and only when the package name, after any scope,
  // starts with the optional prefix and is not installed. In the group row, "g" stays and its
  // config shrinks from one child to an empty list; likewise an insert that loses its only row
  // stays as an empty insert.
  it.each([
    {
      name: "drops an uninstalled optional client row and reports it",
      text: '- insert:\n    - id: a\n      name: "@x/zuv-client-ui-missing"\n    - id: b\n      name: kept\n',
      kept: [{ insert: [{ id: "b", name: "kept" }] }],
      skipped: [{ id: "a", name: "@x/zuv-client-ui-missing" }],
    },
    {
      name: "keeps an installed optional client row",
      text: "- insert:\n    - id: a\n      name: zuv-client-ui-here\n",
      kept: [{ insert: [{ id: "a", name: "zuv-client-ui-here" }] }],
      skipped: [],
    },
    {
      name: "keeps a row patch for an uninstalled optional package",
      text: "- id: a\n  name: zuv-client-ui-missing\n",
      kept: [{ id: "a", name: "zuv-client-ui-missing" }],
      skipped: [],
    },
    {
      name: "keeps an uninstalled package without the optional prefix (the host fails on it later)",
      text: "- insert:\n    - id: a\n      name: fx-missing\n",
      kept: [{ insert: [{ id: "a", name: "fx-missing" }] }],
      skipped: [],
    },
    {
      name: "keeps relative names, and an emptied insert patch",
      text: "- insert:\n    - name: zuv-client-ui-missing\n- insert:\n    - id: a\n      name: ./zuv-client-ui-local\n",
      kept: [{ insert: [] }, { insert: [{ id: "a", name: "./zuv-client-ui-local" }] }],
      skipped: [{ name: "zuv-client-ui-missing" }],
    },
    {
      name: "filters inside a group that stays",
      text: "- insert:\n    - id: g\n      name: g\n      group: true\n      config:\n        - id: n\n          name: zuv-client-ui-missing\n",
      kept: [{ insert: [{ id: "g", name: "g", group: true, config: [] }] }],
      skipped: [{ id: "n", name: "zuv-client-ui-missing" }],
    },
  ])("$name", ({ text, kept, skipped }) => {
    // One optional package is installed for every row, so "here" against "missing" in a name
    // decides whether the lookup succeeds.
    const home = harness({ packages: [{ name: "zuv-client-ui-here" }] });
    const result = omitUnresolvedOptionalEntries(
      patches(text),
      pathToFileURL(join(home.profileDir, "package.json")).href,
    );
    // toEqual treats an undefined property as absent, so a skipped row without an id matches
    // whether or not the result carries an undefined id key.
    expect(result).toEqual({ patches: kept, skipped });
  });

  it("refuses an optional client name with a subpath, as the overlay refuses any inexact name", () => {
    const home = harness();
    const url = pathToFileURL(join(home.profileDir, "package.json")).href;
    // A name with a subpath must throw. Treating it as merely uninstalled would drop the row
    // quietly and hide the mistake in the patch.
    expect(() =>
      omitUnresolvedOptionalEntries(patches("- insert:\n    - name: zuv-client-ui-x/sub\n"), url),
    ).toThrow("zuv-plugin-desktop: package overlay requires one exact npm package name");
  });
});

describe("rowDisabledOnPlatform", () => {
  // Only the boolean true disables a row; the text "true" does not. Expressions see the platform
  // passed in: the win32 comparison gives true for "win32" and false for "linux" on whatever
  // system runs the test. The rest of process stays usable, as the cwd and env rows show.
  it.each([
    { disabled: true, platform: "linux", expected: true },
    { disabled: false, platform: "linux", expected: false },
    { disabled: undefined, platform: "linux", expected: false },
    { disabled: "true", platform: "linux", expected: false },
    { disabled: new JsExpr('process.platform === "win32"'), platform: "win32", expected: true },
    { disabled: new JsExpr('process.platform === "win32"'), platform: "linux", expected: false },
    {
      disabled: new JsExpr('process.platform === "darwin" && typeof process.cwd() === "string"'),
      platform: "darwin",
      expected: true,
    },
    { disabled: new JsExpr("process.env === globalThis.process.env"), platform: "linux", expected: true },
  ] as const)("disabled $disabled on $platform: $expected", ({ disabled, platform, expected }) => {
    expect(rowDisabledOnPlatform({ disabled: disabled as never }, platform)).toBe(expected);
  });

  it("never changes the running process", () => {
    const running = process.platform;
    // The comma expression assigns first and then yields false, so its result says nothing about
    // the assignment. What counts is that the real process.platform is the same before and after.
    rowDisabledOnPlatform({ disabled: new JsExpr('(process.platform = "win32", false)') }, "darwin");
    expect(process.platform).toBe(running);
  });
});

describe("assertUniqueEntryIds", () => {
  // Builds a group row whose children sit in config, each using its id as its name as well.
  const group = (ids: string[]) => ({
    id: "g",
    name: "g",
    group: true,
    config: ids.map((id) => ({ id, name: id })),
  });
  // Ids must be unique only among the rows of one list. "a" at the top and "a" inside a group are
  // in different lists and pass; [a, b, a] fails even though the repeats are not neighbours. The
  // third row renames the second group to "h", because two groups called "g" would be a duplicate
  // themselves. Rows without an id are not compared.
  it.each([
    {
      name: "distinct siblings",
      rows: [{ id: "a" }, { id: "b" }, { name: "no id" }, { name: "no id" }],
      error: undefined,
    },
    {
      name: "the same id at the top and inside a group",
      rows: [{ id: "a" }, group(["a"])],
      error: undefined,
    },
    {
      name: "the same id in two groups",
      rows: [group(["a"]), { ...group(["a"]), id: "h" }],
      error: undefined,
    },
    { name: "a repeated top-level id", rows: [{ id: "a" }, { id: "b" }, { id: "a" }], error: '"a"' },
    { name: "a repeated id inside one group", rows: [group(["a", "a"])], error: '"a"' },
  ])("$name", ({ rows, error }) => {
    // The call is wrapped in a function so that expect can run it and catch the error in both
    // branches.
    const check = () => assertUniqueEntryIds(rows);
    if (error === undefined) expect(check).not.toThrow();
    else
      expect(check).toThrow(`zuv-plugin-desktop: duplicate loader entry id ${error} in the composed profile`);
  });
});
