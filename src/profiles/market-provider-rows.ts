// Which Market provider a launch mounts is decided by the machine-level request alone. Composition
// strips every provider reference from the bundle, product, profile and machine-wide layers, inserts the
// one canonical provider row itself, and checks that the composed rows hold exactly that row. A request
// that cannot be honoured never stops the start: the launch runs without a Market and says why.
import { composeEntries, type Patch, type Row } from "@brelwick-ai/zuv-app-boot";
import type { DesktopMarketProvider } from "./market-provider-state.js";
import { resolveOverlayPackage } from "./package-overlay.js";
import { profileOverlayOptions } from "./profile-layers.js";
import { MESSAGE_PREFIX, messageOf, withCause } from "../messages.js";

export interface DesktopMarketIdentity {
  rowId: string;
  packageName: string;
}

export const DESKTOP_MARKET_IDENTITIES: Readonly<
  Record<Exclude<DesktopMarketProvider, "disabled">, Readonly<DesktopMarketIdentity>>
> = Object.freeze({
  "community-market": Object.freeze({ rowId: "community-market", packageName: "zuv-community-market" }),
  "zuv-market": Object.freeze({ rowId: "zuv-market", packageName: "zuvmarket" }),
});

const PROVIDER_ROW_IDS = new Set(Object.values(DESKTOP_MARKET_IDENTITIES).map((identity) => identity.rowId));
const PROVIDER_PACKAGES = new Set(
  Object.values(DESKTOP_MARKET_IDENTITIES).map((identity) => identity.packageName),
);

export interface FilteredMarketRows {
  rows: Row[];
  removedProviderReference: boolean;
}

export interface FilteredMarketPatches {
  patches: Patch[];
  removedProviderReference: boolean;
}

export interface MarketSettlementInput {
  requested: DesktopMarketProvider;
  /** Whether stripping any of the layers removed a provider entry. */
  removedProviderReference: boolean;
  /** Why the "zuvmarket" layer failed to load, when it did. */
  zuvMarketFailure?: string;
  /** The held-apart "zuvmarket" patches, when that layer loaded. */
  zuvMarketPatches?: readonly Patch[];
  /** The file URL of the profile's manifest, the profile side of the package lookup. */
  profilePackageUrl: string;
}

export interface MarketSettlement {
  patches: Patch[];
  effective: DesktopMarketProvider;
  failure?: string;
}

/** A row or row patch is a provider entry when its id names a provider row or its name a provider package. */
export function isMarketProviderEntry(entry: unknown): boolean {
  if (typeof entry !== "object" || entry === null) {
    return false;
  }
  const { id, name } = entry as { id?: unknown; name?: unknown };
  return (
    (typeof id === "string" && PROVIDER_ROW_IDS.has(id)) ||
    (typeof name === "string" && PROVIDER_PACKAGES.has(name))
  );
}

/** Drops provider rows, also inside group rows (a group is copied only when something inside it went). */
export function filterMarketProviderRows(rows: readonly Row[]): FilteredMarketRows {
  let removedProviderReference = false;
  const kept: Row[] = [];
  for (const row of rows) {
    if (isMarketProviderEntry(row)) {
      removedProviderReference = true;
      continue;
    }
    if (row.group === true && Array.isArray(row.config)) {
      const nested = filterMarketProviderRows(row.config as Row[]);
      if (nested.removedProviderReference) {
        removedProviderReference = true;
        kept.push({ ...row, config: nested.rows });
        continue;
      }
    }
    kept.push(row);
  }
  return { rows: kept, removedProviderReference };
}

/** Drops provider row patches and provider rows of insert patches from one layer. */
export function filterMarketProviderPatches(patches: readonly Patch[]): FilteredMarketPatches {
  let removedProviderReference = false;
  const kept: Patch[] = [];
  for (const patch of patches) {
    const insert = (patch as { insert?: unknown }).insert;
    if (Array.isArray(insert)) {
      const filtered = filterMarketProviderRows(insert as Row[]);
      if (filtered.removedProviderReference) {
        removedProviderReference = true;
        kept.push({ ...patch, insert: filtered.rows } as Patch);
        continue;
      }
      kept.push(patch);
      continue;
    }
    if (isMarketProviderEntry(patch)) {
      removedProviderReference = true;
      continue;
    }
    kept.push(patch);
  }
  return { patches: kept, removedProviderReference };
}

/** Decides the provider patches and the effective provider. Never throws: a failure becomes its text. */
export function settleMarketProvider(input: MarketSettlementInput): MarketSettlement {
  const { requested } = input;
  if (requested === "disabled") {
    return { patches: [], effective: "disabled" };
  }
  const withoutMarket = (failure: string): MarketSettlement => ({
    patches: [],
    effective: "disabled",
    failure,
  });
  if (input.removedProviderReference) {
    return withoutMarket(`${MESSAGE_PREFIX}conflicting Market provider Loader identity was removed`);
  }
  if (requested === "community-market") {
    const identity = DESKTOP_MARKET_IDENTITIES["community-market"];
    const failure = validateMarketPackage(identity.packageName, input.profilePackageUrl);
    if (failure !== undefined) {
      return withoutMarket(failure);
    }
    return {
      patches: [{ insert: [{ id: identity.rowId, name: identity.packageName }] }],
      effective: "community-market",
    };
  }
  if (input.zuvMarketFailure !== undefined) {
    return withoutMarket(input.zuvMarketFailure);
  }
  if (input.zuvMarketPatches === undefined) {
    return withoutMarket(`${MESSAGE_PREFIX}selected zuvmarket bundle layer is unavailable`);
  }
  try {
    validateZuvMarketBundlePatches(input.zuvMarketPatches);
  } catch (error) {
    return withoutMarket(messageOf(error));
  }
  return { patches: [...input.zuvMarketPatches], effective: "zuv-market" };
}

/** Nothing when the package resolves through the overlay, else why not. */
export function validateMarketPackage(name: string, profilePackageUrl: string): string | undefined {
  try {
    resolveOverlayPackage(name, profileOverlayOptions(profilePackageUrl));
    return undefined;
  } catch (error) {
    return withCause(`${MESSAGE_PREFIX}cannot resolve selected Market package ${name}`, error);
  }
}

/** The "zuvmarket" bundle's layer must compose to exactly the canonical row and nothing else. */
export function validateZuvMarketBundlePatches(patches: readonly Patch[]): void {
  let rows: readonly Row[];
  try {
    rows = composeEntries([[...patches]]);
  } catch (error) {
    throw new Error(
      `${MESSAGE_PREFIX}zuvmarket bundle patch must insert exactly the canonical zuv-market row`,
      {
        cause: error,
      },
    );
  }
  const identity = DESKTOP_MARKET_IDENTITIES["zuv-market"];
  const row = rows.length === 1 ? (rows[0] as unknown as Record<string, unknown>) : undefined;
  const keys = row === undefined ? [] : Object.keys(row).filter((key) => row[key] !== undefined);
  const canonical =
    row !== undefined &&
    row.id === identity.rowId &&
    row.name === identity.packageName &&
    keys.length === 2 &&
    keys.includes("id") &&
    keys.includes("name");
  if (!canonical) {
    throw new Error(
      `${MESSAGE_PREFIX}zuvmarket bundle patch must insert exactly the canonical zuv-market row`,
    );
  }
}

/** Over the top-level composed rows: none for "disabled", else exactly the effective provider's row. */
export function assertEffectiveMarketRows(rows: readonly Row[], effective: DesktopMarketProvider): void {
  const providerRows = rows.filter(isMarketProviderEntry);
  if (effective === "disabled") {
    if (providerRows.length > 0) {
      throw new Error(`${MESSAGE_PREFIX}disabled Market provider leaked into the Loader graph`);
    }
    return;
  }
  const identity = DESKTOP_MARKET_IDENTITIES[effective];
  const [only] = providerRows;
  if (providerRows.length !== 1 || only.id !== identity.rowId || only.name !== identity.packageName) {
    throw new Error(`${MESSAGE_PREFIX}selected Market provider did not compose to one canonical Loader row`);
  }
}
