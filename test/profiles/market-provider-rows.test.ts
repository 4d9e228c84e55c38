/*
 * Checks the rules that let at most one Market provider reach the Loader graph. Provider entries
 * are first filtered out of ordinary patch layers, then the requested provider is settled into
 * either its single canonical row or a disabled state with a reason, and finally the composed rows
 * are checked against that outcome. The bundle validation guards the zuvmarket choice, whose row
 * comes from patches instead of being looked up as a package. Most cases are tables whose patches
 * are written as YAML and parsed by the real patch parser.
 */
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Patch, parsePatches, type Row } from "@brelwick-ai/zuv-app-boot";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  assertEffectiveMarketRows,
  filterMarketProviderPatches,
  type MarketSettlementInput,
  settleMarketProvider,
  validateZuvMarketBundlePatches,
} from "../../src/profiles/market-provider-rows.js";
import { createHarnessHome, type HarnessHome } from "./harness-home.js";

// Vitest hoists this call above the imports, so the factory loads its helper dynamically; a static
// import might not be initialised yet when it runs. The helper receives the original module and
// wraps it.
vi.mock("../../src/profiles/package-overlay.js", async (importOriginal) =>
  (await import("./without-installed-market.js")).withoutInstalledMarket(await importOriginal()),
);

const patches = (text: string): Patch[] => parsePatches("fixture", text);
/**
 * The indentation and the closing newline matter, because tests append to this text. Six spaces
 * add a key to the same row, four spaces and a dash add a second inserted row, and a dash at the
 * margin starts a new patch.
 */
const CANONICAL = "- insert:\n    - id: zuv-market\n      name: zuvmarket\n";

describe("filterMarketProviderPatches", () => {
  // A provider is recognised by row id or by package name, whether it is patched, inserted or
  // nested in a group. Mere mentions do not count: the `market: zuvmarket` value in the config of
  // "tools" stays. An insert or group that still has other rows is kept with just those.
  it.each([
    {
      name: "a row patch addressing a provider row by id",
      text: "- id: community-market\n  disabled: false\n- id: web\n  disabled: true\n",
      kept: [{ id: "web", disabled: true }],
      removed: true,
    },
    {
      name: "a row patch naming a provider package under another id",
      text: "- id: other\n  name: zuv-community-market\n",
      kept: [],
      removed: true,
    },
    {
      name: "an inserted row of the zuvmarket package under another id",
      text: "- insert:\n    - id: shop\n      name: zuvmarket\n    - id: web\n      name: web\n",
      kept: [{ insert: [{ id: "web", name: "web" }] }],
      removed: true,
    },
    {
      name: "a provider row nested in a group, which stays without it",
      text: "- insert:\n    - id: g\n      name: g\n      group: true\n      config:\n        - id: zuv-market\n          name: x\n        - id: n\n          name: n\n",
      kept: [{ insert: [{ id: "g", name: "g", group: true, config: [{ id: "n", name: "n" }] }] }],
      removed: true,
    },
    {
      name: "a layer without provider entries",
      text: "- insert:\n    - id: web\n      name: web\n- id: tools\n  config: { market: zuvmarket }\n",
      kept: [{ insert: [{ id: "web", name: "web" }] }, { id: "tools", config: { market: "zuvmarket" } }],
      removed: false,
    },
  ])("$name", ({ text, kept, removed }) => {
    const layer = patches(text);
    const result = filterMarketProviderPatches(layer);
    expect(result).toEqual({ patches: kept, removedProviderReference: removed });
    // For a layer with nothing to remove, the patches must be the same objects and not equal
    // copies, which `toEqual` alone would not notice.
    if (!removed) {
      expect(result.patches[0]).toBe(layer[0]);
    }
  });
});

describe("settleMarketProvider", () => {
  // Filled in `beforeAll`, which runs after the `it.each` tables have been built. The tables
  // therefore cannot contain these URLs and use a `profile` marker that the test body translates.
  let home: HarnessHome;
  let withCommunity: string;
  let withoutCommunity: string;
  beforeAll(() => {
    // One home serves all the cases, since settling is only asked to resolve packages from it.
    home = createHarnessHome({ packages: [{ name: "zuv-community-market" }] });
    withCommunity = pathToFileURL(join(home.profileDir, "package.json")).href;
    // Points into a "bare" profile that this setup does not create. Resolving from there does not
    // find the community package, which gives the "missing" case.
    withoutCommunity = pathToFileURL(join(home.home, "profiles", "bare", "package.json")).href;
  });
  afterAll(() => home.cleanup());

  const base = { removedProviderReference: false };
  // Every failure ends in "disabled" with no rows, so a provider that cannot be used is never
  // replaced by the other one. Order matters too: a request for "disabled" reports no failure even
  // with a conflict, and a conflict wins over a package that could be resolved.
  it.each([
    {
      name: "disabled, even with a conflict",
      input: { requested: "disabled", removedProviderReference: true },
      effective: "disabled",
      failure: undefined,
      rows: [],
    },
    {
      name: "a conflict beats an installed community package",
      input: { requested: "community-market", removedProviderReference: true },
      effective: "disabled",
      failure: "zuv-plugin-desktop: conflicting Market provider Loader identity was removed",
      rows: [],
    },
    {
      name: "the community package installed",
      input: { ...base, requested: "community-market" },
      effective: "community-market",
      failure: undefined,
      rows: [{ insert: [{ id: "community-market", name: "zuv-community-market" }] }],
    },
    {
      name: "the community package missing",
      input: { ...base, requested: "community-market", profile: "without" },
      effective: "disabled",
      failure:
        'zuv-plugin-desktop: cannot resolve selected Market package zuv-community-market: cannot resolve package "zuv-community-market" from the Desktop installation or active Profile',
      rows: [],
    },
    {
      name: "zuvmarket failed to load",
      input: {
        ...base,
        requested: "zuv-market",
        zuvMarketFailure: "broken",
        zuvMarketPatches: patches(CANONICAL),
      },
      effective: "disabled",
      failure: "broken",
      rows: [],
    },
    {
      name: "zuvmarket never loaded",
      input: { ...base, requested: "zuv-market" },
      effective: "disabled",
      failure: "zuv-plugin-desktop: selected zuvmarket bundle layer is unavailable",
      rows: [],
    },
    {
      name: "zuvmarket with a configured row",
      input: {
        ...base,
        requested: "zuv-market",
        zuvMarketPatches: patches(`${CANONICAL}      config: { a: 1 }\n`),
      },
      effective: "disabled",
      failure: "zuv-plugin-desktop: zuvmarket bundle patch must insert exactly the canonical zuv-market row",
      rows: [],
    },
    {
      name: "zuvmarket with the canonical row",
      input: { ...base, requested: "zuv-market", zuvMarketPatches: patches(CANONICAL) },
      effective: "zuv-market",
      failure: undefined,
      rows: [{ insert: [{ id: "zuv-market", name: "zuvmarket" }] }],
    },
  ] as const)("$name", ({ input, effective, failure, rows }) => {
    // `profile` belongs to the table and is taken out before the call. The cast is needed because
    // only one of the constant rows declares it.
    const { profile, ...rest } = input as typeof input & { profile?: string };
    const settled = settleMarketProvider({
      ...(rest as Omit<MarketSettlementInput, "profilePackageUrl">),
      profilePackageUrl: profile === "without" ? withoutCommunity : withCommunity,
    });
    expect(settled).toEqual(
      failure === undefined ? { patches: rows, effective } : { patches: rows, effective, failure },
    );
  });
});

describe("validateZuvMarketBundlePatches", () => {
  // The composed rows are judged, not the patch text, so a second patch that repeats the same name
  // still passes. The row may hold nothing beyond id and name: even `disabled: false` is refused,
  // although it would leave the row enabled.
  it.each([
    { name: "the canonical row", text: CANONICAL, ok: true },
    {
      name: "the canonical row built by a row patch over it",
      text: `${CANONICAL}- id: zuv-market\n  name: zuvmarket\n`,
      ok: true,
    },
    { name: "a disabled canonical row", text: `${CANONICAL}      disabled: false\n`, ok: false },
    { name: "a second row", text: `${CANONICAL}    - id: extra\n      name: extra\n`, ok: false },
    { name: "another id", text: "- insert:\n    - id: market\n      name: zuvmarket\n", ok: false },
    { name: "no row", text: "[]\n", ok: false },
  ])("$name", ({ text, ok }) => {
    const check = () => validateZuvMarketBundlePatches(patches(text));
    if (ok) expect(check).not.toThrow();
    else
      expect(check).toThrow(
        "zuv-plugin-desktop: zuvmarket bundle patch must insert exactly the canonical zuv-market row",
      );
  });
});

describe("assertEffectiveMarketRows", () => {
  // Builds a row with nothing but the two fields that identify a provider.
  const row = (id: string, name: string): Row => ({ id, name });
  const community = row("community-market", "zuv-community-market");
  const leaked = "zuv-plugin-desktop: disabled Market provider leaked into the Loader graph";
  const notOne = "zuv-plugin-desktop: selected Market provider did not compose to one canonical Loader row";
  // The selected provider needs exactly one row with both its id and its package name.
  // "zuv-market" under the package "fork" fails on the name, and the row "x" fails as a second
  // provider because it names the community package. Unrelated rows such as "web" are ignored.
  it.each([
    {
      name: "disabled and no provider row",
      rows: [row("web", "web")],
      effective: "disabled",
      error: undefined,
    },
    { name: "disabled with a provider row", rows: [community], effective: "disabled", error: leaked },
    {
      name: "the one canonical row",
      rows: [row("web", "web"), community],
      effective: "community-market",
      error: undefined,
    },
    { name: "no provider row", rows: [row("web", "web")], effective: "community-market", error: notOne },
    { name: "the other provider's row", rows: [community], effective: "zuv-market", error: notOne },
    {
      name: "the id under another package",
      rows: [row("zuv-market", "fork")],
      effective: "zuv-market",
      error: notOne,
    },
    {
      name: "two provider rows",
      rows: [community, row("x", "zuv-community-market")],
      effective: "community-market",
      error: notOne,
    },
  ] as const)("$name", ({ rows, effective, error }) => {
    // `as const` makes the table's arrays readonly, so the rows are spread into a fresh mutable
    // array for the call.
    const check = () => assertEffectiveMarketRows([...rows], effective);
    if (error === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(error);
  });
});
