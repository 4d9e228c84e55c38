// This checkout installs a community Market stand-in beside the app, and every profile reaches the
// installation's packages through its module fallback, so the package lookup always finds one. Tests
// about an installation without it mock the package overlay module with this: a lookup of the
// Market package that would end at the installed stand-in finds only a profile's own copy, or none.
import { realpathSync } from "node:fs";
import { join } from "node:path";
import { DESKTOP_PACKAGE_ROOT } from "../../src/package-root.js";
import type * as PackageOverlay from "../../src/profiles/package-overlay.js";

const MARKET_PACKAGE = "zuv-community-market";
const INSTALLED = realpathSync(join(DESKTOP_PACKAGE_ROOT, "node_modules", MARKET_PACKAGE));

export function withoutInstalledMarket(real: typeof PackageOverlay): typeof PackageOverlay {
  const ownCopy = (candidate: PackageOverlay.PackageOverlayCandidate | undefined) =>
    candidate !== undefined && realpathSync(candidate.packageDir) !== INSTALLED ? candidate : undefined;
  return {
    ...real,
    resolveOverlayPackage(name, options) {
      const selection = real.resolveOverlayPackage(name, options);
      if (name !== MARKET_PACKAGE || ownCopy(selection.selected)) return selection;
      const profile = ownCopy(selection.profile);
      if (profile === undefined) throw new real.PackageOverlayNotFoundError(name);
      return { packageName: name, selected: profile, profile };
    },
  };
}
