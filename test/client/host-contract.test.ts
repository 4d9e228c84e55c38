// The bundle runs in the page and imports nothing of the host, so it keeps its own copies of the
// host's names and routes; they must stay equal.
import { describe, expect, it } from "vitest";
import * as clientPicker from "../../src/client/directory-picker.js";
import * as clientRoutes from "../../src/client/private-route.js";
import * as clientIdentity from "../../src/client/product-identity.js";
import { FILE_PATH_BRIDGE_GLOBAL } from "../../src/client/workspace-folder-drop.js";
import * as hostRoutes from "../../src/host/shell-bridge-routes.js";
import * as hostIdentity from "../../src/product-identity.js";
import { DESKTOP_FILE_PATH_GLOBAL, DESKTOP_ROUTE_SECRET_GLOBAL } from "../../src/shell/page-bridge.js";

describe("the client's copies of the host's contract", () => {
  it.each([
    ["WINDOW_TITLE", clientIdentity.WINDOW_TITLE, hostIdentity.WINDOW_TITLE],
    ["WORDMARK_TEXT", clientIdentity.WORDMARK_TEXT, hostIdentity.WORDMARK_TEXT],
    ["WORDMARK_BADGE", clientIdentity.WORDMARK_BADGE, hostIdentity.WORDMARK_BADGE],
    ["BRAND_MARK_ROUTE", clientIdentity.BRAND_MARK_ROUTE, hostIdentity.BRAND_MARK_ROUTE],
    [
      "the picker route",
      clientPicker.DESKTOP_DIRECTORY_PICKER_PATH,
      hostRoutes.DESKTOP_DIRECTORY_PICKER_PATH,
    ],
    [
      "the validator route",
      clientPicker.DESKTOP_DIRECTORY_VALIDATOR_PATH,
      hostRoutes.DESKTOP_DIRECTORY_VALIDATOR_PATH,
    ],
    ["the page bridge global", FILE_PATH_BRIDGE_GLOBAL, DESKTOP_FILE_PATH_GLOBAL],
    ["the secret's page global", clientRoutes.PRIVATE_ROUTE_SECRET_GLOBAL, DESKTOP_ROUTE_SECRET_GLOBAL],
    ["the secret's header", clientRoutes.PRIVATE_ROUTE_SECRET_HEADER, hostRoutes.PRIVATE_ROUTE_SECRET_HEADER],
  ])("%s", (_name, client, host) => {
    expect(client).toBe(host);
  });
});
