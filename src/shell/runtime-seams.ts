// Stand-ins for what the desktop runtime calls but whose own work has not landed yet: the silent
// updater, the macOS installer download and the retained-installer clean-up offer. Each keeps the
// members the runtime and its callers rely on and refuses honestly where the real behaviour is missing;
// none reports a success it did not earn. They come from a folder later on the road, so the runtime
// takes them through its options with these as the defaults.
import { MESSAGE_PREFIX } from "../messages.js";
import type {
  DesktopSilentUpdater,
  DesktopSilentUpdaterOptions,
  DesktopUpdateProgress,
} from "./update-adapter.js";

// --- silent updater (stand-in until the updates work lands; replaced through the runtime's options) --

/**
 * Stand-in for the Windows silent updater: it has no update provider, so its progress stays idle and
 * every download and install refuses.
 */
export class DesktopAutoUpdater implements DesktopSilentUpdater {
  readonly #enabled: () => boolean;

  constructor(options: DesktopSilentUpdaterOptions) {
    this.#enabled = options.enabled;
  }

  get available(): boolean {
    return this.#enabled();
  }

  get progress(): DesktopUpdateProgress {
    return { phase: "idle" };
  }

  async download(_version: string): Promise<DesktopUpdateProgress> {
    throw new Error(`${MESSAGE_PREFIX}auto-update is unavailable in this build`);
  }

  async install(version: string): Promise<void> {
    throw new Error(
      `${MESSAGE_PREFIX}cannot install ${version} — update is not ready (phase=${this.progress.phase})`,
    );
  }
}

// --- installer download and retained installers (stand-in until the installer download lands) ------

/** Stand-in for the macOS download flow (save dialog, download, validation, disk image): it refuses. */
export async function downloadAndOpenInstaller(
  _version: string,
  _signal: AbortSignal | undefined,
): Promise<void> {
  throw new Error(`${MESSAGE_PREFIX}installer downloads are not available in this build`);
}

/**
 * Stand-in for the retained-installer clean-up offer: no download can have left an installer behind
 * in this build, so there is nothing to offer.
 */
export async function offerRetainedInstallerCleanup(): Promise<void> {}
