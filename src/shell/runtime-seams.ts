// Stand-ins for what the desktop runtime calls but whose own work has not landed yet: the terminal
// launcher and the add-profile window. Each keeps the members the runtime and its callers rely on and
// refuses honestly where the real behaviour is missing; none reports a success it did not earn. The
// terminal launcher comes from a folder later on the road, so the runtime takes it through its options
// with this as the default; the add-profile window is replaced here by the module of this folder that
// will own it.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { MESSAGE_PREFIX } from "../messages.js";
import { desktopTerminalStatesDir } from "../user-data-paths.js";
import type { DesktopLocale } from "./desktop-menus.js";
import type { DesktopTerminalLauncher, DesktopTerminalOptions } from "./terminal-and-diagnostics.js";

// --- terminal launcher (stand-in until the terminal is wired; replaced through the runtime's options) -

/**
 * Stand-in for the built-in terminal: the state directory as the terminal names it, and a launcher
 * that refuses every platform, Linux with the launcher's own words.
 */
export const desktopTerminalStandIn: DesktopTerminalLauncher = {
  desktopTerminalStateDirectory: (userDataDir, profileName) =>
    join(
      desktopTerminalStatesDir(userDataDir),
      createHash("sha256").update(profileName, "utf8").digest("hex"),
    ),
  async openDesktopTerminal(options: DesktopTerminalOptions): Promise<void> {
    if (options.platform !== "darwin" && options.platform !== "win32") {
      throw new Error(`${MESSAGE_PREFIX}terminal is unsupported on ${options.platform}`);
    }
    throw new Error(`${MESSAGE_PREFIX}the terminal is not available in this build`);
  },
};

// --- add-profile window (stand-in until the add-profile window lands) ------------------------------

export interface ProfileCreateWindowOptions {
  onSubmit(name: string): Promise<void>;
  locale: DesktopLocale;
}

/**
 * Stand-in for the add-profile window: it keeps the options of the call that created it, as the real
 * window does, and refuses to open.
 */
export class ProfileCreateWindow {
  readonly options: ProfileCreateWindowOptions;

  constructor(options: ProfileCreateWindowOptions) {
    this.options = options;
  }

  open(): void {
    throw new Error(`${MESSAGE_PREFIX}the add-profile window is not available in this build`);
  }

  close(): void {}
}
