// The installer download as the shell's confirmed-download path runs it where no silent updater exists
// (macOS): ask the release service which release it serves now and under which digest, download that
// file proven by the digest, and remember it under the version it actually is. The download route
// itself names no version, so without this the record could name a release the service has since
// replaced.
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import {
  type DesktopUpdatePlatform,
  downloadDesktopUpdate,
  UpdateDownloadError,
} from "./installer-download.js";
import type { ReleaseRequest } from "./bounded-fetch.js";
import { checkForStableUpdate } from "./release-check.js";
import { recordDesktopUpdateArtifact } from "./retained-installer.js";

export interface VerifiedUpdateDownloadOptions {
  readonly platform: DesktopUpdatePlatform;
  /** The version the person agreed to download. */
  readonly version: string;
  /** The installed version, which the release check compares against. */
  readonly currentVersion: string;
  readonly destinationPath: string;
  readonly request: ReleaseRequest;
  readonly signal?: AbortSignal;
  readonly userDataDir: string;
  /** A failure to remember the installer is only logged; the download stands. */
  logError(message: string): void;
  /** The size cap; the download's own unless a test needs a smaller one. */
  readonly maxBytes?: number;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Downloads `version` as the release service serves it now, checked against the digest it publishes
 * for it, and records the installer for the later clean-up offer. Answers the installer's path.
 */
export async function downloadVerifiedDesktopUpdate(options: VerifiedUpdateDownloadOptions): Promise<string> {
  const { platform, version, signal } = options;
  signal?.throwIfAborted();
  const release = await checkForStableUpdate({
    currentVersion: options.currentVersion,
    request: options.request,
    platform,
    ...(signal ? { signal } : {}),
    ...(options.env ? { env: options.env } : {}),
  });
  signal?.throwIfAborted();
  if (!release) {
    throw new UpdateDownloadError("network", "The update release could not be confirmed.");
  }
  if (release.latestVersion !== version) {
    // The service's own version stays out of the message, like every other reply content.
    throw new UpdateDownloadError("release-changed", `The update service no longer offers ${version}.`);
  }
  if (release.status !== "update-available") {
    throw new UpdateDownloadError(
      "release-changed",
      `The update service offers no release newer than ${options.currentVersion}.`,
    );
  }
  const path = await downloadDesktopUpdate({
    platform,
    version,
    destinationPath: options.destinationPath,
    request: options.request,
    ...(signal ? { signal } : {}),
    ...(release.sha256 ? { expectedSha256: release.sha256 } : {}),
    ...(options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {}),
    ...(options.env ? { env: options.env } : {}),
  });
  signal?.throwIfAborted();
  try {
    await recordDesktopUpdateArtifact(options.userDataDir, { platform, version, path });
  } catch (error) {
    options.logError(`${MESSAGE_PREFIX}failed to remember update installer for cleanup: ${messageOf(error)}`);
  }
  return path;
}
