// The updates subsystem's pieces that the desktop runtime works with. The runtime comes earlier on the
// road and cannot import them, so the main script hands this record in where it builds the runtime.
import type { DesktopUpdatePieces } from "../shell/update-adapter.js";
import { offerRetainedInstallerCleanup } from "./installer-cleanup-offer.js";
import { desktopUpdateFilename } from "./installer-download.js";
import { DesktopAutoUpdater, downloadAndInstallSilent } from "./silent-updater.js";
import { downloadVerifiedDesktopUpdate } from "./verified-update-download.js";

export const desktopUpdatePieces: Readonly<DesktopUpdatePieces> = Object.freeze<DesktopUpdatePieces>({
  createSilentUpdater: (options) => new DesktopAutoUpdater(options),
  downloadAndInstallSilent,
  downloadInstaller: (download) => downloadVerifiedDesktopUpdate(download),
  offerRetainedInstallerCleanup,
  installerFilename: desktopUpdateFilename,
});
