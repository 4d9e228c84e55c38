// Seam: stands in for the version-and-update section of the web client's settings, which comes with
// the update routes' client. Until it exists no section is registered: an empty section would promise
// an update check that is not there. The section's slot entry is fixed already.
import type { SlotService } from "./advanced-shell.js";

export const VERSION_SECTION_SLOT = "settings.section";
export const VERSION_SECTION_ID = "desktop-version-section";
export const VERSION_SECTION_ORDER = 40;
export const VERSION_SECTION_LABEL = "版本与更新";

/** Registers the version-and-update section in the settings; registers nothing while it is not built. */
export function registerVersionSection(_slots: SlotService): void {}
