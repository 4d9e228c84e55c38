// The plugin's own copies of the host's identity and brand routes: the bundle runs in the page and
// imports nothing of the host, so each value here must equal the host's (a test holds them together).

/** The window title's product name; the title keeper writes it in place of the web client's. */
export const WINDOW_TITLE = "Orbanta";
/** The wordmark without a reseller channel's name, and the badge after it. */
export const WORDMARK_TEXT = "Orbanta";
export const WORDMARK_BADGE = "Agent";
/** The brand mark image the host serves. */
export const BRAND_MARK_ROUTE = "/vantrel/brand-mark.png";
/** The brand document: `{}` or `{"name": <the channel's display name>}`. */
export const BRAND_JSON_ROUTE = "/vantrel/brand.json";
