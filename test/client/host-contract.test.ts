// The bundle runs in the page and imports nothing of the host, so it keeps its own copies of the
// host's names and routes; they must stay equal, and no route the client carries may go unchecked.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MODE_QUERY_KEY, PLATFORM_QUERY_KEY } from "../../src/client/environment.js";
import * as clientRoutes from "../../src/client/private-route.js";
import * as clientIdentity from "../../src/client/product-identity.js";
import { FILE_PATH_BRIDGE_GLOBAL } from "../../src/client/workspace-folder-drop.js";
import { desktopRendererUrl } from "../../src/host/desktop-shell-plugin.js";
import * as hostUpdates from "../../src/host/desktop-update-routes.js";
import * as hostRoutes from "../../src/host/shell-bridge-routes.js";
import { BRAND_JSON_ROUTE } from "../../src/host/web-brand.js";
import * as hostIdentity from "../../src/product-identity.js";
import { DESKTOP_FILE_PATH_GLOBAL, DESKTOP_ROUTE_SECRET_GLOBAL } from "../../src/shell/page-bridge.js";
import { RENDERER_BOOT_REPORT_PATH } from "../../src/shell/renderer-boot.js";

/**
 * Each row holds a label, the client's value and the host's value. Both tests below use the table:
 * one compares the two values, the other checks that the client's column is complete. A new route
 * constant in the client therefore needs a row here.
 */
const ROUTES: [string, string, string][] = [
  ["BRAND_MARK_ROUTE", clientIdentity.BRAND_MARK_ROUTE, hostIdentity.BRAND_MARK_ROUTE],
  ["BRAND_JSON_ROUTE", clientIdentity.BRAND_JSON_ROUTE, BRAND_JSON_ROUTE],
  ["the picker route", clientRoutes.DESKTOP_DIRECTORY_PICKER_PATH, hostRoutes.DESKTOP_DIRECTORY_PICKER_PATH],
  [
    "the validator route",
    clientRoutes.DESKTOP_DIRECTORY_VALIDATOR_PATH,
    hostRoutes.DESKTOP_DIRECTORY_VALIDATOR_PATH,
  ],
  ["the boot report route", clientRoutes.RENDERER_BOOT_REPORT_PATH, RENDERER_BOOT_REPORT_PATH],
  ["the update check route", clientRoutes.DESKTOP_UPDATE_CHECK_PATH, hostUpdates.DESKTOP_UPDATE_CHECK_PATH],
  [
    "the update download route",
    clientRoutes.DESKTOP_UPDATE_DOWNLOAD_PATH,
    hostUpdates.DESKTOP_UPDATE_DOWNLOAD_PATH,
  ],
  [
    "the update status route",
    clientRoutes.DESKTOP_UPDATE_STATUS_PATH,
    hostUpdates.DESKTOP_UPDATE_STATUS_PATH,
  ],
  [
    "the update install route",
    clientRoutes.DESKTOP_UPDATE_INSTALL_PATH,
    hostUpdates.DESKTOP_UPDATE_INSTALL_PATH,
  ],
];

describe("the client's copies of the host's contract", () => {
  // The host builds this address and the client's key names read it back. If either side renamed a
  // key, the lookup would give null instead of "advanced" or "darwin". The port plays no part in
  // the comparison.
  const rendererUrl = new URL(desktopRendererUrl(43120, "advanced", "darwin"));
  it.each([
    ["WINDOW_TITLE", clientIdentity.WINDOW_TITLE, hostIdentity.WINDOW_TITLE],
    ["WORDMARK_TEXT", clientIdentity.WORDMARK_TEXT, hostIdentity.WORDMARK_TEXT],
    ["WORDMARK_BADGE", clientIdentity.WORDMARK_BADGE, hostIdentity.WORDMARK_BADGE],
    ...ROUTES,
    ["the page bridge global", FILE_PATH_BRIDGE_GLOBAL, DESKTOP_FILE_PATH_GLOBAL],
    ["the secret's page global", clientRoutes.PRIVATE_ROUTE_SECRET_GLOBAL, DESKTOP_ROUTE_SECRET_GLOBAL],
    ["the secret's header", clientRoutes.PRIVATE_ROUTE_SECRET_HEADER, hostRoutes.PRIVATE_ROUTE_SECRET_HEADER],
    ["the mode the page address carries", rendererUrl.searchParams.get(MODE_QUERY_KEY), "advanced"],
    ["the platform the page address carries", rendererUrl.searchParams.get(PLATFORM_QUERY_KEY), "darwin"],
  ])("%s", (_name, client, host) => {
    expect(client).toBe(host);
  });

  it("leaves no route the client carries out of the comparison", () => {
    const dir = join(import.meta.dirname, "../../src/client");
    // Scans the client's sources, subfolders included, as text. Only an exported constant written
    // on one line, without a type annotation, in double quotes and starting with a slash is found:
    // export const X = "/a"; yields "/a". A route written in another form would escape this check,
    // so new ones should keep to it.
    const carried = readdirSync(dir, { recursive: true, encoding: "utf8" })
      .filter((file) => /\.tsx?$/.test(file))
      .flatMap((file) => [
        ...readFileSync(join(dir, file), "utf8").matchAll(/^export const \w+ = "(\/[^"]*)";$/gm),
      ])
      .map((match) => match[1]);
    // A scan that finds nothing, for instance after the folder moved or the constants changed
    // form, fails here, ahead of the less telling comparison of sets.
    expect(carried.length).toBeGreaterThan(0);
    // Sets ignore order and repetition, and equality works both ways: a route in the sources
    // without a row fails, and so does a row whose constant the scan no longer finds.
    expect(new Set(carried)).toEqual(new Set(ROUTES.map(([, client]) => client)));
  });
});
