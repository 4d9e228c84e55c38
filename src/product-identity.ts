// The product's identity in one place: every module of the main process and of the host plugins
// takes its names from here, so the product can be given another identity by editing this file.
// A reseller channel changes the displayed name and icons at run time; it never changes these.
//
// PRODUCT_NAME and APP_ID must equal the values the installer is built from: the installer writes
// the installation and its per-user files from them, while the running app derives its per-user
// directory from PRODUCT_NAME. Different values would split one installation across two state
// directories.

/** The command name; every error message and log line of the main process starts with it. */
export const BIN_NAME = "zuv-plugin-desktop";

/** The main station's web domain, from which the application id and the home page derive. */
const PRODUCT_WEB_DOMAIN = "vantrel.example";

/** Reverse-DNS application id (top-level label first, lower case). */
export const APP_ID = `${PRODUCT_WEB_DOMAIN.split(".").reverse().join(".")}.desktop`;

/** The installed application's name; also names the per-user application directory. */
export const PRODUCT_NAME = "Orbanta Desktop";

/** The native main window's title and the page title when no channel name is cached. */
export const WINDOW_TITLE = "Orbanta";

/** The lettered name beside the brand mark; `WORDMARK_BADGE` is the filled tag after it. */
export const WORDMARK_TEXT = "Orbanta";
export const WORDMARK_BADGE = "Agent";

/** The loopback route of the brand mark; the web client's stylesheet refers to the same path. */
export const BRAND_MARK_ROUTE = "/vantrel/brand-mark.png";

/** File stem of the desktop and Start-menu shortcuts (".lnk" follows); shorter than the product name. */
export const SHORTCUT_NAME = "Orbanta";

/** File-name stem of a downloaded installer: `<stem>-<version>-<mac|windows>.<dmg|exe>`. */
export const INSTALLER_STEM = "Orbanta-Desktop";

/** The main station's web origin, the same origin the relay base URL takes by default. */
export const HOMEPAGE_URL = `https://relay.${PRODUCT_WEB_DOMAIN}`;

/**
 * The release service's built-in origin: version checks, installer downloads and the silent-update feed
 * use it when neither `VANTREL_UPDATE_URL` nor `VANTREL_BASE_URL` names another.
 */
export const RELEASE_ORIGIN = `https://releases.${PRODUCT_WEB_DOMAIN}`;
